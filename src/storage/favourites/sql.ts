/** The small SQL surface the favourites logic needs; the host provides it over SQLite. */

export type SqlValue = number | bigint | string | null;

export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** A statement run inside `SqlConnection.transaction`. */
export type SqlRun = (sql: string, params?: readonly SqlValue[]) => SqlRunResult;

/** One open connection. Statements run one at a time in the order issued. */
export interface SqlConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Like `all`, with each row as its column values in select order (cheaper for many rows). */
  values(sql: string, params?: readonly SqlValue[]): Promise<unknown[][]>;
  /**
   * Runs `work` as one transaction, its statements one after the other without
   * a turn in between (`run` answers at once); a throw rolls every one back and
   * fails the returned promise with it.
   */
  transaction<T>(work: (run: SqlRun) => T): Promise<T>;
  close(): Promise<void>;
}

/**
 * What a failure says about the file: `damaged` when it is not a database or is
 * corrupt, `busy` when another connection holds a lock on it, `other` for
 * anything else (a folder that cannot be written, a full disk …).
 */
export type SqlFailureKind = 'damaged' | 'busy' | 'other';

/** The database file behind the connections: opened on demand, set aside when damaged. */
export interface SqlDatabaseFile {
  /** Opens the file, creating it when it does not exist. */
  open(): Promise<SqlConnection>;
  /**
   * Moves the file (and any journal beside it) out of the way, keeping it as the
   * damaged copy and replacing an older one, so that the next `open` starts empty.
   * Called with no connection open.
   */
  setAside(): Promise<void>;
  /** Reads an error thrown by `open` or by a statement of one of its connections. */
  failureKind(error: unknown): SqlFailureKind;
}
