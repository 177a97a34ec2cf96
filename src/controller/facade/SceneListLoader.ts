import { type SceneListMessage, SHOW_MAP_MAX_BYTES, SHOW_MAP_PATH } from '../../channel/agent';
import { unpackZones } from '../../channel/sceneList';
import type { Device } from '../../model/devices';
import type { RxMessage, SceneNamesRxMessage, TxMessage } from '../../protocol';
import { Log } from '../../protocol/log';
import { buildDefaultSceneList, kindOf } from '../kinds';
import { initialiseSceneValues, sendInitialStatusRequests } from '../scene';
import { type SceneGroup, sceneItemFromName } from '../show';
import { type KeptShowMap, type ShowMapReader, type ShowMapRun, UNCHANGED } from '../show/reading';
import type { ControllerState } from '../state';
import type { AgentBridge, FavouritesSync } from './services';

/** Logs under the facade's name: the lines stay those of the one object the pages see. */
const TAG = 'ControllerRemoteAgent';

/** Scene status kept while a scene list is on its way; more than a show has scenes is dropped. */
const MAX_HELD_STATUS = 100_000;

/** What the loader uses of the facade that owns it. */
export interface SceneListLoaderPorts {
  readonly state: ControllerState;
  readonly bridge: AgentBridge;
  readonly favourites: FavouritesSync;
  /** Reads the show maps of the connections this loader leads; without one, show maps are not read here. */
  readonly showMaps: ShowMapReader | undefined;
  readonly wait: ((ms: number) => Promise<void>) | undefined;
  /** Hands messages to the bridge in order. */
  send(messages: readonly TxMessage[]): void;
  /** Merges a status message held for the list, once the list is published. */
  merge(message: RxMessage): void;
}

/**
 * Loads the scene list of the connection the facade is on and publishes it as `zones`, holding
 * the scene status that arrives before it.
 *
 * A connection this page leads has its list read here: the show map through the reader (a kept
 * list on show while the file is fetched again, published again only when the file changed), the
 * names series of a family without a show map, or a built-in list; the stored favourites are merged
 * before a list is published, then the scenes' status is asked for. A list whose merge completes
 * after its connection ended, or after a newer list was published, is dropped. A connection
 * followed from the venue's leader takes the venue's list as it stands (`onSceneList`).
 */
export class SceneListLoader {
  /** The connected controller, from connection to disconnection. */
  device: Device | undefined = undefined;
  /** The scene list being filled from scene names; empty when no names are awaited. */
  pendingGroups: SceneGroup[] = [];

  private readonly ports: SceneListLoaderPorts;
  /** Counts connections and disconnections, so late work can tell its connection is gone. */
  private connection = 0;
  /** The connection another page reads the scene list for. */
  private followedConnection = -1;
  /** A scene list is on its way for this connection; status waits in `heldStatus` until it is published. */
  private listExpected = false;
  private heldStatus: RxMessage[] = [];
  /** The show map being read while its blocks arrive, for the connection it belongs to. */
  private showMapRun: { connection: number; run: ShowMapRun } | undefined;
  /** The connection's show map is in (read or refused): a kept list no longer goes on show. */
  private showMapIn = false;
  /** The kept scene list on show for this connection while its show map is fetched again (its file's hash). */
  private keptOnShow: { connection: number; hash: string } | undefined;
  /** A changed show map's list is replacing the one on show: status is also kept for it. */
  private replacingList = false;
  /** Counts the lists given to `publish`, and the latest one published: an older list merged later is dropped. */
  private listsBegun = 0;
  private listShown = 0;

  constructor(ports: SceneListLoaderPorts) {
    this.ports = ports;
  }

  /** The connection is the venue's, followed here: its list comes from the venue (`onSceneList`). */
  get following(): boolean {
    return this.device !== undefined && this.followedConnection === this.connection;
  }

  /** A scene list is on its way for the connection (false once published, or once it failed). */
  get listPending(): boolean {
    return this.listExpected;
  }

  /** A new connection: what was loading for the one before is let go. `load` starts its list. */
  connected(device: Device, follower: boolean): void {
    this.connection++;
    this.device = device;
    this.pendingGroups = [];
    this.followedConnection = follower ? this.connection : -1;
    this.listExpected = true;
    this.heldStatus = [];
    this.dropShowMapRun();
  }

  /** Starts the connected controller's scene list (once the pages have the new device). */
  load(device: Device): void {
    if (this.following) {
      // A view of the venue's connection: its list comes parsed and merged (`onSceneList`).
      this.listExpected =
        device.type.hasShowMap || buildDefaultSceneList(device.type.identifier, device.version) !== undefined;
      return;
    }
    // The stored favourites are read while the scene list is still on its way.
    void this.ports.favourites.prefetchShowFavourites?.(device.serial);
    if (device.type.hasShowMap) {
      this.readShowMap(device);
      return;
    }
    const list = buildDefaultSceneList(device.type.identifier, device.version);
    if (!list) {
      this.listExpected = false;
      return;
    }
    if (list.awaitsNames) {
      this.pendingGroups = list.groups;
      this.ports.send(list.requests);
    } else {
      void this.publish(list.groups, device);
    }
  }

  disconnected(): void {
    this.connection++;
    this.device = undefined;
    this.pendingGroups = [];
    this.listExpected = false;
    this.heldStatus = [];
    this.dropShowMapRun();
  }

  /**
   * Keeps a scene status for the list on its way; true when the message waits for it only (no list
   * yet), false when it is to be merged now (a list being replaced still takes it meanwhile).
   */
  hold(message: RxMessage, device: Device): boolean {
    const waiting = this.ports.state.zones.get().length === 0 && this.listExpected;
    if (!(waiting || this.replacingList) || !kindOf(device)?.holdsForSceneList(message)) return false;
    if (this.heldStatus.length < MAX_HELD_STATUS) this.heldStatus.push(message);
    return waiting;
  }

  /** One scene name of the series pending, or its end, which publishes the list. */
  onSceneName(message: SceneNamesRxMessage, device: Device): void {
    const group = this.pendingGroups[0];
    // No series pending: a stray or repeated name (or end) changes nothing.
    if (!group) return;
    const item = sceneItemFromName(message);
    if (item) {
      // Scene numbers are 16-bit and unique in a list; a repeated number is a repeated frame.
      if (!group.scenes.some((scene) => scene.number === item.number)) group.scenes.push(item);
      return;
    }
    const groups = this.pendingGroups;
    this.pendingGroups = [];
    void this.publish(groups, device);
  }

  /**
   * The venue's scene list for the connection this loader follows, taken as it stands (favourites
   * merged, current values); status held meanwhile is merged into it. A list published again for the
   * same connection replaces the one shown, and the pages say the show has changed.
   */
  onSceneList(list: SceneListMessage): void {
    const device = this.device;
    const state = this.ports.state;
    if (!device || !this.following || list.serial !== device.serial) return;
    if (typeof list.problem === 'string') {
      this.listExpected = false;
      this.heldStatus = [];
      state.sceneListProblem.set(list.problem);
      return;
    }
    let zones: SceneGroup[];
    try {
      zones = unpackZones(list.zones);
    } catch (error) {
      Log.error(TAG, 'Dropped a scene list from the host that is not one:', error);
      return;
    }
    this.listExpected = false;
    state.favouritesUnreadable.set(list.favouritesUnreadable === true);
    state.sceneListProblem.set(undefined);
    state.zones.set(zones);
    this.mergeHeld();
    if (list.changed === true) state.showChanged.emit();
  }

  /** The show map's download stalled and was given up: no list comes for this connection. */
  showMapAbandoned(): void {
    const device = this.device;
    if (!device) return;
    if (this.keptOnShow?.connection === this.connection) {
      // The kept list stays on show and usable; the next connection fetches the file again.
      this.showMapRun?.run.drop();
      this.showMapRun = undefined;
      Log.error(
        TAG,
        `The show map of ${device.fullDescription} could not be fetched again: the kept show stays`,
      );
      return;
    }
    if (!this.listExpected) return;
    this.listExpected = false;
    this.heldStatus = [];
    this.showMapRun?.run.drop();
    this.showMapRun = undefined;
    Log.error(TAG, `The show map of ${device.fullDescription} could not be downloaded`);
    this.ports.state.sceneListProblem.set('The show could not be downloaded');
  }

  /** A part of the show map: read at once, so that little is left once the last part is in. */
  onFileBlock(path: string, offset: number, bytes: Uint8Array): void {
    const showMaps = this.ports.showMaps;
    if (path !== SHOW_MAP_PATH || !showMaps || this.following) return;
    if (offset === 0) {
      this.showMapRun?.run.drop();
      this.showMapRun = { connection: this.connection, run: showMaps.begin(this.device?.serial) };
    }
    const current = this.showMapRun;
    if (!current || current.connection !== this.connection || current.run.bytes !== offset) {
      // A part without the ones before it cannot be read; the file's end says what became of it.
      current?.run.drop();
      this.showMapRun = undefined;
      return;
    }
    current.run.write(bytes);
  }

  /** The show map is complete: its parts read so far (up to `offset`), then `bytes`. */
  onFile(path: string, bytes: Uint8Array, tooLarge: boolean, offset: number): void {
    const showMaps = this.ports.showMaps;
    if (path !== SHOW_MAP_PATH || !showMaps || this.following) return;
    const device = this.device;
    const streamed = this.showMapRun;
    this.showMapRun = undefined;
    this.showMapIn = true;
    if (tooLarge || offset + bytes.length > SHOW_MAP_MAX_BYTES) {
      streamed?.run.drop();
      this.listExpected = false;
      this.heldStatus = [];
      Log.error(TAG, `The show map of ${device?.fullDescription ?? 'the controller'} is too large`);
      this.ports.state.sceneListProblem.set(
        `The show map of ${device?.name ?? 'the controller'} is too large`,
      );
      return;
    }
    let run: ShowMapRun;
    if (offset === 0) {
      streamed?.run.drop();
      run = showMaps.begin(device?.serial);
    } else if (streamed?.connection === this.connection && streamed.run.bytes === offset) run = streamed.run;
    else {
      streamed?.run.drop();
      Log.error(TAG, 'The show map arrived without its first part: not read');
      this.listExpected = false;
      this.heldStatus = [];
      return;
    }
    run.write(bytes);
    void this.finishShowMap(run, device);
  }

  /** Asks for the show map, and puts the list kept from its last reading on show meanwhile, if there is one. */
  private readShowMap(device: Device): void {
    this.ports.bridge.readShowMap(SHOW_MAP_PATH);
    if (this.ports.showMaps?.recall) void this.showKept(device);
  }

  /**
   * The kept list is published as the connection's own (favourites merged, status asked for), unless
   * the file came first; the file then tells whether it still stands (`finishShowMap`).
   */
  private async showKept(device: Device): Promise<void> {
    const connection = this.connection;
    let kept: KeptShowMap | undefined;
    try {
      kept = await this.ports.showMaps?.recall?.(device.serial);
    } catch (error) {
      Log.error(TAG, 'The kept show could not be read', error);
    }
    if (!kept || connection !== this.connection || this.showMapIn || !this.listExpected) return;
    Log.info(TAG, `The kept show of ${device.fullDescription} is shown while its show map is fetched again`);
    this.keptOnShow = { connection, hash: kept.hash };
    void this.publish(initialiseSceneValues(kept.groups, device), device);
  }

  /** Lets the show map being read go (its connection ended, or its parts came out of order). */
  private dropShowMapRun(): void {
    this.showMapRun?.run.drop();
    this.showMapRun = undefined;
    this.showMapIn = false;
    this.keptOnShow = undefined;
    this.replacingList = false;
  }

  /**
   * Publishes the file's scene list; with a kept list on show, only when the file is another one
   * (the same connection then gets the new list, its status asked for again).
   */
  private async finishShowMap(run: ShowMapRun, device: Device | undefined): Promise<void> {
    const connection = this.connection;
    const shown = this.keptOnShow?.connection === connection ? this.keptOnShow.hash : undefined;
    let groups: SceneGroup[] | typeof UNCHANGED | undefined;
    try {
      groups = await run.finish(shown);
    } catch (error) {
      Log.error(TAG, 'The show map could not be read', error);
    }
    if (connection !== this.connection) return;
    if (groups === UNCHANGED) {
      Log.info(
        TAG,
        `The show map of ${device?.fullDescription ?? 'the controller'} is the kept one: nothing changes`,
      );
      return;
    }
    if (!groups) {
      this.listExpected = false;
      this.heldStatus = [];
      return;
    }
    if (shown !== undefined) {
      Log.info(
        TAG,
        `The show map of ${device?.fullDescription ?? 'the controller'} has changed: its new list replaces the kept one`,
      );
      this.replacingList = true;
    }
    void this.publish(initialiseSceneValues(groups, device), device);
  }

  /**
   * Publishes a scene list as `zones` once the stored favourites are merged into
   * it, then asks for the scenes' status. Both are skipped when the connection
   * the list was made for has ended meanwhile, or when a list given later has
   * been published first (a changed show map's list after the kept one).
   */
  private async publish(groups: SceneGroup[], device: Device | undefined): Promise<void> {
    const { state, favourites } = this.ports;
    const connection = this.connection;
    const sequence = ++this.listsBegun;
    const current = () => this.connection === connection && this.device === device;
    let favouritesRead = true;
    if (device) {
      try {
        favouritesRead = (await favourites.syncShowFavourites(device.serial, groups)) !== false;
      } catch (error) {
        // The scenes are still worth showing; their favourite flags stay unknown.
        Log.error(TAG, 'Unable to merge the stored favourites', error);
        favouritesRead = false;
      }
      if (!current()) {
        Log.info(TAG, `Scene list for ${device.fullDescription} dropped: the connection has ended`);
        return;
      }
    }
    if (sequence < this.listShown) {
      Log.info(TAG, 'A scene list merged after a newer one was published: dropped');
      return;
    }
    this.listShown = sequence;
    state.favouritesUnreadable.set(!favouritesRead);
    this.listExpected = false;
    if (sequence === this.listsBegun) this.replacingList = false;
    state.zones.set(groups);
    this.mergeHeld();
    if (!device || this.followedConnection === connection) return;
    // What waits for the new list (a host handing it to its pages) goes before the many requests.
    await Promise.resolve();
    if (!current()) return;
    try {
      await sendInitialStatusRequests(
        device,
        groups,
        (messages) => this.ports.send(messages),
        current,
        this.ports.wait,
      );
    } catch (error) {
      Log.error(TAG, 'Unable to send the initial status requests', error);
    }
  }

  /** The status held for the list, merged into it in arrival order. */
  private mergeHeld(): void {
    const held = this.heldStatus;
    this.heldStatus = [];
    for (const message of held) this.ports.merge(message);
  }
}
