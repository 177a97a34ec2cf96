// Sessions with the UDP-only controllers held for 15 s of real time, with the real defaults inside
// network namespaces that this test builds: the facade in an app namespace finds a kesto1 panel or a
// marvo7 interface on its lab network by broadcast, connects and stays connected. The controller
// must see no keep-alive and the session must never drop. Nothing leaves the namespaces.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Lab, labUnavailable } from './labNamespace';

const HOLD_MS = 15_000;
const unavailable = labUnavailable();
if (unavailable) console.warn(`Skipping the network lab tests: ${unavailable}`);

interface Child {
  process: ChildProcess;
  lines: Record<string, unknown>[];
}

const children: Child[] = [];

function startInNamespace(
  namespace: string,
  script: string,
  args: string[],
  env: Record<string, string> = {},
) {
  const child = spawn('ip', ['netns', 'exec', namespace, 'node', '--import', 'tsx', script, ...args], {
    cwd: new URL('../..', import.meta.url).pathname,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const entry: Child = { process: child, lines: [] };
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      entry.lines.push(JSON.parse(line));
    } catch {
      // Not one of ours.
    }
  });
  children.push(entry);
  return entry;
}

async function until(test: () => boolean, what: string, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(unavailable !== undefined)('network lab: UDP-only sessions that last', () => {
  const labs: Lab[] = [];

  beforeAll(() => {
    for (let i = 0; i < 2; i++) labs.push(new Lab().build(1));
  });

  afterAll(async () => {
    for (const c of children) {
      c.process.stdin?.end();
      c.process.kill('SIGTERM');
    }
    await new Promise((r) => setTimeout(r, 200));
    for (const c of children) if (c.process.exitCode === null) c.process.kill('SIGKILL');
    for (const lab of labs) lab.remove();
  });

  it.concurrent.each([
    ['kesto1A', 0, '4321'],
    ['marvo7', 1, undefined],
  ] as const)(
    'a %s session is held for 15 s: no keep-alive reaches it and it never drops',
    async (family, labIndex, password) => {
      const lab = labs[labIndex]!;
      const network = lab.networks[0]!;
      const controller = startInNamespace(network.namespace, 'tests/lab/labController.ts', [
        JSON.stringify({ family, address: network.controllerAddress, name: family, password }),
      ]);
      await until(() => controller.lines.some((l) => l.ready), 'the lab controller', 20_000);
      const app = startInNamespace(
        lab.appNamespace,
        'tests/lab/labFacade.ts',
        [JSON.stringify({ address: network.controllerAddress, password, holdMs: HOLD_MS })],
        { VELMORA_LAB_NAMESPACE: lab.appNamespace },
      );
      await until(() => app.lines.some((l) => l.done), 'the end of the session', HOLD_MS + 30_000);

      // What happened while the session was held (closing the facade afterwards disconnects).
      const held = app.lines.slice(0, app.lines.findIndex((l) => l.done) + 1);
      const events = held.filter((l) => l.event).map((l) => l.event);
      expect(held.at(-1)).toEqual({ done: true, found: true, connected: network.controllerAddress });
      expect(events).toContain('deviceConnected');
      expect(events).not.toContain('deviceDisconnected');
      expect(events).not.toContain('error');
      const frames = controller.lines.filter((l) => l.frame).map((l) => l.frame);
      expect(frames).toContain('poll');
      expect(frames).not.toContain('tcpAlive');
    },
    HOLD_MS + 60_000,
  );
});
