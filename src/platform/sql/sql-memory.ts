import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlClient } from './sql-client.ts';
import { SqlEngine } from './sql-engine.ts';
import type { SqlBackend, SqlDatabase } from './sql.ts';

let engineModule: Promise<Sqlite3Static> | null = null;

/** The engine is loaded once per process; each database is its own connection. */
function loadSqlite(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule();
  return engineModule;
}

export interface MemoryDatabaseOptions {
  /**
   * Caps the database at this many pages (of 4096 bytes), so that tests can run the store into
   * a full disk, which SQLite reports exactly as it does when the device has no space left.
   */
  maxPageCount?: number;
}

/** The same SQLite engine as in the browser, on an in-memory database: for Node tests and tools. */
export async function openMemoryDatabase(options: MemoryDatabaseOptions = {}): Promise<SqlDatabase> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (options.maxPageCount !== undefined) db.exec(`PRAGMA max_page_count = ${Math.trunc(options.maxPageCount)}`);
  const engine = new SqlEngine(sqlite3, db);
  const backend: SqlBackend = {
    // Answered in a later task, as the worker would, so callers never rely on synchronous replies.
    run: (batch) => Promise.resolve().then(() => engine.runBatch(batch)),
    close: () => Promise.resolve().then(() => engine.close()),
  };
  return new SqlClient(backend);
}
