// The demo as a venue: its controllers answer at the same addresses and TCP ports from one run to
// the next, so a page finds the controller it used last time; a fresh data directory asks for the
// password again; taken ports move with a note. The only tests that use the demo's fixed ports.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PORT } from '../../src/host/cli';
import { DEMO_CONTROLLERS, DEMO_PASSWORD, type Demo, startDemo } from '../../src/host/demo';
import { buildWebApp, launchBrowser, screenshot, VIEWPORTS } from './harness';

vi.setConfig({ testTimeout: 90_000 });

const T = { timeout: 20_000 };
const PROTECTED = DEMO_CONTROLLERS.find((c) => c.password)!;

let web: { webRoot: string; remove(): void };
let browser: Browser;
const folders: string[] = [];
const newDataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
  folders.push(dir);
  return dir;
};

beforeAll(async () => {
  web = await buildWebApp();
  browser = await launchBrowser();
}, 90_000);
afterAll(async () => {
  await browser?.close();
  web?.remove();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A demo on its fixed controller ports; the web app on a free port, or the demo's default one. */
async function run(dataDir: string, port: number | 'default' = 0) {
  const lines: string[] = [];
  const demo = await startDemo({
    port: port === 'default' ? undefined : port,
    dataDir,
    webRoot: web.webRoot,
    print: (l) => lines.push(l),
    silentAgent: true,
  });
  const pairedUrl = lines.find((l) => l.startsWith('Open '))!.split(' ')[1]!;
  return { demo, lines, pairedUrl };
}

function hold(address: string, port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    // Already taken by someone else: just as good for these tests.
    server.once('error', () => resolve(undefined));
    server.listen({ host: address, port, exclusive: true }, () => resolve(server));
  });
}

const release = (server: Server | undefined) =>
  new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));

const homeTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Home', exact: true });
const row = (page: Page, name: string) =>
  page
    .getByRole('list', { name: 'Local devices' })
    .getByRole('button', { name: new RegExp(`^${name}, 127`) });
const prompt = (page: Page) => page.getByRole('dialog', { name: 'Enter password' });

async function openPhone(url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORTS.phonePortrait });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const logins = (demo: Demo) => demo.venue.log.frames({ direction: 'in', kind: 'tcpAuthenticate' }).length;

describe('from one run to the next', () => {
  it('answers at the printed addresses and ports, finds the controller of the last run, and asks again on a fresh data directory', async () => {
    const dataDir = newDataDir();
    const first = await run(dataDir);
    let page: Page | undefined;
    try {
      expect(
        first.lines.filter((l) => l.startsWith('Taken')),
        'the fixed ports are free',
      ).toEqual([]);
      for (const c of DEMO_CONTROLLERS) {
        const where = c.tcpPort ? `${c.address}  TCP port ${c.tcpPort}` : `${c.address}  (UDP only)`;
        expect(first.lines.some((l) => l.includes(c.name!) && l.includes(where))).toBe(true);
        expect(first.demo.venue.controller(c.address).tcpPort).toBe(c.tcpPort ?? 0);
      }
      page = await openPhone(first.pairedUrl);
      await row(page, PROTECTED.name!).click();
      await expect.poll(() => prompt(page!).count(), T).toBe(1);
      await prompt(page).getByLabel('Password').fill(DEMO_PASSWORD);
      await prompt(page).getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => homeTab(page!).getAttribute('aria-current'), T).toBe('page');
    } finally {
      await page?.context().close();
      await first.demo.close();
    }

    // Same data directory: the page reconnects to the same controller, with its stored password.
    const second = await run(dataDir);
    try {
      expect(second.pairedUrl.split('#')[1]).toBe(first.pairedUrl.split('#')[1]);
      page = await openPhone(second.pairedUrl);
      await expect.poll(() => homeTab(page!).getAttribute('aria-disabled'), T).toBeNull();
      expect(logins(second.demo)).toBeGreaterThan(0);
      expect(await prompt(page).count()).toBe(0);
      await screenshot(page, 'demo-second-run');
    } finally {
      await page?.context().close();
      await second.demo.close();
    }

    // A fresh data directory forgets the password and the pairing.
    rmSync(dataDir, { recursive: true, force: true });
    const third = await run(dataDir);
    try {
      expect(third.pairedUrl.split('#')[1]).not.toBe(first.pairedUrl.split('#')[1]);
      page = await openPhone(third.pairedUrl);
      await expect.poll(() => row(page!, PROTECTED.name!).count(), T).toBe(1);
      expect(await homeTab(page).getAttribute('aria-disabled')).toBe('true');
      await row(page, PROTECTED.name!).click();
      await expect.poll(() => prompt(page!).count(), T).toBe(1);
    } finally {
      await page?.context().close();
      await third.demo.close();
    }
  });
});

describe('when its ports are taken', () => {
  it('moves a controller whose TCP port is taken, says so and lists where it answers now', async () => {
    const held = await hold(PROTECTED.address, PROTECTED.tcpPort!);
    try {
      const { demo, lines } = await run(newDataDir());
      try {
        const moved = demo.venue.controller(PROTECTED.address).tcpPort;
        expect(moved).not.toBe(PROTECTED.tcpPort);
        expect(lines.find((l) => l.startsWith('Taken'))).toContain(
          `${PROTECTED.name} (${PROTECTED.address}:${PROTECTED.tcpPort})`,
        );
        expect(lines.some((l) => l.includes(`${PROTECTED.address}  TCP port ${moved}`))).toBe(true);
      } finally {
        await demo.close();
      }
    } finally {
      await release(held);
    }
  });

  it('takes a free web port, with a note, when the default one is taken; a port that was named fails', async () => {
    const held = await hold('127.0.0.1', DEFAULT_PORT);
    try {
      const { demo, lines } = await run(newDataDir(), 'default');
      try {
        expect(demo.host.port).not.toBe(DEFAULT_PORT);
        expect(lines.some((l) => l.startsWith(`Port ${DEFAULT_PORT} is taken`))).toBe(true);
      } finally {
        await demo.close();
      }
      await expect(run(newDataDir(), DEFAULT_PORT)).rejects.toThrow(
        `Port ${DEFAULT_PORT} is already in use; choose another with --port.`,
      );
    } finally {
      await release(held);
    }
  });
});
