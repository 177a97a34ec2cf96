// The TCP session as the app drives it with raw frames: salt and signature, keep-alive, quit, the show
// map block by block, and the faults that bend each of them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadShowMapParser, ShowMapImporter } from '../controller/show';
import { SHOW_MAP_PATH } from './controller';
import { AppTcp, appFrame, authenticateFrame, field, hex } from './rawApp';
import { startVenue, type Venue } from './venue';

/**
 * The signing key is this prefix followed by the controller's password. Laptop is given no
 * password, so its test signs with the prefix alone.
 */
const KEY_PREFIX = 'TestKeyPrefix15';
/**
 * Eight different bytes, so a reply that reorders or drops part of the time cannot match by
 * chance.
 */
const TIME = 0x0102030405060708n;
const vexo = 'Vexo__1A';

const saltRequest = (identifier = vexo) => appFrame(identifier, 71, field.u(TIME, 8));
const identifierHex = (identifier: string) => Buffer.from(identifier, 'latin1').toString('hex');

const authenticate = (salt: Uint8Array, messageTime: bigint, key: string, identifier = vexo) =>
  authenticateFrame(identifier, salt, messageTime, key);

/**
 * The body is 38 bytes plus as many zero bytes as the requested block length: 550 for 512, and 38
 * for 0, which leaves the length to the controller.
 */
const readFile = (identifier: string, blockLength: number) =>
  appFrame(
    identifier,
    31,
    field.text(SHOW_MAP_PATH, 32),
    [1, 0],
    field.u(blockLength, 2),
    [0, 0],
    Array(blockLength).fill(0),
  );

/** Runs the salt exchange and returns the salt reply's time and salt. */
async function getSalt(tcp: AppTcp, identifier = vexo): Promise<{ time: bigint; salt: Uint8Array }> {
  tcp.send(saltRequest(identifier));
  // 54 bytes are 8 of identifier, 2 of operation code, 8 of time, 4 of status and 32 of salt.
  // Numbers are little-endian, so 71 (0x47) reads 4700.
  const reply = Buffer.from(await tcp.read(54));
  expect(hex(reply.subarray(0, 10))).toBe(`${identifierHex(identifier)}4700`); // identifier, 71
  expect(reply.readBigUInt64LE(10)).toBe(TIME); // the request's time, echoed
  expect(reply.readUInt32LE(18)).toBe(0); // no error
  return { time: reply.readBigUInt64LE(10), salt: Uint8Array.from(reply.subarray(22, 54)) };
}

describe('TCP session', () => {
  let venue: Venue;
  const connections: AppTcp[] = [];
  const open = async (name: string) => {
    const c = venue.controller(name);
    const tcp = await AppTcp.connect(c.address, c.tcpPort);
    connections.push(tcp);
    return tcp;
  };

  beforeAll(async () => {
    // One venue serves the whole block, so tests share its log and controllers but open their own
    // connections.
    venue = await startVenue({
      keyPrefix: KEY_PREFIX,
      controllers: [
        {
          family: 'vexo1A',
          address: '127.0.0.2',
          name: 'Stage',
          password: 'sécret',
          zones: 3,
          scenesPerZone: 40,
        },
        { family: 'kesto3', address: '127.0.0.3', name: 'Panel', zones: 1, scenesPerZone: 2 },
        {
          family: 'brevanto',
          address: '127.0.0.4',
          name: 'Laptop',
          files: { [SHOW_MAP_PATH]: 'x'.repeat(2500) },
        },
      ],
    });
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so a connection is not closed
    // again after the next test.
    for (const c of connections.splice(0)) c.close();
  });

  afterAll(async () => {
    await venue.stop();
  });

  // The second case differs from the right password only in the accent. 64000000 is status 100 in
  // little-endian hex.
  it.each([
    ['the right password', KEY_PREFIX + 'sécret', '00000000'],
    ['a wrong password', KEY_PREFIX + 'secret', '64000000'],
    ['another key prefix', 'OtherKeyPrefix1' + 'sécret', '64000000'],
  ])('answers a signature made with %s', async (_case, key, status) => {
    const tcp = await open('Stage');
    const { time, salt } = await getSalt(tcp);
    tcp.send(authenticate(salt, time, key));
    expect(hex(await tcp.read(22))).toBe(
      `5665786f5f5f31414800${hex(Uint8Array.from(field.u(TIME, 8)))}${status}`,
    );
  });

  it('refuses a signature over a salt it did not hand out, and serves nothing before authentication', async () => {
    const stage = venue.controller('Stage');
    const tcp = await open('Stage');
    // Taken before anything is sent, so that the waits below cannot be met by log entries of
    // earlier tests.
    const after = venue.log.lastSeq;
    const sceneStatus = appFrame(vexo, 267, field.u(TIME, 8), field.u(1, 2), field.u(24, 2), field.u(1, 2));
    tcp.send(sceneStatus);
    // Waiting for the note settles the early command first. Had it been answered, getSalt would
    // read that answer in place of the salt reply and fail.
    await stage.waitForFrame({ opcode: 267, note: 'ignored: not authenticated' }, { after });
    const { time } = await getSalt(tcp);
    // The key and the time are right, so the refusal comes from the salt alone.
    tcp.send(authenticate(new Uint8Array(32), time, KEY_PREFIX + 'sécret'));
    expect(Buffer.from(await tcp.read(22)).readUInt32LE(18)).toBe(100);
    const out = await stage.waitForFrame({ direction: 'out', opcode: 72 }, { after });
    expect(out.note).toBe('signature rejected: salt differs');
    expect(tcp.unread).toBe(0);
  });

  it('answers keep-alives, serves commands once authenticated, and closes after a quit', async () => {
    const tcp = await open('Stage');
    const { time, salt } = await getSalt(tcp);
    tcp.send(authenticate(salt, time, KEY_PREFIX + 'sécret'));
    await tcp.read(22);
    tcp.send(appFrame(vexo, 18, field.u(77, 8)));
    // A keep-alive comes back with its 8-byte counter: 8 + 2 + 8 makes 18 bytes, and 1200 is
    // operation code 18.
    expect(hex(await tcp.read(18))).toBe(`5665786f5f5f31411200${hex(Uint8Array.from(field.u(77, 8)))}`);
    tcp.send(appFrame(vexo, 267, field.u(TIME, 8), field.u(1, 2), field.u(24, 2), field.u(1, 2)));
    // Just the frame header is read; the rest of the status stays unread, as this test needs only
    // proof that the command was served.
    const status = await tcp.read(10);
    expect(hex(status)).toBe('5665786f5f5f31410b01'); // sceneStatus, 267
    tcp.send(appFrame(vexo, 60, field.u(0, 4)));
    await tcp.waitClosed();
  });

  it('serves the show map in 512-byte blocks that the show map import accepts', async () => {
    const panel = venue.controller('Panel');
    const tcp = await open('Panel');
    const content: number[] = [];
    const flags: number[] = [];
    // The bound ends the loop if the flag never drops to 0; the check of the last flag then fails
    // instead of the test hanging.
    for (let block = 0; block < 10; block++) {
      tcp.send(readFile('Kesto_3A', 512));
      // A 10-byte header, 38 bytes of block fields and a data area that keeps its full 512 bytes
      // even when the last block holds less.
      const reply = Buffer.from(await tcp.read(10 + 38 + 512));
      expect(reply.subarray(10, 42).toString('latin1').replace(/\0+$/, '')).toBe(SHOW_MAP_PATH);
      const length = reply.readUInt16LE(10 + 34);
      // The length field tells content from padding; without this cut the joined bytes would be
      // longer than the show map.
      content.push(...reply.subarray(48, 48 + length));
      flags.push(reply[10 + 32]!);
      if (reply[10 + 32] === 0) break;
    }
    expect(Buffer.from(content).equals(Buffer.from(panel.showMap!))).toBe(true);
    expect(flags.slice(0, -1).every((f) => f === 1)).toBe(true);
    expect(flags.at(-1)).toBe(0);
    // The import below returns its result synchronously, so the parser has to be loaded
    // beforehand.
    await loadShowMapParser();
    const groups = new ShowMapImporter().importShowMap(Uint8Array.from(content));
    expect(groups?.map((g) => [g.name, g.scenes.map((s) => [s.number, s.name])])).toEqual([
      [
        'Zone 1',
        [
          [1, 'Scene 1.1'],
          [2, 'Scene 1.2'],
        ],
      ],
    ]);
  });

  it('serves a software identifier exactly the bytes of each block, of the length it chooses', async () => {
    const tcp = await open('Laptop');
    const { time, salt } = await getSalt(tcp, 'Brevanto');
    tcp.send(authenticate(salt, time, KEY_PREFIX, 'Brevanto'));
    expect(Buffer.from(await tcp.read(22)).readUInt32LE(18)).toBe(0);
    const lengths: number[] = [];
    for (let more = 1; more !== 0; ) {
      tcp.send(readFile('Brevanto', 0));
      // The data length is known only from the block fields, so these 48 bytes are read first. The
      // data must then be drained, or the next header would start inside it.
      const header = Buffer.from(await tcp.read(48));
      const length = header.readUInt16LE(44);
      await tcp.read(length);
      lengths.push(length);
      more = header[42]!;
    }
    // The 2500-byte file splits into 1024 + 1024 + 452, with no padding after the last block.
    expect(lengths).toEqual([1024, 1024, 452]);
    expect(tcp.unread).toBe(0);
  });
});

describe('TCP faults', () => {
  let venue: Venue;
  const connections: AppTcp[] = [];
  const panel = () => venue.controller('Panel');
  const open = async () => {
    const tcp = await AppTcp.connect(panel().address, panel().tcpPort);
    connections.push(tcp);
    return tcp;
  };
  const alive = (n: number) => appFrame('Kesto_3A', 18, field.u(n, 8));

  beforeAll(async () => {
    venue = await startVenue({
      controllers: [{ family: 'kesto3', address: '127.0.0.6', name: 'Panel', maxConnections: 2 }],
    });
  });

  // The controller notices a close some time later, so its count is polled for up to 100 rounds of
  // 5 ms. Leftover connections would use up the bound of two in the next test.
  afterEach(async () => {
    for (const c of connections.splice(0)) c.close();
    // Each test starts with no connection held, as the bound is small.
    for (let i = 0; i < 100 && panel().connectionCount > 0; i++) await new Promise((r) => setTimeout(r, 5));
  });

  afterAll(async () => {
    await venue.stop();
  });

  it('holds no more connections than its bound and logs garbage it cannot use', async () => {
    const after = venue.log.lastSeq;
    const kept = await Promise.all([open(), open()]);
    // The connection over the bound is still accepted at TCP level and then closed, so the test
    // waits for the close, not for a failed connect.
    const refused = await open();
    await refused.waitClosed();
    kept[0]!.send(new Uint8Array(5000).fill(0x55));
    // A valid frame behind the garbage on the same connection shows that the controller finds its
    // way back to frame boundaries. Its answer also means the garbage before it has been dealt
    // with.
    kept[0]!.send(alive(9));
    expect(Buffer.from(await kept[0]!.read(18)).readBigUInt64LE(10)).toBe(9n);
    const garbage = panel().frames({ kind: 'garbage' }, after);
    // TCP may split the garbage over several entries, and an entry may keep fewer bytes than
    // arrived. A count at the start of the note takes precedence over the kept length, and the sum
    // must be 5000.
    expect(
      garbage.reduce((n, e) => n + Number(/^(\d+) bytes/.exec(e.note ?? '')?.[1] ?? e.bytes.length), 0),
    ).toBe(5000);
    expect(garbage.every((e) => e.bytes.length <= 1024)).toBe(true);
  });

  it('never answers the salt when told so, and says so in the log', async () => {
    // Faults stay set on the shared panel, so they are cleared in a finally block even when an
    // expectation fails.
    panel().setFaults({ ignoreSalt: true });
    try {
      const tcp = await open();
      const after = venue.log.lastSeq;
      tcp.send(saltRequest('Kesto_3A'));
      await panel().waitForFrame({ kind: 'note', note: 'fault: salt not answered' }, { after });
      // A missing reply cannot be awaited, so a stray one gets 50 ms to turn up after the note.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(tcp.unread).toBe(0);
    } finally {
      panel().clearFaults();
    }
  });

  it.each([
    ['salt', { saltStatus: 34 }, 71, 54, 'Kesto_3A'],
    ['authentication', { authStatus: 105 }, 72, 22, 'Kesto_3A'],
  ])('sends a wrong %s status when told to', async (_case, fault, opcode, length, identifier) => {
    panel().setFaults(fault);
    try {
      const tcp = await open();
      // No salt exchange precedes the authentication request; the forced status is expected
      // whatever the signature.
      const request =
        opcode === 71
          ? saltRequest(identifier)
          : authenticateFrame(identifier, new Uint8Array(32), TIME, KEY_PREFIX);
      tcp.send(request);
      const reply = Buffer.from(await tcp.read(length));
      // Both replies carry the status at offset 18, after header and time. Each fault object has
      // one field, so its first value is the expected status.
      expect(reply.readUInt32LE(18)).toBe(Object.values(fault)[0]);
    } finally {
      panel().clearFaults();
    }
  });

  it('closes the connection after the given number of frames, having answered them', async () => {
    panel().setFaults({ closeAfterFrames: 2 });
    try {
      const tcp = await open();
      // Sent in one write, so the third frame is already under way when the limit of two is
      // reached.
      tcp.send(Uint8Array.from([...alive(1), ...alive(2), ...alive(3)]));
      await tcp.waitClosed();
      const received = Buffer.concat(tcp.chunks);
      // Two answers of 18 bytes; the second one's counter sits at 18 + 10 = 28.
      expect(received.length).toBe(36);
      expect(received.readBigUInt64LE(28)).toBe(2n);
    } finally {
      panel().clearFaults();
    }
  });

  // TCP may merge single-byte writes, so the first case asks for more than two chunks, not for 36.
  it.each([
    ['bytes' as const, (chunks: number) => chunks > 2],
    ['coalesce' as const, (chunks: number) => chunks === 1],
  ])('writes its frames %s', async (mode, chunkCountOk) => {
    panel().setFaults({ tcpWrites: mode, coalesceMs: 30 });
    try {
      const tcp = await open();
      tcp.send(alive(1));
      tcp.send(alive(2));
      const both = Buffer.from(await tcp.read(36));
      expect([both.readBigUInt64LE(10), both.readBigUInt64LE(28)]).toEqual([1n, 2n]);
      expect(chunkCountOk(tcp.chunks.length)).toBe(true);
    } finally {
      panel().clearFaults();
    }
  });

  it('delays file blocks and can damage replies', async () => {
    panel().setFaults({ blockDelayMs: 150, malformedReplies: 'truncate' });
    try {
      const tcp = await open();
      const started = Date.now();
      tcp.send(readFile('Kesto_3A', 512));
      // The full reply would be 10 + 38 + 512 = 560 bytes; truncation drops the last one, and
      // asking for 560 would wait in vain.
      await tcp.read(559);
      // The limit lies 10 ms under the set delay to allow for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(tcp.unread).toBe(0);
    } finally {
      panel().clearFaults();
    }
  });
});
