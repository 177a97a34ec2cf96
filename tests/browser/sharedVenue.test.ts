// Three remotes at once in the system Chromium (a touch phone, a tablet with a mouse, a smaller
// tablet) against one host and simulated controllers on loopback: they share the host's one
// connection, follow each other's scenes and favourites, a late one joins with the full picture
// and no new file request, only the asking page is asked for a password, and the connection lasts
// while any of them is visible. (A host started with --single-session still lets a page take
// over: firstPage.test.ts.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/host';
import { startVenue, type Venue } from '../../src/sim';
import { buildWebApp, launchBrowser, loopbackHostOptions, screenshot, startLoopbackHost } from './harness';
import { connected, homeScenes, openRemote, press, prompt, row, setVisible, tab, tile } from './remotes';

const HALL = { family: 'vexo1A' as const, address: '127.0.0.2', name: 'Hall', zones: 2, scenesPerZone: 4 };
const LOCKED = { family: 'vexo1A' as const, address: '127.0.0.3', name: 'Vault', password: 'open sesame' };
const KEY_PREFIX = 'shared-test-key';
const T = { timeout: 15_000 };

let venue: Venue;
let browser: Browser;
let web: { webRoot: string; remove(): void };
/** What a run of the test started (a venue, a host, browser contexts), ended after it even when it fails. */
let cleanups: (() => Promise<void> | void)[] = [];

/** A fresh venue and host, so that a retried run starts from nothing running. */
async function startSharedHost(): Promise<{ host: RunningHost; url: string }> {
  venue = await startVenue({ keyPrefix: KEY_PREFIX, controllers: [HALL, LOCKED] });
  const started = venue;
  cleanups.push(() => started.stop());
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-shared-data-'));
  const { host, url } = await startLoopbackHost(
    loopbackHostOptions(dataDir, KEY_PREFIX, venue.udpPort),
    web.webRoot,
  );
  cleanups.push(async () => {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { host, url };
}

beforeAll(async () => {
  web = await buildWebApp();
  browser = await launchBrowser();
}, 120_000);
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});
afterAll(async () => {
  await browser?.close();
  web?.remove();
});

const open = (url: string, index: number) => openRemote(browser, url, index, cleanups);

const fileRequests = (after: number) => venue.log.frames({ direction: 'in', kind: 'readFile' }, after).length;

describe('three remotes sharing one host', () => {
  it('follow one connection, its scenes and favourites; a late one joins with the picture; visibility decides when it ends', async () => {
    const { url } = await startSharedHost();
    const [phone, tablet] = [await open(url, 0), await open(url, 1)];
    for (const r of [phone, tablet]) await expect.poll(() => row(r, 'Hall').count(), T).toBe(1);

    // Connect from the phone: the tablet follows.
    await press(phone, row(phone, 'Hall'));
    for (const r of [phone, tablet]) await expect.poll(() => connected(r), T).toBe(true);
    await expect.poll(() => tab(tablet, 'Home').getAttribute('aria-current'), T).toBe('page');

    // A scene started on the phone runs on the tablet; stopped there, it stops on the phone.
    await press(phone, tab(phone, 'Home'));
    await expect.poll(() => tile(phone, 'Zone 1', 'Scene 1.1').count(), T).toBe(1);
    await press(phone, tile(phone, 'Zone 1', 'Scene 1.1'));
    for (const r of [phone, tablet])
      await expect.poll(() => tile(r, 'Zone 1', 'Scene 1.1').getAttribute('aria-pressed'), T).toBe('true');
    await press(tablet, tile(tablet, 'Zone 1', 'Scene 1.1'));
    await expect.poll(() => tile(phone, 'Zone 1', 'Scene 1.1').getAttribute('aria-pressed'), T).toBe('false');
    await press(tablet, tile(tablet, 'Zone 1', 'Scene 1.2'));
    await expect.poll(() => tile(phone, 'Zone 1', 'Scene 1.2').getAttribute('aria-pressed'), T).toBe('true');

    // Unfavourite All on the tablet's zone page: the zone leaves the phone's Home without a reload.
    await expect.poll(() => homeScenes(phone, 'Zone 2').count(), T).toBe(4);
    await tablet.page
      .getByRole('navigation', { name: 'Side panel' })
      .getByRole('button', { name: 'Zone 2' })
      .click();
    const favourite = tablet.page
      .getByRole('region', { name: 'Zone 2', exact: true })
      .getByRole('button', { name: 'Favourite' });
    await expect.poll(() => favourite.count(), T).toBe(1);
    const box = (await favourite.boundingBox())!;
    await tablet.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await tablet.page.mouse.down();
    await expect
      .poll(() => tablet.page.getByRole('menuitem', { name: 'Unfavourite All' }).count(), T)
      .toBe(1);
    await tablet.page.mouse.up();
    await tablet.page.getByRole('menuitem', { name: 'Unfavourite All' }).click();
    await expect.poll(() => homeScenes(phone, 'Zone 2').count(), T).toBe(0);

    // A third remote opened now shows the zones and the running scene, with no new file request.
    const before = venue.log.lastSeq;
    const small = await open(url, 2);
    await expect.poll(() => connected(small), T).toBe(true);
    await expect.poll(() => tile(small, 'Zone 1', 'Scene 1.2').getAttribute('aria-pressed'), T).toBe('true');
    expect(await tile(small, 'Zone 1', 'Scene 1.1').getAttribute('aria-pressed')).toBe('false');
    expect(await homeScenes(small, 'Zone 2').count()).toBe(0);
    expect(fileRequests(before)).toBe(0);
    await small.page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => small.page.getByText('2 other remotes are open').count(), T).toBe(1);
    await screenshot(small.page, 'shared-small-tablet-settings');
    await small.page.getByRole('button', { name: 'Back' }).click();
    await screenshot(phone.page, 'shared-phone-home');

    // Two remotes in the background keep the connection; the last one going there ends it.
    await setVisible(phone, false);
    await setVisible(tablet, false);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await connected(small)).toBe(true);
    expect(venue.controller(HALL.address)!.connectionCount).toBe(1);
    await setVisible(small, false);
    await expect.poll(() => venue.controller(HALL.address)!.connectionCount, T).toBe(0);
    for (const r of [phone, tablet, small]) await expect.poll(() => connected(r), T).toBe(false);
    // One coming back reconnects, and the others follow while still away.
    await setVisible(tablet, true);
    for (const r of [phone, tablet, small]) await expect.poll(() => connected(r), T).toBe(true);
    await setVisible(phone, true);
    await setVisible(small, true);

    // Only the page that asked is asked for the password.
    await press(small, tab(small, 'Connect'));
    await press(small, small.page.getByRole('button', { name: /, connected$/ }));
    for (const r of [phone, tablet, small]) await expect.poll(() => connected(r), T).toBe(false);
    await press(phone, tab(phone, 'Connect'));
    await press(phone, row(phone, 'Vault'));
    await expect.poll(() => prompt(phone).count(), T).toBe(1);
    await new Promise((r) => setTimeout(r, 500));
    expect([await prompt(tablet).count(), await prompt(small).count()]).toEqual([0, 0]);
    await screenshot(phone.page, 'shared-phone-password');
    await prompt(phone).getByLabel('Password').fill(LOCKED.password);
    await press(phone, prompt(phone).getByRole('button', { name: 'OK' }));
    for (const r of [phone, tablet, small]) await expect.poll(() => connected(r), T).toBe(true);
    expect([await prompt(tablet).count(), await prompt(small).count()]).toEqual([0, 0]);
  }, 120_000);
});
