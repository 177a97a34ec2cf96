import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse, stringify, WireRegistry } from '../../channel/codec';
import { DeviceIdentifier } from '../../protocol/identifiers';
import { DebugLog, type DebugLogEntry, Log } from '../../protocol/log';
import * as devices from './index';
import {
  BrevantoDevice,
  createDevice,
  type Device,
  DeviceType,
  findDeviceType,
  isHardwareController,
  Kesto1Device,
  Kesto3Device,
  Kesto5Device,
  Marvo7Device,
  Marvo10Device,
  NetworkControllerDevice,
  OrelindDevice,
  TcpDevice,
} from './index';

const I = DeviceIdentifier;
const T = DeviceType;

let lines: string[];
let debug: DebugLogEntry[];
let restoreLog: ReturnType<typeof Log.setSink>;
let restoreDebug: ReturnType<typeof DebugLog.setSink>;

beforeEach(() => {
  lines = [];
  debug = [];
  restoreLog = Log.setSink((line) => lines.push(line));
  restoreDebug = DebugLog.setSink((entry) => debug.push(entry));
});

afterEach(() => {
  Log.setSink(restoreLog);
  DebugLog.setSink(restoreDebug);
});

describe('findDeviceType', () => {
  it.each([
    [I.kestoU1, 1, T.kesto1A],
    [I.kestoU1, 7100, T.kesto1A],
    [I.kestoU1, 7101, T.kesto1C],
    [I.kestoU1, 20000, T.kesto1C],
    [I.kestoU1, 20001, T.kesto1B],
    [I.kestoU1, 45000, T.kesto1B],
    [I.kestoU1, 45001, T.kesto1C],
    [I.kestoU1, 0, T.kesto1C],
    [I.kestoU1, -5, T.kesto1C],
    [I.marvo10A, 181000, T.marvo10A],
    [I.marvo10A, 181001, T.marvo10B],
    [I.marvo10A, 183000, T.marvo10B],
    [I.marvo10A, 183001, T.marvo10A],
    [I.kesto3A, 5, T.kesto3],
    [I.kesto5A, 5, T.kesto5A],
    [I.marvo7B, 5, T.marvo7],
    [I.vexo1A, 5, T.vexo1A],
    [I.marvo11A, 5, T.marvo11A],
    [I.marvo11B, 5, T.marvo11B],
    [I.marvo11D, 5, T.marvo11D],
    [I.vexo2A, 5, T.vexo2A],
    [I.brevanto, 5, T.brevanto],
    [I.orelind, 5, T.orelind],
  ])('%s with serial %i is %s', (identifier, serial, type) => {
    expect(findDeviceType(identifier, serial)).toBe(type);
    expect(debug).toEqual([]);
  });

  it('gives none and a debug entry for an identifier without a type', () => {
    expect(findDeviceType(I.vntaAll, 42)).toBeUndefined();
    expect(debug).toMatchObject([
      {
        message: 'Unable to find device type for DeviceIdentifier.vntaAll / 42',
        name: 'DeviceTypeEnum',
        level: 0,
      },
    ]);
  });

  it('keeps the table order and every type names its identifier', () => {
    expect(T.members.map((t) => t.value)).toEqual(T.members.map((_, i) => i));
    expect(T.members.filter((t) => t.isController).map((t) => t.name)).not.toContain('brevanto');
    expect(String(T.kesto3)).toBe('DeviceType.kesto3');
  });
});

// kind, dimmer, speed, extra colours, requiresAuthentication, usesKeepAlive, acceptsQuit, fileBlocksFixed, multiBlockFileRead, connectsAtOnce
type Row = [
  DeviceType,
  abstract new (...a: never[]) => Device,
  number | undefined,
  number | undefined,
  number,
  ...boolean[],
];
const kinds: Row[] = [
  [T.kesto1A, Kesto1Device, 100, 100, 0, false, false, false, true, false, false],
  [T.kesto1B, Kesto1Device, 100, 100, 0, false, false, false, true, false, false],
  [T.kesto1C, Kesto1Device, 100, 100, 0, false, false, false, true, false, false],
  [T.kesto3, Kesto3Device, 200, 600, 0, false, true, true, true, true, false],
  [T.kesto5A, Kesto5Device, 100, 100, 0, false, true, true, true, true, false],
  [T.marvo10A, Marvo10Device, 100, 100, 0, false, true, true, true, true, false],
  [T.marvo10B, Marvo10Device, 100, 100, 0, false, true, true, true, true, false],
  [T.marvo7, Marvo7Device, 100, 100, 0, false, false, false, true, false, true],
  [T.vexo1A, NetworkControllerDevice, 100, 100, 8, true, true, true, true, true, false],
  [T.marvo11A, NetworkControllerDevice, 100, 100, 3, true, true, true, true, true, false],
  [T.marvo11B, NetworkControllerDevice, 100, 100, 3, true, true, true, true, true, false],
  [T.marvo11D, NetworkControllerDevice, 100, 100, 3, true, true, true, true, true, false],
  [T.vexo2A, NetworkControllerDevice, 100, 100, 3, true, true, true, true, true, false],
  [T.brevanto, BrevantoDevice, undefined, undefined, 0, true, true, true, false, true, false],
  [T.orelind, OrelindDevice, undefined, undefined, 0, true, true, true, false, true, false],
];

function serialFor(type: DeviceType): number {
  return { kesto1A: 10, kesto1B: 30000, kesto1C: 10000, marvo10B: 182000 }[type.name] ?? 7;
}

describe('createDevice', () => {
  it.each(kinds)('%s', (type, kind, dimmer, speed, extras, ...flags) => {
    const device = createDevice(
      type.identifier,
      3,
      'Stage',
      serialFor(type),
      '10.0.0.9',
      2430,
      '10.0.0.2',
      'ab',
    );
    expect(device).toBeInstanceOf(kind);
    expect(device!.type).toBe(type);
    const d = device as Device & { dimmerRange?: number; speedRange?: number };
    expect([d.dimmerRange, d.speedRange]).toEqual([dimmer, speed]);
    expect(isHardwareController(d)).toBe(dimmer !== undefined);
    expect(d.isController).toBe(type.identifier.isSoftware === false);
    expect(d.extraColours.length).toBe(extras);
    expect([
      d.requiresAuthentication,
      d.usesKeepAlive,
      d.acceptsQuit,
      d.fileBlocksFixed,
      d.multiBlockFileRead,
      d.connectsAtOnce,
    ]).toEqual(flags);
    // The file-block flag must agree with the decoder, which reads variable blocks from software identifiers only.
    expect(d.fileBlocksFixed).toBe(!type.identifier.isSoftware);
    expect(lines).toEqual([]);
  });

  it('names extra colours by their 1-based position, one list per type', () => {
    const vexo = createDevice(I.vexo1A, 1, 'V', 1, '10.0.0.1', 1)!;
    const other = createDevice(I.vexo1A, 1, 'W', 2, '10.0.0.2', 1)!;
    expect(vexo.extraColours.at(-1)!.name).toBe('Extra Color 8');
    expect(createDevice(I.marvo11D, 1, 'M', 1, '10.0.0.1', 1)!.extraColours.map((c) => c.name)).toEqual([
      'Extra Color 1',
      'Extra Color 2',
      'Extra Color 3',
    ]);
    expect(other.extraColours).toBe(vexo.extraColours);
  });

  it('keeps the reply fields and the kesto1 access code', () => {
    const panel = createDevice(I.kestoU1, 100, 'Hall', 30000, '10.0.0.5', undefined, '10.0.0.2', '1234');
    expect(panel).toMatchObject({
      name: 'Hall',
      serial: 30000,
      version: 100,
      address: '10.0.0.5',
      networkInterface: '10.0.0.2',
      accessCode: '1234',
      ledState: undefined,
      blackout: false,
    });
    // Built without a reply (restored), the code is unknown, which is not the empty code.
    expect((createDevice(I.kestoU1, 1, 'Hall', 1, '10.0.0.5') as Kesto1Device).accessCode).toBeUndefined();
  });

  it.each([
    [I.vexo2A, 'Unable to create device DeviceIdentifier.vexo2A / 7 / Bar A TCP device needs a port'],
    [I.kesto3A, 'Unable to create device DeviceIdentifier.kesto3A / 7 / Bar A TCP device needs a port'],
  ])('gives none for %s restored without a port', (identifier, line) => {
    expect(createDevice(identifier, 0, 'Bar', 7, '10.0.0.1')).toBeUndefined();
    expect(lines).toEqual([`E DeviceCreator : ${line}`]);
  });

  it('gives none for an identifier without a type, with both log lines', () => {
    expect(createDevice(I.vntaAll, 0, 'All', 9, '10.0.0.1', 2430)).toBeUndefined();
    expect(lines).toEqual([
      "E DeviceCreator : Unable to determine device type for 'DeviceIdentifier.vntaAll / 9'",
    ]);
    expect(debug.map((e) => e.message)).toEqual([
      'Unable to find device type for DeviceIdentifier.vntaAll / 9',
    ]);
  });

  it('builds UDP kinds without a port and ignores one given', () => {
    const marvo7 = createDevice(I.marvo7B, 0, 'Bar', 7, '10.0.0.1', 2430);
    expect(marvo7).toBeInstanceOf(Marvo7Device);
    expect(marvo7).not.toHaveProperty('port');
  });
});

describe('text forms', () => {
  it.each([
    [createDevice(I.marvo7B, 0, 'Bar', 7, '10.0.0.1'), 'Bar @ 10.0.0.1', 'marvo7 : Bar @ 10.0.0.1'],
    [
      createDevice(I.vexo1A, 0, 'Club', 7, '192.168.1.20', 2430, '192.168.1.2'),
      'Club @ 192.168.1.20:2430',
      'vexo1A : 192.168.1.2 --> Club @ 192.168.1.20:2430',
    ],
  ])('%#', (device, label, description) => {
    expect(device!.label).toBe(label);
    expect(device!.fullDescription).toBe(description);
    expect(String(device)).toBe(description);
  });
});

describe('crossing the channel', () => {
  const registry = new WireRegistry()
    .registerClasses(devices)
    .registerEnums({ DeviceType, DeviceIdentifier });

  it('rebuilds every kind with its prototype, type singleton and computed behaviour', () => {
    for (const [type] of kinds) {
      const device = createDevice(
        type.identifier,
        5,
        'Room',
        serialFor(type),
        '10.1.2.3',
        4000,
        '10.1.2.1',
        'x',
      )!;
      const copy = registry.fromWire(parse(stringify(registry.toWire(device)))) as Device;
      expect(copy).not.toBe(device);
      expect(Object.getPrototypeOf(copy)).toBe(Object.getPrototypeOf(device));
      expect(copy.type).toBe(type);
      expect(copy.label).toBe(device.label);
      expect(copy.requiresAuthentication).toBe(device.requiresAuthentication);
      expect(copy.extraColours).toBe(device.extraColours);
      if (copy instanceof TcpDevice) expect(copy.port).toBe(4000);
    }
  });
});
