import type { Clock } from './clock';
import { SocketError } from './errors';

const FIRST_AFTER_US = 5_000_000;
const REPEAT_US = 1_000_000;
const LIMIT_US = 10_000_000;

export const IDLE_LIMIT_TEXT = 'TCP connection idle time limit reached - disconnecting';

/**
 * Keeps a TCP session alive: a keep-alive 5 s after the last received bytes, then
 * one a second while nothing arrives, at least one every 10 s even while data
 * flows, and the end of the connection after more than 10 s of silence.
 * Times are monotonic microseconds.
 */
export class KeepAliveMonitor {
  lastReceived: number;
  lastSent: number;
  nextDue: number;

  constructor(private readonly clock: Clock) {
    const now = clock.monotonicMicros();
    this.lastReceived = now;
    this.lastSent = now;
    this.nextDue = now + FIRST_AFTER_US;
  }

  noteReceived(): void {
    const now = this.clock.monotonicMicros();
    this.lastReceived = now;
    this.nextDue = now + FIRST_AFTER_US;
  }

  /** Milliseconds until `check` has something to do: a keep-alive to send or the idle limit to enforce. */
  msUntilDue(): number {
    const now = this.clock.monotonicMicros();
    const due = Math.min(this.nextDue, this.lastSent + LIMIT_US, this.lastReceived + LIMIT_US + 1);
    return Math.max(0, Math.ceil((due - now) / 1000));
  }

  /** Sends a keep-alive when one is due; fails with a socket error once the controller is silent too long. */
  check(sendAlive: () => void): void {
    const now = this.clock.monotonicMicros();
    let due = true;
    if (now - this.lastSent < LIMIT_US) {
      if (now < this.nextDue) due = false;
      else this.nextDue += REPEAT_US;
    }
    if (due) {
      sendAlive();
      this.lastSent = now;
    }
    if (now - this.lastReceived > LIMIT_US) throw new SocketError(IDLE_LIMIT_TEXT);
  }
}
