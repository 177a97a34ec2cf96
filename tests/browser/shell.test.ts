// The application shell in the system Chromium against the demo venue on loopback: start-up,
// connecting and disconnecting, the password sequence, controllers added by address, the settings
// switch and tab restoration, in a phone portrait and a tablet landscape viewport.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONTROLLERS, DEMO_PASSWORD } from '../../src/host/demo';
import { type BrowserRig, RESULTS, startBrowserRig, transitionsDone, VIEWPORTS } from './harness';

type Viewport = keyof typeof VIEWPORTS;

const nameOf = (family: string) => DEMO_CONTROLLERS.find((c) => c.family === family)!.name!;
/** A wall panel with a keypad, a network interface, and the controller that asks for a password. */
const PANEL = nameOf('kesto3');
const INTERFACE = nameOf('marvo10A');
const PROTECTED = nameOf('vexo1A');
const interfacePort = () => rig.demo.venue.controller('127.0.0.5').tcpPort;

let rig: BrowserRig;

beforeAll(async () => {
  rig = await startBrowserRig();
}, 90_000);
afterAll(async () => rig?.close());

/** Contexts a case opened; one that failed half-way is closed here, so the next case starts alone. */
const openContexts = new Set<BrowserContext>();
afterEach(async () => {
  await Promise.all([...openContexts].map((c) => c.close()));
  openContexts.clear();
});

const T = { timeout: 15_000 };

async function openApp(viewport: Viewport): Promise<{ context: BrowserContext; page: Page }> {
  // Pages share the host's connection: a page of an earlier case that has not gone yet would keep
  // the controller connected (and visible) under this one, so wait until every earlier page left.
  await expect.poll(() => rig.demo.host.hub.pageCount, T).toBe(0);
  const context = await rig.browser.newContext({ viewport: VIEWPORTS[viewport] });
  openContexts.add(context);
  context.on('close', () => openContexts.delete(context));
  // Records whether the busy overlay was ever shown (it may last only a moment).
  // Records what was shown even for a moment: the busy overlay, a row's spinner.
  await context.addInitScript(() => {
    const seen: Record<string, boolean> = {};
    (window as unknown as { seen: Record<string, boolean> }).seen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[role="status"][aria-busy="true"]')) seen.overlay = true;
      if (document.querySelector('[role="progressbar"][aria-label="Connecting"]')) seen.spinner = true;
      const current = document.querySelectorAll('nav [aria-current="page"]');
      if ([...current].some((entry) => entry.textContent?.trim().endsWith('Home'))) seen.home = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(rig.pairedUrl);
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS, { recursive: true });
  await page.screenshot({ path: join(RESULTS, `shell-${name}.png`) });
}

const wasShown = (page: Page, what: 'overlay' | 'spinner' | 'home') =>
  page.evaluate((w) => (window as unknown as { seen: Record<string, boolean> }).seen[w] === true, what);
/** A row of the local list. */
const row = (page: Page, name: string) =>
  page
    .getByRole('list', { name: 'Local devices' })
    .getByRole('button', { name: new RegExp(`^${name}, 127`) });
const overlay = (page: Page) => page.locator('[role="status"][aria-busy="true"]');
const tabNav = (page: Page, viewport: Viewport) =>
  page.getByRole('navigation', { name: viewport === 'phonePortrait' ? 'Tabs' : 'Side panel' });
const tab = (page: Page, viewport: Viewport, label: string) =>
  tabNav(page, viewport).getByRole('button', { name: label, exact: true });

async function waitForList(page: Page): Promise<void> {
  const list = page.getByRole('list', { name: 'Local devices' });
  for (const { name } of DEMO_CONTROLLERS) {
    await expect
      .poll(() => list.getByRole('button', { name: new RegExp(`^${name}, 127`) }).count(), T)
      .toBe(1);
  }
}

/** Waits for the start to settle; a controller still connected from an earlier case is let go. */
async function settle(page: Page, viewport: Viewport): Promise<void> {
  await expect.poll(() => overlay(page).count(), T).toBe(0);
  if ((await tab(page, viewport, 'Home').getAttribute('aria-disabled')) === 'true') return;
  await tab(page, viewport, 'Connect').click();
  const connected = page.getByRole('button', { name: /, connected$/ });
  await expect.poll(() => connected.count(), T).toBe(1);
  await connected.click();
  await expect.poll(() => tab(page, viewport, 'Home').getAttribute('aria-disabled'), T).toBe('true');
}

/** Leaves the venue as found: nothing connected and nothing to reconnect. */
async function disconnect(page: Page, name: string, viewport: Viewport): Promise<void> {
  await tab(page, viewport, 'Connect').click();
  const connectedRow = page.getByRole('button', { name: new RegExp(`^${name}, 127[^,]*, connected$`) });
  await expect.poll(() => connectedRow.count(), T).toBe(1);
  await row(page, name).click();
  await expect.poll(() => row(page, name).getAttribute('aria-pressed'), T).toBe('false');
}

describe.each(Object.keys(VIEWPORTS) as Viewport[])('shell in %s', (viewport) => {
  it('starts under the overlay, then lists the controllers; a tap connects and enables the tabs, a second tap disconnects for good', async () => {
    const { context, page } = await openApp(viewport);
    await expect.poll(() => wasShown(page, 'overlay'), T).toBe(true);
    await waitForList(page);
    await expect.poll(() => overlay(page).count(), T).toBe(0);
    // With no controller to return to, the main page opens on Connect, never on Home first.
    expect(await wasShown(page, 'home')).toBe(false);
    expect(await tab(page, viewport, 'Home').getAttribute('aria-disabled')).toBe('true');
    // Without a controller a tap on Home changes nothing.
    await tab(page, viewport, 'Home').click({ force: true });
    expect(await tab(page, viewport, 'Connect').getAttribute('aria-current')).toBe('page');
    await shot(page, `${viewport}-connect`);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect
      .poll(() => page.getByRole('switch', { name: 'Remember all device passwords' }).count())
      .toBe(1);
    await shot(page, `${viewport}-settings`);
    await page.getByRole('button', { name: 'Back' }).click();

    await row(page, PANEL).click();
    // Connected: the app moves to Home, and a panel with a keypad shows the Kesto tab.
    await expect.poll(() => tab(page, viewport, 'Home').getAttribute('aria-current'), T).toBe('page');
    expect(await wasShown(page, 'spinner')).toBe(true);
    expect(await wasShown(page, 'home')).toBe(true);
    expect(await tab(page, viewport, 'Home').getAttribute('aria-disabled')).toBeNull();
    expect(await tab(page, viewport, 'Kesto').count()).toBe(1);
    await transitionsDone(page);
    await shot(page, `${viewport}-home`);
    await tab(page, viewport, 'Kesto').click();
    await expect.poll(() => tab(page, viewport, 'Kesto').getAttribute('aria-current')).toBe('page');
    await shot(page, `${viewport}-kesto`);
    if (viewport === 'phonePortrait') {
      await tab(page, viewport, 'Zones').click();
    } else {
      await expect.poll(() => tabNav(page, viewport).getByRole('button').count(), T).toBeGreaterThan(3);
      await tabNav(page, viewport).getByRole('button').nth(3).click();
      await expect
        .poll(() => page.getByRole('banner').filter({ hasText: 'Zones' }).count())
        .toBeGreaterThan(0);
    }
    await transitionsDone(page);
    await shot(page, `${viewport}-zones`);

    // The Connect tab opened while connected shows the controller connected from its first frame
    // on: one who reads a plain row there taps it to connect, and the tap disconnects.
    await page.evaluate((name) => {
      const w = window as unknown as { firstLook?: string | null };
      new MutationObserver((_, observer) => {
        const rows = document.querySelectorAll('ul[aria-label="Local devices"] button[aria-pressed]');
        const shown = [...rows].find((r) => r.textContent?.startsWith(name));
        if (!shown) return;
        observer.disconnect();
        w.firstLook = shown.getAttribute('aria-pressed');
      }).observe(document, { childList: true, subtree: true });
    }, PANEL);
    await disconnect(page, PANEL, viewport);
    expect(await page.evaluate(() => (window as unknown as { firstLook?: string }).firstLook)).toBe('true');
    await expect.poll(() => tab(page, viewport, 'Kesto').count(), T).toBe(0);
    await expect.poll(() => tab(page, viewport, 'Home').getAttribute('aria-disabled'), T).toBe('true');
    await page.reload();
    await waitForList(page);
    // The previous controller was forgotten: nothing reconnects.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await page.getByRole('button', { name: /, connected$/ }).count()).toBe(0);
    expect(await page.getByRole('progressbar', { name: 'Connecting' }).count()).toBe(0);
    await context.close();
  }, 60_000);

  it('while connected, "Add manually" says why it cannot add before anything is typed and keeps what is typed', async () => {
    const { context, page } = await openApp(viewport);
    await waitForList(page);
    await row(page, PANEL).click();
    await expect.poll(() => tab(page, viewport, 'Home').getAttribute('aria-current'), T).toBe('page');
    await tab(page, viewport, 'Connect').click();
    await page.getByRole('button', { name: 'Add manually' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a device' });
    expect(await dialog.getByRole('alert').textContent()).toMatch(
      new RegExp(`^Disconnect from ${PANEL} @ 127\\.0\\.0\\.3\\S* to add a controller by address$`),
    );
    await dialog.getByLabel('IP').fill('127.0.0.5');
    await dialog.getByLabel('Port').fill(String(interfacePort()));
    expect(await dialog.getByRole('button', { name: 'Add' }).isDisabled()).toBe(true);
    // Enter in a field does not take the address either: the dialog stays, text and all.
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect([
      await dialog.getByLabel('IP').inputValue(),
      await dialog.getByLabel('Port').inputValue(),
    ]).toEqual(['127.0.0.5', String(interfacePort())]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count(), T).toBe(0);
    // Nothing is said over the page afterwards.
    expect(await page.getByRole('alert').count()).toBe(0);
    await disconnect(page, PANEL, viewport);
    await context.close();
  }, 60_000);

  it('keeps a controller added by address across a reload until it is deleted', async () => {
    const { context, page } = await openApp(viewport);
    await settle(page, viewport);
    const dialog = page.getByRole('dialog', { name: 'Add a device' });
    const add = dialog.getByRole('button', { name: 'Add' });
    // An address where nothing answers (loopback, a closed port) adds nothing and says so.
    await page.getByRole('button', { name: 'Add manually' }).click();
    await dialog.getByLabel('IP').fill('127.0.0.9');
    await dialog.getByLabel('Port').fill('9');
    await add.click();
    await expect
      .poll(() => page.getByRole('alert').textContent(), T)
      // What the refusal means, not the system's code for it (the dismiss icon reads "close").
      .toMatch(/^No controller answered at 127\.0\.0\.9:9: the controller refused the connection(close)?$/);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.getByRole('button', { name: 'Add manually' }).click();
    await dialog.getByLabel('IP').fill('127.0.0.300');
    await dialog.getByLabel('Port').fill(String(interfacePort()));
    expect(await add.isDisabled()).toBe(true);
    await dialog.getByLabel('IP').fill('127.0.0.5');
    expect(await add.isEnabled()).toBe(true);
    await shot(page, `${viewport}-add-device`);
    await add.click();
    const manual = page.getByRole('list', { name: 'Manually added devices' });
    await expect
      .poll(() => manual.getByRole('button', { name: new RegExp(`^${INTERFACE}, 127`) }).count(), T)
      .toBe(1);

    await page.reload();
    await settle(page, viewport);
    await expect
      .poll(() => manual.getByRole('button', { name: new RegExp(`^${INTERFACE}, 127`) }).count(), T)
      .toBe(1);
    // The local list above fills in as the venue answers and moves this row down: the swipe is
    // aimed only once it has stopped moving.
    await waitForList(page);
    const tile = manual.getByRole('button', { name: new RegExp(`^${INTERFACE}, 127`) });
    const box = (await tile.boundingBox())!;
    // A press that goes up and off the row, released outside it, is no swipe and leaves the row
    // ready for the next one.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 6, box.y - 60, { steps: 6 });
    await page.mouse.up();
    expect(Math.abs(((await tile.boundingBox())?.width ?? 0) - box.width)).toBeLessThan(1.5);
    // Slide the row to the left to reveal "Delete".
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const remove = manual.getByRole('button', { name: `Delete ${INTERFACE}` });
    // The row narrows by the action's width, a quarter of the row, in an animation of its own.
    await expect
      .poll(async () => Math.abs(((await tile.boundingBox())?.width ?? 0) - box.width * 0.75), T)
      .toBeLessThan(1.5);
    // The open row still shows its name and address whole, beside the action and not under it.
    const shown = await tile.evaluate((button) => {
      const clip = button.closest('li')!.getBoundingClientRect();
      const action = button.parentElement!.parentElement!.querySelector('button[aria-label^="Delete"]')!;
      const right = Math.min(clip.right, action.getBoundingClientRect().left);
      return [...button.querySelectorAll('span')].slice(0, 2).map((text) => {
        const r = text.getBoundingClientRect();
        return {
          text: text.textContent,
          whole: r.width > 0 && r.left >= clip.left - 0.5 && r.right <= right + 0.5,
        };
      });
    });
    expect(shown.every((s) => s.whole)).toBe(true);
    expect(shown.map((s) => s.text).join(' ')).toContain(INTERFACE);
    await shot(page, `${viewport}-delete`);
    await remove.click();
    await expect.poll(() => manual.count()).toBe(0);
    await page.reload();
    await settle(page, viewport);
    await waitForList(page);
    expect(await manual.count()).toBe(0);
    await context.close();
  }, 60_000);

  it('restores the selected tab after a reload', async () => {
    const { context, page } = await openApp(viewport);
    await settle(page, viewport);
    await waitForList(page);
    await row(page, PANEL).click();
    await expect.poll(() => tab(page, viewport, 'Home').getAttribute('aria-current'), T).toBe('page');
    const chosen = viewport === 'phonePortrait' ? 'Zones' : 'Kesto';
    await tab(page, viewport, chosen).click();
    await page.reload();
    await expect.poll(() => tab(page, viewport, chosen).getAttribute('aria-current'), T).toBe('page');
    expect(await tab(page, viewport, 'Home').getAttribute('aria-disabled')).toBeNull();
    await disconnect(page, PANEL, viewport);
    await context.close();
  }, 60_000);
});

describe('keyboard', () => {
  it('reaches every control of the Connect tab by Tab, each with a name, and opens the add dialog with Enter', async () => {
    const viewport: Viewport = 'tabletLandscape';
    const { context, page } = await openApp(viewport);
    await settle(page, viewport);
    await waitForList(page);
    const unnamed = await page
      .locator('button, input')
      .evaluateAll(
        (controls) =>
          controls.filter((c) => (c.getAttribute('aria-label') ?? c.textContent ?? '').trim() === '').length,
      );
    expect(unnamed).toBe(0);
    const reached = new Set<string>();
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      reached.add(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim();
        }),
      );
    }
    // A button's text content may hold more than its name (an icon's), hence the ends.
    for (const name of ['Close the side panel', 'Home', 'Connect', 'Settings', 'Refresh', 'Add manually'])
      expect([...reached].some((reachedName) => reachedName.endsWith(name))).toBe(true);
    expect([...reached].some((name) => name.startsWith(PANEL))).toBe(true);
    await page.getByRole('button', { name: 'Add manually' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Add a device' });
    await expect.poll(() => dialog.count()).toBe(1);
    // Focus starts in the dialog and stays there.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await context.close();
  }, 60_000);
});

describe('background and return', () => {
  it('drops the connection when the page is hidden and reconnects to the same tab when it is shown again', async () => {
    const viewport: Viewport = 'phonePortrait';
    const { context, page } = await openApp(viewport);
    await settle(page, viewport);
    await waitForList(page);
    await row(page, PANEL).click();
    await expect.poll(() => tab(page, viewport, 'Kesto').count(), T).toBe(1);
    await tab(page, viewport, 'Kesto').click();
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(() => tab(page, viewport, 'Home').getAttribute('aria-disabled'), T).toBe('true');
    expect(await overlay(page).count()).toBe(1);
    await setVisibility('visible');
    await expect.poll(() => tab(page, viewport, 'Kesto').getAttribute('aria-current'), T).toBe('page');
    expect(await tab(page, viewport, 'Home').getAttribute('aria-disabled')).toBeNull();
    await expect.poll(() => overlay(page).count(), T).toBe(0);
    await disconnect(page, PANEL, viewport);
    await context.close();
  }, 60_000);
});

describe('history', () => {
  /** How many entries the tab's history has, and the mark of the one it is at (0: none of ours). */
  const historyNow = (page: Page) =>
    page.evaluate(() => ({
      // biome-ignore lint/style/noRestrictedGlobals: the test reads the history the back stack keeps
      length: history.length,
      // biome-ignore lint/style/noRestrictedGlobals: as above
      depth: (history.state as { velmoraDepth?: number } | null)?.velmoraDepth ?? 0,
    }));

  it('never leaves the app when the browser is slow to go back: a closed page waits for its entry to be given back', async () => {
    const viewport: Viewport = 'phonePortrait';
    await expect.poll(() => rig.demo.host.hub.pageCount, T).toBe(0);
    const context = await rig.browser.newContext({ viewport: VIEWPORTS[viewport] });
    openContexts.add(context);
    // A busy or slow browser: every traversal the page asks for arrives 1.5 s later.
    await context.addInitScript(() => {
      const go = History.prototype.go;
      History.prototype.go = function (this: History, delta?: number) {
        setTimeout(() => go.call(this, delta), 1500);
      };
    });
    const page = await context.newPage();
    // An entry below the app's first, which a back too many would reach.
    await page.goto('about:blank');
    await page.goto(rig.pairedUrl);
    const app = new URL(rig.pairedUrl).origin;
    const left: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !frame.url().startsWith(app)) left.push(frame.url());
    });
    await settle(page, viewport);
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    expect(await historyNow(page)).toEqual({ length: 2, depth: 0 });

    // The settings page closed in the app, and the add dialog opened and closed while its entry is
    // still being given back.
    const settings = page.getByRole('switch', { name: 'Remember all device passwords' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => settings.count(), T).toBe(1);
    await expect.poll(() => historyNow(page), T).toEqual({ length: 3, depth: 1 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Add manually' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a device' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count(), T).toBe(0);
    await expect.poll(() => historyNow(page), T).toEqual({ length: 3, depth: 0 });
    // Long after every traversal asked for has arrived, the page is the same one, where it began.
    await page.waitForTimeout(4000);
    expect(left).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    expect(await historyNow(page)).toEqual({ length: 3, depth: 0 });

    // The next layer owns one entry again, and the browser's back closes it.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => historyNow(page), T).toEqual({ length: 3, depth: 1 });
    await page.goBack();
    await expect.poll(() => settings.count(), T).toBe(0);
    expect(left).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('passwords and settings', () => {
  it('tries once more without asking, then asks; the right password connects and is remembered across a reload', async () => {
    const viewport: Viewport = 'phonePortrait';
    const { context, page } = await openApp(viewport);
    await settle(page, viewport);
    await waitForList(page);
    const frames = rig.demo.venue.log;
    const before = frames.lastSeq;
    const logins = () => frames.frames({ direction: 'in', kind: 'tcpAuthenticate' }, before).length;
    await row(page, PROTECTED).click();
    const prompt = page.getByRole('dialog', { name: 'Enter password' });
    await expect.poll(() => prompt.count(), T).toBe(1);
    // The first try and the silent retry were both refused before the prompt.
    expect(logins()).toBe(2);
    await shot(page, `${viewport}-password`);
    // Neither Escape nor the browser's back action dismisses it.
    await page.keyboard.press('Escape');
    await page.goBack();
    await new Promise((r) => setTimeout(r, 300));
    expect(await prompt.count()).toBe(1);
    expect(page.url().startsWith(rig.bareUrl)).toBe(true);

    await prompt.getByLabel('Password').fill('wrong');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => logins(), T).toBe(3);
    await expect.poll(() => prompt.count(), T).toBe(1);
    await prompt.getByLabel('Password').fill(DEMO_PASSWORD);
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => tab(page, viewport, 'Home').getAttribute('aria-current'), T).toBe('page');

    await page.reload();
    await expect.poll(() => tab(page, viewport, 'Home').getAttribute('aria-disabled'), T).toBeNull();
    expect(await prompt.count()).toBe(0);
    await disconnect(page, PROTECTED, viewport);
    await context.close();
  }, 60_000);

  it('keeps the switch across a reload; with it off a refused login asks at once, and cancel forgets the controller', async () => {
    const viewport: Viewport = 'tabletLandscape';
    const { context, page } = await openApp(viewport);
    await settle(page, viewport);
    const toggle = page.getByRole('switch', { name: 'Remember all device passwords' });
    await page.getByRole('button', { name: 'Settings' }).click();
    // The settings page is loaded on first use and fills in as its values arrive.
    await expect.poll(() => toggle.isChecked(), T).toBe(true);
    await expect.poll(() => page.getByText(/^Version \S+ \(\S+\)$/).count(), T).toBe(1);
    await toggle.click();
    await shot(page, `${viewport}-settings`);
    await page.reload();
    await settle(page, viewport);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => toggle.isChecked(), T).toBe(false);
    // The browser's back action closes the settings page, not the app.
    await page.goBack();
    await expect.poll(() => toggle.count()).toBe(0);
    await expect.poll(() => tab(page, viewport, 'Connect').getAttribute('aria-current'), T).toBe('page');

    const before = rig.demo.venue.log.lastSeq;
    await row(page, PROTECTED).click();
    const prompt = page.getByRole('dialog', { name: 'Enter password' });
    await expect.poll(() => prompt.count(), T).toBe(1);
    expect(rig.demo.venue.log.frames({ direction: 'in', kind: 'tcpAuthenticate' }, before)).toHaveLength(1);
    await shot(page, `${viewport}-password`);
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    expect(await tab(page, viewport, 'Connect').getAttribute('aria-current')).toBe('page');

    await page.getByRole('button', { name: 'Settings' }).click();
    await toggle.click();
    // A page closed in the app gives its history entry back by going back one entry, and a reload
    // started before that arrives is aborted: reload once it has.
    const entryGivenBack = page.evaluate(
      () => new Promise<void>((arrived) => addEventListener('popstate', () => arrived(), { once: true })),
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await entryGivenBack;
    await page.reload();
    await settle(page, viewport);
    await waitForList(page);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await prompt.count()).toBe(0);
    expect(await page.getByRole('progressbar', { name: 'Connecting' }).count()).toBe(0);
    await context.close();
  }, 60_000);

  it.each(Object.keys(VIEWPORTS) as Viewport[])(
    'says why a connection failed and stays on the Connect tab (%s)',
    async (viewport) => {
      const { context, page } = await openApp(viewport);
      await settle(page, viewport);
      await waitForList(page);
      const controller = rig.demo.venue.controller('127.0.0.7');
      controller.setFaults({ ignoreSalt: true });
      try {
        await row(page, PROTECTED).click();
        const alert = page.getByRole('alert');
        await expect
          .poll(() => alert.textContent(), { timeout: 20_000 })
          .toMatch(new RegExp(`^Could not connect to ${PROTECTED} @ 127\\.0\\.0\\.7:\\d+: `));
        expect(await tab(page, viewport, 'Connect').getAttribute('aria-current')).toBe('page');
        expect(await row(page, PROTECTED).getAttribute('aria-pressed')).toBe('false');
        // The controller is named once, and the notice leaves "Add manually" free to tap.
        const text = (await alert.textContent())!;
        expect(text.split(PROTECTED).length - 1).toBe(1);
        expect(text.split('127.0.0.7').length - 1).toBe(1);
        // The notice covers neither the list's title nor "Add manually".
        const notice = (await alert.boundingBox())!;
        const overlaps = (b: { x: number; y: number; width: number; height: number }) =>
          notice.x < b.x + b.width &&
          b.x < notice.x + notice.width &&
          notice.y < b.y + b.height &&
          b.y < notice.y + notice.height;
        // The title as drawn (a heading kept for screen readers alone takes no room).
        const titles = [];
        for (const text of await page.getByText('Local devices', { exact: true }).all()) {
          const box = await text.boundingBox();
          if (box && box.width > 1 && box.height > 1) titles.push(box);
        }
        const add = (await page.getByRole('button', { name: 'Add manually' }).boundingBox())!;
        expect(titles).toHaveLength(1);
        expect([overlaps(titles[0]!), overlaps(add)]).toEqual([false, false]);
        await shot(page, `${viewport}-connection-failed`);
      } finally {
        controller.setFaults({ ignoreSalt: false });
      }
      await context.close();
    },
    60_000,
  );
});
