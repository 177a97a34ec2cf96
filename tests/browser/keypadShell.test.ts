// The keypad page inside the real shell, as the app ships: connect to each panel on the Connect
// tab, open the Kesto tab, and use the drawing there, in both viewports.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../src/host/demo';
import { Op } from '../../src/sim';
import { centreOf, fitPicture, kesto1Layout, kesto3Layout, kesto5Layout } from '../../src/ui/keypad/geometry';
import { type BrowserRig, screenshot, startBrowserRig, VIEWPORTS } from './harness';

/**
 * Assigned once in beforeAll and shared by both viewport runs, so the state one run leaves in the
 * demo is what the next run starts from.
 */
let rig: BrowserRig;
let demo: Demo;
let browser: BrowserRig['browser'];
let url: string;

beforeAll(async () => {
  rig = await startBrowserRig();
  ({ demo, browser, pairedUrl: url } = rig);
}, 120_000);

afterAll(async () => {
  // The optional call covers a rig that failed to start: rig is then still undefined, and teardown
  // adds no second error.
  await rig?.close();
});

const T = { timeout: 20_000 };
/**
 * Two digits per byte, space separated, so bytes 0, 4, 255 become '00 04 ff', the form used in the
 * frames lists below.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

const families = [
  {
    family: 'kesto1',
    name: 'Lobby',
    address: '127.0.0.2',
    label: 'Kesto1 panel',
    // The select key: its press, then the release.
    key: (p: ReturnType<typeof fitPicture>) => kesto1Layout(p).selectKey,
    frames: ['00 04 ff', '00 00 ff'],
  },
  {
    family: 'kesto3',
    name: 'Bar',
    address: '127.0.0.3',
    label: 'Kesto3 panel',
    key: (p: ReturnType<typeof fitPicture>) => kesto3Layout(p).keys.cancel,
    frames: ['06 01 00 00'],
    // Its screen shows what the panel reported when the app connected, before any key.
    screenLine1: 'Zone 1',
  },
  {
    family: 'kesto5',
    name: 'Terrace',
    address: '127.0.0.4',
    label: 'Kesto5 panel',
    key: (p: ReturnType<typeof fitPicture>) => kesto5Layout(p).sceneKeys[1]!.key,
    frames: ['02 01 00 00'],
  },
] as const;

const tabNav = (page: Page, portrait: boolean) =>
  page.getByRole('navigation', { name: portrait ? 'Tabs' : 'Side panel' });
const tab = (page: Page, portrait: boolean, label: string) =>
  tabNav(page, portrait).getByRole('button', { name: label, exact: true });
/**
 * Anchored at the start and continued into the address, so the match needs the whole panel name,
 * as in 'Bar, 127'.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}, 127`) });

describe.each(Object.entries(VIEWPORTS))('keypad page in the shell (%s)', (viewportName, viewport) => {
  it('shows the connected panel on the Kesto tab, and its keys reach the panel', async () => {
    // A square viewport counts as portrait.
    const portrait = viewport.width <= viewport.height;
    const context = await browser.newContext({ viewport, hasTouch: true });
    const page = await context.newPage();
    await page.goto(url);
    for (const f of families) {
      await tab(page, portrait, 'Connect').click();
      await expect.poll(() => row(page, f.name).count(), T).toBe(1);
      await row(page, f.name).click();
      await expect.poll(() => tab(page, portrait, 'Kesto').count(), T).toBe(1);
      await tab(page, portrait, 'Kesto').click();
      const region = page.getByRole('region', { name: f.label });
      await region.waitFor(T);
      if (portrait) await expect.poll(() => page.getByRole('heading', { name: f.name }).count(), T).toBe(1);
      // Only the kesto3 entry has this field; the `in` test also narrows the union type so that
      // f.screenLine1 compiles.
      if ('screenLine1' in f)
        await expect
          .poll(() => page.locator('[data-screen="line1"]').textContent(), { timeout: 5000 })
          .toBe(f.screenLine1);
      const b = (await region.boundingBox())!;
      // fitPicture sees only the region's size, so its left and top are relative to the region.
      // Adding b.x and b.y gives the page coordinates a tap needs: left 10 in a region at x 300
      // becomes 310.
      const fitted = fitPicture(b.width, b.height);
      const { x, y } = centreOf(f.key({ ...fitted, left: fitted.left + b.x, top: fitted.top + b.y }));
      // Read before the tap, so frames logged by earlier passes or the other viewport are not
      // counted.
      const after = demo.venue.log.lastSeq;
      await page.touchscreen.tap(x, y);
      // Rereads the log on every poll and compares only what follows the first 10 bytes of each
      // frame.
      const sent = () =>
        demo.venue
          .controller(f.address)
          .frames({ direction: 'in', opcode: Op.kestoButton }, after)
          .map((e) => hex(e.bytes.slice(10)));
      // The whole list must match in order. One tap on kesto1 yields two frames, so an early poll
      // may see just the first and try again.
      await expect.poll(sent, { timeout: 5000 }).toEqual([...f.frames]);
      await screenshot(page, `keypad-shell-${f.family}-${viewportName}`);
      // Tapping the connected row again disconnects; the Kesto tab goes.
      await tab(page, portrait, 'Connect').click();
      await row(page, f.name).click();
      // Waiting for zero matters: a tab left over from this panel would satisfy the next pass's
      // wait for its own connection.
      await expect.poll(() => tab(page, portrait, 'Kesto').count(), T).toBe(0);
    }
    await context.close();
  }, 90_000);
});
