/**
 * The wait a user sees first: a real Chromium page opening the app from the
 * host (the demo venue on loopback, compiled host and workers, the web app
 * built for this run) until the first controller shows in the Connect list, at
 * 1 ×, 4 × and 6 × CPU throttling (a mid-range phone is about 4 ×). Baseline,
 * in the same run and interleaved with it at each rate: a minimal page doing the
 * same first job from the same host (WebSocket, pairing, list request, rows
 * drawn; see `pages.ts`). Every load is a first visit (a fresh browser context,
 * nothing cached). Goal: app ≤ 1.5 × the minimal page at 4 ×. Prints medians
 * with their spread (lowest–highest).
 *
 * With `--delayed-link=MS` the page reaches the host over a link of that round trip
 * (`delayedLink.ts`: the browser and the host in network namespaces of their own, joined by
 * userspace switches and a delaying wire filter); the host then runs in a process of its own.
 *
 *   npx tsx bench/web/firstList.bench.ts [runs] [rates, e.g. 1,4,6] [--delayed-link=MS]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { type DemoOptions, startDemo } from '../../src/host/demo';
import { Log } from '../../src/protocol/log';
import { launchBrowser } from '../../tests/browser/harness';
import { runCompiled } from '../compiled';
import { median } from '../stats';
import { type DelayedLink, launchBrowserOnLink, openDelayedLink } from './delayedLink';
import { buildWebRoot, minimalAddress, visit } from './pages';

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const runs = Number(positional[0] ?? 7);
const rates = (positional[1] ?? '1,4,6').split(',').map(Number);
/** `--delayed-link=MS`: the page's link to the host has that round trip. */
const linkRoundTripMs = Number(process.argv.find((a) => a.startsWith('--delayed-link='))?.slice(15) ?? 0);
/** The first argument that makes this process the host of a delayed link. */
const DEMO_CHILD = 'demo-child';
/** A user opens the page some time after the host started; the workers start meanwhile. */
const SETTLE_MS = 500;

/** Bytes of gzip JavaScript the page's first load fetches: its scripts and the modules they preload. */
function firstLoadGzipBytes(webRoot: string): number {
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const scripts = [
    ...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  return scripts.reduce((sum, file) => sum + statSync(join(webRoot, `${file}.gz`)).size, 0);
}

const spread = (values: readonly number[]) =>
  `${median(values).toFixed(0).padStart(5)} ms [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}]`;

async function main(): Promise<void> {
  Log.setSink(() => {});
  const webRoot = await buildWebRoot();
  const firstJs = firstLoadGzipBytes(webRoot);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-data-'));
  let link: DelayedLink | undefined;
  let paired: string;
  let browser: Browser;
  let closeDemo: () => Promise<unknown>;
  if (linkRoundTripMs > 0) {
    link = openDelayedLink(linkRoundTripMs);
    const demo = await startDemoOnLink(link, { port: 0, dataDir, webRoot, silentAgent: true, lan: true });
    paired = demo.paired;
    closeDemo = demo.close;
    browser = await launchBrowserOnLink(link, dataDir);
  } else {
    const lines: string[] = [];
    const demo = await startDemo({
      port: 0,
      dataDir,
      webRoot,
      print: (l) => lines.push(l),
      silentAgent: true,
    });
    paired = lines.find((l) => l.startsWith('Open '))!.split(' ')[1]!;
    closeDemo = demo.close;
    browser = await launchBrowser();
  }
  const minimal = minimalAddress(paired);

  const app = new Map<number, number[]>(rates.map((r) => [r, []]));
  const base = new Map<number, number[]>(rates.map((r) => [r, []]));
  const appPainted = new Map<number, number[]>(rates.map((r) => [r, []]));
  const basePainted = new Map<number, number[]>(rates.map((r) => [r, []]));
  const phases = new Map<number, Map<string, number[]>>(rates.map((r) => [r, new Map()]));
  try {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    // Warm-up: one of each, not counted.
    await visit(browser, minimal, { rate: 1 });
    await visit(browser, paired, { rate: 1 });
    for (let i = 0; i < runs; i++) {
      for (const rate of rates) {
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        const baseline = await visit(browser, minimal, { rate });
        base.get(rate)!.push(baseline.ms);
        basePainted.get(rate)!.push(baseline.painted);
        const seen = await visit(browser, paired, { rate });
        app.get(rate)!.push(seen.ms);
        appPainted.get(rate)!.push(seen.painted);
        for (const [name, ms] of seen.phases) {
          const kept = phases.get(rate)!;
          kept.set(name, [...(kept.get(name) ?? []), ms]);
        }
      }
    }
  } finally {
    await browser.close();
    await closeDemo();
    link?.close();
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `Connect page first load: ${firstJs} bytes = ${(firstJs / 1024).toFixed(1)} KiB of gzip JavaScript (goal: at most 80)`,
  );
  console.log(
    `load -> first controller listed, first visits, median [lowest–highest] of ${runs} interleaved runs`,
  );
  console.log(
    `${'CPU'.padEnd(5)} ${'minimal page (baseline)'.padEnd(24)} ${'app'.padEnd(24)} app / baseline`,
  );
  const table = (appMs: Map<number, number[]>, baseMs: Map<number, number[]>) => {
    for (const rate of rates) {
      const a = appMs.get(rate)!;
      const b = baseMs.get(rate)!;
      console.log(
        `${`${rate} x`.padEnd(5)} ${spread(b).padEnd(24)} ${spread(a).padEnd(24)} ${(median(a) / median(b)).toFixed(2)} x`,
      );
    }
  };
  table(app, base);
  console.log('the same, until that row was painted (first contentful paint; nothing else shows before it)');
  table(appPainted, basePainted);
  const PHASES: [string, string][] = [
    ['script', 'entry script fetched'],
    ['open', 'socket open handled (first script evaluated)'],
    ['answer', 'first answer (settings) handled'],
    ['shell', "app's main page shown (before its layout)"],
    ['takeover', 'app took over from the first screen'],
    ['list', 'first list with a controller handled'],
    ['load', "document's load event (if before the row)"],
  ];
  console.log(
    `where the app spends it (medians, ms from navigation start; ${rates.map((r) => `${r} x`).join(' / ')}):`,
  );
  for (const [name, label] of PHASES) {
    const values = rates.map((rate) => phases.get(rate)!.get(name));
    if (values.every((v) => v?.length))
      console.log(`  ${label.padEnd(46)} ${values.map((v) => median(v!).toFixed(0).padStart(6)).join(' ')}`);
  }
}

/**
 * The demo in the host's namespace of `link`, in a process of its own (this file, compiled, as
 * `demo-child`); resolves once it serves, with the address a page on the link opens.
 */
function startDemoOnLink(
  link: DelayedLink,
  options: DemoOptions,
): Promise<{ paired: string; close: () => Promise<unknown> }> {
  const child = spawn(
    'ip',
    ['netns', 'exec', link.host, process.execPath, process.argv[1]!, DEMO_CHILD, JSON.stringify(options)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const close = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const opened = out.split('\n').find((l) => l.startsWith('Open '));
      if (opened && out.includes('Demo venue')) {
        const url = new URL(opened.split(' ')[1]!);
        url.hostname = link.hostAddress;
        resolve({ paired: url.href, close });
      }
    });
    void exited.then(() => reject(new Error(`The demo ended before it served:\n${out}`)));
  });
}

if (process.argv[2] === DEMO_CHILD) {
  Log.setSink(() => {});
  const demo = await startDemo({
    ...(JSON.parse(process.argv[3]!) as DemoOptions),
    print: (l) => console.log(l),
  });
  process.once('SIGTERM', () => void demo.close().then(() => process.exit(0)));
} else if (!(await runCompiled(import.meta.url))) await main();
