/**
 * A venue of many controllers: a real Chromium page opening the app from a freshly started host
 * (compiled host and workers, the web app built for this run) until every one of a crowd of
 * simulated controllers on loopback (1,000 by default) is in the Connect list, found by the one
 * 5 s search the page's start asks for; and the bytes its WebSocket received until then. At 1 × and
 * 4 × CPU throttling. Baseline, in the same run and interleaved at each rate: the minimal page
 * (`pages.ts`: the same channel, the list kept from what the agent sends, rows sorted and drawn
 * once a frame) from its own fresh host. Each visit has a host of its own, so no page finds the
 * list already known. Goals: all listed within 3 s at 1 × and 6 s at 4 ×, bytes ≤ 2 × the minimal
 * page's. Prints medians with their spread (lowest–highest).
 *
 *   npx tsx bench/web/bigList.bench.ts [runs, default 3] [controllers, default 1000] [rates, default 1,4]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runHost } from '../../src/host/cli';
import { Log } from '../../src/protocol/log';
import { crowd, startVenue } from '../../src/sim';
import { launchBrowser } from '../../tests/browser/harness';
import { freeUdpPort } from '../../tests/integration/agent/harness';
import { runCompiled } from '../compiled';
import { median } from '../stats';
import { buildWebRoot, minimalAddress, type Visit, visit } from './pages';

const runs = Number(process.argv[2] ?? 3);
const count = Number(process.argv[3] ?? 1000);
const rates = (process.argv[4] ?? '1,4').split(',').map(Number);
/** A user opens the page some time after the host started; the workers start meanwhile. */
const SETTLE_MS = 500;
/** Longer than one search: a list still short by then is reported as such. */
const TIMEOUT_MS = 20_000;

async function main(): Promise<void> {
  Log.setSink(() => {});
  const webRoot = await buildWebRoot();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-data-'));
  const venue = await startVenue({ controllers: crowd(count) });
  const browser = await launchBrowser();

  /** A fresh host's first visit of `page`: the app or the minimal page. */
  async function hostVisit(page: 'app' | 'minimal', rate: number): Promise<Visit> {
    const lines: string[] = [];
    const host = await runHost(
      {
        port: 0,
        lan: false,
        hostName: [],
        dataDir,
        newToken: false,
        tls: false,
        singleSession: false,
        udpPort: await freeUdpPort(),
        controllerPort: venue.udpPort,
        broadcast: '127.255.255.255',
        interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
        pairingAddresses: [],
      },
      (line) => lines.push(line),
      webRoot,
      true,
    );
    try {
      const paired = lines.find((l) => l.startsWith('Open '))!.split(' ')[1]!;
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      return await visit(browser, page === 'app' ? paired : minimalAddress(paired), {
        rate,
        rows: count,
        timeoutMs: TIMEOUT_MS,
      });
    } finally {
      await host.close();
    }
  }

  const seen = new Map<string, Visit[]>();
  const keep = (key: string, v: Visit) => seen.set(key, [...(seen.get(key) ?? []), v]);
  try {
    // Warm-up: one of each, not counted.
    await hostVisit('minimal', 1);
    await hostVisit('app', 1);
    for (let i = 0; i < runs; i++) {
      for (const rate of rates) {
        keep(`minimal ${rate}`, await hostVisit('minimal', rate));
        keep(`app ${rate}`, await hostVisit('app', rate));
      }
    }
  } finally {
    await browser.close();
    await venue.stop();
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }

  const time = (vs: Visit[]) => {
    const ms = vs.map((v) => (Number.isNaN(v.ms) ? Number.POSITIVE_INFINITY : v.ms));
    const short = vs.filter((v) => Number.isNaN(v.ms)).map((v) => v.shown);
    const text = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : `>${TIMEOUT_MS}`);
    return `${text(median(ms)).padStart(6)} ms [${text(Math.min(...ms))}–${text(Math.max(...ms))}]${
      short.length ? ` (timed out at ${short.join(', ')} of ${count})` : ''
    }`;
  };
  const bytes = (vs: Visit[]) => median(vs.map((v) => v.bytes));
  console.log(
    `${count} controllers, load -> all listed, each visit from a fresh host; median [lowest–highest] of ${runs} interleaved runs`,
  );
  for (const rate of rates) {
    const m = seen.get(`minimal ${rate}`)!;
    const a = seen.get(`app ${rate}`)!;
    console.log(`${rate} x CPU`);
    console.log(`  minimal page (baseline)  ${time(m)}   ${(bytes(m) / 1024).toFixed(0)} KiB received`);
    console.log(`  app                      ${time(a)}   ${(bytes(a) / 1024).toFixed(0)} KiB received`);
    const finished = (vs: Visit[]) =>
      median(vs.map((v) => (Number.isNaN(v.ms) ? Number.POSITIVE_INFINITY : v.ms)));
    console.log(
      `  app / baseline           ${(finished(a) / finished(m)).toFixed(2)} x time, ${(bytes(a) / bytes(m)).toFixed(2)} x bytes (${(bytes(a) / count).toFixed(0)} bytes per controller)`,
    );
  }
}

if (!(await runCompiled(import.meta.url))) await main();
