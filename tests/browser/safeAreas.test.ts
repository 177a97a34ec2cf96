// A phone's notch, status bar and home indicator, emulated in the system Chromium (the page asks to
// cover the whole screen with viewport-fit=cover): every control the user can see stays inside the
// safe area, in portrait, in a phone turned on its side and on a tablet, with a dialog open too.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONTROLLERS, DEMO_PASSWORD } from '../../src/host/demo';
import { isPortrait } from '../../src/ui/layoutRules';
import { type BrowserRig, screenshot, startBrowserRig, transitionsDone, VIEWPORTS } from './harness';

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

// Insets of an iPhone in portrait and turned on its side, and of an iPad.
const SCREENS: { name: string; viewport: { width: number; height: number }; insets: Insets }[] = [
  {
    name: 'phonePortrait',
    viewport: VIEWPORTS.phonePortrait,
    insets: { top: 47, right: 0, bottom: 34, left: 0 },
  },
  {
    name: 'phoneOnItsSide',
    viewport: { width: 844, height: 390 },
    insets: { top: 0, right: 47, bottom: 21, left: 47 },
  },
  {
    name: 'tabletLandscape',
    viewport: VIEWPORTS.tabletLandscape,
    insets: { top: 24, right: 0, bottom: 20, left: 0 },
  },
];
const PROTECTED = DEMO_CONTROLLERS.find((c) => c.password)!.name!;
const T = { timeout: 20_000 };

/**
 * The controls that show on screen and stick out of the safe area, with the part that shows (a
 * control is clipped by every scrolling or clipping box around it).
 */
function outside(page: Page, insets: Insets): Promise<string[]> {
  return page.evaluate((safe) => {
    const box = {
      left: safe.left,
      top: safe.top,
      right: innerWidth - safe.right,
      bottom: innerHeight - safe.bottom,
    };
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, input, [role="slider"], [role="tab"], [role="switch"], [role="menuitem"]',
    )) {
      if (el.closest('[inert], [aria-hidden="true"], .vr-visually-hidden')) continue;
      let r = el.getBoundingClientRect();
      let shown = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (getComputedStyle(p).overflow === 'visible') continue;
        r = p.getBoundingClientRect();
        shown = {
          left: Math.max(shown.left, r.left),
          top: Math.max(shown.top, r.top),
          right: Math.min(shown.right, r.right),
          bottom: Math.min(shown.bottom, r.bottom),
        };
      }
      shown = {
        left: Math.max(shown.left, 0),
        top: Math.max(shown.top, 0),
        right: Math.min(shown.right, innerWidth),
        bottom: Math.min(shown.bottom, innerHeight),
      };
      if (shown.right - shown.left < 1 || shown.bottom - shown.top < 1) continue;
      if (
        shown.left < box.left - 0.5 ||
        shown.top < box.top - 0.5 ||
        shown.right > box.right + 0.5 ||
        shown.bottom > box.bottom + 0.5
      ) {
        const name = el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
        found.push(
          `${name.trim()} at ${[shown.left, shown.top, shown.right, shown.bottom].map(Math.round).join(',')}`,
        );
      }
    }
    return found;
  }, insets);
}

const tabs = (page: Page, portrait: boolean) =>
  page.getByRole('navigation', { name: portrait ? 'Tabs' : 'Side panel' });

describe.each(SCREENS)('safe areas ($name)', ({ name, viewport, insets }) => {
  // A venue of its own: the password is asked for on the first connection only.
  let rig: BrowserRig;
  beforeAll(async () => {
    rig = await startBrowserRig();
  }, 90_000);
  afterAll(async () => rig?.close());

  it('keeps the tab bar, the pages and the password dialog clear of the notch and the home indicator', async () => {
    const context = await rig.browser.newContext({ viewport, hasTouch: true });
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    await page.goto(rig.pairedUrl);
    const portrait = isPortrait(viewport);
    const row = page
      .getByRole('list', { name: 'Local devices' })
      .getByRole('button', { name: new RegExp(`^${PROTECTED}, 127`) });
    await expect.poll(() => row.count(), T).toBe(1);
    await expect.poll(() => page.locator('[role="status"][aria-busy="true"]').count(), T).toBe(0);
    expect(await outside(page, insets)).toEqual([]);
    await screenshot(page, `safe-areas-${name}-connect`);

    await row.click();
    const prompt = page.getByRole('dialog', { name: 'Enter password' });
    await expect.poll(() => prompt.count(), T).toBe(1);
    expect(await outside(page, insets)).toEqual([]);
    await screenshot(page, `safe-areas-${name}-password`);
    await prompt.getByLabel('Password').fill(DEMO_PASSWORD);
    await prompt.getByRole('button', { name: 'OK' }).click();

    const home = tabs(page, portrait).getByRole('button', { name: 'Home', exact: true });
    await expect.poll(() => home.getAttribute('aria-current'), T).toBe('page');
    await transitionsDone(page);
    expect(await outside(page, insets)).toEqual([]);
    await screenshot(page, `safe-areas-${name}-home`);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect
      .poll(() => page.getByRole('switch', { name: 'Remember all device passwords' }).count(), T)
      .toBe(1);
    expect(await outside(page, insets)).toEqual([]);
    await screenshot(page, `safe-areas-${name}-settings`);

    await context.close();
  });
});
