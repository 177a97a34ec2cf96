// Discovery and connection through real broadcasts inside network namespaces that this test builds:
// an app namespace on two lab networks with a simulated controller on each, all with the real
// defaults (port 2430, broadcast 255.255.255.255). Nothing leaves the namespaces.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentCommand, DeviceListMessage, EventMessage, WorkerMessage } from '../../src/channel/agent';
import { parse, stringify } from '../../src/channel/codec';
import { channelRegistry } from '../../src/channel/registry';
import { DeviceSet } from '../../src/controller/devices';
import { Lab, labUnavailable } from './labNamespace';

const KEY_PREFIX = 'VelmoraLabKey01';
const unavailable = labUnavailable();
if (unavailable) console.warn(`Skipping the network lab tests: ${unavailable}`);

interface Child {
  process: ChildProcess;
  lines: unknown[];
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
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const entry: Child = { process: child, lines: [] };
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      entry.lines.push(parse(line));
    } catch {
      // Not one of ours.
    }
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) console.error(`${script} in ${namespace} exited ${code}:\n${errors}`);
  });
  children.push(entry);
  return entry;
}

async function until(test: () => boolean, what: string, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(unavailable !== undefined)('network lab', () => {
  const lab = new Lab();
  let agent: Child;
  const messages = () => agent.lines.map((l) => channelRegistry.fromWire(l) as WorkerMessage);
  const send = (command: AgentCommand) =>
    agent.process.stdin!.write(`${stringify(channelRegistry.toWire(command))}\n`);

  beforeAll(async () => {
    lab.build(2);
    const controllers = [
      startInNamespace(lab.networks[0]!.namespace, 'tests/lab/labController.ts', [
        JSON.stringify({ family: 'kesto3', address: lab.networks[0]!.controllerAddress, name: 'Hall' }),
      ]),
      startInNamespace(lab.networks[1]!.namespace, 'tests/lab/labController.ts', [
        JSON.stringify({
          family: 'vexo2A',
          address: lab.networks[1]!.controllerAddress,
          name: 'Stage',
          password: 'lab-password',
          keyPrefix: KEY_PREFIX,
        }),
      ]),
    ];
    for (const c of controllers) await until(() => c.lines.length > 0, 'a lab controller');
    agent = startInNamespace(lab.appNamespace, 'tests/lab/labAgent.ts', [], {
      VELMORA_LAB_NAMESPACE: lab.appNamespace,
      VELMORA_LAB_KEY_PREFIX: KEY_PREFIX,
    });
    await until(() => messages().some((m) => m.kind === 'ready'), 'the agent');
  }, 60_000);

  afterAll(async () => {
    for (const c of children) {
      c.process.stdin?.end();
      c.process.kill('SIGTERM');
    }
    await new Promise((r) => setTimeout(r, 200));
    for (const c of children) if (c.process.exitCode === null) c.process.kill('SIGKILL');
    lab.remove();
  });

  it('finds a controller on each network, recording the interface each reply came in on', async () => {
    send({ kind: 'listenForControllers', deviceSet: DeviceSet.controllers, flag: true });
    send({ kind: 'startPolling' });
    const devices = () =>
      messages()
        .filter((m): m is DeviceListMessage => m.kind === 'deviceList')
        .at(-1)?.devices ?? [];
    await until(() => devices().length === 2, 'both controllers');
    const found = devices()
      .map((d) => [d.name, d.address, d.networkInterface])
      .sort();
    expect(found).toEqual([
      ['Hall', lab.networks[0]!.controllerAddress, lab.networks[0]!.appAddress],
      ['Stage', lab.networks[1]!.controllerAddress, lab.networks[1]!.appAddress],
    ]);
    const interfaces = messages()
      .filter((m) => m.kind === 'interfaces')
      .at(-1);
    expect(interfaces).toEqual({ kind: 'interfaces', addresses: lab.networks.map((n) => n.appAddress) });
  });

  it('connects and logs in through the interface that the controller answered on', async () => {
    const stage = messages()
      .filter((m): m is DeviceListMessage => m.kind === 'deviceList')
      .at(-1)!
      .devices.find((d) => d.name === 'Stage')!;
    send({ kind: 'connect', device: stage, password: 'lab-password' });
    const events = () =>
      messages()
        .filter((m): m is EventMessage => m.kind === 'event')
        .map((e) => e.event.name);
    await until(() => events().includes('deviceConnected') || events().includes('error'), 'the connection');
    expect(events()).toContain('deviceConnected');
    const stageFrames = children[1]!.lines as { frame?: string; peer?: string }[];
    expect(stageFrames.filter((l) => l.frame).map((l) => [l.frame, l.peer])).toEqual(
      expect.arrayContaining([
        ['tcpGetSalt', lab.networks[1]!.appAddress],
        ['tcpAuthenticate', lab.networks[1]!.appAddress],
      ]),
    );
  });
});
