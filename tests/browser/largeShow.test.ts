// A large show and a large venue in the system Chromium: a network controller with 20 zones of
// 100 scenes (2,000 favourites on Home) among 200 simulated controllers on loopback. Tiles never
// overlap and keep their size at every window size, every tile is reachable by scrolling (and by
// find-in-page and the accessibility tree, though blocks away from the screen are not drawn), a
// touch on the last tile of the last zone sends its scene, and the list keeps its scroll place
// under the scene control page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/host';
import { type FrameEntry, startVenue, type Venue, type VenueControllerOptions } from '../../src/sim';
import { readSceneTrigger } from '../../src/sim/frames';
import {
  buildWebApp,
  launchBrowser,
  loopbackHostOptions,
  resizeAndSettle,
  screenshot,
  startLoopbackHost,
  transitionsDone,
} from './harness';

const BIG = {
  family: 'vexo1A' as const,
  address: '127.0.0.2',
  name: 'Big show',
  serial: 4242,
  zones: 20,
  scenesPerZone: 100,
};
/** The rest of the venue: 199 small controllers, each on its own loopback address. */
const OTHERS: VenueControllerOptions[] = Array.from({ length: 199 }, (_, i) => ({
  family: 'marvo7' as const,
  address: `127.0.${2 + Math.floor(i / 100)}.${10 + (i % 100)}`,
  name: `Room ${String(i + 1).padStart(3, '0')}`,
  serial: 5000 + i,
}));
/** The window sizes phones and tablets give, both ways round. */
const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 1180, height: 720 },
  { width: 1280, height: 800 },
];
const PHONE = SIZES[0]!;
const T = { timeout: 20_000 };
const SCENE_ON = 1;

let venue: Venue;
let host: RunningHost;
let browser: Browser;
let url: string;
let cleanup: () => void;

beforeAll(async () => {
  const web = await buildWebApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-large-data-'));
  const keyPrefix = 'large-show-keys';
  venue = await startVenue({ keyPrefix, controllers: [BIG, ...OTHERS] });
  ({ host, url } = await startLoopbackHost(
    loopbackHostOptions(dataDir, keyPrefix, venue.udpPort),
    web.webRoot,
  ));
  browser = await launchBrowser();
  cleanup = () => {
    web.remove();
    rmSync(dataDir, { recursive: true, force: true });
  };
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await venue?.stop();
  cleanup?.();
});

async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(url);
  // The app itself: its main page is there, not the first screen it draws while it loads.
  await expect
    .poll(() => page.locator('#root:not([data-first-screen]) nav').count(), { timeout: 20_000 })
    .toBeGreaterThan(0);
  return { context, page };
}

/** The tab bar in portrait, the side panel in landscape. */
const navigation = (page: Page) => page.getByRole('navigation', { name: /^(Tabs|Side panel)$/ });
const homeButton = (page: Page) => navigation(page).getByRole('button', { name: 'Home', exact: true });

/** Connects to the big show (unless the app reconnected by itself) and waits for its 20 zones on Home. */
async function connectBig(page: Page): Promise<void> {
  const connected = async () =>
    (await homeButton(page).count()) === 1 && (await homeButton(page).getAttribute('aria-disabled')) === null;
  const reconnected = await expect
    .poll(connected, { timeout: 4000 })
    .toBe(true)
    .then(() => true)
    .catch(() => false);
  if (!reconnected) {
    await page.getByRole('button', { name: /^Big show, 127/ }).tap();
    await expect.poll(connected, T).toBe(true);
  }
  await homeButton(page).tap();
  await expect.poll(() => page.locator('section[data-zone-state]').count(), T).toBe(BIG.zones);
}

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of every scene tile on the page, in document order (laid out even where not drawn). */
const tileBoxes = (page: Page, selector = 'button[data-scene-state]'): Promise<Box[]> =>
  page.evaluate(
    (selector) =>
      [...document.querySelectorAll<HTMLElement>(selector)].map((tile) => {
        const r = tile.getBoundingClientRect();
        return {
          name: tile.getAttribute('aria-label') ?? '',
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
        };
      }),
    selector,
  );

/** Pairs of tiles whose boxes overlap (a shared edge is fine). */
function overlaps(boxes: Box[]): string[] {
  const sorted = [...boxes].sort((a, b) => a.y - b.y);
  const found: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i]!;
    for (let j = i + 1; j < sorted.length && sorted[j]!.y < a.y + a.height - 0.5; j++) {
      const b = sorted[j]!;
      if (a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5) found.push(`${a.name} / ${b.name}`);
    }
  }
  return found;
}

/**
 * Tiles whose size is not the tile size of the layout: at most 230 wide, and 87 high, or in the
 * portrait layout 2.2 times as wide as high up to that height.
 */
function misshapen(boxes: Box[], portrait: boolean): string[] {
  return boxes
    .filter((b) => {
      const height = portrait ? Math.min(b.width / 2.2, 87) : 87;
      return Math.abs(b.height - height) > 0.5 || b.width > 231;
    })
    .map((b) => `${b.name} ${b.width.toFixed(1)}×${b.height.toFixed(1)}`);
}

/**
 * Scrolls each tile into view as the browser would for a finger or the keyboard and checks that the
 * tile itself is what a touch at its centre reaches. Returns the tiles that cannot be reached.
 */
const unreachable = (page: Page, selector = 'button[data-scene-state]'): Promise<string[]> =>
  page.evaluate((selector) => {
    const missed: string[] = [];
    for (const tile of document.querySelectorAll<HTMLElement>(selector)) {
      tile.scrollIntoView({ block: 'nearest' });
      const r = tile.getBoundingClientRect();
      const inside =
        r.top >= 0 && r.bottom <= window.innerHeight && r.left >= 0 && r.right <= window.innerWidth;
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (!inside || !hit || !tile.contains(hit)) missed.push(tile.getAttribute('aria-label') ?? '');
    }
    return missed;
  }, selector);

/** The scrolling element around the tiles (Home's list, or the zone page's grid). */
const scrollTopOfTiles = (page: Page): Promise<number> =>
  page.evaluate(() => {
    let element = document.querySelector('button[data-scene-state]')?.parentElement ?? null;
    while (element && getComputedStyle(element).overflowY !== 'auto') element = element.parentElement;
    return element?.scrollTop ?? -1;
  });

/** Names of the buttons in the browser's accessibility tree that match `pattern`. */
async function accessibleButtons(page: Page, pattern: RegExp): Promise<Set<string>> {
  const cdp = await page.context().newCDPSession(page);
  const tree = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { name?: { value?: string }; role?: { value?: string } }[];
  };
  await cdp.detach();
  return new Set(
    tree.nodes
      .filter((n) => n.role?.value === 'button' && pattern.test(n.name?.value ?? ''))
      .map((n) => n.name!.value!),
  );
}

/** The height of what scrolls around the tiles. */
const scrollHeightOfTiles = (page: Page): Promise<number> =>
  page.evaluate(() => {
    let element = document.querySelector('button[data-scene-state]')?.parentElement ?? null;
    while (element && getComputedStyle(element).overflowY !== 'auto') element = element.parentElement;
    return element?.scrollHeight ?? -1;
  });

const portraitLayout = async (page: Page) =>
  (await page.getByRole('navigation', { name: 'Tabs' }).count()) === 1;

function triggers(after: number) {
  return venue.log
    .frames({ direction: 'in', kind: 'sceneTrigger' }, after)
    .filter((e: FrameEntry) => e.controller === BIG.address)
    .map((e: FrameEntry) => readSceneTrigger(e.bytes.subarray(10)))
    .map((t) => ({ command: t.command, scene: t.sceneNumber }));
}

describe('a 2,000-scene show', () => {
  it('keeps every tile of Home apart, at its size and reachable, and finds the last one', async () => {
    const { context, page } = await openApp();
    await connectBig(page);
    await expect.poll(() => page.locator('button[data-scene-state]').count(), T).toBe(2000);
    // Blocks away from the screen are not laid out yet, but already take their exact height.
    const heightAtOnce = await scrollHeightOfTiles(page);
    // A finger's swipe over the tiles scrolls the list at once.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x: PHONE.width / 2, y }],
      });
    await touch('touchStart', 600);
    for (let y = 590; y >= 200; y -= 10) await touch('touchMove', y);
    await touch('touchEnd');
    await cdp.detach();
    await expect.poll(() => scrollTopOfTiles(page), T).toBeGreaterThan(300);
    // Find-in-page matches the last tile's name as soon as Home is shown, its block drawn or not.
    const found = await page.evaluate(() => {
      const find = (window as unknown as { find(text: string): boolean }).find;
      return find('Scene 20.100')
        ? getSelection()?.anchorNode?.parentElement?.closest('button')?.ariaLabel
        : null;
    });
    expect(found).toBe('Scene 20.100');
    await page.evaluate(() => getSelection()?.removeAllRanges());
    for (const size of SIZES) {
      await resizeAndSettle(page, size);
      await expect.poll(() => page.locator('section[data-zone-state]').count(), T).toBe(BIG.zones);
      await expect.poll(async () => (await accessibleButtons(page, /^Scene \d+\.\d+$/)).size, T).toBe(2000);
      const boxes = await tileBoxes(page);
      expect(boxes.length).toBe(2000);
      expect(overlaps(boxes), `${size.width}×${size.height}`).toEqual([]);
      expect(misshapen(boxes, await portraitLayout(page)), `${size.width}×${size.height}`).toEqual([]);
      await screenshot(page, `largeShow-home-${size.width}x${size.height}`);
    }
    await page.setViewportSize(PHONE);
    expect(await unreachable(page)).toEqual([]);

    // Every tile is in the accessibility tree under its name, near the screen or not (blocks away
    // from it are laid out while the page is idle)...
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('*')) if (el.scrollTop > 0) el.scrollTop = 0;
    });
    const last = page.getByRole('button', { name: 'Scene 20.100', exact: true });
    await expect.poll(async () => (await accessibleButtons(page, /^Scene \d+\.\d+$/)).size, T).toBe(2000);
    // (within the rounding of fractional row heights: a row is 44 px or more)
    expect(Math.abs((await scrollHeightOfTiles(page)) - heightAtOnce)).toBeLessThan(10);
    // ...and in view once scrolled to, where find-in-page brought it already.
    await last.evaluate((tile) => tile.scrollIntoView({ block: 'center' }));
    expect(
      await last.evaluate((tile) => {
        const r = tile.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      }),
    ).toBe(true);

    // A touch on the last tile of the last zone sends that scene.
    const after = venue.log.lastSeq;
    await last.tap();
    await expect.poll(() => triggers(after), T).toEqual([{ command: SCENE_ON, scene: 2000 }]);
    await expect.poll(() => last.getAttribute('aria-pressed'), T).toBe('true');

    // The scene control page opened from the last zone and closed again leaves Home where it was.
    await page
      .getByRole('region', { name: 'Zone 20', exact: true })
      .getByRole('button', { name: 'Edit' })
      .tap();
    await expect.poll(() => page.getByRole('dialog').count(), T).toBe(1);
    const place = await scrollTopOfTiles(page);
    expect(place).toBeGreaterThan(80_000);
    await page.getByRole('dialog').getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => page.getByRole('dialog').count(), T).toBe(0);
    expect(await scrollTopOfTiles(page)).toBe(place);
    await context.close();
  }, 180_000);

  it('keeps the 100 tiles of a zone page apart and at their size at every window size, and its scroll place', async () => {
    const { context, page } = await openApp();
    await connectBig(page);
    const zoneName = 'Zone 20';
    const zone = page.getByRole('region', { name: zoneName, exact: true });
    /** Opens the zone page unless it is open: from the Zones tab in portrait, the side panel in landscape. */
    const openZonePage = async () => {
      const favourite = zone.getByRole('button', { name: 'Favourite' });
      if ((await favourite.count()) === 1) return;
      if (await portraitLayout(page)) {
        await navigation(page).getByRole('button', { name: 'Zones', exact: true }).tap();
        const rows = page.getByRole('list', { name: 'Zones' });
        await expect.poll(async () => (await rows.count()) + (await favourite.count()), T).toBe(1);
        if ((await rows.count()) === 1) await rows.getByRole('button', { name: zoneName }).tap();
      } else {
        await navigation(page).getByRole('button', { name: zoneName }).tap();
      }
      await expect.poll(() => favourite.count(), T).toBe(1);
    };
    for (const size of SIZES) {
      await resizeAndSettle(page, size);
      await openZonePage();
      await expect.poll(() => zone.getByRole('button', { name: /^Scene / }).count(), T).toBe(100);
      // Measured once every block is laid out (all tiles in the accessibility tree): the boxes of
      // tiles in a block that has not been drawn yet are not up to date.
      await expect.poll(async () => (await accessibleButtons(page, /^Scene 20\.\d+$/)).size, T).toBe(100);
      // The zone page may still be sliding in.
      await transitionsDone(page);
      const label = `${size.width}×${size.height}`;
      const boxes = await tileBoxes(page);
      expect(overlaps(boxes), label).toEqual([]);
      expect(misshapen(boxes, await portraitLayout(page)), label).toEqual([]);
      expect(await unreachable(page), label).toEqual([]);
    }
    await page.setViewportSize(PHONE);
    await openZonePage();
    await screenshot(page, 'largeShow-zone');

    // A touch on the zone's last but one tile sends its scene; the grid stays where it was scrolled
    // to while the scene control page is open over it and after it closes.
    const tile = zone.getByRole('button', { name: 'Scene 20.99', exact: true });
    const after = venue.log.lastSeq;
    await tile.tap();
    await expect.poll(() => triggers(after), T).toEqual([{ command: SCENE_ON, scene: 1999 }]);
    const place = await scrollTopOfTiles(page);
    expect(place).toBeGreaterThan(3000);
    await zone.getByRole('button', { name: 'Edit' }).tap();
    await expect.poll(() => page.getByRole('dialog').count(), T).toBe(1);
    await page.getByRole('dialog').getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => page.getByRole('dialog').count(), T).toBe(0);
    expect(await scrollTopOfTiles(page)).toBe(place);
    await context.close();
  }, 180_000);
});

describe('a venue of 200 controllers', () => {
  it('lists every controller on Connect, rows apart, each reachable and in the accessibility tree', async () => {
    const { context, page } = await openApp();
    const connect = navigation(page).getByRole('button', { name: 'Connect', exact: true });
    await expect.poll(() => connect.count(), T).toBe(1);
    await connect.tap();
    const rows = page.getByRole('list', { name: 'Local devices' }).getByRole('listitem');
    await expect.poll(() => rows.count(), T).toBe(200);
    const selector = 'ul[aria-label="Local devices"] > li button[aria-pressed]';
    expect(overlaps(await tileBoxes(page, selector))).toEqual([]);
    expect(await unreachable(page, selector)).toEqual([]);
    await expect
      .poll(async () => (await accessibleButtons(page, /^(Room \d{3}|Big show)\b/)).size, T)
      .toBe(200);
    await context.close();
  }, 120_000);
});
