/**
 * Connecting to one device, as a machine the main loop steps. Its first step ends
 * the connection in place and announces the attempt; then, by kind:
 *
 * - a kesto1 panel connects when the password equals its access code, which comes
 *   from the panel's own latest poll reply (never from the record asked for), heard
 *   before or during a search that the connector asks for; the attempt fails when
 *   that search ends without one;
 * - a kind with `connectsAtOnce` (a marvo7: it is reached by datagrams alone)
 *   connects at once when the search for controllers has heard it there; one not
 *   heard (a record restored from the preferences, or one that has stopped
 *   answering) first waits for its reply to a search, as a restored panel does;
 * - every other kind opens its TCP connection; one that needs no login is then
 *   connected, one that does asks for a salt, sends the signature made from it,
 *   and is connected once the controller accepts it. Each reply is awaited 10 s.
 *
 * The machine opens and sends nothing itself: it returns what the loop should do,
 * and the loop answers an `open` with `opened` or `openFailed`, and a `search`
 * with `searchEnded` once the search it started is over.
 */
import { Event, eventForResponseStatus } from '../channel/agent';
import { CONNECT_FAILED_TEXT } from '../channel/eventReason';
import type { Device, Kesto1Device } from '../model/devices';
import type { RxMessage, TxMessage } from '../protocol/message';
import { deviceFlags, deviceFromPollReply, deviceLabel, isKesto1 } from './deviceKinds';
import {
  AuthenticateReply,
  isPollReply,
  newAuthenticateMessage,
  newGetSaltMessage,
  SaltReply,
} from './messages';

/** Each reply of the login is awaited this long. */
const CONNECTOR_TIMEOUT_MS = 10_000;

type ConnectorState =
  | 'start'
  | 'opening'
  /** A kesto1 panel whose access code is unknown, or a UDP-only controller not heard: waiting for its own poll reply. */
  | 'awaitingReply'
  | 'awaitingSalt'
  | 'awaitingAuth'
  | 'ended';

/** What the loop tells the connector besides received messages. */
export type ConnectorSignal =
  | { signal: 'opened' }
  | { signal: 'openFailed'; error: unknown }
  /** The search asked for has ended. */
  | { signal: 'searchEnded' };

export type ConnectorAction =
  /** End the connection in place (with a quit, where it takes one); this attempt goes on. */
  | { kind: 'endPrevious' }
  | { kind: 'event'; event: Event; device?: Device }
  /** Start a search for controllers unless one runs; signal `searchEnded` when it is over. */
  | { kind: 'search' }
  /**
   * Open the TCP connection to `device`. With a `request`, drop whatever was received
   * before and send it over the new connection. Answer with `opened` or `openFailed`.
   */
  | { kind: 'open'; device: Device; request?: TxMessage }
  | { kind: 'send'; message: TxMessage; device: Device }
  /** The attempt succeeded: `device` (with what was learnt of it) is connected. */
  | { kind: 'connected'; device: Device }
  /** The device refused: end the attempt without an error of the agent's own. */
  | { kind: 'refused'; sendQuit: boolean }
  /** The attempt failed: report the error (as `event`, by default `error`) and end it. */
  | { kind: 'fail'; text: string; event?: Event; error?: unknown };

export interface ConnectorOptions {
  device: Device;
  /** Absent: connect without one (a kesto1 panel then takes the empty code). */
  password: string | undefined;
  /** The fixed text that starts every login signature key; without it no login is attempted. */
  authKeyPrefix: string | undefined;
  /** The device last heard at an address by the search for controllers. */
  heard: (address: string) => Device | undefined;
  now: number;
}

export class Connector {
  state: ConnectorState = 'start';
  /** The device being connected; a kesto1 record is replaced by one that knows its code. */
  device: Device;
  private readonly password: string | undefined;
  private readonly authKeyPrefix: string | undefined;
  private readonly heard: (address: string) => Device | undefined;
  /** When the attempt began, then when the last login request went out. */
  private stateTimer: number;
  private loginOpened = false;

  constructor(options: ConnectorOptions) {
    this.device = options.device;
    this.password = options.password;
    this.authKeyPrefix = options.authKeyPrefix;
    this.heard = options.heard;
    this.stateTimer = options.now;
  }

  /**
   * True once the login's connection has opened: the open connection belongs to this
   * attempt's device, also when the attempt ends refused or timed out (it is left with a quit).
   */
  get ownsConnection(): boolean {
    return this.loginOpened;
  }

  /** When the wait in progress times out; undefined before the attempt has begun and after it. */
  dueAt(): number | undefined {
    if (this.state === 'start' || this.state === 'opening' || this.state === 'ended') return undefined;
    return this.stateTimer + CONNECTOR_TIMEOUT_MS;
  }

  step(now: number, input?: RxMessage | ConnectorSignal): ConnectorAction[] {
    switch (this.state) {
      case 'start':
        return [
          { kind: 'endPrevious' },
          { kind: 'event', event: Event.deviceConnecting, device: this.device },
          ...this.begin(),
        ];
      case 'opening':
        return this.opening(now, input);
      case 'awaitingReply':
        return this.awaitingReply(input);
      case 'awaitingSalt':
        return this.awaitingSalt(now, input);
      case 'awaitingAuth':
        return this.awaitingAuth(now, input);
      case 'ended':
        return [];
    }
  }

  private begin(): ConnectorAction[] {
    const device = this.device;
    if (isKesto1(device)) {
      // The code is the one in the panel's own latest poll reply, never the one the record carries
      // (a stale list entry, or a record built elsewhere); without a reply, a search asks for one.
      const heard = this.heard(device.address);
      if (heard && isSamePanel(heard, device))
        return this.checkAccessCode(withAccessCode(device, heard.accessCode));
      return this.awaitReply();
    }
    if (deviceFlags(device).connectsAtOnce) {
      // Nothing is exchanged to connect: it counts as there only once it has been heard.
      if (isSameController(this.heard(device.address), device)) return this.connected();
      return this.awaitReply();
    }
    if (deviceFlags(device).requiresAuthentication) {
      if (this.authKeyPrefix === undefined)
        return this.fail(`Cannot log in to ${deviceLabel(device)}: the key prefix is not configured`);
      this.state = 'opening';
      return [{ kind: 'open', device, request: newGetSaltMessage() }];
    }
    this.state = 'opening';
    return [{ kind: 'open', device }];
  }

  private opening(now: number, input: RxMessage | ConnectorSignal | undefined): ConnectorAction[] {
    if (isSignal(input, 'openFailed'))
      return this.fail(`${CONNECT_FAILED_TEXT} to ${deviceLabel(this.device)} `, undefined, input.error);
    if (!isSignal(input, 'opened')) return [];
    if (!deviceFlags(this.device).requiresAuthentication) return this.connected();
    this.state = 'awaitingSalt';
    this.stateTimer = now;
    this.loginOpened = true;
    return [];
  }

  private awaitReply(): ConnectorAction[] {
    this.state = 'awaitingReply';
    return [{ kind: 'search' }];
  }

  private awaitingReply(input: RxMessage | ConnectorSignal | undefined): ConnectorAction[] {
    const device = this.device;
    if (input && !('signal' in input) && isPollReply(input) && input.senderAddress === device.address) {
      const heard = deviceFromPollReply(input, device.address);
      if (isKesto1(device)) {
        if (heard && isSamePanel(heard, device))
          return this.checkAccessCode(withAccessCode(device, heard.accessCode));
      } else if (isSameController(heard, device)) {
        return this.connected();
      }
    }
    if (isSignal(input, 'searchEnded'))
      return this.fail(
        `${deviceLabel(device)} did not answer the search for controllers`,
        Event.errorTimeout,
      );
    return [];
  }

  private awaitingSalt(now: number, input: RxMessage | ConnectorSignal | undefined): ConnectorAction[] {
    // Session replies count only over the TCP connection (no sender address).
    if (input instanceof SaltReply && input.senderAddress === undefined) {
      if (input.status.name !== 'noError') return this.refused(eventForResponseStatus(input.status));
      const device = this.device;
      this.state = 'awaitingAuth';
      this.stateTimer = now;
      return [
        {
          kind: 'send',
          message: newAuthenticateMessage(device, input, this.password, this.authKeyPrefix ?? ''),
          device,
        },
      ];
    }
    if (now - this.stateTimer >= CONNECTOR_TIMEOUT_MS)
      return this.fail('Timed out waiting for salt', Event.errorTimeout);
    return [];
  }

  private awaitingAuth(now: number, input: RxMessage | ConnectorSignal | undefined): ConnectorAction[] {
    if (input instanceof AuthenticateReply && input.senderAddress === undefined) {
      if (input.status.name === 'noError') return this.connected();
      return this.refused(eventForResponseStatus(input.status), this.device);
    }
    if (now - this.stateTimer >= CONNECTOR_TIMEOUT_MS)
      return this.fail('Timed out waiting for authorisation', Event.errorTimeout);
    return [];
  }

  /** A kesto1 panel connects when the password (none is the empty text) equals its code. */
  private checkAccessCode(device: Kesto1Device): ConnectorAction[] {
    this.device = device;
    if ((this.password ?? '') === device.accessCode) return this.connected();
    this.state = 'ended';
    return [
      { kind: 'event', event: Event.responseStatusInvalidLoginPassword, device },
      { kind: 'refused', sendQuit: false },
    ];
  }

  private connected(): ConnectorAction[] {
    this.state = 'ended';
    return [{ kind: 'connected', device: this.device }];
  }

  private refused(event: Event, device?: Device): ConnectorAction[] {
    this.state = 'ended';
    return [
      { kind: 'event', event, ...(device ? { device } : {}) },
      { kind: 'refused', sendQuit: true },
    ];
  }

  private fail(text: string, event?: Event, error?: unknown): ConnectorAction[] {
    this.state = 'ended';
    return [{ kind: 'fail', text, ...(event ? { event } : {}), ...(error !== undefined ? { error } : {}) }];
  }
}

/** The same kesto1 panel: same kind, serial and address. */
function isSamePanel(heard: Device, device: Device): heard is Kesto1Device {
  return isKesto1(heard) && heard.serial === device.serial && heard.address === device.address;
}

/** The same controller: same type, serial and address. */
function isSameController(heard: Device | undefined, device: Device): boolean {
  return (
    heard !== undefined &&
    heard.type === device.type &&
    heard.serial === device.serial &&
    heard.address === device.address
  );
}

/** A copy of a panel record that knows its code. */
function withAccessCode(device: Kesto1Device, accessCode: string | undefined): Kesto1Device {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(device)), device) as Kesto1Device;
  copy.accessCode = accessCode ?? '';
  return copy;
}

function isSignal<K extends ConnectorSignal['signal']>(
  input: RxMessage | ConnectorSignal | undefined,
  signal: K,
): input is Extract<ConnectorSignal, { signal: K }> {
  return input !== undefined && 'signal' in input && input.signal === signal;
}
