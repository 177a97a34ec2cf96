/**
 * What the drivers beside the main loop see of it: its state, its sockets and
 * clock, and how it sends, reports and ends a connection. `RemoteAgentProcessor`
 * is the one implementation; each driver carries out one machine's actions
 * through it.
 */
import type { Event, WorkerMessage } from '../channel/agent';
import type { Device } from '../model/devices';
import { BufferStateError, MessageArgumentError } from '../protocol/errors';
import type { TxMessage } from '../protocol/message';
import type { Clock } from './clock';
import type { ProcessorState } from './processorState';
import type { TCPTransceiver } from './tcp';
import type { MultiInterfaceUDPTransceiver } from './udp';

/** What goes with an event to the interface. */
export interface EventDetails {
  device?: Device | undefined;
  text?: string | undefined;
  error?: unknown;
}

/** How an error is handled besides being logged. */
export interface ErrorHandling {
  /** The failure that caused it, logged and sent along. */
  error?: unknown;
  /** Tell the interface, as this event (default `error`); false: only logged. */
  notify?: boolean;
  event?: Event;
  /** End the connection, giving the error as the reason. */
  disconnect?: boolean;
  /** With `disconnect`: say goodbye first (default); false drops the socket at once, unread bytes and all. */
  quit?: boolean;
}

/** How a connection ends. */
export interface TeardownOptions {
  /** Say goodbye to a controller that takes a quit message, if the connection is still open. */
  sendQuit: boolean;
  /** Keep the connector (it is starting a new connection and ends the old one first). */
  keepConnector?: boolean;
  /** The processor's state afterwards; unchanged when absent. */
  newState?: ProcessorState;
  /** Sent with `deviceDisconnected` when the end was not asked for. */
  reason?: string;
}

export interface AgentLoop {
  state: ProcessorState;
  readonly clock: Clock;
  readonly udp: MultiInterfaceUDPTransceiver;
  readonly tcp: TCPTransceiver;
  readonly connectedDevice: Device | undefined;
  /** Hands a worker message to the interface. */
  output(message: WorkerMessage): void;
  /** Encodes and sends one message to `device` (the connected one by default). */
  send(message: TxMessage, device?: Device): void;
  reportEvent(event: Event, details?: EventDetails): void;
  /** Logs an error and, as asked, tells the interface and ends the connection. */
  reportError(text: string, handling: ErrorHandling): void;
  /** Ends the current connection (and the connector's attempt, unless it is to be kept). */
  teardown(options: TeardownOptions): void;
  /** Ends the current sleep so that the next cycle runs at once. */
  wake(): void;
}

/** A fault in the agent's own code: never caught, it ends the worker. */
export function isProgrammingError(e: unknown): boolean {
  return e instanceof BufferStateError || e instanceof MessageArgumentError;
}
