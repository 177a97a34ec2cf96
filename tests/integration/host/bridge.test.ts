// The bridge's edge cases, each run over both transports: a worker thread of
// this process, and the host's WebSocket with the worker in the host. The
// worker is the fake one (real threads, real sockets, no controllers).
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoteAgent } from '../../../src/agent/bridge';
import { DirectWorkerTransport } from '../../../src/agent/bridge/directWorkerTransport';
import type { AgentTransport } from '../../../src/agent/bridge/transport';
import { WebSocketAgentTransport } from '../../../src/agent/bridge/webSocketTransport';
import { stopAgentWorker } from '../../../src/agent/stop';
import { Event } from '../../../src/channel/agent';
import type { ChannelSession } from '../../../src/channel/pageChannel';
import { channelRegistry } from '../../../src/channel/registry';
import { startWorkerScript, workerScriptSpawner } from '../../../src/host/agentWorkers';
import { createDevice, Device } from '../../../src/model/devices';
import { DeviceIdentifier, encodeBytes, SceneTriggerTxMessage, TriggerCommand } from '../../../src/protocol';
import { FAKE_WORKER, pageChannel, startTestHost, until } from './harness';

// Waits are generous: these tests share the machine with browsers and builds.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Runs the same two scenarios over either way of reaching a worker, so a behaviour that differs
 * between them shows as an explicit branch on the transport name. A rig factory builds the
 * transport and hands it out with a start counter and a close function; recordingAgent then puts a
 * RemoteAgent on it and collects what the handlers receive. The fake worker answers through the
 * ordinary handlers: the commands it got come back by onInterfaces, and echoed frames by onFile.
 * Each test builds its own rig, which afterEach closes.
 */
interface Rig {
  transport: AgentTransport;
  /** How many workers were started. */
  started(): number;
  close(): Promise<void>;
}

const rigs: Record<string, () => Promise<Rig>> = {
  'direct worker': async () => {
    const workers: Worker[] = [];
    // The transport gets a factory instead of a worker, so the array counts how often it asked for
    // one and close can stop every worker it was given.
    const transport = new DirectWorkerTransport(() => {
      const worker = startWorkerScript(FAKE_WORKER);
      workers.push(worker);
      return worker;
    }, channelRegistry);
    return {
      transport,
      started: () => workers.length,
      close: async () => {
        await Promise.all(workers.map((w) => stopAgentWorker(w)));
      },
    };
  },
  websocket: async () => {
    let spawned = 0;
    const spawn = workerScriptSpawner(FAKE_WORKER);
    const test = await startTestHost({
      // Wrapped around the real spawner, the counter sees a second start requested by the page
      // although the worker runs in the host.
      spawnAgent: (listener) => {
        spawned += 1;
        return spawn(listener);
      },
    });
    const channel = pageChannel(test);
    let session: ChannelSession | undefined;
    channel.onSession = (s) => {
      session = s;
    };
    channel.open();
    // The transport needs an established session, so the rig is handed out only after onSession
    // has run; the non-null assertion below relies on this wait.
    await until(() => session !== undefined, 15_000, 'the session');
    return {
      transport: new WebSocketAgentTransport(session!, channelRegistry),
      started: () => spawned,
      close: async () => {
        channel.close();
        await test.close();
      },
    };
  },
};

function hallDevice(): Device {
  return createDevice(DeviceIdentifier.kesto3A, 1, 'Hall', 4711, '127.0.0.1', 2430)!;
}

/** The bridge with every handler recording what it got. */
function recordingAgent(transport: AgentTransport) {
  const agent = new RemoteAgent(transport);
  const commands: string[] = [];
  const events: { event: Event; device?: Device; text?: string }[] = [];
  const files: Uint8Array[] = [];
  agent.onInterfaces = (addresses) => commands.push(...addresses);
  agent.onEvent = (event, device, text) => events.push({ event, device, text });
  agent.onFile = (_path, bytes) => files.push(bytes);
  return { agent, commands, events, files };
}

describe.each(Object.keys(rigs))('RemoteAgent over the %s transport', (name) => {
  let rig: Rig;
  afterEach(async () => rig?.close());

  it('starts one worker, drops commands before the worker is ready, and listens first', async () => {
    rig = await rigs[name]!();
    const { agent, commands, events } = recordingAgent(rig.transport);
    // The recorder's own handler is kept and called after the poll is issued, so startup is still
    // recorded.
    const startupHandler = agent.onEvent!;
    agent.onEvent = (event, ...rest) => {
      // The listen command must already be on its way: a command issued here arrives after it.
      if (event === Event.startup) agent.startPolling();
      startupHandler(event, ...rest);
    };
    agent.start();
    // A repeated start must not spawn a second worker. The connect and disconnect that follow are
    // issued before startup, so neither may appear among the commands.
    agent.start();
    agent.connect(hallDevice(), 'secret');
    agent.disconnect();
    // In the host, the venue model listens for controllers itself before any page's command.
    const expected = [
      ...(name === 'websocket' ? ['listenForControllers'] : []),
      'listenForControllers',
      'startPolling',
    ];
    await until(() => commands.length >= expected.length, 15_000, 'the commands');
    // Reaching the expected length does not show that nothing follows. The pause gives a surplus
    // command or a second startup time to arrive before the exact comparisons.
    await new Promise((r) => setTimeout(r, 50));
    expect(rig.started()).toBe(1);
    expect(events.map((e) => e.event)).toEqual([Event.startup]);
    expect(commands).toEqual(expected);
  });

  it('tracks the connected device through connect and disconnect, and carries typed records', async () => {
    rig = await rigs[name]!();
    const { agent, commands, events, files } = recordingAgent(rig.transport);
    agent.start();
    await until(() => events.length === 1, 15_000, 'startup');
    const device = hallDevice();
    agent.connect(device);
    await until(() => agent.connectedDevice !== undefined, 15_000, 'deviceConnected');
    // The device has crossed a thread or socket boundary, so this checks that a real Device was
    // rebuilt and not a plain object with the same fields.
    expect(agent.connectedDevice).toBeInstanceOf(Device);
    expect(agent.connectedDevice?.label).toBe(device.label);
    agent.disconnect();
    await until(() => events.length === 3, 15_000, 'deviceDisconnected');
    expect(agent.connectedDevice).toBeUndefined();
    expect(events.slice(1).map((e) => [e.event, e.text])).toEqual([
      [Event.deviceConnected, 'typed'],
      [Event.deviceDisconnected, undefined],
    ]);

    // 2^63 + 5 is beyond what a JavaScript number holds exactly: passed through one, it would be
    // rounded to 2^63 and lose the 5.
    const message = new SceneTriggerTxMessage({
      deviceIdentifier: DeviceIdentifier.kesto3A,
      messageTime: 2n ** 63n + 5n,
      sceneNumber: 3,
      command: TriggerCommand.sceneOn,
    });
    agent.sendMessage(message);
    if (name === 'websocket') {
      // A page sends no frames of its own (it sends intents): the host stops this one.
      const seen = commands.length;
      // The poll is a marker. It is sent after the frame, so once it shows up, a frame that had
      // been let through would have left its trace before it.
      agent.startPolling();
      await until(() => commands.length > seen, 15_000, 'the command after the frame');
      expect(commands.slice(seen)).toEqual(['startPolling']);
      expect(files).toEqual([]);
      return;
    }
    await until(() => files.length === 1, 15_000, 'the echoed frame');
    // Comparing encoded bytes shows that the message reached the worker as a typed record that
    // still encodes as it does here.
    expect([...files[0]!]).toEqual([...encodeBytes(message)]);
  });
});
