/**
 * The application object: created once, alive for the whole page. It owns the
 * controller state and facade, the settings record, the favourites database,
 * the preference operations, page-state restoration, the version texts, the
 * main page's navigation and connection supervisor, and it keeps the page's channel to the host.
 *
 * Every page session (a new one after each reconnection of the channel)
 * attaches to the venue the host runs, which it shares with the venue's other
 * open pages (in single-session mode, one page at a time); the app carries on
 * over it as after a return from the background. The page is a view of the
 * venue: the host reads the show, merges the favourites and hands the page the
 * scene list parsed, so the page holds no show map parser.
 */

import { SessionAgent } from '../agent/bridge';
import type { ChannelSession, ChannelStatus, HostNote, PageChannel } from '../channel/pageChannel';
import type { PlatformCaller } from '../channel/platform';
import { channelRegistry } from '../channel/registry';
import { ControllerRemoteAgent } from '../controller/facade';
import { ControllerState, Observable, ScenesChange } from '../controller/state';
import type { Device } from '../model/devices';
import { Log } from '../protocol/log';
import { FavouritesDatabase } from '../storage/favourites/database';
import { applyFavouriteChange } from '../storage/favourites/liveChanges';
import { PlatformSecretStore, readPassword, savePassword } from '../storage/passwords/passwords';
import { Preferences, type Settings } from '../storage/preferences/preferences';
import { PlatformPreferenceStore } from '../storage/preferences/store';
import { MemoryRestorationStore, WebStorageRestorationStore } from '../storage/restoration/restoration';
import type { AppVersions, PairedDeviceInfo, AppModel as UiAppModel } from '../ui/appModel';
import { ConnectionSupervisor } from '../ui/shell/connectionSupervisor';
import { NavigationModel } from '../ui/shell/navigation';
import type { RestorationStore } from '../ui/shell/restoration';
import { SessionCaller } from './sessionCaller';

const TAG = 'AppModel';

/** What every page says when the venue's show was published anew for the same connection. */
export const SHOW_CHANGED = 'The show has changed';

export interface AppModelOptions {
  channel: PageChannel;
  /** Forgets this host's pairing token (kept by the page between visits). */
  forgetPairing?: () => void;
  /** Restoration store; default: sessionStorage, scope "root". */
  restoration?: RestorationStore;
}

/** The application object the interface takes as its `app` (`ui/appModel.ts` says what it uses). */
export class AppModel implements UiAppModel {
  readonly state = new ControllerState();
  readonly controller: ControllerRemoteAgent;
  /** Absent until `loadSettings` has completed. */
  settings: Settings | undefined = undefined;
  readonly favourites: FavouritesDatabase;
  readonly preferences: Preferences;
  readonly restoration: RestorationStore;
  /** Version name and build number of the application, from the host; filled in when known. */
  readonly versions = new Observable<AppVersions>({ version: undefined, buildNumber: undefined });
  /** The page's channel to the host. */
  readonly channelStatus: Observable<ChannelStatus>;
  /** Other pages sharing the host's connection to the venue (shown by Settings). */
  readonly otherRemotes = new Observable(0);
  /** The paired device this page is, as the host says (its role, a kiosk's zones). */
  readonly device = new Observable<PairedDeviceInfo | undefined>(undefined);
  /** A kiosk page left with its PIN in this session; every new session starts locked, as on the host. */
  readonly kioskUnlocked = new Observable(false);
  /** Where the main page is: tabs, zone pages, the settings page (`selectTab`, `openSettings`, …). */
  readonly navigation: NavigationModel;
  /** The main page's connection: reconnection, the password prompt, life cycle, notices. */
  readonly connection: ConnectionSupervisor;
  /** Platform calls to the host, waiting for a session when none is open. */
  readonly platform: PlatformCaller;

  private readonly channel: PageChannel;
  private readonly forgetPairing: () => void;
  private readonly bridge = new SessionAgent(channelRegistry);
  private readonly sessionWaiters: ((session: ChannelSession) => void)[] = [];
  /** The last controller as start-up read it, for the first reconnection (read once, not twice). */
  private previousAtStart: Promise<Device | undefined> | undefined;

  constructor(options: AppModelOptions) {
    this.channel = options.channel;
    this.forgetPairing = options.forgetPairing ?? (() => undefined);
    this.channelStatus = new Observable<ChannelStatus>(this.channel.status);
    this.platform = new SessionCaller({
      current: () => {
        const session = this.channel.session;
        return session && !session.isEnded ? session : undefined;
      },
      whenOpen: (listener) => this.sessionWaiters.push(listener),
    });
    const storage = browserSessionStorage();
    this.restoration =
      options.restoration ??
      (storage ? new WebStorageRestorationStore(storage) : new MemoryRestorationStore());
    this.favourites = new FavouritesDatabase(this.platform);
    const secrets = new PlatformSecretStore(this.platform);
    this.preferences = new Preferences(new PlatformPreferenceStore(this.platform), () => secrets);
    this.controller = new ControllerRemoteAgent(this.state, {
      bridge: this.bridge,
      favourites: this.favourites,
      preferences: this.preferences,
      listLocalAddresses: () => this.listLocalAddresses(),
    });
    this.navigation = new NavigationModel({ state: this.state, restoration: this.restoration });
    this.connection = new ConnectionSupervisor({
      controller: this.controller,
      settings: () => this.settings,
      navigation: this.navigation,
      storage: {
        savePreviousDevice: (device) => this.preferences.savePreviousDevice(device),
        loadPreviousDevice: () => this.takePreviousAtStart() ?? this.preferences.loadPreviousDevice(),
        forgetPreviousDevice: () => this.preferences.forgetPreviousDevice(),
        readPassword: (serial) => readPassword(this.settings, serial),
        savePassword: (serial, password) => savePassword(this.settings, serial, password),
      },
    });
    this.state.showChanged.subscribe(() => this.connection.showNotice(SHOW_CHANGED));

    this.channel.onStatus = (status) => this.channelStatus.set(status);
    this.channel.onSession = (session) => this.onSession(session);
  }

  /**
   * Opens the channel to the host; sessions follow as they authenticate. Each
   * session asks for the venue's agent at once, beside the page's first calls,
   * so that discovery runs while the interface is still being drawn; what the
   * agent says reaches the app once its main page starts.
   */
  open(): void {
    this.bridge.startEarly();
    this.channel.open();
    this.channelStatus.set(this.channel.status);
  }

  /** A token arrived after start (a new address in this tab): pair with it. */
  pair(token: string): void {
    this.channel.pair(token);
  }

  /** The user asked to forget this host: drop the token and the session; the page is unpaired. */
  forgetHost(): void {
    this.forgetPairing();
    this.navigation.closeSettings();
    this.channel.unpair();
  }

  /** After another page took the session: take it back. */
  takeSessionBack(): void {
    this.channel.takeBack();
  }

  /**
   * Loads the settings record and the last controller (start-up waits for both before the
   * interface starts). With no controller to return to, the main page starts on Connect, so the
   * first page drawn is the one that stays.
   */
  async loadSettings(): Promise<void> {
    try {
      this.settings = await this.preferences.loadSettings();
    } catch (error) {
      Log.error(TAG, 'Unable to load the settings', error);
    }
    const previous = this.settings ? this.preferences.loadPreviousDevice() : Promise.resolve(undefined);
    this.previousAtStart = previous;
    let device: unknown;
    try {
      device = await previous;
    } catch {
      // The reconnection reads it again and logs why.
    }
    if (device === undefined) this.navigation.startOnConnect();
  }

  private takePreviousAtStart(): Promise<Device | undefined> | undefined {
    const previous = this.previousAtStart;
    this.previousAtStart = undefined;
    return previous;
  }

  /** The local IPv4 addresses, as the agent uses them. */
  async listLocalAddresses(): Promise<readonly string[]> {
    const addresses = await this.platform.call('network', 'localAddresses', []);
    return Array.isArray(addresses) ? addresses.filter((a): a is string => typeof a === 'string') : [];
  }

  private onSession(session: ChannelSession): void {
    this.versions.set({ version: session.version, buildNumber: session.buildNumber });
    this.device.set(this.channel.device as PairedDeviceInfo | undefined);
    this.kioskUnlocked.set(false);
    const detach = this.bridge.attach(session);
    session.onNote = (note) => this.onHostNote(note);
    session.onEnd = () => {
      this.otherRemotes.set(0);
      // Keep the place first: the agent's end reads as a disconnect.
      this.connection.onChannelLost();
      detach();
    };
    this.connection.onChannelRestored();
    for (const waiter of this.sessionWaiters.splice(0)) waiter(session);
  }

  private onHostNote(note: HostNote): void {
    // The host refused something outside this device's role: the page says so.
    if (note.kind === 'device') {
      this.device.set(note.device as PairedDeviceInfo);
      return;
    }
    if (note.kind === 'refused') {
      if (String(note.reason).startsWith('Not allowed')) this.connection.showNotice(String(note.reason));
      return;
    }
    if (note.kind === 'pages') {
      if (Number.isInteger(note.count)) this.otherRemotes.set(Math.max(0, note.count - 1));
      return;
    }
    const device = this.state.connectedDevice.get();
    if (!device || !Array.isArray(note.args)) return;
    if (applyFavouriteChange(this.state.zones.get(), device.serial, note.method, note.args))
      favouritesTouched(this.state);
  }
}

/** Favourites changed on another page: lists of favourites are worked out again, tiles redraw. */
function favouritesTouched(state: ControllerState): void {
  state.favouritesChanged.emit();
  state.scenesChanged.emit(ScenesChange.all);
}

function browserSessionStorage(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}
