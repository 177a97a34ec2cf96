// The page of the connect bench (`connect.bench.ts`), run in a process of its own as a phone runs
// its page apart from the host: the channel, the bridge, the controller facade and its state, built
// as the app builds them. It finds the controller, connects with its password and times the
// connect command until its zones are shown (every scene there), twice: cold, then once more on
// the now known controller. Resolves with the times in milliseconds.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { Event } from '../../src/channel/agent';
import { PageChannel, type WebSocketLike } from '../../src/channel/pageChannel';
import { channelRegistry } from '../../src/channel/registry';
import { ControllerState } from '../../src/controller/state';
import type { Device } from '../../src/model/devices';
import { Log } from '../../src/protocol/log';
import { pageFacade } from './pageFacade';

export interface Timing {
  /** Connect command to zones shown. */
  total: number;
  /** Connect command to connected on the page. */
  login: number;
  /** Connect command to the venue's list on the page. */
  list: number;
}

export interface PageRun {
  url: string;
  origin: string;
  token: string;
  address: string;
  password: string;
  scenes: number;
}

export async function runPage(run: PageRun): Promise<{ cold: Timing; warm: Timing }> {
  const { url, origin, token, address, password, scenes } = run;
  Log.setSink(() => {});

  const state = new ControllerState();
  const channel = new PageChannel({
    url,
    token,
    registry: channelRegistry,
    createSocket: (u) => new WebSocket(u, { origin }) as unknown as WebSocketLike,
  });
  let listAt = 0;
  let facade: ReturnType<typeof pageFacade>['facade'] | undefined;
  channel.onSession = (session) => {
    const page = pageFacade(state, session);
    facade = page.facade;
    const onEvent = page.bridge.onEvent;
    page.bridge.onEvent = (event, ...rest) => {
      onEvent?.(event, ...rest);
      if (event === Event.startup) page.facade.startPolling();
    };
    const onList = page.bridge.onSceneList;
    page.bridge.onSceneList = (list) => {
      listAt = performance.now();
      onList?.(list);
    };
    page.facade.start();
  };

  /** Resolves once `check` holds after a change of `observable`. */
  function when<T>(
    observable: { get(): T; subscribe(l: (v: T) => void): () => void },
    check: (v: T) => boolean,
  ) {
    return new Promise<T>((resolve) => {
      if (check(observable.get())) return resolve(observable.get());
      const stop = observable.subscribe((value) => {
        if (!check(value)) return;
        stop();
        resolve(value);
      });
    });
  }

  channel.open();
  const devices = await when(state.localDevices, (list) => list.some((d) => d.address === address));
  const device = devices.find((d) => d.address === address) as Device;

  async function one(): Promise<Timing> {
    const start = performance.now();
    const connected = when(state.connectedDevice, (d) => d !== undefined).then(() => performance.now());
    const shown = when(state.zones, (zones) => zones.reduce((n, z) => n + z.scenes.length, 0) === scenes);
    facade!.connect(device, password);
    const connectedAt = await connected;
    await shown;
    const end = performance.now();
    facade!.disconnect();
    await when(state.connectedDevice, (d) => d === undefined);
    return { total: end - start, login: connectedAt - start, list: listAt - start };
  }

  const cold = await one();
  const warm = await one();
  channel.close();
  return { cold, warm };
}
