// Processes that lab and hostile tests start inside their network namespaces: each speaks one JSON
// line per message on stdout (wire form, so serial numbers and bytes survive) and logs on stderr.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { parse, stringify } from '../../src/channel/codec';

const ROOT = new URL('../..', import.meta.url).pathname;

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

/**
 * Starts `script` with tsx inside `namespace`, `args` as its one JSON argument and the namespace's
 * name in VELMORA_LAB_NAMESPACE, so that a script can check that it runs there.
 */
export function startInNamespace(
  namespace: string,
  script: string,
  args: unknown = {},
  env: Record<string, string> = {},
): Child {
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, 'node', '--expose-gc', '--import', 'tsx', script, JSON.stringify(args)],
    {
      cwd: ROOT,
      env: { ...process.env, VELMORA_LAB_NAMESPACE: namespace, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const lines: Record<string, unknown>[] = [];
  /** Called on every new stdout line, by `next` calls still waiting. */
  const waiters = new Set<() => void>();
  const logLines: { at: number; line: string }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      lines.push(parse(line) as Record<string, unknown>);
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
    send: (value) => child.stdin!.write(`${stringify(value)}\n`),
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
  child.on('exit', (code) => {
    children.delete(entry);
    if (code !== 0 && code !== null)
      console.error(`${script} in ${namespace} exited ${code}:\n${tail(logLines)}`);
  });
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
