/**
 * Why an agent event happened, as a code the code compares (the texts are for people and the log,
 * and stay as they are). Every event is classified here and nowhere else; the agent's texts this
 * needs to tell cases apart are defined here, and the agent makes its events with them.
 */
import { Event } from './agent';

/** Why an attempt failed, was refused or ended, or why a connection or a search ended. */
export type EventReason =
  /** The controller refused the password (or a kesto1 panel's access code). */
  | 'wrongPassword'
  /** The controller answered the login with another refusal. */
  | 'refusedByController'
  /** The controller did not answer in time. */
  | 'timedOut'
  /** No connection could be opened, or nothing answered at the address. */
  | 'unreachable'
  /** The connection ended because the controller fell silent. */
  | 'silent'
  /** The connection ended without being asked to (closed by the controller, a broken socket). */
  | 'dropped'
  /** The attempt ended without an outcome: a disconnect, or the agent could not take it. */
  | 'cancelled'
  /** Another connect replaced the attempt. */
  | 'superseded'
  /** Not one poll of a search could leave: no network. */
  | 'noNetwork'
  /** Anything else that went wrong in the agent. */
  | 'failed';

/** `attemptCancelled`'s text when another connect replaced the attempt. */
export const SUPERSEDED_TEXT = 'Superseded by another connect';
/** How an `error` event's text starts when no connection to the controller could be opened. */
export const CONNECT_FAILED_TEXT = 'Error attempting to connect';
/** The end of a TCP session whose controller sent nothing for too long. */
export const IDLE_LIMIT_TEXT = 'TCP connection idle time limit reached - disconnecting';
/** The end of a connection to a controller reached by datagrams alone that fell silent. */
export const SILENT_CONTROLLER_TEXT = 'UDP controller stopped answering - disconnecting';
/** The text of `pollingFinished` when not one poll of the run could leave. */
export const NO_NETWORK_TEXT = 'No network could be reached: no poll could be sent';

/**
 * The reason of one agent event; undefined for an event that reports no failure or end (a
 * connection made, a disconnect the app asked for, a search that ran).
 */
export function reasonOf(event: Event, text?: string): EventReason | undefined {
  switch (event) {
    case Event.responseStatusInvalidLoginPassword:
      return 'wrongPassword';
    case Event.responseStatusNoError:
      return undefined;
    // A probe that found nothing at the address.
    case Event.responseStatusCommunicationError:
      return 'unreachable';
    case Event.errorTimeout:
      return 'timedOut';
    case Event.error:
      return text?.startsWith(CONNECT_FAILED_TEXT) ? 'unreachable' : 'failed';
    case Event.deviceDisconnected:
      // The agent gives a reason only for an end the app did not ask for.
      if (text === undefined) return undefined;
      return text === IDLE_LIMIT_TEXT || text === SILENT_CONTROLLER_TEXT ? 'silent' : 'dropped';
    case Event.attemptCancelled:
      return text === SUPERSEDED_TEXT ? 'superseded' : 'cancelled';
    case Event.pollingFinished:
      return text === NO_NETWORK_TEXT ? 'noNetwork' : undefined;
    default:
      return event.isResponseStatus ? 'refusedByController' : undefined;
  }
}
