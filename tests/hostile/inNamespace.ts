// What every process of the hostile layer does first: refuse to run outside the namespace the test
// built for it, and answer `{ measure: id }` on stdin with its memory, CPU time, open files and the
// bytes it has read.
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { namespaceOf } from '../lab/labNamespace';

export function guardNamespace(): void {
  const expected = process.env.VELMORA_LAB_NAMESPACE;
  if (!expected || namespaceOf(process.pid) !== expected) {
    console.error('This hostile test process runs only inside its own network namespace');
    process.exit(2);
  }
}

export function print(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

/** Reads JSON lines from stdin; measure requests are answered here, the rest go to `handle`. */
export function onInput(handle: (value: Record<string, unknown>) => void, onEnd: () => void): void {
  createInterface({ input: process.stdin }).on('line', (line) => {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (value.measure !== undefined) {
      // Started with --expose-gc: what is still held, not what the collector has yet to free.
      (globalThis as { gc?: () => void }).gc?.();
      const cpu = process.cpuUsage();
      const memory = process.memoryUsage();
      print({
        measure: {
          id: value.measure,
          rssBytes: memory.rss,
          heapBytes: memory.heapUsed + memory.external,
          cpuMicros: cpu.user + cpu.system,
          fds: readdirSync('/proc/self/fd').length,
          readBytes: bytesRead(),
          at: Date.now(),
        },
      });
      return;
    }
    handle(value);
  });
  process.stdin.on('end', onEnd);
}

/** Bytes this process has read by system call from sockets, pipes and files (all its threads). */
function bytesRead(): number {
  return Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? Number.NaN);
}

export const args = <T>(): T => JSON.parse(process.argv[2] ?? '{}') as T;
