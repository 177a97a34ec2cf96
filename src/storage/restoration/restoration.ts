/**
 * Page-state restoration: pages hand their position to a store under fixed
 * identifiers and get it back when the page is recreated (in the browser:
 * after a reload or a discarded tab). All values are nullable integers or
 * booleans; null means nothing was restored.
 */
import { Log } from '../../protocol/log';

const RESTORATION_SCOPE = 'root';

export const RestorationId = {
  navMainPageIndex: 'nav_main_page_index',
  navIsMain: 'nav_is_main',
  navZonePageIndex: 'nav_zone_page_index',
  navZoneEditPageScene: 'nav_zone_edit_page_scene',
  homePageSceneIndex: 'home_page_scene_index',
  homePageZoneIndex: 'home_page_zone_index',
  zonesPageZoneIndex: 'zones_page_zone_index',
  editPageSceneIndex: 'edit_page_scene_index',
} as const;

export type RestorationId = (typeof RestorationId)[keyof typeof RestorationId];

export type RestorableValue = number | boolean;

export interface RestorationStore {
  read(id: RestorationId): RestorableValue | null;
  /** Null clears the value. */
  write(id: RestorationId, value: RestorableValue | null): void;
}

/** The part of the Web Storage interface used here (`sessionStorage` has it). */
export interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function restorable(value: unknown): RestorableValue | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return null;
}

/**
 * Keeps the values in a Web Storage area under "<scope>.<identifier>". A value
 * that cannot be read back counts as nothing restored; a storage that refuses
 * writes (quota, privacy mode) leaves the values to this page's lifetime.
 */
export class WebStorageRestorationStore implements RestorationStore {
  /** What this page wrote (null: cleared), answered instead once the storage refuses writes. */
  private readonly written = new Map<string, RestorableValue | null>();
  private storageUsable = true;

  constructor(
    private readonly storage: WebStorage,
    private readonly scope = RESTORATION_SCOPE,
  ) {}

  read(id: RestorationId): RestorableValue | null {
    const key = this.key(id);
    if (!this.storageUsable && this.written.has(key)) return this.written.get(key)!;
    try {
      const text = this.storage.getItem(key);
      return text === null ? null : restorable(JSON.parse(text));
    } catch {
      return null;
    }
  }

  write(id: RestorationId, value: RestorableValue | null): void {
    const key = this.key(id);
    const checked = value === null ? null : restorable(value);
    this.written.set(key, checked);
    if (!this.storageUsable) return;
    try {
      if (checked === null) this.storage.removeItem(key);
      else this.storage.setItem(key, JSON.stringify(checked));
    } catch (error) {
      Log.error('RestorationStore', 'Page state cannot be kept across reloads:', error);
      this.storageUsable = false;
    }
  }

  private key(id: RestorationId): string {
    return `${this.scope}.${id}`;
  }
}

/** A store that lives as long as the page (tests, or where no Web Storage exists). */
export class MemoryRestorationStore implements RestorationStore {
  private readonly values = new Map<RestorationId, RestorableValue>();

  read(id: RestorationId): RestorableValue | null {
    return this.values.get(id) ?? null;
  }

  write(id: RestorationId, value: RestorableValue | null): void {
    const checked = value === null ? null : restorable(value);
    if (checked === null) this.values.delete(id);
    else this.values.set(id, checked);
  }
}

/** One restorable integer, as a page holds it. */
export class RestorableInt {
  constructor(
    private readonly store: RestorationStore,
    readonly id: RestorationId,
  ) {}

  get value(): number | null {
    const v = this.store.read(this.id);
    return typeof v === 'number' ? v : null;
  }

  set(value: number | null): void {
    this.store.write(this.id, value);
  }

  clear(): void {
    this.store.write(this.id, null);
  }
}

/** One restorable boolean; `value` gives the default when nothing was restored. */
export class RestorableBool {
  constructor(
    private readonly store: RestorationStore,
    readonly id: RestorationId,
    readonly defaultValue: boolean | null = null,
  ) {}

  /** The restored value, or the default. */
  get value(): boolean | null {
    const v = this.store.read(this.id);
    return typeof v === 'boolean' ? v : this.defaultValue;
  }

  set(value: boolean | null): void {
    this.store.write(this.id, value);
  }

  clear(): void {
    this.store.write(this.id, null);
  }
}
