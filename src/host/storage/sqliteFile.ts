import { chmodSync, closeSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  SqlConnection,
  SqlDatabaseFile,
  SqlFailureKind,
  SqlRow,
  SqlRun,
  SqlRunResult,
  SqlValue,
} from '../../storage/favourites/sql';
import { DAMAGED_SUFFIX } from './damagedFile';

/** Files SQLite may keep beside a database; they belong to it and move with it. */
const COMPANIONS = ['-journal', '-wal', '-shm'];

export interface SqliteFileOptions {
  /** How long a statement waits for another process's lock before it fails. */
  busyTimeoutMs?: number;
}

/** One better-sqlite3 connection; statements are prepared once and reused. */
class SqliteConnection implements SqlConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    try {
      const info = this.statement(sql).run(...params);
      return Promise.resolve({ changes: info.changes, lastInsertRowid: info.lastInsertRowid });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      return Promise.resolve(
        this.statement(sql)
          .raw(false)
          .all(...params) as SqlRow[],
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  values(sql: string, params: readonly SqlValue[] = []): Promise<unknown[][]> {
    try {
      return Promise.resolve(
        this.statement(sql)
          .raw(true)
          .all(...params) as unknown[][],
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  transaction<T>(work: (run: SqlRun) => T): Promise<T> {
    const run: SqlRun = (sql, params = []) => {
      const info = this.statement(sql).run(...params);
      return { changes: info.changes, lastInsertRowid: info.lastInsertRowid };
    };
    try {
      // better-sqlite3 begins, commits, or rolls back and rethrows.
      return Promise.resolve(this.db.transaction(() => work(run))());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  close(): Promise<void> {
    try {
      this.statements.clear();
      this.db.close();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** The favourites file on disk, opened with better-sqlite3. */
export class SqliteDatabaseFile implements SqlDatabaseFile {
  constructor(
    readonly path: string,
    private readonly options: SqliteFileOptions = {},
  ) {}

  open(): Promise<SqlConnection> {
    try {
      mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
      makePrivate(this.path);
      const db = new Database(this.path, { timeout: this.options.busyTimeoutMs ?? 2000 });
      // The references are declared only; better-sqlite3 would enforce them by default.
      db.pragma('foreign_keys = OFF');
      return Promise.resolve(new SqliteConnection(db));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Renames the file to "<name>.damaged", replacing an older damaged copy, and
   * moves its journal along (SQLite finds "<name>.damaged-journal" when the copy
   * is opened by hand); an older copy's journal that has no successor is removed
   * so it cannot be mistaken for the new copy's.
   */
  setAside(): Promise<void> {
    try {
      const damaged = this.path + DAMAGED_SUFFIX;
      if (!moveIfPresent(this.path, damaged)) return Promise.resolve();
      for (const suffix of COMPANIONS) {
        if (!moveIfPresent(this.path + suffix, damaged + suffix)) rmSync(damaged + suffix, { force: true });
      }
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  failureKind(error: unknown): SqlFailureKind {
    return sqliteFailureKind(error);
  }
}

/**
 * SQLite's result codes, extended ones included (SQLITE_CORRUPT_INDEX,
 * SQLITE_BUSY_RECOVERY …), say whether the file itself is at fault.
 */
function sqliteFailureKind(error: unknown): SqlFailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return 'other';
  if (/^SQLITE_(NOTADB|CORRUPT)(_|$)/.test(code)) return 'damaged';
  if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(code)) return 'busy';
  return 'other';
}

/**
 * Creates the database file readable by its owner only, or makes an existing one
 * (and any journal beside it) so; SQLite gives the journal files it creates the
 * database file's permissions.
 */
function makePrivate(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  for (const suffix of COMPANIONS) {
    try {
      chmodSync(path + suffix, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function moveIfPresent(from: string, to: string): boolean {
  try {
    renameSync(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
