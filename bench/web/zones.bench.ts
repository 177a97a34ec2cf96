/**
 * What a user waits for once the list is there, in the system Chromium at CPU throttling rates
 * (the DevTools protocol's; a mid-range phone is about 4 ×), against a simulated controller with a
 * 2,000-scene show (20 zones of 100 scenes) on loopback, served by a host started as the command
 * line starts it:
 *
 * - tap → zones shown: a tap on the controller's row until the first frame drawn with every zone's
 *   list on Home, and the part of it after the transfer (after the frame carrying the venue's parsed
 *   scene list reached the page, when the page receives it). Goal: ≤ 250 ms after the transfer at 4 ×.
 * - tap → status echo: a tap on a scene's tile until the first frame drawn after the controller's
 *   answer reached the page (p50 and p90 of the taps), beside a minimal relay page on the same
 *   venue at the same rate: it sends the very frame the app sent for that tap and draws on the
 *   first frame that comes back. Goal: p50 ≤ 1.5 × the relay's at 4 ×.
 *
 * Each run is a first visit (a fresh browser context) that connects, taps, and disconnects again;
 * rates interleaved, app and relay interleaved. Times are taken by the pages (event time of the
 * tap, then a frame callback and a task after it: the frame has been drawn by then).
 *
 *   npx tsx bench/web/zones.bench.ts [runs, default 5] [rates, default 1,4,6] [taps per run, default 15]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DebugLog, Log } from '../../src/protocol/log';
import { startVenue } from '../../src/sim';
import { launchBrowser, loopbackHostOptions, startLoopbackHost } from '../../tests/browser/harness';
import { runCompiled } from '../compiled';
import { median, quantile } from '../stats';
import { buildWebRoot } from './pages';

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const runs = Number(positional[0] ?? 5);
const rates = (positional[1] ?? '1,4,6').split(',').map(Number);
const taps = Number(positional[2] ?? 15);
const KEY_PREFIX = 'ZonesBenchPrefix';
const BIG = { name: 'Big', address: '127.0.0.2', serial: 2001, zones: 20, scenesPerZone: 100 };
const VIEWPORT = { width: 390, height: 844 };
const T = 30_000;

interface Probe {
  /** Event time of the last tap. */
  tapAt?: number;
  /** When the last frame of a file reached the page. */
  fileAt?: number;
  /** When every zone's list had been drawn. */
  zonesAt?: number;
  /** When the frame after the first answer to the last tap had been drawn. */
  echoAt?: number;
  /** The frames the page sent since the last tap. */
  sent: string[];
}

/**
 * In the page before its scripts: the probe. A frame that came after a tap and carries a
 * controller's message is its answer; the frame after it is drawn by the time a task queued from
 * the next frame callback runs.
 */
function installProbe(zones: number): void {
  const probe: Probe = { sent: [] };
  (window as unknown as { probe: Probe }).probe = probe;
  const afterNextFrame = (then: () => void) => requestAnimationFrame(() => setTimeout(then, 0));
  let awaitingEcho = false;
  const PageSocket = window.WebSocket;
  window.WebSocket = class extends PageSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        // The show's end as the page sees it: the venue's parsed list (or a file, from a page that reads one).
        if (event.data.includes('"kind":"sceneList"') || event.data.includes('"kind":"file"'))
          probe.fileAt = performance.now();
        if (awaitingEcho && event.data.includes('"kind":"receivedMessage"')) {
          awaitingEcho = false;
          afterNextFrame(() => {
            probe.echoAt = performance.now();
          });
        }
      });
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (typeof data === 'string') probe.sent.push(data);
      super.send(data);
    }
  };
  document.addEventListener(
    'click',
    (event) => {
      probe.tapAt = event.timeStamp;
      probe.echoAt = undefined;
      probe.sent = [];
      awaitingEcho = true;
    },
    true,
  );
  new MutationObserver(() => {
    if (probe.tapAt === undefined || probe.zonesAt !== undefined) return;
    const shown = [...document.querySelectorAll('#root section[data-zone-state]')].filter((s) =>
      s.querySelector('.vr-tile'),
    );
    if (shown.length >= zones) {
      probe.zonesAt = -1;
      afterNextFrame(() => {
        probe.zonesAt = performance.now();
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

const RELAY_JS = `(() => {
  const token = location.hash.slice(1);
  const socket = new WebSocket((location.protocol === 'https:' ? 'wss' : 'ws') + '://' + location.host + '/channel');
  const shown = document.createElement('p');
  const button = document.createElement('button');
  button.textContent = 'Tap';
  document.body.append(button, shown);
  const probe = { sent: [] };
  window.probe = probe;
  let awaiting = false;
  socket.onopen = () => socket.send(JSON.stringify([{ kind: 'auth', token }]));
  socket.onmessage = (event) => {
    if (event.data.includes('"kind":"welcome"')) socket.send(JSON.stringify([{ kind: 'startAgent' }]));
    if (awaiting && event.data.includes('"kind":"receivedMessage"')) {
      awaiting = false;
      requestAnimationFrame(() => {
        shown.textContent = 'answered ' + performance.now();
        setTimeout(() => { probe.echoAt = performance.now(); }, 0);
      });
    }
  };
  button.onclick = (event) => {
    probe.tapAt = event.timeStamp;
    probe.echoAt = undefined;
    awaiting = true;
    for (const frame of window.nextFrames) socket.send(frame);
  };
})();
`;

const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { probe: Probe }).probe);

async function waitForProbe(page: Page, field: 'zonesAt' | 'echoAt'): Promise<Probe> {
  await page.waitForFunction((f) => ((window as unknown as { probe: Probe }).probe[f] ?? -1) > 0, field, {
    timeout: T,
    polling: 50,
  });
  return readProbe(page);
}

interface RunFigures {
  zones: number;
  afterTransfer: number | undefined;
  appEchoes: number[];
  relayEchoes: number[];
}

async function oneRun(browser: Browser, url: string, relayUrl: string, rate: number): Promise<RunFigures> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const relayContext = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(installProbe, BIG.zones);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    const row = page
      .getByRole('list', { name: 'Local devices' })
      .getByRole('button', { name: new RegExp(`^${BIG.name}, `) });
    await row.waitFor({ timeout: T });
    // The app itself, not its first screen, and nothing over it.
    await page.waitForFunction(
      () => !document.querySelector('[data-first-screen]') && !document.querySelector('[aria-busy="true"]'),
      undefined,
      { timeout: T },
    );
    await row.click();
    const connected = await waitForProbe(page, 'zonesAt');
    const zones = connected.zonesAt! - connected.tapAt!;
    const afterTransfer = connected.fileAt === undefined ? undefined : connected.zonesAt! - connected.fileAt;
    // Home's tiles: a different scene each tap, so that each starts one.
    const tiles = page.locator('#root .vr-tile');
    const appEchoes: number[] = [];
    const frames: string[][] = [];
    for (let i = 0; i < taps; i++) {
      await tiles.nth(i + 1).click();
      const probe = await waitForProbe(page, 'echoAt');
      appEchoes.push(probe.echoAt! - probe.tapAt!);
      frames.push(probe.sent);
      await page.waitForTimeout(100);
    }
    // The relay on the same venue, sending what the app sent for each tap.
    const relay = await relayContext.newPage();
    const relayCdp = await relayContext.newCDPSession(relay);
    await relayCdp.send('Emulation.setCPUThrottlingRate', { rate });
    await relay.goto(relayUrl);
    await relay.waitForTimeout(500);
    const relayEchoes: number[] = [];
    for (const sent of frames) {
      await relay.evaluate((f) => {
        (window as unknown as { nextFrames: string[] }).nextFrames = f;
      }, sent);
      await relay.getByRole('button', { name: 'Tap' }).click();
      const probe = await waitForProbe(relay, 'echoAt');
      relayEchoes.push(probe.echoAt! - probe.tapAt!);
      await relay.waitForTimeout(100);
    }
    await relay.close();
    // Leaves the venue as found: disconnected.
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    await tabs.getByRole('button', { name: 'Connect', exact: true }).click();
    await row.click();
    await page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Home', exact: true })
      .and(page.locator('[aria-disabled="true"]'))
      .waitFor({ timeout: T });
    return { zones, afterTransfer, appEchoes, relayEchoes };
  } finally {
    await relayContext.close();
    await context.close();
  }
}

const spread = (values: readonly number[]) =>
  values.length === 0
    ? 'n/a'
    : `${median(values).toFixed(0)} ms [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}]`;

async function main(): Promise<void> {
  Log.setSink(() => {});
  DebugLog.setSink(() => {});
  const webRoot = await buildWebRoot({ 'relay.html': RELAY_HTML, 'relay.js': RELAY_JS });
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-zones-bench-data-'));
  const venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [{ family: 'vexo1A' as const, ...BIG }],
  });
  const { host, url } = await startLoopbackHost(
    loopbackHostOptions(dataDir, KEY_PREFIX, venue.udpPort),
    webRoot,
  );
  const hash = url.indexOf('#');
  const relayUrl = `${url.slice(0, hash)}relay.html${url.slice(hash)}`;
  const browser = await launchBrowser();
  const figures = new Map<number, RunFigures[]>(rates.map((r) => [r, []]));
  try {
    for (let i = 0; i < runs; i++)
      for (const rate of rates) figures.get(rate)!.push(await oneRun(browser, url, relayUrl, rate));
  } finally {
    await browser.close();
    await host.close();
    await venue.stop();
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `${BIG.zones * BIG.scenesPerZone} scenes in ${BIG.zones} zones; median [lowest–highest] of ${runs} runs per rate`,
  );
  console.log(`${'CPU'.padEnd(5)} ${'tap -> zones shown'.padEnd(24)} after the transfer`);
  for (const rate of rates) {
    const runsAt = figures.get(rate)!;
    const after = runsAt.flatMap((r) => (r.afterTransfer === undefined ? [] : [r.afterTransfer]));
    console.log(
      `${`${rate} x`.padEnd(5)} ${spread(runsAt.map((r) => r.zones)).padEnd(24)} ${after.length ? spread(after) : 'no file reached the page'}`,
    );
  }
  console.log(`tap -> status echo on the page, ${taps} taps a run: p50 / p90`);
  console.log(
    `${'CPU'.padEnd(5)} ${'minimal relay (baseline)'.padEnd(26)} ${'app'.padEnd(20)} p50 app / relay`,
  );
  for (const rate of rates) {
    const runsAt = figures.get(rate)!;
    const app = runsAt.flatMap((r) => r.appEchoes);
    const relay = runsAt.flatMap((r) => r.relayEchoes);
    const q = (v: number[]) => `${quantile(v, 0.5).toFixed(1)} / ${quantile(v, 0.9).toFixed(1)} ms`;
    console.log(
      `${`${rate} x`.padEnd(5)} ${q(relay).padEnd(26)} ${q(app).padEnd(20)} ${(quantile(app, 0.5) / quantile(relay, 0.5)).toFixed(2)} x`,
    );
  }
}

const RELAY_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>relay</title></head>
<body><script src="/relay.js"></script></body></html>
`;

if (!(await runCompiled(import.meta.url))) await main();
