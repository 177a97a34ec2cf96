// A wall tablet in kiosk mode and a phone paired from an admin's QR code, in the system Chromium
// against a host and simulated controllers on loopback (where browsers treat http as secure).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { renderSVG } from 'uqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCode } from '../../src/channel/session';
import type { DeviceRegistry } from '../../src/host/devices';
import type { RunningHost } from '../../src/host/host';
import { startVenue, type Venue } from '../../src/sim';
import {
  buildWebApp,
  launchBrowser,
  loopbackHostOptions,
  screenshot,
  startLoopbackHost,
  VIEWPORTS,
} from './harness';

const HALL = { family: 'vexo1A' as const, address: '127.0.0.2', name: 'Hall', zones: 3, scenesPerZone: 3 };
const KEY_PREFIX = 'kiosk-test-key';
const T = { timeout: 15_000 };

let venue: Venue;
let browser: Browser;
let web: { webRoot: string; remove(): void };
let host: RunningHost;
let url: string;
let dataDir: string;

beforeAll(async () => {
  web = await buildWebApp();
  browser = await launchBrowser();
  venue = await startVenue({ keyPrefix: KEY_PREFIX, controllers: [HALL] });
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-kiosk-data-'));
  ({ host, url } = await startLoopbackHost(
    loopbackHostOptions(dataDir, KEY_PREFIX, venue.udpPort),
    web.webRoot,
  ));
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await venue?.stop();
  web?.remove();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const devices = () => host.hub.options.devices as DeviceRegistry;
const bare = () => url.slice(0, url.indexOf('#'));

async function openPage(address: string, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // Counts the page's wake lock requests.
  await page.addInitScript(() => {
    const lock = (navigator as unknown as { wakeLock?: { request: (t: string) => Promise<unknown> } })
      .wakeLock;
    if (!lock) return;
    const request = lock.request.bind(lock);
    const counted = window as unknown as { wakeLocks: number };
    counted.wakeLocks = 0;
    lock.request = (type) => {
      counted.wakeLocks += 1;
      return request(type);
    };
  });
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(address);
  return page;
}

/** An admin page (this computer's address) connected to the hall. */
async function adminConnected(): Promise<Page> {
  const admin = await openPage(url, VIEWPORTS.tabletLandscape);
  // A page opened after an earlier one goes back to the hall by itself; the first picks it on Connect.
  const hall = admin.getByRole('list', { name: 'Local devices' }).getByRole('button', { name: /^Hall, 127/ });
  const connected = () => host.hub.venueState.zones.get().length === HALL.zones;
  // The app itself: its main page is there, not the first screen it draws while it loads.
  await expect.poll(() => admin.locator('#root:not([data-first-screen]) nav').count(), T).toBeGreaterThan(0);
  await expect.poll(async () => connected() || (await hall.count()) === 1, T).toBe(true);
  if (!connected()) await hall.click();
  await expect.poll(() => host.hub.venueState.zones.get().length, T).toBe(HALL.zones);
  return admin;
}

describe('a wall tablet in kiosk mode', () => {
  it('shows only its zones, returns to the first when idle, keeps the screen on, leaves only with the PIN', async () => {
    const admin = await adminConnected();
    const tablet = await openPage(
      `${bare()}#${devices().newPairingCode(60_000, 'kiosk')}`,
      VIEWPORTS.tabletLandscape,
    );
    await expect.poll(() => devices().list().length, T).toBe(2);
    const kiosk = devices().list().at(-1)!;
    const zones = host.hub.venueState.zones.get();
    const serial = host.hub.venueState.connectedDevice.get()!.serial;
    devices().setPin(kiosk.id, '2468');
    // Zones 2 and 3, all their scenes but the last of zone 3.
    devices().setRole(kiosk.id, 'kiosk', {
      serial,
      zones: [1, 2],
      scenes: [...zones[1]!.scenes, ...zones[2]!.scenes.slice(0, -1)].map((s) => s.number),
      returnAfterS: 2,
      dimAfterS: 6,
    });
    const layer = tablet.locator('[data-kiosk]');
    await expect.poll(() => layer.count(), T).toBe(1);
    const zoneButtons = tablet
      .getByRole('navigation', { name: 'Zones' })
      .getByRole('button', { name: /^Zone / });
    await expect.poll(() => zoneButtons.allTextContents(), T).toEqual(['Zone 2', 'Zone 3']);
    const shownScenes = () => layer.getByRole('main').getByRole('button').allTextContents();
    await expect.poll(shownScenes, T).toEqual(['Scene 2.1', 'Scene 2.2', 'Scene 2.3']);
    await expect.poll(() => layer.getAttribute('data-wake-lock'), T).toBe('held');
    await screenshot(tablet, 'kiosk-tablet');

    // A scene it was given plays on the controller.
    await layer.getByRole('button', { name: 'Scene 2.1', exact: true }).click();
    await expect
      .poll(() => venue.log.frames({ direction: 'in', kind: 'sceneTrigger' }).length, T)
      .toBeGreaterThan(0);

    // Zone 3 without its last scene; idle, back to zone 2.
    await layer.getByRole('button', { name: 'Zone 3' }).click();
    expect(await shownScenes()).toEqual(['Scene 3.1', 'Scene 3.2']);
    await expect
      .poll(() => layer.getByRole('button', { name: 'Zone 2' }).getAttribute('aria-pressed'), T)
      .toBe('true');
    // Long idle: dimmed, until touched.
    await expect.poll(() => tablet.locator('[data-dimmed]').count(), T).toBe(1);
    await tablet.mouse.click(10, 400);
    await expect.poll(() => tablet.locator('[data-dimmed]').count(), T).toBe(0);

    // Hidden and shown again, the lock is taken again.
    const requests = () => tablet.evaluate(() => (window as unknown as { wakeLocks: number }).wakeLocks);
    const before = await requests();
    for (const visible of [false, true])
      await tablet.evaluate((v) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (v ? 'visible' : 'hidden'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, visible);
    await expect.poll(requests, T).toBe(before + 1);
    await expect.poll(() => layer.getAttribute('data-wake-lock'), T).toBe('held');

    // Wrong PIN: refused, still in kiosk mode. Right PIN: out.
    const enter = async (pin: string) => {
      await tablet.getByRole('button', { name: 'Leave kiosk mode' }).click();
      const pad = tablet.getByRole('dialog', { name: 'PIN' });
      for (const digit of pin) await pad.getByRole('button', { name: digit, exact: true }).click();
      await pad.getByRole('button', { name: 'Unlock' }).click();
      return pad;
    };
    const pad = await enter('1111');
    await expect.poll(() => pad.getByRole('alert').textContent(), T).toBe('Wrong PIN');
    expect(await layer.count()).toBe(1);
    await pad.getByRole('button', { name: 'Cancel' }).click();
    await enter('2468');
    await expect.poll(() => layer.count(), T).toBe(0);
    await admin.context().close();
    await tablet.context().close();
  }, 120_000);
});

describe("a kiosk set up on an admin's Paired devices page", () => {
  it('shows only the zones ticked there, unlocks with the PIN set there, and is locked again after a reconnection', async () => {
    const admin = await adminConnected();
    // The tablet's device is the one paired after those there are now.
    const pairedBefore = devices().list().length;
    const tablet = await openPage(
      `${bare()}#${devices().newPairingCode(60_000, 'kiosk')}`,
      VIEWPORTS.tabletLandscape,
    );
    await expect.poll(() => devices().list().length, T).toBeGreaterThan(pairedBefore);
    const kiosk = devices().list().at(-1)!;
    const stored = () => devices().get(kiosk.id)!;
    await admin.getByRole('button', { name: 'Settings' }).click();
    await admin.getByRole('button', { name: 'Paired devices' }).click();
    const row = admin.locator(`[data-device="${kiosk.id}"]`);
    await expect.poll(() => row.count(), T).toBe(1);

    // Zones 1 and 3 ticked one after the other: the host holds both, with every scene of each.
    const zones = host.hub.venueState.zones.get();
    for (const [name, given] of [
      ['Zone 1', [0]],
      ['Zone 3', [0, 2]],
    ] as const) {
      await row.getByRole('checkbox', { name }).check();
      await expect.poll(() => stored().kiosk?.zones, T).toEqual(given);
    }
    expect(stored().kiosk).toMatchObject({
      serial: host.hub.venueState.connectedDevice.get()!.serial,
      scenes: [...zones[0]!.scenes, ...zones[2]!.scenes].map((s) => s.number),
    });

    // The PIN typed twice: a mismatch or a short one is refused on the page; then set, and not shown back.
    const first = row.getByLabel(`New PIN of ${kiosk.name}`, { exact: true });
    const second = row.getByLabel(`New PIN of ${kiosk.name} again`);
    for (const [a, b, problem] of [
      ['13579', '13578', 'The two PINs differ'],
      ['135', '135', 'A PIN is 4 to 8 digits'],
    ] as const) {
      await first.fill(a);
      await second.fill(b);
      await row.getByRole('button', { name: 'Set PIN' }).click();
      await expect.poll(() => admin.getByRole('alert').textContent(), T).toBe(problem);
      expect(stored().pin).toBeUndefined();
    }
    await first.fill('13579');
    await second.fill('13579');
    await row.getByRole('button', { name: 'Set PIN' }).click();
    await expect.poll(() => stored().pin !== undefined, T).toBe(true);
    await expect.poll(() => row.getByRole('button', { name: 'Change PIN' }).count(), T).toBe(1);
    expect([await first.inputValue(), await second.inputValue(), await first.getAttribute('type')]).toEqual([
      '',
      '',
      'password',
    ]);
    await screenshot(admin, 'paired-devices-kiosk');

    const layer = tablet.locator('[data-kiosk]');
    const zoneButtons = tablet
      .getByRole('navigation', { name: 'Zones' })
      .getByRole('button', { name: /^Zone / });
    await expect.poll(() => zoneButtons.allTextContents(), T).toEqual(['Zone 1', 'Zone 3']);
    await tablet.getByRole('button', { name: 'Leave kiosk mode' }).click();
    const pad = tablet.getByRole('dialog', { name: 'PIN' });
    for (const digit of '13579') await pad.getByRole('button', { name: digit, exact: true }).click();
    await pad.getByRole('button', { name: 'Unlock' }).click();
    await expect.poll(() => layer.count(), T).toBe(0);

    // The host drops the tablet's socket; its new session has kiosk rights, and the page is locked again.
    const sessions = (
      host.hub as unknown as {
        sessions: Set<{ device?: { id: string }; end(code: number, reason: string): void }>;
      }
    ).sessions;
    for (const session of [...sessions])
      if (session.device?.id === kiosk.id) session.end(CloseCode.tooSlow, 'Dropped by the test');
    await expect.poll(() => layer.count(), T).toBe(1);
    await expect.poll(() => zoneButtons.allTextContents(), T).toEqual(['Zone 1', 'Zone 3']);
    await admin.context().close();
    await tablet.context().close();
  }, 120_000);
});

describe("an admin's QR code", () => {
  it('pairs the next phone, which shows up in Paired devices', async () => {
    const admin = await openPage(url, VIEWPORTS.tabletLandscape);
    // The code the host gave the admin's page, read off the socket to check the QR code drawn.
    let code: string | undefined;
    admin.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const found = /"code":"([A-Za-z0-9_-]{22})"/.exec(String(payload));
        if (found) code = found[1];
      }),
    );
    await admin.reload();
    await admin.getByRole('button', { name: 'Settings' }).click();
    await admin.getByRole('button', { name: 'Paired devices' }).click();
    const before = devices().list().length;
    await expect.poll(() => admin.getByRole('listitem').count(), T).toBe(before);
    await admin.getByRole('button', { name: 'Pair another phone' }).click();
    const qr = admin.getByRole('img', { name: 'QR code that pairs the next device' });
    await expect.poll(() => qr.count(), T).toBe(1);
    const address = `${new URL(url).origin}/#${code}`;
    expect(await qr.getAttribute('src')).toBe(
      `data:image/svg+xml;utf8,${encodeURIComponent(renderSVG(address))}`,
    );
    await screenshot(admin, 'paired-devices');

    const phone = await openPage(address, VIEWPORTS.phonePortrait);
    await expect.poll(() => devices().list().length, T).toBe(before + 1);
    expect(devices().list().at(-1)!.role).toBe('operator');
    // The phone keeps its own token: reloaded, it is the same device, and the code is spent.
    await phone.reload();
    await new Promise((r) => setTimeout(r, 500));
    expect(devices().list().length).toBe(before + 1);
    await admin.getByRole('button', { name: 'Back' }).last().click();
    await admin.getByRole('button', { name: 'Paired devices' }).click();
    await expect.poll(() => admin.getByRole('listitem').count(), T).toBe(before + 1);
  }, 60_000);
});
