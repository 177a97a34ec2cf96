// Pages sharing the host's one agent. Real pieces: the host, its WebSockets and
// the page side (bridge, controller facade, state) of every page; the agent is
// an in-process stand-in so the bench can speak for the controller.
//
// 1. Status to state: one scene status from the agent until it is merged into a
//    page's scene list (2,000-scene show), with 10 attached pages next to the
//    baseline of one page, measured in the same run (1, 10, 1, 10 pages). Each
//    page runs on a thread of its own (`remotePage.ts`), as phones do. Target:
//    p99 with 10 pages at most twice the p99 with one.
// 2. Join to picture: a page that opens while the controller is connected and
//    every scene has a status, from opening its channel until its zones are
//    published with the last scene's state; next to the baseline of a page
//    that only opens its channel and gets the agent's ready, plus the import of
//    the same show map on its own (the host reads it; the page is handed the
//    venue's list parsed). Target: under 500 ms; with the show map padded to
//    nearly 16 MiB, under 2 s.
// 3. Favourite to the other pages: a scene favourite set on one of 10 pages
//    until the 9 others have it in their scene list, next to the baseline of
//    the setting page's own call being answered. Target: under 200 ms.
//
// Run: npx tsx bench/fanout/fanout.bench.ts [rounds]
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { Event, SHOW_MAP_MAX_BYTES, SHOW_MAP_PATH } from '../../src/channel/agent';
import type { ChannelSession, PageChannel } from '../../src/channel/pageChannel';
import { channelRegistry } from '../../src/channel/registry';
import { loadShowMapParser, ShowMapImporter } from '../../src/controller/show';
import { ControllerState } from '../../src/controller/state';
import { type AgentListener, type AgentSpawner, startWorkerScript } from '../../src/host/agentWorkers';
import { createDevice } from '../../src/model/devices';
import {
  DeviceIdentifier,
  DimmerItem,
  SceneState,
  SceneStateItem,
  SceneStatusRxMessage,
} from '../../src/protocol';
import { Log } from '../../src/protocol/log';
import { generateShow, showMapXml } from '../../src/sim';
import { applyFavouriteChange } from '../../src/storage/favourites/liveChanges';
import { pageChannel, startTestHost, until } from '../../tests/integration/host/harness';
import { quantile } from '../stats';
import { pageFacade } from './pageFacade';

const ROUNDS = Number(process.argv[2] ?? 1000);
const SCENES = 2000;
const JOINS = 10;

Log.setSink(() => {});
await loadShowMapParser();

const showMap = new TextEncoder().encode(showMapXml(generateShow(20, SCENES / 20)));
const hall = createDevice(DeviceIdentifier.vexo1A, 120, 'Hall', 1001, '127.0.0.2', 2430)!;

let listener: AgentListener | undefined;
const spawner: AgentSpawner = (l) => {
  listener = l;
  queueMicrotask(() => l.message({ kind: 'ready' }));
  return { send() {}, stop: async () => {} };
};
const say = (message: unknown) => listener!.message(channelRegistry.toWire(message));
const status = (sceneNumber: number, dimmer: number, state = SceneState.running) => ({
  kind: 'receivedMessage',
  message: new SceneStatusRxMessage({
    deviceIdentifier: DeviceIdentifier.vexo1A,
    sceneNumber,
    items: [new SceneStateItem(state), new DimmerItem(dimmer)],
  }),
});

interface BenchPage {
  channel: PageChannel;
  session: ChannelSession | undefined;
  /** Called when another page's favourite change has been applied. */
  onFavourite: (() => void) | undefined;
  state: ControllerState;
  /** Called on every scene redraw. */
  onChange: (() => void) | undefined;
  opened: number;
  ready: number;
}

const test = await startTestHost({
  spawnAgent: spawner,
  services: { favourites: { setSceneFavourite: () => undefined } },
});

async function openPage(): Promise<BenchPage> {
  const channel = pageChannel(test);
  const state = new ControllerState();
  const page: BenchPage = {
    channel,
    session: undefined,
    onFavourite: undefined,
    state,
    onChange: undefined,
    opened: performance.now(),
    ready: 0,
  };
  channel.onSession = (s) => {
    page.session = s;
    s.onNote = (note) => {
      if (note.kind !== 'favouritesChanged') return;
      if (applyFavouriteChange(state.zones.get(), hall.serial, note.method, note.args)) page.onFavourite?.();
    };
    const { bridge, facade } = pageFacade(state, s);
    const onEvent = bridge.onEvent;
    bridge.onEvent = (event, ...rest) => {
      if (event === Event.startup) page.ready = performance.now();
      onEvent?.(event, ...rest);
    };
    facade.start();
  };
  state.scenesChanged.subscribe(() => page.onChange?.());
  channel.open();
  await until(() => page.session !== undefined && page.ready > 0, 15_000, 'a page');
  return page;
}

function summary(samples: number[]): { median: number; p99: number } {
  return { median: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
}

/** A page on a thread of its own (`remotePage.ts`): its redraw times come as messages. */
interface RemotePage {
  worker: Worker;
  hasZones: boolean;
  onChange: ((at: number) => void) | undefined;
}

function openRemotePage(): RemotePage {
  const worker = startWorkerScript(new URL('./remotePage.ts', import.meta.url), {
    url: test.channelUrl,
    origin: test.origin,
    token: test.token,
  });
  const page: RemotePage = { worker, hasZones: false, onChange: undefined };
  worker.on('message', (m: { kind: string; at: number }) => {
    if (m.kind === 'zones') page.hasZones = true;
    else page.onChange?.(m.at);
  });
  return page;
}

const clock = () => performance.timeOrigin + performance.now();

/** Sequential statuses; each sample is one page's time from the agent's message to its merge. */
async function statusToState(pages: RemotePage[]): Promise<{ median: number; p99: number; slowest: number }> {
  const samples: number[] = [];
  const slowest: number[] = [];
  for (let i = 0; i < ROUNDS + 100; i++) {
    const start = clock();
    let left = pages.length;
    let last = 0;
    await new Promise<void>((resolve) => {
      for (const page of pages) {
        let seen = false;
        page.onChange = (at) => {
          if (seen) return;
          seen = true;
          const t = (at - start) * 1000;
          if (i >= 100) samples.push(t);
          last = Math.max(last, t);
          if (--left === 0) resolve();
        };
      }
      say(status((i % SCENES) + 1, i % 65536));
    });
    if (i >= 100) slowest.push(last);
  }
  for (const page of pages) page.onChange = undefined;
  return { ...summary(samples), slowest: summary(slowest).p99 };
}

const remotes: RemotePage[] = [openRemotePage()];
await until(() => listener !== undefined, 30_000, 'the agent');
await new Promise((r) => setTimeout(r, 500));
say({ kind: 'event', event: Event.deviceConnected, device: hall });
say({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap });
await until(() => remotes[0]!.hasZones, 30_000, 'the scene list');

const runs: { pages: number; result: Awaited<ReturnType<typeof statusToState>> }[] = [];
for (const count of [1, 10, 1, 10]) {
  while (remotes.length < count) remotes.push(openRemotePage());
  while (remotes.length > count) remotes.pop()!.worker.postMessage({ kind: 'close' });
  await until(() => remotes.every((p) => p.hasZones), 30_000, 'every scene list');
  await new Promise((r) => setTimeout(r, 300));
  runs.push({ pages: count, result: await statusToState(remotes) });
}
const pages: BenchPage[] = [];

console.log(`Status to state, ${ROUNDS} sequential statuses, ${SCENES}-scene show (µs):`);
console.log('pages   median      p99   slowest page p99');
for (const { pages: count, result } of runs) {
  console.log(
    `${String(count).padStart(5)} ${result.median.toFixed(0).padStart(8)} ${result.p99.toFixed(0).padStart(8)} ${result.slowest.toFixed(0).padStart(18)}`,
  );
}
const p99Of = (count: number) => Math.max(...runs.filter((r) => r.pages === count).map((r) => r.result.p99));
console.log(
  `p99 with 10 pages / with one (worse run of each): ${(p99Of(10) / p99Of(1)).toFixed(2)} (target ≤ 2)`,
);

// Every scene gets a status, then pages join one at a time (each leaves again).
for (let n = 1; n <= SCENES; n++)
  say(status(n, n * 30, n % 2 === 0 ? SceneState.running : SceneState.paused));
await new Promise((r) => setTimeout(r, 1000));
const joins: number[] = [];
const readies: number[] = [];
for (let i = 0; i < JOINS; i++) {
  const started = performance.now();
  const page = await openPage();
  await until(
    () => page.state.zones.get().at(-1)?.scenes.at(-1)?.values.state === SceneState.running,
    15_000,
    'the joining page',
  );
  joins.push(performance.now() - started);
  readies.push(page.ready - page.opened);
  page.channel.close();
  await new Promise((r) => setTimeout(r, 100));
}
const importer = new ShowMapImporter();
const imports: number[] = [];
for (let i = 0; i < JOINS; i++) {
  const start = performance.now();
  importer.importShowMap(showMap);
  imports.push(performance.now() - start);
}
const med = (xs: number[]) => summary(xs).median;
console.log(
  `\nJoin to picture, ${SCENES}-scene show with a status for every scene (ms, median of ${JOINS}):`,
);
console.log(
  `  joining page, channel open to zones and states shown: ${med(joins).toFixed(1)} (target < 500)`,
);
console.log(`  baseline: channel open to the agent's ready:          ${med(readies).toFixed(1)}`);
console.log(`  baseline: import of the same show map alone:          ${med(imports).toFixed(1)}`);

// The same for a show map of nearly 16 MiB (the 2,000 scenes padded), handed on in the agent's
// 16 KiB parts to the host, which reads it: the joining page gets the list, not the file.
const bigShow = new TextEncoder().encode(
  showMapXml(generateShow(20, SCENES / 20)).replace(
    '</root>',
    `<!--${'x'.repeat(SHOW_MAP_MAX_BYTES - showMap.length - 64)}-->\n</root>`,
  ),
);
say({ kind: 'event', event: Event.deviceDisconnected, device: hall });
say({ kind: 'event', event: Event.deviceConnected, device: hall });
const PART = 16384;
for (let offset = 0; offset + PART < bigShow.length; offset += PART)
  say({ kind: 'fileBlock', path: SHOW_MAP_PATH, offset, bytes: bigShow.slice(offset, offset + PART) });
const lastPart = Math.floor((bigShow.length - 1) / PART) * PART;
say({ kind: 'file', path: SHOW_MAP_PATH, offset: lastPart, bytes: bigShow.slice(lastPart) });
await new Promise((r) => setTimeout(r, 3000));
for (let n = 1; n <= SCENES; n++)
  say(status(n, n * 30, n % 2 === 0 ? SceneState.running : SceneState.paused));
await new Promise((r) => setTimeout(r, 1000));
const bigJoins: number[] = [];
for (let i = 0; i < 5; i++) {
  const started = performance.now();
  const page = await openPage();
  await until(
    () => page.state.zones.get().at(-1)?.scenes.at(-1)?.values.state === SceneState.running,
    30_000,
    'the joining page',
  );
  bigJoins.push(performance.now() - started);
  page.channel.close();
  await new Promise((r) => setTimeout(r, 300));
}
const bigImports: number[] = [];
for (let i = 0; i < 5; i++) {
  const start = performance.now();
  importer.importShowMap(bigShow);
  bigImports.push(performance.now() - start);
}
console.log(
  `\nJoin to picture, ${(bigShow.length / 2 ** 20).toFixed(1)} MiB show map of ${SCENES} scenes (ms, median of 5):`,
);
console.log(
  `  joining page, channel open to zones and states shown: ${med(bigJoins).toFixed(1)} (target < 2000)`,
);
console.log(`  baseline: import of the same show map alone:          ${med(bigImports).toFixed(1)}`);

// Favourites: the first of 10 pages sets one, the others follow.
while (pages.length < 10) pages.push(await openPage());
for (const remote of remotes) remote.worker.postMessage({ kind: 'close' });
await until(() => pages.every((p) => p.state.zones.get().length > 0), 15_000, 'every scene list');
const spread: number[] = [];
const answered: number[] = [];
for (let i = 0; i < 200; i++) {
  const scene = pages[0]!.state.zones.get()[0]!.scenes[i % 100]!;
  const start = performance.now();
  let left = pages.length - 1;
  const all = new Promise<void>((resolve) => {
    for (const page of pages.slice(1)) {
      page.onFavourite = () => {
        page.onFavourite = undefined;
        if (--left === 0) resolve();
      };
    }
  });
  await pages[0]!.session!.call('favourites', 'setSceneFavourite', [
    hall.serial,
    scene.number,
    scene.groupIndex,
    i % 2 === 0,
  ]);
  answered.push(performance.now() - start);
  await all;
  spread.push(performance.now() - start);
}
console.log('\nFavourite set on one of 10 pages (ms, median / p99 of 200):');
console.log(
  `  until the 9 others have it:        ${med(spread).toFixed(2)} / ${summary(spread).p99.toFixed(2)} (target < 200)`,
);
console.log(
  `  baseline: its own call answered:   ${med(answered).toFixed(2)} / ${summary(answered).p99.toFixed(2)}`,
);

for (const page of pages) page.channel.close();
await test.close();
