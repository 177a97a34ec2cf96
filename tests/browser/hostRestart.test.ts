// The host restarting under two remotes (the system Chromium against one host and a simulated
// kesto1 panel on loopback) whose access code is not remembered: both remotes come back, the one
// the venue asks shows the prompt, the other says what the venue waits for and may take the code
// too, and the code typed on either connects both. A remote that comes back later leaves the
// prompt with the one already asked.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/host';
import { startVenue, type Venue } from '../../src/sim';
import { buildWebApp, launchBrowser, loopbackHostOptions, startLoopbackHost } from './harness';
import { connected, openRemote, press, type Remote, row, tab } from './remotes';

const KEY_PREFIX = 'restart-keys!';
const CODE = '4321';
const PANEL = { family: 'kesto1B' as const, address: '127.0.0.2', name: 'Panel', accessCode: CODE };
const T = { timeout: 15_000 };

let venue: Venue;
let browser: Browser;
let web: { webRoot: string; remove(): void };
let dataDir: string;
let host: RunningHost | undefined;
let cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  web = await buildWebApp();
  browser = await launchBrowser();
}, 120_000);
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
  await host?.close();
  host = undefined;
  await venue?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});
afterAll(async () => {
  await browser?.close();
  web?.remove();
});

/** Starts the host on `port` (any free one when 0) with the test's data directory. */
async function startHostOn(port: number): Promise<string> {
  const options = { ...loopbackHostOptions(dataDir, KEY_PREFIX, venue.udpPort), port };
  const started = await startLoopbackHost(options, web.webRoot);
  host = started.host;
  return started.url;
}

const prompt = (r: Remote) => r.page.getByRole('dialog', { name: 'Enter access code' });
const waiting = (r: Remote) => r.page.getByText('Waiting for the access code on another remote');
const enterHere = (r: Remote) => r.page.getByRole('button', { name: 'Enter it here' });

async function typeCode(r: Remote): Promise<void> {
  await prompt(r).getByLabel('Access code').fill(CODE);
  await prompt(r).getByRole('button', { name: 'OK' }).click();
}

/** Both remotes connected to the panel, and no prompt or notice left. */
async function bothConnected(...remotes: Remote[]): Promise<void> {
  for (const r of remotes) {
    await expect.poll(() => connected(r), T).toBe(true);
    await expect.poll(async () => [await prompt(r).count(), await waiting(r).count()], T).toEqual([0, 0]);
  }
}

describe('the host restarting under two remotes', () => {
  it.each([
    ['the remote that was asked', 'asked', false],
    ['the other remote, through "Enter it here"', 'other', false],
    ['the remote asked while the other was still away', 'asked', true],
  ] as const)(
    'the access code typed on %s connects both',
    async (_what, typedOn, tabletLate) => {
      venue = await startVenue({ keyPrefix: KEY_PREFIX, controllers: [PANEL] });
      dataDir = mkdtempSync(join(tmpdir(), 'velmora-restart-'));
      // Codes typed are not remembered: after the restart the panel asks again.
      writeFileSync(join(dataDir, 'preferences.json'), `${JSON.stringify({ rememberPasswords: false })}\n`);
      const url = await startHostOn(0);
      const port = host!.port;
      const open = (index: number) => openRemote(browser, url, index, cleanups);
      const [phone, tablet] = [await open(0), await open(1)];
      for (const r of [phone, tablet]) await expect.poll(() => row(r, 'Panel').count(), T).toBe(1);
      await press(phone, row(phone, 'Panel'));
      await expect.poll(() => prompt(phone).count(), T).toBe(1);
      await typeCode(phone);
      await bothConnected(phone, tablet);
      // Both are on their Home tab, as remotes in use are.
      for (const r of [phone, tablet]) await press(r, tab(r, 'Home'));

      if (tabletLate) await tablet.context.setOffline(true);
      await host!.close();
      host = undefined;
      await startHostOn(port);
      if (tabletLate) {
        // The phone is back and asked before the tablet's channel returns.
        await expect.poll(() => prompt(phone).count(), T).toBe(1);
        await tablet.context.setOffline(false);
      }
      await expect.poll(() => host!.hub.pageCount, { timeout: 30_000 }).toBe(2);

      // Both remotes come back and reconnect; the venue asks one of them for the code.
      const asked = async () => {
        const [p, t] = [await prompt(phone).count(), await prompt(tablet).count()];
        return p + t === 1 ? (p === 1 ? phone : tablet) : undefined;
      };
      await expect.poll(asked, { timeout: 30_000 }).toBeDefined();
      const first = (await asked())!;
      const other = first === phone ? tablet : phone;
      // A remote that came back later leaves the prompt where it is: its user may be typing there.
      if (tabletLate) expect(first).toBe(phone);
      // The other says what the venue waits for, not a bare "No device connected".
      await expect.poll(() => waiting(other).isVisible(), T).toBe(true);
      await expect.poll(() => enterHere(other).isVisible(), T).toBe(true);
      expect(await prompt(other).count()).toBe(0);

      if (typedOn === 'asked') await typeCode(first);
      else {
        await press(other, enterHere(other));
        await expect.poll(() => prompt(other).count(), T).toBe(1);
        await typeCode(other);
      }
      await bothConnected(phone, tablet);
    },
    120_000,
  );
});
