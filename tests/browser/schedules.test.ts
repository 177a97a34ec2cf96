// Settings › Schedules in the system Chromium against the demo venue on loopback: a sunset rule
// added on a phone, held upright and sideways, shows its next run in words on the venue's clock,
// and goes again by keyboard.
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserRig, screenshot, startBrowserRig } from './harness';

const POSTURES = {
  phonePortrait: { width: 390, height: 844 },
  phoneLandscape: { width: 844, height: 390 },
} as const;
type Posture = keyof typeof POSTURES;

const T = { timeout: 15_000 };
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The serious and critical findings of axe-core on the page as it is. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  if ((await page.evaluate(() => 'axe' in window)) === false) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe;
    const { violations } = await axe.run();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    interface AxeViolation {
      id: string;
      impact: string;
      nodes: { target: string[] }[];
    }
  });
}
const CONTROLLER = 'Bar';

let rig: BrowserRig;
beforeAll(async () => {
  rig = await startBrowserRig();
}, 90_000);
afterAll(async () => rig?.close());

const contexts = new Set<BrowserContext>();
afterEach(async () => {
  await Promise.all([...contexts].map((c) => c.close()));
  contexts.clear();
});

async function openPhone(posture: Posture): Promise<Page> {
  await expect.poll(() => rig.demo.host.hub.pageCount, T).toBe(0);
  const context = await rig.browser.newContext({
    viewport: POSTURES[posture],
    hasTouch: true,
    isMobile: true,
    // axe-core is added to the page as a script of its own.
    bypassCSP: true,
  });
  contexts.add(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(rig.pairedUrl);
  return page;
}

const controllerRow = (page: Page) =>
  page
    .getByRole('list', { name: 'Local devices' })
    .getByRole('button', { name: new RegExp(`^${CONTROLLER}, 127`) });

// Both postures of a phone draw the tab bar (a side under 540 px).
const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label, exact: true });

describe.each(Object.keys(POSTURES) as Posture[])('schedules on a phone (%s)', (posture) => {
  it('adds a sunset rule with a scene of the show and shows its next run, edits it, and deletes it by keyboard', async () => {
    const page = await openPhone(posture);
    await expect.poll(() => controllerRow(page).count(), T).toBe(1);
    await controllerRow(page).click();
    await expect.poll(() => tab(page, 'Home').getAttribute('aria-disabled'), T).toBeNull();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Schedules' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Add a rule' }).count(), T).toBe(1);
    await page.getByLabel('Latitude (° north)').fill('52.52');
    await page.getByLabel('Longitude (° east)').fill('13.405');
    await page.getByLabel('Time zone', { exact: true }).selectOption('Europe/Berlin');
    await page.getByRole('button', { name: 'Save place and time zone' }).click();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);

    await page.getByRole('button', { name: 'Add a rule' }).click();
    const form = page.getByRole('form', { name: 'Schedule rule' });
    await expect.poll(() => form.count(), T).toBe(1);
    await form.getByLabel('When').selectOption({ label: 'Sunset' });
    await form.getByLabel('Minutes after (negative: before)').fill('10');
    const scene = form.getByLabel('Scene');
    const second = await scene.locator('option').nth(1).textContent();
    await scene.selectOption({ index: 1 });
    await screenshot(page, `schedules-${posture}-form`);
    expect(await accessibilityFindings(page)).toEqual([]);
    await form.getByRole('button', { name: 'Save' }).click();

    const rule = page.getByRole('button', {
      name: new RegExp(
        `^Edit: Play ${second} \\(zone \\d+, scene \\d+\\) ?(today|tomorrow) \\d\\d:\\d\\d, sunset \\+ 10 min · every day$`,
      ),
    });
    await expect.poll(() => rule.count(), T).toBe(1);
    await expect
      .poll(() => page.getByText(/^(today|tomorrow) \d\d:\d\d, sunset \+ 10 min · every day$/).count())
      .toBe(1);
    await screenshot(page, `schedules-${posture}-list`);
    expect(await accessibilityFindings(page)).toEqual([]);

    // Edited: a tap on the rule opens it with its values; the change shows in the list.
    await rule.click();
    await expect.poll(() => form.getByLabel('Minutes after (negative: before)').inputValue(), T).toBe('10');
    await form.getByLabel('Minutes after (negative: before)').fill('-20');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByText(/sunset − 20 min · every day$/).count(), T).toBe(1);
    await page.getByRole('button', { name: /^Edit: / }).click();
    await form.getByLabel('Minutes after (negative: before)').fill('10');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => rule.count(), T).toBe(1);

    // By keyboard: the switch turns the rule off and on; the delete action comes just before the
    // rule in the tab order, slides into view when focused, and Enter deletes.
    const toggle = page.getByRole('switch', { name: new RegExp(`^play ${second}.* on$`) });
    await toggle.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByText(/^Off · every day$/).count(), T).toBe(1);
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByText(/sunset \+ 10 min · every day$/).count(), T).toBe(1);
    await rule.focus();
    await page.keyboard.press('Shift+Tab');
    const remove = page.getByRole('button', { name: new RegExp(`^Delete play ${second}`) });
    await expect.poll(() => remove.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => rule.count(), T).toBe(0);
    await expect.poll(() => page.getByText(/^No rules yet/).count(), T).toBe(1);

    // Back twice leaves Settings; the controller is let go for the next case.
    await page.goBack();
    await page.goBack();
    await tab(page, 'Connect').click();
    await page.getByRole('button', { name: /, connected$/ }).click();
    await expect.poll(() => controllerRow(page).getAttribute('aria-pressed'), T).toBe('false');
  }, 90_000);
});
