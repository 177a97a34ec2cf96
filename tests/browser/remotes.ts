// Several remotes in the system Chromium against one host: opening them in their own browser
// contexts (a touch phone, a tablet with a mouse, a smaller tablet), and what the tests read and
// press on each.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface Remote {
  name: string;
  context: BrowserContext;
  page: Page;
  portrait: boolean;
}

export const REMOTES = [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true },
  { name: 'tablet', viewport: { width: 1280, height: 800 }, hasTouch: false },
  { name: 'small-tablet', viewport: { width: 1180, height: 720 }, hasTouch: false },
] as const;

/**
 * Opens remote `index` of `REMOTES` at `url`; `cleanups` gets what closes it. `hidden`: the page
 * believes itself in the background from its first script on, as a tab restored behind others does.
 */
export async function openRemote(
  browser: Browser,
  url: string,
  index: number,
  cleanups: (() => Promise<void> | void)[],
  options: { hidden?: boolean } = {},
): Promise<Remote> {
  const { name, viewport, hasTouch } = REMOTES[index]!;
  const context = await browser.newContext({ viewport, hasTouch });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`${name}: page error: ${error.message}`));
  if (options.hidden)
    await page.addInitScript(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    });
  await page.goto(url);
  return { name, context, page, portrait: viewport.width < viewport.height };
}

export const tab = (r: Remote, label: string) =>
  r.page
    .getByRole('navigation', { name: r.portrait ? 'Tabs' : 'Side panel' })
    .getByRole('button', { name: label, exact: true });
export const connected = async (r: Remote) => (await tab(r, 'Home').getAttribute('aria-disabled')) === null;
export const row = (r: Remote, name: string) =>
  r.page
    .getByRole('list', { name: 'Local devices' })
    .getByRole('button', { name: new RegExp(`^${name}, 127`) });
/** The row of the controller an attempt is under way for, if any. */
export const connectingRow = (r: Remote) => r.page.getByRole('button', { name: /, connecting$/ });
export const tile = (r: Remote, zone: string, scene: string) =>
  r.page.getByRole('region', { name: zone, exact: true }).getByRole('button', { name: scene, exact: true });
export const homeScenes = (r: Remote, zone: string) =>
  r.page.getByRole('region', { name: zone, exact: true }).getByRole('button', { name: /^Scene / });
export const prompt = (r: Remote) => r.page.getByRole('dialog', { name: 'Enter password' });
/** Touch on the phone, the mouse elsewhere. */
export const press = (r: Remote, locator: ReturnType<Page['getByRole']>) =>
  r.name === 'phone' ? locator.tap() : locator.click();

/** Makes the page hidden or visible to itself, as going to the background and back does. */
export function setVisible(r: Remote, visible: boolean): Promise<void> {
  return r.page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}
