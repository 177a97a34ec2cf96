/**
 * What the interface needs of the application object: the controller's state and facade, the
 * stores, the channel's status and the main page's navigation and connection. The application
 * (`app/AppModel.ts`) implements it; the shell and the pages take it as their `app`.
 */

import type { ChannelStatus } from '../channel/pageChannel';
import type { PlatformCaller } from '../channel/platform';
import type { ControllerRemoteAgent } from '../controller/facade';
import type { ControllerState, Observable } from '../controller/state';
import type { FavouritesDatabase } from '../storage/favourites/database';
import type { Preferences, Settings } from '../storage/preferences/preferences';
import type { ConnectionSupervisor } from './shell/connectionSupervisor';
import type { NavigationModel } from './shell/navigation';
import type { RestorationStore } from './shell/restoration';

export interface AppModel {
  readonly state: ControllerState;
  readonly controller: ControllerRemoteAgent;
  /** Absent until the settings have loaded. */
  readonly settings: Settings | undefined;
  readonly favourites: FavouritesDatabase;
  readonly preferences: Preferences;
  readonly restoration: RestorationStore;
  /** Version name and build number of the application, from the host; filled in when known. */
  readonly versions: Observable<AppVersions>;
  /** The page's channel to the host. */
  readonly channelStatus: Observable<ChannelStatus>;
  /** Other pages sharing the host's connection to the venue (shown by Settings). */
  readonly otherRemotes: Observable<number>;
  /** The paired device this page is, as the host says (its role, a kiosk's zones). */
  readonly device: Observable<PairedDeviceInfo | undefined>;
  /** A kiosk page left with its PIN in this session. */
  readonly kioskUnlocked: Observable<boolean>;
  /** Where the main page is: tabs, zone pages, the settings page. */
  readonly navigation: NavigationModel;
  /** The main page's connection: reconnection, the password prompt, life cycle, notices. */
  readonly connection: ConnectionSupervisor;
  /** Platform calls to the host, waiting for a session when none is open. */
  readonly platform: PlatformCaller;
  /** The user asked to forget this host: the page is unpaired. */
  forgetHost(): void;
  /** After another page took the session: take it back. */
  takeSessionBack(): void;
  /** The local IPv4 addresses, as the agent uses them. */
  listLocalAddresses(): Promise<readonly string[]>;
}

export interface AppVersions {
  version: string | undefined;
  buildNumber: string | undefined;
}

/** What the host says of this page's device. */
export interface PairedDeviceInfo {
  id: string;
  name: string;
  role: 'admin' | 'operator' | 'kiosk' | 'view';
  kiosk?: { serial: number; scenes: number[]; zones: number[]; returnAfterS?: number; dimAfterS?: number };
}
