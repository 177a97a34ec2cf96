/**
 * Zones published → Home shown, in the system Chromium, for a 2,000-scene show (20 zones of 100
 * scenes, every scene a favourite on a controller seen for the first time) against the same page
 * with an 8-scene show (2 zones of 4) measured in the same run, interleaved. The page is the whole
 * web app (`harness/`), served by a host on loopback that talks to two simulated network
 * controllers on 127.0.0.x; the time runs from the moment the page's zone list is published to
 * the first frame painted with every zone's list on Home. A second part scrolls the big Home from
 * top to bottom and compares its frame intervals with those of the idle page.
 *
 *   npx tsx bench/home/home.bench.ts [runs] [--viewport=WIDTHxHEIGHT]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { uiRuntime } from '../../scripts/uiRuntime';
import { DebugLog, Log } from '../../src/protocol/log';
import { startVenue } from '../../src/sim';
import { launchBrowser, loopbackHostOptions, startLoopbackHost } from '../../tests/browser/harness';
import { quantile } from '../stats';

const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 9);
const [width, height] = (args.find((a) => a.startsWith('--viewport='))?.slice(11) ?? '390x844')
  .split('x')
  .map(Number) as [number, number];
const KEY_PREFIX = 'HomeBenchPrefix';
const BIG = { name: 'Big', address: '127.0.0.2', serial: 2001, zones: 20, scenesPerZone: 100 };
const SMALL = { name: 'Small', address: '127.0.0.3', serial: 2002, zones: 2, scenesPerZone: 4 };

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;

async function buildHarness(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./harness', import.meta.url)),
    base: './',
    logLevel: 'warn',
    mode: 'production',
    plugins: [react(), uiRuntime()],
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
}

async function main(): Promise<void> {
  Log.setSink(() => {});
  DebugLog.setSink(() => {});
  const webRoot = mkdtempSync(join(tmpdir(), 'velmora-home-bench-web-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-home-bench-data-'));
  await buildHarness(webRoot);
  const venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [BIG, SMALL].map((c) => ({ family: 'vexo1A' as const, ...c })),
  });
  const { host, url } = await startLoopbackHost(
    loopbackHostOptions(dataDir, KEY_PREFIX, venue.udpPort),
    webRoot,
  );
  const browser = await launchBrowser();
  try {
    const page: Page = await browser.newPage({ viewport: { width, height }, hasTouch: true });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(url);
    await page.waitForFunction(
      (names) => names.every((n) => window.homeBench?.devices().includes(n)),
      [BIG.name, SMALL.name],
      { timeout: 20_000 },
    );
    const show = async (c: typeof BIG) => {
      const shown = await page.evaluate(([name, zones]) => window.homeBench.connect(name, zones), [
        c.name,
        c.zones,
      ] as const);
      return shown;
    };
    const times = { big: [] as number[], small: [] as number[], laidOut: [] as number[] };
    // Warm-up: the first connection to each stores its scenes as favourites.
    for (const c of [BIG, SMALL, BIG, SMALL]) {
      await show(c);
      await page.evaluate(() => window.homeBench.disconnect());
    }
    for (let i = 0; i < runs; i++) {
      for (const c of i % 2 === 0 ? [SMALL, BIG] : [BIG, SMALL]) {
        const t = await show(c);
        (c === BIG ? times.big : times.small).push(t);
        if (c === BIG) times.laidOut.push(await page.evaluate(() => window.homeBench.allLaidOut()));
        await page.evaluate(() => window.homeBench.disconnect());
      }
    }
    // Scrolling the big Home through: at once after it is shown (its blocks still being laid out
    // while idle), and again once all are; beside the frames of the idle page.
    await show(BIG);
    const scrolledAtOnce = await page.evaluate(() => window.homeBench.scrollHome(60));
    await page.evaluate(() => window.homeBench.allLaidOut());
    const idle = await page.evaluate(() => window.homeBench.idleFrames(300));
    const scrolled = await page.evaluate(() => window.homeBench.scrollHome(60));
    const elements = await page.evaluate(() => document.querySelectorAll('*').length);

    const big = quantile(times.big, 0.5);
    const small = quantile(times.small, 0.5);
    console.log(
      `viewport ${width}×${height}; ${runs} runs each, interleaved; ${elements} elements on the page with the big show`,
    );
    const row = (name: string, list: number[], extra = '') =>
      console.log(
        `${name.padEnd(44)} median ${ms(quantile(list, 0.5))}  p90 ${ms(quantile(list, 0.9))}${extra}`,
      );
    console.log('zones published → Home shown (first frame painted with every zone)');
    row('baseline: 8 scenes (2 zones of 4)', times.small);
    row('2,000 scenes (20 zones of 100)', times.big, `  ×${(big / small).toFixed(2)} baseline`);
    row('  then every tile laid out (while idle)', times.laidOut);
    const frame = quantile(idle, 0.5);
    const frames = (name: string, list: number[]) =>
      console.log(
        `${name.padEnd(44)} median ${ms(quantile(list, 0.5))}  p99 ${ms(quantile(list, 0.99))}  max ${ms(Math.max(...list))}  over 1.5× idle: ${list.filter((v) => v > 1.5 * frame).length} of ${list.length}`,
      );
    frames('baseline: frames of the idle page', idle);
    frames('scrolling Home at once, 60 px a frame', scrolledAtOnce);
    frames('scrolling Home once laid out, 60 px a frame', scrolled);
  } finally {
    await browser.close();
    await host.close();
    await venue.stop();
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
