// The web app in the system Chromium against the demo venue on loopback, its host started as
// --single-session: one page at a time, so a second page takes the session over.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_CONTROLLERS } from '../../src/host/demo';
import { type BrowserRig, screenshot, startBrowserRig, VIEWPORTS } from './harness';

// Waits are generous: browser tests share the machine with other browsers and builds.
vi.setConfig({ testTimeout: 90_000 });

/**
 * One rig serves all the tests below. Its host gives the session to one page at a time, so each
 * test closes its pages at the end and leaves the session free for the next.
 */
let rig: BrowserRig;
beforeAll(async () => {
  rig = await startBrowserRig({ singleSession: true });
}, 60_000);
// `rig` is still unset if the start failed; without the `?.` the cleanup would add an error of its
// own to the real one.
afterAll(async () => rig?.close());

describe('opening the app', () => {
  it.each(Object.entries(VIEWPORTS))(
    'lists the simulated controllers on the Connect tab (%s)',
    async (name, viewport) => {
      // `browser.newPage` opens a context of its own, so no pairing stored by an earlier test
      // carries over.
      const page = await rig.browser.newPage({ viewport });
      const violations: string[] = [];
      // Attached before the first navigation, because messages logged during loading are not
      // replayed to a later listener.
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      await page.goto(rig.pairedUrl);
      const list = page.getByRole('list', { name: 'Local devices' });
      for (const controller of DEMO_CONTROLLERS) {
        // `count()` answers at once without waiting, so it is polled until the controller has been
        // found and listed.
        await expect
          .poll(() => list.getByText(controller.name!, { exact: true }).count(), { timeout: 30_000 })
          .toBe(1);
      }
      // The token left the address bar but the tab stays paired across a reload.
      expect(new URL(page.url()).hash).toBe('');
      await screenshot(page, `first-page-${name}`);
      await page.reload();
      await expect
        .poll(() => list.getByRole('listitem').count(), { timeout: 30_000 })
        .toBe(DEMO_CONTROLLERS.length);
      // Checked last, so that it covers the first load and the reload alike.
      expect(violations).toEqual([]);
      await page.close();
    },
  );

  it('explains how to pair when the page has no token or a wrong one', async () => {
    const page = await rig.browser.newPage({ viewport: VIEWPORTS.phonePortrait });
    for (const url of [rig.bareUrl, `${rig.bareUrl}#${'x'.repeat(43)}`]) {
      await page.goto(url);
      await expect
        .poll(() => page.getByRole('heading', { name: 'This page is not paired with the host' }).count())
        .toBe(1);
    }
    await screenshot(page, 'first-page-unpaired');
    await page.close();
  });

  it('shows that it is reconnecting when the channel drops, then lists the controllers again', async () => {
    const page = await rig.browser.newPage({ viewport: VIEWPORTS.phonePortrait });
    await page.goto(rig.pairedUrl);
    const items = page.getByRole('list', { name: 'Local devices' }).getByRole('listitem');
    await expect.poll(() => items.count(), { timeout: 30_000 }).toBe(DEMO_CONTROLLERS.length);
    // The app has started: its main page is there, not the first screen it draws while it loads.
    await expect
      .poll(() => page.locator('#root:not([data-first-screen]) nav').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // The host's current session is kept for the comparison at the end, where a different object
    // shows that the page came back on a new one.
    const dropped = rig.demo.host.hub.current!;
    // The drop comes from the host's side and the page is not reloaded, so the recovery has to be
    // the page's own doing.
    dropped.end(1011, 'test drop');
    await expect.poll(() => page.getByText('Reconnecting…').count(), { timeout: 15_000 }).toBe(1);
    await screenshot(page, 'first-page-reconnecting');
    await expect.poll(() => items.count(), { timeout: 30_000 }).toBe(DEMO_CONTROLLERS.length);
    await expect.poll(() => page.getByText('Reconnecting…').count()).toBe(0);
    expect(rig.demo.host.hub.current).not.toBe(dropped);
    await page.close();
  });

  it('tells a page that another window took the session over, and lets it take it back', async () => {
    const first = await rig.browser.newPage({ viewport: VIEWPORTS.phonePortrait });
    await first.goto(rig.pairedUrl);
    const firstItems = first.getByRole('list', { name: 'Local devices' }).getByRole('listitem');
    await expect.poll(() => firstItems.count(), { timeout: 30_000 }).toBe(DEMO_CONTROLLERS.length);
    const second = await rig.browser.newPage({ viewport: VIEWPORTS.phonePortrait });
    await second.goto(rig.pairedUrl);
    await expect
      .poll(() => first.getByRole('button', { name: 'Use it here' }).count(), { timeout: 15_000 })
      .toBe(1);
    await screenshot(first, 'first-page-taken-over');
    // Taking the session back is the same takeover in the other direction, so now the second page
    // must offer the button.
    await first.getByRole('button', { name: 'Use it here' }).click();
    await expect
      .poll(() => second.getByRole('button', { name: 'Use it here' }).count(), { timeout: 15_000 })
      .toBe(1);
    await expect.poll(() => firstItems.count(), { timeout: 30_000 }).toBe(DEMO_CONTROLLERS.length);
    await first.close();
    await second.close();
  });

  it.each(Object.entries(VIEWPORTS))(
    'draws the list before the rest of the app has loaded; the app takes its place where it was and carries out a tap made meanwhile (%s)',
    async (name, viewport) => {
      const context = await rig.browser.newContext({ viewport });
      const page = await context.newPage();
      // The rest of the app is held back until the first screen has been tapped.
      let release = () => {};
      // The promise's executor runs synchronously, so `release` is already the real resolver when
      // it is called below; the empty function is only its initial value.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The route has to be in place before `goto`, or the script could load before it can be
      // held.
      await page.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // Where the first row is drawn as the app takes over (before anything else redraws).
      await context.addInitScript(() => {
        const w = window as unknown as { rowAtTakeOver?: number[] };
        // Init scripts run before the page's own, so the observer sees the document grow from the
        // start. It ignores every change until the first screen's marker is gone and a row exists.
        new MutationObserver((_, observer) => {
          if (!document.getElementById('root') || document.querySelector('[data-first-screen]')) return;
          const row = document.querySelector('#root ul[aria-label="Local devices"] li button');
          if (!row) return;
          // One measurement only: later redraws must not overwrite the position at the takeover.
          observer.disconnect();
          const r = row.getBoundingClientRect();
          // A plain array of numbers survives the trip from the page to the test, and its order
          // must match the comparison below. Attributes are observed too, because the marker may
          // go without any element being added or removed.
          w.rowAtTakeOver = [r.x, r.y, r.width, r.height];
        }).observe(document, { childList: true, subtree: true, attributes: true });
      });
      await page.goto(rig.pairedUrl);
      const panel = DEMO_CONTROLLERS.find((c) => c.family === 'kesto3')!.name!;
      const rows = page.getByRole('list', { name: 'Local devices' }).getByRole('button');
      await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(DEMO_CONTROLLERS.length);
      // Proves that the rows just counted belong to the first screen and not to the started app.
      expect(await page.locator('[data-first-screen]').count()).toBe(1);
      // Measured before the tap and the release, while the first screen is still the one drawn.
      const first = await rows.first().boundingBox();
      // The start script is still held at this moment, so the tap has to be remembered until the
      // app can act on it.
      await rows.filter({ hasText: panel }).click();
      release();
      await expect.poll(() => page.locator('[data-first-screen]').count(), { timeout: 15_000 }).toBe(0);
      const atTakeOver = await page.evaluate(
        () => (window as unknown as { rowAtTakeOver?: number[] }).rowAtTakeOver,
      );
      // Exact equality: a shift of even a fraction of a pixel in the row's place or size fails.
      expect(atTakeOver).toEqual([first!.x, first!.y, first!.width, first!.height]);
      // The tap was carried out: connected, the app moved to Home.
      const tabs = page.getByRole('navigation', { name: name === 'phonePortrait' ? 'Tabs' : 'Side panel' });
      await expect
        .poll(() => tabs.getByRole('button', { name: 'Home', exact: true }).getAttribute('aria-current'), {
          timeout: 15_000,
        })
        .toBe('page');
      await tabs.getByRole('button', { name: 'Connect', exact: true }).click();
      // The name must end in ", connected"; `[^,]*` takes the rest of the address up to that
      // comma.
      const connected = page.getByRole('button', { name: new RegExp(`^${panel}, 127[^,]*, connected$`) });
      await expect.poll(() => connected.count(), { timeout: 15_000 }).toBe(1);
      // A click on the connected controller disconnects it, which shows in Home being disabled
      // again.
      await connected.click();
      await expect
        .poll(() => tabs.getByRole('button', { name: 'Home', exact: true }).getAttribute('aria-disabled'))
        .toBe('true');
      // Closes the page as well, and the route and the init script go with the context.
      await context.close();
    },
  );
});
