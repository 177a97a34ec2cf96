// Shared pieces of the hostile layer: network namespaces built for one test file, processes started
// inside them that speak one JSON line per message on stdout, and the figures read from them.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { Lab, labUnavailable, run } from '../lab/labNamespace';

export { Lab, labUnavailable };

const ROOT = new URL('../..', import.meta.url).pathname;

/** Adds further addresses to a lab network's controller side (attackers from many addresses). */
export function addAddresses(lab: Lab, network: number, hosts: number[]): string[] {
  const net = lab.networks[network]!;
  const device = `vl${network + 1}x${lab.id}`;
  const subnet = net.controllerAddress.split('.').slice(0, 3).join('.');
  return hosts.map((h) => {
    run(['-n', net.namespace, 'addr', 'add', `${subnet}.${h}/24`, 'dev', device]);
    return `${subnet}.${h}`;
  });
}

export interface Child {
  readonly process: ChildProcess;
  /** Every JSON line it printed on stdout. */
  readonly lines: Record<string, unknown>[];
  /** Lines it printed on stderr (its log), with the time each arrived. */
  readonly logLines: { at: number; line: string }[];
  send(value: unknown): void;
  /** The next line after `after` lines for which `match` holds. */
  next(
    match: (line: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
}

const children = new Set<Child>();

/** Starts `script` with tsx inside `namespace`; the script checks that it runs there. */
export function startInNamespace(namespace: string, script: string, args: unknown = {}): Child {
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, 'node', '--expose-gc', '--import', 'tsx', script, JSON.stringify(args)],
    { cwd: ROOT, env: { ...process.env, VELMORA_LAB_NAMESPACE: namespace }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const lines: Record<string, unknown>[] = [];
  /** Called on every new stdout line, by `next` calls still waiting. */
  const waiters = new Set<() => void>();
  const logLines: { at: number; line: string }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      lines.push(JSON.parse(line) as Record<string, unknown>);
      for (const waiter of [...waiters]) waiter();
    } catch {
      logLines.push({ at: Date.now(), line });
    }
  });
  createInterface({ input: child.stderr! }).on('line', (line) => {
    logLines.push({ at: Date.now(), line });
  });
  const entry: Child = {
    process: child,
    lines,
    logLines,
    send: (value) => child.stdin!.write(`${JSON.stringify(value)}\n`),
    next(match, timeoutMs = 20_000) {
      let from = lines.length;
      return new Promise((resolve, reject) => {
        const done = (outcome: () => void) => {
          waiters.delete(check);
          clearTimeout(timer);
          child.off('exit', onExit);
          outcome();
        };
        const check = () => {
          for (; from < lines.length; from++) {
            const line = lines[from]!;
            if (match(line)) return done(() => resolve(line));
          }
        };
        const onExit = () => done(() => reject(new Error(`${script} exited: ${tail(logLines)}`)));
        const timer = setTimeout(
          () => done(() => reject(new Error(`Timed out waiting for a line from ${script}`))),
          timeoutMs,
        );
        waiters.add(check);
        child.once('exit', onExit);
      });
    },
  };
  children.add(entry);
  child.on('exit', () => children.delete(entry));
  return entry;
}

function tail(logLines: { line: string }[]): string {
  return logLines
    .slice(-15)
    .map((l) => l.line)
    .join('\n');
}

/** Ends every child still running: stdin closed and SIGTERM, then SIGKILL after a moment. */
export async function stopChildren(): Promise<void> {
  const running = [...children];
  for (const c of running) {
    c.process.stdin?.end();
    c.process.kill('SIGTERM');
  }
  const end = Date.now() + 2000;
  while (
    running.some((c) => c.process.exitCode === null && c.process.signalCode === null) &&
    Date.now() < end
  )
    await sleep(20);
  for (const c of running) if (c.process.exitCode === null) c.process.kill('SIGKILL');
}

export interface Measure {
  rssBytes: number;
  /** JavaScript heap and buffers in use after a collection. */
  heapBytes: number;
  cpuMicros: number;
  fds: number;
  at: number;
}

/** Asks a child for its figures (the scripts answer `{ measure: true }`). */
export async function measure(child: Child): Promise<Measure> {
  const id = Math.random();
  child.send({ measure: id });
  const line = await child.next((l) => (l.measure as { id?: number } | undefined)?.id === id);
  return line.measure as Measure;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(
  test: () => boolean,
  what: string,
  timeoutMs = 20_000,
  check: () => void = () => {},
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    check();
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Log lines a child printed per second at most, over any whole second between `from` and `to`. */
export function peakLinesPerSecond(child: Child, from: number, to: number): number {
  const times = child.logLines.map((l) => l.at).filter((t) => t >= from && t <= to);
  let peak = 0;
  let start = 0;
  for (let end = 0; end < times.length; end++) {
    while (times[end]! - times[start]! >= 1000) start++;
    peak = Math.max(peak, end - start + 1);
  }
  return peak;
}

const MiB = 1024 * 1024;
export const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
