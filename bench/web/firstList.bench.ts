/**
 * The wait a user sees first: a real Chromium page opening the app from the
 * host (the demo venue on loopback, compiled host and workers, the web app
 * built for this run) until the first controller shows in the Connect list. Baseline, in the
 * same run and interleaved with it: a blank page's load from the same host
 * plus one discovery poll round trip to the same simulated controllers.
 * Every load is a first visit (a fresh browser context, nothing cached).
 * Goal: app ≤ 1.5 × baseline. Prints the medians.
 *
 *   npx tsx bench/web/firstList.bench.ts [runs]
 */
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { newPollMessage } from '../../src/agent/messages';
import { startDemo } from '../../src/host/demo';
import { DeviceIdentifier, encodeBytes } from '../../src/protocol';
import { Log } from '../../src/protocol/log';
import { launchBrowser } from '../../tests/browser/harness';
import { runCompiled } from '../compiled';
import { median } from '../stats';

const runs = Number(process.argv[2] ?? 7);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** A user opens the page some time after the host started; the workers start meanwhile. */
const SETTLE_MS = 500;

/** One discovery poll on the loopback broadcast address; ms until the first controller answers. */
async function pollRoundTrip(controllerPort: number): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  socket.setBroadcast(true);
  const bytes = encodeBytes(newPollMessage(DeviceIdentifier.vntaAll));
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no controller answered the poll')), 2000);
      const start = performance.now();
      socket.once('message', () => {
        clearTimeout(timer);
        resolve(performance.now() - start);
      });
      socket.send(bytes, controllerPort, '127.255.255.255');
    });
  } finally {
    socket.close();
  }
}

/**
 * Run in the page before its own scripts (the app's policy allows no evaluated strings). It tells
 * the figures by console message rather than being polled: polling would run the automation's own
 * scripts in the page while the app starts, and slow it down.
 */
function reportFromPage(): void {
  const report = (what: string, ms: number) => console.debug(`velmora-bench ${what} ${ms}`);
  // Where the app's time goes, by what the page's channel sees (the app's own handlers are set
  // later, so these run just before them): the socket's open event waits for the first script to
  // finish evaluating; the first answer is the settings; then the first list with a controller.
  const phases: Record<string, number> = {};
  const PageSocket = window.WebSocket;
  window.WebSocket = class extends PageSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const once = (what: string) => {
        if (phases[what] === undefined) phases[what] = window.performance.now();
      };
      this.addEventListener('open', () => once('open'));
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        if (event.data.includes('"kind":"answer"')) once('answer');
        if (event.data.includes('"kind":"deviceList","devices":[{')) once('list');
      });
    }
  };
  new MutationObserver((_changes, observer) => {
    // The main page's first render is in the document (its layout and paint follow).
    if (phases.shell === undefined && document.querySelector('nav[aria-label="Tabs"]'))
      phases.shell = window.performance.now();
    if (document.querySelector('ul[aria-label="Local devices"] li')) {
      const row = window.performance.now();
      const script = window.performance
        .getEntriesByType('resource')
        .find((entry) => /\/assets\/index-[^/]*\.js$/.test(entry.name)) as
        | PerformanceResourceTiming
        | undefined;
      if (script) report('phase:script', script.responseEnd);
      for (const [what, ms] of Object.entries(phases)) report(`phase:${what}`, ms);
      report('row', row);
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  window.addEventListener('load', () => {
    if (phases.load === undefined) phases.load = window.performance.now();
  });
  window.addEventListener('load', () =>
    setTimeout(() => {
      const navigation = window.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      report('loaded', navigation.loadEventEnd);
    }),
  );
}

/** Bytes of gzip JavaScript the page's first load fetches: its scripts and the modules they preload. */
function firstLoadGzipBytes(webRoot: string): number {
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const scripts = [
    ...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  return scripts.reduce((sum, file) => sum + statSync(join(webRoot, `${file}.gz`)).size, 0);
}

async function main(): Promise<void> {
  Log.setSink(() => {});
  const webRoot = mkdtempSync(join(tmpdir(), 'velmora-bench-web-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    mode: 'production',
    build: { outDir: webRoot, emptyOutDir: true },
  });
  const firstJs = firstLoadGzipBytes(webRoot);
  writeFileSync(
    join(webRoot, 'blank.html'),
    '<!doctype html><html><head><title>blank</title></head></html>\n',
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-data-'));
  const lines: string[] = [];
  const demo = await startDemo({ port: 0, dataDir, webRoot, print: (l) => lines.push(l), silentAgent: true });
  const paired = lines.find((l) => l.startsWith('Open '))!.split(' ')[1]!;
  const base = paired.slice(0, paired.indexOf('#'));
  const browser = await launchBrowser();

  const phases = new Map<string, number[]>();
  /** A first visit of `url`: ms from navigation start to what the page reports as `what`. */
  async function visit(url: string, what: 'loaded' | 'row'): Promise<number> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(reportFromPage);
    const page = await context.newPage();
    const prefix = `velmora-bench ${what} `;
    const seen = new Map<string, number>();
    page.on('console', (message) => {
      const [tag, name, ms] = message.text().split(' ');
      if (tag === 'velmora-bench' && name?.startsWith('phase:')) seen.set(name.slice(6), Number(ms));
    });
    const reported = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(prefix),
      timeout: 30_000,
    });
    await page.goto(url);
    const value = Number((await reported).text().slice(prefix.length));
    await context.close();
    if (what === 'row') for (const [name, ms] of seen) phases.set(name, [...(phases.get(name) ?? []), ms]);
    return value;
  }

  const blank: number[] = [];
  const poll: number[] = [];
  const app: number[] = [];
  try {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    // Warm-up: one of each, not counted.
    await visit(`${base}blank.html`, 'loaded');
    await visit(paired, 'row');
    phases.clear();
    for (let i = 0; i < runs; i++) {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      blank.push(await visit(`${base}blank.html`, 'loaded'));
      poll.push(await pollRoundTrip(demo.venue.udpPort));
      app.push(await visit(paired, 'row'));
    }
  } finally {
    await browser.close();
    await demo.close();
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  const baseline = median(blank.map((b, i) => b + poll[i]!));
  const row = (label: string, ms: number) =>
    console.log(
      `${label.padEnd(46)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / baseline).toFixed(2)} x baseline`,
    );
  console.log(
    `Connect page first load: ${firstJs} bytes = ${(firstJs / 1024).toFixed(1)} KiB of gzip JavaScript (goal: at most 80)`,
  );
  console.log(`first visits, median of ${runs} interleaved runs`);
  row('blank page load from the host', median(blank));
  row('one discovery poll round trip', median(poll));
  row('baseline: blank page + poll round trip', baseline);
  row('app: load -> first controller listed', median(app));
  const PHASES: [string, string][] = [
    ['script', 'entry script fetched'],
    ['open', 'socket open handled (first script evaluated)'],
    ['answer', 'first answer (settings) handled'],
    ['shell', 'main page first rendered (before its layout)'],
    ['list', 'first list with a controller handled'],
    ['load', "document's load event (if before the row)"],
  ];
  console.log('where the app spends it (medians, ms from navigation start):');
  for (const [name, label] of PHASES) {
    const values = phases.get(name);
    if (values?.length) console.log(`  ${label.padEnd(44)} ${median(values).toFixed(1).padStart(8)} ms`);
  }
}

if (!(await runCompiled(import.meta.url))) await main();
