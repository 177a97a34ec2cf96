// kesto1 panels: quick triggers and key presses, answered with LED messages.
import { type AppFrame, kesto1Led, NO_VALUE, readKesto1Button, readQuickTrigger } from '../frames';
import { Op, SceneStateValue } from '../opcodes';
import type { SceneRecord } from '../scenes';
import type { ControllerSide, HandlerTable, Origin, SceneStyleServer } from '../serving';

/** The palette positions a kesto1 panel reports for the slider values the app sends in colour mode. */
const KESTO1_COLOUR_POSITIONS = new Map([
  [0, 0],
  [10, 125],
  [20, 250],
  [40, 375],
  [50, 500],
  [60, 625],
  [90, 875],
  [100, 1000],
]);

/**
 * A mode's index here is both the stored panel mode and the number sent in the mode LED message,
 * so reordering the names would change what a slider move writes.
 */
const KESTO1_MODES = ['dimmer', 'speed', 'colour'] as const;

/**
 * Holds one LED position and one slider mode for the panel, changes them on key presses and quick
 * triggers, and answers with LED messages built from them and the scene store. Scene buttons and
 * paging are relative to the position that earlier frames left behind.
 */
export class Kesto1Style implements SceneStyleServer {
  readonly handlers: HandlerTable;
  readonly panelCursor = 0;
  /** Zone LED value (page × 5 + zone + 1), mode LED (0 dimmer, 1 speed, 2 colour). */
  private kesto1 = { zoneLed: 1, mode: 0 };

  constructor(private readonly side: ControllerSide) {
    this.handlers = new Map([
      [Op.kestoQuickSceneTrigger, (frame, origin) => this.onKesto1QuickTrigger(frame, origin)],
      [Op.kesto1LedStates, (frame, origin) => this.onKesto1LedStates(frame, origin)],
      [Op.kestoButton, (frame, origin) => this.onKesto1Button(frame, origin)],
    ]);
  }

  statusFrames(): Uint8Array[] {
    return this.kesto1Frames(true);
  }

  /**
   * Drops the page from the LED value: 7 is page 1, zone 1, because (7 - 1) % 5 = 1.
   */
  private kesto1Zone(): number {
    return (this.kesto1.zoneLed - 1) % 5;
  }

  private onKesto1QuickTrigger(frame: AppFrame, origin: Origin): void {
    const number = readQuickTrigger(frame.payload);
    // Each LED position covers a bank of eight scenes. Trigger 11 gives floor(10 / 8) + 1 = 2, so
    // the scene is looked up in zone 1.
    const zoneLed = Math.floor((number - 1) / 8) + 1;
    const scene = this.side.scenes.find(number, (zoneLed - 1) % 5);
    if (!scene) {
      this.side.logNote(origin, `no scene ${number}`);
      return;
    }
    // Stored only once the scene is found, so an unknown number leaves the panel where it was, and
    // before kesto1Frames, which reads it.
    this.kesto1.zoneLed = zoneLed;
    this.side.scenes.setState(scene, SceneStateValue.running);
    this.side.replyAll(origin, this.kesto1Frames(true));
  }

  private onKesto1LedStates(_frame: AppFrame, origin: Origin): void {
    this.side.replyAll(origin, this.kesto1Frames(true));
  }

  private onKesto1Button(frame: AppFrame, origin: Origin): void {
    const button = readKesto1Button(frame.payload);
    const zone = this.kesto1Zone();
    const active = this.side.scenes.active(zone);
    if (button.sceneButton !== 0) {
      // The buttons arrive as a bit mask, and a single bit gives a whole logarithm: 4 gives 2. Two
      // buttons together, such as 6, give a fraction and are refused.
      const k = Math.log2(button.sceneButton);
      if (!Number.isInteger(k)) {
        this.side.logNote(origin, 'several scene buttons at once');
        return;
      }
      // The reverse of the quick trigger sum: position 2 with bit 2 is scene 1 * 8 + 2 + 1 = 11.
      const scene = this.side.scenes.find((this.kesto1.zoneLed - 1) * 8 + k + 1, zone);
      if (!scene) {
        this.side.logNote(origin, 'no scene on this button');
        return;
      }
      // A running scene pauses; a paused or stopped one runs.
      const next = scene.state === SceneStateValue.running ? SceneStateValue.paused : SceneStateValue.running;
      this.side.scenes.setState(scene, next);
      this.side.replyAll(origin, this.kesto1Frames(false));
      return;
    }
    switch (button.otherButton) {
      case 4: // select: dimmer → speed → colour → dimmer
        this.kesto1.mode = (this.kesto1.mode + 1) % 3;
        this.side.reply(origin, kesto1Led(this.side.identifier, Op.kesto1LedModeState, 0, this.kesto1.mode));
        return;
      case 2: // page up
      case 1: {
        // page down
        const page = Math.floor((this.kesto1.zoneLed - 1) / 5);
        const nextPage = Math.max(0, Math.min(4, page + (button.otherButton === 2 ? 1 : -1)));
        // Paging keeps the zone: from 7, page up gives 2 * 5 + 1 + 1 = 12. Clamping the page to 0
        // to 4 keeps the LED value within 1 to 25.
        this.kesto1.zoneLed = nextPage * 5 + zone + 1;
        this.side.reply(
          origin,
          kesto1Led(this.side.identifier, Op.kesto1LedZoneState, 0, this.kesto1.zoneLed),
        );
        return;
      }
      case 8: // blackout
        this.side.scenes.stopAll();
        this.side.reply(origin, kesto1Led(this.side.identifier, Op.kesto1AllLedOff, 0, 0));
        return;
      default:
        break;
    }
    if (button.slider === 255) return; // a release
    if (!active) {
      this.side.logNote(origin, 'slider moved with no scene running');
      return;
    }
    const mode = KESTO1_MODES[this.kesto1.mode];
    // 255 has already returned above, so 101 to 254 are what this caps to 100.
    const value = Math.min(button.slider, 100);
    if (mode === 'dimmer') active.dimmer = value;
    else if (mode === 'speed') active.speed = value;
    else active.saturation = value; // the colour slider position, kept in the saturation slot
    this.side.reply(
      origin,
      kesto1Led(this.side.identifier, Op.kesto1LedSliderState, 0, this.kesto1SliderPosition(active)),
    );
  }

  /**
   * Scales the value for the current mode by ten, with defaults for unset ones: no dimmer gives
   * 1000, no speed 500. In colour mode the table wins, so 20 gives 250, while 30 is not listed and
   * gives 300.
   */
  private kesto1SliderPosition(scene: SceneRecord | undefined): number {
    if (!scene) return NO_VALUE;
    const mode = KESTO1_MODES[this.kesto1.mode];
    if (mode === 'dimmer') return (scene.dimmer ?? 100) * 10;
    if (mode === 'speed') return (scene.speed ?? 50) * 10;
    const value = scene.saturation ?? 100;
    return KESTO1_COLOUR_POSITIONS.get(value) ?? value * 10;
  }

  /** The LED messages describing the panel: mode and zone when `all`, then scenes and slider. */
  private kesto1Frames(all: boolean): Uint8Array[] {
    const zone = this.kesto1Zone();
    const active = this.side.scenes.active(zone);
    const frames: Uint8Array[] = [];
    if (all) {
      frames.push(kesto1Led(this.side.identifier, Op.kesto1LedModeState, 0, this.kesto1.mode));
      frames.push(kesto1Led(this.side.identifier, Op.kesto1LedZoneState, 0, this.kesto1.zoneLed));
    }
    let bits = 0;
    let mode = 0;
    // The active scene may belong to another page of the same zone. With scene 41 active its
    // position is 6, so a panel at position 1 shows no scene bit although the slider still reports
    // that scene.
    if (active && Math.floor((active.number - 1) / 8) + 1 === this.kesto1.zoneLed) {
      bits = 1 << ((active.number - 1) % 8);
      mode = active.state === SceneStateValue.paused ? 1 : 0;
    }
    frames.push(kesto1Led(this.side.identifier, Op.kesto1LedScenesState, mode, bits));
    frames.push(
      kesto1Led(this.side.identifier, Op.kesto1LedSliderState, 0, this.kesto1SliderPosition(active)),
    );
    return frames;
  }
}
