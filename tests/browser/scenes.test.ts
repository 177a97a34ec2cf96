// The scene pages in the system Chromium against a simulated network controller on loopback:
// favourites on Home, the zone menu, every slider, the wheel and the ring of the scene control
// page, favourite colours and the stored tab, checked in the frames the controller received.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/host';
import { type FrameEntry, SceneStateValue, startVenue, type Venue } from '../../src/sim';
import { readSceneTrigger } from '../../src/sim/frames';
import {
  buildWebApp,
  launchBrowser,
  layoutSettled,
  loopbackHostOptions,
  RESULTS,
  startLoopbackHost,
  transitionsDone,
  VIEWPORTS,
} from './harness';

type Viewport = keyof typeof VIEWPORTS;

const HALL = { family: 'vexo1A' as const, address: '127.0.0.2', name: 'Hall', zones: 2, scenesPerZone: 4 };
const T = { timeout: 15_000 };

// Trigger commands as the controller reads them.
const C = { sceneOff: 0, sceneOn: 1, dimmer: 5, speed: 6, colour: 7, extra: 12 };

interface Rig {
  venue: Venue;
  host: RunningHost;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

let rig: Rig;

beforeAll(async () => {
  const web = await buildWebApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-scenes-data-'));
  const keyPrefix = 'scenes-test-key';
  const venue = await startVenue({ keyPrefix, controllers: [HALL] });
  const { host, url } = await startLoopbackHost(
    loopbackHostOptions(dataDir, keyPrefix, venue.udpPort),
    web.webRoot,
  );
  const browser = await launchBrowser();
  rig = {
    venue,
    host,
    browser,
    url,
    async close() {
      await browser.close();
      await host.close();
      await venue.stop();
      web.remove();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}, 120_000);
afterAll(async () => rig?.close());

const hall = () => rig.venue.controller(HALL.address)!;

interface Trigger {
  command: number;
  scene: number;
  args: number[];
}

/** The scene commands the controller received since `after`. */
function triggers(after: number, command?: number): Trigger[] {
  return rig.venue.log
    .frames({ direction: 'in', kind: 'sceneTrigger' }, after)
    .map((e: FrameEntry) => readSceneTrigger(e.bytes.subarray(10)))
    .map((t) => ({ command: t.command, scene: t.sceneNumber, args: t.args }))
    .filter((t) => command === undefined || t.command === command);
}

/** The arguments of the last such command the controller received, once it has arrived. */
function lastArgs(after: number, command: number): number[] | undefined {
  return triggers(after, command).at(-1)?.args;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS, { recursive: true });
  await transitionsDone(page); // the 200 ms transitions
  await page.screenshot({ path: join(RESULTS, `scenes-${name}.png`) });
}

const navigation = (page: Page, viewport: Viewport) =>
  page.getByRole('navigation', { name: viewport === 'phonePortrait' ? 'Tabs' : 'Side panel' });

async function openApp(viewport: Viewport): Promise<{ context: BrowserContext; page: Page }> {
  const context = await rig.browser.newContext({ viewport: VIEWPORTS[viewport], hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(rig.url);
  // The app itself: its main page is there, not the first screen it draws while it loads.
  await expect
    .poll(() => page.locator('#root:not([data-first-screen]) nav').count(), { timeout: 20_000 })
    .toBeGreaterThan(0);
  return { context, page };
}

/**
 * Connects to the hall and waits for Home: the app reconnects by itself to the controller it was
 * last connected to; otherwise a tap on the hall's row in the Connect tab connects.
 */
async function connect(page: Page, viewport: Viewport): Promise<void> {
  const home = navigation(page, viewport).getByRole('button', { name: 'Home', exact: true });
  const connected = async () =>
    (await home.count()) === 1 && (await home.getAttribute('aria-disabled')) === null;
  const reconnected = await expect
    .poll(connected, { timeout: 4000 })
    .toBe(true)
    .then(() => true)
    .catch(() => false);
  if (reconnected) return;
  await page.getByRole('button', { name: /^Hall, 127/ }).click();
  await expect.poll(connected, T).toBe(true);
}

const zone = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
const tile = (page: Page, zoneName: string, scene: string) =>
  zone(page, zoneName).getByRole('button', { name: scene, exact: true });
const control = (page: Page) => page.getByRole('dialog');

async function homeTab(page: Page, viewport: Viewport): Promise<void> {
  await navigation(page, viewport).getByRole('button', { name: 'Home', exact: true }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Hall' }).count(), T).toBeGreaterThan(0);
}

/** The zone page of `zoneName`: from the Zones tab in portrait, from the side panel in landscape. */
async function zonePage(page: Page, viewport: Viewport, zoneName: string): Promise<void> {
  if (viewport === 'phonePortrait') {
    await navigation(page, viewport).getByRole('button', { name: 'Zones', exact: true }).click();
    // The tab may reopen the zone page it showed before a reload by itself.
    const rows = page.getByRole('list', { name: 'Zones' });
    const favourite = zone(page, zoneName).getByRole('button', { name: 'Favourite' });
    await expect.poll(async () => (await rows.count()) + (await favourite.count()), T).toBe(1);
    if ((await rows.count()) === 1) {
      await shot(page, `${viewport}-zones`);
      await rows.getByRole('button', { name: zoneName }).click();
    }
  } else {
    await navigation(page, viewport).getByRole('button', { name: zoneName }).click();
  }
  await expect.poll(() => zone(page, zoneName).getByRole('button', { name: 'Favourite' }).count(), T).toBe(1);
}

/** Starts `scene` from its tile (when not running) and opens its control page. */
async function openControl(page: Page, zoneName: string, scene: string): Promise<void> {
  const t = tile(page, zoneName, scene);
  if ((await t.getAttribute('aria-pressed')) !== 'true') await t.click();
  await expect.poll(() => t.getAttribute('aria-pressed'), T).toBe('true');
  await zone(page, zoneName).getByRole('button', { name: 'Edit' }).click();
  await expect.poll(() => control(page).count(), T).toBe(1);
}

async function pickTab(page: Page, title: string): Promise<void> {
  await control(page).getByRole('tab', { name: title }).click();
  await expect
    .poll(() => control(page).getByRole('tab', { name: title }).getAttribute('aria-selected'))
    .toBe('true');
}

async function closeControl(page: Page): Promise<void> {
  await control(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => control(page).count(), T).toBe(0);
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width, height: box.height };
}

type Input = 'mouse' | 'finger';

/**
 * Goes down at the first point and moves through the others, one move per point, by mouse or by
 * finger (touch events through the browser's input domain). Returns the release.
 */
async function hold(
  page: Page,
  points: { x: number; y: number }[],
  input: Input = 'mouse',
): Promise<() => Promise<void>> {
  if (input === 'mouse') {
    await page.mouse.move(points[0]!.x, points[0]!.y);
    await page.mouse.down();
    for (const p of points.slice(1)) await page.mouse.move(p.x, p.y);
    return () => page.mouse.up();
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y }] : [] });
  await touch('touchStart', points[0]);
  for (const p of points.slice(1)) await touch('touchMove', p);
  return async () => {
    await touch('touchEnd');
    await cdp.detach();
  };
}

async function drag(page: Page, points: { x: number; y: number }[], input: Input = 'mouse'): Promise<void> {
  await (await hold(page, points, input))();
}

/** A vertical path over a slider's track, `dy` pixels from its middle, in steps of 10. */
async function sliderPath(slider: Locator, dy: number): Promise<{ x: number; y: number }[]> {
  const c = await centreOf(slider);
  const steps = Math.max(2, Math.ceil(Math.abs(dy) / 10));
  return Array.from({ length: steps + 1 }, (_, i) => ({ x: c.x, y: c.y + (dy * i) / steps }));
}

/**
 * A drag on a slider that reads the percentage it shows at the last move, before the release (a
 * status that arrives afterwards may move it by the controller's rounding).
 */
async function dragAndRead(page: Page, slider: Locator, dy: number, input: Input = 'mouse'): Promise<number> {
  const release = await hold(page, await sliderPath(slider, dy), input);
  // Moves reach the page aligned to its frames: the last ones are in once the slider holds still.
  await layoutSettled(page);
  const shown = await percent(slider);
  await release();
  return shown;
}

/** A slider's percentage as it announces it. */
async function percent(slider: Locator): Promise<number> {
  return Number((await slider.getAttribute('aria-valuetext'))!.replace('%', ''));
}

const wire = (value: number, range: number, to: number) => Math.floor((value * to) / range);

describe.each(Object.keys(VIEWPORTS) as Viewport[])('scene pages in %s', (viewport) => {
  // Each viewport works in its own zone, so the two runs leave each other's scenes alone.
  const zoneName = viewport === 'phonePortrait' ? 'Zone 1' : 'Zone 2';
  const first = viewport === 'phonePortrait' ? 1 : 5;
  const sceneName = (i: number) => `Scene ${zoneName.slice(5)}.${i}`;

  it('shows the favourites on Home, starts and stops a scene from its tile, and keeps Favourite All over a reload', async () => {
    const { context, page } = await openApp(viewport);
    await connect(page, viewport);
    await homeTab(page, viewport);
    // A controller seen for the first time has every scene as a favourite.
    await expect
      .poll(
        () =>
          zone(page, zoneName)
            .getByRole('button', { name: /^Scene / })
            .count(),
        T,
      )
      .toBe(4);
    await shot(page, `${viewport}-home`);

    let after = rig.venue.log.lastSeq;
    await tile(page, zoneName, sceneName(2)).click();
    await expect
      .poll(() => triggers(after, C.sceneOn), T)
      .toEqual([{ command: C.sceneOn, scene: first + 1, args: [] }]);
    await expect.poll(() => tile(page, zoneName, sceneName(2)).getAttribute('aria-pressed'), T).toBe('true');
    await shot(page, `${viewport}-home-running`);
    after = rig.venue.log.lastSeq;
    await tile(page, zoneName, sceneName(2)).click();
    await expect
      .poll(() => triggers(after, C.sceneOff), T)
      .toEqual([{ command: C.sceneOff, scene: first + 1, args: [] }]);
    await expect.poll(() => tile(page, zoneName, sceneName(2)).getAttribute('aria-pressed'), T).toBe('false');

    // Unfavourite All: the zone leaves Home once the zone list is loaded again.
    await zonePage(page, viewport, zoneName);
    await shot(page, `${viewport}-zone`);
    const favourite = zone(page, zoneName).getByRole('button', { name: 'Favourite' });
    const box = await centreOf(favourite);
    await page.mouse.move(box.x, box.y);
    await page.mouse.down();
    await expect.poll(() => page.getByRole('menuitem', { name: 'Unfavourite All' }).count(), T).toBe(1);
    await page.mouse.up();
    await shot(page, `${viewport}-zone-menu`);
    await page.getByRole('menuitem', { name: 'Unfavourite All' }).click();
    if (viewport === 'phonePortrait') {
      // The system back closes the zone page and stays on the Zones tab.
      await page.goBack();
      await expect.poll(() => page.getByRole('list', { name: 'Zones' }).count(), T).toBe(1);
      expect(await favourite.count()).toBe(0);
    }
    await page.reload();
    await connect(page, viewport);
    await homeTab(page, viewport);
    await expect.poll(() => page.getByRole('button', { name: sceneName(1), exact: true }).count(), T).toBe(0);

    await zonePage(page, viewport, zoneName);
    await page.mouse.move(box.x, box.y);
    await page.mouse.down();
    await expect
      .poll(() => page.getByRole('menuitem', { name: 'Favourite All', exact: true }).count(), T)
      .toBe(1);
    await page.mouse.up();
    await page.getByRole('menuitem', { name: 'Favourite All', exact: true }).click();
    await page.reload();
    await connect(page, viewport);
    await homeTab(page, viewport);
    await expect
      .poll(
        () =>
          zone(page, zoneName)
            .getByRole('button', { name: /^Scene / })
            .count(),
        T,
      )
      .toBe(4);
    await context.close();
  }, 90_000);

  it('sends every slider move at once with its wire value, and follows the controller only while idle', async () => {
    const { context, page } = await openApp(viewport);
    await connect(page, viewport);
    await homeTab(page, viewport);
    await openControl(page, zoneName, sceneName(1));
    await pickTab(page, 'Main');
    await shot(page, `${viewport}-main`);
    const dialog = control(page);
    const dimmer = dialog.getByRole('slider', { name: 'Dimmer' });

    let after = rig.venue.log.lastSeq;
    const dimmerShown = await dragAndRead(page, dimmer, 120);
    // One command per move (no throttling), in order, ending at the value shown.
    await expect.poll(() => lastArgs(after, C.dimmer), T).toEqual([wire(dimmerShown, 100, 65535)]);
    expect(triggers(after, C.dimmer).length).toBeGreaterThanOrEqual(10);

    after = rig.venue.log.lastSeq;
    await drag(page, await sliderPath(dialog.getByRole('slider', { name: 'Hue' }), -80));
    await drag(page, await sliderPath(dialog.getByRole('slider', { name: 'Sat' }), 60));
    const preview = (await dialog.getByRole('img', { name: /^Colour preview/ }).getAttribute('data-colour'))!;
    const rgb = [1, 3, 5].map((i) => Number.parseInt(preview.slice(i, i + 2), 16) * 257);
    await expect.poll(() => lastArgs(after, C.colour), T).toEqual(rgb);
    expect(triggers(after, C.colour).length).toBeGreaterThanOrEqual(12);

    // A status from the controller moves the idle Dimmer...
    hall().setScene(first, { dimmer: 19661 });
    await expect.poll(() => percent(dimmer), T).toBe(30);
    // ...but not while it is held; the next status after the release moves it.
    const release = await hold(page, await sliderPath(dimmer, -40));
    const held = await percent(dimmer);
    hall().setScene(first, { dimmer: 52428 });
    await new Promise((r) => setTimeout(r, 500));
    expect(await percent(dimmer)).toBe(held);
    await release();
    hall().setScene(first, { dimmer: 52428 });
    await expect.poll(() => percent(dimmer), T).toBe(80);
    // A burst of status updates redraws the slider at most once per frame.
    await dimmer.evaluate((element) => {
      const w = window as unknown as { frame: number; changesByFrame: Map<number, number> };
      w.frame = 0;
      w.changesByFrame = new Map();
      const tick = () => {
        w.frame++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      new MutationObserver(() =>
        w.changesByFrame.set(w.frame, (w.changesByFrame.get(w.frame) ?? 0) + 1),
      ).observe(element, { attributes: true, attributeFilter: ['aria-valuetext'] });
    });
    for (let i = 1; i <= 40; i++) hall().setScene(first, { dimmer: i * 1000 });
    await expect.poll(() => percent(dimmer), T).toBe(61);
    const changes = await page.evaluate(() => [
      ...(window as unknown as { changesByFrame: Map<number, number> }).changesByFrame.values(),
    ]);
    expect(Math.max(...changes)).toBe(1);
    hall().setScene(first, { dimmer: 52428 });
    await expect.poll(() => percent(dimmer), T).toBe(80);
    // The arrow keys move it too, one step a press.
    await dimmer.focus();
    after = rig.venue.log.lastSeq;
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(() => triggers(after, C.dimmer).map((t) => t.args), T)
      .toEqual([[wire(81, 100, 65535)]]);

    await pickTab(page, 'Extras');
    await shot(page, `${viewport}-extras`);
    const speed = dialog.getByRole('slider', { name: 'Speed' });
    const extra = dialog.getByRole('slider', { name: 'Extra Color 1' });
    after = rig.venue.log.lastSeq;
    // By finger in portrait, by mouse in landscape.
    const input = viewport === 'phonePortrait' ? 'finger' : 'mouse';
    const speedShown = await dragAndRead(page, speed, -60, input);
    const extraShown = await dragAndRead(page, extra, -90, input);
    await expect.poll(() => lastArgs(after, C.speed), T).toEqual([wire(speedShown, 100, 6000)]);
    await expect.poll(() => lastArgs(after, C.extra), T).toEqual([0, wire(extraShown, 100, 65535)]);
    // A finger moves past the touch slop before a drag starts: one move fewer counts.
    expect(triggers(after, C.speed).length).toBeGreaterThanOrEqual(5);
    expect(triggers(after, C.extra).length).toBeGreaterThanOrEqual(8);
    if (viewport === 'tabletLandscape') {
      // A landscape screen at most 750 high lays the name and header over the tab view.
      await page.setViewportSize({ width: 1180, height: 720 });
      await pickTab(page, 'Main');
      await shot(page, 'smallLandscape-main');
      await pickTab(page, 'Color');
      await shot(page, 'smallLandscape-color');
      await page.setViewportSize(VIEWPORTS[viewport]);
    }
    await closeControl(page);
    await context.close();
  }, 90_000);

  it('sends the wheel colour, turns the ring round without a jump, and keeps favourite colours and the tab over a reload', async () => {
    const { context, page } = await openApp(viewport);
    await connect(page, viewport);
    await homeTab(page, viewport);
    await openControl(page, zoneName, sceneName(3));
    await pickTab(page, 'Temp°');
    await shot(page, `${viewport}-temperature`);
    const dialog = control(page);

    // One full clockwise turn of the ring, 5 degrees a move, from its top.
    const ring = await centreOf(dialog.getByRole('slider', { name: 'Colour temperature' }));
    const r = 0.4 * Math.min(ring.width, ring.height);
    const turn = Array.from({ length: 73 }, (_, i) => {
      const a = (i * 5 * Math.PI) / 180;
      return { x: ring.x + r * Math.sin(a), y: ring.y - r * Math.cos(a) };
    });
    let after = rig.venue.log.lastSeq;
    await drag(page, turn);
    await expect.poll(() => triggers(after, C.colour).length, T).toBeGreaterThanOrEqual(72);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sweep = triggers(after, C.colour).map((t) => t.args.map((v) => Math.round(v / 257)));
    // Warm and cool both pass by, neighbouring colours are close, and a turn ends where it began.
    expect(sweep.some(([red, green, blue]) => red === 255 && green! < 245 && blue! < 200)).toBe(true);
    expect(sweep.some(([red, , blue]) => red! < 235 && blue === 255)).toBe(true);
    for (let i = 1; i < sweep.length; i++) {
      for (let c = 0; c < 3; c++) expect(Math.abs(sweep[i]![c]! - sweep[i - 1]![c]!)).toBeLessThanOrEqual(12);
    }
    for (let c = 0; c < 3; c++) expect(Math.abs(sweep.at(-1)![c]! - sweep[0]![c]!)).toBeLessThanOrEqual(2);

    await pickTab(page, 'Color');
    const wheel = dialog.getByRole('slider', { name: 'Colour wheel' });
    const w = await centreOf(wheel);
    after = rig.venue.log.lastSeq;
    // From the centre to the right: hue 90, saturation growing to 0.6.
    await drag(
      page,
      Array.from({ length: 11 }, (_, i) => ({ x: w.x + (i * 0.3 * w.width) / 10, y: w.y })),
    );
    const hex = /#([0-9A-F]{6})/.exec((await wheel.getAttribute('aria-valuetext'))!)![1]!;
    const colour = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    await expect.poll(() => lastArgs(after, C.colour), T).toEqual(colour.map((v) => v * 257));
    expect(triggers(after, C.colour).length).toBeGreaterThanOrEqual(10);

    const favourites = dialog.getByRole('list', { name: 'Favourite colours' });
    await favourites.getByRole('button', { name: 'Save the current colour in slot 1' }).click();
    const saved = favourites.getByRole('button', { name: `Apply #${hex} from slot 1` });
    await expect.poll(() => saved.count(), T).toBe(1);
    await shot(page, `${viewport}-color`);

    // After a reload the control page comes back on the Color tab with the saved colour.
    await page.reload();
    await connect(page, viewport);
    await expect.poll(() => control(page).count(), T).toBe(1);
    await expect
      .poll(() => control(page).getByRole('tab', { name: 'Color' }).getAttribute('aria-selected'), T)
      .toBe('true');
    await expect.poll(() => saved.count(), T).toBe(1);
    hall().setScene(first + 2, { colour: { red: 0, green: 0, blue: 65535 } });
    after = rig.venue.log.lastSeq;
    await saved.click();
    await expect
      .poll(() => triggers(after, C.colour).map((t) => t.args), T)
      .toEqual([colour.map((v) => v * 257)]);

    // A long press empties the slot and sends nothing.
    after = rig.venue.log.lastSeq;
    const cell = await centreOf(saved);
    await page.mouse.move(cell.x, cell.y);
    await page.mouse.down();
    await new Promise((resolve) => setTimeout(resolve, 800));
    await page.mouse.up();
    await expect
      .poll(() => favourites.getByRole('button', { name: 'Save the current colour in slot 1' }).count(), T)
      .toBe(1);
    expect(triggers(after)).toEqual([]);
    await page.reload();
    await connect(page, viewport);
    await expect.poll(() => control(page).count(), T).toBe(1);
    await expect
      .poll(() => favourites.getByRole('button', { name: 'Save the current colour in slot 1' }).count(), T)
      .toBe(1);
    await closeControl(page);
    hall().setScene(first + 2, { state: SceneStateValue.stopped });
    await context.close();
  }, 90_000);

  it('shows the colour the controller reports on Main, from its first frame, after the ring and the Extras sliders moved', async () => {
    const { context, page } = await openApp(viewport);
    await connect(page, viewport);
    await homeTab(page, viewport);
    await openControl(page, zoneName, sceneName(4));
    const dialog = control(page);
    const preview = dialog.getByRole('img', { name: /^Colour preview/ });
    const hexOf = ({ red, green, blue }: { red: number; green: number; blue: number }) =>
      `#${[red, green, blue]
        .map((v) =>
          Math.round(v / 257)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')
        .toUpperCase()}`;

    await pickTab(page, 'Temp°');
    const ring = await centreOf(dialog.getByRole('slider', { name: 'Colour temperature' }));
    const r = 0.4 * Math.min(ring.width, ring.height);
    const input = viewport === 'phonePortrait' ? 'finger' : 'mouse';
    // A quarter turn from the right: white to warm.
    const quarter = Array.from({ length: 19 }, (_, i) => {
      const a = ((90 + i * 5) * Math.PI) / 180;
      return { x: ring.x + r * Math.sin(a), y: ring.y - r * Math.cos(a) };
    });
    await drag(page, quarter, input);
    await pickTab(page, 'Extras');
    await drag(page, await sliderPath(dialog.getByRole('slider', { name: 'Speed' }), -60), input);
    await drag(page, await sliderPath(dialog.getByRole('slider', { name: 'Extra Color 1' }), -60), input);
    // The controller's own record of the scene's colour, which its status reports.
    await expect.poll(() => hexOf(hall().scenes.find(first + 3)!.colour!), T).not.toBe('#000000');
    const held = hexOf(hall().scenes.find(first + 3)!.colour!);

    // Every colour the preview shows once Main is picked again, its first frame included.
    await dialog.evaluate((element) => {
      const seen: string[] = [];
      (window as unknown as { previewColours: string[] }).previewColours = seen;
      new MutationObserver(() => {
        const colour = element.querySelector('[data-colour]')?.getAttribute('data-colour');
        if (colour && seen.at(-1) !== colour) seen.push(colour);
      }).observe(element, { subtree: true, childList: true, attributes: true });
    });
    await pickTab(page, 'Main');
    await expect.poll(() => preview.getAttribute('data-colour'), T).toBe(held);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(
      await page.evaluate(() => (window as unknown as { previewColours: string[] }).previewColours),
    ).toEqual([held]);

    // A status while Main is shown moves the preview, Hue and Sat (a warm white: Sat near the top).
    hall().setScene(first + 3, { colour: { red: 0xffff, green: 0xefef, blue: 0xc1c1 } });
    await expect.poll(() => preview.getAttribute('data-colour'), T).toBe('#FFEFC1');
    expect(await dialog.getByRole('slider', { name: 'Hue' }).getAttribute('aria-valuenow')).toBe('45');
    expect(await dialog.getByRole('slider', { name: 'Sat' }).getAttribute('aria-valuenow')).toBe('0.76');
    await closeControl(page);
    hall().setScene(first + 3, { state: SceneStateValue.stopped });
    await context.close();
  }, 90_000);
});
