// The web app model opening its channel in Node, over the real host and a real agent worker,
// against a simulated controller on loopback: what it sends first, and that discovery runs
// before the main page has started while everything the agent says reaches the app once it has.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { AppModel } from '../../../src/app/AppModel';
import { PageChannel, type WebSocketLike } from '../../../src/channel/pageChannel';
import { channelRegistry } from '../../../src/channel/registry';
import { agentSpawner } from '../../../src/host/agentWorkers';
import { Log } from '../../../src/protocol/log';
import { startVenue, type Venue } from '../../../src/sim';
import { MemoryRestorationStore } from '../../../src/storage/restoration/restoration';
import { startTestHost, type TestHost, until } from './harness';

vi.setConfig({ testTimeout: 30_000 });

let venue: Venue;
let test: TestHost;
let restoreLog: () => void;

beforeAll(async () => {
  const previous = Log.setSink(() => {});
  restoreLog = () => Log.setSink(previous);
  venue = await startVenue({ controllers: [{ family: 'marvo7', address: '127.0.0.2', name: 'Foyer' }] });
  test = await startTestHost({
    spawnAgent: agentSpawner({
      interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
      udpPort: 0,
      controllerPort: venue.udpPort,
      broadcast: '127.255.255.255',
      silent: true,
    }),
  });
});

afterAll(async () => {
  await test?.close();
  await venue?.stop();
  restoreLog();
});

/** An app on a channel whose sent frames are recorded as lists of envelope kinds. */
function openApp(token: string) {
  const frames: string[][] = [];
  const channel = new PageChannel({
    url: test.channelUrl,
    token,
    registry: channelRegistry,
    createSocket: (url) => {
      const socket = new WebSocket(url, { origin: test.origin });
      const send = socket.send.bind(socket);
      socket.send = ((text: string) => {
        frames.push((JSON.parse(text) as { kind: string }[]).map((e) => e.kind));
        send(text);
      }) as typeof socket.send;
      return socket as unknown as WebSocketLike;
    },
  });
  const app = new AppModel({ channel, restoration: new MemoryRestorationStore() });
  app.open();
  void app.loadSettings();
  return { app, channel, frames };
}

it('asks for the agent together with its settings once paired, and has polled before its main page starts', async () => {
  const before = venue.log.lastSeq;
  const { app, channel, frames } = openApp(test.token);
  try {
    await until(
      () => venue.log.frames({ direction: 'in', kind: 'poll' }, before).length > 0,
      15_000,
      'a poll',
    );
    // The settings' answer is not waited for: the agent is asked for in the same frame.
    expect(frames[0]).toEqual(['auth']);
    expect(frames[1]).toEqual(expect.arrayContaining(['startAgent', 'call']));
    // What the agent found waits for the app's start, and is all there when it starts.
    await until(() => app.settings !== undefined, 5000, 'the settings');
    expect(app.state.localDevices.get()).toEqual([]);
    const events: string[] = [];
    app.state.agentEvents.subscribe(({ event }) => events.push(event.name));
    app.controller.start();
    expect(events[0]).toBe('startup');
    await until(() => app.state.localDevices.get().length > 0, 5000, 'the discovered controller');
    expect(app.state.localDevices.get().map((d) => d.name)).toEqual(['Foyer']);
  } finally {
    channel.close();
  }
  await until(() => test.host.hub.pageCount === 0, 5000, 'the page to leave');
});

it('sends nothing but its token while the host has not accepted it', async () => {
  const { app, channel, frames } = openApp('x'.repeat(43));
  try {
    await until(() => app.channelStatus.get() === 'unpaired', 5000, 'the refusal');
    expect(frames).toEqual([['auth']]);
    expect(app.settings).toBeUndefined();
  } finally {
    channel.close();
  }
});
