import { MessageArgumentError } from './errors';
import type { DeviceIdentifier, OpCode } from './identifiers';
import { type ByteList, writeText, writeUnsigned } from './writer';

/** Fields every outgoing message can be made with. */
export interface TxFields {
  deviceIdentifier?: DeviceIdentifier;
  /** Signed 64-bit; defaults to the wall-clock time in milliseconds. */
  messageTime?: bigint;
}

/**
 * Base of every outgoing message. Plain data fields only, so a copy rebuilt
 * from its prototype and fields (as the thread channel does) still encodes.
 */
export abstract class TxMessage {
  // The base fields are declared and assigned rather than defined: defining
  // them on instances of many subclasses is several times slower.
  declare readonly opCode: OpCode;
  /** Filled by the agent just before encoding when left unset. */
  declare deviceIdentifier: DeviceIdentifier | undefined;
  declare messageTime: bigint;

  constructor(opCode: OpCode, fields: TxFields = {}) {
    this.opCode = opCode;
    this.deviceIdentifier = fields.deviceIdentifier;
    this.messageTime = fields.messageTime ?? BigInt(Date.now());
  }

  /** Appends the payload; `offset` is where it starts in `list` (always 10). */
  abstract writePayload(list: ByteList, offset: number): void;
}

/** Fields every received message carries. */
export interface RxFields {
  deviceIdentifier: DeviceIdentifier;
  /** IPv4 address of the datagram's sender; absent for TCP. */
  senderAddress?: string | undefined;
}

/** Base of every received message. */
export abstract class RxMessage {
  // Declared and assigned, not defined, for the same reason as in TxMessage.
  declare readonly deviceIdentifier: DeviceIdentifier;
  declare senderAddress: string | undefined;

  constructor(fields: RxFields) {
    this.deviceIdentifier = fields.deviceIdentifier;
    this.senderAddress = fields.senderAddress;
  }

  /** True only for the two discovery replies. */
  get isPollReply(): boolean {
    return false;
  }
}

const identifierMissingText = 'The device identifier must be set before a message is sent';

/** The complete frame of a message: identifier text, operation code, payload. */
export function encode(message: TxMessage): ByteList {
  const identifier = message.deviceIdentifier;
  if (identifier === undefined || identifier === null) throw new MessageArgumentError(identifierMissingText);
  const list: ByteList = [];
  writeText(list, identifier.value);
  writeUnsigned(list, message.opCode.value, 2);
  message.writePayload(list, list.length);
  return list;
}

/** `encode` as a byte array, ready for a socket. */
export function encodeBytes(message: TxMessage): Uint8Array {
  return Uint8Array.from(encode(message));
}
