/**
 * Page-state restoration as the pages use it: nullable integers and booleans
 * under fixed identifiers. The application object backs it with the tab's
 * sessionStorage (storage/restoration), so the values survive a reload or a
 * discarded tab but not a new tab; every write goes through at once.
 */
export type RestorableValue = number | boolean | null;

export interface RestorationStore {
  /** The restored value, or null when nothing was kept (or it was unreadable). */
  read(id: string): RestorableValue;
  /** null clears the value. */
  write(id: string, value: RestorableValue): void;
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
