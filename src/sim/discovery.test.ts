// Polls over loopback broadcast and direct datagrams, answered byte for byte by several controllers
// that share one UDP port and are told apart by their sender addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedController } from './controller';
import { AppTcp, AppUdp, appFrame, field, hex } from './rawApp';
import { crowd, MAX_CROWD, startVenue, type Venue } from './venue';

const BROADCAST = '127.255.255.255';
/**
 * The payload is a four-byte field. The silence test sends the same header with a single payload
 * byte, and that frame is logged as truncated.
 */
const poll = (identifier: string) => appFrame(identifier, 0, field.u(18, 4));

describe('discovery', () => {
  // Both are shared by the tests of this block, so a test empties `received` or notes `lastSeq`
  // before acting, and undoes any fault it sets.
  let venue: Venue;
  let app: AppUdp;

  beforeAll(async () => {
    venue = await startVenue({
      keyPrefix: 'k'.repeat(15),
      controllers: [
        { family: 'vexo1A', address: '127.0.0.2', name: 'Stage', serial: 110100, version: 120 },
        { family: 'marvo11B', address: '127.0.0.3', name: 'Foyer' },
        {
          family: 'kesto1A',
          address: '127.0.0.4',
          name: 'Bar',
          serial: 1200,
          version: 100,
          accessCode: '1234',
        },
        { family: 'marvo7', address: '127.0.0.5', name: 'Cellar' },
      ],
    });
    app = await AppUdp.open();
  });

  afterAll(async () => {
    app.close();
    await venue.stop();
  });

  it('answers one broadcast poll from every controller that serves it, each from its own address', async () => {
    // `waitFor` takes a total, not an increment, so replies left over from an earlier test would
    // satisfy it too soon.
    app.received.length = 0;
    const after = venue.log.lastSeq;
    app.send(poll('VNTA_ALL'), venue.udpPort, BROADCAST);
    await app.waitFor(2);
    // Two replies already satisfy the wait above; the pause gives an unwanted third one time to
    // arrive and fail the comparison.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.received.map((d) => d.address).sort()).toEqual(['127.0.0.2', '127.0.0.3']);
    // The set collapses to one port because the controllers all reply from the shared one, which
    // leaves the sender address as the only way to tell them apart.
    expect(new Set(app.received.map((d) => d.port))).toEqual(new Set([venue.udpPort]));
    // The UDP-only kinds heard it too but only answer polls addressed to their own family.
    const ignored = venue.log.frames({ direction: 'in', note: 'ignored: poll for another family' }, after);
    expect(ignored.map((e) => e.controller).sort()).toEqual(['127.0.0.4', '127.0.0.5']);
  });

  it("answers an app bound to the controllers' own port on the any-address, as the real app is", async () => {
    const sharing = await AppUdp.open('0.0.0.0', venue.udpPort);
    try {
      sharing.send(poll('VNTA_ALL'), venue.udpPort, BROADCAST);
      await sharing.waitFor(3); // its own poll comes back too
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Byte 8 follows the eight-character identifier and is the low byte of the opcode: 0xc9 is
      // 201, a poll reply. The app's own poll has opcode 0 there and is filtered out.
      const replies = sharing.received.filter((d) => d.bytes[8] === 0xc9).map((d) => d.address);
      expect(replies.sort()).toEqual(['127.0.0.2', '127.0.0.3']);
    } finally {
      sharing.close();
    }
  });

  it('builds the long poll reply field by field', async () => {
    app.received.length = 0;
    app.send(poll('VNTA_ALL'), venue.udpPort, '127.0.0.2');
    await app.waitFor(1);
    const stage = venue.controller('Stage');
    const port = Buffer.alloc(2);
    port.writeUInt16LE(stage.tcpPort);
    // The pieces add up to 58 bytes. Numbers are little-endian: serial 110100 is 0x1ae14, hence 14
    // ae 01 00.
    expect(hex(app.received[0]!.bytes)).toBe(
      [
        '5665786f5f5f3141', // "Vexo__1A"
        'c900', // pollReply, 201
        '5374616765' + '00'.repeat(5), // name "Stage", 10 bytes
        '00'.repeat(10),
        '7800', // version 120
        '00'.repeat(4),
        '14ae0100', // serial 110100
        '00'.repeat(10),
        '01', // device state: live
        '00'.repeat(5),
        port.toString('hex'), // TCP port
      ].join(''),
    );
  });

  // The short reply is 34 bytes: identifier, opcode 1, name and access code "1234" each padded to
  // 10 bytes, a zero byte, version 100 in one byte (64) and serial 1200 in two (b0 04). Without
  // expected bytes, as for Cellar, just the count and the sender are checked.
  it.each([
    [
      'Kesto_U1',
      'Bar',
      '4b6573746f5f5531' +
        '0100' +
        '426172' +
        '00'.repeat(7) +
        '31323334' +
        '00'.repeat(6) +
        '00' +
        '64' +
        'b004',
    ],
    ['Marvo_7B', 'Cellar', undefined],
  ])('answers a %s poll only from that family', async (identifier, name, expected) => {
    app.received.length = 0;
    app.send(poll(identifier), venue.udpPort, BROADCAST);
    await app.waitFor(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.received).toHaveLength(1);
    expect(app.received[0]!.address).toBe(venue.controller(name).address);
    if (expected) expect(hex(app.received[0]!.bytes)).toBe(expected);
  });

  it('answers a poll over its TCP session server, as a probe sends it', async () => {
    const stage = venue.controller('Stage');
    const tcp = await AppTcp.connect(stage.address, stage.tcpPort);
    try {
      tcp.send(poll('VNTA_ALL'));
      // TCP keeps no message boundaries, so the read asks for the exact length of a long reply.
      // Its last two bytes, at offset 56, hold the TCP port.
      const reply = await tcp.read(58);
      expect(hex(reply.subarray(0, 10))).toBe('5665786f5f5f3141c900');
      expect(Buffer.from(reply).readUInt16LE(56)).toBe(stage.tcpPort);
    } finally {
      tcp.close();
    }
  });

  it('sends an invalid device state byte when told to', async () => {
    const foyer = venue.controller('Foyer');
    foyer.setFaults({ pollReplyDeviceState: 2 });
    try {
      app.received.length = 0;
      app.send(poll('VNTA_ALL'), venue.udpPort, foyer.address);
      await app.waitFor(1);
      // Ten bytes of identifier and opcode, then 40 bytes of body before the device state: name
      // 10, zeros 10, version 2, zeros 4, serial 4, zeros 10.
      expect(app.received[0]!.bytes[10 + 40]).toBe(2);
    } finally {
      // Foyer serves later tests too, so the fault must go even when an expectation throws.
      foyer.clearFaults();
    }
  });

  it('injects datagrams to the app that polled, or to a given loopback peer, and nowhere else', async () => {
    const foyer = venue.controller('Foyer');
    app.received.length = 0;
    // `sendRaw` is given no destination; this poll is what makes the app its target.
    app.send(poll('VNTA_ALL'), venue.udpPort, foyer.address);
    await app.waitFor(1);
    foyer.sendRaw(Uint8Array.from([0xde, 0xad]), 'udp');
    const port = app.socket.address().port;
    foyer.sendDatagram(Uint8Array.from([0xbe, 0xef]), '127.0.0.1', port);
    await app.waitFor(3);
    // Entry 0 is the poll reply; the two injected datagrams follow it.
    expect(app.received.slice(1).map((d) => [d.address, hex(d.bytes)])).toEqual([
      ['127.0.0.3', 'dead'],
      ['127.0.0.3', 'beef'],
    ]);
    for (const address of ['127.255.255.255', '255.255.255.255', '192.0.2.2', '0.0.0.0']) {
      expect(() => foyer.sendDatagram(Uint8Array.of(1), address, port)).toThrow(/Refusing/);
    }
    expect(() => new SimulatedController({ family: 'vexo1A', address: '192.0.2.2', udpPort: 0 })).toThrow(
      /loopback/,
    );
  });

  it('stays silent once the silence fault is due, and drops datagrams that are no frame', async () => {
    const foyer = venue.controller('Foyer');
    const after = venue.log.lastSeq;
    foyer.setFaults({ silentAfterMs: 0 });
    try {
      app.received.length = 0;
      app.send(poll('VNTA_ALL'), venue.udpPort, foyer.address);
      app.send(Uint8Array.from([1, 2, 3]), venue.udpPort, foyer.address);
      app.send(appFrame('VNTA_ALL', 0, [18]), venue.udpPort, foyer.address);
      // No reply will come to wait for, so the log entry of the last datagram sent signals that
      // all three were handled.
      await foyer.waitForFrame({ kind: 'malformed', note: 'truncated' }, { after });
      // A silenced poll is still logged, with the fault as its note; only the answer is withheld.
      expect(foyer.frames({ direction: 'in' }, after).map((e) => [e.kind, e.note])).toEqual([
        ['poll', 'fault: silent'],
        ['malformed', 'no identifier'],
        ['malformed', 'truncated'],
      ]);
      expect(app.received).toHaveLength(0);
    } finally {
      foyer.clearFaults();
    }
  });
});

describe('a crowd of controllers', () => {
  it('lays out distinct names, serials and addresses across .255/.0, within its bound', () => {
    const many = crowd(300, { firstAddress: '127.1.0.250' });
    expect(new Set(many.map((c) => c.address)).size).toBe(300);
    expect(new Set(many.map((c) => c.serial)).size).toBe(300);
    // Counting from .250, index 4 is .254; the next member skips .255 and .0 and gets 127.1.1.1.
    expect(many.slice(4, 7).map((c) => c.address)).toEqual(['127.1.0.254', '127.1.1.1', '127.1.1.2']);
    expect(many.at(-1)!.name).toBe('Room 0300');
    // One above the bound, a negative count, a start outside loopback, and a start at the last
    // usable address, which leaves no room for the second member.
    for (const [count, firstAddress] of [
      [MAX_CROWD + 1, undefined],
      [-1, undefined],
      [2, '10.0.0.1'],
      [2, '127.255.255.254'],
    ] as const)
      expect(() => crowd(count, firstAddress ? { firstAddress } : {}), `${count} ${firstAddress}`).toThrow();
  });

  it('answers one broadcast poll from every member, each from its own address', async () => {
    const venue = await startVenue({ controllers: crowd(300, { firstAddress: '127.3.0.1' }) });
    const app = await AppUdp.open();
    try {
      app.send(poll('VNTA_ALL'), venue.udpPort, BROADCAST);
      await app.waitFor(300);
      // Exactly 300 replies are awaited, so a member answering twice among them would leave fewer
      // than 300 distinct senders.
      expect(new Set(app.received.map((d) => d.address)).size).toBe(300);
    } finally {
      app.close();
      await venue.stop();
    }
  });
});
