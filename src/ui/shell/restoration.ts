/**
 * Page-state restoration: nullable integers and booleans under fixed
 * identifiers in one scope, kept in the tab's sessionStorage, so they survive
 * a reload or a discarded tab but not a new tab. Every write goes through at
 * once (a phone saves them when the system suspends the app; a browser tab
 * may simply vanish).
 */
export type RestorableValue = number | boolean | null;

export interface RestorationStore {
  /** The restored value, or null when nothing was kept (or it was unreadable). */
  read(id: string): RestorableValue;
  /** null clears the value. */
  write(id: string, value: RestorableValue): void;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class ScopedRestorationStore implements RestorationStore {
  constructor(
    private readonly storage: KeyValueStorage | undefined,
    private readonly scope = 'root',
  ) {}

  read(id: string): RestorableValue {
    let text: string | null = null;
    try {
      text = this.storage?.getItem(this.key(id)) ?? null;
    } catch {
      return null;
    }
    if (text === 'true') return true;
    if (text === 'false') return false;
    if (text !== null && /^-?\d{1,9}$/.test(text)) return Number(text);
    return null;
  }

  write(id: string, value: RestorableValue): void {
    try {
      if (value === null) this.storage?.removeItem(this.key(id));
      else this.storage?.setItem(this.key(id), String(value));
    } catch {
      // A full or blocked storage only loses the restoration.
    }
  }

  private key(id: string): string {
    return `${this.scope}/${id}`;
  }
}

/** Restoration in memory only (tests, or a browser without sessionStorage). */
export function memoryRestorationStore(): RestorationStore & { values: Map<string, RestorableValue> } {
  const values = new Map<string, RestorableValue>();
  return {
    values,
    read: (id) => values.get(id) ?? null,
    write: (id, value) => {
      if (value === null) values.delete(id);
      else values.set(id, value);
    },
  };
}
