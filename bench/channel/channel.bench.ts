// Round trip that the host adds: a page command (a search request) through the
// WebSocket, the host and the agent worker thread, and a report back (the fake
// worker echoes each command's kind), measured next to a bare `ws` echo
// of a frame of the same size in the same run. Sequential round trips give the
// latency; a burst of many commands at once gives the batched throughput.
// Then tap → wire and status → page through the real agent worker and real
// sockets against a bare page → WebSocket → worker → socket relay (`wire.ts`).
// Run: npm run bench:channel
import { performance } from 'node:perf_hooks';
import { type WebSocket as ServerSocket, WebSocket, WebSocketServer } from 'ws';
import { RemoteAgent, WebSocketAgentTransport } from '../../src/agent/bridge';
import { DirectWorkerTransport } from '../../src/agent/bridge/directWorkerTransport';
import { stopAgentWorker } from '../../src/agent/stop';
import { Event } from '../../src/channel/agent';
import type { ChannelSession } from '../../src/channel/pageChannel';
import { channelRegistry } from '../../src/channel/registry';
import { encodeFrame } from '../../src/channel/session';
import { startWorkerScript } from '../../src/host/agentWorkers';
import { Log } from '../../src/protocol/log';
import { FAKE_WORKER, pageChannel, startTestHost, until } from '../../tests/integration/host/harness';
import { measureWire } from './wire';

const ROUNDS = 3000;
/**
 * measureWire works in blocks of 100, so a multiple of 100 gives exactly this many samples per
 * path: 2000 makes 20 blocks. A count such as 2050 would be rounded up to 2100.
 */
const WIRE_ROUNDS = 2000;
const BURST = 2000;

/**
 * Takes samples in any order and keeps their unit. They must not be empty: the percentiles would
 * be undefined and the mean 0 / 0, which is NaN.
 */
function summary(samples: number[]): { median: number; p99: number; mean: number } {
  // Sorts a copy, because sort works in place and the caller's array should keep its order.
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks an actual sample and never interpolates. For 10, 20, 30, 40 the median is index
  // floor(0.5 * 4) = 2, so 30, the upper of the middle two; p99 is index floor(3.96) = 3, so 40.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p99: at(0.99), mean: samples.reduce((a, b) => a + b, 0) / samples.length };
}

/** Sequential round trips and one burst through `send`, each resolved by `onReply`. */
async function measure(
  send: (i: number) => void,
  setReply: (handler: () => void) => void,
): Promise<{ median: number; p99: number; mean: number; burstMs: number }> {
  const samples: number[] = [];
  let resolveReply: (() => void) | undefined;
  // Registered once for both phases: the handler looks up resolveReply at each reply, so swapping
  // that variable is enough to go from single round trips to counting the burst.
  setReply(() => resolveReply?.());
  for (let i = 0; i < ROUNDS + 200; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      // Set before sending, so that even a reply delivered synchronously finds this round's
      // resolver.
      resolveReply = resolve;
      send(i);
    });
    // The first 200 rounds only warm up. performance.now() counts milliseconds, so the factor 1000
    // stores microseconds: 0.05 ms becomes 50.
    if (i >= 200) samples.push((performance.now() - start) * 1000);
  }
  let replies = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    // Replies are counted, not matched to their sends, so each send has to bring exactly one reply
    // for the burst to end at the right moment.
    resolveReply = () => {
      replies += 1;
      if (replies === BURST) resolve();
    };
    // Nothing is awaited between sends, so the commands pile up and the transport has the chance
    // to batch them.
    for (let i = 0; i < BURST; i++) send(i);
  });
  return { ...summary(samples), burstMs: performance.now() - start };
}

async function bareEcho() {
  // Port 0 lets the system choose a free port, read back below once the server listens.
  // Compression is off at both ends so that it adds nothing to the baseline.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  server.on('connection', (socket: ServerSocket) =>
    socket.on('message', (data) => socket.send(String(data))),
  );
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((resolve) => client.once('open', resolve));
  // Encoded once, outside the timed rounds: the baseline carries the same startPolling command as
  // the agent paths but leaves out the cost of encoding it.
  const frame = encodeFrame([{ kind: 'command', command: channelRegistry.toWire({ kind: 'startPolling' }) }]);
  const result = await measure(
    () => client.send(frame),
    (handler) => client.on('message', handler),
  );
  client.close();
  server.close();
  return result;
}

/** Starts the agent, waits for its startup, and measures its command → echo round trips. */
async function measureAgent(agent: RemoteAgent) {
  let started = false;
  // Assigned before start so the startup event cannot be missed; the ||= keeps the flag set when
  // other events follow.
  agent.onEvent = (event) => {
    started ||= event === Event.startup;
  };
  agent.start();
  await until(() => started, 5000, 'startup');
  return measure(
    () => agent.startPolling(),
    (handler) => {
      // Replies to startPolling are taken from onInterfaces, hooked up only after startup, so
      // earlier reports are not counted as replies.
      agent.onInterfaces = handler;
    },
  );
}

async function throughHost() {
  const test = await startTestHost();
  const channel = pageChannel(test);
  let session: ChannelSession | undefined;
  channel.onSession = (s) => {
    session = s;
  };
  channel.open();
  await until(() => session !== undefined, 5000, 'session');
  const result = await measureAgent(new RemoteAgent(new WebSocketAgentTransport(session!, channelRegistry)));
  channel.close();
  await test.close();
  return result;
}

async function directWorker() {
  const transport = new DirectWorkerTransport(() => startWorkerScript(FAKE_WORKER), channelRegistry);
  const result = await measureAgent(new RemoteAgent(transport));
  await stopAgentWorker(transport.worker!);
  return result;
}

Log.setSink(() => {});
/**
 * The awaits run in order, so the three paths never compete for the CPU. The order also matters
 * below, where rows are read by index: 0 is the baseline, 2 the host path.
 */
const rows: [string, Awaited<ReturnType<typeof bareEcho>>][] = [
  ['bare ws echo (baseline)', await bareEcho()],
  ['direct worker transport', await directWorker()],
  ['page → host → worker → page', await throughHost()],
];
const base = rows[0]![1];
console.log(
  `Round trips: ${ROUNDS} sequential (after 200 warm-up), then a burst of ${BURST} at once; loopback, Node ${process.version}.`,
);
console.log(
  'path                          median µs   p99 µs   mean µs   burst ms   burst msg/s   median / baseline',
);
for (const [name, r] of rows) {
  // Throughput comes from the burst alone: 2000 messages in 40 ms give 50,000 per second.
  console.log(
    `${name.padEnd(30)}${r.median.toFixed(0).padStart(9)}${r.p99.toFixed(0).padStart(9)}${r.mean.toFixed(0).padStart(10)}${r.burstMs.toFixed(1).padStart(11)}${Math.round(
      (BURST / r.burstMs) * 1000,
    )
      .toString()
      .padStart(14)}${`${(r.median / base.median).toFixed(2)} x`.padStart(20)}`,
  );
}
const host = rows[2]![1];
// These are differences between the summaries of two separate runs, not a summary of paired
// differences.
console.log(
  `Added by the host path over the bare echo: median ${(host.median - base.median).toFixed(0)} µs, mean ${(host.mean - base.mean).toFixed(0)} µs per round trip.`,
);

const wire = await measureWire(WIRE_ROUNDS);
console.log(
  `\nThrough the real agent worker and a simulated controller on loopback, ${WIRE_ROUNDS} rounds each, ` +
    'alternating blocks of 100 with the bare relay (after 200 warm-up rounds each):',
);
console.log(
  'path                                        median µs   p99 µs   mean µs   median / bare   p99 / bare (goal ≤ 3)',
);
for (const [name, product, bare] of [
  ['tap → wire', wire.product.tapToWire, wire.bare.tapToWire],
  ['status → page', wire.product.statusToPage, wire.bare.statusToPage],
] as const) {
  const p = summary(product);
  const b = summary(bare);
  // The ratio arrives already padded, so the baseline row can pass an empty string and leave those
  // columns blank.
  const line = (label: string, r: ReturnType<typeof summary>, ratio: string) =>
    `${label.padEnd(44)}${r.median.toFixed(0).padStart(9)}${r.p99.toFixed(0).padStart(9)}${r.mean.toFixed(0).padStart(10)}${ratio}`;
  console.log(line(`${name}, bare relay (baseline)`, b, ''));
  console.log(
    line(
      `${name}, host and agent`,
      p,
      `${(p.median / b.median).toFixed(2).padStart(14)}${(p.p99 / b.p99).toFixed(2).padStart(13)}`,
    ),
  );
}
