/**
 * What the bridge keeps in the data directory ("mqtt.json"): the host's id in topics and unique ids,
 * the controllers it has seen with their scene lists (so their entities stay after a restart, before
 * the controller is connected again), the discovery configs it published (so that entities gone
 * since are removed, never duplicated) and the last state of every entity.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { chmod, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Log } from '../../protocol/log';

export const STORE_FILE = 'mqtt.json';
const TAG = 'mqtt';

export interface KnownScene {
  number: number;
  name: string;
  favourite: boolean;
}

export interface KnownZone {
  name: string;
  scenes: KnownScene[];
}

/** A controller as the bridge last saw it. */
export interface KnownController {
  serial: number;
  name: string;
  /** Its `DeviceType` member name. */
  type: string;
  version: number;
  dimmerRange: number;
  speedRange: number;
  /** Empty until it has been connected once. */
  zones: KnownZone[];
}

export interface StoreData {
  hostId: string;
  controllers: KnownController[];
  /** Discovery topic → the components published in it, as [object id, platform]. */
  configs: Record<string, [string, string][]>;
  /** Retained state topic → the payload last published. */
  states: Record<string, string>;
}

const HOST_ID = /^[0-9a-f]{8,32}$/;

function isStoreData(value: unknown): value is StoreData {
  const v = value as StoreData;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.hostId === 'string' &&
    HOST_ID.test(v.hostId) &&
    Array.isArray(v.controllers) &&
    typeof v.configs === 'object' &&
    v.configs !== null &&
    typeof v.states === 'object' &&
    v.states !== null
  );
}

/**
 * A file the bridge cannot read is kept as "<name>.damaged" before it starts afresh, so the host id
 * and what was published can still be recovered by hand.
 */
function setAside(path: string): void {
  const kept = `${path}.damaged`;
  try {
    renameSync(path, kept);
    Log.error(TAG, `${STORE_FILE} is not readable: kept as ${kept}, starting afresh`);
  } catch (error) {
    Log.error(TAG, `${STORE_FILE} is not readable and could not be set aside: starting afresh`, error);
  }
}

export class BridgeStore {
  private timer: NodeJS.Timeout | undefined;
  /** The writes under way, one after the other. */
  private writing: Promise<void> = Promise.resolve();
  /** JSON of everything but the states, while none of it has changed. */
  private restText: string | undefined;

  private constructor(
    private readonly path: string,
    readonly data: StoreData,
  ) {}

  /** Reads the file, or starts afresh (with a new host id) when there is none or it is damaged. */
  static open(dataDir: string): BridgeStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, STORE_FILE);
    let data: StoreData | undefined;
    try {
      const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (isStoreData(parsed)) data = parsed;
      else setAside(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') setAside(path);
    }
    const store = new BridgeStore(
      path,
      data ?? { hostId: randomBytes(4).toString('hex'), controllers: [], configs: {}, states: {} },
    );
    if (!data) store.writeNow();
    return store;
  }

  /**
   * Writes soon, off the event loop; several changes in a row are written once. `states`: only
   * `data.states` changed, so the rest (the scene lists, which may be large) is not serialised again.
   */
  changed(part: 'states' | 'all' = 'all'): void {
    if (part === 'all') this.restText = undefined;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.writing = this.writing.then(() => this.write());
    }, 200);
    this.timer.unref();
  }

  /** Writes what is pending now, after the writes under way. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = this.writing.then(() => this.write());
    await this.writing;
  }

  private text(): string {
    const { states, ...rest } = this.data;
    this.restText ??= JSON.stringify(rest);
    return `${this.restText.slice(0, -1)},"states":${JSON.stringify(states)}}`;
  }

  private async write(): Promise<void> {
    const temporary = `${this.path}.${process.pid}.tmp`;
    try {
      await writeFile(temporary, this.text(), { mode: 0o600 });
      await chmod(temporary, 0o600);
      await rename(temporary, this.path);
    } catch (error) {
      Log.error(TAG, `${STORE_FILE} could not be written`, error);
    }
  }

  private writeNow(): void {
    const temporary = `${this.path}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, this.text(), { mode: 0o600 });
      chmodSync(temporary, 0o600);
      renameSync(temporary, this.path);
    } catch (error) {
      Log.error(TAG, `${STORE_FILE} could not be written`, error);
    }
  }
}
