// Tap and long press of one pointer, for mouse, pen and touch alike. A long press is recognised
// when the pointer stays down (within the slop) for the long-press delay; moving further before
// that abandons the press, so it is neither a tap nor a long press.

export interface Scheduler {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const browserScheduler: Scheduler = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const longPressDelayMs = 500;

export interface PressCallbacks {
  /** The pointer went down. */
  onDown?: () => void;
  /** The pointer went up (after a tap, a long press or an abandoned press). */
  onUp?: () => void;
  /** The platform cancelled the pointer. */
  onCancel?: () => void;
  /** Released before the long-press delay without moving away. */
  onTap?: () => void;
  /** Held for the long-press delay. Without this callback there is no long press: a hold is a tap. */
  onLongStart?: () => void;
  /** The long press ended: released or cancelled. */
  onLongEnd?: () => void;
}

type PressState = 'idle' | 'pressing' | 'long' | 'abandoned';

export class PressRecogniser {
  private state: PressState = 'idle';
  private origin = { x: 0, y: 0 };
  private timer: unknown;

  constructor(
    private readonly callbacks: PressCallbacks,
    private readonly scheduler: Scheduler = browserScheduler,
    private readonly slop = 12,
    private readonly delayMs = longPressDelayMs,
  ) {}

  down(x: number, y: number): void {
    this.stopTimer();
    this.state = 'pressing';
    this.origin = { x, y };
    this.callbacks.onDown?.();
    if (this.callbacks.onLongStart) {
      this.timer = this.scheduler.set(() => {
        this.timer = undefined;
        if (this.state !== 'pressing') return;
        this.state = 'long';
        this.callbacks.onLongStart?.();
      }, this.delayMs);
    }
  }

  move(x: number, y: number): void {
    if (this.state !== 'pressing') return;
    if (Math.hypot(x - this.origin.x, y - this.origin.y) > this.slop) {
      this.state = 'abandoned';
      this.stopTimer();
    }
  }

  up(): void {
    const state = this.finish();
    if (state === 'idle') return;
    this.callbacks.onUp?.();
    if (state === 'pressing') this.callbacks.onTap?.();
    else if (state === 'long') this.callbacks.onLongEnd?.();
  }

  /** A recognised long press still ends (a key must not stay held); a possible tap is dropped. */
  cancel(): void {
    const state = this.finish();
    if (state === 'idle') return;
    this.callbacks.onCancel?.();
    if (state === 'long') this.callbacks.onLongEnd?.();
  }

  private finish(): PressState {
    const state = this.state;
    this.state = 'idle';
    this.stopTimer();
    return state;
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.scheduler.clear(this.timer);
    this.timer = undefined;
  }
}

/** A scheduler driven by hand, for tests and for code that runs without real timers. */
export class ManualScheduler implements Scheduler {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; run: () => void }>();

  set(run: () => void, ms: number): unknown {
    const handle = this.next++;
    this.pending.set(handle, { at: this.now + ms, run });
    return handle;
  }

  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].run();
    }
    this.now = until;
  }
}
