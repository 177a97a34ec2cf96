/**
 * Probing one address for a controller, as a machine the main loop steps. It opens
 * a TCP connection to each port in turn until one opens and takes a poll, then
 * waits up to 10 s for the poll reply over that connection. The reply names the
 * device found; a connection that brings none, or bytes that are no reply, ends
 * the probe with a communication error.
 *
 * The machine opens and sends nothing itself: it returns what the loop should do,
 * and the loop answers an `open` with `opened` or `openFailed`.
 */
import { Event, MAX_PROBE_PORTS } from '../channel/agent';
import type { Device } from '../model/devices';
import type { RxMessage, TxMessage } from '../protocol/message';
import { deviceFromPollReply } from './deviceKinds';
import { SocketError } from './errors';
import { isTcpPollReply, newPollMessage } from './messages';

/** A probe whose connection opened but which gets no reply ends after this long. */
const PROBE_REPLY_TIMEOUT_MS = 10_000;
/**
 * A whole probe ends after this long, whatever port it is at: no further port is
 * tried, and the reply is waited for no longer. With one connection attempt's
 * own time-out after it, a probe holds the agent well under 20 s.
 */
export const PROBE_MAX_MS = 12_000;

type ProberState = 'start' | 'opening' | 'awaitingReply' | 'ended';

/** What the loop tells the prober besides received messages. */
export type ProberSignal =
  | { signal: 'opened' }
  | { signal: 'openFailed'; error: unknown }
  /** The connection brought bytes that could not be read as a reply. */
  | { signal: 'unreadable' };

export type ProberAction =
  /** Open a TCP connection to `address:port` and send `poll` over it; answer with `opened` or `openFailed`. */
  | { kind: 'open'; address: string; port: number; poll: TxMessage }
  | { kind: 'event'; event: Event; device?: Device; text?: string; error?: unknown }
  /** Drop what the connection has brought so far. */
  | { kind: 'resetStream' }
  /** The probe is over; the loop forgets it. */
  | { kind: 'ended' };

export class Prober {
  state: ProberState = 'start';
  /** The port being opened or probed. */
  port = 0;
  /** When the poll went out over the open connection. */
  private sentAt = 0;
  private portIndex = 0;
  private startedAt = 0;
  /** The ports tried, in turn: the first `MAX_PROBE_PORTS` asked for. */
  readonly ports: readonly number[];

  constructor(
    readonly address: string,
    ports: readonly number[],
  ) {
    this.ports = ports.slice(0, MAX_PROBE_PORTS);
  }

  /** When the wait for the reply times out; undefined while not waiting. */
  dueAt(): number | undefined {
    if (this.state !== 'awaitingReply') return undefined;
    return Math.min(this.sentAt + PROBE_REPLY_TIMEOUT_MS, this.startedAt + PROBE_MAX_MS);
  }

  step(now: number, input?: RxMessage | ProberSignal): ProberAction[] {
    if (isSignal(input, 'unreadable') && this.state !== 'ended')
      return this.fail('the reply could not be read');
    switch (this.state) {
      case 'start':
        this.startedAt = now;
        return [{ kind: 'event', event: Event.probingStarted }, ...this.openPort(0)];
      case 'opening':
        if (isSignal(input, 'opened')) {
          this.state = 'awaitingReply';
          this.sentAt = now;
          return [];
        }
        if (isSignal(input, 'openFailed')) {
          if (now - this.startedAt >= PROBE_MAX_MS) {
            const text = `Gave up probing ${this.address} after ${PROBE_MAX_MS / 1000} s`;
            return [...this.end(), communicationError(text, new SocketError(text))];
          }
          return this.openPort(this.portIndex + 1, input.error);
        }
        return [];
      case 'awaitingReply':
        // Only a reply over the probe's own connection (no sender address) ends it.
        if (input && !isSignal(input) && isTcpPollReply(input)) {
          const device = deviceFromPollReply(input, this.address);
          return [
            ...(device ? [{ kind: 'event', event: Event.probedDevice, device } as const] : []),
            ...this.end(),
          ];
        }
        if (now >= this.dueAt()!) return this.fail(`No reply from ${this.address}:${this.port}`);
        return [];
      case 'ended':
        return [];
    }
  }

  /** Tries the port at `index`, or ends the probe with the last error once none is left. */
  private openPort(index: number, lastError?: unknown): ProberAction[] {
    const port = this.ports[index];
    if (port === undefined) {
      const error = lastError ?? new SocketError(`No port to probe at ${this.address}`);
      return [
        ...this.end(),
        communicationError(error instanceof Error ? error.message : String(error), error),
      ];
    }
    this.state = 'opening';
    this.portIndex = index;
    this.port = port;
    return [{ kind: 'open', address: this.address, port, poll: newPollMessage() }];
  }

  /** Ends a probe whose connection opened but brought no usable reply. */
  private fail(text: string): ProberAction[] {
    const error = new SocketError(text, undefined, this.address, this.port);
    return [{ kind: 'resetStream' }, ...this.end(), communicationError(error.message, error)];
  }

  private end(): ProberAction[] {
    this.state = 'ended';
    return [{ kind: 'event', event: Event.probingFinished }, { kind: 'ended' }];
  }
}

function communicationError(text: string, error: unknown): ProberAction {
  return { kind: 'event', event: Event.responseStatusCommunicationError, text, error };
}

function isSignal<K extends ProberSignal['signal']>(
  input: RxMessage | ProberSignal | undefined,
  signal?: K,
): input is Extract<ProberSignal, { signal: K }> {
  return input !== undefined && 'signal' in input && (signal === undefined || input.signal === signal);
}
