// The keypad page in the system Chromium, on a real application object, against the demo venue's
// simulated panels on loopback. The page (src/app/keypadHarness) is built with Vite and
// served by the host, so it pairs, starts an agent and connects like the app. Touches land at the
// positions the shared panel geometry computes; the frames are read from the simulator's log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { uiRuntime } from '../../scripts/uiRuntime';
import { type Demo, startDemo } from '../../src/host/demo';
import { Op } from '../../src/sim';
import {
  centreOf,
  fitPicture,
  kesto1Layout,
  kesto3Layout,
  kesto5Layout,
  type Rect,
} from '../../src/ui/keypad/geometry';
import { kesto3WheelValue, kesto5WheelValue } from '../../src/ui/keypad/wheel';
import { launchBrowser, resizeAndSettle, screenshot, VIEWPORTS } from './harness';

const harnessRoot = fileURLToPath(new URL('../../src/app/keypadHarness', import.meta.url));

let demo: Demo;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let pairedUrl: string;
let webRoot: string;
let dataDir: string;

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'velmora-keypad-web-'));
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-keypad-data-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    configFile: false,
    root: harnessRoot,
    base: './',
    logLevel: 'warn',
    mode: 'production',
    plugins: [react(), uiRuntime()],
    build: { outDir: webRoot, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const lines: string[] = [];
  demo = await startDemo({ port: 0, dataDir, webRoot, print: (l) => lines.push(l), silentAgent: true });
  pairedUrl = lines.find((l) => l.startsWith('Open '))!.split(' ')[1]!;
  browser = await launchBrowser();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await demo?.close();
  for (const dir of [webRoot, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const panels = {
  kesto1: { name: 'Lobby', address: '127.0.0.2', label: 'Kesto1 panel' },
  kesto3: { name: 'Bar', address: '127.0.0.3', label: 'Kesto3 panel' },
  kesto5: { name: 'Terrace', address: '127.0.0.4', label: 'Kesto5 panel' },
} as const;
type Family = keyof typeof panels;

interface Opened {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  family: Family;
}

/** Contexts a case opened; one that failed half-way is closed here, so the next case starts alone. */
const openContexts = new Set<BrowserContext>();
afterEach(async () => {
  await Promise.all([...openContexts].map((c) => c.close()));
  openContexts.clear();
});

async function newContext(options: Parameters<typeof browser.newContext>[0]): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  openContexts.add(context);
  context.on('close', () => openContexts.delete(context));
  return context;
}

async function openPanel(family: Family, viewport: { width: number; height: number }): Promise<Opened> {
  // Pages share the host's connection: wait until every page of an earlier case has left.
  await expect.poll(() => demo.host.hub.pageCount, { timeout: 15_000 }).toBe(0);
  const context = await newContext({ viewport, hasTouch: true });
  const page = await context.newPage();
  await page.goto(pairedUrl);
  const { name, label } = panels[family];
  await expect
    .poll(() => page.evaluate((n) => window.keypadHarness.connect(n), name), {
      timeout: 20_000,
      interval: 200,
    })
    .toBe(true);
  await page.getByRole('region', { name: label }).waitFor({ timeout: 20_000 });
  await page.locator('img').first().waitFor();
  await expect.poll(() => page.getByRole('heading', { name }).count()).toBe(1);
  return { page, context, cdp: await context.newCDPSession(page), family };
}

async function close(opened: Opened): Promise<void> {
  await opened.context.close();
}

/** The picture's rectangle in page coordinates, as the page must lay it out. */
async function pictureOf(o: Opened): Promise<{ box: Rect; picture: Rect }> {
  const b = (await o.page.getByRole('region', { name: panels[o.family].label }).boundingBox())!;
  const fitted = fitPicture(b.width, b.height);
  return {
    box: { left: b.x, top: b.y, width: b.width, height: b.height },
    picture: { ...fitted, left: fitted.left + b.x, top: fitted.top + b.y },
  };
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

function keyFrames(family: Family, after: number) {
  return demo.venue
    .controller(panels[family].address)
    .frames({ direction: 'in', opcode: Op.kestoButton }, after)
    .map((e) => ({ payload: hex(e.bytes.slice(10)), time: e.time }));
}

/** Runs the action and returns the button frames it made, once `count` have arrived and no more follow. */
async function framesOf(o: Opened, count: number, action: () => Promise<unknown>): Promise<string[]> {
  const after = demo.venue.log.lastSeq;
  await action();
  await expect.poll(() => keyFrames(o.family, after).length, { timeout: 5000 }).toBeGreaterThanOrEqual(count);
  await new Promise((r) => setTimeout(r, 250));
  return keyFrames(o.family, after).map((f) => f.payload);
}

const touch = (o: Opened, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
  o.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

async function tapAt(o: Opened, r: Rect): Promise<void> {
  const { x, y } = centreOf(r);
  await o.page.touchscreen.tap(x, y);
}

/** Names of the lit LEDs. */
function litLeds(o: Opened): Promise<string[]> {
  return o.page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-led]'))
      .filter((e) => e.firstElementChild?.getAttribute('data-lit') === 'true')
      .map((e) => e.getAttribute('data-led')!)
      .sort(),
  );
}

/**
 * A whole-pixel point in the wheel's box in the given direction (degrees clockwise from the
 * rightward horizontal), and the value the panel arithmetic gives for it. Directions off the
 * axes keep the value away from the exact steps where a rounding error would change it.
 */
function wheelPoint(
  wheel: Rect,
  degrees: number,
  value: (x: number, y: number, w: number, h: number) => number,
): { x: number; y: number; value: number } {
  const r = Math.min(wheel.width, wheel.height) * 0.4;
  const a = (degrees * Math.PI) / 180;
  const x = Math.round(wheel.left + wheel.width / 2 + r * Math.cos(a));
  const y = Math.round(wheel.top + wheel.height / 2 + r * Math.sin(a));
  return { x, y, value: value(x - wheel.left, y - wheel.top, wheel.width, wheel.height) };
}

const u16 = (v: number) =>
  `${(v & 0xff).toString(16).padStart(2, '0')} ${(v >> 8).toString(16).padStart(2, '0')}`;
const ev = (code: number, event: number, value = 0) =>
  `${code.toString(16).padStart(2, '0')} ${event.toString(16).padStart(2, '0')} ${u16(value)}`;
const EV = { singleClick: 1, touched: 2, released: 3, longTouch: 5, ultraLong: 6, move: 7 } as const;
const kesto1Release = '00 00 ff';

describe.each(Object.entries(VIEWPORTS))('keypad page (%s)', (viewportName, viewport) => {
  it('kesto1: the picture fitted and centred, every key, the slider strip and the LEDs', async () => {
    const o = await openPanel('kesto1', viewport);
    const { box, picture } = await pictureOf(o);
    const img = (await o.page.locator('img').first().boundingBox())!;
    expect(img.x).toBeCloseTo(picture.left, 0);
    expect(img.y).toBeCloseTo(picture.top, 0);
    expect(img.width).toBeCloseTo(picture.width, 0);
    expect(img.height).toBeCloseTo(picture.height, 0);
    // Landscape boxes are 600 tall on an 800-pixel screen; portrait ones take the height.
    if (viewport.width > viewport.height) expect(box.height).toBeCloseTo(600, 0);
    const L = kesto1Layout(picture);

    const keys: [Rect, string][] = [
      ...L.sceneKeys.map(({ key }, i): [Rect, string] => [
        key,
        `${(1 << i).toString(16).padStart(2, '0')} 00 ff`,
      ]),
      [L.blackoutKey, '00 08 ff'],
      [L.pageDownKey, '00 01 ff'],
      [L.pageUpKey, '00 02 ff'],
      [L.selectKey, '00 04 ff'],
    ];
    const sent = await framesOf(o, keys.length * 2, async () => {
      for (const [rect] of keys) await tapAt(o, rect);
    });
    expect(sent).toEqual(keys.flatMap(([, press]) => [press, kesto1Release]));

    // Dragging the strip with the mouse: each position and a release, saturating at both ends.
    const strip = L.sliderStrip;
    const y = strip.top + strip.height / 2;
    const at = (value: number) => strip.left + ((value + 0.5) * L.sliderWidth) / 100;
    const dragged = await framesOf(o, 9, async () => {
      await o.page.mouse.move(at(30), y);
      await o.page.mouse.down();
      await o.page.mouse.move(at(55), y);
      await o.page.mouse.move(strip.left + 0.65 * picture.width, y);
      await o.page.mouse.move(strip.left - 30, y);
      await o.page.mouse.up();
    });
    const value = (v: number) => `00 00 ${v.toString(16).padStart(2, '0')}`;
    expect(dragged).toEqual([...[30, 55, 100, 0].flatMap((v) => [value(v), kesto1Release]), kesto1Release]);
    // A touch past the scale's end (the strip is wider) gives 100.
    const saturated = await framesOf(o, 2, () =>
      o.page.touchscreen.tap(strip.left + 0.65 * picture.width, y),
    );
    expect(saturated).toEqual([value(100), kesto1Release]);

    // The panel's LED messages: zone B, scene key 3, dimmer mode, slider at 300.
    const lobby = demo.venue.controller(panels.kesto1.address);
    lobby.pushKesto1Led(Op.kesto1LedZoneState, 0, 2);
    lobby.pushKesto1Led(Op.kesto1LedScenesState, 0, 4);
    lobby.pushKesto1Led(Op.kesto1LedModeState, 0, 0);
    lobby.pushKesto1Led(Op.kesto1LedSliderState, 0, 300);
    await expect
      .poll(() => litLeds(o), { timeout: 5000 })
      .toEqual(['dimmer', 'scene3', 'slider375', 'slider500', 'zoneB']);
    expect(
      await o.page
        .locator('[data-led="slider500"] > div')
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(164, 195, 76)');
    // Screen readers get the lit LEDs in words.
    expect(await o.page.getByText(/^Lit: /).textContent()).toBe(
      'Lit: scene 3, zone B, dimmer, slider 375, slider 500',
    );
    await screenshot(o.page, `keypad-kesto1-${viewportName}`);
    lobby.pushKesto1Led(Op.kesto1AllLedOff, 0, 0);
    await expect.poll(() => litLeds(o), { timeout: 5000 }).toEqual(['blackout']);
    // Several scene bits light their keys again, whatever the lit scene.
    lobby.pushKesto1Led(Op.kesto1LedScenesState, 0, 0b101);
    await expect
      .poll(() => litLeds(o), { timeout: 5000 })
      .toEqual(['dimmer', 'scene1', 'scene3', 'slider375', 'slider500', 'zoneB']);
    await close(o);
  });

  it('kesto3: taps, long and ultra-long presses, the wheel, the keyboard, and the screen', async () => {
    const o = await openPanel('kesto3', viewport);
    const { picture } = await pictureOf(o);
    const L = kesto3Layout(picture);
    const k = L.keys;

    // cancel only ever clicks; undo above the wheel takes its own taps.
    expect(await framesOf(o, 1, () => tapAt(o, k.cancel))).toEqual([ev(6, EV.singleClick)]);
    expect(await framesOf(o, 1, () => tapAt(o, k.undo))).toEqual([ev(5, EV.singleClick)]);
    const cancelHeld = await framesOf(o, 1, async () => {
      const c = centreOf(k.cancel);
      await touch(o, 'touchStart', c.x, c.y);
      await new Promise((r) => setTimeout(r, 900));
      await touch(o, 'touchEnd');
    });
    expect(cancelHeld).toEqual([ev(6, EV.singleClick)]);

    // dimmerConf held by a finger past two seconds after the long press was recognised.
    const after = demo.venue.log.lastSeq;
    const d = centreOf(k.dimmerConf);
    await touch(o, 'touchStart', d.x, d.y);
    await new Promise((r) => setTimeout(r, 3000));
    await touch(o, 'touchEnd');
    await expect.poll(() => keyFrames('kesto3', after).length, { timeout: 5000 }).toBe(3);
    const held = keyFrames('kesto3', after);
    expect(held.map((f) => f.payload)).toEqual([
      ev(8, EV.longTouch),
      ev(8, EV.ultraLong),
      ev(8, EV.released),
    ]);
    expect(held[1]!.time - held[0]!.time).toBeGreaterThanOrEqual(1950);

    // left held with the mouse: a long press that never goes ultra-long.
    const leftHeld = await framesOf(o, 2, async () => {
      const c = centreOf(k.left);
      await o.page.mouse.move(c.x, c.y);
      await o.page.mouse.down();
      await new Promise((r) => setTimeout(r, 2800));
      await o.page.mouse.up();
    });
    expect(leftHeld).toEqual([ev(7, EV.longTouch), ev(7, EV.released)]);

    // The wheel: a tap clicks its value; a drag moves and releases with the last value.
    const left = wheelPoint(L.wheel, 183, kesto3WheelValue);
    expect(await framesOf(o, 1, () => o.page.touchscreen.tap(left.x, left.y))).toEqual([
      ev(10, EV.singleClick, left.value),
    ]);
    const up = wheelPoint(L.wheel, 273, kesto3WheelValue);
    const right = wheelPoint(L.wheel, 3, kesto3WheelValue);
    const turned = await framesOf(o, 3, async () => {
      await touch(o, 'touchStart', up.x, up.y);
      await touch(o, 'touchMove', right.x, right.y);
      await touch(o, 'touchEnd');
    });
    expect(turned).toEqual([
      ev(10, EV.move, up.value),
      ev(10, EV.move, right.value),
      ev(10, EV.released, right.value),
    ]);

    // Keys are buttons a keyboard reaches.
    const okByKeyboard = await framesOf(o, 1, async () => {
      await o.page.getByRole('button', { name: 'OK' }).focus();
      await o.page.keyboard.press('Enter');
    });
    expect(okByKeyboard).toEqual([ev(0, EV.singleClick)]);

    // The screen and the LEDs follow the panel's status.
    const bar = demo.venue.controller(panels.kesto3.address);
    bar.pushPanelStatus({
      number: 5,
      firstText: 'Zone A',
      secondText: 'Warm white',
      screenCode: 3,
      ledOn: true,
    });
    const screenText = () =>
      o.page.evaluate(() =>
        ['line1', 'number', 'line2'].map((n) => document.querySelector(`[data-screen="${n}"]`)?.textContent),
      );
    await expect.poll(screenText, { timeout: 5000 }).toEqual(['Zone A', '05', 'Warm white']);
    expect(await litLeds(o)).toEqual(['centre', 'dimmerConf']);
    await screenshot(o.page, `keypad-kesto3-${viewportName}`);
    bar.pushPanelStatus({ number: 123, firstText: 'Colour', secondText: '', screenCode: 4, ledOn: false });
    await expect.poll(screenText, { timeout: 5000 }).toEqual(['Colour', '123', '']);
    expect(await litLeds(o)).toEqual(['colorConf']);
    await close(o);
  });

  it('kesto5: taps, press keys, the colour wheel, the centre key, and the scene LEDs', async () => {
    const o = await openPanel('kesto5', viewport);
    const { picture } = await pictureOf(o);
    const L = kesto5Layout(picture);

    const taps = await framesOf(o, 7, async () => {
      await tapAt(o, L.topKey);
      for (const { key } of L.sceneKeys) await tapAt(o, key);
    });
    expect(taps).toEqual([0, 1, 2, 3, 4, 5, 6].map((code) => ev(code, EV.singleClick)));

    const pressed = await framesOf(o, 8, async () => {
      for (const name of ['dimMinus', 'dimPlus', 'satMinus', 'satPlus'] as const)
        await tapAt(o, L.pressKeys[name]);
    });
    expect(pressed).toEqual(
      [10, 11, 8, 9].flatMap((code) => [ev(code, EV.singleClick), ev(code, EV.released)]),
    );

    // The centre key lies above the wheel.
    expect(await framesOf(o, 1, () => tapAt(o, L.centreKey))).toEqual([ev(7, EV.singleClick)]);

    // A quick tap on the wheel only touches it; a drag moves it and releases with 0.
    const rightward = wheelPoint(L.wheel, 3, kesto5WheelValue);
    expect(await framesOf(o, 1, () => o.page.touchscreen.tap(rightward.x, rightward.y))).toEqual([
      ev(12, EV.touched, rightward.value),
    ]);
    const up = wheelPoint(L.wheel, 273, kesto5WheelValue);
    const left = wheelPoint(L.wheel, 183, kesto5WheelValue);
    const turned = await framesOf(o, 4, async () => {
      await touch(o, 'touchStart', up.x, up.y);
      await touch(o, 'touchMove', left.x, left.y);
      await touch(o, 'touchMove', up.x, up.y);
      await touch(o, 'touchEnd');
    });
    expect(turned).toEqual([
      ev(12, EV.touched, up.value),
      ev(12, EV.move, left.value),
      ev(12, EV.move, up.value),
      ev(12, EV.released),
    ]);

    // A level bar up to scene 3, then the single LED 3; the centre dot takes the colour.
    const terrace = demo.venue.controller(panels.kesto5.address);
    terrace.pushKesto5Status({ ledScene: 7, red: 255, green: 128, blue: 0 });
    await expect.poll(() => litLeds(o), { timeout: 5000 }).toEqual(['scene1', 'scene2', 'scene3']);
    expect(await o.page.getByText(/^Lit: /).textContent()).toBe('Lit: scene 1, scene 2, scene 3');
    expect(
      await o.page.locator('[data-centre-dot]').evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(255, 128, 0)');
    await screenshot(o.page, `keypad-kesto5-${viewportName}`);
    terrace.pushKesto5Status({ ledScene: 4 });
    await expect.poll(() => litLeds(o), { timeout: 5000 }).toEqual(['scene3']);
    await close(o);
  });
});

describe('keypad page in a resized window', () => {
  it('centres the picture in a taller and then a wider window and moves the touch areas with it', async () => {
    const o = await openPanel('kesto3', { width: 390, height: 844 });
    for (const size of [
      { width: 390, height: 844 },
      { width: 760, height: 844 },
    ]) {
      await resizeAndSettle(o.page, size);
      await expect
        .poll(
          async () => (await o.page.getByRole('region', { name: panels.kesto3.label }).boundingBox())?.width,
        )
        .toBeCloseTo(size.width, 0);
      const { box, picture } = await pictureOf(o);
      const img = (await o.page.locator('img').first().boundingBox())!;
      // Equal margins on both sides of the axis with room to spare, none on the other.
      const wider = box.width / box.height > picture.width / picture.height + 1e-9;
      expect(img.x - box.left).toBeCloseTo(wider ? (box.width - img.width) / 2 : 0, 0);
      expect(img.y - box.top).toBeCloseTo(wider ? 0 : (box.height - img.height) / 2, 0);
      expect(wider).toBe(size.width === 760);
      const cancel = kesto3Layout(picture).keys.cancel;
      const button = (await o.page.getByRole('button', { name: 'Cancel' }).boundingBox())!;
      expect(button.x).toBeCloseTo(cancel.left, 0);
      expect(button.y).toBeCloseTo(cancel.top, 0);
      expect(await framesOf(o, 1, () => tapAt(o, cancel))).toEqual([ev(6, EV.singleClick)]);
    }
    await close(o);
  });

  it('says when no controller is connected and shows no drawing', async () => {
    // The pages before left a panel connected; pages share the host's connection, so wait until
    // they have all gone (and the agent with them) before opening a page of its own.
    await expect.poll(() => demo.host.hub.pageCount, { timeout: 15_000 }).toBe(0);
    const context = await newContext({ viewport: VIEWPORTS.phonePortrait });
    const page = await context.newPage();
    await page.goto(pairedUrl);
    await expect.poll(() => page.getByRole('heading', { name: 'No device connected' }).count()).toBe(1);
    expect(await page.getByRole('region', { name: /panel$/ }).count()).toBe(0);
    await context.close();
  });
});
