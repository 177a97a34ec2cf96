// The shared view components in the system Chromium: built with Vite, served on loopback with
// the host's security headers, driven with a real mouse, touch and keyboard. The harness page
// (harness/) writes every callback to window.events.

import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uiRuntime } from '../../../scripts/uiRuntime';
import { launchBrowser, screenshot } from '../../../tests/browser/harness';
import { securityHeaders } from '../../host/security';
import { hexColour, hsvToArgb } from '../colour/hsv';
import { polarOf } from '../colour/polar';
import { wheelColourAt } from '../colour/wheel';

/**
 * Keyed by extension with its dot, as extname returns it. An extension that is not listed is sent
 * as application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

let outDir: string;
let server: Server;
let browser: Browser;
let url: string;
/**
 * Shared by the pages of all tests and never emptied, so the check at the end of the last test
 * also covers the pages opened before it.
 */
const cspViolations: string[] = [];

// The order matters: the build fills the folder that the server reads, and the address is known
// only once the server listens. The hook has a limit of 60 seconds because it runs a whole build
// and starts a browser.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'velmora-components-'));
  // No config file is loaded, so the plugins the harness needs are named here. An inline limit of
  // 0 keeps assets as separate files instead of data URLs, so the browser has to fetch them from
  // the server under its headers.
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./harness', import.meta.url)),
    base: './',
    logLevel: 'warn',
    plugins: [react(), uiRuntime()],
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  });
  server = createServer(async (req, res) => {
    // A request's url is only a path, so new URL needs a base; its host x plays no part. Taking
    // pathname drops a query, and decoding turns a%20b.js into the file name a b.js.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(outDir, path.endsWith('/') ? 'index.html' : path);
    try {
      // The file is read before the head is written, so a failed read can still be answered with
      // 404.
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': types[extname(file)] ?? 'application/octet-stream',
        ...securityHeaders(req.headers.host ?? '', false),
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is why the url is put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  browser = await launchBrowser();
}, 60_000);

// Closing the server completes only when its connections have ended, so the browser that holds
// them is closed first. The folder goes last, when nothing is served from it any more.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Loads a fresh harness page and returns once a slider of the chosen view is visible, so callers
 * can measure straight away. Touch is switched on for the test that sends touch events. The caller
 * closes the page.
 */
async function open(which: 'components' | 'panels' = 'components'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 }, hasTouch: true });
  // Attached before the page loads, since messages logged during loading would be missed
  // otherwise.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
  });
  await page.goto(which === 'panels' ? `${url}#panels` : url);
  await page.getByRole('slider', { name: which === 'panels' ? 'Wheel' : 'Dimmer', exact: true }).waitFor();
  return page;
}

/**
 * Returns the events and empties the list in one step, so each call gives only what happened since
 * the call before.
 */
const events = (page: Page) => page.evaluate(() => window.events.splice(0));

/**
 * Finds an element by test id (a string) or by role and exact name, and adds its centre to its
 * box. The numbers are viewport pixels, as the mouse calls expect, and are measured once: they go
 * stale if the layout moves.
 */
async function boxOf(page: Page, testIdOrRole: { role: 'slider' | 'button'; name: string } | string) {
  const locator =
    typeof testIdOrRole === 'string'
      ? page.getByTestId(testIdOrRole)
      : page.getByRole(testIdOrRole.role, { name: testIdOrRole.name, exact: true });
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { ...box, cx: box.x + box.width / 2, cy: box.y + box.height / 2 };
}

describe('view components in a browser', () => {
  it('drags the slider by the finger’s displacement and keeps following outside it', async () => {
    const page = await open();
    const track = await boxOf(page, { role: 'slider', name: 'Dimmer' });
    await page.mouse.move(track.cx, track.cy + 60);
    await page.mouse.down();
    // A single step, so the first value reported is the one for the whole 10 px and not for a part
    // of it.
    await page.mouse.move(track.cx, track.cy + 50, { steps: 1 });
    // Ends 300 px to the side and 400 px above the centre: the value must keep following out there
    // and stop at its maximum.
    await page.mouse.move(track.cx + 300, track.cy - 400, { steps: 4 });
    await page.mouse.up();
    const seen = await events(page);
    // No jump where the track was touched: the first value is the start value moved by 10 px.
    expect(seen.slice(0, 2)).toEqual(['slider start 2', 'slider 0.550 2']);
    expect(seen.at(-2)).toBe('slider 1.000 2');
    expect(seen.at(-1)).toBe('slider end 2');
    await expect
      .poll(() => page.getByRole('slider', { name: 'Dimmer' }).getAttribute('aria-valuetext'))
      .toBe('255%');
    // The visible label is hidden from the accessibility tree, so it is looked up by its text. It
    // shows value × scale, here 1 × 255.
    await expect.poll(() => page.getByText('255%', { exact: true }).count()).toBe(1);
    await page.close();
  });

  it('steps the slider with the keyboard and shows a focus ring', async () => {
    const page = await open();
    await page.keyboard.press('Tab'); // the settings button comes first
    await page.keyboard.press('Tab');
    const slider = page.getByRole('slider', { name: 'Dimmer' });
    await expect.poll(() => slider.evaluate((e) => e === document.activeElement)).toBe(true);
    const outline = await slider.evaluate(
      (e) => getComputedStyle(e).outlineStyle + ' ' + getComputedStyle(e).outlineColor,
    );
    expect(outline).toBe('solid rgb(0, 110, 255)');
    // The two keys step by different amounts: 0.5 - 0.01 = 0.49, then 0.49 + 0.1 = 0.59. Each
    // press is reported as a complete change with its own start and end.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('PageUp');
    expect(await events(page)).toEqual([
      'slider start 2',
      'slider 0.490 2',
      'slider end 2',
      'slider start 2',
      'slider 0.590 2',
      'slider end 2',
    ]);
    // A value from outside that is out of range is not taken.
    await page.evaluate(() => window.setSlider?.(1.5));
    // The 1.5 lies outside 0 to 1, so the slider stays at 0.59: 0.59 × 255 = 150.45, shown as
    // 150%.
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(`${Math.round(0.59 * 255)}%`);
    await page.close();
  });

  it('jumps the wheel to where a drag begins, follows it beyond the rim, and ignores a tap', async () => {
    const page = await open();
    const wheel = await boxOf(page, 'wheel');
    await page.mouse.click(wheel.cx + 30, wheel.cy);
    expect(await events(page)).toEqual([]);
    await page.mouse.move(wheel.cx, wheel.y + 10);
    await page.mouse.down();
    // The drag is recognised by this move but reported from where the button went down, so the
    // first colour expected below is that of the starting point.
    await page.mouse.move(wheel.cx + 20, wheel.y + 10, { steps: 2 });
    await page.mouse.move(wheel.x + 600, wheel.cy, { steps: 3 });
    await page.mouse.up();
    const seen = await events(page);
    // 10 px inside the top of a 200 px wheel: straight up at nine tenths of the radius.
    expect(seen.slice(0, 2)).toEqual(['wheel start', `wheel ${hexColour(hsvToArgb(0, 0.9, 1))}`]);
    // Far right of the wheel: a quarter turn, saturation held at 1.
    const right = hexColour(wheelColourAt(polarOf(600, 100, 200, 200).angle, 3));
    // The expected colour uses the same end point in the wheel's own coordinates, (600, 100) in a
    // 200 px box. That is 500 / 100 = 5 radii from the centre, yet passing 3 gives the same colour
    // because saturation stops at 1.
    expect(seen.slice(-2)).toEqual([`wheel ${right}`, 'wheel end']);
    await expect
      .poll(() => page.getByRole('slider', { name: 'Colour wheel' }).getAttribute('aria-valuetext'))
      .toBe(`hue 90 degrees, saturation 100%, ${right}`);
    await page.close();
  });

  it('turns the ring one full turn with the finger, without a jump at the wrap', async () => {
    const page = await open();
    const ring = await boxOf(page, 'ring');
    // A point 80 px from the ring's centre, with 0 at the top and turns running clockwise. The
    // cosine is subtracted because y grows downwards on screen; at(0.25) is 80 px to the right of
    // the centre.
    const at = (turn: number) => ({
      x: ring.cx + 80 * Math.sin(2 * Math.PI * turn),
      y: ring.cy - 80 * Math.cos(2 * Math.PI * turn),
    });
    // Start at the top while the ring stands at 0.25: the ring does not jump to the finger.
    await page.mouse.move(at(0).x, at(0).y);
    await page.mouse.down();
    // Each move covers 1/48 of a turn, about 0.021, and the last one ends where the first began.
    for (let i = 1; i <= 48; i++) await page.mouse.move(at(i / 48).x, at(i / 48).y);
    await page.mouse.up();
    const seen = await events(page);
    expect(seen[0]).toBe('ring start');
    expect(seen[1]).toBe('ring 0.250 #FFFFFF');
    expect(seen.at(-1)).toBe('ring end');
    // Leaves out the start and end events and takes the number from the middle: "ring 0.250
    // #FFFFFF" gives 0.25.
    const positions = seen.slice(1, -1).map((e) => Number(e.split(' ')[1]));
    for (let i = 1; i < positions.length; i++) {
      // Adding 1 before the remainder keeps a step over the wrap small: from 0.99 to 0.01 is
      // -0.98, which becomes 0.02. A step backwards by 0.02 would become 0.98 and fail the limit.
      const step = (positions[i]! - positions[i - 1]! + 1) % 1;
      expect(step).toBeLessThan(0.05);
    }
    expect(positions.at(-1)).toBeCloseTo(0.25, 2);
    // From 0.25, 12 moves reach the warm point at 0.5 and 36 reach the cool one at the top, so a
    // full turn has to report both colours.
    expect(seen.some((e) => / 0\.5\d\d #FFEFC/.test(e) || e.endsWith('#FFEFC1'))).toBe(true);
    expect(seen.some((e) => e.endsWith('#E7F8FF'))).toBe(true);
    await page.close();
  });

  it('tells a tap from a long press with mouse, touch and keyboard', async () => {
    const page = await open();
    const key = await boxOf(page, { role: 'button', name: 'Hold me' });
    await page.mouse.click(key.cx, key.cy);
    expect(await events(page)).toEqual(['key down', 'key up', 'key tap']);

    await page.mouse.move(key.cx, key.cy);
    await page.mouse.down();
    // Longer than the default long-press delay of 500 ms, so the press counts as long before the
    // button is released.
    await page.waitForTimeout(700);
    await page.mouse.move(key.cx + 300, key.cy + 200); // leaving the key keeps the press
    await page.mouse.up();
    // A long press takes the place of the tap: no tap follows the release, and the end of the long
    // press comes after the up.
    expect(await events(page)).toEqual(['key down', 'key long', 'key up', 'key long end']);

    // Playwright's touchscreen can tap but not hold, so the touches are sent through the DevTools
    // protocol. There a touch end carries an empty list of points.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x: key.cx, y: key.cy }]);
    await page.waitForTimeout(700);
    await touch('touchEnd', []);
    await touch('touchStart', [{ x: key.cx, y: key.cy }]);
    await touch('touchEnd', []);
    expect(await events(page)).toEqual([
      'key down',
      'key long',
      'key up',
      'key long end',
      'key down',
      'key up',
      'key tap',
    ]);

    await page.getByRole('button', { name: 'Hold me' }).focus();
    // Space is held down for the long press, while the quick Enter after it must count as a tap.
    await page.keyboard.down(' ');
    await page.waitForTimeout(700);
    await page.keyboard.up(' ');
    await page.keyboard.press('Enter');
    expect(await events(page)).toEqual([
      'key down',
      'key long',
      'key up',
      'key long end',
      'key down',
      'key up',
      'key tap',
    ]);
    await page.close();
  });

  it('saves into an empty favourite, applies a filled one and clears it with a long press', async () => {
    const page = await open();
    const grid = page.getByRole('list', { name: 'Favourite colours' });
    // Button names count slots from 1 and the events from 0, so slot 1 is reported as "save 0".
    await grid.getByRole('button', { name: 'Save the current colour in slot 1' }).click();
    await grid.getByRole('button', { name: 'Apply #FF0000 from slot 2' }).click();
    expect(await events(page)).toEqual(['save 0', 'apply #FF0000']);
    // Saving has changed the button's name from Save to Apply, so the slot has to be looked up
    // again under its new name.
    const saved = grid.getByRole('button', { name: 'Apply #00FF00 from slot 1' });
    const box = (await saved.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    // A long press clears without applying; Delete does the same from the keyboard.
    expect(await events(page)).toEqual(['clear 0']);
    await grid.getByRole('button', { name: 'Apply #FF0000 from slot 2' }).focus();
    await page.keyboard.press('Delete');
    expect(await events(page)).toEqual(['clear 1']);
    // Slots 1 and 2 have both been cleared by now, so they are among the 8 that offer saving.
    expect(await grid.getByRole('button', { name: /^Save the current colour/ }).count()).toBe(8);
    await page.close();
  });

  it('keeps touch targets large, pulses the busy overlay and asks to hide it on schedule', async () => {
    const page = await open();
    const settings = await boxOf(page, { role: 'button', name: 'Settings' });
    expect(Math.min(settings.width, settings.height)).toBeGreaterThanOrEqual(44);
    await screenshot(page, 'ui-components');
    await page.getByRole('button', { name: 'Busy' }).click();
    const overlay = page.getByRole('status');
    await expect.poll(() => overlay.textContent()).toBe('Reconnecting…');
    const animation = await overlay.locator('.vr-pulse-ring').evaluate((e) => {
      const s = getComputedStyle(e);
      return `${s.animationDuration} ${s.animationDirection} ${s.animationIterationCount}`;
    });
    expect(animation).toBe('3s alternate infinite');
    // Reads the events without emptying the list, because the poll repeats and has to see the
    // requests add up to two.
    await expect
      .poll(async () => (await page.evaluate(() => window.events)).filter((e) => e === 'hide request').length)
      .toBeGreaterThanOrEqual(2);
    // Only once the message has stood a while does a line under it say what to check.
    const hint = overlay.getByText('The host is not answering.');
    expect(await hint.count()).toBe(0);
    await expect.poll(() => hint.count()).toBe(1);
    await screenshot(page, 'ui-busy-overlay');
    expect(cspViolations).toEqual([]);
    await page.close();
  });
});
