/**
 * The agent's clocks: wall-clock milliseconds (timers of the poller, prober and
 * connector) and a monotonic clock in microseconds (keep-alive). Injectable so
 * tests can move time forward instead of waiting.
 */
export interface Clock {
  /** Wall-clock milliseconds since 1970. */
  nowMillis(): number;
  /** Monotonic microseconds; only differences matter. */
  monotonicMicros(): number;
  /**
   * The longest the main loop may sleep between cycles, for a clock that can jump
   * forward without anyone waking the loop (a test clock moved from another thread).
   * Absent: the loop sleeps until its next timer falls due.
   */
  readonly maxSleepMs?: number;
}

export const systemClock: Clock = {
  nowMillis: () => Date.now(),
  monotonicMicros: () => Math.round(performance.now() * 1000),
};

/** A clock that tests move by hand. */
export class ManualClock implements Clock {
  constructor(
    private millis = 1_700_000_000_000,
    private micros = 1_000_000_000,
  ) {}

  nowMillis(): number {
    return this.millis;
  }

  monotonicMicros(): number {
    return this.micros;
  }

  advance(ms: number): void {
    this.millis += ms;
    this.micros += Math.round(ms * 1000);
  }
}

/**
 * A shared time offset in milliseconds that a test thread can move forward while a
 * worker reads the system clock plus that offset. Backed by a SharedArrayBuffer so
 * it reaches a worker through `workerData`.
 */
export class SharedClockOffset {
  readonly buffer: SharedArrayBuffer;
  private readonly cell: BigInt64Array;

  constructor(buffer: SharedArrayBuffer = new SharedArrayBuffer(8)) {
    this.buffer = buffer;
    this.cell = new BigInt64Array(buffer);
  }

  get offsetMillis(): number {
    return Number(Atomics.load(this.cell, 0));
  }

  advance(ms: number): void {
    Atomics.add(this.cell, 0, BigInt(Math.round(ms)));
  }
}

/** How often a worker whose clock another thread moves looks at it again. */
const SHARED_CLOCK_SLEEP_MS = 50;

/**
 * The system clock shifted by a fixed offset plus a shared, movable one. A frozen
 * clock stands still at its start time and moves only with the shared offset.
 */
export function offsetClock(fixedOffsetMillis = 0, shared?: SharedClockOffset, frozen = false): Clock {
  const offset = () => fixedOffsetMillis + (shared?.offsetMillis ?? 0);
  const wallStart = Date.now();
  const monotonicStart = performance.now();
  const wall = frozen ? () => wallStart : () => Date.now();
  const monotonic = frozen ? () => monotonicStart : () => performance.now();
  return {
    nowMillis: () => wall() + offset(),
    monotonicMicros: () => Math.round((monotonic() + offset()) * 1000),
    ...(shared ? { maxSleepMs: SHARED_CLOCK_SLEEP_MS } : {}),
  };
}
