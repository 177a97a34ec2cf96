// Remotes as views of the venue the host runs, in the system Chromium against one host and a
// simulated controller on loopback: a show the venue publishes again for the same connection
// reaches every remote in place and each says so, and with --single-session a remote that takes
// the seat over finds the venue as it was, connected, with nothing read again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SceneGroup, SceneItem } from '../../src/controller/show';
import type { RunningHost } from '../../src/host/host';
import { startVenue, type Venue } from '../../src/sim';
import { buildWebApp, launchBrowser, loopbackHostOptions, startLoopbackHost } from './harness';
import { connected, openRemote, press, type Remote, row, tab, tile } from './remotes';

const KEY_PREFIX = 'venue-views-keys';
const HALL = { family: 'vexo1A' as const, address: '127.0.0.2', name: 'Hall', zones: 2, scenesPerZone: 3 };
const T = { timeout: 15_000 };

let venue: Venue;
let browser: Browser;
let web: { webRoot: string; remove(): void };
let cleanups: (() => Promise<void> | void)[] = [];

async function startRig(
  options: { singleSession?: boolean } = {},
): Promise<{ host: RunningHost; url: string }> {
  venue = await startVenue({ keyPrefix: KEY_PREFIX, controllers: [HALL] });
  const started = venue;
  cleanups.push(() => started.stop());
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-views-'));
  const rig = await startLoopbackHost(
    { ...loopbackHostOptions(dataDir, KEY_PREFIX, venue.udpPort), ...options },
    web.webRoot,
  );
  cleanups.push(async () => {
    await rig.host.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return rig;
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

/** The remote shows Hall connected with Zone 1's first scene (named `first`) on Home. */
async function showsHall(r: Remote, first = 'Scene 1.1'): Promise<void> {
  await expect.poll(() => connected(r), T).toBe(true);
  await press(r, tab(r, 'Home'));
  await expect.poll(() => tile(r, 'Zone 1', first).count(), T).toBe(1);
}

const changedNotice = (r: Remote) => r.page.getByText('The show has changed', { exact: true }).count();

describe('remotes as views of the venue', () => {
  it('a show published again for the same connection is shown in place, and every remote says it changed', async () => {
    const { host, url } = await startRig();
    const [phone, tablet] = [await open(url, 0), await open(url, 1)];
    await expect.poll(() => row(phone, 'Hall').count(), T).toBe(1);
    await press(phone, row(phone, 'Hall'));
    for (const r of [phone, tablet]) await showsHall(r);
    for (const r of [phone, tablet]) expect(await changedNotice(r)).toBe(0);

    // As the host does when the show it fetched differs from the one it published first.
    const state = host.hub.venueState;
    state.zones.set(
      state.zones.get().map(
        (zone) =>
          new SceneGroup(
            zone.name,
            zone.scenes.map(
              (s) =>
                new SceneItem(s.name === 'Scene 1.1' ? 'Opening' : s.name, s.number, s.groupIndex, s.values),
            ),
            zone.pages,
          ),
      ),
    );
    for (const r of [phone, tablet]) {
      await expect.poll(() => changedNotice(r), T).toBe(1);
      await expect.poll(() => tile(r, 'Zone 1', 'Opening').count(), T).toBe(1);
      expect(await connected(r)).toBe(true);
    }
    // For a remote joining now, this is the show: nothing changed.
    const late = await open(url, 2);
    await showsHall(late, 'Opening');
    expect(await changedNotice(late)).toBe(0);
    expect(venue.controller('Hall').connectionCount).toBe(1);
  }, 90_000);

  it('with one seat, a remote taking it over finds the venue connected as it was, nothing read again', async () => {
    const { url } = await startRig({ singleSession: true });
    const phone = await open(url, 0);
    await expect.poll(() => row(phone, 'Hall').count(), T).toBe(1);
    await press(phone, row(phone, 'Hall'));
    await showsHall(phone);
    const before = venue.log.lastSeq;

    const tablet = await open(url, 1);
    await expect.poll(() => phone.page.getByRole('button', { name: 'Use it here' }).count(), T).toBe(1);
    await showsHall(tablet);
    // One connection all along, and the show map was not fetched again.
    expect(venue.controller('Hall').connectionCount).toBe(1);
    expect(venue.log.frames({ direction: 'in', kind: 'readFile' }, before)).toEqual([]);

    // Taken back, the seat and the venue with it.
    await phone.page.getByRole('button', { name: 'Use it here' }).click();
    await expect.poll(() => tablet.page.getByRole('button', { name: 'Use it here' }).count(), T).toBe(1);
    await showsHall(phone);
    expect(venue.controller('Hall').connectionCount).toBe(1);
  }, 90_000);
});
