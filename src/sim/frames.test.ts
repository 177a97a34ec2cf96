// The controller-side parsing of the app's byte stream, the family table against the app's device
// types, the frame log's bounds and waits, and the command line's parsing.
import { describe, expect, it } from 'vitest';
import { createDevice, findDeviceType } from '../model/devices';
import { DeviceIdentifier } from '../protocol';
import { parseCli } from './cli';
import { FAMILY_NAMES, familyProfile } from './families';
import { FrameLog } from './frameLog';
import { AppFrameStream, parseDatagram, type StreamItem } from './frames';
import { appFrame, field } from './rawApp';

/**
 * 18 bytes: the 10-byte header and an 8-byte message time of 7.
 */
const alive = appFrame('Kesto_3A', 18, field.u(7, 8));
/**
 * 29 bytes, which is also the value of its own length field. The pair 5, 5 is the command and the
 * item length: scene number 3 (two bytes), level 0 (one) and a single argument 9 (two).
 */
const trigger = appFrame(
  'Vexo__1A',
  266,
  field.u(1, 8),
  field.u(1, 2),
  field.u(29, 2),
  [5, 5],
  field.u(3, 2),
  [0],
  field.u(9, 2),
);
/**
 * 560 bytes: header 10, path 32, six bytes of flags and block length, then the 512 block bytes
 * announced at payload offset 34.
 */
const readFile = appFrame(
  'MARVO10A',
  31,
  field.text('Show1/show_map.xml', 32),
  [1, 0],
  field.u(512, 2),
  [0, 0],
  Array(512).fill(0),
);

/**
 * Frames become identifier/opcode/total length, other items kind:length, so the expected values
 * below stay readable.
 */
function describeItems(items: StreamItem[]): string[] {
  return items.map((i) =>
    i.kind === 'frame'
      ? `${i.frame.identifier}/${i.frame.opcode}/${i.frame.raw.length}`
      : `${i.kind}:${i.bytes.length}`,
  );
}

/** Feeds the chunks one by one and collects every item the stream yields. */
function run(chunks: Uint8Array[]): { items: string[]; left: number } {
  const stream = new AppFrameStream();
  const items: StreamItem[] = [];
  for (const chunk of chunks) {
    stream.push(chunk);
    // One chunk can complete several items, so the stream is drained until it yields undefined
    // before the next push.
    for (let item = stream.next(); item; item = stream.next()) items.push(item);
  }
  return { items: describeItems(items), left: stream.buffered };
}

const bytes = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
/**
 * One chunk per byte, so each possible split point inside a frame is passed through.
 */
const singles = (b: Uint8Array) => Array.from(b, (x) => Uint8Array.of(x));

describe('app byte stream', () => {
  // Each case gives the chunks, the items and the bytes left waiting. In the last one, block
  // length 60000 exceeds the 4096 limit, so only the 10-byte header is consumed as unknown. Of the
  // 36 bytes behind it 29 are garbage, and 7 stay because they might begin an identifier.
  it.each([
    [
      'whole frames back to back',
      [bytes(alive, trigger, readFile)],
      ['Kesto_3A/18/18', 'Vexo__1A/266/29', 'MARVO10A/31/560'],
      0,
    ],
    [
      'frames split into single bytes',
      singles(bytes(trigger, alive)),
      ['Vexo__1A/266/29', 'Kesto_3A/18/18'],
      0,
    ],
    ['garbage before a frame', [bytes([1, 2, 3], alive)], ['garbage:3', 'Kesto_3A/18/18'], 0],
    [
      'an unknown opcode, then a frame',
      [bytes(appFrame('Kesto_3A', 999, [1, 2]), alive)],
      ['unknown:10', 'garbage:2', 'Kesto_3A/18/18'],
      0,
    ],
    ['half a frame waits', [bytes(alive, trigger.subarray(0, 20))], ['Kesto_3A/18/18'], 20],
    [
      'an absurd block length is not waited for',
      [appFrame('MARVO10A', 31, Array(34).fill(0), field.u(60000, 2))],
      ['unknown:10', 'garbage:29'],
      7,
    ],
  ])('%s', (_case, chunks, items, left) => {
    expect(run(chunks)).toEqual({ items, left });
  });

  it('refuses to hold more than its bound waiting for one frame', () => {
    const stream = new AppFrameStream(600);
    // The whole frame needs 560 bytes and would fit the bound of 600, so 500 bytes simply wait.
    stream.push(readFile.subarray(0, 500));
    expect(stream.next()).toBeUndefined();
    // 500 + 200 is over 600, and push checks this before it joins the chunk.
    expect(() => stream.push(new Uint8Array(200))).toThrow(/600/);
  });

  // Unlike the stream, a datagram is not searched for a later identifier: one leading zero byte
  // makes it malformed. Opcode 201 is a poll reply, which only controllers send.
  it.each([
    ['a whole frame', alive, 'frame'],
    ['an identifier not at the start', bytes([0], alive), 'no identifier'],
    ['a frame cut short', alive.subarray(0, 17), 'truncated'],
    ['an opcode the app never sends', appFrame('Kesto_3A', 201, Array(48).fill(0)), 'unknown opcode'],
  ])('a datagram holding %s', (_case, datagram, outcome) => {
    const parsed = parseDatagram(datagram);
    expect(parsed.kind === 'frame' ? 'frame' : parsed.reason).toBe(outcome);
  });
});

describe('families', () => {
  it.each(FAMILY_NAMES)('%s resolves to its own device type with the behaviour the app expects', (family) => {
    const profile = familyProfile(family);
    const identifier = DeviceIdentifier.fromText(profile.identifier)!;
    // The serial decides where families share an identifier: all three kesto1 kinds send Kesto_U1,
    // and marvo10A and marvo10B both send MARVO10A.
    expect(findDeviceType(identifier, profile.defaultSerial)?.name).toBe(family);
    const device = createDevice(
      identifier,
      profile.defaultVersion,
      'x',
      profile.defaultSerial,
      '127.0.0.2',
      2430,
    );
    expect(device?.requiresAuthentication).toBe(profile.requiresAuthentication);
    // A device type may leave hasShowMap out, which counts as false.
    expect(device?.type.hasShowMap ?? false).toBe(profile.hasShowMap);
  });
});

describe('frame log', () => {
  // Sequence number and time are left to the log, which also derives the kind from the opcode.
  const entry = (opcode: number) => ({
    direction: 'in' as const,
    transport: 'udp' as const,
    controller: '127.0.0.2',
    peer: { address: '127.0.0.1', port: 1 },
    identifier: 'VNTA_ALL',
    opcode,
    bytes: new Uint8Array(0),
  });

  // With capacity 3 the array is cut when it reaches 6 entries. The counts cover the states before
  // a cut (5), right at it (6), just after it (7) and after several cuts (20).
  it.each([5, 6, 7, 20])('keeps only the newest entries up to its capacity (%i added)', async (added) => {
    const log = new FrameLog(3);
    for (let i = 0; i < added; i++) log.add(entry(i));
    // Sequence numbers start at 1 and opcodes at 0, so after 5 additions the pairs are [3, 2], [4,
    // 3] and [5, 4].
    expect(log.frames().map((e) => [e.seq, e.opcode])).toEqual([
      [added - 2, added - 3],
      [added - 1, added - 2],
      [added, added - 1],
    ]);
    // A wait finds no entry that has gone.
    await expect(log.waitFor({ opcode: added - 4 }, { timeoutMs: 10 })).rejects.toThrow();
  });

  it('resolves a wait with a frame still to come, only after the given sequence number', async () => {
    const log = new FrameLog();
    log.add(entry(18));
    const after = log.lastSeq;
    // The entry already logged has the same opcode; without the after option the wait would
    // resolve with it at once.
    const waiting = log.waitFor({ opcode: 18 }, { after, timeoutMs: 1000 });
    setTimeout(() => log.add(entry(18)), 10);
    expect((await waiting).seq).toBe(2);
    await expect(log.waitFor({ opcode: 60 }, { timeoutMs: 20 })).rejects.toThrow(/No frame matching/);
  });
});

describe('command line', () => {
  it('builds one controller per --controller, with the key prefix and password from the environment', () => {
    // The first controller names no port and is expected to get 2430; the second sets its own.
    const settings = parseCli(['-c', 'vexo1A@127.0.0.2', '-c', 'kesto3@127.0.0.3:2431', '--udp-port', '0'], {
      VELMORA_AUTH_KEY_PREFIX: 'p'.repeat(15),
      VELMORA_SIM_PASSWORD: 'pw',
    });
    expect(settings.venue).toMatchObject({
      udpPort: 0,
      keyPrefix: 'ppppppppppppppp',
      controllers: [
        { family: 'vexo1A', address: '127.0.0.2', tcpPort: 2430, password: 'pw' },
        { family: 'kesto3', address: '127.0.0.3', tcpPort: 2431, password: 'pw' },
      ],
    });
  });

  // An unknown family, a controller without an address, and a port above 65535.
  it.each([
    [['--family', 'vexo9'], /invalid/],
    [['-c', 'vexo1A'], /family@address/],
    [['--udp-port', '70000'], /integer/],
  ])('rejects %j', (args, message) => {
    expect(() => parseCli([...args], {})).toThrow(message);
  });
});
