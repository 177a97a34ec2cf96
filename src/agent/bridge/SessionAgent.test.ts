import { describe, expect, it } from 'vitest';
import { Event } from '../../channel/agent';
import { channelRegistry } from '../../channel/registry';
import { SessionAgent } from './SessionAgent';
import type { AgentLink } from './webSocketTransport';

/** One page session's agent link: records the commands, lets the test play the worker. */
function link() {
  const commands: string[] = [];
  let receive: ((message: unknown) => void) | undefined;
  const value: AgentLink = {
    token: 'token-of-this-session',
    startAgent: (r) => {
      receive = r;
    },
    sendCommand: (command) => commands.push((command as { kind: string }).kind),
  };
  return {
    value,
    commands,
    started: () => receive !== undefined,
    worker: (message: object) => receive?.(channelRegistry.toWire(message)),
  };
}

describe('agent bridge across page sessions', () => {
  it('starts each session’s agent, forwards to the current one only, and reports the end of a ready one as shutdown', () => {
    const bridge = new SessionAgent(channelRegistry);
    const events: string[] = [];
    bridge.onEvent = (event) => events.push(event.name);

    const first = link();
    const detachFirst = bridge.attach(first.value);
    // Not started yet: the app starts the agent when it opens its channel.
    expect(first.started()).toBe(false);
    bridge.start();
    expect(first.started()).toBe(true);
    // A probe asked for before the agent is ready waits for it; other commands are dropped as before.
    bridge.probe('10.0.0.5', 4002);
    bridge.disconnect();
    first.worker({ kind: 'ready' });
    bridge.startPolling();
    expect(first.commands).toEqual(['listenForControllers', 'probe', 'startPolling']);
    expect(events).toEqual(['startup']);

    detachFirst();
    expect(events.slice(-1)).toEqual(['shutdown']);

    const second = link();
    const detachSecond = bridge.attach(second.value);
    expect(second.started()).toBe(true);
    // The old session's worker is no longer heard, nor sent to.
    first.worker({ kind: 'event', event: Event.deviceConnected });
    bridge.disconnect();
    expect(first.commands).toEqual(['listenForControllers', 'probe', 'startPolling']);
    expect(events.filter((e) => e === 'deviceConnected')).toEqual([]);
    // A session that ends before its worker was ready says nothing.
    detachSecond();
    expect(events.slice(-1)).toEqual(['shutdown']);
    expect(events.filter((e) => e === 'shutdown')).toHaveLength(1);
  });
});

describe('agent client before the app starts', () => {
  it('holds what an early session’s worker says until start, asks for discovery once it is ready, and tells a new session the page is hidden', () => {
    const agent = new SessionAgent(channelRegistry);
    const heard: string[] = [];
    agent.onEvent = (event) => heard.push(event.name);
    agent.onInterfaces = (addresses) => heard.push(`interfaces ${addresses.join(',')}`);
    agent.startEarly();

    const first = link();
    agent.attach(first.value);
    expect(first.started()).toBe(true);
    first.worker({ kind: 'ready' });
    first.worker({ kind: 'interfaces', addresses: ['10.0.0.2'] });
    expect(first.commands).toEqual(['listenForControllers', 'startPolling']);
    expect(heard).toEqual([]);
    agent.start();
    expect(heard).toEqual(['startup', 'interfaces 10.0.0.2']);
    expect(first.commands).toEqual(['listenForControllers', 'startPolling', 'listenForControllers']);

    const visibility: boolean[] = [];
    agent.setVisible(false);
    const second = link();
    agent.attach({ ...second.value, setVisible: (visible) => visibility.push(visible) });
    agent.setVisible(true);
    expect(visibility).toEqual([false, true]);
  });
});
