// The real agent worker behind a host in single-session mode: a page that takes the one seat over
// finds the venue's worker as it was and discovers the venue through it, and no worker leaves a
// socket behind once the host closes.
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { RemoteAgent, WebSocketAgentTransport } from '../../../src/agent/bridge';
import { Event } from '../../../src/channel/agent';
import type { PageChannel } from '../../../src/channel/pageChannel';
import { channelRegistry } from '../../../src/channel/registry';
import { startVenue, type Venue } from '../../../src/sim';
import { freeUdpPort, loopbackAgent, pageChannel, startTestHost, type TestHost, until } from './harness';

// Waits are generous: these tests share the machine with browsers and builds.
vi.setConfig({ testTimeout: 60_000 });

let venue: Venue;
let test: TestHost;
let udpPort: number;

/** Binds the port on every address without sharing: fails while any socket still holds it. */
async function bindsExclusively(port: number): Promise<boolean> {
  const socket = createSocket({ type: 'udp4', reuseAddr: false });
  const bound = await new Promise<boolean>((resolve) => {
    socket.once('error', () => resolve(false));
    socket.bind({ port, address: '0.0.0.0', exclusive: true }, () => resolve(true));
  });
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return bound;
}

beforeAll(async () => {
  venue = await startVenue({ controllers: [{ family: 'marvo7', address: '127.0.0.2', name: 'Foyer' }] });
  udpPort = await freeUdpPort();
  test = await startTestHost({
    singleSession: true,
    spawnAgent: loopbackAgent(venue.udpPort, { udpPort }),
  });
});
afterAll(async () => {
  await test?.close();
  await venue?.stop();
});

/** Opens a page whose bridge polls at startup; resolves with the names it discovered. */
async function discover(channel: PageChannel): Promise<string[]> {
  let names: string[] = [];
  channel.onSession = (session) => {
    const agent = new RemoteAgent(new WebSocketAgentTransport(session, channelRegistry));
    agent.onEvent = (event) => {
      if (event === Event.startup) agent.startPolling();
    };
    agent.onDeviceList = (devices) => {
      names = devices.map((d) => d.name);
    };
    agent.start();
  };
  channel.open();
  await until(() => names.length > 0, 15_000, 'a discovered controller');
  return names;
}

it('keeps the one worker on its UDP port across takeovers, and leaves no socket once the host closes', async () => {
  const first = pageChannel(test);
  expect(await discover(first)).toEqual(['Foyer']);
  expect(await bindsExclusively(udpPort)).toBe(false);
  for (let round = 0; round < 2; round++) {
    const next = pageChannel(test);
    expect(await discover(next)).toEqual(['Foyer']);
    next.close();
  }
  expect(first.status).toBe('takenOver');
  await test.host.close();
  expect(await bindsExclusively(udpPort)).toBe(true);
});
