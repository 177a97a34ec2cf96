// Clients that attack the host, inside a lab namespace a hostile test built. Every mode is bounded
// in count and time and ends by itself; each prints JSON lines with what it saw.
//   preauth   sockets that upgrade and then send most of a huge frame without logging in;
//   idle      TCP connections that send nothing, half a request, or one request and then nothing;
//   guesses   WebSockets opened together, each presenting a wrong token;
//   cycles    a page that logs in and out again and again;
//   page      a real page: fetches the app, then logs in once.
import { randomBytes } from 'node:crypto';
import { get } from 'node:http';
import net from 'node:net';
import { WebSocket } from 'ws';
import { encodeFrame } from '../../src/channel/session';
import { args, guardNamespace, onInput, print } from './inNamespace';

interface Options {
  mode: 'preauth' | 'idle' | 'guesses' | 'cycles' | 'page';
  target: string;
  port: number;
  addresses: string[];
  /** preauth: sockets tried per address; idle and guesses: sockets in all. */
  count: number;
  idleKind?: 'silent' | 'partial' | 'keepAlive';
  token?: string;
  /** preauth: bytes of the frame sent (its header says 4 MiB). */
  sendBytes?: number;
  maxMs?: number;
  /** idle: connections the host may hold; waiting for the rest to be closed ends once no more are open. */
  holdAtMost?: number;
  /** idle: a connection closed sooner than this after it opened was refused, not timed out. */
  refusedWithinMs?: number;
}

guardNamespace();
const o = args<Options>();
const hostHeader = `${o.target}:${o.port}`;
const origin = `http://${hostHeader}`;
const maxMs = o.maxMs ?? 30_000;
const sockets = new Set<net.Socket>();
let releaseWaiter: (() => void) | undefined;
onInput(
  (value) => {
    if (value.release) releaseWaiter?.();
  },
  () => process.exit(0),
);
setTimeout(() => process.exit(0), maxMs + 5000).unref();
const held = () =>
  new Promise<void>((resolve) => {
    releaseWaiter = resolve;
    setTimeout(resolve, maxMs).unref();
  });

function connect(localAddress: string): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: o.target, port: o.port, localAddress });
    socket.once('connect', () => {
      sockets.add(socket);
      resolve(socket);
    });
    socket.once('error', () => resolve(undefined));
    socket.on('close', () => sockets.delete(socket));
  });
}

/** Upgrades a raw socket to a WebSocket; resolves with the status of the answer (101 when upgraded). */
function upgrade(socket: net.Socket): Promise<number> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (!text.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      resolve(Number(text.split(' ')[1]));
    };
    socket.on('data', onData);
    socket.once('close', () => resolve(0));
    socket.write(
      `GET /channel HTTP/1.1\r\nHost: ${hostHeader}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    );
  });
}

/** The start of a masked text frame whose header says 4 MiB follow. */
function hugeFrameStart(bytes: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(4n * 1024n * 1024n, 2);
  randomBytes(4).copy(header, 10);
  return Buffer.concat([header, Buffer.alloc(bytes - header.length, 0x20)]);
}

async function preauth() {
  const refused: Record<string, number> = {};
  let upgraded = 0;
  const open: net.Socket[] = [];
  await Promise.all(
    o.addresses.flatMap((address) =>
      Array.from({ length: o.count }, async () => {
        const socket = await connect(address);
        if (!socket) {
          refused.connect = (refused.connect ?? 0) + 1;
          return;
        }
        const status = await upgrade(socket);
        if (status !== 101) {
          refused[status] = (refused[status] ?? 0) + 1;
          socket.destroy();
          return;
        }
        upgraded++;
        open.push(socket);
        socket.on('error', () => {});
        socket.write(hugeFrameStart(o.sendBytes ?? 60 * 1024));
      }),
    ),
  );
  // With every slot taken, a newcomer's socket takes the place of the busiest address's oldest one.
  await new Promise((r) => setTimeout(r, 300));
  const stillOpen = open.filter((s) => !s.destroyed && s.readyState === 'open').length;
  print({ holding: { upgraded, held: stillOpen, refused } });
  await held();
  const closedByHost = open.filter((s) => s.destroyed || s.readyState !== 'open').length;
  for (const s of open) s.destroy();
  print({ released: { closedByHost } });
}

async function idle() {
  const opened: { socket: net.Socket; at: number }[] = [];
  const closedAfter: number[] = [];
  await Promise.all(
    Array.from({ length: o.count }, async () => {
      const socket = await connect(o.addresses[0]!);
      if (!socket) return;
      const at = Date.now();
      opened.push({ socket, at });
      socket.on('error', () => {});
      socket.resume();
      socket.once('close', () => closedAfter.push(Date.now() - at));
      if (o.idleKind === 'partial') {
        socket.write(`GET / HTTP/1.1\r\nHost: ${hostHeader}\r\n`);
        const drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 2000);
        socket.once('close', () => clearInterval(drip));
      } else if (o.idleKind === 'keepAlive') {
        socket.write(`GET / HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: keep-alive\r\n\r\n`);
      }
    }),
  );
  // The host closes connections beyond its limit as soon as it takes them (later on a busy machine),
  // the rest only when a timeout runs out: wait until no more than the limit are open, or until
  // `refusedWithinMs` after the first one opened, when a connection closed may have timed out.
  const refusedWithinMs = o.refusedWithinMs ?? 300;
  const refusedBy = Math.min(...opened.map((c) => c.at)) + refusedWithinMs;
  while (opened.length - closedAfter.length > (o.holdAtMost ?? 0) && Date.now() < refusedBy)
    await new Promise((r) => setTimeout(r, 20));
  const closedAtOnce = closedAfter.filter((t) => t < refusedWithinMs).length;
  print({ opened: { count: opened.length, closedAtOnce } });
  const end = Date.now() + maxMs;
  while (closedAfter.length < opened.length && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  for (const s of opened) s.socket.destroy();
  const late = closedAfter.filter((t) => t >= refusedWithinMs);
  print({
    idleDone: { closed: late.length, open: opened.length - closedAfter.length, maxMs: Math.max(0, ...late) },
  });
}

/** Opens a page socket; resolves with how it ended: the close code, or the refused upgrade's status. */
function page(address: string, token: string, stayMs = 0): Promise<{ code: number; welcomed: boolean }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${hostHeader}/channel`, { origin, localAddress: address });
    let welcomed = false;
    ws.on('open', () => ws.send(encodeFrame([{ kind: 'auth', token }])));
    ws.on('message', (data) => {
      if (String(data).includes('"welcome"')) {
        welcomed = true;
        setTimeout(() => ws.close(1000), stayMs);
      }
    });
    ws.on('unexpected-response', (_request, response) => {
      resolve({ code: response.statusCode ?? 0, welcomed });
      ws.terminate();
    });
    ws.on('error', () => {});
    ws.on('close', (code) => resolve({ code, welcomed }));
  });
}

async function guesses() {
  const outcomes = await Promise.all(
    Array.from({ length: o.count }, () => page(o.addresses[0]!, randomBytes(32).toString('base64url'))),
  );
  const byCode: Record<string, number> = {};
  for (const { code } of outcomes) byCode[code] = (byCode[code] ?? 0) + 1;
  print({ guesses: byCode });
}

async function cycles() {
  let failed = 0;
  for (let i = 1; i <= o.count; i++) {
    const { welcomed } = await page(o.addresses[0]!, o.token!);
    if (!welcomed) failed++;
    if (i % 100 === 0) {
      print({ cycles: i, failed });
      await held();
    }
  }
  print({ cyclesDone: o.count, failed });
}

async function realPage() {
  const status = await new Promise<number>((resolve) => {
    const req = get(
      { host: o.target, port: o.port, path: '/', localAddress: o.addresses[0], timeout: 5000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
  });
  const { welcomed, code } = await page(o.addresses[0]!, o.token!);
  print({ page: { status, welcomed, code } });
}

await { preauth, idle, guesses, cycles, page: realPage }[o.mode]();
process.exit(0);
