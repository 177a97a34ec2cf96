import type { ByteDataBuffer } from './buffer';
import { Kesto1PollReplyRxMessage, MasterVersionRxMessage, PollReplyRxMessage } from './discovery';
import { DecodeAbortError, NotEnoughDataError } from './errors';
import { FileDataRxMessage } from './file';
import { DeviceIdentifier, OpCode } from './identifiers';
import { Log } from './log';
import { RxMessage } from './message';
import {
  Kesto1AllLedOffRxMessage,
  Kesto1LedModeStateRxMessage,
  Kesto1LedPowerStateRxMessage,
  Kesto1LedScenesStateRxMessage,
  Kesto1LedSliderStateRxMessage,
  Kesto1LedZoneStateRxMessage,
  Kesto3StatusRxMessage,
  Kesto5StatusRxMessage,
  UiStatusV2RxMessage,
} from './panel';
import {
  Marvo7SceneStateRxMessage,
  SceneNamesRxMessage,
  SceneStatusRxMessage,
  ZoneStatusRxMessage,
} from './scene';
import { TcpAliveRxMessage, TcpAuthenticateRxMessage, TcpGetSaltRxMessage } from './session';

const tag = 'MessageDecoder';
/**
 * Consumed bytes at the front of a stream buffer beyond which the unread tail
 * is moved to the front, so the storage does not creep up with the traffic.
 */
const compactionThreshold = 16 * 1024;
const identifierLength = 8;

/**
 * How a frame's payload is read: `stream` is true on a TCP stream, where the
 * bytes after the frame may still be on their way.
 */
type PayloadDecoder = (
  identifier: DeviceIdentifier,
  buffer: ByteDataBuffer,
  networkInterface: string | undefined,
  senderAddress: string | undefined,
  stream: boolean,
) => RxMessage | undefined;

const identifierBytes = DeviceIdentifier.members.map((member) =>
  Uint8Array.from(member.value, (c) => c.charCodeAt(0)),
);

/** Identifier members by their first byte, in member order. */
const identifiersByFirstByte: (number[] | undefined)[] = [];
identifierBytes.forEach((bytes, index) => {
  const first = bytes[0]!;
  const list = identifiersByFirstByte[first] ?? [];
  list.push(index);
  identifiersByFirstByte[first] = list;
});

/** The identifier whose text starts at `at` in `bytes`, if any. */
function identifierAt(bytes: Uint8Array, at: number): DeviceIdentifier | undefined {
  const candidates = identifiersByFirstByte[bytes[at]!];
  if (candidates === undefined) return undefined;
  for (const index of candidates) {
    const text = identifierBytes[index]!;
    let k = 1;
    while (k < identifierLength && bytes[at + k] === text[k]) k++;
    if (k === identifierLength) return DeviceIdentifier.members[index];
  }
  return undefined;
}

/** True when the 8 unread bytes at `offset` spell an identifier text (read in place). */
function identifierPeeked(buffer: ByteDataBuffer, offset: number): boolean {
  return (
    offset >= 0 &&
    offset + identifierLength <= buffer.available &&
    identifierAt(buffer.dataBuffer, buffer.dataStartIndex + offset) !== undefined
  );
}

/**
 * Chooses the `uiStatusV2` layout. For a datagram the remaining length decides
 * as well (37 or 40 bytes). On a stream the remaining length says nothing
 * about the frame, so only the identifier that follows a short layout decides,
 * and the choice waits until enough bytes are there to see it.
 */
function decodeUiStatus(identifier: DeviceIdentifier, buffer: ByteDataBuffer, stream: boolean): RxMessage {
  if (identifier === DeviceIdentifier.kesto5A) return Kesto5StatusRxMessage.decode(identifier, buffer);
  const remaining = buffer.available;
  if (!stream) {
    if (remaining === 37 || identifierPeeked(buffer, 27))
      return UiStatusV2RxMessage.decodeShort(identifier, buffer);
    if (remaining === 40 || identifierPeeked(buffer, 30))
      return UiStatusV2RxMessage.decodeLong(identifier, buffer);
    return Kesto3StatusRxMessage.decode(identifier, buffer);
  }
  if (remaining >= 27 + identifierLength && identifierPeeked(buffer, 27)) {
    return UiStatusV2RxMessage.decodeShort(identifier, buffer);
  }
  if (remaining < 30 + identifierLength) buffer.notEnoughData(' uiStatusV2 layout not known yet');
  if (identifierPeeked(buffer, 30)) return UiStatusV2RxMessage.decodeLong(identifier, buffer);
  return Kesto3StatusRxMessage.decode(identifier, buffer);
}

/** Payload decoders by operation code value; codes without an entry have no decoder. */
const decoders = new Map<OpCode, PayloadDecoder>([
  [OpCode.kesto1PollReply, (id, b, ni, sa) => Kesto1PollReplyRxMessage.decode(id, b, ni, sa)],
  [OpCode.masterVersion, (id, b) => MasterVersionRxMessage.decode(id, b)],
  [OpCode.tcpAlive, (id, b) => TcpAliveRxMessage.decode(id, b)],
  [OpCode.fileData, (id, b) => FileDataRxMessage.decode(id, b)],
  [OpCode.uiStatusV2, (id, b, _ni, _sa, stream) => decodeUiStatus(id, b, stream)],
  [OpCode.zoneStatus, (id, b) => ZoneStatusRxMessage.decode(id, b)],
  [OpCode.tcpGetSalt, (id, b) => TcpGetSaltRxMessage.decode(id, b)],
  [OpCode.tcpAuthenticate, (id, b) => TcpAuthenticateRxMessage.decode(id, b)],
  [OpCode.kesto1LedPowerState, (id, b) => Kesto1LedPowerStateRxMessage.decode(id, b)],
  [OpCode.kesto1LedScenesState, (id, b) => Kesto1LedScenesStateRxMessage.decode(id, b)],
  [OpCode.kesto1LedZoneState, (id, b) => Kesto1LedZoneStateRxMessage.decode(id, b)],
  [OpCode.kesto1LedModeState, (id, b) => Kesto1LedModeStateRxMessage.decode(id, b)],
  [OpCode.kesto1LedSliderState, (id, b) => Kesto1LedSliderStateRxMessage.decode(id, b)],
  [OpCode.kesto1AllLedOff, (id, b) => Kesto1AllLedOffRxMessage.decode(id, b)],
  [
    OpCode.sceneState,
    (id, b) =>
      id === DeviceIdentifier.marvo7B
        ? Marvo7SceneStateRxMessage.decode(id, b)
        : SceneStatusRxMessage.decode(id, b),
  ],
  [OpCode.pollReply, (id, b, ni, sa) => PollReplyRxMessage.decode(id, b, ni, sa)],
  [OpCode.sceneStatus, (id, b) => SceneStatusRxMessage.decode(id, b)],
  [OpCode.sceneNames, (id, b, _ni, _sa, stream) => SceneNamesRxMessage.decode(id, b, stream)],
]);

/** What one decoding attempt found: a message (the common case, returned as it is) or one of these. */
type Outcome =
  | RxMessage
  /** Not a whole frame yet; the `garbage` bytes before its identifier can never start one. */
  | { kind: 'incomplete'; garbage: number }
  /** No identifier: `garbage` leading bytes can never start one. */
  | { kind: 'noIdentifier'; garbage: number }
  /** A whole frame header that gives no message (a poll, a code without a decoder, unusable data). */
  | typeof passOver;

/** One object for every frame passed over, so that decoding allocates nothing beyond the messages. */
const passOver = { kind: 'passOver' } as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function decodeOne(
  buffer: ByteDataBuffer,
  networkInterface: string | undefined,
  senderAddress: string | undefined,
  stream: boolean,
): Outcome {
  const n = buffer.available;
  if (n < identifierLength) return { kind: 'incomplete', garbage: 0 };

  // Search in place: identifiers starting in the last 8 bytes are not looked for.
  const bytes = buffer.dataBuffer;
  const start = buffer.dataStartIndex;
  const last = start + n - identifierLength;
  let at = start;
  let identifier: DeviceIdentifier | undefined;
  for (; at < last; at++) {
    identifier = identifierAt(bytes, at);
    if (identifier !== undefined) break;
  }
  const skipped = at - start;
  buffer.skip(identifier === undefined ? skipped : skipped + identifierLength);

  try {
    const code = buffer.readUnsigned(2);
    if (identifier === undefined) {
      Log.error(tag, 'Unknown device identifier: ');
      return { kind: 'noIdentifier', garbage: skipped };
    }
    const opCode = OpCode.fromValue(code);
    if (opCode === undefined) {
      Log.error(tag, `Unknown op code: ${code}`);
      throw new DecodeAbortError(`Unknown op code: ${code}`);
    }
    if (opCode === OpCode.poll) return passOver;
    const decoder = decoders.get(opCode);
    if (decoder === undefined) {
      Log.error(tag, `Could not find matching message for ${identifier} / ${opCode}`);
      return passOver;
    }
    const message = decoder(identifier, buffer, networkInterface, senderAddress, stream);
    if (message === undefined) {
      Log.error(tag, `Could not parse message data: ${identifier} / ${opCode}`);
      return passOver;
    }
    // A datagram's sender is known for every kind, not only for the poll replies.
    if (message.senderAddress === undefined) message.senderAddress = senderAddress;
    return message;
  } catch (error) {
    if (error instanceof NotEnoughDataError) {
      return identifier === undefined
        ? { kind: 'noIdentifier', garbage: skipped }
        : { kind: 'incomplete', garbage: skipped };
    }
    if (error instanceof DecodeAbortError) throw error;
    Log.error(tag, `${errorText(error)} : Unable to parse message data`);
    throw error;
  }
}

/** The stream decoder's loop: every whole frame, an incomplete one left in place. */
function decodeFrames(buffer: ByteDataBuffer): RxMessage[] {
  const messages: RxMessage[] = [];
  for (;;) {
    buffer.saveState();
    let outcome: Outcome;
    try {
      outcome = decodeOne(buffer, undefined, undefined, true);
    } catch (error) {
      if (error instanceof DecodeAbortError) {
        buffer.commitState();
        if (buffer.dataStartIndex > compactionThreshold) buffer.compact();
        return messages;
      }
      buffer.rollbackState();
      throw error;
    }
    if (outcome instanceof RxMessage) {
      messages.push(outcome);
      buffer.commitState();
      continue;
    }
    switch (outcome.kind) {
      case 'passOver':
        buffer.commitState();
        break;
      case 'incomplete':
      case 'noIdentifier':
        // The frame is retried whole next time; the bytes before it are
        // dropped for good, as no identifier can start in them.
        buffer.rollbackState();
        buffer.skip(outcome.garbage);
        if (outcome.kind === 'noIdentifier' || buffer.dataStartIndex > compactionThreshold) buffer.compact();
        return messages;
    }
  }
}

/**
 * Finds frames in received bytes and hands each to its payload decoder.
 *
 * `decodeFrame` reads at most one frame (one UDP datagram). It raises
 * `DecodeAbortError` for an unknown operation code and lets a payload's data
 * error (for example an invalid device state) pass after logging it.
 *
 * `decodeStream` reads every whole frame of a TCP stream buffer and leaves an
 * incomplete trailing frame untouched. Frames that give no message are passed
 * over (their identifier and code are consumed), bytes that cannot hold the
 * start of an identifier are dropped for good, and an unknown operation code
 * ends the call after consuming its identifier and code.
 */
export class MessageDecoder {
  /** Decodes at most one frame (one UDP datagram). */
  static decodeFrame(
    buffer: ByteDataBuffer,
    networkInterface?: string,
    senderAddress?: string,
  ): RxMessage | undefined {
    const outcome = decodeOne(buffer, networkInterface, senderAddress, false);
    return outcome instanceof RxMessage ? outcome : undefined;
  }

  /** Decodes every whole frame of a stream buffer. */
  static decodeStream(buffer: ByteDataBuffer): RxMessage[] {
    const quiet = buffer.quietShortfall;
    buffer.quietShortfall = true;
    try {
      return decodeFrames(buffer);
    } finally {
      buffer.quietShortfall = quiet;
    }
  }
}
