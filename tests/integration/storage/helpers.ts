import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach } from 'vitest';
import { Log, type LogSink } from '../../../src/protocol/log';

/** A fresh folder per test, removed afterwards. */
export function temporaryFolders(): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-storage-'));
    made.push(dir);
    return dir;
  };
}

/** Collects the log lines of each test of the enclosing suite (emptied before each). */
export function captureLog(): string[] {
  const lines: string[] = [];
  let previous: LogSink | undefined;
  beforeEach(() => {
    lines.length = 0;
    previous = Log.setSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (previous) Log.setSink(previous);
  });
  return lines;
}

/** Runs `fn` on a read-only connection of its own to the file. */
export function inspect<T>(path: string, fn: (db: Database.Database) => T): T {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Holds a lock on the database from another process until the returned release
 * is called: `exclusive` keeps readers and writers out, `write` (a reserved lock,
 * as a writer in the middle of its transaction holds) keeps other writers out.
 */
export async function lockInOtherProcess(
  path: string,
  lock: 'exclusive' | 'write' = 'exclusive',
): Promise<() => Promise<void>> {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec(process.argv[2] === 'write' ? 'BEGIN IMMEDIATE' : 'BEGIN EXCLUSIVE');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    process.stdout.write('locked\\n');
    process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); });
    process.stdin.resume();
  `;
  const child = spawn(process.execPath, ['-e', script, path, lock], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve();
    });
  });
  return () =>
    new Promise<void>((resolve) => {
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.stdin.end();
    });
}
