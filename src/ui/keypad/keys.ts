// How the kesto3 keys turn presses into button events. Behaviour A: a tap sends a single click on
// release; a long press sends a long touch when recognised and a release when it ends.
// Behaviour B adds the ultra-long event two seconds into a long press.
import type { PressCallbacks, Scheduler } from '../gesture/press';

export type KeyEventName = 'evSingleClick' | 'evLongTouch' | 'evReleased' | 'evUltraLong';
export type KeyBehaviour = 'A' | 'B' | 'tapOnly';

const ultraLongDelayMs = 2000;

/** The panel's one ultra-long timer; a new long press of a behaviour-B key replaces it. */
export class UltraLongTimer {
  private handle: unknown;

  constructor(private readonly scheduler: Scheduler) {}

  start(fire: () => void): void {
    // The timer it replaces is stopped, so that no ultra-long event can follow a release.
    this.cancel();
    this.handle = this.scheduler.set(() => {
      this.handle = undefined;
      fire();
    }, ultraLongDelayMs);
  }

  cancel(): void {
    if (this.handle !== undefined) this.scheduler.clear(this.handle);
    this.handle = undefined;
  }
}

/** Press callbacks for one key; `send` receives each event as it happens. */
export function keyPressCallbacks(
  behaviour: KeyBehaviour,
  send: (event: KeyEventName) => void,
  ultraLong?: UltraLongTimer,
): PressCallbacks {
  if (behaviour === 'tapOnly') return { onTap: () => send('evSingleClick') };
  return {
    onTap: () => send('evSingleClick'),
    onLongStart: () => {
      send('evLongTouch');
      if (behaviour === 'B') ultraLong?.start(() => send('evUltraLong'));
    },
    onLongEnd: () => {
      send('evReleased');
      if (behaviour === 'B') ultraLong?.cancel();
    },
  };
}

/** Which behaviour each kesto3 key has. */
export const kesto3KeyBehaviours = {
  onOff: 'A',
  left: 'A',
  right: 'A',
  cancel: 'tapOnly',
  ok: 'A',
  dimmerConf: 'B',
  scene: 'B',
  colorConf: 'B',
  speed: 'B',
  undo: 'A',
} as const satisfies Record<string, KeyBehaviour>;
