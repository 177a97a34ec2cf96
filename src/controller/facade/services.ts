import type { AgentError, Event, SceneListMessage, VenueIntent } from '../../channel/agent';
import type { Device } from '../../model/devices';
import type { RxMessage, TxMessage } from '../../protocol';
import type { SceneGroup } from '../show';
import type { ShowMapReader } from '../show/reading';
import type { FrameScheduler } from '../state';

/** What the facade needs of the agent bridge (`RemoteAgent`): its commands and the six handlers. */
export interface AgentBridge {
  /** `follower`: the event answers another page's request (a host shares the agent among pages). */
  onEvent:
    | ((event: Event, device?: Device, text?: string, error?: AgentError, follower?: boolean) => void)
    | undefined;
  onMessage: ((message: RxMessage, networkInterface?: string, senderAddress?: string) => void) | undefined;
  onDeviceList: ((devices: Device[]) => void) | undefined;
  /** Bytes of a file on its way, `offset` bytes into it (0 starts a new fetch). */
  onFileBlock: ((path: string, offset: number, bytes: Uint8Array) => void) | undefined;
  /**
   * A file is complete: its `fileBlock` bytes up to `offset` (default 0), then
   * `bytes`. `tooLarge`: the file passed the size limit and `bytes` is empty.
   */
  onFile: ((path: string, bytes: Uint8Array, tooLarge?: boolean, offset?: number) => void) | undefined;
  onInterfaces: ((addresses: string[]) => void) | undefined;
  /**
   * The venue's scene list for the connection, parsed and merged by the host that leads it (a
   * page's bridge; a bridge straight to a worker never has one).
   */
  onSceneList?: ((list: SceneListMessage) => void) | undefined;

  start(): void;
  /** A polling run: broadcast on every network, or polls to `address` only. */
  startPolling(address?: string): void;
  disconnect(): void;
  readShowMap(path?: string): void;
  connect(device: Device, password?: string, passwordRef?: string): void;
  probe(address: string, port: number): void;
  sendMessage(message: TxMessage): void;
  /**
   * Hands the host that runs the venue what the user asked for (a scene command, a panel key); the
   * host builds and sends the frames with its own record. Only a page's bridge has it.
   */
  sendIntent?(intent: VenueIntent): void;
  /**
   * Tells an agent shared with other pages whether this page is in the
   * foreground; the agent disconnects once no page is. A bridge without it
   * is this page's alone: the page disconnects itself.
   */
  setVisible?(visible: boolean): void;
}

/** The favourites store: merges the stored flags and palettes into a new scene list. */
export interface FavouritesSync {
  /** False when the stored favourites could not be read (the flags stay unknown). */
  syncShowFavourites(serial: number, zones: readonly SceneGroup[]): Promise<boolean>;
  /** Reads the controller's favourites ahead, on connecting, so its sync needs no file read. */
  prefetchShowFavourites?(serial: number): Promise<void>;
}

/** The preference operation that restores the controllers added by address. */
export interface ManualDeviceStore {
  loadManualDevices(): Promise<Device[]>;
}

export type { FrameScheduler } from '../state';

export interface ControllerServices {
  bridge: AgentBridge;
  favourites: FavouritesSync;
  preferences: ManualDeviceStore;
  /** The local IPv4 addresses. */
  listLocalAddresses(): Promise<readonly string[]>;
  /** Defaults to the browser's animation frame, or a 16 ms timer where there is none. */
  scheduleFrame?: FrameScheduler;
  /** Start a polling run as soon as the agent is up (default true). */
  pollOnStartup?: boolean;
  /**
   * Reads the show maps of the connections this facade leads (a follower is handed the list);
   * without one, show map files are not read.
   */
  showMaps?: ShowMapReader;
  /** Waits between spaced requests (the kesto3's initial status requests); defaults to a timer. */
  wait?: (ms: number) => Promise<void>;
}
