// The UDP transceivers on real loopback sockets. Every port is a free one; broadcasts go to
// 127.255.255.255 only.
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { Log } from '../protocol/log';
import { ManualClock } from './clock';
import { fixedInterfaces, type NetworkInterfaceInfo, NetworkInterfaceUtils } from './networkInterfaces';
import { INTERFACE_REFRESH_MS, MultiInterfaceUDPTransceiver } from './udp';

const opened: { closeAll(): void }[] = [];
const sockets: dgram.Socket[] = [];
/**
 * Some tests make a socket fail to open on purpose, which logs errors.
 */
const restoreLog = Log.setSink(() => {});

afterEach(() => {
  for (const o of opened.splice(0)) o.closeAll();
  for (const s of sockets.splice(0)) s.close();
});
process.on('exit', () => Log.setSink(restoreLog));

async function listener(): Promise<{ port: number; received: { from: string; data: string }[] }> {
  const socket = dgram.createSocket('udp4');
  sockets.push(socket);
  const received: { from: string; data: string }[] = [];
  socket.on('message', (data, rinfo) => received.push({ from: rinfo.address, data: data.toString() }));
  await new Promise<void>((resolve) => socket.bind(0, '0.0.0.0', resolve));
  return { port: socket.address().port, received };
}

/**
 * Passing port 0 to the transceiver would not do: its sockets must all share one number, and each
 * would get its own. The socket is popped because closing it a second time in afterEach would
 * throw.
 */
async function freePort(): Promise<number> {
  const l = await listener();
  sockets.pop()!.close();
  return l.port;
}

async function multi(list: NetworkInterfaceInfo[], remotePort: number) {
  const interfaces: NetworkInterfaceInfo[] = list;
  const clock = new ManualClock();
  const udp = new MultiInterfaceUDPTransceiver({
    interfaces: new NetworkInterfaceUtils(fixedInterfaces(interfaces)),
    port: await freePort(),
    remotePort,
    broadcastAddress: '127.255.255.255',
    clock,
  });
  opened.push(udp);
  const changes: string[][] = [];
  // Set before openAll(), whose refresh already reports the first addresses.
  udp.onInterfacesChanged = (a) => changes.push(a);
  return { udp, changes, interfaces, clock };
}

/**
 * A fixed wait, since some tests check that a datagram did not arrive and there is no event to
 * wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('MultiInterfaceUDPTransceiver', () => {
  it('keeps one socket per address plus the any-address one, in step with the interfaces', async () => {
    const list = [{ name: 'lo', addresses: ['127.0.0.1'] }];
    const { udp, changes, clock } = await multi(list, 9);
    expect(await udp.openAll()).toBe(true);
    expect([...udp.transceivers.keys()]).toEqual(['127.0.0.1', '0.0.0.0']);
    expect(changes).toEqual([['127.0.0.1']]);

    // Emptied in place, because the transceiver's interface source was built from this same array.
    list.length = 0;
    clock.advance(INTERFACE_REFRESH_MS - 1);
    // Called only for its refresh check. At 4999 ms one millisecond is still missing, so the
    // removed address stays; the next advance makes 5000 and drops it.
    udp.nextDatagram();
    expect([...udp.transceivers.keys()]).toEqual(['127.0.0.1', '0.0.0.0']);
    clock.advance(1);
    udp.nextDatagram();
    expect([...udp.transceivers.keys()]).toEqual(['0.0.0.0']);
    expect(changes.at(-1)).toEqual([]);
  });

  it('broadcasts on every open socket and sends to one interface only through its socket', async () => {
    const target = await listener();
    const { udp } = await multi([{ name: 'lo', addresses: ['127.0.0.1', '192.0.2.1'] }], target.port);
    // 192.0.2.1 is not an address of this machine: its socket cannot open, and nothing goes there.
    expect(await udp.openAll()).toBe(false);
    udp.broadcast(Buffer.from('all'));
    await settle();
    expect(target.received.filter((r) => r.data === 'all')).toHaveLength(2);

    udp.sendPacket('127.0.0.1', Buffer.from('one'), '127.0.0.1');
    // Dropped silently: a closed interface socket is not replaced by the any-address one, which
    // serves only calls that name no interface.
    udp.sendPacket('127.0.0.1', Buffer.from('none'), '192.0.2.1');
    udp.sendPacket('127.0.0.1', Buffer.from('any'));
    await settle();
    expect(target.received.map((r) => r.data).filter((d) => d !== 'all')).toEqual(['one', 'any']);
  });

  it('drops empty datagrams and keeps the order of those it sends and receives', async () => {
    const target = await listener();
    const { udp } = await multi([], target.port);
    await udp.openAll();
    // The first leaves at once; the others wait in the send queue until the callback of the one
    // before.
    for (const word of ['a', 'b', 'c']) udp.sendPacket('127.0.0.1', Buffer.from(word));
    await settle();
    expect(target.received.map((r) => r.data)).toEqual(['a', 'b', 'c']);

    const sender = dgram.createSocket('udp4');
    sockets.push(sender);
    const port = udp.transceivers.get('0.0.0.0')!.port;
    // UDP does deliver an empty datagram, so it is the receiving transceiver that has to discard
    // it.
    for (const data of ['', 'x', 'y']) sender.send(Buffer.from(data), port, '127.0.0.1');
    await settle();
    const got: string[] = [];
    // The first call moves both datagrams to the merged queue and returns 'x', the second returns
    // 'y', and the third finds nothing and ends the loop.
    for (let d = udp.nextDatagram(); d; d = udp.nextDatagram()) got.push(Buffer.from(d.data).toString());
    expect(got).toEqual(['x', 'y']);
  });
});
