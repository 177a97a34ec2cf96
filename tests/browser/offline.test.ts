// The installed app's shell kept by the service worker, in the system Chromium on loopback (a secure
// context): a new build's worker replaces the old one and its cache, and with the host stopped the
// page still starts and says the host cannot be reached, then carries on once the host is back.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/host';
import { startVenue, type Venue } from '../../src/sim';
import { buildWebApp, launchBrowser, loopbackHostOptions, startLoopbackHost, VIEWPORTS } from './harness';

const HALL = { family: 'vexo1A' as const, address: '127.0.0.2', name: 'Hall', zones: 1, scenesPerZone: 2 };
const KEY_PREFIX = 'offline-test-key';
const T = { timeout: 15_000 };

let venue: Venue;
let browser: Browser;
let web: { webRoot: string; remove(): void };
let dataDir: string;
let host: RunningHost | undefined;

beforeAll(async () => {
  web = await buildWebApp();
  browser = await launchBrowser();
  venue = await startVenue({ keyPrefix: KEY_PREFIX, controllers: [HALL] });
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-offline-data-'));
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await venue?.stop();
  web?.remove();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const start = async (port = 0) => {
  const started = await startLoopbackHost(
    { ...loopbackHostOptions(dataDir, KEY_PREFIX, venue.udpPort), port },
    web.webRoot,
  );
  host = started.host;
  return started;
};

describe('the kept app shell', () => {
  it('is replaced by a new build, and starts the page with the host away', async () => {
    const { url } = await start();
    const port = host!.port;
    const page = await (await browser.newContext({ viewport: VIEWPORTS.phonePortrait })).newPage();
    await page.goto(url);
    const hall = page
      .getByRole('list', { name: 'Local devices' })
      .getByRole('button', { name: /^Hall, 127/ });
    await expect.poll(() => hall.count(), T).toBe(1);
    const caches = () => page.evaluate(() => globalThis.caches.keys());
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), T)
      .toMatch(/\/sw\.js$/);
    const first = await caches();
    expect(first).toHaveLength(1);

    // A new build: its worker takes over and the old build's cache is gone.
    const worker = join(web.webRoot, 'sw.js');
    writeFileSync(worker, readFileSync(worker, 'utf8').replace(first[0]!, `${first[0]}-next`));
    for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(web.webRoot, copy), { force: true });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(caches, T).toEqual([`${first[0]}-next`]);

    // The host stops: the page opened again starts from the kept shell and says so.
    await host!.close();
    host = undefined;
    await page.reload();
    await expect.poll(() => page.getByText('The host cannot be reached').count(), T).toBe(1);
    // Back on the same address: the page pairs with its kept device token and lists the controllers.
    await start(port);
    await expect.poll(() => hall.count(), { timeout: 30_000 }).toBe(1);
    await page.context().close();
  }, 90_000);
});
