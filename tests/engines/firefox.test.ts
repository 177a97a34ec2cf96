import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEWPORTS } from '../browser/harness';
import { type Engine, launchEngine, missingExecutables } from './engines';
import { describeMainJob } from './mainJob';
import { type EngineRig, HALL, startEngineRig } from './rig';
import { role, T, Ui } from './ui';

describeMainJob('firefox');

// Firefox on a phone grants full screen after a tap, and going full screen resizes the page.
const missing = missingExecutables('firefox');
describe.skipIf(missing.length > 0)(
  `full screen in firefox${missing.length ? ` (skipped: no ${missing.join(', ')})` : ''}`,
  () => {
    let rig: EngineRig;
    let engine: Engine;
    beforeAll(async () => {
      [rig, engine] = await Promise.all([startEngineRig(), launchEngine('firefox', { fullScreen: true })]);
    }, 120_000);
    afterAll(async () => {
      await engine?.close();
      await rig?.close();
    });

    it('goes full screen after the first tap by finger, and that tap lands where it was aimed', async () => {
      const page = await engine.newPage(VIEWPORTS.phonePortrait);
      const ui = new Ui(page, rig.queryScript, 'engines-firefox-fullScreen', 'touch');
      await page.goto(rig.pairedUrl);
      await ui.tap(role('list', 'Local devices'), role('button', new RegExp(`^${HALL.name}, 127`)));
      await expect.poll(() => page.run<boolean>('return document.fullscreenElement !== null;'), T).toBe(true);
      // The tap reached the row it was aimed at: the controller asks for its password.
      await ui.get(role('dialog', 'Enter password'));
      await ui.shot('password');
      await page.close();
    });
  },
);
