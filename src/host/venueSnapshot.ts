/**
 * What a page needs to rebuild the venue's picture when it joins a shared
 * agent mid-session, kept from the messages as they pass (wire form, never
 * rebuilt): the interface list, the device list (its last whole list with the
 * changes since applied), the attempt under way or the connected controller
 * (or the password refusal the venue waits on), the venue's scene list
 * (`keepList`: zones parsed, favourites merged, values as they stood then) or
 * why there is none, and the latest status of each scene, zone and panel since. Scene status older than the list is in the list
 * and is dropped. The connection's parts are dropped when it ends. Bounded:
 * status entries by count.
 */
import { Log } from '../protocol/log';

const TAG = 'VenueSnapshot';

/** Status entries kept for one connection; a 2,000-scene show needs about five per scene. */
const MAX_SNAPSHOT_STATUS = 65_536;

type Wire = Record<string, unknown>;

/** Events after which the venue waits for no password any more: another attempt, or its end. */
const REFUSAL_ENDS = new Set(['deviceConnecting', 'deviceConnected', 'attemptCancelled', 'shutdown']);

/** The name of an agent event in wire form ("deviceConnected"), or undefined for other messages. */
export function eventName(message: unknown): string | undefined {
  const m = message as Wire | null;
  if (m === null || typeof m !== 'object' || m.kind !== 'event') return undefined;
  const text = (m.event as { $e?: unknown } | undefined)?.$e;
  return typeof text === 'string' && text.startsWith('Event.') ? text.slice(6) : undefined;
}

function enumText(value: unknown): string {
  const text = (value as { $e?: unknown } | null | undefined)?.$e;
  return typeof text === 'string' ? text : String(value);
}

/** Keys of the status a scene list carries in its scenes' values. */
const SCENE_KEY = /^(scene|zone|marvo7):/;

const PANEL_TYPES = new Set(['Kesto3StatusRxMessage', 'Kesto5StatusRxMessage', 'UiStatusV2RxMessage']);
const LED_TYPES = new Set([
  'Kesto1LedPowerStateRxMessage',
  'Kesto1LedScenesStateRxMessage',
  'Kesto1LedZoneStateRxMessage',
  'Kesto1LedModeStateRxMessage',
  'Kesto1LedSliderStateRxMessage',
  'Kesto1AllLedOffRxMessage',
]);

export class VenueSnapshot {
  private interfaces: Wire | undefined;
  /** The controllers found, by address in list order; undefined until the worker sent a list. */
  private devices: Map<string, unknown> | undefined;
  private connecting: Wire | undefined;
  private connected: Wire | undefined;
  /** The venue's scene list for the connection (`sceneList`), or why there is none. */
  private list: Wire | undefined;
  /** The venue's list changed since `list` was made (a favourite): a joiner needs it made again. */
  private outdated = false;
  /**
   * The controller refused the last attempt for its password or access code and nothing has
   * followed: the venue waits for it to be typed on the remote that asked (or another).
   */
  private refusal: Wire | undefined;
  /** Latest status per key, in the order of their last change (a change moves a key to the end). */
  private status = new Map<string, Wire>();
  private overflowLogged = false;

  get isConnected(): boolean {
    return this.connected !== undefined;
  }

  get isConnecting(): boolean {
    return this.connecting !== undefined && this.connected === undefined;
  }

  /** The kept list no longer says what the venue's does. */
  get listOutdated(): boolean {
    return this.outdated;
  }

  outdateList(): void {
    if (this.list) this.outdated = true;
  }

  /**
   * The venue's scene list as it stands (a `sceneList` message), made after every status passed so
   * far was merged into it: the scene status kept until now leaves the picture.
   */
  keepList(list: Wire | undefined): void {
    this.outdated = false;
    if (!this.connected) return;
    this.list = list;
    if (!list) return;
    for (const key of [...this.status.keys()]) if (SCENE_KEY.test(key)) this.status.delete(key);
  }

  /** Keeps what `message` changes of the picture. */
  observe(message: unknown): void {
    const m = message as Wire | null;
    if (m === null || typeof m !== 'object') return;
    switch (m.kind) {
      case 'interfaces':
        this.interfaces = m;
        return;
      case 'deviceList':
        this.devices = new Map();
        this.applyDevices(m.devices, []);
        return;
      case 'deviceChanges':
        this.devices ??= new Map();
        this.applyDevices(m.devices, m.removed);
        return;
      case 'event':
        this.observeEvent(eventName(m), m);
        return;
      case 'receivedMessage':
        if (this.connected) this.observeReceived(m);
        return;
      default:
        return;
    }
  }

  /**
   * The picture as worker messages, oldest first: what a joining page is
   * handed before live messages. `follow` marks the connection's events: the
   * page takes the venue's list instead of asking the controller for one.
   */
  replay(follow: (event: Wire) => Wire): Wire[] {
    const out: Wire[] = [];
    if (this.interfaces) out.push(this.interfaces);
    if (this.devices) out.push({ kind: 'deviceList', devices: [...this.devices.values()] });
    if (this.connecting) out.push(follow(this.connecting));
    if (this.connected) {
      out.push(follow(this.connected));
      if (this.list) out.push(this.list);
      out.push(...this.status.values());
    }
    // A joiner says what the venue waits for instead of starting an attempt of its own.
    if (this.refusal) out.push(follow(this.refusal));
    return out;
  }

  /** A disconnect was asked for (a prompt cancelled): returns the refusal that was waited on, if any. */
  forgetRefusal(): Wire | undefined {
    const refusal = this.refusal;
    this.refusal = undefined;
    return refusal;
  }

  /** A found record takes its address's place in the list or joins its end. */
  private applyDevices(found: unknown, removed: unknown): void {
    const devices = this.devices!;
    if (Array.isArray(removed)) for (const address of removed) devices.delete(String(address));
    if (!Array.isArray(found)) return;
    for (const device of found) {
      const address = (device as Wire | null)?.address;
      if (typeof address === 'string') devices.set(address, device);
    }
  }

  private observeEvent(name: string | undefined, m: Wire): void {
    if (name === 'responseStatusInvalidLoginPassword') this.refusal = this.connecting ? m : undefined;
    else if (REFUSAL_ENDS.has(name ?? '')) this.refusal = undefined;
    switch (name) {
      case 'deviceConnecting':
        this.connecting = m;
        return;
      case 'deviceConnected':
        this.connecting = undefined;
        this.connected = m;
        this.clearConnection();
        return;
      case 'deviceDisconnected':
      case 'shutdown':
        this.connecting = undefined;
        this.connected = undefined;
        this.clearConnection();
        return;
      case 'error':
      case 'errorTimeout':
      case 'attemptCancelled':
        this.connecting = undefined;
        return;
      default:
        // A controller's refusal ends the attempt too.
        if (name?.startsWith('responseStatus') && name !== 'responseStatusNoError')
          this.connecting = undefined;
        return;
    }
  }

  private clearConnection(): void {
    this.list = undefined;
    this.outdated = false;
    this.status = new Map();
    this.overflowLogged = false;
  }

  private observeReceived(m: Wire): void {
    const rx = m.message as Wire | null;
    if (rx === null || typeof rx !== 'object') return;
    const type = rx.$t;
    if (type === 'SceneStatusRxMessage') {
      this.keepSceneStatus(m, rx);
      return;
    }
    if (type === 'ZoneStatusRxMessage') this.keep(`zone:${String(rx.zone)}:${String(rx.sceneNumber)}`, m);
    else if (type === 'Marvo7SceneStateRxMessage')
      this.keep(`marvo7:${String(rx.zoneIndex)}:${String(rx.sceneNumber)}`, m);
    else if (PANEL_TYPES.has(String(type))) this.keep('panel', m);
    else if (LED_TYPES.has(String(type))) this.keep(`led:${String(type)}:${enumText(rx.mode)}`, m);
  }

  /**
   * A scene status carries some of a scene's values; each is kept on its own
   * (with the zone item that says which zone it is for), so a later message
   * with only a dimmer does not lose the state an earlier one gave.
   */
  private keepSceneStatus(m: Wire, rx: Wire): void {
    const items = Array.isArray(rx.items) ? (rx.items as Wire[]) : [];
    const zoneItem = items.find((item) => item?.$t === 'ZoneIndexItem');
    const zone = zoneItem ? String(zoneItem.zoneIndex) : '-';
    for (const item of items) {
      if (item === zoneItem || item === null || typeof item !== 'object') continue;
      const index = item.index === undefined ? '' : `:${String(item.index)}`;
      const one = zoneItem ? [zoneItem, item] : [item];
      this.keep(`scene:${zone}:${String(rx.sceneNumber)}:${String(item.$t)}${index}`, {
        ...m,
        message: { ...rx, items: one },
      });
    }
  }

  private keep(key: string, m: Wire): void {
    if (this.status.delete(key) || this.status.size < MAX_SNAPSHOT_STATUS) this.status.set(key, m);
    else this.overflow();
  }

  private overflow(): void {
    if (this.overflowLogged) return;
    this.overflowLogged = true;
    Log.error(TAG, 'The controller sent more status than a joining page is handed; the rest is left out');
  }
}
