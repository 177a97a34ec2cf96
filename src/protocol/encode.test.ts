import { describe, expect, it } from 'vitest';
import { ByteDataBuffer } from './buffer';
import { MessageDecoder } from './decoder';
import { MasterVersionTxMessage, PollTxMessage } from './discovery';
import { MessageArgumentError } from './errors';
import { ReadFileTxMessage } from './file';
import { DeviceIdentifier, OpCode } from './identifiers';
import { encode, type TxMessage } from './message';
import {
  ButtonEvent,
  Kesto1ButtonTxMessage,
  Kesto1LedStatesTxMessage,
  Kesto1OtherButton,
  Kesto1SceneButton,
  Kesto3Button,
  Kesto5Button,
  KestoButtonTxMessage,
} from './panel';
import {
  KestoQuickSceneTriggerTxMessage,
  Marvo7SceneStateTxMessage,
  Marvo7SceneStatusTxMessage,
  SceneNamesTxMessage,
  SceneStateTxMessage,
  SceneStatusTxMessage,
  SceneTriggerTxMessage,
  TriggerCommand,
  ZoneStatusTxMessage,
} from './scene';
import {
  QuitTxMessage,
  TcpAliveTxMessage,
  TcpAuthenticateTxMessage,
  type TcpGetSaltRxMessage,
  TcpGetSaltTxMessage,
} from './session';
import { ascii, frame, hex, padded, zeros } from './testBytes';

const time = 0x0102030405060708n;
const timeBytes = hex('08 07 06 05 04 03 02 01');
const { vexo1A, kestoU1, kesto3A, kesto5A, marvo7B, marvo10A } = DeviceIdentifier;

describe('encode', () => {
  it.each<[string, TxMessage, number[]]>([
    [
      'a poll to every controller (14 bytes)',
      new PollTxMessage({ deviceIdentifier: DeviceIdentifier.vntaAll }),
      hex('56 4E 54 41 5F 41 4C 4C 00 00 12 00 00 00'),
    ],
    [
      'a kesto1 poll',
      new PollTxMessage({ deviceIdentifier: kestoU1 }),
      [...ascii('Kesto_U1'), ...hex('00 00 12 00 00 00')],
    ],
    [
      'sceneOn of scene 5 (27 bytes)',
      new SceneTriggerTxMessage({
        deviceIdentifier: vexo1A,
        messageTime: time,
        sceneNumber: 5,
        command: TriggerCommand.sceneOn,
      }),
      [...ascii('Vexo__1A'), ...hex('0A 01'), ...timeBytes, ...hex('01 00 1B 00 01 03 05 00 64')],
    ],
    [
      'sceneColorSet with three arguments',
      new SceneTriggerTxMessage({
        deviceIdentifier: vexo1A,
        messageTime: time,
        sceneNumber: 2,
        command: TriggerCommand.sceneColorSet,
        argument1: 0xffff,
        argument2: 0x1234,
        argument3: 0,
      }),
      frame('Vexo__1A', 266, timeBytes, hex('01 00 21 00 07 09 02 00 00 FF FF 34 12 00 00')),
    ],
    [
      'sceneHueSet with its 24-bit argument',
      new SceneTriggerTxMessage({
        deviceIdentifier: vexo1A,
        messageTime: time,
        sceneNumber: 1,
        command: TriggerCommand.sceneHueSet,
        argument1: 0x123456,
      }),
      frame('Vexo__1A', 266, timeBytes, hex('01 00 1E 00 0B 06 01 00 00 56 34 12')),
    ],
    [
      'a scene status request (24 bytes)',
      new SceneStatusTxMessage({ deviceIdentifier: vexo1A, messageTime: time, sceneNumber: 0x0102 }),
      frame('Vexo__1A', 267, timeBytes, hex('01 00 18 00 02 01')),
    ],
    [
      'a scene names request',
      new SceneNamesTxMessage({ deviceIdentifier: kesto3A, messageTime: time, version: 120 }),
      frame('Kesto_3A', 279, timeBytes, hex('78 00 20 00')),
    ],
    [
      'a zone status request',
      new ZoneStatusTxMessage({ deviceIdentifier: kesto3A, messageTime: time, zoneIndex: 3 }),
      frame('Kesto_3A', 37, timeBytes, hex('03 00')),
    ],
    [
      'a kesto3 sceneState command',
      new SceneStateTxMessage({
        deviceIdentifier: kesto3A,
        sceneNumber: 4,
        command: TriggerCommand.sceneColorSet,
        dimmer: 2000,
        speed: 6000,
        blue: 1,
        green: 2,
        red: 3,
      }),
      frame('Kesto_3A', 109, hex('04 00 00 07 D0 07 70 17 00 00 01 02 03 00')),
    ],
    [
      'a marvo7 sceneState with a number',
      new Marvo7SceneStateTxMessage({
        deviceIdentifier: marvo7B,
        sceneNumber: 3,
        zoneIndex: 1,
        command: TriggerCommand.sceneDimmerSet,
        value: 500,
      }),
      frame('Marvo_7B', 109, hex('03 00 01 00 05 00 F4 01 00 00')),
    ],
    [
      'a marvo7 sceneState with a colour',
      new Marvo7SceneStateTxMessage({
        deviceIdentifier: marvo7B,
        sceneNumber: 3,
        zoneIndex: 1,
        command: TriggerCommand.sceneColorSet,
        value: 500,
        blue: 0x10,
        green: 0x20,
        red: 0x30,
      }),
      frame('Marvo_7B', 109, hex('03 00 01 00 07 00 10 20 30 00')),
    ],
    [
      'a marvo7 status request',
      new Marvo7SceneStatusTxMessage({ deviceIdentifier: marvo7B }),
      hex('4D 61 72 76 6F 5F 37 42 6E 00'),
    ],
    [
      'a kesto1 quick trigger',
      new KestoQuickSceneTriggerTxMessage({ deviceIdentifier: kestoU1, sceneNumber: 7 }),
      frame('Kesto_U1', 6, hex('07 00')),
    ],
    [
      'a master version request',
      new MasterVersionTxMessage({ deviceIdentifier: kesto3A }),
      frame('Kesto_3A', 9, hex('0D 00 00 00')),
    ],
    [
      'a salt request',
      new TcpGetSaltTxMessage({ deviceIdentifier: vexo1A, messageTime: time }),
      frame('Vexo__1A', 71, timeBytes),
    ],
    [
      'a keep-alive',
      new TcpAliveTxMessage({ deviceIdentifier: vexo1A, messageTime: -1n }),
      frame('Vexo__1A', 18, hex('FF FF FF FF FF FF FF FF')),
    ],
    [
      'a quit',
      new QuitTxMessage({ deviceIdentifier: vexo1A }),
      [...ascii('Vexo__1A'), ...hex('3C 00 00 00 00 00')],
    ],
    [
      'the kesto1 release',
      new Kesto1ButtonTxMessage({ deviceIdentifier: kestoU1 }),
      [...ascii('Kesto_U1'), ...hex('65 00 00 00 FF')],
    ],
    [
      'kesto1 select pressed',
      new Kesto1ButtonTxMessage({ deviceIdentifier: kestoU1, otherButton: Kesto1OtherButton.select }),
      [...ascii('Kesto_U1'), ...hex('65 00 00 04 FF')],
    ],
    [
      'kesto1 scene button 8 with the slider at 40',
      new Kesto1ButtonTxMessage({
        deviceIdentifier: kestoU1,
        sceneButton: Kesto1SceneButton.sceneButton8,
        slider: 40,
      }),
      [...ascii('Kesto_U1'), ...hex('65 00 80 00 28')],
    ],
    [
      'the kesto3 wheel moved to 191',
      new KestoButtonTxMessage({
        deviceIdentifier: kesto3A,
        button: Kesto3Button.sliderWheel,
        event: ButtonEvent.evMove,
        value: 191,
      }),
      [...ascii('Kesto_3A'), ...hex('65 00 0A 07 BF 00')],
    ],
    [
      'a kesto5 key with a code of its own',
      new KestoButtonTxMessage({ deviceIdentifier: kesto5A, button: 0x2a, event: ButtonEvent.evSingleClick }),
      [...ascii('Kesto_5A'), ...hex('65 00 2A 01 00 00')],
    ],
    [
      'a kesto5 dimmer key',
      new KestoButtonTxMessage({
        deviceIdentifier: kesto5A,
        button: Kesto5Button.dimPlus,
        event: ButtonEvent.evLongTouch,
      }),
      [...ascii('Kesto_5A'), ...hex('65 00 0B 05 00 00')],
    ],
    [
      'the kesto1 LED request',
      new Kesto1LedStatesTxMessage({ deviceIdentifier: kestoU1 }),
      [...ascii('Kesto_U1'), ...hex('6C 00 00 00 FF')],
    ],
    [
      'a fixed-block file request (560 bytes)',
      new ReadFileTxMessage({ deviceIdentifier: marvo10A, filePath: 'Show1/show_map.xml' }),
      [
        ...ascii('MARVO10A'),
        ...hex('1F 00'),
        ...padded('Show1/show_map.xml', 32),
        ...hex('01 00 00 02 00 00'),
        ...zeros(512),
      ],
    ],
    [
      'a variable-block file request (48 bytes)',
      new ReadFileTxMessage({
        deviceIdentifier: vexo1A,
        filePath: 'Show1/show_map.xml',
        fileBlocksFixed: false,
      }),
      [
        ...ascii('Vexo__1A'),
        ...hex('1F 00'),
        ...padded('Show1/show_map.xml', 32),
        ...hex('01 00 00 00 00 00'),
      ],
    ],
  ])('writes %s', (_name, message, expected) => {
    expect(encode(message)).toEqual(expected);
  });

  it('refuses a message without an identifier', () => {
    expect(() => encode(new QuitTxMessage())).toThrow(
      new MessageArgumentError('The device identifier must be set before a message is sent'),
    );
  });

  it('gives every message its time when made, and polls differ only in the identifier', () => {
    const before = BigInt(Date.now());
    const message = new TcpAliveTxMessage();
    expect(message.messageTime >= before && message.messageTime <= BigInt(Date.now())).toBe(true);
    expect(message.opCode).toBe(OpCode.tcpAlive);
    const polls = [kestoU1, marvo7B, DeviceIdentifier.vntaAll].map((id) =>
      encode(new PollTxMessage({ deviceIdentifier: id })),
    );
    expect(new Set(polls.map((p) => JSON.stringify(p.slice(8)))).size).toBe(1);
  });

  it('still encodes a message rebuilt from its prototype and a copy of its fields', () => {
    const original = new SceneTriggerTxMessage({
      messageTime: time,
      sceneNumber: 5,
      command: TriggerCommand.sceneOn,
    });
    const rebuilt = Object.assign(Object.create(Object.getPrototypeOf(original)), {
      ...original,
    }) as TxMessage;
    rebuilt.deviceIdentifier = vexo1A;
    expect(encode(rebuilt)).toHaveLength(27);
    expect(encode(rebuilt).slice(10, 18)).toEqual(timeBytes);
  });
});

describe('authentication request', () => {
  const keyPrefix = '0123456789ABCDE';
  const salt = Array.from({ length: 32 }, (_, i) => i);
  // A salt reply whose time has its top bit set; the request must echo it bit for bit.
  const saltReply = frame('Marvo11A', 71, hex('01 00 00 00 00 00 00 80'), hex('00 00 00 00'), salt);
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
    const text = JSON.stringify(message, (_k, v) => (typeof v === 'bigint' ? String(v) : v));
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain(keyPrefix);
  });
});
