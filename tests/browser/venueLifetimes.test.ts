// Remotes that come and go at awkward moments, in the system Chromium against one host and
// simulated controllers on loopback: a tap on another row during an attempt, every remote hidden
// during one, a remote joining hidden, the asking remote closing before the scene list is in, a
// 12 MiB show joined late, a stalled show download, and a password the venue waits for on
// another remote (typed there, or cancelled where it was asked). Each case says what every
// remote shows afterwards and that a later connect works.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateShow, SceneStateValue, showMapXml, startVenue, type Venue } from '../../src/sim';
import { buildWebApp, launchBrowser, loopbackHostOptions, startLoopbackHost } from './harness';
import {
  connected,
  connectingRow,
  openRemote,
  press,
  prompt,
  type Remote,
  row,
  setVisible,
  tab,
  tile,
} from './remotes';

/**
 * The simulated venue and the host are both started with this value, so the two sides agree on it.
 */
const KEY_PREFIX = 'lifetimes-keys!';
/**
 * Each controller has its own loopback address, so all three run side by side. The zone and scene
 * counts decide the tile names the cases look for, up to Scene 2.4.
 */
const HALL = { family: 'vexo1A' as const, address: '127.0.0.2', name: 'Hall', zones: 2, scenesPerZone: 4 };
const VAULT = { family: 'vexo1A' as const, address: '127.0.0.3', name: 'Vault', password: 'open sesame' };
/** A show of 2 zones of 4 scenes whose file is padded past 12 MiB. */
const BIG_SHOW = showMapXml(generateShow(2, 4)).replace('</root>', `<!--${'x'.repeat(12 << 20)}-->\n</root>`);
/**
 * Spreading HALL gives Big the same family and the same 2 zones of 4 scenes; address and name must
 * be overridden, or the two would collide.
 */
const BIG = { ...HALL, address: '127.0.0.4', name: 'Big', serial: 9191, showMap: BIG_SHOW };
/**
 * Default patience for a poll. Steps that wait for a large or stalled download give their own,
 * longer limit.
 */
const T = { timeout: 15_000 };

/**
 * Replaced by each startRig call, so helpers such as allConnectedTo look at the current case's
 * venue. The browser and the built web app are shared by all cases.
 */
let venue: Venue;
let browser: Browser;
let web: { webRoot: string; remove(): void };
let cleanups: (() => Promise<void> | void)[] = [];

async function startRig(): Promise<string> {
  venue = await startVenue({ keyPrefix: KEY_PREFIX, controllers: [HALL, VAULT, BIG] });
  // The clean-up closes over this constant, not over the module variable, which the next startRig
  // call reassigns.
  const started = venue;
  cleanups.push(() => started.stop());
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-lifetimes-'));
  // The venue has to be running first, because the host's options need its UDP port.
  const { host, url } = await startLoopbackHost(
    loopbackHostOptions(dataDir, KEY_PREFIX, venue.udpPort),
    web.webRoot,
  );
  // Pushed after the venue's stop and run before it, since clean-ups go in reverse. The host
  // closes before its data folder is deleted, so it is not left running on a removed folder.
  cleanups.push(async () => {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return url;
}

beforeAll(async () => {
  web = await buildWebApp();
  browser = await launchBrowser();
}, 120_000);
afterEach(async () => {
  // Last in, first out: what was added after the rig started goes first, then the host, then the
  // venue they depend on.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});
afterAll(async () => {
  // Optional calls, because beforeAll may have failed part way: if the browser did not launch, the
  // built web app is still removed.
  await browser?.close();
  web?.remove();
});

/**
 * Reads `cleanups` at call time, so a remote registers with the running case's array even though
 * afterEach swaps in a new one.
 */
const open = (url: string, index: number, options?: { hidden?: boolean }) =>
  openRemote(browser, url, index, cleanups, options);

/** Both remotes list Hall and Vault. */
async function listed(...remotes: Remote[]): Promise<void> {
  // Big is not waited for here; the case that uses it polls for its row itself.
  for (const r of remotes)
    for (const name of ['Hall', 'Vault']) await expect.poll(() => row(r, name).count(), T).toBe(1);
}

/** Every remote shows the venue connected to `name`, with its first zone drawn, and no attempt under way. */
async function allConnectedTo(name: string, ...remotes: Remote[]): Promise<void> {
  const controller = venue.controller(name);
  // The host holds one connection for the whole venue, so the count is 1 however many remotes are
  // passed in.
  await expect.poll(() => controller.connectionCount, T).toBe(1);
  for (const r of remotes) {
    await expect.poll(() => connected(r), T).toBe(true);
    await press(r, tab(r, 'Home'));
    await expect.poll(() => tile(r, 'Zone 1', 'Scene 1.1').count(), T).toBe(1);
    // Going back to Connect is needed for the row checks below, and leaves each remote on that tab
    // for the caller's next tap.
    await press(r, tab(r, 'Connect'));
    // The name is anchored at the start and the state at the end; `.*` may be empty, so "Hall,
    // connected" matches as well as a label with details in between.
    await expect
      .poll(() => r.page.getByRole('button', { name: new RegExp(`^${name}, .*connected$`) }).count(), T)
      .toBe(1);
    expect(await connectingRow(r).count()).toBe(0);
  }
}

/** Disconnects from the remote's Connect tab, then taps `name` there: the later connect works. */
async function reconnect(r: Remote, name: string, ...all: Remote[]): Promise<void> {
  await press(r, tab(r, 'Connect'));
  // Matches whichever controller is connected, not `name`, so a case can leave Vault or Big and go
  // on to Hall.
  const current = r.page.getByRole('button', { name: /, connected$/ });
  await expect.poll(() => current.count(), T).toBe(1);
  await press(r, current);
  // Wait until every remote has seen the disconnect. When `name` is the controller just left, the
  // checks in allConnectedTo could otherwise pass on the old connection.
  for (const other of all) await expect.poll(() => connected(other), T).toBe(false);
  await press(r, row(r, name));
  await allConnectedTo(name, ...all);
}

describe('remotes leaving and joining at awkward moments', () => {
  it('a tap on another row during an attempt connects that controller everywhere', async () => {
    const url = await startRig();
    const [phone, tablet] = [await open(url, 0), await open(url, 1)];
    await listed(phone, tablet);
    // This fault keeps the attempt at Vault from completing, which leaves time for the tablet to
    // see it and tap another row.
    venue.controller('Vault').setFaults({ ignoreSalt: true });
    await press(phone, row(phone, 'Vault'));
    await expect.poll(() => connectingRow(tablet).count(), T).toBe(1);
    await press(tablet, row(tablet, 'Hall'));
    await allConnectedTo('Hall', phone, tablet);
    // allConnectedTo looks only at Hall's connections, so the abandoned attempt at Vault is
    // checked separately.
    expect(venue.controller('Vault').connectionCount).toBe(0);
    venue.controller('Vault').clearFaults();
    await reconnect(phone, 'Hall', phone, tablet);
  }, 90_000);

  it('every remote hidden during an attempt ends it; back, a connect works', async () => {
    const url = await startRig();
    const [phone, tablet] = [await open(url, 0), await open(url, 1)];
    await listed(phone, tablet);
    venue.controller('Vault').setFaults({ ignoreSalt: true });
    await press(tablet, row(tablet, 'Vault'));
    await expect.poll(() => connectingRow(phone).count(), T).toBe(1);
    await setVisible(phone, false);
    await setVisible(tablet, false);
    // Checked while both remotes are still hidden and the fault is still set, so neither a
    // returning remote nor a completed connect plays a part.
    await expect.poll(() => venue.controller('Vault').connectionCount, T).toBe(0);
    await setVisible(phone, true);
    await setVisible(tablet, true);
    venue.controller('Vault').clearFaults();
    for (const r of [phone, tablet]) await expect.poll(() => connectingRow(r).count(), T).toBe(0);
    await press(phone, tab(phone, 'Connect'));
    await press(phone, row(phone, 'Hall'));
    await allConnectedTo('Hall', phone, tablet);
  }, 90_000);

  it('a remote joining hidden leaves the venue connected for the others', async () => {
    const url = await startRig();
    const phone = await open(url, 0);
    await listed(phone);
    await press(phone, row(phone, 'Hall'));
    await allConnectedTo('Hall', phone);
    const tablet = await open(url, 1, { hidden: true });
    // A fixed wait, because the point is that nothing happens: a poll for one connection would
    // pass at once, before the hidden remote had any effect.
    await new Promise((r) => setTimeout(r, 1500));
    expect(venue.controller('Hall').connectionCount).toBe(1);
    expect(await connected(phone)).toBe(true);
    await setVisible(tablet, true);
    await allConnectedTo('Hall', phone, tablet);
    await reconnect(tablet, 'Hall', phone, tablet);
  }, 90_000);

  it('the asking remote closing before the scene list is in: the others still get the scenes and their status', async () => {
    const url = await startRig();
    const hall = venue.controller('Hall');
    // Set before anyone connects. Scene number 2 is the tile Scene 1.2, which must later show as
    // pressed while Scene 1.1 does not.
    hall.setScene(2, { state: SceneStateValue.running });
    // Each block of the show map waits: the list is far from in when the phone goes.
    hall.setFaults({ blockDelayMs: 400 });
    const [phone, tablet] = [await open(url, 0), await open(url, 1)];
    await listed(phone, tablet);
    await press(phone, row(phone, 'Hall'));
    // The venue counts as connected before its scene list is complete; closing the phone right
    // after this lands inside the download.
    await expect.poll(() => connected(tablet), T).toBe(true);
    await phone.context.close();
    await press(tablet, tab(tablet, 'Home'));
    await expect.poll(() => tile(tablet, 'Zone 1', 'Scene 1.2').getAttribute('aria-pressed'), T).toBe('true');
    expect(await tile(tablet, 'Zone 1', 'Scene 1.1').getAttribute('aria-pressed')).toBe('false');
    // Without this the reconnect would read the show map at 400 ms a block again.
    hall.clearFaults();
    await reconnect(tablet, 'Hall', tablet);
  }, 90_000);

  it('a remote joining late gets a 12 MiB show', async () => {
    const url = await startRig();
    const phone = await open(url, 0);
    await expect.poll(() => row(phone, 'Big').count(), T).toBe(1);
    await press(phone, row(phone, 'Big'));
    await press(phone, tab(phone, 'Home'));
    await expect.poll(() => tile(phone, 'Zone 1', 'Scene 1.1').count(), { timeout: 30_000 }).toBe(1);
    // Taken once the phone has its scenes and before the tablet opens: the phone's own file reads
    // fall before this mark, and a read caused by the joiner would fall after it.
    const before = venue.log.lastSeq;
    const tablet = await open(url, 1);
    await expect.poll(() => connected(tablet), { timeout: 30_000 }).toBe(true);
    // No busy overlay stands over a venue that is already connected (its own check runs every 6 s).
    const overlay = tablet.page.locator('[role="status"][aria-busy="true"]');
    await expect.poll(() => overlay.count(), { timeout: 1500 }).toBe(0);
    await press(tablet, tab(tablet, 'Home'));
    // The last scene of the last zone, so the joiner has the list to its end and not just the
    // first zone.
    await expect.poll(() => tile(tablet, 'Zone 2', 'Scene 2.4').count(), { timeout: 30_000 }).toBe(1);
    // The joiner was handed the venue's list: the controller was not asked for the file again.
    expect(venue.log.frames({ direction: 'in', kind: 'readFile' }, before)).toEqual([]);
    expect(await connected(phone)).toBe(true);
    await reconnect(tablet, 'Hall', phone, tablet);
  }, 120_000);

  it('a stalled show download is told on every remote and handed to no joiner; the next connection reads it', async () => {
    const url = await startRig();
    const hall = venue.controller('Hall');
    // A single block would take 120 s, far beyond the 45 s poll below, so the message can only
    // come from the download being given up.
    hall.setFaults({ blockDelayMs: 120_000 });
    const [phone, tablet] = [await open(url, 0), await open(url, 1)];
    await listed(phone, tablet);
    await press(phone, row(phone, 'Hall'));
    const told = (r: Remote) => r.page.getByText('The show could not be downloaded').count();
    for (const r of [phone, tablet]) await expect.poll(() => told(r), { timeout: 45_000 }).toBe(1);
    // Opened after the failure, so this remote has to be told about something that happened before
    // it joined.
    const late = await open(url, 2);
    await expect.poll(() => told(late), T).toBe(1);
    hall.clearFaults();
    // reconnect first looks for a connected row, so this also shows that the failed download left
    // the connection itself standing.
    await reconnect(tablet, 'Hall', phone, tablet, late);
  }, 120_000);

  it('a password the venue waits for on another remote is told there and may be typed there', async () => {
    const url = await startRig();
    const [phone, tablet] = [await open(url, 0), await open(url, 1)];
    await listed(phone, tablet);
    await press(phone, row(phone, 'Vault'));
    await expect.poll(() => prompt(phone).count(), T).toBe(1);
    // A locator is evaluated anew on each count, so this one serves both for the text appearing
    // here and for its absence at the end.
    const waiting = tablet.page.getByText('Waiting for the password on another remote');
    await expect.poll(() => waiting.count(), T).toBe(1);
    // Only the remote that asked gets the prompt unasked; the tablet has to choose to enter the
    // password.
    expect(await prompt(tablet).count()).toBe(0);
    await tablet.page.getByRole('button', { name: 'Enter it here' }).click();
    await expect.poll(() => prompt(tablet).count(), T).toBe(1);
    await prompt(tablet).getByLabel('Password').fill(VAULT.password);
    await prompt(tablet).getByRole('button', { name: 'OK' }).click();
    // The phone's prompt belonged to the attempt the tablet's answer superseded.
    for (const r of [phone, tablet]) await expect.poll(() => connected(r), T).toBe(true);
    expect([await prompt(phone).count(), await waiting.count()]).toEqual([0, 0]);
    await reconnect(phone, 'Hall', phone, tablet);
  }, 90_000);

  it('a prompt cancelled on the remote that was asked ends the word on the others', async () => {
    const url = await startRig();
    const [phone, tablet] = [await open(url, 0), await open(url, 1)];
    await listed(phone, tablet);
    await press(phone, row(phone, 'Vault'));
    await expect.poll(() => prompt(phone).count(), T).toBe(1);
    const waiting = tablet.page.getByText('Waiting for the password on another remote');
    await expect.poll(() => waiting.count(), T).toBe(1);
    await prompt(phone).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => waiting.count(), T).toBe(0);
    // The tap comes from the remote that was only waiting, so the cancelled attempt must not block
    // a connect started elsewhere.
    await press(tablet, row(tablet, 'Hall'));
    await allConnectedTo('Hall', phone, tablet);
  }, 90_000);
});
