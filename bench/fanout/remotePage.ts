// One page of the fan-out bench on a thread of its own, as a phone runs its page apart from the
// host: the channel, the bridge, the controller facade and its state. It posts the time (on the
// clock every thread shares) of each scene redraw and of its start, so the bench measures what
// the host costs each page, not pages queueing behind each other on one thread.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { PageChannel, type WebSocketLike } from '../../src/channel/pageChannel';
import { channelRegistry } from '../../src/channel/registry';
import { ControllerState } from '../../src/controller/state';
import { Log } from '../../src/protocol/log';
import { pageFacade } from './pageFacade';

const { url, origin, token } = workerData as { url: string; origin: string; token: string };
const port = parentPort!;
const clock = () => performance.timeOrigin + performance.now();
Log.setSink(() => {});

const state = new ControllerState();
const channel = new PageChannel({
  url,
  token,
  registry: channelRegistry,
  createSocket: (u) => new WebSocket(u, { origin }) as unknown as WebSocketLike,
});
channel.onSession = (session) => pageFacade(state, session).facade.start();
state.zones.subscribe((zones) => {
  if (zones.length > 0) port.postMessage({ kind: 'zones', at: clock() });
});
state.scenesChanged.subscribe(() => port.postMessage({ kind: 'change', at: clock() }));
port.on('message', (message: { kind: string }) => {
  if (message.kind === 'close') {
    channel.close();
    port.close();
  }
});
channel.open();
