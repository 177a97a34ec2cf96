// Discovery and connection through real broadcasts inside network namespaces that this test builds:
// an app namespace on two lab networks with a simulated controller on each, all with the real
// defaults (port 2430, broadcast 255.255.255.255). Nothing leaves the namespaces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AgentCommand,
  deviceListsOf,
  type EventMessage,
  type WorkerMessage,
} from '../../src/channel/agent';
import { channelRegistry } from '../../src/channel/registry';
import { DeviceSet } from '../../src/model/devices';
import { Lab, labUnavailable } from './labNamespace';
import { type Child, startInNamespace, stopChildren, until } from './labProcess';

/**
 * Given to both the stage controller and the agent, which must agree on it for the login to work.
 */
const KEY_PREFIX = 'VelmoraLabKey01';
const unavailable = labUnavailable();
if (unavailable) console.warn(`Skipping the network lab tests: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('network lab', () => {
  const lab = new Lab();
  let agent: Child;
  let stage: Child;
  // Decodes the agent's whole output again on each call, so a polling condition sees new lines.
  // Messages from earlier tests stay in the list.
  const messages = () => agent.lines.map((l) => channelRegistry.fromWire(l) as WorkerMessage);
  const send = (command: AgentCommand) => agent.send(channelRegistry.toWire(command));

  beforeAll(async () => {
    // The namespaces must exist before any process can start in them. Two networks give indexes 0
    // for Hall and 1 for Stage.
    lab.build(2);
    const hall = startInNamespace(lab.networks[0]!.namespace, 'tests/lab/labController.ts', {
      family: 'kesto3',
      address: lab.networks[0]!.controllerAddress,
      name: 'Hall',
    });
    stage = startInNamespace(lab.networks[1]!.namespace, 'tests/lab/labController.ts', {
      family: 'vexo2A',
      address: lab.networks[1]!.controllerAddress,
      name: 'Stage',
      password: 'lab-password',
      keyPrefix: KEY_PREFIX,
    });
    // A lab controller prints its first line once it has started, so one line is enough to know
    // that it is listening before the agent comes up.
    for (const c of [hall, stage]) await until(() => c.lines.length > 0, 'a lab controller');
    agent = startInNamespace(
      lab.appNamespace,
      'tests/lab/labAgent.ts',
      {},
      { VELMORA_LAB_KEY_PREFIX: KEY_PREFIX },
    );
    await until(() => messages().some((m) => m.kind === 'ready'), 'the agent');
  }, 60_000);

  afterAll(async () => {
    // The processes live inside the namespaces, so they are stopped before the lab is removed.
    await stopChildren();
    lab.remove();
  });

  it('finds a controller on each network, recording the interface each reply came in on', async () => {
    send({ kind: 'listenForControllers', deviceSet: DeviceSet.controllers, flag: true });
    send({ kind: 'startPolling' });
    // Each list message replaces the one before, so only the last counts. Before the first one
    // arrives this is an empty list.
    const devices = () => deviceListsOf(messages()).at(-1)?.devices ?? [];
    await until(() => devices().length === 2, 'both controllers');
    // Replies can come in either order, so the rows are sorted, which puts Hall before Stage.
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
    // Relies on the previous test: the agent is still running and its device list is still among
    // the messages. Run alone, this test would find no list.
    const device = deviceListsOf(messages())
      .at(-1)!
      .devices.find((d) => d.name === 'Stage')!;
    send({ kind: 'connect', device, password: 'lab-password' });
    const events = () =>
      messages()
        .filter((m): m is EventMessage => m.kind === 'event')
        .map((e) => e.event.name);
    // Waiting for an error as well makes a refused login fail at the next check instead of running
    // into the timeout.
    await until(() => events().includes('deviceConnected') || events().includes('error'), 'the connection');
    expect(events()).toContain('deviceConnected');
    const stageFrames = stage.lines as { frame?: string; peer?: string }[];
    // The ready line has no frame and is filtered out. The peer is the app's address on the second
    // network, which shows which interface the connection left by. Other frames and their order do
    // not matter.
    expect(stageFrames.filter((l) => l.frame).map((l) => [l.frame, l.peer])).toEqual(
      expect.arrayContaining([
        ['tcpGetSalt', lab.networks[1]!.appAddress],
        ['tcpAuthenticate', lab.networks[1]!.appAddress],
      ]),
    );
  });
});
