/*
 * Checks the bytes that outgoing messages turn into, and which messages are refused. The first
 * group encodes small messages directly and looks at identifier, time and length. The second
 * decodes a hand-built salt reply, copies its identifier, time and salt into an authentication
 * request, and compares the encoded result with a fixed header plus a fixed signature.
 */
import { describe, expect, it } from 'vitest';
import { ByteDataBuffer } from './buffer';
import { MessageDecoder } from './decoder';
import { PollTxMessage } from './discovery';
import { MessageArgumentError } from './errors';
import { DeviceIdentifier, OpCode } from './identifiers';
import { encode, type TxMessage } from './message';
import { SceneTriggerTxMessage, TriggerCommand } from './scene';
import {
  QuitTxMessage,
  TcpAliveTxMessage,
  TcpAuthenticateTxMessage,
  type TcpGetSaltRxMessage,
} from './session';
import { ascii, frame, hex, padded } from './testBytes';

const time = 0x0102030405060708n;
/**
 * The same value with its lowest byte first; eight different bytes make any wrong order show.
 */
const timeBytes = hex('08 07 06 05 04 03 02 01');
const { vexo1A, kestoU1, marvo7B } = DeviceIdentifier;

describe('encode', () => {
  // The bytes of every message kind are the named vectors in vectors.ts (vectors.test.ts).

  it('refuses a message without an identifier', () => {
    expect(() => encode(new QuitTxMessage())).toThrow(
      new MessageArgumentError('The device identifier must be set before a message is sent'),
    );
  });

  it('gives every message its time when made, and polls differ only in the identifier', () => {
    const before = BigInt(Date.now());
    const message = new TcpAliveTxMessage();
    // Both bounds are inclusive because all three clock readings can fall in the same millisecond.
    expect(message.messageTime >= before && message.messageTime <= BigInt(Date.now())).toBe(true);
    expect(message.opCode).toBe(OpCode.tcpAlive);
    const polls = [kestoU1, marvo7B, DeviceIdentifier.vntaAll].map((id) =>
      encode(new PollTxMessage({ deviceIdentifier: id })),
    );
    // Dropping the 8 identifier bytes leaves the code and all that follows. The slices are turned
    // into text because a Set compares arrays by reference.
    expect(new Set(polls.map((p) => JSON.stringify(p.slice(8)))).size).toBe(1);
  });

  it('still encodes a message rebuilt from its prototype and a copy of its fields', () => {
    const original = new SceneTriggerTxMessage({
      messageTime: time,
      sceneNumber: 5,
      command: TriggerCommand.sceneOn,
    });
    // The constructor does not run here and the spread copies only own enumerable fields, so
    // encoding must not depend on private fields.
    const rebuilt = Object.assign(Object.create(Object.getPrototypeOf(original)), {
      ...original,
    }) as TxMessage;
    rebuilt.deviceIdentifier = vexo1A;
    expect(encode(rebuilt)).toHaveLength(27);
    // Bytes 0 to 7 hold the identifier and 8 to 9 the code, so the time fills 10 to 17.
    expect(encode(rebuilt).slice(10, 18)).toEqual(timeBytes);
  });
});

describe('authentication request', () => {
  const keyPrefix = '0123456789ABCDE';
  const salt = Array.from({ length: 32 }, (_, i) => i);
  // A salt reply whose time has its top bit set; the request must echo it bit for bit.
  const saltReply = frame('Marvo11A', 71, hex('01 00 00 00 00 00 00 80'), hex('00 00 00 00'), salt);
  // 8 + 2 + 8 + 32 + 32 = 82 bytes; the code 48 00 is 72, low byte first.
  const header = [
    ...ascii('Marvo11A'),
    ...hex('48 00 01 00 00 00 00 00 00 80'),
    ...padded('remote', 32),
    ...salt,
  ];

  function fromReply(password: string | undefined, prefix: string | undefined): number[] {
    const reply = MessageDecoder.decodeFrame(
      new ByteDataBuffer(Uint8Array.from(saltReply)),
    ) as TcpGetSaltRxMessage;
    // The time is read as signed: 0x8000000000000001 minus 2^64 gives this negative value.
    expect(reply.messageTime).toBe(-0x7fffffffffffffffn);
    return encode(
      new TcpAuthenticateTxMessage({
        deviceIdentifier: reply.deviceIdentifier,
        messageTime: reply.messageTime,
        salt: reply.salt,
        password,
        keyPrefix: prefix,
      }),
    );
  }

  it('signs the first 82 bytes with the key prefix and the UTF-8 password (114 bytes)', () => {
    const signature = hex(
      '45 d2 fc 44 95 cb 86 03 1a 37 3d e2 6a 8f fa 3a 5b 74 3c 75 93 fa 76 fb 39 ac c2 ad 1d 87 61 03',
    );
    expect(fromReply('pässwörd', keyPrefix)).toEqual([...header, ...signature]);
  });

  it('treats a missing password as empty and ends after the salt without a key prefix', () => {
    const signature = hex(
      'f3 2d 5e 4b d0 ed f8 da 49 7a 15 02 5f a6 08 92 b9 1b d7 fb 22 f6 e9 f8 ff db a7 3f 4a a4 bb c8',
    );
    expect(fromReply(undefined, keyPrefix)).toEqual([...header, ...signature]);
    // Without a prefix the password has no effect: the result is the bare 82 bytes.
    expect(fromReply('secret', undefined)).toEqual(header);
  });

  it('keeps neither the key prefix nor the password in the message', () => {
    const message = new TcpAuthenticateTxMessage({
      deviceIdentifier: vexo1A,
      messageTime: 1n,
      salt: new Uint8Array(32),
      password: 'hunter2-password',
      keyPrefix,
    });
    // The replacer is needed because JSON.stringify throws on a bigint, such as the message time.
    const text = JSON.stringify(message, (_k, v) => (typeof v === 'bigint' ? String(v) : v));
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain(keyPrefix);
  });
});
