// The main job, as a new user does it, in one engine, phone-sized and tablet-sized: pair from the
// printed address, find the controllers, connect with a password, start and stop a scene from its
// tile, drag the dimmer and the colour wheel, long-press a favourite colour, go back, press and
// release a keypad key, turn the screen across the layouts, switch away and back, and live through
// the host stopping and starting again. What the user does is checked where it lands: in the
// frames the simulated controllers received.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { centreOf, fitPicture, kesto1Layout } from '../../src/ui/keypad/geometry';
import { isPortrait } from '../../src/ui/layoutRules';
import { VIEWPORTS } from '../browser/harness';
import { type Engine, type EngineName, type EnginePage, launchEngine, missingExecutables } from './engines';
import { COMMAND, type EngineRig, HALL, PANEL, PASSWORD, startEngineRig } from './rig';
import { centre, role, T, Ui } from './ui';

type ViewportName = keyof typeof VIEWPORTS;

const other: Record<ViewportName, ViewportName> = {
  phonePortrait: 'tabletLandscape',
  tabletLandscape: 'phonePortrait',
};
const navOf = (portrait: boolean) => role('navigation', portrait ? 'Tabs' : 'Side panel');
const row = (name: string) => [role('list', 'Local devices'), role('button', new RegExp(`^${name}, 127`))];
/** What the controller gets for a percentage the page shows. */
const wire = (percent: number, to: number) => Math.floor((percent * to) / 100);

export function describeMainJob(engineName: EngineName): void {
  const missing = missingExecutables(engineName);
  // The layer needs the system browsers; .ci/run installs them, a machine without one says so.
  if (missing.length) console.warn(`Skipping the ${engineName} tests: ${missing.join(', ')} not found`);
  const title = `the main job in ${engineName}${missing.length ? ` (skipped: no ${missing.join(', ')})` : ''}`;
  describe.skipIf(missing.length > 0)(title, () => {
    let engine: Engine;
    beforeAll(async () => {
      engine = await launchEngine(engineName);
    }, 60_000);
    afterAll(async () => engine?.close());

    describe.each(Object.keys(VIEWPORTS) as ViewportName[])('%s', (viewportName) => {
      let rig: EngineRig;
      let page: EnginePage;
      let ui: Ui;
      let portrait = isPortrait(VIEWPORTS[viewportName]);
      const tab = (label: string) => [navOf(portrait), role('button', label)];
      const tabState = (attribute: string, label: string) => ui.state(attribute, ...tab(label));
      /** The busy overlay's text while it covers the page, else undefined. */
      const overlay = async () =>
        (await ui.find([role('status')])).find((s) => s.state['aria-busy'] === 'true')?.text;

      beforeAll(async () => {
        // Controllers and a host of its own: each viewport starts as a new user would.
        rig = await startEngineRig();
        page = await engine.newPage(VIEWPORTS[viewportName]);
        // Fingers on the phone; the tablet is driven by mouse, so both paths are used.
        const input = viewportName === 'phonePortrait' && page.touch ? 'touch' : 'mouse';
        ui = new Ui(page, rig.queryScript, `engines-${engineName}-${viewportName}`, input);
      }, 120_000);
      afterAll(async () => {
        await page?.close();
        await rig?.close();
      });
      // Each step starts where the one before left the app: after a failure the rest are skipped.
      let failed: string | undefined;
      beforeEach(({ onTestFailed, skip, task }) => {
        if (failed) skip(`"${failed}" failed`);
        onTestFailed(() => {
          failed = task.name;
        });
      });

      it('pairs from the printed address and lists the controllers', async () => {
        await page.goto(rig.pairedUrl);
        for (const name of [HALL.name, PANEL.name]) await ui.get(...row(name));
        // The token leaves the address bar.
        expect(new URL(await page.url()).hash).toBe('');
        await expect.poll(overlay, T).toBeUndefined();
        expect(await tabState('aria-disabled', 'Home')).toBe('true');
        await ui.shot('connect');
      });

      it('connects with a password and opens Home', async () => {
        await ui.tap(...row(HALL.name));
        const prompt = role('dialog', 'Enter password');
        await ui.get(prompt);
        await ui.fill(PASSWORD, prompt, role('field', 'Password'));
        await ui.shot('password');
        await ui.tap(prompt, role('button', 'OK'));
        await expect.poll(() => tabState('aria-current', 'Home'), T).toBe('page');
        expect(await ui.count(prompt)).toBe(0);
        // A network controller has no keypad.
        expect(await ui.count(...tab('Kesto'))).toBe(0);
      });

      it('starts and stops a scene from its tile on Home', async () => {
        const tile = [role('region', 'Zone 1'), role('button', 'Scene 1.2')];
        await ui.get(...tile);
        await ui.shot('home');
        let after = rig.venue.log.lastSeq;
        await ui.tap(...tile);
        await expect
          .poll(() => rig.triggers(after, COMMAND.sceneOn), T)
          .toEqual([{ command: COMMAND.sceneOn, scene: 2, args: [] }]);
        await expect.poll(() => ui.state('aria-pressed', ...tile), T).toBe('true');
        await ui.shot('home-running');
        after = rig.venue.log.lastSeq;
        await ui.tap(...tile);
        await expect
          .poll(() => rig.triggers(after, COMMAND.sceneOff), T)
          .toEqual([{ command: COMMAND.sceneOff, scene: 2, args: [] }]);
        await expect.poll(() => ui.state('aria-pressed', ...tile), T).toBe('false');
      });

      it('drags the dimmer and the colour wheel on the scene control page', async () => {
        const tile = [role('region', 'Zone 1'), role('button', 'Scene 1.1')];
        await ui.tap(...tile);
        await expect.poll(() => ui.state('aria-pressed', ...tile), T).toBe('true');
        await ui.tap(role('region', 'Zone 1'), role('button', 'Edit'));
        const dialog = role('dialog', 'Scene 1.1');
        await ui.get(dialog);
        const pick = async (title: string) => {
          await ui.tap(dialog, role('tab', title));
          await expect.poll(() => ui.state('aria-selected', dialog, role('tab', title)), T).toBe('true');
        };
        await pick('Main');

        // Down the track in steps of 10, drifting off its side: the slider keeps the pointer it
        // caught, so the value follows the finger all the way, one command a move.
        const dimmer = [dialog, role('slider', 'Dimmer')];
        const track = await ui.get(...dimmer);
        const d = centre(track);
        let after = rig.venue.log.lastSeq;
        await ui.pointer([
          { down: d },
          ...Array.from({ length: 12 }, (_, i) => ({
            move: { x: d.x + ((i + 1) * track.width) / 8, y: d.y + (i + 1) * 10 },
          })),
          { pause: 250 },
        ]);
        const shown = Number((await ui.state('aria-valuetext', ...dimmer))!.replace('%', ''));
        await ui.pointer([{ up: true }]);
        expect(shown).toBeLessThan(100);
        await expect
          .poll(() => rig.triggers(after, COMMAND.dimmer).at(-1)?.args, T)
          .toEqual([wire(shown, 65535)]);
        expect(rig.triggers(after, COMMAND.dimmer).length).toBeGreaterThanOrEqual(8);
        await ui.shot('scene-main');

        await pick('Color');
        const wheel = [dialog, role('slider', 'Colour wheel')];
        const w = await ui.get(...wheel);
        const c = centre(w);
        after = rig.venue.log.lastSeq;
        await ui.pointer([
          { down: c },
          ...Array.from({ length: 10 }, (_, i) => ({
            move: { x: c.x + ((i + 1) * 0.3 * w.width) / 10, y: c.y },
          })),
          { pause: 250 },
          { up: true },
        ]);
        const hex = /#([0-9A-F]{6})/.exec((await ui.state('aria-valuetext', ...wheel))!)![1]!;
        const colour = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) * 257);
        // Rightwards from the middle: a green-yellow hue, growing saturation.
        expect(colour[0]).toBeLessThan(colour[1]!);
        await expect.poll(() => rig.triggers(after, COMMAND.colour).at(-1)?.args, T).toEqual(colour);
        expect(rig.triggers(after, COMMAND.colour).length).toBeGreaterThanOrEqual(8);
        // A favourite colour: a tap saves the colour in a slot, a long press empties it again
        // and sends nothing.
        const favourites = [dialog, role('list', 'Favourite colours')];
        await ui.tap(...favourites, role('button', 'Save the current colour in slot 1'));
        const saved = [...favourites, role('button', `Apply #${hex} from slot 1`)];
        const slot = centre(await ui.get(...saved));
        await ui.shot('scene-color');
        after = rig.venue.log.lastSeq;
        await ui.pointer([{ down: slot }, { pause: 1300 }, { up: true }]);
        await expect.poll(() => ui.count(...saved), T).toBe(0);
        await ui.get(...favourites, role('button', 'Save the current colour in slot 1'));
        expect(rig.triggers(after)).toEqual([]);

        // The browser's back action closes the page and stays in the app.
        await page.back();
        await expect.poll(() => ui.count(dialog), T).toBe(0);
        await ui.get(role('region', 'Zone 1'), role('button', 'Scene 1.1'));
        expect(new URL(await page.url()).origin).toBe(new URL(rig.pairedUrl).origin);
      });

      it('presses and releases a key on the wall panel', async () => {
        await ui.tap(...tab('Connect'));
        // A tap on the connected controller lets it go; a tap on the panel connects to it.
        await ui.get(
          role('list', 'Local devices'),
          role('button', new RegExp(`^${HALL.name}, 127.*, connected$`)),
        );
        await ui.tap(...row(HALL.name));
        await expect.poll(() => tabState('aria-disabled', 'Home'), T).toBe('true');
        await ui.tap(...row(PANEL.name));
        await expect.poll(() => ui.count(...tab('Kesto')), T).toBe(1);
        await ui.tap(...tab('Kesto'));
        // Where the keys are once the drawing has settled.
        const box = await ui.settled(role('region', 'Kesto1 panel'));
        const fitted = fitPicture(box.width, box.height);
        const key = centreOf(
          kesto1Layout({ ...fitted, left: fitted.left + box.x, top: fitted.top + box.y }).selectKey,
        );
        const after = rig.venue.log.lastSeq;
        // The press goes out while the key is held, the release when it is let go.
        await ui.pointer([{ down: key }]);
        await expect.poll(() => rig.keyFrames(after), T).toEqual(['00 04 ff']);
        await new Promise((r) => setTimeout(r, 300));
        expect(rig.keyFrames(after)).toEqual(['00 04 ff']);
        await ui.pointer([{ up: true }]);
        await expect.poll(() => rig.keyFrames(after), T).toEqual(['00 04 ff', '00 00 ff']);
        await ui.shot('keypad');
      });

      it('keeps its place when the screen turns across the layouts', async () => {
        for (const name of [other[viewportName], viewportName]) {
          await page.resize(VIEWPORTS[name]);
          portrait = isPortrait(VIEWPORTS[name]);
          await expect.poll(() => tabState('aria-current', 'Kesto'), T).toBe('page');
          await ui.get(role('region', 'Kesto1 panel'));
          await ui.shot(`turned-${name}`);
        }
      });

      it('drops the connection while the page is hidden and is back on the same tab when it shows again', async (ctx) => {
        if (!page.hide) ctx.skip(`${engineName} cannot hide a page here`);
        const show = await page.hide!();
        await expect.poll(() => tabState('aria-disabled', 'Home'), T).toBe('true');
        const hidden = await page.run<string>('return document.visibilityState;');
        await show();
        await expect.poll(() => tabState('aria-current', 'Kesto'), T).toBe('page');
        expect(hidden).toBe('hidden');
        expect(await tabState('aria-disabled', 'Home')).toBeNull();
        await expect.poll(overlay, T).toBeUndefined();
      });

      it('shows that it is reconnecting while the host is stopped, and is back when it starts again', async () => {
        await rig.stopHost();
        await expect.poll(overlay, T).toBe('Reconnecting…');
        await ui.shot('reconnecting');
        await rig.startHost();
        await expect.poll(overlay, { timeout: 30_000 }).toBeUndefined();
        // The same panel is connected again, on the tab the user left.
        await expect.poll(() => tabState('aria-current', 'Kesto'), T).toBe('page');
        expect(await tabState('aria-disabled', 'Home')).toBeNull();
        await ui.get(role('region', 'Kesto1 panel'));
      });
    });
  });
}
