/*
 * Checks `RemoteAgent` from both ends without a real worker: a scripted transport records the
 * commands the agent posts and lets a test play the worker by passing messages to the agent's own
 * port. Log lines are captured through a replaced sink, which is put back after the test. A test
 * must call `start` before it speaks as the worker, and send `ready` before it expects commands.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentCommand, WorkerMessage } from '../../channel/agent';
import { Event } from '../../channel/agent';
import { Log } from '../../protocol/log';
import { RemoteAgent } from './RemoteAgent';
import type { AgentTransport, InterfacePort } from './transport';

/** A transport whose worker the test speaks for; `null` stands for a page without a pairing token. */
function scriptedTransport(token: string | null = 'token') {
  const sent: AgentCommand[] = [];
  let port: InterfacePort | undefined;
  let started = 0;
  const transport: AgentTransport = {
    // Tests pass `null` rather than `undefined`, since `undefined` would bring in the default
    // token.
    pairingToken: () => token ?? undefined,
    startWorker(interfacePort) {
      started += 1;
      port = interfacePort;
      return { post: (command) => sent.push(command) };
    },
  };
  // `started` is a function so that it reads the current count; a plain value would stay at the 0
  // it had here.
  return { transport, sent, started: () => started, worker: (message: WorkerMessage) => port!(message) };
}

let restore: ((line: string) => void) | undefined;
// Without this, later tests would go on logging into an earlier test's array.
afterEach(() => {
  if (restore) Log.setSink(restore);
});

function captureLog(): string[] {
  const lines: string[] = [];
  restore = Log.setSink((line) => lines.push(line));
  return lines;
}

describe('RemoteAgent', () => {
  it('starts no worker without a pairing token and then does nothing', () => {
    const lines = captureLog();
    const rig = scriptedTransport(null);
    const agent = new RemoteAgent(rig.transport);
    agent.start();
    agent.startPolling();
    expect(rig.started()).toBe(0);
    expect(lines).toEqual(['E RemoteAgent : Could not get root isolate token']);
  });

  it('logs error and time-out events on the interface side and still delivers them', () => {
    const lines = captureLog();
    const rig = scriptedTransport();
    const agent = new RemoteAgent(rig.transport);
    const seen: string[] = [];
    agent.onEvent = (event, _d, text) => seen.push(`${event.name}/${text}`);
    agent.start();
    rig.worker({
      kind: 'event',
      event: Event.error,
      text: 'Error in main loop',
      error: { name: 'SocketError', message: 'reset' },
    });
    rig.worker({ kind: 'event', event: Event.errorTimeout, text: 'No answer' });
    // An ordinary event: it reaches the handler but adds no log line, so three events give two
    // lines.
    rig.worker({ kind: 'event', event: Event.pollingStarted });
    expect(lines).toEqual([
      'E RemoteAgent : error : error message = Error in main loop, exception = SocketError: reset',
      'E RemoteAgent : errorTimeout : error message = No answer, exception = null',
    ]);
    expect(seen).toEqual(['error/Error in main loop', 'errorTimeout/No answer', 'pollingStarted/undefined']);
  });

  it('sends a typed password or a stored reference, never both, and one probe port as a list', () => {
    const rig = scriptedTransport();
    const agent = new RemoteAgent(rig.transport);
    agent.start();
    // Until this message arrives, the agent has no command port and drops what it is asked to
    // send.
    rig.worker({ kind: 'ready' });
    const device = {} as never;
    agent.connect(device, 'typed', '4711');
    agent.connect(device, undefined, '4711');
    agent.probe('10.0.0.5', 2431);
    agent.readShowMap();
    // Skips the `listenForControllers` command that the agent posts by itself on `ready`.
    expect(rig.sent.slice(1)).toEqual([
      { kind: 'connect', device, password: 'typed' },
      { kind: 'connect', device, passwordRef: '4711' },
      { kind: 'probe', address: '10.0.0.5', ports: [2431] },
      { kind: 'readShowMap', path: 'Show1/show_map.xml' },
    ]);
  });
});
