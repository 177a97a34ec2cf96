// The TCP transceiver against real loopback servers.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Log } from '../protocol/log';
import { fixedInterfaces, NetworkInterfaceUtils } from './networkInterfaces';
import { TCPTransceiver } from './tcp';

/**
 * Holds the log lines of the running test; emptied after each one so that its assertions don't
 * match an earlier test's lines.
 */
const lines: string[] = [];
const restoreLog = Log.setSink((l) => lines.push(l));
process.on('exit', () => Log.setSink(restoreLog));

const servers: net.Server[] = [];
const transceivers: TCPTransceiver[] = [];

// Transceivers go first because a server's close() only stops it accepting; connections already
// made stay open until one side ends them.
afterEach(() => {
  for (const t of transceivers.splice(0)) t.close();
  for (const s of servers.splice(0)) s.close();
  lines.length = 0;
});

/**
 * Port 0 lets the system pick a free port. `peers` fills in accept order, so callers can index it
 * by connection.
 */
async function server(host: string) {
  const peers: net.Socket[] = [];
  const srv = net.createServer((socket) => peers.push(socket));
  servers.push(srv);
  await new Promise<void>((resolve) => srv.listen(0, host, resolve));
  return { port: (srv.address() as net.AddressInfo).port, peers };
}

/**
 * The number of addresses picks the branch in connect(): two or more are tried one by one, while
 * none or one gives a single attempt without a local address.
 */
function transceiver(addresses: string[]) {
  const t = new TCPTransceiver(new NetworkInterfaceUtils(fixedInterfaces([{ name: 'eth', addresses }])));
  transceivers.push(t);
  return t;
}

/**
 * Gives up silently after 200 waits of 5 ms, about a second, so the expectation after it has to
 * report the failure. Needed because connect() can resolve before the server has seen the
 * connection.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('TCPTransceiver', () => {
  it('tries each local address in order when there are several, moving on after a failure', async () => {
    const srv = await server('127.0.0.1');
    // 192.0.2.1 is not an address of this machine, so connecting from it fails at once.
    const t = transceiver(['192.0.2.1', '127.0.0.3']);
    await t.connect('127.0.0.1', srv.port);
    await until(() => srv.peers.length === 1);
    expect(srv.peers[0]!.remoteAddress).toBe('127.0.0.3');
    expect(lines.filter((l) => l.includes('Attempting to connect'))).toEqual([
      `I TCPTransceiver : Attempting to connect : 192.0.2.1 --> 127.0.0.1:${srv.port}`,
      `I TCPTransceiver : Attempting to connect : 127.0.0.3 --> 127.0.0.1:${srv.port}`,
    ]);
  });

  it('connects from the given interface, or from any address when there is at most one', async () => {
    const srv = await server('127.0.0.1');
    const t = transceiver(['127.0.0.5']);
    await t.connect('127.0.0.1', srv.port);
    // A given interface skips the address list. This call also closes the first connection, but
    // `peers` keeps both, hence index 1 below.
    await t.connect('127.0.0.1', srv.port, '127.0.0.4');
    await until(() => srv.peers.length === 2);
    expect(srv.peers[1]!.remoteAddress).toBe('127.0.0.4');
    expect(lines.filter((l) => l.includes('Attempting'))[0]).toBe(
      `I TCPTransceiver : Attempting to connect : --> 127.0.0.1:${srv.port}`,
    );
  });

  it('fails with a socket error naming the address when nothing listens', async () => {
    const srv = await server('127.0.0.1');
    const port = srv.port;
    // Popped so that afterEach doesn't close it again; the port then refuses connections.
    servers.pop()!.close();
    await expect(transceiver([]).connect('127.0.0.1', port)).rejects.toThrow(`127.0.0.1:${port}`);
    expect(lines.some((l) => l.startsWith('E TCPTransceiver : Unable to open TCP socket'))).toBe(true);
  });

  it('closes the old connection when connecting again, and forgets everything when the peer closes', async () => {
    const srv = await server('127.0.0.1');
    const t = transceiver([]);
    await t.connect('127.0.0.1', srv.port);
    await until(() => srv.peers.length === 1);
    // Left uncollected on purpose, so that the second connect() has old bytes to discard.
    srv.peers[0]!.write('old bytes');
    await until(() => t.pendingReceived > 0);
    await t.connect('127.0.0.1', srv.port);
    expect(t.pendingReceived).toBe(0);
    await until(() => srv.peers.length === 2 && srv.peers[0]!.destroyed);
    expect(srv.peers[0]!.readableEnded || srv.peers[0]!.destroyed).toBe(true);

    t.sendData(Buffer.from('hello'));
    let got = '';
    srv.peers[1]!.on('data', (d) => {
      got += d.toString();
    });
    await until(() => got === 'hello');
    expect(got).toBe('hello');
    srv.peers[1]!.destroy();
    await until(() => !t.isOpen());
    expect(t.isOpen()).toBe(false);
    // A send without a connection throws at once instead of being queued for the next one.
    expect(() => t.sendData(Buffer.from('x'))).toThrow('TCP socket is not connected in sendData');
  });

  it('with a flush, lets what was sent leave before the connection ends', async () => {
    const srv = await server('127.0.0.1');
    const t = transceiver([]);
    await t.connect('127.0.0.1', srv.port);
    await until(() => srv.peers.length === 1);
    let got = 0;
    let ended = false;
    srv.peers[0]!.on('data', (d) => {
      got += d.length;
    });
    // 'end' comes only after all data has been read, so `got` is final by then.
    srv.peers[0]!.on('end', () => {
      ended = true;
    });
    // 4 MiB is meant to exceed what the socket passes on at once, so bytes are still buffered when
    // close() runs; a plain close would destroy the socket and lose them.
    const big = Buffer.alloc(4 * 1024 * 1024, 7);
    t.sendData(big);
    t.close({ flush: true });
    await until(() => ended);
    expect(got).toBe(big.length);
  });
});
