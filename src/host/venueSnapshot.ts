/**
 * What a page needs to rebuild the venue's picture when it joins a shared
 * agent mid-session, kept from the worker's messages as they pass (wire form,
 * never rebuilt): the interface list, the device list (its last whole list with
 * the changes since applied), the attempt under way
 * or the connected controller (or the password refusal the venue waits on), the show map file (its blocks so far, and its
 * end once it is complete) or the scene names series,
 * and the latest status of each scene, zone and panel. The connection's parts
 * are dropped when it ends. Bounded: the show map by its own limit, names and
 * status entries by count.
 */
import { SHOW_MAP_PATH } from '../channel/agent';
import { Log } from '../protocol/log';

const TAG = 'VenueSnapshot';

/** Scene names kept for one connection (scene numbers are 16-bit, plus the end of the list). */
const MAX_SNAPSHOT_NAMES = 65_537;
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
  /** The show map's blocks so far (the file under way, or the one `file` completes). */
  private fileBlocks: Wire[] = [];
  private file: Wire | undefined;
  private names: Wire[] = [];
  /** The show map's download was given up: what a joiner is told instead of its abandoned parts. */
  private abandoned: Wire | undefined;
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
      case 'fileBlock':
        if (!this.connected || m.path !== SHOW_MAP_PATH) return;
        // A new fetch replaces whatever an earlier one left.
        if (m.offset === 0) {
          this.fileBlocks = [];
          this.file = undefined;
          this.abandoned = undefined;
        }
        this.fileBlocks.push(m);
        return;
      case 'file':
        if (!this.connected || m.path !== SHOW_MAP_PATH) return;
        // A file that is whole in this message, or was too large, needs no blocks.
        if (!m.offset || m.tooLarge) this.fileBlocks = [];
        this.file = m;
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
   * handed before live messages. `follow` marks the connection's events so
   * the page does not ask the controller for its scene list again.
   */
  replay(follow: (event: Wire) => Wire): Wire[] {
    const out: Wire[] = [];
    if (this.interfaces) out.push(this.interfaces);
    if (this.devices) out.push({ kind: 'deviceList', devices: [...this.devices.values()] });
    if (this.connecting) out.push(follow(this.connecting));
    if (this.connected) {
      out.push(follow(this.connected));
      out.push(...this.fileBlocks);
      if (this.file) out.push(this.file);
      if (this.abandoned) out.push(this.abandoned);
      out.push(...this.names, ...this.status.values());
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
      case 'fileAbandoned':
        if (!this.connected || m.text !== SHOW_MAP_PATH || this.file) return;
        this.fileBlocks = [];
        this.abandoned = m;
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
    this.fileBlocks = [];
    this.file = undefined;
    this.abandoned = undefined;
    this.names = [];
    this.status = new Map();
    this.overflowLogged = false;
  }

  private observeReceived(m: Wire): void {
    const rx = m.message as Wire | null;
    if (rx === null || typeof rx !== 'object') return;
    const type = rx.$t;
    if (type === 'SceneNamesRxMessage') {
      if (this.names.length < MAX_SNAPSHOT_NAMES) this.names.push(m);
      else this.overflow();
      return;
    }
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
