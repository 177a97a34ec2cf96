/**
 * The main page's failure notices: which agent events say that an attempt failed or a connection
 * was lost, the notice each one shows (in the words of `failureText.ts`), and which events close the
 * password prompt or the word that another remote has one. It keeps what a notice needs to name:
 * the address probed for the user, the controller of the attempt under way, and the controller
 * whose connection was lost.
 */
import type { AgentError } from '../../channel/agent';
import { Event } from '../../channel/agent';
import type { AgentEventReport } from '../../controller/state';
import type { Device } from '../../model/devices';
import { failureReason } from './failureText';

/** What one agent event asks of the page. */
export interface NoticeStep {
  /** The event belongs to a new attempt or a connection: the prompt (here or elsewhere) closes. */
  closePrompt: boolean;
  /** Another remote was asked for this controller's password; this page says so. */
  waitingElsewhere?: Device;
  /** The notice to show. */
  notice?: string;
  /** What the agent said in its own words, for the log (attempt and loss notices). */
  reported?: string;
}

/** The same controller: same serial at the same address. */
function sameController(a: Device, b: Device): boolean {
  return a.serial === b.serial && a.address === b.address;
}

/** The texts that name a controller in an error: its label, its address with and without the port. */
function namesOf(device: Device): string[] {
  const port = (device as { port?: number }).port;
  return [device.label, port === undefined ? '' : `${device.address}:${port}`, device.address];
}

function reportedOf(text: string | undefined, error: AgentError | undefined): string {
  return [text, error?.message].filter(Boolean).join(' / ');
}

/** The events after which no prompt of an earlier attempt stays open. */
const PROMPT_CLOSING: ReadonlySet<Event> = new Set([
  Event.deviceConnecting,
  Event.deviceConnected,
  Event.attemptCancelled,
  Event.shutdown,
]);

export class FailureNotices {
  /** The address being probed for the user, for the failure message. */
  private probe: { address: string; port: string } | undefined;
  /** The controller of the attempt under way, for the failure message. */
  private attempt: Device | undefined;
  /**
   * The controller whose connection was lost (not ended by the app), until a connection is made or
   * the notice is dismissed: failed attempts to get it back are still told as the loss.
   */
  private lost: Device | undefined;

  /** `connected` reads the controller connected now (the subject of a failure while connected). */
  constructor(private readonly connected: () => Device | undefined) {}

  /** A probe of an address the user typed starts (undefined: none, the app is connected). */
  probing(probe: { address: string; port: string } | undefined): void {
    this.probe = probe;
  }

  /** The notice was dismissed: a later failure is told as an attempt's again. */
  dismissed(): void {
    this.lost = undefined;
  }

  /** Reads one agent event, once the facade has applied it. */
  read({ event, device, text, error, reason, follower }: AgentEventReport): NoticeStep {
    if (event === Event.probedDevice) this.probe = undefined;
    const closePrompt = PROMPT_CLOSING.has(event);
    // Another remote was asked for the password: this one says what the venue waits for.
    if (follower && event === Event.responseStatusInvalidLoginPassword && device)
      return { closePrompt, waitingElsewhere: device };
    // The outcome of another page's attempt: that page says why it failed.
    if (follower && (event === Event.error || event === Event.errorTimeout)) {
      this.attempt = undefined;
      return { closePrompt };
    }
    if (event === Event.responseStatusCommunicationError && this.probe) {
      const { address, port } = this.probe;
      this.probe = undefined;
      return {
        closePrompt,
        notice: `No controller answered at ${address}:${port}: ${failureReason(event, text, error, [`${address}:${port}`, address])}`,
      };
    }
    if (event === Event.deviceConnecting) {
      this.attempt = device;
      return { closePrompt };
    }
    if (event === Event.deviceConnected || event === Event.shutdown) {
      this.attempt = undefined;
      this.lost = undefined;
      return { closePrompt };
    }
    if (event === Event.deviceDisconnected) {
      this.attempt = undefined;
      // An end the app asked for has no reason; an error just told is not told twice.
      if (reason === undefined || !device || (this.lost && sameController(this.lost, device)))
        return { closePrompt };
      return { closePrompt, ...this.loss(device, event, text, error) };
    }
    if (event !== Event.error && event !== Event.errorTimeout) return { closePrompt };
    const connected = this.connected();
    const subject = connected ?? this.attempt;
    this.attempt = undefined;
    if (!subject) return { closePrompt };
    if (connected || (this.lost && sameController(this.lost, subject)))
      return { closePrompt, ...this.loss(subject, event, text, error) };
    return {
      closePrompt,
      notice: `Could not connect to ${subject.label}: ${failureReason(event, text, error, namesOf(subject))}`,
      reported: reportedOf(text, error),
    };
  }

  private loss(
    device: Device,
    event: Event,
    text: string | undefined,
    error: AgentError | undefined,
  ): Pick<NoticeStep, 'notice' | 'reported'> {
    this.lost = device;
    return {
      notice: `Lost the connection to ${device.label}: ${failureReason(event, text, error, namesOf(device))}`,
      reported: reportedOf(text, error),
    };
  }
}
