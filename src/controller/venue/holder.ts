/**
 * The venue as a holder inside the host sees it: the automation bridge and the schedules use the
 * venue through this interface only, as a page that is never seen. The host implements it over
 * the venue model it runs; tests may implement it over a facade of their own.
 */

import type { Device } from '../../model/devices';
import type { SceneItem } from '../../model/show/model';
import type { TriggerCommand } from '../../protocol';
import type { TriggerOptions } from '../facade/ControllerRemoteAgent';
import type { ControllerState } from '../state';

/** Why the venue could not do what a holder asked. */
export type VenueRefusalReason =
  /** A visible page is using another controller; the venue is not taken away from it. */
  | 'busy'
  /** No controller with that serial has been found or added by address. */
  | 'unknownController'
  /** The controller asks for a password and none is stored for it. */
  | 'noStoredPassword'
  /** The controller refused the stored password or access code. */
  | 'wrongPassword'
  /** The controller did not answer, or its address cannot be reached. */
  | 'unreachable'
  /** The attempt ran past its deadline. */
  | 'timeout'
  /** Another holder or a page connected the venue to another controller meanwhile. */
  | 'superseded'
  /** Nothing is connected (for a command). */
  | 'notConnected';

export class VenueRefusal extends Error {
  constructor(
    readonly reason: VenueRefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'VenueRefusal';
  }
}

/** Keeps the venue's controller connection up, as a visible page does, until released. */
export interface VenueHold {
  release(): void;
}

export interface VenueHolderPort {
  /** The venue's live state: holders read and subscribe to it, and never write it. */
  readonly state: ControllerState;
  /** Holds the connection; `name` says who in log lines ("mqtt", "schedule 3"). */
  hold(name: string): VenueHold;
  /** A visible page is using a controller other than the one with this serial. */
  pageUsesOtherController(serial: number): boolean;
  /**
   * Connects the venue to the controller with this serial (a stored password is filled in by the
   * host). Resolves with the record once connected and its scene list is published, at once when it
   * already is; rejects with a `VenueRefusal`.
   */
  connectTo(serial: number, options?: { timeoutMs?: number }): Promise<Device>;
  /** A scene command on the connected controller, as a page's tap sends it. */
  triggerScene(scene: SceneItem, command: TriggerCommand, options?: TriggerOptions): void;
}
