// Everything that crosses between web app, host and worker comes back as the
// same typed object on both paths: the JSON text of the WebSocket and the
// structured clone of a worker port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevice, Device } from '../model/devices';
import * as protocol from '../protocol';
import {
  ByteDataBuffer,
  DeviceIdentifier,
  MessageDecoder,
  membersOf,
  OpCode,
  RxMessage,
  SceneTriggerTxMessage,
  TriggerCommand,
} from '../protocol';
import { Log } from '../protocol/log';
import { FAMILY_NAMES, familyProfile } from '../sim/families';
import { buildFrame } from '../sim/frames';
import { type AgentCommand, Event, type WorkerMessage } from './agent';
import { parse, stringify } from './codec';
import { channelRegistry } from './registry';

/**
 * A string is what joins the two halves here, so nothing of the original object can reach the copy
 * by reference.
 */
const viaWebSocket = (value: unknown) =>
  channelRegistry.fromWire(parse(stringify(channelRegistry.toWire(value))));
/**
 * `structuredClone` carries the data but drops the prototypes of class instances, so the classes
 * on this copy have to come from `fromWire`.
 */
const viaWorkerPort = (value: unknown) =>
  channelRegistry.fromWire(structuredClone(channelRegistry.toWire(value)));
const PATHS = { viaWebSocket, viaWorkerPort };

/**
 * Same values and the same classes all the way down. Fields left undefined do
 * not travel; on the copy they read as undefined all the same.
 */
function expectSameObject(copy: unknown, original: unknown, path = '$'): void {
  // `toEqual` already compares the whole tree, so it runs once, at the root. It ignores classes;
  // the walk below adds that check and names the path where they differ.
  if (path === '$') expect(copy).toEqual(original);
  if (original === null || typeof original !== 'object') return;
  expect(Object.getPrototypeOf(copy) === Object.getPrototypeOf(original), `class at ${path}`).toBe(true);
  // The bytes were compared by `toEqual` at the root, so there is no need to walk them index by
  // index.
  if (original instanceof Uint8Array) return;
  // A member has to come back as the very same object, not as an equal copy, or comparisons with
  // `===` would fail after a crossing.
  if (original instanceof protocol.Enumeration) {
    expect(copy).toBe(original);
    return;
  }
  for (const [key, value] of Object.entries(original)) {
    expectSameObject((copy as Record<string, unknown>)[key], value, `${path}.${key}`);
  }
}

let restoreLog: ((line: string) => void) | undefined;
beforeAll(() => {
  // `setSink` returns the sink it replaces, which is kept so that `afterAll` can put it back.
  restoreLog = Log.setSink(() => {});
});
afterAll(() => {
  if (restoreLog) Log.setSink(restoreLog);
});

/** One decoded instance of every received message kind, from pseudo-random frames (fixed seed). */
function receivedMessages(): Map<string, RxMessage> {
  const found = new Map<string, RxMessage>();
  let seed = 7;
  const next = () => {
    // The mask keeps the seed within 31 bits and non-negative, and the low byte is handed out.
    // From 7 the sum is 7724619060, the mask leaves 1282168116, and the first byte is 52.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed & 0xff;
  };
  for (const op of membersOf(OpCode)) {
    for (const id of membersOf(DeviceIdentifier)) {
      // The seed runs on from frame to frame, so a length listed twice, such as 8 or 64, gives a
      // second try with other bytes.
      for (const length of [0, 4, 8, 12, 20, 26, 40, 64, 100, 200, 560, 8, 12, 26, 40, 64]) {
        const frame = buildFrame(String(id.value), Number(op.value), (out) => {
          for (let i = 0; i < length; i++) out.push(next());
        });
        try {
          const message = MessageDecoder.decodeFrame(new ByteDataBuffer(frame), 'lo', '127.0.0.9');
          // The first instance of a class is kept. Later ones are dropped, so the result depends
          // on the order of the loops as well as on the seed.
          if (message && !found.has(message.constructor.name)) found.set(message.constructor.name, message);
        } catch {
          // not a frame of that kind
        }
      }
    }
  }
  return found;
}

function devices(): Device[] {
  return FAMILY_NAMES.map((family, i) => {
    const profile = familyProfile(family);
    const identifier = membersOf(DeviceIdentifier).find((d) => d.value === profile.identifier)!;
    return createDevice(
      identifier,
      100 + i,
      `Unit ${i}`,
      profile.defaultSerial,
      `127.0.0.${i + 2}`,
      2430 + i,
      'lo',
    )!;
  });
}

describe.each(Object.entries(PATHS))('channel registry %s', (_name, roundTrip) => {
  it('rebuilds every received message kind', () => {
    const messages = receivedMessages();
    // The expected kinds come from the exports of the protocol module, so a newly exported
    // subclass of `RxMessage` fails this test until some generated frame decodes to it.
    // `RxMessage` drops out by itself, since its own prototype is not an instance of it.
    const kinds = Object.entries(protocol)
      .filter(([, v]) => typeof v === 'function' && v.prototype instanceof RxMessage)
      .map(([name]) => name)
      // The shared base of the LED messages is never built itself.
      .filter((name) => name !== 'Kesto1LedMessage');
    expect([...messages.keys()].sort()).toEqual(kinds.sort());
    for (const message of messages.values()) {
      const wire: WorkerMessage = {
        kind: 'receivedMessage',
        message,
        networkInterface: 'lo',
        senderAddress: '127.0.0.9',
      };
      const back = roundTrip(wire) as typeof wire;
      expectSameObject(back, wire);
      expect(back.message.isPollReply).toBe(message.isPollReply);
    }
  });

  it('rebuilds every device kind, with what is computed from its fields', () => {
    const list = devices();
    // Guards the fixture: with fewer than six classes in the list, the round trip below would
    // prove little.
    expect(new Set(list.map((d) => d.constructor.name)).size).toBeGreaterThanOrEqual(6);
    const back = roundTrip({ kind: 'deviceList', devices: list }) as { devices: Device[] };
    expectSameObject(back, { kind: 'deviceList', devices: list });
    for (const [i, device] of back.devices.entries()) {
      expect(device).toBeInstanceOf(Device);
      expect(device.type).toBe(list[i]!.type);
      expect([device.label, device.fullDescription, device.requiresAuthentication]).toEqual([
        list[i]!.label,
        list[i]!.fullDescription,
        list[i]!.requiresAuthentication,
      ]);
    }
  });

  it('rebuilds every command and worker message kind, events with device, text and error', () => {
    const device = devices()[3]!;
    // The time is the smallest signed 64-bit value, -9223372036854775808. It is a bigint, which
    // plain `JSON.stringify` refuses with a TypeError, so the text path must have its own form for
    // it.
    const message = new SceneTriggerTxMessage({
      sceneNumber: 12,
      command: TriggerCommand.sceneHueSet,
      argument1: 0xabcdef,
      messageTime: -(2n ** 63n),
    });
    const commands: AgentCommand[] = [
      { kind: 'startPolling' },
      { kind: 'disconnect' },
      { kind: 'readShowMap', path: 'Show1/show_map.xml' },
      { kind: 'connect', device, password: 'pw' },
      { kind: 'connect', device, passwordRef: '4711' },
      { kind: 'probe', address: '10.0.0.5', ports: [2430] },
      { kind: 'sendMessage', message },
      { kind: 'listenForControllers', deviceSet: device.type.deviceSets[0]!, flag: true },
    ];
    const reports: WorkerMessage[] = [
      { kind: 'ready' },
      { kind: 'interfaces', addresses: ['127.0.0.1', '10.0.0.2'] },
      { kind: 'file', path: 'Show1/show_map.xml', bytes: Uint8Array.from([0, 1, 254, 255]) },
      { kind: 'deviceList', devices: [device] },
      ...membersOf(Event).map(
        (event): WorkerMessage => ({
          kind: 'event',
          event,
          device,
          text: 'text',
          error: { name: 'E', message: 'm' },
        }),
      ),
      { kind: 'event', event: Event.pollingStarted },
    ];
    for (const item of [...commands, ...reports]) expectSameObject(roundTrip(item), item);
    // Four reports stand before the spread of `Event` members, so index 4 is the first member,
    // expected to be `startup`.
    const event = roundTrip(reports[4]) as { event: Event };
    expect(event.event).toBe(Event.startup);
    // A rebuilt message still encodes, to the same bytes.
    const sent = (roundTrip(commands[6]) as { message: SceneTriggerTxMessage }).message;
    // Set on both after the crossing, so that the two messages are encoded for the same device and
    // differ in nothing but the round trip.
    sent.deviceIdentifier = message.deviceIdentifier = DeviceIdentifier.vexo1A;
    expect([...protocol.encodeBytes(sent)]).toEqual([...protocol.encodeBytes(message)]);
  });
});
