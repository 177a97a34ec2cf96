// The web app in the system Chromium against the demo venue on loopback, its host started as
// --single-session: one page at a time, so a second page takes the session over.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_CONTROLLERS } from '../../src/host/demo';
import { type BrowserRig, screenshot, startBrowserRig, VIEWPORTS } from './harness';

// Waits are generous: browser tests share the machine with other browsers and builds.
vi.setConfig({ testTimeout: 90_000 });

/**
 * One host and browser serve every case in turn. The host is in single-session mode, so each case
 * closes its pages before the next one opens its own.
 */
let rig: BrowserRig;
// The limit is passed here because testTimeout does not cover hooks, and this one builds the web
// app before it starts the host and Chromium.
beforeAll(async () => {
  rig = await startBrowserRig({ singleSession: true });
}, 60_000);
// The rig stays undefined when the setup throws, hence the optional call.
afterAll(async () => rig?.close());

describe('opening the app', () => {
  it.each(Object.entries(VIEWPORTS))(
    'lists the simulated controllers on the Connect tab (%s)',
    async (name, viewport) => {
      // Playwright gives a page opened straight from the browser a context of its own, so no
      // pairing kept by an earlier case leaks in, and closing the page drops that context too.
      const page = await rig.browser.newPage({ viewport });
      const violations: string[] = [];
      // Listening starts before the first navigation and the list is checked last, so both the
      // first load and the reload are covered.
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      await page.goto(rig.pairedUrl);
      const list = page.getByRole('list', { name: 'Local devices' });
      for (const controller of DEMO_CONTROLLERS) {
        // Exactly one match is required, so a controller listed twice fails just like a missing
        // one.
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
      expect(violations).toEqual([]);
      await page.close();
    },
  );

  it('explains how to pair when the page has no token or a wrong one', async () => {
    const page = await rig.browser.newPage({ viewport: VIEWPORTS.phonePortrait });
    // The wrong token is 43 characters from the token alphabet, so it differs from a real one in
    // value, not in form.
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
    // Kept so that the end of the case can tell by identity that a new connection replaced this
    // one.
    const dropped = rig.demo.host.hub.current!;
    dropped.end(1011, 'test drop');
    // Awaited before the list is counted again: rows left from before the drop could otherwise
    // satisfy that count at once.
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
    await first.getByRole('button', { name: 'Use it here' }).click();
    // The takeover works in both directions: the second page must lose the session before the
    // first is expected to list the controllers again.
    await expect
      .poll(() => second.getByRole('button', { name: 'Use it here' }).count(), { timeout: 15_000 })
      .toBe(1);
    await expect.poll(() => firstItems.count(), { timeout: 30_000 }).toBe(DEMO_CONTROLLERS.length);
    await first.close();
    await second.close();
  });
});
