// Drives a RemoteAgentProcessor in-process against simulated controllers on loopback. Time that the
// agent's rules count (poll runs, connector and probe time-outs, keep-alive) comes from a ManualClock
// that the test moves; the loop itself sleeps for real, a few milliseconds per cycle.
import dgram from 'node:dgram';
import net from 'node:net';
import { ManualClock } from '../../../src/agent/clock';
import type { AgentOptions } from '../../../src/agent/options';
import { RemoteAgentProcessor } from '../../../src/agent/processor';
import type { EventMessage, FileBlockMessage, FileMessage, WorkerMessage } from '../../../src/channel/agent';
import { channelRegistry } from '../../../src/channel/registry';
import { Log } from '../../../src/protocol/log';

export const LOOPBACK_BROADCAST = '127.255.255.255';
export const KEY_PREFIX = 'VelmoraTestKey1';

/** A UDP port nobody uses right now. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** A TCP port on which nothing listens. */
export async function closedTcpPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Every log line, kept instead of printed. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = Log.setSink((line) => lines.push(line));
  return { lines, restore: () => Log.setSink(previous) };
}

export async function until(
  test: () => boolean,
  what: string | (() => string),
  timeoutMs = 4000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end)
      throw new Error(`Timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The files complete in `out`, each put together from its blocks and its end as a page does;
 * a block that does not follow the one before it fails the test's check of the bytes.
 */
export function completeFiles(out: readonly WorkerMessage[]): { path: string; bytes: Uint8Array }[] {
  const blocks = new Map<string, Uint8Array[]>();
  const files: { path: string; bytes: Uint8Array }[] = [];
  for (const m of out) {
    if (m.kind !== 'fileBlock' && m.kind !== 'file') continue;
    const { path, bytes } = m as FileBlockMessage | FileMessage;
    const offset = m.offset ?? 0;
    const parts = offset === 0 ? [] : (blocks.get(path) ?? []);
    if (parts.reduce((n, p) => n + p.length, 0) !== offset) throw new Error(`${path}: a block out of order`);
    parts.push(bytes);
    if (m.kind === 'fileBlock') blocks.set(path, parts);
    else {
      blocks.delete(path);
      files.push({ path, bytes: Buffer.concat(parts) });
    }
  }
  return files;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class AgentHarness {
  readonly clock = new ManualClock(Date.now(), 1_000_000_000);
  /** Every worker message, copied through the channel registry as a real channel would. */
  readonly out: WorkerMessage[] = [];
  readonly processor: RemoteAgentProcessor;
  private running: Promise<void> | undefined;

  constructor(options: AgentOptions & { controllerPort: number; udpPort: number }) {
    this.processor = new RemoteAgentProcessor(
      {
        broadcast: LOOPBACK_BROADCAST,
        authKeyPrefix: KEY_PREFIX,
        ...options,
        interfaces: options.interfaces ?? [],
      },
      {
        clock: this.clock,
        output: (m) => this.out.push(channelRegistry.fromWire(channelRegistry.toWire(m)) as WorkerMessage),
      },
    );
  }

  async start(): Promise<void> {
    this.running = this.processor.run();
    // The sockets open in the background during the first cycles.
    await until(() => this.processor.udp.isOpenFor(undefined), 'the any-address UDP socket');
  }

  async stop(): Promise<void> {
    await this.processor.stop();
    await this.running;
  }

  command(command: Parameters<RemoteAgentProcessor['command']>[0]): void {
    this.processor.command(command);
  }

  events(): EventMessage[] {
    return this.out.filter((m): m is EventMessage => m.kind === 'event');
  }

  eventNames(from = 0): string[] {
    return this.events()
      .slice(from)
      .map((e) => e.event.name);
  }

  /** Waits until an event of that name has been reported (after `from` events). */
  async event(name: string, from = 0, timeoutMs = 4000): Promise<EventMessage> {
    await until(
      () =>
        this.events()
          .slice(from)
          .some((e) => e.event.name === name),
      `event ${name}`,
      timeoutMs,
    );
    return this.events()
      .slice(from)
      .find((e) => e.event.name === name)!;
  }

  /** Moves the agent's clock and lets a few cycles run. */
  async advance(ms: number, settleMs = 30): Promise<void> {
    this.clock.advance(ms);
    this.processor.wake();
    await sleep(settleMs);
  }

  get state(): string {
    return this.processor.state.name;
  }
}
