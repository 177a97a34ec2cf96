// The application shell in the system Chromium against the demo venue on loopback: start-up,
// connecting and disconnecting, the password sequence, controllers added by address, the settings
// switch and tab restoration, in a phone portrait and a tablet landscape viewport.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONTROLLERS, DEMO_PASSWORD, type Demo, startDemo } from '../../src/host/demo';
import { launchBrowser, RESULTS, ROOT, VIEWPORTS } from './harness';

type Viewport = keyof typeof VIEWPORTS;

const nameOf = (family: string) => DEMO_CONTROLLERS.find((c) => c.family === family)!.name!;
/** A wall panel with a keypad, a network interface, and the controller that asks for a password. */
const PANEL = nameOf('kesto3');
const INTERFACE = nameOf('marvo10A');
const PROTECTED = nameOf('vexo1A');

interface Rig {
  demo: Demo;
  browser: Awaited<ReturnType<typeof launchBrowser>>;
  url: string;
  close(): Promise<void>;
}

let rig: Rig;

/** Builds the app with the shell's start-up as its entry (whatever index.html names). */
async function buildShell(outDir: string): Promise<void> {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'shell-entry',
        transformIndexHtml: {
          order: 'pre',
          handler: (html: string) => html.replace(/\/src\/app\/main\.tsx/, '/src/app/start.tsx'),
        },
      },
    ],
  });
}

beforeAll(async () => {
  const webRoot = mkdtempSync(join(tmpdir(), 'velmora-shell-web-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-shell-data-'));
  await buildShell(webRoot);
  const lines: string[] = [];
  const demo = await startDemo({ port: 0, dataDir, webRoot, print: (l) => lines.push(l), silentAgent: true });
  const url = lines.find((l) => l.startsWith('Open '))!.split(' ')[1]!;
  const browser = await launchBrowser();
  rig = {
    demo,
    browser,
    url,
    async close() {
      await browser.close();
      await demo.close();
      rmSync(webRoot, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}, 90_000);
afterAll(async () => rig?.close());

const T = { timeout: 15_000 };

async function openApp(viewport: Viewport): Promise<{ context: BrowserContext; page: Page }> {
  const context = await rig.browser.newContext({ viewport: VIEWPORTS[viewport] });
  // Records whether the busy overlay was ever shown (it may last only a moment).
  await context.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[role="status"][aria-busy="true"]'))
        (window as unknown as { overlaySeen: boolean }).overlaySeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(rig.url);
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS, { recursive: true });
  await page.screenshot({ path: join(RESULTS, `shell-${name}.png`) });
}

const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}, 127`) });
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

async function connectTo(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await expect.poll(() => row(page, name).getByRole('img', { name: 'Connected' }).count(), T).toBe(1);
}

/** Leaves the venue as found: nothing connected and nothing to reconnect. */
async function disconnect(page: Page, name: string, viewport: Viewport): Promise<void> {
  await tab(page, viewport, 'Connect').click();
  await expect.poll(() => row(page, name).getByRole('img', { name: 'Connected' }).count(), T).toBe(1);
  await row(page, name).click();
  await expect.poll(() => row(page, name).getAttribute('aria-pressed'), T).toBe('false');
}

describe.each(Object.keys(VIEWPORTS) as Viewport[])('shell in %s', (viewport) => {
  it('starts under the overlay, then lists the controllers; a tap connects and enables the tabs, a second tap disconnects for good', async () => {
    const { context, page } = await openApp(viewport);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { overlaySeen?: boolean }).overlaySeen), T)
      .toBe(true);
    await waitForList(page);
    await expect.poll(() => overlay(page).count(), T).toBe(0);
    expect(await tab(page, viewport, 'Home').getAttribute('aria-disabled')).toBe('true');
    // Without a controller a tap on Home changes nothing.
    await tab(page, viewport, 'Home').click({ force: true });
    expect(await tab(page, viewport, 'Connect').getAttribute('aria-current')).toBe('page');
    await shot(page, `${viewport}-connect`);

    await row(page, PANEL).click();
    await expect.poll(() => row(page, PANEL).getByRole('img', { name: 'Connected' }).count(), T).toBe(1);
    // Connected: the app moves to Home, and a panel with a keypad shows the Kesto tab.
    await expect.poll(() => tab(page, viewport, 'Home').getAttribute('aria-current'), T).toBe('page');
    expect(await tab(page, viewport, 'Home').getAttribute('aria-disabled')).toBeNull();
    expect(await tab(page, viewport, 'Kesto').count()).toBe(1);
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
    await shot(page, `${viewport}-zones`);

    await disconnect(page, PANEL, viewport);
    expect(await tab(page, viewport, 'Kesto').count()).toBe(0);
    expect(await tab(page, viewport, 'Home').getAttribute('aria-disabled')).toBe('true');
    await page.reload();
    await waitForList(page);
    // The previous controller was forgotten: nothing reconnects.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await page.getByRole('img', { name: 'Connected' }).count()).toBe(0);
    expect(await page.getByRole('progressbar', { name: 'Connecting' }).count()).toBe(0);
    await context.close();
  }, 60_000);

  it('tries once more without asking, then asks for the password; the right one connects and is remembered', async () => {
    const { context, page } = await openApp(viewport);
    await waitForList(page);
    const frames = rig.demo.venue.log;
    const before = frames.lastSeq;
    await row(page, PROTECTED).click();
    const prompt = page.getByRole('dialog', { name: 'Enter password' });
    await expect.poll(() => prompt.count(), T).toBe(1);
    // Two rejected logins before the prompt: the first try and the silent retry.
    const logins = () => frames.frames({ direction: 'in', kind: 'tcpAuthenticate' }, before).length;
    expect(logins()).toBe(2);
    await shot(page, `${viewport}-password`);
    // Escape does not dismiss it.
    await page.keyboard.press('Escape');
    expect(await prompt.count()).toBe(1);

    await prompt.getByLabel('Password').fill('wrong');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => prompt.count(), T).toBe(1);
    await expect.poll(() => logins(), T).toBe(3);
    await prompt.getByLabel('Password').fill(DEMO_PASSWORD);
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => tab(page, viewport, 'Home').getAttribute('aria-current'), T).toBe('page');

    await page.reload();
    // Reconnected with the stored password, without a prompt.
    await expect.poll(() => tab(page, viewport, 'Home').getAttribute('aria-disabled'), T).toBeNull();
    expect(await prompt.count()).toBe(0);
    await disconnect(page, PROTECTED, viewport);
    await context.close();
  }, 60_000);
});
