// The controller side of the frame codec: it parses what the app sends and builds what a controller
// answers. Written independently of the app's codec so that each checks the other.
import { IDENTIFIER_TEXTS } from './families';
import { Op } from './opcodes';
import { PayloadReader, writeBytes, writeText, writeUnsigned, writeZeros } from './wire';

export const HEADER_LENGTH = 10;
/** Largest file block a request may ask for; longer requests are treated as malformed. */
const MAX_REQUEST_BLOCK = 4096;

/** One frame from the app, split into its header and payload. */
export interface AppFrame {
  readonly identifier: string;
  readonly opcode: number;
  readonly payload: Uint8Array;
  readonly raw: Uint8Array;
}

/**
 * Payload length of a frame the app sends, given its identifier, opcode and the payload bytes seen so
 * far. `undefined` means more bytes are needed to tell; `null` means the opcode is not one the app sends
 * (or its length field is absurd), so the frame cannot be delimited.
 */
export function appPayloadLength(
  identifier: string,
  opcode: number,
  payload: Uint8Array,
): number | null | undefined {
  switch (opcode) {
    case Op.poll:
    case Op.masterVersion:
    case Op.quit:
      return 4;
    case Op.kestoQuickSceneTrigger:
      return 2;
    case Op.tcpAlive:
    case Op.tcpGetSalt:
      return 8;
    case Op.zoneStatus:
      return 10;
    case Op.tcpAuthenticate:
      return 104;
    case Op.kestoButton:
      return identifier === 'Kesto_U1' ? 3 : 4;
    case Op.kesto1LedStates:
      return 3;
    case Op.sceneState:
      return identifier === 'Marvo_7B' ? 10 : 14;
    case Op.marvo7SceneStatus:
      return 0;
    case Op.sceneStatus:
      return 14;
    case Op.sceneNames:
      return 12;
    case Op.readFile: {
      if (payload.length < 36) return undefined;
      const block = payload[34]! | (payload[35]! << 8);
      return block > MAX_REQUEST_BLOCK ? null : 38 + block;
    }
    case Op.sceneTrigger: {
      if (payload.length < 14) return undefined;
      const itemLength = payload[13]!;
      return itemLength < 3 ? null : 14 + itemLength;
    }
    default:
      return null;
  }
}

function identifierAt(bytes: Uint8Array, offset: number): string | undefined {
  if (offset + 8 > bytes.length) return undefined;
  const text = String.fromCharCode(...bytes.subarray(offset, offset + 8));
  return IDENTIFIER_TEXTS.includes(text) ? text : undefined;
}

export type DatagramParse =
  | { kind: 'frame'; frame: AppFrame }
  | { kind: 'malformed'; identifier?: string; opcode?: number; reason: string };

/** Parses one datagram, which must hold exactly one frame from its first byte. */
export function parseDatagram(bytes: Uint8Array): DatagramParse {
  const identifier = identifierAt(bytes, 0);
  if (!identifier) return { kind: 'malformed', reason: 'no identifier' };
  if (bytes.length < HEADER_LENGTH) return { kind: 'malformed', identifier, reason: 'no opcode' };
  const opcode = bytes[8]! | (bytes[9]! << 8);
  const payload = bytes.subarray(HEADER_LENGTH);
  const length = appPayloadLength(identifier, opcode, payload);
  if (length === null) return { kind: 'malformed', identifier, opcode, reason: 'unknown opcode' };
  if (length === undefined || payload.length < length) {
    return { kind: 'malformed', identifier, opcode, reason: 'truncated' };
  }
  return {
    kind: 'frame',
    frame: {
      identifier,
      opcode,
      payload: payload.slice(0, length),
      raw: bytes.slice(0, HEADER_LENGTH + length),
    },
  };
}

export type StreamItem =
  | { kind: 'frame'; frame: AppFrame }
  | { kind: 'garbage'; bytes: Uint8Array }
  | { kind: 'unknown'; identifier: string; opcode: number; bytes: Uint8Array };

/**
 * Splits the app's TCP byte stream into frames. Bytes before an identifier are reported as garbage; a
 * header whose opcode cannot be delimited is consumed and the search resumes after it. At most
 * `maxBuffered` bytes wait for the rest of a frame; beyond that `push` fails.
 */
export class AppFrameStream {
  private buffer = new Uint8Array(0);

  constructor(private readonly maxBuffered = 64 * 1024) {}

  get buffered(): number {
    return this.buffer.length;
  }

  push(chunk: Uint8Array): void {
    if (this.buffer.length + chunk.length > this.maxBuffered) {
      throw new Error(`More than ${this.maxBuffered} bytes wait for a complete frame`);
    }
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
  }

  /** The next complete item, or undefined when the rest of the buffer is an incomplete frame. */
  next(): StreamItem | undefined {
    const bytes = this.buffer;
    let start = -1;
    for (let i = 0; i + 8 <= bytes.length; i++) {
      if (identifierAt(bytes, i)) {
        start = i;
        break;
      }
    }
    if (start < 0) {
      // Keep a tail that may be the start of an identifier.
      const keep = Math.min(bytes.length, 7);
      if (bytes.length - keep === 0) return undefined;
      return { kind: 'garbage', bytes: this.consume(bytes.length - keep) };
    }
    if (start > 0) return { kind: 'garbage', bytes: this.consume(start) };
    if (bytes.length < HEADER_LENGTH) return undefined;
    const identifier = identifierAt(bytes, 0)!;
    const opcode = bytes[8]! | (bytes[9]! << 8);
    const payload = bytes.subarray(HEADER_LENGTH);
    const length = appPayloadLength(identifier, opcode, payload);
    if (length === null) return { kind: 'unknown', identifier, opcode, bytes: this.consume(HEADER_LENGTH) };
    if (length === undefined || payload.length < length) return undefined;
    const raw = this.consume(HEADER_LENGTH + length);
    return { kind: 'frame', frame: { identifier, opcode, payload: raw.slice(HEADER_LENGTH), raw } };
  }

  private consume(count: number): Uint8Array {
    const taken = this.buffer.slice(0, count);
    this.buffer = this.buffer.slice(count);
    return taken;
  }
}

// ---------------------------------------------------------------------------------------------
// Payloads the app sends

export function readMessageTime(payload: Uint8Array): bigint {
  return new PayloadReader(payload).readBig(8);
}

export interface SceneTriggerRequest {
  readonly messageTime: bigint;
  readonly command: number;
  readonly sceneNumber: number;
  readonly level: number;
  /** Arguments after the level byte: 16-bit each, the first 24-bit for a hue set. */
  readonly args: number[];
  readonly frameLengthField: number;
}

export function readSceneTrigger(payload: Uint8Array): SceneTriggerRequest {
  const r = new PayloadReader(payload);
  const messageTime = r.readBig(8);
  r.read(2);
  const frameLengthField = r.read(2);
  const command = r.read(1);
  const itemLength = r.read(1);
  const sceneNumber = r.read(2);
  const level = r.read(1);
  const args: number[] = [];
  let left = itemLength - 3;
  if (command === 11 && left >= 3) {
    args.push(r.read(3));
    left -= 3;
  }
  while (left >= 2) {
    args.push(r.read(2));
    left -= 2;
  }
  return { messageTime, command, sceneNumber, level, args, frameLengthField };
}

export interface ZoneSceneCommand {
  readonly sceneNumber: number;
  readonly command: number;
  readonly dimmer: number;
  readonly speed: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/** The 14-byte scene state command of kesto3, kesto5A and marvo10. */
export function readZoneSceneCommand(payload: Uint8Array): ZoneSceneCommand {
  const r = new PayloadReader(payload);
  const sceneNumber = r.read(2);
  r.read(1);
  const command = r.read(1);
  const dimmer = r.read(2);
  const speed = r.read(2);
  r.read(2);
  const blue = r.read(1);
  const green = r.read(1);
  const red = r.read(1);
  return { sceneNumber, command, dimmer, speed, red, green, blue };
}

export interface Marvo7Command {
  readonly sceneNumber: number;
  readonly zoneIndex: number;
  readonly command: number;
  /** The value field as a 32-bit number; for a colour it holds blue, green, red, 0 from the low byte. */
  readonly value: number;
}

export function readMarvo7Command(payload: Uint8Array): Marvo7Command {
  const r = new PayloadReader(payload);
  return { sceneNumber: r.read(2), zoneIndex: r.read(2), command: r.read(2), value: r.read(4) };
}

export interface FileRequest {
  readonly path: string;
  readonly continuation: number;
  readonly blockLength: number;
}

export function readFileRequest(payload: Uint8Array): FileRequest {
  const r = new PayloadReader(payload);
  const path = r.text(32);
  const continuation = r.read(1);
  r.read(1);
  const blockLength = r.read(2);
  return { path, continuation, blockLength };
}

export interface AuthenticateRequest {
  readonly messageTime: bigint;
  readonly user: string;
  readonly salt: Uint8Array;
  readonly signature: Uint8Array;
  /** The bytes the signature covers: header, time, user name and salt. */
  readonly signed: Uint8Array;
}

export function readAuthenticate(frame: AppFrame): AuthenticateRequest {
  const r = new PayloadReader(frame.payload);
  const messageTime = r.readBig(8);
  const user = r.text(32);
  const salt = r.bytes(32);
  const signature = r.bytes(32);
  return { messageTime, user, salt, signature, signed: frame.raw.slice(0, HEADER_LENGTH + 72) };
}

export interface Kesto1Button {
  readonly sceneButton: number;
  readonly otherButton: number;
  readonly slider: number;
}

export function readKesto1Button(payload: Uint8Array): Kesto1Button {
  return { sceneButton: payload[0]!, otherButton: payload[1]!, slider: payload[2]! };
}

export interface PanelButton {
  readonly code: number;
  readonly event: number;
  readonly value: number;
}

export function readPanelButton(payload: Uint8Array): PanelButton {
  const r = new PayloadReader(payload);
  return { code: r.read(1), event: r.read(1), value: r.read(2) };
}

export interface SceneStatusRequest {
  readonly messageTime: bigint;
  readonly sceneNumber: number;
}

export function readSceneStatusRequest(payload: Uint8Array): SceneStatusRequest {
  const r = new PayloadReader(payload);
  const messageTime = r.readBig(8);
  r.read(2);
  r.read(2);
  return { messageTime, sceneNumber: r.read(2) };
}

export interface ZoneStatusRequest {
  readonly messageTime: bigint;
  readonly zone: number;
}

export function readZoneStatusRequest(payload: Uint8Array): ZoneStatusRequest {
  const r = new PayloadReader(payload);
  return { messageTime: r.readBig(8), zone: r.read(2) };
}

export interface SceneNamesRequest {
  readonly messageTime: bigint;
  /** The two fields the app sends (its idea of the version, and 32); echoed in every reply. */
  readonly fields: [number, number];
}

export function readSceneNamesRequest(payload: Uint8Array): SceneNamesRequest {
  const r = new PayloadReader(payload);
  return { messageTime: r.readBig(8), fields: [r.read(2), r.read(2)] };
}

/** The scene number of a kesto1 quick trigger. */
export function readQuickTrigger(payload: Uint8Array): number {
  return new PayloadReader(payload).read(2);
}

// ---------------------------------------------------------------------------------------------
// Frames a controller sends

export function buildFrame(
  identifier: string,
  opcode: number,
  writePayload: (out: number[]) => void,
): Uint8Array {
  const out: number[] = [];
  writeText(out, identifier, 8);
  writeUnsigned(out, opcode, 2);
  writePayload(out);
  return Uint8Array.from(out);
}

export interface Kesto1PollReplyFields {
  readonly name: string;
  readonly accessCode: string;
  readonly version: number;
  readonly serial: number;
}

export function kesto1PollReply(identifier: string, f: Kesto1PollReplyFields): Uint8Array {
  return buildFrame(identifier, Op.kesto1PollReply, (out) => {
    writeText(out, f.name, 10);
    writeText(out, f.accessCode, 10);
    writeZeros(out, 1);
    writeUnsigned(out, f.version, 1);
    writeUnsigned(out, f.serial, 2);
  });
}

export interface PollReplyFields {
  readonly name: string;
  readonly version: number;
  readonly serial: number;
  readonly deviceState: number;
  readonly port: number;
}

export function pollReply(identifier: string, f: PollReplyFields): Uint8Array {
  return buildFrame(identifier, Op.pollReply, (out) => {
    writeText(out, f.name, 10);
    writeZeros(out, 10);
    writeUnsigned(out, f.version, 2);
    writeZeros(out, 4);
    writeUnsigned(out, f.serial, 4);
    writeZeros(out, 10);
    writeUnsigned(out, f.deviceState, 1);
    writeZeros(out, 5);
    writeUnsigned(out, f.port, 2);
  });
}

export function saltReply(
  identifier: string,
  messageTime: bigint,
  status: number,
  salt: Uint8Array,
): Uint8Array {
  return buildFrame(identifier, Op.tcpGetSalt, (out) => {
    writeUnsigned(out, messageTime, 8);
    writeUnsigned(out, status, 4);
    writeBytes(out, salt, 32);
  });
}

export function authenticateReply(identifier: string, messageTime: bigint, status: number): Uint8Array {
  return buildFrame(identifier, Op.tcpAuthenticate, (out) => {
    writeUnsigned(out, messageTime, 8);
    writeUnsigned(out, status, 4);
  });
}

export function aliveReply(identifier: string, messageTime: bigint): Uint8Array {
  return buildFrame(identifier, Op.tcpAlive, (out) => writeUnsigned(out, messageTime, 8));
}

export function masterVersionReply(identifier: string, value: number): Uint8Array {
  return buildFrame(identifier, Op.masterVersion, (out) => writeUnsigned(out, value, 4));
}

export const FIXED_BLOCK = 512;

/** One file block. Hardware identifiers always carry 512 data bytes, software ones exactly `data`. */
export function fileData(
  identifier: string,
  path: string,
  more: boolean,
  data: Uint8Array,
  software: boolean,
): Uint8Array {
  const head = buildFrame(identifier, Op.fileData, (out) => {
    writeText(out, path, 32);
    writeUnsigned(out, more ? 1 : 0, 1);
    writeZeros(out, 1);
    writeUnsigned(out, data.length, 2);
    writeZeros(out, 2);
  });
  // The block goes in as bytes, not through the number list: a show map is hundreds of blocks.
  const width = software ? data.length : FIXED_BLOCK;
  const frame = new Uint8Array(head.length + width);
  frame.set(head);
  frame.set(data.subarray(0, width), head.length);
  return frame;
}

/** A status item: its identifier and value bytes, already in wire order. */
export interface StatusItemBytes {
  readonly id: number;
  readonly value: number[];
}

export function sceneStatusReply(
  identifier: string,
  opcode: number,
  messageTime: bigint,
  sceneNumber: number,
  items: readonly StatusItemBytes[],
): Uint8Array {
  const itemBytes = items.reduce((sum, item) => sum + 1 + item.value.length, 0);
  return buildFrame(identifier, opcode, (out) => {
    writeUnsigned(out, messageTime, 8);
    writeUnsigned(out, 1, 2);
    writeUnsigned(out, HEADER_LENGTH + 15 + itemBytes, 2);
    writeUnsigned(out, sceneNumber, 2);
    writeUnsigned(out, items.length, 1);
    for (const item of items) {
      writeUnsigned(out, item.id, 1);
      for (const b of item.value) writeUnsigned(out, b, 1);
    }
  });
}

export const END_OF_NAMES = 0xffff;

/** One scene name of a names series; `repeatHeader` copies of the first 26 bytes precede the name. */
export function sceneNameReply(
  identifier: string,
  messageTime: bigint,
  fields: readonly [number, number],
  sceneNumber: number,
  name: string | undefined,
  repeatHeader = 0,
): Uint8Array {
  const nameBytes = new TextEncoder().encode(name ?? '');
  const frame = buildFrame(identifier, Op.sceneNames, (out) => {
    writeUnsigned(out, messageTime, 8);
    writeUnsigned(out, fields[0], 2);
    writeUnsigned(out, fields[1], 2);
    writeUnsigned(out, sceneNumber, 2);
    writeUnsigned(out, sceneNumber === END_OF_NAMES ? 0 : nameBytes.length, 2);
  });
  if (sceneNumber === END_OF_NAMES) return frame;
  const out = Array.from(frame);
  for (let i = 0; i < repeatHeader; i++) out.push(...frame.subarray(0, 26));
  out.push(...nameBytes);
  return Uint8Array.from(out);
}

export const NO_VALUE = 0xffff;

export interface ZoneStatusFields {
  readonly zone: number;
  readonly sceneNumber: number;
  readonly state: number;
  readonly dimmer: number;
  readonly speed: number;
  readonly colour: number;
  readonly saturation: number;
  readonly extras: readonly [number, number, number];
}

export function zoneStatusReply(identifier: string, messageTime: bigint, f: ZoneStatusFields): Uint8Array {
  return buildFrame(identifier, Op.zoneStatus, (out) => {
    writeUnsigned(out, messageTime, 8);
    writeUnsigned(out, f.zone, 2);
    writeUnsigned(out, f.sceneNumber, 2);
    writeUnsigned(out, f.state, 2);
    writeUnsigned(out, f.dimmer, 2);
    writeUnsigned(out, f.speed, 2);
    writeUnsigned(out, f.colour, 4);
    writeUnsigned(out, f.saturation, 2);
    for (const extra of f.extras) writeUnsigned(out, extra, 2);
  });
}

export interface Marvo7StateFields {
  readonly sceneNumber: number;
  readonly zoneIndex: number;
  /** 0 to 1000, or 2000 for no value. */
  readonly dimmer: number;
  /** 0 to 1000, or 0xFFFF for no value. */
  readonly speed: number;
  /** 0xRRGGBB, or 0x0FFFFFFF for no colour. */
  readonly colour: number;
}

export function marvo7StateReply(identifier: string, f: Marvo7StateFields): Uint8Array {
  return buildFrame(identifier, Op.sceneState, (out) => {
    writeUnsigned(out, f.sceneNumber, 1);
    writeUnsigned(out, f.zoneIndex, 2);
    writeZeros(out, 1);
    writeUnsigned(out, f.dimmer, 2);
    writeUnsigned(out, f.speed, 2);
    writeZeros(out, 2);
    writeUnsigned(out, f.colour, 4);
  });
}

export function kesto1Led(identifier: string, opcode: number, mode: number, value: number): Uint8Array {
  return buildFrame(identifier, opcode, (out) => {
    writeUnsigned(out, mode, 2);
    writeUnsigned(out, value, 2);
  });
}

export interface Kesto3StatusFields {
  readonly number: number;
  readonly firstText: string;
  readonly zoneIndex: number;
  readonly secondText: string;
  readonly screenCode: number;
  readonly ledOn: boolean;
  readonly sceneState: number;
  readonly authentication: number;
}

/** The 56-byte panel status of a kesto3 panel. */
export function kesto3Status(identifier: string, f: Kesto3StatusFields): Uint8Array {
  return buildFrame(identifier, Op.uiStatusV2, (out) => {
    writeZeros(out, 1);
    writeUnsigned(out, f.number, 2);
    writeText(out, f.firstText, 12);
    writeUnsigned(out, f.zoneIndex, 1);
    writeText(out, f.secondText, 12);
    writeZeros(out, 12);
    writeUnsigned(out, f.screenCode, 1);
    writeUnsigned(out, f.ledOn ? 0x10 : 0, 1);
    writeZeros(out, 1);
    writeUnsigned(out, f.sceneState, 1);
    writeZeros(out, 11);
    writeUnsigned(out, f.authentication, 1);
  });
}

/** The shorter panel status forms: 27 or 30 bytes followed by a device identifier. */
export function kesto3ShortStatus(identifier: string, form: 27 | 30): Uint8Array {
  return buildFrame(identifier, Op.uiStatusV2, (out) => {
    writeZeros(out, 1);
    writeZeros(out, 2);
    writeText(out, 'Panel', form === 27 ? 11 : 12);
    writeZeros(out, 1);
    writeText(out, 'Status', 12);
    if (form === 30) writeZeros(out, 2);
    writeText(out, identifier, 8);
    writeZeros(out, 2);
  });
}

export interface Kesto5StatusFields {
  readonly authentication: number;
  readonly ledScene: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

export function kesto5Status(identifier: string, f: Kesto5StatusFields): Uint8Array {
  return buildFrame(identifier, Op.uiStatusV2, (out) => {
    writeZeros(out, 2);
    writeUnsigned(out, f.authentication, 1);
    writeUnsigned(out, f.ledScene, 1);
    writeUnsigned(out, f.red, 1);
    writeUnsigned(out, f.green, 1);
    writeUnsigned(out, f.blue, 1);
  });
}
