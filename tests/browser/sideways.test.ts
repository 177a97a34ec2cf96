// Phones held sideways get the portrait layout (a side under 540 px) but not a stretched one: in
// the system Chromium against the demo venue on loopback, the tiles come in as many columns as
// the width holds with a whole row in view, the scene control page's sliders and their value
// labels are on screen without scrolling, and each keypad drawing fits its area with every key
// reachable where the picture shows it. A phone held upright and tablets show nothing else moved.
// The kesto3 screen is drawn, empty, before the panel's first status, and never over its keys.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from '../../src/channel/session';
import { DEMO_CONTROLLERS } from '../../src/host/demo';
import { fitPicture, kesto3Layout, type Rect } from '../../src/ui/keypad/geometry';
import { type BrowserRig, screenshot, startBrowserRig } from './harness';

const demoNamed = (family: string) => DEMO_CONTROLLERS.find((c) => c.family === family)!;
/** A wall panel with colour scenes in two zones, all four scene tabs and a keypad. */
const PANEL = demoNamed('kesto3');
const KEYPADS = [
  { controller: demoNamed('kesto1C').name!, label: 'Kesto1 panel' },
  { controller: PANEL.name!, label: 'Kesto3 panel' },
  { controller: demoNamed('kesto5A').name!, label: 'Kesto5 panel' },
];

type Size = { width: number; height: number };
/** Each size with the tiles a row of the Home and zone page lists holds there. */
const SIZES: { name: string; viewport: Size; perRow: number }[] = [
  { name: 'phone sideways', viewport: { width: 844, height: 390 }, perRow: 4 },
  { name: 'tall phone sideways', viewport: { width: 915, height: 412 }, perRow: 4 },
  { name: 'phone upright', viewport: { width: 390, height: 844 }, perRow: 2 },
  { name: 'tablet', viewport: { width: 1280, height: 800 }, perRow: 4 },
  { name: 'tablet upright', viewport: { width: 800, height: 1280 }, perRow: 2 },
];

const T = { timeout: 15_000 };
let rig: BrowserRig;

beforeAll(async () => {
  rig = await startBrowserRig();
}, 90_000);
afterAll(async () => rig?.close());

/** Contexts a case opened; one that failed half-way is closed after it, so the next case starts alone. */
const openContexts = new Set<BrowserContext>();
afterEach(async () => {
  await Promise.all([...openContexts].map((c) => c.close()));
  openContexts.clear();
});

async function openApp(
  viewport: Size,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  // Pages share the host's connection: wait until every page of an earlier case has left.
  await expect.poll(() => rig.demo.host.hub.pageCount, T).toBe(0);
  const context = await rig.browser.newContext({ viewport, hasTouch: true });
  openContexts.add(context);
  context.on('close', () => openContexts.delete(context));
  await prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(rig.pairedUrl);
  return { context, page };
}

const portraitLayout = (s: Size) => s.width < 540 || s.height < 540;
const nav = (page: Page) => page.getByRole('navigation', { name: /^(Tabs|Side panel)$/ });
const tab = (page: Page, label: string) => nav(page).getByRole('button', { name: label, exact: true });
const overlay = (page: Page) => page.locator('[role="status"][aria-busy="true"]');
const control = (page: Page) => page.getByRole('dialog', { name: /^Scene / });
const favouriteButton = (page: Page) =>
  page.getByRole('main').getByRole('button', { name: 'Favourite', exact: true });

/**
 * Connects to `name` from the Connect tab, unless it is connected already, and opens Home. A
 * fresh page returns to the controller an earlier case left connected (under the busy overlay),
 * and a tap on its row before that has finished would let go of it again.
 */
async function connectTo(page: Page, name: string): Promise<void> {
  // The app itself: its main page is there, not the first screen it draws while it loads.
  await expect.poll(() => page.locator('#root:not([data-first-screen]) nav').count(), T).toBeGreaterThan(0);
  await tab(page, 'Connect').click();
  const row = page.getByRole('button', { name: new RegExp(`^${name}, 127`) });
  await expect.poll(() => row.count(), T).toBe(1);
  const connecting = page.getByRole('button', { name: /, connecting$/ });
  await expect.poll(async () => (await overlay(page).count()) + (await connecting.count()), T).toBe(0);
  if ((await row.textContent())?.includes(', connected')) await tab(page, 'Home').click();
  else await row.click();
  await expect
    .poll(() => tab(page, 'Home').getAttribute('aria-current'), T)
    .toBe('page')
    .catch(async (error) => {
      await screenshot(page, 'sideways-connect-failed');
      throw error;
    });
}

/** Opens the first zone's page: from the Zones tab in portrait, from the side panel in landscape. */
async function openFirstZone(page: Page, viewport: Size): Promise<Locator> {
  if (portraitLayout(viewport)) {
    await tab(page, 'Zones').click();
    await page.getByRole('list', { name: 'Zones' }).getByRole('button').first().click();
  } else {
    await nav(page)
      .getByRole('button')
      .filter({ hasNotText: /^(Home|Kesto|Connect)$/ })
      .first()
      .click();
  }
  await expect.poll(() => favouriteButton(page).count(), T).toBe(1);
  return page
    .getByRole('main')
    .getByRole('region')
    .filter({ has: page.getByRole('button', { name: 'Favourite', exact: true }) });
}

interface TileRows {
  /** Tiles in the first row. */
  perRow: number;
  /** Widest tile. */
  widest: number;
  /** The first row's tiles that are not wholly inside the scrolling list and the window. */
  cutOff: string[];
}

/** The tiles of a zone list: how many share the first row, and whether that row is wholly in view. */
function tileRows(section: Locator): Promise<TileRows> {
  return section.evaluate((element) => {
    const tiles = [...element.querySelectorAll('button[data-scene-state]')].map((t) => ({
      name: t.getAttribute('aria-label') ?? '',
      box: t.getBoundingClientRect(),
    }));
    const firstTop = tiles[0]?.box.top ?? 0;
    const row = tiles.filter((t) => Math.abs(t.box.top - firstTop) < 1);
    // The list a zone page scrolls, or the page's scroller on Home.
    let view = new DOMRect(0, 0, innerWidth, innerHeight);
    for (let a = element.parentElement; a; a = a.parentElement)
      if (getComputedStyle(a).overflowY !== 'visible') {
        view = a.getBoundingClientRect();
        break;
      }
    const scroller = element.querySelector('.vr-tile-blocks-scroll');
    if (scroller) view = scroller.getBoundingClientRect();
    const inside = (b: DOMRect) =>
      b.top >= Math.max(view.top, 0) - 0.5 &&
      b.bottom <= Math.min(view.bottom, innerHeight) + 0.5 &&
      b.left >= -0.5 &&
      b.right <= innerWidth + 0.5;
    return {
      perRow: row.length,
      widest: Math.max(0, ...tiles.map((t) => t.box.width)),
      cutOff: row
        .filter((t) => !inside(t.box))
        .map(
          (t) =>
            `${t.name} ${Math.round(t.box.top)}..${Math.round(t.box.bottom)} in ${view.top}..${view.bottom}`,
        ),
    };
  });
}

/** Home's and the zone page's tiles: as many per row as the width holds, a whole row in view. */
async function checkTiles(page: Page, viewport: Size, perRow: number): Promise<void> {
  const home = page.getByRole('main').getByRole('region', { name: 'Zone 1', exact: true });
  const expected = { perRow, widest: true, cutOff: [] };
  const measured = async (section: Locator) => {
    const rows = await tileRows(section);
    return { ...rows, widest: rows.widest > 0 && rows.widest <= 230.5 };
  };
  await expect.poll(() => measured(home), T).toEqual(expected);
  const zone = await openFirstZone(page, viewport);
  await expect.poll(() => measured(zone), T).toEqual(expected);
  await screenshot(page, `sideways-zone-${viewport.width}x${viewport.height}`);
}

/** The scene control page's sliders, their value labels and its header, in view without scrolling. */
async function checkSceneControl(page: Page, viewport: Size): Promise<void> {
  const zone = await openFirstZone(page, viewport);
  if ((await zone.getByRole('button', { pressed: true }).count()) === 0)
    await zone
      .getByRole('button', { name: /^Scene / })
      .first()
      .click();
  await expect.poll(() => zone.getByRole('button', { name: 'Edit' }).isEnabled(), T).toBe(true);
  await zone.getByRole('button', { name: 'Edit' }).click();
  await expect.poll(() => control(page).count(), T).toBe(1);
  for (const [title, sliders] of [
    ['Main', ['Dimmer', 'Hue', 'Sat']],
    ['Extras', ['Speed']],
  ] as const) {
    await control(page).getByRole('tab', { name: title }).click();
    await expect.poll(() => control(page).getByRole('slider').count(), T).toBe(sliders.length);
    // Wholly inside the window, with the page where it opened (nothing scrolled into view).
    await expect
      .poll(
        () =>
          control(page).evaluate((dialog, names) => {
            const scroller = dialog.querySelector('[data-scene-scroller]')!;
            const outside = (b: DOMRect) =>
              b.width === 0 ||
              b.top < -0.5 ||
              b.left < -0.5 ||
              b.bottom > innerHeight + 0.5 ||
              b.right > innerWidth + 0.5;
            const found: string[] = [];
            if (scroller.scrollTop !== 0) found.push(`scrolled by ${scroller.scrollTop}`);
            const toolbar = dialog.querySelector('[role="toolbar"]')!.getBoundingClientRect();
            if (outside(toolbar)) found.push(`header at ${Math.round(toolbar.top)}`);
            for (const n of names) {
              const slider = dialog.querySelector(`[role="slider"][aria-label="${n}"]`)!;
              const box = slider.getBoundingClientRect();
              if (outside(box)) found.push(`${n} at ${Math.round(box.top)}..${Math.round(box.bottom)}`);
              // The value label stands above a fractional slider's track.
              const label = slider.previousElementSibling;
              if (label?.textContent?.endsWith('%') && outside(label.getBoundingClientRect()))
                found.push(`${n}'s ${label.textContent} at ${Math.round(label.getBoundingClientRect().top)}`);
            }
            const labels = [...dialog.querySelectorAll('[aria-hidden="true"]')].filter((e) =>
              /^\d+%$/.test(e.textContent ?? ''),
            );
            if (labels.length === 0) found.push('no value label');
            return found;
          }, sliders),
        T,
      )
      .toEqual([]);
    await screenshot(page, `sideways-scene-${title}-${viewport.width}x${viewport.height}`);
  }
  await control(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => control(page).count(), T).toBe(0);
}

/** A keypad drawing inside its area, every key reachable where the picture shows it. */
async function checkKeypad(page: Page, viewport: Size, keypad: (typeof KEYPADS)[number]): Promise<void> {
  await tab(page, 'Kesto').click();
  const region = page.getByRole('region', { name: keypad.label });
  await region.waitFor(T);
  // The picture fills its box at its own ratio, inside the window and clear of the tab bar, and
  // each key and wheel of the drawing is the topmost thing where it is drawn, without scrolling.
  const problems = () =>
    region.evaluate((box) => {
      const found: string[] = [];
      const img = box.querySelector('img')!.getBoundingClientRect();
      const bar = document.querySelector('nav[aria-label="Tabs"]')?.getBoundingClientRect();
      const bottom = Math.min(innerHeight, bar && bar.width > innerWidth / 2 ? bar.top : innerHeight);
      if (img.height === 0 || img.top < -0.5 || img.bottom > bottom + 0.5 || img.right > innerWidth + 0.5)
        found.push(`picture ${Math.round(img.top)}..${Math.round(img.bottom)} above ${Math.round(bottom)}`);
      for (const key of box.querySelectorAll<HTMLElement>('button, [role="slider"]')) {
        const r = key.getBoundingClientRect();
        // A wheel is touched on its ring (a key lies over its middle), a key in its middle.
        const x = r.left + r.width / 2;
        const y = r.top + r.height * (key.getAttribute('role') === 'slider' ? 0.1 : 0.5);
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(hit === key || key.contains(hit)))
          found.push(`${key.getAttribute('aria-label')} at ${Math.round(x)},${Math.round(y)}`);
      }
      return found;
    });
  await expect.poll(problems, T).toEqual([]);
  // The touch areas stand where the picture has its keys.
  if (keypad.label === 'Kesto3 panel') {
    const b = (await region.boundingBox())!;
    const fitted = fitPicture(b.width, b.height);
    const layout = kesto3Layout({ ...fitted, left: fitted.left + b.x, top: fitted.top + b.y });
    const keys = await region.evaluate((box) =>
      [...box.querySelectorAll('[data-key]')].flatMap((k) => {
        const button = k.querySelector('button');
        if (!button) return [];
        const r = button.getBoundingClientRect();
        return [
          [k.getAttribute('data-key')!, { left: r.left, top: r.top, width: r.width, height: r.height }],
        ];
      }),
    );
    for (const [key, box] of keys as [keyof typeof layout.keys, Rect][])
      for (const side of ['left', 'top', 'width', 'height'] as const)
        expect(box[side], `${key} ${side}`).toBeCloseTo(layout.keys[key][side], 0);
  }
  await screenshot(
    page,
    `sideways-keypad-${keypad.label.split(' ')[0]}-${viewport.width}x${viewport.height}`,
  );
}

describe.each(SIZES)('$name', ({ viewport, perRow }) => {
  it('tiles, the scene control page and each keypad drawing fit the screen', async () => {
    const { page } = await openApp(viewport);
    await connectTo(page, PANEL.name!);
    await checkTiles(page, viewport, perRow);
    await checkSceneControl(page, viewport);
    for (const keypad of KEYPADS) {
      await connectTo(page, keypad.controller);
      await checkKeypad(page, viewport, keypad);
    }
  }, 120_000);
});

/**
 * Holds back every kesto3 panel status the host sends the page while `held.on` is set: the page
 * then has a connected kesto3 that has not reported its screen yet, as a panel that reports only
 * when its screen changes does.
 */
async function holdPanelStatuses(context: BrowserContext, held: { on: boolean }): Promise<void> {
  await context.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      if (!held.on || typeof message !== 'string') return ws.send(message);
      const envelopes = decodeFrame(message);
      if (!envelopes) return ws.send(message);
      const kept = envelopes.filter((e) => !encodeFrame([e]).includes('Kesto3Status'));
      if (kept.length > 0) ws.send(encodeFrame(kept));
    });
  });
}

/** Lightness (0 to 255) of the window's pixels at the given points, from a screenshot. */
async function lightness(page: Page, points: { x: number; y: number }[]): Promise<number[]> {
  const png = await page.screenshot();
  return page.evaluate(
    async ({ url, points }) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return points.map(({ x, y }) => {
        const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
        return Math.round((r! + gr! + b!) / 3);
      });
    },
    { url: `data:image/png;base64,${png.toString('base64')}`, points },
  );
}

describe('the kesto3 screen', () => {
  it.each([
    { name: 'phone sideways', viewport: { width: 844, height: 390 } },
    { name: 'phone upright', viewport: { width: 390, height: 844 } },
  ])(
    'is drawn before the first panel status, clear of cancel and OK: $name',
    async ({ viewport }) => {
      const held = { on: true };
      const { page } = await openApp(viewport, (context) => holdPanelStatuses(context, held));
      await connectTo(page, PANEL.name!);
      await tab(page, 'Kesto').click();
      const region = page.getByRole('region', { name: 'Kesto3 panel' });
      await region.waitFor(T);
      const part = (name: string) => page.locator(`[data-screen="${name}"]`);
      await expect.poll(() => part('screen').count(), T).toBe(1);
      const boxOf = async (l: Locator) => (await l.boundingBox())!;
      // Nothing reported: the screen is there, empty.
      expect(await Promise.all(['line1', 'number', 'line2'].map((n) => part(n).textContent()))).toEqual([
        '',
        '',
        '',
      ]);
      const screen = await boxOf(part('screen'));
      const keys = await Promise.all(
        ['Cancel', 'OK'].map((n) => boxOf(region.getByRole('button', { name: n, exact: true }))),
      );
      for (const key of keys) expect(screen.y + screen.height).toBeLessThanOrEqual(key.y + 0.5);
      // Its edge shows against the light panel face: dark just inside its top and bottom edges (over
      // the white text bands), light just outside.
      const x = Math.round(screen.x + 0.2 * screen.width);
      const top = Math.floor(screen.y);
      const bottom = Math.ceil(screen.y + screen.height);
      const [above, insideTop, insideBottom] = await lightness(page, [
        { x, y: top - 3 },
        { x, y: top + 1 },
        { x, y: bottom - 2 },
      ]);
      expect({ above: above! > 160, insideTop: insideTop! < 80, insideBottom: insideBottom! < 80 }).toEqual({
        above: true,
        insideTop: true,
        insideBottom: true,
      });
      await screenshot(page, `sideways-kesto3-screen-${viewport.width}x${viewport.height}`);
      // The first status fills the same screen.
      held.on = false;
      rig.demo.venue.controller(PANEL.address).pushPanelStatus({ number: 7, firstText: 'Zone 2' });
      await expect.poll(() => part('line1').textContent(), T).toBe('Zone 2');
      expect(await part('number').textContent()).toBe('07');
    },
    60_000,
  );
});
