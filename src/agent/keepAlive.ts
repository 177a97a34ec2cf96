/**
 * Knowing that the connected controller is still there: keep-alives for a TCP
 * session, and polls for a controller reached by datagrams alone.
 */
import { IDLE_LIMIT_TEXT, SILENT_CONTROLLER_TEXT } from '../channel/eventReason';
import type { Clock } from './clock';
import { SocketError } from './errors';

const FIRST_AFTER_US = 5_000_000;
const REPEAT_US = 1_000_000;
const LIMIT_US = 10_000_000;

export { IDLE_LIMIT_TEXT, SILENT_CONTROLLER_TEXT };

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

const QUIET_MS = 5000;
const POLL_REPEAT_MS = 1000;
const SILENCE_LIMIT_MS = 10_000;
const COMMAND_POLL_MS = 500;
const COMMAND_ANSWER_MS = 3000;

/**
 * Watches a controller reached by datagrams alone, which has no session to keep
 * alive: any datagram from it shows that it is there. After 5 s without one it is
 * polled at its own address, then once a second, and after more than 10 s of
 * silence it counts as gone, as a TCP session does. A command must be followed by
 * a datagram from it within 3 s (it is polled 0.5 s after the command unless
 * something came first), so that a command to a controller that has gone is
 * noticed before its effect is taken for granted.
 * Times are monotonic milliseconds, handed in by the caller.
 */
export class SilenceWatch {
  /** When the last datagram from the controller arrived. */
  lastHeard: number;
  private nextPoll: number;
  /** When the first command not yet followed by anything from the controller must have been. */
  private answerDue: number | undefined;

  constructor(now: number) {
    this.lastHeard = now;
    this.nextPoll = now + QUIET_MS;
  }

  heard(now: number): void {
    this.lastHeard = now;
    this.nextPoll = now + QUIET_MS;
    this.answerDue = undefined;
  }

  commandSent(now: number): void {
    if (this.answerDue !== undefined) return;
    this.answerDue = now + COMMAND_ANSWER_MS;
    this.nextPoll = Math.min(this.nextPoll, now + COMMAND_POLL_MS);
  }

  /** Milliseconds until `check` has something to do. */
  dueIn(now: number): number {
    let due = Math.min(this.nextPoll, this.lastHeard + SILENCE_LIMIT_MS + 1);
    if (this.answerDue !== undefined) due = Math.min(due, this.answerDue + 1);
    return Math.max(0, Math.ceil(due - now));
  }

  /** Polls when one is due; fails with a socket error once the controller has been silent too long. */
  check(now: number, sendPoll: () => void): void {
    if (now >= this.nextPoll) {
      sendPoll();
      this.nextPoll = now + POLL_REPEAT_MS;
    }
    const unanswered = this.answerDue !== undefined && now > this.answerDue;
    if (unanswered || now - this.lastHeard > SILENCE_LIMIT_MS) throw new SocketError(SILENT_CONTROLLER_TEXT);
  }
}
