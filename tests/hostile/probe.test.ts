// A probe a paired page asks for, run by the agent with its real defaults inside the app namespace,
// at an address on the lab network that nothing answers (every connection attempt runs into its
// time-out): however many ports it names, the probe ends in time for other pages' requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventMessage, WorkerMessage } from '../../src/channel/agent';
import { channelRegistry } from '../../src/channel/registry';
import { type Child, Lab, labUnavailable, startInNamespace, stopChildren, until } from './rig';

const unavailable = labUnavailable();
if (unavailable) console.warn(`Skipping the hostile probe tests: ${unavailable}`);

/** How long the host holds back other pages' connects and probes while one probe runs. */
const HOST_REQUEST_GUARD_MS = 20_000;

describe.skipIf(unavailable !== undefined)('a probe from a paired page', () => {
  const lab = new Lab();
  let agent: Child;
  const events = (from: number) =>
    agent.lines
      .slice(from)
      .map((l) => channelRegistry.fromWire(l) as WorkerMessage)
      .filter((m): m is EventMessage => m.kind === 'event');

  beforeAll(async () => {
    lab.build(1);
    agent = startInNamespace(lab.appNamespace, 'tests/hostile/agentProcess.ts');
    await until(() => agent.lines.some((l) => l.kind === 'ready'), 'the agent');
  }, 60_000);

  afterAll(async () => {
    await stopChildren();
    lab.remove();
  });

  it('of 20 ports at a silent address ends within the probe bound, saying so', async () => {
    // On the lab network, answered by nobody: each connection attempt waits for its time-out.
    const silent = `${lab.networks[0]!.controllerAddress.split('.').slice(0, 3).join('.')}.77`;
    const from = agent.lines.length;
    const started = Date.now();
    const ports = Array.from({ length: 20 }, (_, i) => 3000 + i);
    agent.send({ kind: 'probe', address: silent, ports });
    await until(() => events(from).some((e) => e.event.name === 'probingFinished'), 'the probe', 40_000);
    const ms = Date.now() - started;
    const error = events(from).find((e) => e.event.name === 'responseStatusCommunicationError');
    console.log(`probe of 20 ports at a silent address: over after ${ms} ms; "${error?.text}"`);
    expect(ms).toBeLessThan(HOST_REQUEST_GUARD_MS - 2000);
    expect(error?.text).toBe(`Gave up probing ${silent} after 12 s`);
  }, 60_000);
});
