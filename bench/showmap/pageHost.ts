/**
 * The connect benchmark's product split as it runs for a user: the host (the
 * agent worker and the favourites storage) in one process, the page (facade,
 * show map import) in another, as a browser would run it. They talk over one
 * loopback TCP connection, one line of channel text (the page channel's JSON
 * form, byte arrays in base64) per message: agent commands and platform calls
 * from the page, worker messages and answers from the host. The relay is a
 * bare one: no pairing, no session hub, no snapshot of the venue.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DirectWorkerTransport } from '../../src/agent/bridge/directWorkerTransport';
import { RemoteAgent } from '../../src/agent/bridge/RemoteAgent';
import type { AgentOptions } from '../../src/agent/options';
import { spawnAgentWorker, stopAgentWorker } from '../../src/agent/spawn';
import { Event } from '../../src/channel/agent';
import { parse, stringify } from '../../src/channel/codec';
import {
  answerPlatformCall,
  type PlatformAnswer,
  PlatformCallError,
  type PlatformCaller,
  type PlatformRequest,
} from '../../src/channel/platform';
import { channelRegistry } from '../../src/channel/registry';
import { ControllerRemoteAgent } from '../../src/controller/facade';
import { LocalShowMapReader } from '../../src/controller/show/reading';
import { ControllerState } from '../../src/controller/state';
import { createStorageServices } from '../../src/host/storage/services';
import { recordAgentEvents } from '../../src/host/subcommands/runtime';
import type { VenueAttempts } from '../../src/host/subcommands/session';
import { Attempt } from '../../src/host/venue/hostVenue';
import type { Device } from '../../src/model/devices';
import { FavouritesDatabase } from '../../src/storage/favourites/database';

/** One line per message: `w` agent command or worker message (wire form), `c` a call, `a` its answer. */
type Line = { w: unknown } | { c: PlatformRequest } | { a: PlatformAnswer };

/** Calls `onLine` for every whole line of `socket`'s text. */
function readLines(socket: net.Socket, onLine: (line: Line) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    let end = text.indexOf('\n');
    while (end >= 0) {
      onLine(parse(text.slice(0, end)) as Line);
      text = text.slice(end + 1);
      end = text.indexOf('\n');
    }
  });
}

const writeLine = (socket: net.Socket, line: Line) => socket.write(`${stringify(line)}\n`);

/**
 * The host: listens on 127.0.0.1, calls `listening` with its port, and serves one page: its agent
 * worker starts when the page connects; when the page leaves, the worker stops and the data
 * directory goes. Resolves then.
 */
export async function serveHost(agent: AgentOptions, listening: (port: number) => void): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-connect-'));
  const storage = createStorageServices(dataDir);
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  listening((server.address() as net.AddressInfo).port);
  const socket = await new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  server.close();
  socket.setNoDelay(true);
  const worker = spawnAgentWorker(
    { ...agent, silent: true },
    {
      stdout: true,
      stderr: true,
    },
  );
  worker.stdout.resume();
  worker.stderr.resume();
  worker.on('message', (wire) => writeLine(socket, { w: wire }));
  // Calls to one service are answered in the order they came.
  const queues = new Map<string, Promise<unknown>>();
  readLines(socket, (line) => {
    if ('w' in line) worker.postMessage(line.w);
    else if ('c' in line) {
      const request = line.c;
      const answer = (queues.get(request.service) ?? Promise.resolve()).then(() =>
        answerPlatformCall(storage.services, request),
      );
      queues.set(request.service, answer);
      void answer.then((a) => writeLine(socket, { a }));
    }
  });
  await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await stopAgentWorker(worker);
  await storage.close();
  await rm(dataDir, { recursive: true, force: true });
}

/** The page: the facade and the favourites client over a connection to the host at `port`. */
export async function pageOfHost(port: number, interfaces: AgentOptions['interfaces']) {
  const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const workerListeners: ((wire: unknown) => void)[] = [];
  const answers = new Map<number, (answer: PlatformAnswer) => void>();
  readLines(socket, (line) => {
    if ('w' in line) for (const listener of workerListeners) listener(line.w);
    else if ('a' in line) {
      answers.get(line.a.id)?.(line.a);
      answers.delete(line.a.id);
    }
  });
  const hostWorker = {
    postMessage: (wire: unknown) => writeLine(socket, { w: wire }),
    on: (_event: 'message', listener: (wire: unknown) => void) => workerListeners.push(listener),
  };
  const bridge = new RemoteAgent(new DirectWorkerTransport(() => hostWorker, channelRegistry));
  let nextId = 1;
  const caller: PlatformCaller = {
    call(service, method, args) {
      const id = nextId++;
      const answer = new Promise<PlatformAnswer>((resolve) => answers.set(id, resolve));
      writeLine(socket, {
        c: { kind: 'call', id, service, method, args: channelRegistry.toWire(args) as unknown[] },
      });
      return answer.then((a) => {
        if (!a.ok) throw new PlatformCallError(a.error.name, a.error.message);
        return channelRegistry.fromWire(a.value);
      });
    },
  };
  const favourites = new FavouritesDatabase(caller);
  const state = new ControllerState();
  const facade = new ControllerRemoteAgent(state, {
    bridge,
    favourites,
    preferences: { loadManualDevices: async () => [] },
    listLocalAddresses: async () => (interfaces ?? []).flatMap((i) => i.addresses),
    showMaps: new LocalShowMapReader(),
  });
  // What `findController` and `connectTo` read: the state, the facade and the agent's events.
  const { events, onEvent } = recordAgentEvents(state);
  facade.start();
  // The page makes its own attempt, as a page with its own worker does: the first answer ends it.
  const venue: VenueAttempts['venue'] = {
    wire: (device) => channelRegistry.toWire(device),
    connect(asker, command) {
      const device = channelRegistry.fromWire(command.device) as Device;
      const attempt = new Attempt(asker, device);
      const stop = onEvent(({ event, device: connected, text, reason = 'failed' }) => {
        if (event === Event.deviceConnected)
          attempt.settle({ kind: 'connected', device: connected ?? device });
        else if (event === Event.error || event === Event.errorTimeout)
          attempt.settle({ kind: 'failed', event, reason, ...(text !== undefined ? { text } : {}) });
        else if (event.isResponseStatus && event !== Event.responseStatusNoError)
          attempt.settle({ kind: 'refused', event, reason });
      });
      void attempt.settled.then(stop);
      facade.connect(device, command.password as string | undefined);
      return attempt;
    },
    cancel: () => facade.disconnect(),
  };
  const runtime = { state, facade, events, onEvent, venue } satisfies VenueAttempts;
  const close = async () => {
    socket.end();
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  };
  return { state, facade, bridge, favourites, runtime, close };
}
