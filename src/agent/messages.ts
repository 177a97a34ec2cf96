/** The protocol messages the agent itself builds and inspects. */
import type { Device } from '../model/devices';
import { ByteDataBuffer } from '../protocol/buffer';
import { MessageDecoder } from '../protocol/decoder';
import { type Kesto1PollReplyRxMessage, PollReplyRxMessage, PollTxMessage } from '../protocol/discovery';
import { FileDataRxMessage } from '../protocol/file';
import { DeviceIdentifier } from '../protocol/identifiers';
import type { RxMessage, TxMessage } from '../protocol/message';
import {
  QuitTxMessage,
  TcpAliveTxMessage,
  TcpAuthenticateRxMessage,
  TcpAuthenticateTxMessage,
  TcpGetSaltRxMessage,
  TcpGetSaltTxMessage,
} from '../protocol/session';
import { identifierOf } from './deviceKinds';

export { TcpAuthenticateRxMessage as AuthenticateReply, TcpGetSaltRxMessage as SaltReply };

/** Each discovery burst: one poll per identifier, in this order. */
export const POLL_IDENTIFIERS: readonly DeviceIdentifier[] = [
  DeviceIdentifier.kestoU1,
  DeviceIdentifier.marvo7B,
  DeviceIdentifier.vntaAll,
];

export function newPollMessage(identifier: DeviceIdentifier = DeviceIdentifier.vntaAll): TxMessage {
  return new PollTxMessage({ deviceIdentifier: identifier });
}

export const newAliveMessage = (): TxMessage => new TcpAliveTxMessage();
export const newQuitMessage = (): TxMessage => new QuitTxMessage();
export const newGetSaltMessage = (): TxMessage => new TcpGetSaltTxMessage();

export function newAuthenticateMessage(
  device: Device,
  salt: TcpGetSaltRxMessage,
  password: string | undefined,
  keyPrefix: string,
): TxMessage {
  return new TcpAuthenticateTxMessage({
    deviceIdentifier: identifierOf(device),
    messageTime: salt.messageTime,
    salt: salt.salt,
    password,
    keyPrefix,
  });
}

export function isPollReply(message: RxMessage): message is PollReplyRxMessage | Kesto1PollReplyRxMessage {
  return message.isPollReply;
}

/** A long-form poll reply that came over TCP (it has no sender address): the answer to a probe. */
export function isTcpPollReply(message: RxMessage): message is PollReplyRxMessage {
  return message instanceof PollReplyRxMessage && message.senderAddress === undefined;
}

export function isFileData(message: RxMessage): message is FileDataRxMessage {
  return message instanceof FileDataRxMessage;
}

/** Decodes the one frame of a datagram; nothing when it holds none. */
export function decodeDatagram(
  data: Uint8Array,
  networkInterface: string,
  senderAddress: string,
): RxMessage | undefined {
  return MessageDecoder.decodeFrame(new ByteDataBuffer(data), networkInterface, senderAddress) ?? undefined;
}

/** Decodes every complete frame of the TCP stream, leaving a partial one in the buffer. */
export function decodeStream(buffer: ByteDataBuffer): RxMessage[] {
  return MessageDecoder.decodeStream(buffer);
}
