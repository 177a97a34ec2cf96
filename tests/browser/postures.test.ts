// Phone and tablet postures in the system Chromium against the demo venue on loopback (the host
// and simulated controllers the app ships with): rotating and resizing in the middle of a task,
// every control of the scene control page on screen or reachable by scrolling, the one back stack
// through stacked layers, the Zones tab across tab switches, the zone menu by touch, pairing that
// lasts, and an accessibility check (axe-core) on every screen reached.
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONTROLLERS, DEMO_PASSWORD } from '../../src/host/demo';
import {
  type BrowserRig,
  goBackAndSettle,
  resizeAndSettle,
  screenshot,
  startBrowserRig,
  transitionsDone,
} from './harness';

const require = createRequire(import.meta.url);
const AXE = require.resolve('axe-core/axe.min.js');

const nameOf = (family: string) => DEMO_CONTROLLERS.find((c) => c.family === family)!.name!;
/** A controller with a show of zones and colour scenes, and the one that asks for a password. */
const STAGE = nameOf('marvo10A');
/** A wall panel with colour scenes (all four scene tabs) and a keypad. */
const PANEL = nameOf('kesto3');
/** Panels of the other keypad families, for the keypad drawings' accessibility. */
const KEYPADS = [nameOf('kesto1C'), nameOf('kesto5A')];
const PROTECTED = nameOf('vexo1A');

type Size = { width: number; height: number };
const size = (width: number, height: number): Size => ({ width, height });
const PHONE = size(390, 844);
const PHONE_SIDEWAYS = size(844, 390);
const TALL_PHONE = size(412, 915);
const TALL_PHONE_SIDEWAYS = size(915, 412);
const SMALL_TABLET = size(1180, 720);
const TABLET = size(1280, 800);
/** Each rotation goes there and back; the last step crosses into the landscape layout and back. */
const ROTATIONS: Size[][] = [
  [PHONE, PHONE_SIDEWAYS, PHONE],
  [TALL_PHONE, TALL_PHONE_SIDEWAYS, SMALL_TABLET, TALL_PHONE],
];

const T = { timeout: 15_000 };
let rig: BrowserRig;

beforeAll(async () => {
  rig = await startBrowserRig();
}, 90_000);
afterAll(async () => rig?.close());

// Accessibility: every screen a case reaches is checked once it has settled.

const axeFindings: string[] = [];

async function checkAccessibility(page: Page, screen: string): Promise<void> {
  if ((await page.evaluate(() => 'axe' in window)) === false) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe;
    const { violations } = await axe.run();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    interface AxeViolation {
      id: string;
      impact: string;
      nodes: { target: string[] }[];
    }
  });
  for (const f of found) axeFindings.push(`${screen}: ${f}`);
}

// Opening the app and moving around in it.

/** Contexts a case opened; one that failed half-way is closed after it, so the next case starts alone. */
const openContexts = new Set<BrowserContext>();
afterEach(async () => {
  await Promise.all([...openContexts].map((c) => c.close()));
  openContexts.clear();
});

async function openApp(
  viewport: Size,
  context?: BrowserContext,
): Promise<{ context: BrowserContext; page: Page }> {
  // Pages share the host's connection: a page of an earlier case that has not gone yet would take
  // part in this one's connecting, so wait until every earlier page has left.
  if (!context) await expect.poll(() => rig.demo.host.hub.pageCount, T).toBe(0);
  const ctx = context ?? (await rig.browser.newContext({ viewport, hasTouch: true, bypassCSP: true }));
  if (!context) {
    openContexts.add(ctx);
    ctx.on('close', () => openContexts.delete(ctx));
  }
  const page = await ctx.newPage();
  await page.setViewportSize(viewport);
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(rig.pairedUrl);
  // The app itself: its main page is there, not the first screen it draws while it loads.
  await expect.poll(() => page.locator('#root:not([data-first-screen]) nav').count(), T).toBeGreaterThan(0);
  return { context: ctx, page };
}

const portraitLayout = (s: Size) => s.width < 540 || s.height < 540;
const nav = (page: Page) => page.getByRole('navigation', { name: /^(Tabs|Side panel)$/ });
const tab = (page: Page, label: string) => nav(page).getByRole('button', { name: label, exact: true });
const overlay = (page: Page) => page.locator('[role="status"][aria-busy="true"]');
const deviceRow = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}, 127`) });
const zoneList = (page: Page) => page.getByRole('list', { name: 'Zones' });
const zoneSection = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
const control = (page: Page) => page.getByRole('dialog', { name: /^Scene / });

/** Connects to `name` from the Connect tab (letting go of whatever else is connected) and waits for Home. */
async function connectTo(page: Page, name: string): Promise<void> {
  await expect.poll(() => overlay(page).count(), T).toBe(0);
  await tab(page, 'Connect').click();
  await expect.poll(() => deviceRow(page, name).count(), T).toBe(1);
  // A fresh page returns to the controller an earlier case left connected; a tap on its row while
  // that runs would cancel it, so let it finish first.
  const connecting = page.getByRole('button', { name: /, connecting$/ });
  await expect.poll(() => connecting.count(), T).toBe(0);
  const connected = page.getByRole('button', { name: new RegExp(`^${name}, 127[^,]*, connected$`) });
  if ((await connected.count()) === 1) {
    await tab(page, 'Home').click();
    return;
  }
  await deviceRow(page, name).click();
  if (name === PROTECTED) {
    // Asked for the password unless this browser remembers it from an earlier case.
    const prompt = page.getByRole('dialog', { name: 'Enter password' });
    const home = async () => (await tab(page, 'Home').getAttribute('aria-current')) === 'page';
    await expect.poll(async () => (await prompt.count()) === 1 || (await home()), T).toBe(true);
    if ((await prompt.count()) === 1) {
      await prompt.getByLabel('Password').fill(DEMO_PASSWORD);
      await prompt.getByRole('button', { name: 'OK' }).click();
    }
  }
  await expect
    .poll(() => tab(page, 'Home').getAttribute('aria-current'), T)
    .toBe('page')
    .catch(async (error) => {
      await screenshot(page, 'postures-connect-failed');
      throw error;
    });
}

/** The Zones tab's zone page of the first zone (opened from the zone list). */
async function openFirstZone(page: Page): Promise<string> {
  await tab(page, 'Zones').click();
  await expect
    .poll(async () => (await zoneList(page).count()) + (await favouriteButton(page).count()), T)
    .toBe(1);
  if ((await zoneList(page).count()) === 1) {
    const first = zoneList(page).getByRole('button').first();
    await first.click();
  }
  await expect.poll(() => favouriteButton(page).count(), T).toBe(1);
  return shownZone(page);
}

/** The name of the zone whose page is shown. */
async function shownZone(page: Page): Promise<string> {
  const section = page
    .getByRole('main')
    .getByRole('region')
    .filter({ has: page.getByRole('button', { name: 'Favourite', exact: true }) });
  return (await section.getAttribute('aria-label'))!;
}

const favouriteButton = (page: Page) =>
  page.getByRole('main').getByRole('button', { name: 'Favourite', exact: true });

/** Starts the zone's first scene when none runs, and opens the scene control page. */
async function openControl(page: Page, zone: string): Promise<void> {
  const section = zoneSection(page, zone);
  if ((await section.getByRole('button', { pressed: true }).count()) === 0) {
    await section
      .getByRole('button', { name: /^Scene / })
      .first()
      .click();
  }
  await expect.poll(() => section.getByRole('button', { name: 'Edit' }).isEnabled(), T).toBe(true);
  await section.getByRole('button', { name: 'Edit' }).click();
  await expect.poll(() => control(page).count(), T).toBe(1);
}

/** Marks an element, so that a later look can tell whether it is still the same one (not remounted). */
async function mark(locator: Locator, name: string): Promise<void> {
  await locator.evaluate((element, n) => element.setAttribute('data-kept', n), name);
}

const stillMarked = (page: Page, name: string) => page.locator(`[data-kept="${name}"]`).count();

/** Turns the device: the window takes the new size and the page lays out again before it goes on. */
const turn = (page: Page, to: Size) => resizeAndSettle(page, to);

/**
 * How much of the element's box a clipping ancestor (any overflow but visible) hides, in px per
 * side: a control can lie inside the viewport and still be cut off by the box it sits in.
 */
function clippedBy(element: Element): { left: number; top: number; right: number; bottom: number } {
  const own = element.getBoundingClientRect();
  let left = own.left;
  let top = own.top;
  let right = own.right;
  let bottom = own.bottom;
  for (let a = element.parentElement; a; a = a.parentElement) {
    const style = getComputedStyle(a);
    const r = a.getBoundingClientRect();
    if (style.overflowX !== 'visible') {
      left = Math.max(left, r.left);
      right = Math.min(right, r.right);
    }
    if (style.overflowY !== 'visible') {
      top = Math.max(top, r.top);
      bottom = Math.min(bottom, r.bottom);
    }
  }
  return { left: left - own.left, top: top - own.top, right: own.right - right, bottom: own.bottom - bottom };
}

/**
 * The controls (buttons, sliders, tabs) in `scope` that are not wholly inside the viewport, or are
 * cut off by a box that clips them, even after scrolling them into view; described for the failure
 * message.
 */
async function offscreenControls(scope: Locator, viewport: Size, where: string): Promise<string[]> {
  const found: string[] = [];
  const controls = scope.locator('button, [role="slider"], [role="tab"], input');
  for (let c = 0; c < (await controls.count()); c++) {
    const item = controls.nth(c);
    if (!(await item.isVisible())) continue;
    await item.scrollIntoViewIfNeeded();
    const box = await item.boundingBox();
    const label = `${where}: ${(await item.getAttribute('aria-label')) ?? (await item.textContent())}`;
    if (!box) found.push(`${label} (not drawn)`);
    else if (
      box.x < -0.5 ||
      box.y < -0.5 ||
      box.x + box.width > viewport.width + 0.5 ||
      box.y + box.height > viewport.height + 0.5
    )
      found.push(
        `${label} at ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}x${Math.round(box.height)}`,
      );
    else {
      const cut = await item.evaluate(clippedBy);
      const sides = Object.entries(cut).filter(([, px]) => px > 0.5);
      if (sides.length > 0)
        found.push(
          `${label} clipped ${sides.map(([side, px]) => `${Math.round(px)} px at the ${side}`).join(', ')}`,
        );
    }
  }
  return found;
}

describe('rotating and resizing in the middle of a task', () => {
  it.each(ROTATIONS.map((steps) => [steps.map((s) => `${s.width}x${s.height}`).join(' > '), steps] as const))(
    'keeps the zone page and a scene control page during a drag: %s',
    async (_, steps) => {
      const { context, page } = await openApp(steps[0]!);
      await connectTo(page, STAGE);
      const zone = await openFirstZone(page);
      await mark(zoneSection(page, zone), 'zone');
      await openControl(page, zone);
      await mark(control(page), 'control');
      const dimmer = control(page).getByRole('slider', { name: 'Dimmer' });
      await mark(dimmer, 'dimmer');

      // A drag on the dimmer goes on across every turn of the device.
      const start = (await dimmer.boundingBox())!;
      await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
      await page.mouse.down();
      let before = await dimmer.getAttribute('aria-valuetext');
      for (const [i, to] of steps.slice(1).entries()) {
        await turn(page, to);
        expect(await stillMarked(page, 'control'), `scene page after ${to.width}x${to.height}`).toBe(1);
        expect(await stillMarked(page, 'dimmer')).toBe(1);
        const box = (await dimmer.boundingBox())!;
        // Down, then up: the slider follows the pointer's movement from wherever the track now is.
        const dy = i % 2 === 0 ? 60 : -60;
        const from = box.y + box.height / 2;
        for (let step = 1; step <= 6; step++)
          await page.mouse.move(box.x + box.width / 2, from + (dy * step) / 6);
        await expect.poll(() => dimmer.getAttribute('aria-valuetext'), T).not.toBe(before);
        before = await dimmer.getAttribute('aria-valuetext');
        if (i === 0) await checkAccessibility(page, `scene control page at ${to.width}x${to.height}`);
      }
      await page.mouse.up();

      await control(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => control(page).count(), T).toBe(0);
      expect(await stillMarked(page, 'zone')).toBe(1);
      await checkAccessibility(page, 'zone page');
      await context.close();
    },
    60_000,
  );

  it.each(ROTATIONS.map((steps) => [steps.map((s) => `${s.width}x${s.height}`).join(' > '), steps] as const))(
    'keeps the half-typed "Add a device" dialog: %s',
    async (_, steps) => {
      const { context, page } = await openApp(steps[0]!);
      await expect.poll(() => overlay(page).count(), T).toBe(0);
      await tab(page, 'Connect').click();
      await page.getByRole('button', { name: 'Add manually' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add a device' });
      await dialog.getByRole('textbox', { name: 'IP' }).fill('127.0.0');
      await dialog.getByRole('textbox', { name: 'TCP port' }).fill('24');
      await checkAccessibility(page, 'add dialog');
      for (const to of steps.slice(1)) {
        await turn(page, to);
        expect(await dialog.getByRole('textbox', { name: 'IP' }).inputValue()).toBe('127.0.0');
        expect(await dialog.getByRole('textbox', { name: 'TCP port' }).inputValue()).toBe('24');
      }
      // Back leaves the modal dialog open, typed text and all.
      await goBackAndSettle(page);
      expect(await dialog.getByRole('textbox', { name: 'IP' }).inputValue()).toBe('127.0.0');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => dialog.count(), T).toBe(0);
      await context.close();
    },
    60_000,
  );

  it('keeps the password prompt and what was typed across a rotation and a back; a wrong password says so', async () => {
    const { context, page } = await openApp(PHONE);
    await expect.poll(() => overlay(page).count(), T).toBe(0);
    await tab(page, 'Connect').click();
    await deviceRow(page, PROTECTED).click();
    const prompt = page.getByRole('dialog', { name: 'Enter password' });
    await expect.poll(() => prompt.count(), T).toBe(1);
    // The first prompt does not speak of a wrong password.
    expect(await prompt.getByText(/Wrong password/).count()).toBe(0);
    await checkAccessibility(page, 'password prompt');
    const field = prompt.getByLabel('Password');
    await field.fill('no');
    for (const to of [PHONE_SIDEWAYS, SMALL_TABLET, PHONE]) {
      await turn(page, to);
      expect(await field.inputValue()).toBe('no');
    }
    await goBackAndSettle(page);
    expect(await field.inputValue()).toBe('no');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => prompt.getByText(`Wrong password for ${PROTECTED}`).count(), T).toBe(1);
    await prompt.getByLabel('Password').fill(DEMO_PASSWORD);
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => tab(page, 'Home').getAttribute('aria-current'), T).toBe('page');
    await context.close();
  }, 60_000);
});

/** The tops of the sliders' tracks in `scope` that do not line up with the first one. */
async function unevenSliders(scope: Locator, where: string): Promise<string[]> {
  const boxes = await scope
    .getByRole('slider')
    .evaluateAll((sliders) =>
      sliders.map((s) => ({ name: s.getAttribute('aria-label'), top: s.getBoundingClientRect().top })),
    );
  const first = boxes[0];
  return boxes
    .filter((b) => first && Math.abs(b.top - first.top) > 0.5)
    .map(
      (b) =>
        `${where}: ${b.name} ${Math.round(Math.abs(b.top - first!.top))} px ${b.top > first!.top ? 'below' : 'above'} ${first!.name}`,
    );
}

describe('every control of the scene control page on screen or reached by scrolling', () => {
  // The wall panel has every tab; the network controller's Extras tab has four sliders (Speed and
  // three extra colours), the widest row there is.
  it.each([
    ...[PHONE, PHONE_SIDEWAYS, TALL_PHONE_SIDEWAYS, SMALL_TABLET, TABLET].map((v) => [PANEL, v] as const),
    ...[PHONE, PHONE_SIDEWAYS, TABLET].map((v) => [PROTECTED, v] as const),
  ])(
    '%s at %j',
    async (controller, viewport) => {
      const { context, page } = await openApp(viewport);
      await connectTo(page, controller);
      if (portraitLayout(viewport)) {
        const zone = await openFirstZone(page);
        await openControl(page, zone);
      } else {
        // The side panel lists the tabs, then the zones.
        const first = nav(page)
          .getByRole('button')
          .filter({ hasNotText: /^(Home|Kesto|Connect)$/ })
          .first();
        await first.click();
        const zone = await shownZone(page);
        await openControl(page, zone);
      }
      const tabs = control(page).getByRole('tab');
      expect(await tabs.count()).toBeGreaterThanOrEqual(controller === PANEL ? 3 : 2);
      const offscreen: string[] = [];
      for (let i = 0; i < (await tabs.count()); i++) {
        await tabs.nth(i).click();
        await transitionsDone(page);
        const title = await tabs.nth(i).textContent();
        offscreen.push(...(await offscreenControls(control(page), viewport, title ?? '')));
        // The Extras tab's sliders stand in one level row, whatever their labels' lines.
        if (title === 'Extras') offscreen.push(...(await unevenSliders(control(page), title)));
        await screenshot(page, `postures-scene-${controller}-${viewport.width}x${viewport.height}-${i}`);
        if (controller === PANEL && (viewport === SMALL_TABLET || viewport === PHONE_SIDEWAYS))
          await checkAccessibility(page, `scene tab ${title} at ${viewport.width}x${viewport.height}`);
      }
      expect(offscreen).toEqual([]);
      await context.close();
    },
    60_000,
  );
});

describe('every control of every page on screen or reached by scrolling', () => {
  it.each([PHONE, PHONE_SIDEWAYS, TALL_PHONE, TALL_PHONE_SIDEWAYS, SMALL_TABLET, TABLET])(
    'at %j: Connect, Settings, Home, Zones, a zone page and Kesto',
    async (viewport) => {
      const { context, page } = await openApp(viewport);
      await connectTo(page, PANEL);
      const offscreen: string[] = [];
      const screen = async (where: string) => {
        await transitionsDone(page);
        offscreen.push(...(await offscreenControls(page.locator('body'), viewport, where)));
      };
      await tab(page, 'Connect').click();
      await screen('Connect');
      await page.getByRole('button', { name: 'Settings' }).click();
      await screen('Settings');
      await page.getByRole('button', { name: 'Back' }).click();
      await tab(page, 'Home').click();
      await screen('Home');
      if (portraitLayout(viewport)) {
        await tab(page, 'Zones').click();
        await expect.poll(() => zoneList(page).count(), T).toBe(1);
        await screen('Zones');
        await openFirstZone(page);
      } else {
        await nav(page)
          .getByRole('button')
          .filter({ hasNotText: /^(Home|Kesto|Connect)$/ })
          .first()
          .click();
      }
      await expect.poll(() => favouriteButton(page).count(), T).toBe(1);
      await screen('zone page');
      await tab(page, 'Kesto').click();
      await screen('Kesto');
      // The panel's round keys stay a finger's size; on a phone held sideways the drawing fits the
      // screen's height, and they keep at least the smallest size a touch target may have.
      const least = portraitLayout(viewport) && viewport.width > viewport.height ? 24 : 44;
      for (const name of ['On/off', 'Left', 'Right', 'Dimmer', 'Scene', 'Colour', 'Speed']) {
        const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
        if (Math.min(box.width, box.height) < least)
          offscreen.push(`Kesto: key ${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
      expect(offscreen).toEqual([]);
      await context.close();
    },
    60_000,
  );
});

describe('one back stack', () => {
  it('closes exactly the top layer: settings over a zone page, then a scene control page over it', async () => {
    const { context, page } = await openApp(TABLET);
    await connectTo(page, STAGE);
    // The side panel lists Home and Connect, then the zones.
    await nav(page)
      .getByRole('button')
      .filter({ hasNotText: /^(Home|Kesto|Connect)$/ })
      .first()
      .click();
    const zone = await shownZone(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('switch', { name: 'Remember all device passwords' });
    await expect.poll(() => settings.count(), T).toBe(1);
    await checkAccessibility(page, 'settings');
    await page.goBack();
    await expect.poll(() => settings.count(), T).toBe(0);
    expect(await favouriteButton(page).count()).toBe(1);

    await openControl(page, zone);
    await page.goBack();
    await expect.poll(() => control(page).count(), T).toBe(0);
    expect(await favouriteButton(page).count()).toBe(1);
    // Nothing is left on the stack: the settings page opened again closes by its arrow as well.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => settings.count(), T).toBe(0);
    expect(await favouriteButton(page).count()).toBe(1);
    await context.close();
  }, 60_000);

  it("closes exactly the top layer: the scene control page, the zone menu, then the Zones tab's zone page", async () => {
    const { context, page } = await openApp(PHONE);
    await connectTo(page, STAGE);
    const zone = await openFirstZone(page);
    await openControl(page, zone);
    await page.goBack();
    await expect.poll(() => control(page).count(), T).toBe(0);
    expect(await favouriteButton(page).count()).toBe(1);

    // The zone menu by a finger held on the favourite button: it stays after the finger lifts.
    const cdp = await context.newCDPSession(page);
    await longTouch(cdp, (await favouriteButton(page).boundingBox())!);
    const menu = page.getByRole('menu');
    await page.waitForTimeout(300);
    expect(await menu.count()).toBe(1);
    await checkAccessibility(page, 'zone menu');
    await page.goBack();
    await expect.poll(() => menu.count(), T).toBe(0);
    expect(await favouriteButton(page).count()).toBe(1);

    await page.goBack();
    await expect.poll(() => zoneList(page).count(), T).toBe(1);
    expect(await tab(page, 'Zones').getAttribute('aria-current')).toBe('page');
    await context.close();
  }, 60_000);

  it('the zone menu by touch: a choice applies to every scene and closes it, a tap outside only closes it', async () => {
    const { context, page } = await openApp(PHONE);
    await connectTo(page, STAGE);
    const zone = await openFirstZone(page);
    const cdp = await context.newCDPSession(page);
    const menu = page.getByRole('menu');
    await longTouch(cdp, (await favouriteButton(page).boundingBox())!);
    await expect.poll(() => menu.count(), T).toBe(1);
    await tapAt(cdp, 10, 700);
    await expect.poll(() => menu.count(), T).toBe(0);
    await longTouch(cdp, (await favouriteButton(page).boundingBox())!);
    await expect.poll(() => menu.count(), T).toBe(1);
    await tapAt(cdp, await centre(menu.getByRole('menuitem', { name: 'Unfavourite All', exact: true })));
    await expect.poll(() => menu.count(), T).toBe(0);
    // Every scene of the zone is off Home now, so Home has nothing of this zone.
    await tab(page, 'Home').click();
    await expect.poll(() => zoneSection(page, zone).count(), T).toBe(0);
    await tab(page, 'Zones').click();
    await longTouch(cdp, (await favouriteButton(page).boundingBox())!);
    await tapAt(cdp, await centre(menu.getByRole('menuitem', { name: 'Favourite All', exact: true })));
    await tab(page, 'Home').click();
    await expect.poll(() => zoneSection(page, zone).count(), T).toBe(1);
    await checkAccessibility(page, 'home');
    await context.close();
  }, 60_000);

  it('the Zones tab keeps its zone across tab switches; a second tap on Zones returns to the list', async () => {
    const { context, page } = await openApp(PHONE);
    await connectTo(page, STAGE);
    await openFirstZone(page);
    await checkAccessibility(page, 'zone page');
    await tab(page, 'Home').click();
    await tab(page, 'Connect').click();
    await checkAccessibility(page, 'connect');
    await tab(page, 'Zones').click();
    await expect.poll(() => favouriteButton(page).count(), T).toBe(1);
    await tab(page, 'Zones').click();
    await expect.poll(() => zoneList(page).count(), T).toBe(1);
    await checkAccessibility(page, 'zone list');
    await tab(page, 'Kesto').count();
    await context.close();
  }, 60_000);
});

describe('a layer over the main page', () => {
  it.each([PHONE, TABLET])(
    'the scene control page keeps keyboard focus and the screen reader to itself at %j',
    async (viewport) => {
      const { context, page } = await openApp(viewport);
      await connectTo(page, STAGE);
      const zone = portraitLayout(viewport)
        ? await openFirstZone(page)
        : await (async () => {
            await nav(page)
              .getByRole('button')
              .filter({ hasNotText: /^(Home|Kesto|Connect)$/ })
              .first()
              .click();
            return shownZone(page);
          })();
      await openControl(page, zone);
      // Tab through every stop twice over: each lands inside the scene control page (or leaves the
      // document for the browser's own controls between rounds), never on the page beneath.
      const focused = () =>
        page.evaluate(() => {
          const a = document.activeElement;
          if (!a || a === document.body) return 'none';
          return a.closest('[role="dialog"][aria-label^="Scene"]')
            ? 'in'
            : `${a.tagName} ${a.textContent?.slice(0, 30)}`;
        });
      expect(await focused()).toBe('in');
      const stops: string[] = [];
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        stops.push(await focused());
      }
      expect(stops.filter((s) => s !== 'in' && s !== 'none')).toEqual([]);
      expect(stops.filter((s) => s === 'in').length).toBeGreaterThan(20);
      // The page beneath is inert, so out of the accessibility tree: its navigation and zone too.
      const inert = (l: Locator) => l.evaluate((e) => e.closest('[inert]') !== null);
      expect([
        await inert(nav(page)),
        await inert(favouriteButton(page)),
        await inert(control(page)),
      ]).toEqual([true, true, false]);
      // Closing the page gives the main page back, still the same zone.
      await control(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => favouriteButton(page).count(), T).toBe(1);
      expect([await inert(nav(page)), await inert(favouriteButton(page))]).toEqual([false, false]);
      // Focus is back on the button that opened the page.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''), T)
        .toBe('Edit');
      await context.close();
    },
    60_000,
  );
});

describe('the keypad drawings', () => {
  it.each([PANEL, ...KEYPADS])(
    '%s: its LEDs, screen and slider read out, in portrait and landscape',
    async (name) => {
      const { context, page } = await openApp(PHONE);
      await connectTo(page, name);
      await tab(page, 'Kesto').click();
      await expect.poll(() => page.getByRole('main').getByRole('button').count(), T).toBeGreaterThan(3);
      await transitionsDone(page);
      await checkAccessibility(page, `keypad ${name} portrait`);
      await turn(page, TABLET);
      await checkAccessibility(page, `keypad ${name} landscape`);
      await context.close();
    },
    60_000,
  );
});

describe('pairing', () => {
  it('a phone stays paired in a new tab; Forget this host unpairs it; a token added to the address pairs without a reload', async () => {
    const { context, page } = await openApp(PHONE);
    await expect.poll(() => overlay(page).count(), T).toBe(0);
    // A new tab (as a home screen launch would) opens paired, without the token in its address.
    const second = await context.newPage();
    await second.goto(rig.bareUrl);
    await expect.poll(() => tab(second, 'Connect').count(), T).toBe(1);
    await expect.poll(() => overlay(second).count(), T).toBe(0);

    await second.getByRole('button', { name: 'Settings' }).click();
    await second.getByRole('button', { name: 'Forget this host' }).click();
    const unpaired = second.getByRole('heading', { name: 'This page is not paired with the host' });
    await expect.poll(() => unpaired.count(), T).toBe(1);
    await checkAccessibility(second, 'unpaired');
    const third = await context.newPage();
    await third.goto(rig.bareUrl);
    await expect
      .poll(() => third.getByRole('heading', { name: 'This page is not paired with the host' }).count(), T)
      .toBe(1);
    // The address with the token, opened in the same tab without a reload.
    await third.evaluate((token) => {
      window.location.hash = token;
    }, rig.token);
    await expect.poll(() => tab(third, 'Connect').count(), T).toBe(1);
    expect(await third.evaluate(() => window.location.hash)).toBe('');
    await context.close();
  }, 60_000);

  it('serves a manifest that makes a home screen launcher', async () => {
    const { context, page } = await openApp(PHONE);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href!, rig.bareUrl).toString())).json();
    expect(manifest).toMatchObject({
      name: 'Velmora Remote',
      display: 'standalone',
      orientation: 'portrait',
    });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const response = await page.request.get(new URL(icon.src, new URL(href!, rig.bareUrl)).toString());
      expect([icon.src, response.status(), response.headers()['content-type']]).toEqual([
        icon.src,
        200,
        icon.type,
      ]);
    }
    await context.close();
  });
});

afterEach(() => {
  // Every serious or critical finding on the screens the case reached.
  expect(axeFindings.splice(0)).toEqual([]);
});

// Touch through the browser's input domain.

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function longTouch(
  cdp: CDPSession,
  box: { x: number; y: number; width: number; height: number },
): Promise<void> {
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((resolve) => setTimeout(resolve, 800));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function tapAt(cdp: CDPSession, x: number | { x: number; y: number }, y?: number): Promise<void> {
  const point = typeof x === 'number' ? { x, y: y! } : x;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
