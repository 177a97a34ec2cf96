// What the parts of a simulated controller share: where a frame came from, the controller as its
// handlers see it, and the shape of a handler table.
import type { SimConnection } from './connection';
import type { FamilyProfile } from './families';
import type { Faults } from './faults';
import type { Transport } from './frameLog';
import type { AppFrame } from './frames';
import type { SceneRecord, SceneTable } from './scenes';

export interface Peer {
  address: string;
  port: number;
}

export interface Origin {
  transport: Transport;
  peer: Peer;
  connection?: SimConnection;
}

/** Serves one frame the app sent; answers go out through `ControllerSide.reply`. */
export type Handler = (frame: AppFrame, origin: Origin) => void;

/** Handlers by operation code. */
export type HandlerTable = ReadonlyMap<number, Handler>;

/** The controller as its login and scene handlers see it. */
export interface ControllerSide {
  readonly identifier: string;
  readonly profile: FamilyProfile;
  readonly version: number;
  readonly masterVersion: number;
  readonly scenes: SceneTable;
  readonly faults: Faults;
  readonly keyPrefix: string | undefined;
  readonly password: string;
  /** Sends one frame to where `origin` came from, with the output faults applied. */
  reply(origin: Origin, frame: Uint8Array, note?: string): void;
  replyAll(origin: Origin, frames: Uint8Array[]): void;
  /** Notes in the frame log what the controller made of the last frame from `origin`. */
  logNote(origin: Origin, note: string): void;
}

/** How one scene style takes commands and reports status. */
export interface SceneStyleServer {
  readonly handlers: HandlerTable;
  /** The frames that report one scene the way this family does. */
  statusFrames(scene: SceneRecord, messageTime: bigint): Uint8Array[];
  /** The scene a kesto3 or kesto5A panel's cursor is on; 0 for the other styles. */
  readonly panelCursor: number;
}
