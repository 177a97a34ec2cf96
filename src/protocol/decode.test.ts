/*
 * Feeds hand-built frames to MessageDecoder and checks the messages, the bytes left in the buffer
 * and what is logged. A frame is an eight-byte identifier, a two-byte code and a payload. Datagram
 * cases mostly go through decodeOne, which wraps one byte array and calls decodeFrame; stream
 * cases append chunks to a growing buffer and call decodeStream, sometimes again after more bytes.
 * Both log sinks are swapped for arrays before each test and restored after it, so log
 * expectations see the output of one test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ByteDataBuffer } from './buffer';
import { MessageDecoder } from './decoder';
import { Kesto1PollReplyRxMessage, PollReplyRxMessage } from './discovery';
import { DecodeAbortError, MessageDataError } from './errors';
import { FileDataRxMessage } from './file';
import { DeviceIdentifier } from './identifiers';
import { DebugLog, type DebugLogEntry, type DebugLogSink, Log, type LogSink } from './log';
import {
  Kesto1AllLedOffRxMessage,
  Kesto1LedModeStateRxMessage,
  Kesto1LedPowerStateRxMessage,
  Kesto1LedScenesStateRxMessage,
  Kesto1LedSliderStateRxMessage,
  Kesto1LedZoneStateRxMessage,
  Kesto3StatusRxMessage,
  Kesto5StatusRxMessage,
  LedScene,
  LedSceneType,
  LedState,
  LedStatus,
  Mode,
  ScreenCode,
  UiStatusV2RxMessage,
} from './panel';
import {
  BlackoutItem,
  ColourItem,
  DimmerItem,
  ExtraColourItem,
  HueItem,
  SceneNamesRxMessage,
  SceneState,
  SceneStateItem,
  type SceneStatusRxMessage,
  SpeedItem,
  ZoneIndexItem,
  ZoneStatusRxMessage,
} from './scene';
import { AuthenticationStatus, TcpAliveRxMessage } from './session';
import { ascii, frame, hex, padded, zeros } from './testBytes';

let lines: string[];
let debugEntries: DebugLogEntry[];
let restoreLog: LogSink;
let restoreDebug: DebugLogSink | undefined;

beforeEach(() => {
  lines = [];
  debugEntries = [];
  restoreLog = Log.setSink((line) => lines.push(line));
  restoreDebug = DebugLog.setSink((entry) => debugEntries.push(entry));
});
afterEach(() => {
  Log.setSink(restoreLog);
  DebugLog.setSink(restoreDebug);
});

const time = hex('08 07 06 05 04 03 02 01');
const datagram = (bytes: number[]) => new ByteDataBuffer(Uint8Array.from(bytes));
const decodeOne = (bytes: number[], networkInterface?: string, senderAddress?: string) =>
  MessageDecoder.decodeFrame(datagram(bytes), networkInterface, senderAddress);
/**
 * append copies each chunk into the buffer's own storage, so a test can add the rest of a frame
 * later; 2048 is the growth increment, not a size limit.
 */
const stream = (...chunks: number[][]) => {
  const buffer = new ByteDataBuffer(2048);
  for (const chunk of chunks) buffer.append(chunk);
  return buffer;
};
const { kesto3A, kesto5A } = DeviceIdentifier;

// Payloads of a few frames reused below.
const pollReplyPayload = (state: number) => [
  ...padded('ABC', 10),
  ...zeros(10),
  ...hex('02 01'),
  ...zeros(4),
  ...hex('78 56 34 12'),
  ...zeros(10),
  state,
  ...zeros(5),
  ...hex('90 1F'),
];
/**
 * Forty bytes: ten of head, eight of time and 22 of values. The stream cases cut it at byte 15,
 * inside the time.
 */
const zoneStatus = frame(
  'Kesto_3A',
  37,
  time,
  hex('02 00 05 00 01 00 D0 07 FF FF 56 34 12 00 FF FF 10 00 FF FF 20 00'),
);
const keepAlive = frame('Vexo__1A', 18, time);
/**
 * The full panel status layout, with 56 payload bytes. The number 42 is the pair 2A 00 behind the
 * first byte, and only the LED byte varies.
 */
const kesto3Status = (ledByte: number) =>
  frame(
    'Kesto_3A',
    35,
    hex('00 2A 00'),
    padded('Zone A', 12),
    [3],
    padded('Scene 42', 12),
    zeros(12),
    [2, ledByte, 0, 1],
    zeros(11),
    [1],
  );

describe('payload decoders', () => {
  it('decodes both poll replies with where they came from', () => {
    // The version bytes 00 64 give 100, so here the high byte comes first, while the serial 39 30
    // is low byte first: 0x3039 = 12345. Both addresses come from the caller, not from the
    // payload.
    const kesto1 = decodeOne(
      frame('Kesto_U1', 1, padded('Panel', 10), padded('1234', 10), hex('00 64 39 30')),
      '192.168.1.10',
      '192.168.1.77',
    );
    expect(kesto1).toEqual(
      new Kesto1PollReplyRxMessage({
        deviceIdentifier: DeviceIdentifier.kestoU1,
        senderAddress: '192.168.1.77',
        networkInterface: '192.168.1.10',
        name: 'Panel',
        accessCode: '1234',
        version: 100,
        serial: 12345,
      }),
    );
    const reply = decodeOne(
      frame('Marvo11B', 201, pollReplyPayload(1)),
      '10.0.0.2',
      '10.0.0.9',
    ) as PollReplyRxMessage;
    expect(reply).toBeInstanceOf(PollReplyRxMessage);
    expect([reply.name, reply.version, reply.serial, reply.port]).toEqual(['ABC', 0x0102, 0x12345678, 8080]);
    expect([reply.networkInterface, reply.senderAddress, reply.isPollReply, kesto1?.isPollReply]).toEqual([
      '10.0.0.2',
      '10.0.0.9',
      true,
      true,
    ]);
    expect(decodeOne(keepAlive, '10.0.0.2', '10.0.0.9')).toMatchObject({
      isPollReply: false,
      senderAddress: '10.0.0.9',
    });
  });

  it('rejects a poll reply with an unknown device state and drops a short one', () => {
    expect(() => decodeOne(frame('Marvo11B', 201, pollReplyPayload(2)))).toThrow(
      new MessageDataError('Invalid device state value: 2'),
    );
    expect(lines).toContain(
      'E MessageDecoder : Invalid device state value: 2 : Unable to parse message data',
    );
    // The full payload is 48 bytes; with 47 the frame gives undefined instead of an error, even
    // though its device state is valid.
    expect(decodeOne(frame('Marvo11B', 201, pollReplyPayload(1).slice(0, 47)))).toBeUndefined();
  });

  // Single frames of every received kind are the named vectors in vectors.ts (vectors.test.ts).

  it('keeps the valid scene status items in order and logs the invalid ones', () => {
    // Each group is an id and a value whose width depends on the id: 02 70 17 is id 2 with 0x1770
    // = 6000, while id 3 is followed by three 16-bit values. The head below announces 0A = 10
    // groups for scene 0C 00 = 12.
    const items = hex(
      '00 03  01 FF FF  02 70 17  03 01 00 02 00 03 00  04 01  05 00 00  06 00 00 00  07 02 00 34 12  08 00 00  09 04 00',
    );
    const message = decodeOne(
      frame('Vexo__1A', 267, time, hex('00 00 00 00 0C 00 0A'), items),
    ) as SceneStatusRxMessage;
    expect(message.sceneNumber).toBe(12);
    expect(message.items.map((item) => item.status.name)).toEqual([
      'sceneState',
      'dimmerValue',
      'speedValue',
      'colourValue',
      'blackoutState',
      'saturationValue',
      'hueValue',
      'extraColourValue',
      'priorityValue',
      'zoneIndex',
    ]);
    // The colour values arrive as 1, 2, 3, but ColourItem takes its arguments the other way round.
    expect(message.items.slice(0, 4)).toEqual([
      new SceneStateItem(SceneState.stopping),
      new DimmerItem(0xffff),
      new SpeedItem(6000),
      new ColourItem(3, 2, 1),
    ]);
    expect([message.items[6], message.items[7], message.items[9]]).toEqual([
      new HueItem(),
      new ExtraColourItem(2, 0x1234),
      new ZoneIndexItem(4),
    ]);

    // Id 200 is unknown: no value bytes are consumed for it. A blackout of 2 is invalid.
    const odd = decodeOne(
      frame('Vexo__1A', 267, time, hex('00 00 00 00 01 00 03 C8 04 01 04 02')),
    ) as SceneStatusRxMessage;
    // The count of 3 covers the unknown id, the blackout of 1 and the blackout of 2. Reading goes
    // on right behind C8, so 04 01 is still found; taking 04 as a value of id 200 would put the
    // reader out of step.
    expect(odd.items).toEqual([new BlackoutItem()]);
    expect(debugEntries.map((e) => [e.message, e.name])).toEqual([
      ['Invalid status id: 200', 'SceneStatusRXMessage'],
      ['Invalid status item: 4', 'SceneStatusRXMessage'],
    ]);
  });

  it('reads scene names, dropping copies of the header and stopping at the end marker', () => {
    const head = (scene: string, length: string) => [
      ...ascii('Kesto_3A'),
      ...hex('17 01'),
      ...time,
      ...hex(`01 00 20 00 ${scene} ${length}`),
    ];
    const named = head('03 00', '05 00');
    expect(decodeOne([...named, ...ascii('Intro')])).toEqual(
      new SceneNamesRxMessage({ deviceIdentifier: kesto3A, sceneNumber: 3, name: 'Intro' }),
    );
    expect(decodeOne([...named, ...named, ...ascii('Intro')])).toMatchObject({ name: 'Intro' });
    // At most 16 copies are dropped, so endless copies cannot hold a stream frame open.
    const copies = stream([...named, ...new Array(17).fill(named).flat(), ...ascii('Intro')]);
    // Sixteen of the 17 extra copies are dropped; the last one is taken as text, and the stated
    // length of 5 cuts its identifier to 'Kesto'.
    expect(MessageDecoder.decodeStream(copies)[0]).toMatchObject({ name: 'Kesto' });
    const end = datagram([...head('FF FF', '05 00'), 1, 2, 3]);
    expect(MessageDecoder.decodeFrame(end)).toMatchObject({ sceneNumber: 0xffff, name: undefined });
    // The end marker finishes the frame at once: the two length bytes and the three behind them
    // stay unread.
    expect(end.available).toBe(5);
  });

  it('ends a scene name series and reads an empty name at once, on a datagram and on a stream', () => {
    const head = (scene: string) => [
      ...ascii('Kesto_5A'),
      ...hex('17 01'),
      ...time,
      ...hex(`64 00 20 00 ${scene}`),
    ];
    // Scene number FF FF ends the series, so this frame is complete without a length field;
    // waiting for one would hold the end back until more bytes came.
    const endWithoutLength = head('FF FF');
    const emptyName = [...head('04 00'), ...hex('00 00')];
    const end = { sceneNumber: 0xffff, name: undefined };
    expect(decodeOne(endWithoutLength)).toMatchObject(end);
    expect(decodeOne(emptyName)).toMatchObject({ sceneNumber: 4, name: '' });
    // Each at the very end of a read: nothing more arrives to complete them, and nothing needs to.
    expect(MessageDecoder.decodeStream(stream(emptyName))).toMatchObject([{ sceneNumber: 4, name: '' }]);
    expect(MessageDecoder.decodeStream(stream(endWithoutLength))).toMatchObject([end]);
    // With and without a length field, the end frame leaves the stream in step for what follows.
    const named = [...head('02 00'), ...hex('03 00'), ...ascii('One')];
    // The two zero bytes may or may not be sent, so both forms have to give the same two messages.
    for (const endFrame of [endWithoutLength, [...endWithoutLength, 0, 0]]) {
      expect(MessageDecoder.decodeStream(stream([...endFrame, ...named]))).toMatchObject([
        end,
        { sceneNumber: 2, name: 'One' },
      ]);
    }
  });

  it('decodes the six kesto1 LED messages with their fallbacks', () => {
    const led = (code: number, payload: string) => decodeOne(frame('Kesto_U1', code, hex(payload)));
    const id = { deviceIdentifier: DeviceIdentifier.kestoU1 };
    // The payload is two 16-bit numbers, a mode and a value. Mode 7 and LED state 9 map to the
    // unknown member instead of failing, and the messages for codes 102 and 107 keep the mode
    // alone.
    expect([
      led(102, '01 00 08 00'),
      led(103, '02 00 05 00'),
      led(104, '00 00 0C 00'),
      led(105, '01 00 09 00'),
      led(106, '07 00 FF FF'),
      led(107, '00 00 33 33'),
    ]).toEqual([
      new Kesto1LedPowerStateRxMessage({ ...id, mode: Mode.mode1 }),
      new Kesto1LedScenesStateRxMessage({ ...id, mode: Mode.mode2, value: 5 }),
      new Kesto1LedZoneStateRxMessage({ ...id, mode: Mode.mode0, value: 12 }),
      new Kesto1LedModeStateRxMessage({ ...id, mode: Mode.mode1, value: LedState.ledUnknown }),
      new Kesto1LedSliderStateRxMessage({ ...id, mode: Mode.modeUnknown, value: 0xffff }),
      new Kesto1AllLedOffRxMessage({ ...id, mode: Mode.mode0 }),
    ]);
  });

  it('decodes the kesto3 status and its LED bit', () => {
    expect(decodeOne(kesto3Status(0x10))).toEqual(
      new Kesto3StatusRxMessage({
        deviceIdentifier: kesto3A,
        number: 42,
        firstText: 'Zone A',
        zoneIndex: 3,
        secondText: 'Scene 42',
        screenCode: ScreenCode.scene,
        ledStatus: LedStatus.on,
        sceneState: SceneState.paused,
      }),
    );
    // 0x0f sets the four bits below 0x10 and still reads as off, so none of those bits counts for
    // the LED.
    expect(decodeOne(kesto3Status(0x0f))).toMatchObject({ ledStatus: LedStatus.off });
  });

  it.each([
    [7, LedScene.ledScene3, LedSceneType.ledSceneLevel],
    [8, LedScene.ledScene4, LedSceneType.ledSceneNumber],
    [0, LedScene.ledNoScene, LedSceneType.ledSceneNumber],
    [63, LedScene.ledScene6, LedSceneType.ledSceneLevel],
    [5, undefined, undefined],
  ])('reads kesto5 LED byte %i', (ledByte, ledScene, ledSceneType) => {
    // An LED byte without a meaning here, such as 5, leaves scene and type undefined, and the
    // three colour bytes behind it are still read.
    expect(decodeOne(frame('Kesto_5A', 35, [0, 0, 1, ledByte, 10, 20, 30]))).toEqual(
      new Kesto5StatusRxMessage({
        deviceIdentifier: kesto5A,
        ledScene,
        ledSceneType,
        red: 10,
        green: 20,
        blue: 30,
      }),
    );
  });

  it('chooses the short panel status layouts by length or by the identifier behind them', () => {
    const bare = new UiStatusV2RxMessage({ deviceIdentifier: kesto3A });
    // Each pair is a datagram and the number of bytes that must stay unread. The short layouts
    // take 27 or 30 payload bytes, so 37 and 40 zeros both leave 10. With a frame directly behind,
    // its identifier marks the split and its 18 bytes remain.
    const cases: [number[], number][] = [
      [frame('Kesto_3A', 35, zeros(37)), 10],
      [frame('Kesto_3A', 35, zeros(27), keepAlive), keepAlive.length],
      [frame('Kesto_3A', 35, zeros(40)), 10],
      [frame('Kesto_3A', 35, zeros(30), keepAlive), keepAlive.length],
    ];
    for (const [bytes, left] of cases) {
      const buffer = datagram(bytes);
      const message = MessageDecoder.decodeFrame(buffer);
      expect(message).toEqual(bare);
      // toEqual does not compare classes, so the class needs a check of its own.
      expect(message).not.toBeInstanceOf(Kesto3StatusRxMessage);
      expect(buffer.available).toBe(left);
    }
    expect(AuthenticationStatus.fromValue(7)).toBe(AuthenticationStatus.authenticationUnknown);
  });

  it('reads file blocks of fixed or stated length by identifier', () => {
    // Builds a 32-byte path, six bytes with the length in the middle (low byte first), then the
    // data as given, so the stated and the real length can differ.
    const block = (id: string, length: number, data: number[]) =>
      decodeOne(
        frame(id, 32, padded('Show1/show_map.xml', 32), [0, 0, length & 0xff, length >> 8, 0, 0], data),
      );
    const software = block('Brevanto', 3, [1, 2, 3]);
    expect(software).toEqual(
      new FileDataRxMessage({
        deviceIdentifier: DeviceIdentifier.brevanto,
        filePath: 'Show1/show_map.xml',
        continuationFlag: 0,
        dataLength: 3,
        data: Uint8Array.from([1, 2, 3]),
      }),
    );
    expect((software as FileDataRxMessage).isFinalBlock).toBe(true);
    // For this identifier the block takes 512 bytes on the wire: 3 of data and 509 of padding,
    // which the stated length removes. With 511 bytes the frame is incomplete and gives undefined.
    const fixed = block('MARVO10A', 3, [1, 2, 3, ...zeros(509)]) as FileDataRxMessage;
    expect(fixed.data).toEqual(Uint8Array.from([1, 2, 3]));
    expect(block('MARVO10A', 3, [1, 2, 3, ...zeros(508)])).toBeUndefined();
    // A stated length beyond the fixed block keeps only the block.
    expect((block('MARVO10A', 600, zeros(512)) as FileDataRxMessage).data).toHaveLength(512);
  });
});

describe('MessageDecoder frames', () => {
  it('finds frames behind garbage and waits for a cut-off code', () => {
    expect(decodeOne([...ascii('xx'), ...keepAlive])).toBeInstanceOf(TcpAliveRxMessage);
    // The identifier and one of the two code bytes. The stream call has to leave these nine bytes
    // in place, with no saved state and no log line, so that a later read can complete them.
    const nine = stream([...ascii('Kesto_3A'), 0x12]);
    expect(MessageDecoder.decodeFrame(stream([...ascii('Kesto_3A'), 0x12]))).toBeUndefined();
    expect(MessageDecoder.decodeStream(nine)).toEqual([]);
    expect(nine.peekAll()).toEqual(Uint8Array.from([...ascii('Kesto_3A'), 0x12]));
    expect(nine.stateSaved).toBe(false);
    expect(lines).toEqual([]);
  });

  it('logs what it cannot use', () => {
    expect(decodeOne(ascii('Kesto_3A'))).toBeUndefined();
    // Code 101 is known but gives no message for kesto3A, which is logged. The poll frame below
    // gives undefined without a log line, and the unknown code 500 is both logged and thrown.
    expect(decodeOne(frame('Kesto_3A', 101, [1, 2, 3, 4]))).toBeUndefined();
    expect(decodeOne(frame('VNTA_ALL', 0, [18, 0, 0, 0]))).toBeUndefined();
    expect(() => decodeOne(frame('Kesto_3A', 500, [1]))).toThrow(DecodeAbortError);
    expect(lines).toEqual([
      'E MessageDecoder : Unknown device identifier: ',
      'E MessageDecoder : Could not find matching message for DeviceIdentifier.kesto3A / OpCode.kesto1TouchButton',
      'E MessageDecoder : Unknown op code: 500',
    ]);
  });
});

describe('MessageDecoder streams', () => {
  it('keeps a half frame for the next call', () => {
    const buffer = stream(keepAlive, zoneStatus, zoneStatus.slice(0, 15));
    expect(MessageDecoder.decodeStream(buffer).map((m) => m.constructor)).toEqual([
      TcpAliveRxMessage,
      ZoneStatusRxMessage,
    ]);
    // The 15 bytes are the head and five bytes of the time; they stay at the front, and appending
    // the other 25 makes the frame whole.
    expect(buffer.peekAll()).toEqual(Uint8Array.from(zoneStatus.slice(0, 15)));
    // Outside the decoder a shortfall is an error of its own again, with its own text.
    expect(() => buffer.takeExactly(100)).toThrow(/Unable to take 100 byte/);
    buffer.append(zoneStatus.slice(15));
    expect(MessageDecoder.decodeStream(buffer)).toHaveLength(1);
    expect(buffer.available).toBe(0);
  });

  it('stops after an unknown code with its identifier and code consumed', () => {
    const buffer = stream(keepAlive, keepAlive, frame('Vexo__1A', 999, time), keepAlive);
    expect(MessageDecoder.decodeStream(buffer)).toHaveLength(2);
    // The ten head bytes of the unknown frame are consumed and its eight payload bytes remain, so
    // 8 + 18 = 26 are left. The next call passes over those eight as garbage and finds the
    // keep-alive frame.
    expect(buffer.available).toBe(time.length + keepAlive.length);
    expect(MessageDecoder.decodeStream(buffer)).toHaveLength(1);
  });

  it('passes over complete frames that give no message', () => {
    // Neither the poll nor the button gives a message; the keep-alive frame behind them shows that
    // the stream carries on past both.
    const poll = frame('VNTA_ALL', 0, [18, 0, 0, 0]);
    const button = frame('Kesto_U1', 101, [0, 4, 255]);
    const buffer = stream(poll, button, keepAlive, button);
    expect(MessageDecoder.decodeStream(buffer)).toEqual([
      new TcpAliveRxMessage({ deviceIdentifier: DeviceIdentifier.vexo1A }),
    ]);
    expect(buffer.available).toBeLessThanOrEqual(8);
  });

  it('drops garbage for good, keeping only bytes that may start an identifier', () => {
    const buffer = stream(zeros(5000), ascii('Kest'));
    expect(MessageDecoder.decodeStream(buffer)).toEqual([]);
    // Eight bytes stay, the length of an identifier: the last four zeros and 'Kest'. The other
    // 4,996 zeros are gone, so garbage does not pile up between reads.
    expect(buffer.peekAll()).toEqual(Uint8Array.from([0, 0, 0, 0, ...ascii('Kest')]));
    buffer.append([...ascii('o_3A'), ...hex('12 00'), ...time]);
    expect(MessageDecoder.decodeStream(buffer)).toEqual([
      new TcpAliveRxMessage({ deviceIdentifier: kesto3A }),
    ]);
    // Garbage in front of an incomplete frame goes too; the frame stays whole.
    const partial = stream(zeros(100), keepAlive.slice(0, 12));
    expect(MessageDecoder.decodeStream(partial)).toEqual([]);
    // Twelve bytes: the whole identifier, the code and two bytes of the time.
    expect(partial.peekAll()).toEqual(Uint8Array.from(keepAlive.slice(0, 12)));
  });

  it('rolls back and rethrows a payload error, never leaving a saved state', () => {
    const bad = frame('Marvo11B', 201, pollReplyPayload(9));
    const buffer = stream(keepAlive, bad);
    expect(() => MessageDecoder.decodeStream(buffer)).toThrow(MessageDataError);
    expect(buffer.stateSaved).toBe(false);
    // The keep-alive frame in front stays consumed, while the rollback puts the bad frame back
    // from its first byte.
    expect(buffer.peekAll()).toEqual(Uint8Array.from(bad));
  });

  it('waits for the bytes that decide a panel status layout instead of guessing from the length', () => {
    const full = kesto3Status(0x10);
    // A datagram with 37 payload bytes counts as a short layout because its end is known. On a
    // stream the other 19 may still be on their way, so nothing is decoded yet.
    const buffer = stream(full.slice(0, 10 + 37));
    expect(MessageDecoder.decodeStream(buffer)).toEqual([]);
    buffer.append(full.slice(10 + 37));
    expect(MessageDecoder.decodeStream(buffer)).toEqual([decodeOne(full)]);
    // Behind the 27 zeros come nine bytes of the next frame; its full identifier settles the short
    // layout without waiting for more.
    const short = stream(frame('Kesto_3A', 35, zeros(27)), keepAlive.slice(0, 9));
    expect(MessageDecoder.decodeStream(short)).toEqual([
      new UiStatusV2RxMessage({ deviceIdentifier: kesto3A }),
    ]);
  });
});
