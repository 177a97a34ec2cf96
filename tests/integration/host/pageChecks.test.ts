// What the host does with a paired page's messages that it cannot hand on: each is answered as
// refused, and the session and the host go on.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { decodeFrame, encodeFrame, isObjectWithKind } from '../../../src/channel/session';
import { type AgentListener, workerScriptSpawner } from '../../../src/host/agentWorkers';
import { FAKE_WORKER, startTestHost, type TestHost, until } from './harness';

let test: TestHost | undefined;
// The optional call covers a test that starts no host, and clearing the variable keeps the next
// hook from closing the same host twice.
afterEach(async () => {
  await test?.close();
  test = undefined;
});

describe('a message the host cannot hand on', () => {
  it('is answered as refused when handing it to the worker throws, and the page stays', async () => {
    const listeners: AgentListener[] = [];
    // The agent reports ready on a later turn of the event loop, after spawnAgent has returned its
    // send and stop, so no message arrives before the caller holds them.
    test = await startTestHost({
      spawnAgent: (listener) => {
        listeners.push(listener);
        setImmediate(() => listener.message({ kind: 'ready' }));
        return {
          send: (command) => {
            // Only a page probes; the host's own commands go through.
            if ((command as { kind?: string }).kind === 'probe')
              throw new RangeError('Maximum call stack size exceeded');
          },
          stop: async () => {},
        };
      },
    });
    const ws = new WebSocket(test.channelUrl, { origin: test.origin });
    const seen: Record<string, unknown>[] = [];
    // Listening starts before the socket opens, so no early message is missed. One frame can carry
    // several messages, which are flattened in order of arrival.
    ws.on('message', (data) => {
      for (const e of decodeFrame(String(data)) ?? []) if (isObjectWithKind(e)) seen.push(e);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(encodeFrame([{ kind: 'auth', token: test.token }]));
    ws.send(encodeFrame([{ kind: 'startAgent' }]));
    await until(() => seen.some((e) => e.kind === 'worker'));
    const probe = { kind: 'probe', address: '10.0.0.7', ports: [2430] };
    // Sharing a frame with the probe shows whether its refusal spoils a neighbour. The call
    // follows in a frame of its own, and its answer marks the point where the host has got past
    // the probe.
    ws.send(encodeFrame([{ kind: 'command', command: probe }, { kind: 'keepAlive' }]));
    ws.send(encodeFrame([{ kind: 'call', id: 1, service: 'app', method: 'version', args: [] }]));
    await until(() => seen.some((e) => e.kind === 'answer'));
    // Comparing the whole filtered list allows exactly one refusal, so keepAlive must not be
    // refused either.
    expect(seen.filter((e) => e.kind === 'refused')).toEqual([
      { kind: 'refused', what: 'probe', reason: 'Maximum call stack size exceeded' },
    ]);
    expect(seen.find((e) => e.kind === 'answer')).toMatchObject({ id: 1, ok: true });
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('a worker that cannot take a command', () => {
  it('drops it, saying so, and takes the next', async () => {
    const messages: unknown[] = [];
    const agent = workerScriptSpawner(FAKE_WORKER)({ message: (m) => messages.push(m), exit: () => {} });
    // The first message shows that the worker is running before anything is sent to it.
    await until(() => messages.length > 0);
    // Not copyable to a worker (as a frame too deep once was): postMessage throws.
    expect(() => agent.send({ kind: 'disconnect', f: () => 1 })).not.toThrow();
    agent.send({ kind: 'disconnect' });
    await until(() => messages.some((m) => JSON.stringify(m).includes('"disconnect"')));
    await agent.stop();
  });
});
