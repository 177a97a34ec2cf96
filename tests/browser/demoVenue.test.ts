// The demo as a venue: its controllers answer at the same addresses and TCP ports from one run to
// the next, so a page finds the controller it used last time; a fresh data directory asks for the
// password again; taken ports move with a note. The demo and the browser run in a network namespace
// of their own, whose loopback no other test or demo on this machine shares. Needs root and
// iproute2; skipped otherwise.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PORT } from '../../src/host/cli';
import { DEMO_CONTROLLERS, DEMO_PASSWORD, type DemoOptions } from '../../src/host/demo';
import { Lab, labUnavailable } from '../lab/labNamespace';
import { holdPort, launchBrowserInNamespace, startDemoInNamespace } from './demoInNamespace';
import { buildWebApp, screenshot, VIEWPORTS } from './harness';

vi.setConfig({ testTimeout: 90_000 });

const unavailable = labUnavailable();
const T = { timeout: 20_000 };
const PROTECTED = DEMO_CONTROLLERS.find((c) => c.password)!;

const homeTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Home', exact: true });
const row = (page: Page, name: string) =>
  page
    .getByRole('list', { name: 'Local devices' })
    .getByRole('button', { name: new RegExp(`^${name}, 127`) });
const prompt = (page: Page) => page.getByRole('dialog', { name: 'Enter password' });
const token = (url: string) => url.split('#')[1];

describe.skipIf(unavailable !== undefined)('the demo as a venue', () => {
  const lab = new Lab();
  const work = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
  let web: { webRoot: string; remove(): void };
  let browser: Browser;
  let folders = 0;
  const newDataDir = () => join(work, `data${folders++}`);

  beforeAll(async () => {
    web = await buildWebApp();
    lab.build(0);
    browser = await launchBrowserInNamespace(lab.appNamespace, work);
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    lab.remove();
    web?.remove();
    rmSync(work, { recursive: true, force: true });
  });

  /** A demo on its fixed ports; the web app on a free port, or on the demo's default one. */
  const run = (dataDir: string, port: number | 'default' = 0) => {
    const options: DemoOptions = { dataDir, webRoot: web.webRoot, silentAgent: true };
    if (port !== 'default') options.port = port;
    return startDemoInNamespace(lab.appNamespace, options);
  };

  async function openPhone(url: string): Promise<Page> {
    const context = await browser.newContext({ viewport: VIEWPORTS.phonePortrait });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(url);
    return page;
  }

  it('answers at the printed addresses and ports, finds the controller of the last run, and asks again on a fresh data directory', async () => {
    const dataDir = newDataDir();
    const first = await run(dataDir);
    let page: Page | undefined;
    try {
      expect(first.lines.filter((l) => l.startsWith('Taken'))).toEqual([]);
      for (const c of DEMO_CONTROLLERS) {
        const where = c.tcpPort ? `${c.address}  TCP port ${c.tcpPort}` : `${c.address}  (UDP only)`;
        expect(first.lines.some((l) => l.includes(c.name!) && l.includes(where))).toBe(true);
      }
      page = await openPhone(first.pairedUrl);
      await row(page, PROTECTED.name!).click();
      await expect.poll(() => prompt(page!).count(), T).toBe(1);
      await prompt(page).getByLabel('Password').fill(DEMO_PASSWORD);
      await prompt(page).getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => homeTab(page!).getAttribute('aria-current'), T).toBe('page');
    } finally {
      await page?.context().close();
      await first.stop();
    }

    // Same data directory: the page reconnects to the same controller, with its stored password.
    const second = await run(dataDir);
    try {
      expect(token(second.pairedUrl)).toBe(token(first.pairedUrl));
      page = await openPhone(second.pairedUrl);
      await expect.poll(() => homeTab(page!).getAttribute('aria-disabled'), T).toBeNull();
      await expect.poll(() => page!.getByRole('heading', { name: PROTECTED.name! }).count(), T).toBe(1);
      expect(await prompt(page).count()).toBe(0);
      // Its favourites were kept too: every scene of a controller's first show is one.
      await expect.poll(() => page!.getByText('Scene 1.1', { exact: true }).count(), T).toBeGreaterThan(0);
      await screenshot(page, 'demo-second-run');
    } finally {
      await page?.context().close();
      await second.stop();
    }

    // A fresh data directory forgets the password and the pairing.
    rmSync(dataDir, { recursive: true, force: true });
    const third = await run(dataDir);
    try {
      expect(token(third.pairedUrl)).not.toBe(token(first.pairedUrl));
      page = await openPhone(third.pairedUrl);
      await expect.poll(() => row(page!, PROTECTED.name!).count(), T).toBe(1);
      expect(await homeTab(page).getAttribute('aria-disabled')).toBe('true');
      await row(page, PROTECTED.name!).click();
      await expect.poll(() => prompt(page!).count(), T).toBe(1);
    } finally {
      await page?.context().close();
      await third.stop();
    }
  });

  it('moves a controller whose TCP port is taken, says so and lists where it answers now', async () => {
    const release = await holdPort(lab.appNamespace, PROTECTED.address, PROTECTED.tcpPort!);
    try {
      const demo = await run(newDataDir());
      await demo.stop();
      expect(demo.lines.find((l) => l.startsWith('Taken'))).toBe(
        `Taken (is another demo running?): ${PROTECTED.name} (${PROTECTED.address}:${PROTECTED.tcpPort}); these use other TCP ports this time, so a page that remembers one of them will not find it.`,
      );
      const listed = demo.lines.find((l) => l.includes(`${PROTECTED.address}  TCP port`))!;
      expect(Number(/TCP port (\d+)/.exec(listed)![1])).not.toBe(PROTECTED.tcpPort);
    } finally {
      await release();
    }
  });

  it('takes a free web port, with a note, when the default one is taken; a port that was named fails', async () => {
    const release = await holdPort(lab.appNamespace, '127.0.0.1', DEFAULT_PORT);
    try {
      const demo = await run(newDataDir(), 'default');
      await demo.stop();
      expect(demo.lines).toContain(
        `Port ${DEFAULT_PORT} is taken (is the host or another demo running?); the demo uses a free port instead.`,
      );
      expect(new URL(demo.pairedUrl).port).not.toBe(String(DEFAULT_PORT));
      await expect(run(newDataDir(), DEFAULT_PORT)).rejects.toThrow(
        `Port ${DEFAULT_PORT} is already in use; choose another with --port.`,
      );
    } finally {
      await release();
    }
  });
});
