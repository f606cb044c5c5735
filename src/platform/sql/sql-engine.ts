import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SQLITE_ERROR,
  SQLITE_FULL,
  type SqlBatch,
  type SqlBatchReply,
  type SqlResultSet,
  type SqlRow,
  type SqlValue,
} from './sql.ts';
import { PACKED_BLOB, PACKED_NUMBER, PACKED_TEXT, type SqlPackedRows } from './sql-rows.ts';

const STATEMENT_CACHE_SIZE = 64;

interface Prepared {
  stmt: PreparedStatement;
  names: string[];
}

/** SQLite's result code of a thrown error; `SQLITE_ERROR` for errors outside the engine. */
function resultCode(e: unknown): number {
  if (typeof e === 'object' && e !== null && 'resultCode' in e && typeof e.resultCode === 'number') return e.resultCode;
  return SQLITE_ERROR;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failure reported by the C interface, with its result code. */
class EngineError extends Error {
  constructor(
    readonly resultCode: number,
    message: string,
  ) {
    super(message);
  }
}

const isInt32 = (n: number) => n === (n | 0);

/**
 * Runs batches of the transaction wire on one SQLite connection, synchronously. Used inside the
 * worker and, for Node tests, in process. Prepared statements are kept by their text, because a
 * download repeats the same few statements thousands of times and preparing is a large part of
 * the cost of crossing into the engine.
 */
export class SqlEngine {
  private readonly cache = new Map<string, Prepared>();
  private inTransaction = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  runBatch(batch: SqlBatch): SqlBatchReply {
    const results: SqlResultSet[] = [];
    try {
      if (batch.begin) {
        // A transaction left open by a client that went away is abandoned, not joined.
        if (this.inTransaction) this.rollback();
        this.db.exec('BEGIN');
        this.inTransaction = true;
      }
      for (const { sql, params, rows } of batch.statements) {
        results.push(rows ? this.executeRows(sql, rows) : this.execute(sql, params));
      }
      if (batch.end === 'commit' && this.inTransaction) {
        this.db.exec('COMMIT');
        this.inTransaction = false;
      } else if (batch.end === 'rollback') {
        this.rollback();
      }
      return { ok: true, results };
    } catch (e) {
      const code = resultCode(e);
      this.rollback();
      return { ok: false, code, message: messageOf(e), storageFull: (code & 0xff) === SQLITE_FULL };
    }
  }

  close(): void {
    this.rollback();
    for (const { stmt } of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  private rollback(): void {
    if (!this.inTransaction) return;
    this.inTransaction = false;
    // SQLite rolls back by itself after some errors (a full disk, for one).
    const pointer = this.db.pointer;
    if (pointer === undefined || this.sqlite3.capi.sqlite3_get_autocommit(pointer)) return;
    try {
      this.db.exec('ROLLBACK');
    } catch {}
  }

  private execute(sql: string, params: SqlValue[]): SqlResultSet {
    const { stmt, names } = this.prepare(sql);
    const { capi } = this.sqlite3;
    const dbPointer = this.db.pointer;
    if (dbPointer === undefined) throw new Error('The database is closed');
    const pointer = stmt.pointer;
    if (pointer === undefined) throw new Error('The statement was finalized');
    const changesBefore = capi.sqlite3_total_changes(dbPointer);
    const rows: SqlRow[] = [];
    try {
      if (params.length > 0) stmt.bind(params);
      // Reading columns through the C interface is about twice as fast as the row objects of the
      // object-oriented layer, which matters for the thousands of rows of a map view.
      while (stmt.step()) rows.push(this.rowAt(stmt, pointer, names));
    } finally {
      try {
        stmt.reset(true);
      } catch {
        // The step's own error is the one reported.
      }
    }
    const changed = capi.sqlite3_total_changes(dbPointer) !== changesBefore;
    return { rows, rowsAffected: changed ? capi.sqlite3_changes(dbPointer) : 0 };
  }

  /**
   * Runs the statement once per packed row. The texts are copied into the engine's memory once
   * and bound where they lie, so no row costs an allocation of its own.
   */
  private executeRows(sql: string, packed: SqlPackedRows): SqlResultSet {
    const { stmt, names } = this.prepare(sql);
    const { capi, wasm } = this.sqlite3;
    const dbPointer = this.db.pointer;
    if (dbPointer === undefined) throw new Error('The database is closed');
    const pointer = stmt.pointer;
    if (pointer === undefined) throw new Error('The statement was finalized');
    const { count, width, kinds, numbers, lengths, bytes } = packed;
    if (count > 0 && width !== capi.sqlite3_bind_parameter_count(pointer)) {
      throw new EngineError(SQLITE_ERROR, `${width} values a row for a statement of ${capi.sqlite3_bind_parameter_count(pointer)} parameters`);
    }
    const base = wasm.alloc(Math.max(1, bytes.length));
    wasm.heap8u().set(bytes, base);
    const rows: SqlRow[] = [];
    let changed = 0;
    const check = (rc: number) => {
      if (rc !== 0) throw new EngineError(rc, capi.sqlite3_errmsg(dbPointer));
    };
    try {
      for (let r = 0, cell = 0; r < count; r++) {
        for (let c = 1; c <= width; c++, cell++) {
          const kind = kinds[cell];
          if (kind === PACKED_TEXT) check(capi.sqlite3_bind_text(pointer, c, base + numbers[cell], lengths[cell], capi.SQLITE_STATIC));
          else if (kind === PACKED_BLOB) check(capi.sqlite3_bind_blob(pointer, c, base + numbers[cell], lengths[cell], capi.SQLITE_STATIC));
          else if (kind === PACKED_NUMBER) check(this.bindNumber(pointer, c, numbers[cell]));
          else check(capi.sqlite3_bind_null(pointer, c));
        }
        const before = capi.sqlite3_total_changes(dbPointer);
        let rc: number;
        while ((rc = capi.sqlite3_step(pointer)) === capi.SQLITE_ROW) rows.push(this.rowAt(stmt, pointer, names));
        if (rc !== capi.SQLITE_DONE) check(rc);
        if (capi.sqlite3_total_changes(dbPointer) !== before) changed += capi.sqlite3_changes(dbPointer);
        capi.sqlite3_reset(pointer);
      }
    } finally {
      // The bound texts point into the block freed below.
      capi.sqlite3_reset(pointer);
      capi.sqlite3_clear_bindings(pointer);
      wasm.dealloc(base);
    }
    return { rows, rowsAffected: changed };
  }

  /** Binds a number as the object layer does: whole numbers as integers, others as doubles. */
  private bindNumber(pointer: number, index: number, value: number): number {
    const { capi } = this.sqlite3;
    if (isInt32(value)) return capi.sqlite3_bind_int(pointer, index, value);
    if (this.sqlite3.config.bigIntEnabled && Number.isSafeInteger(value)) return capi.sqlite3_bind_int64(pointer, index, BigInt(value));
    return capi.sqlite3_bind_double(pointer, index, value);
  }

  private rowAt(stmt: PreparedStatement, pointer: number, names: string[]): SqlRow {
    const { capi } = this.sqlite3;
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) {
      switch (capi.sqlite3_column_type(pointer, i)) {
        case capi.SQLITE_INTEGER:
        case capi.SQLITE_FLOAT:
          row[names[i]] = capi.sqlite3_column_double(pointer, i);
          break;
        case capi.SQLITE_TEXT:
          row[names[i]] = capi.sqlite3_column_text(pointer, i);
          break;
        case capi.SQLITE_NULL:
          row[names[i]] = null;
          break;
        default:
          row[names[i]] = this.blobAt(stmt, i);
      }
    }
    return row;
  }

  private blobAt(stmt: PreparedStatement, index: number): SqlValue {
    const value = stmt.get(index);
    if (value instanceof Uint8Array) return value.slice();
    if (typeof value === 'bigint') return Number(value);
    if (value === undefined) return null;
    if (typeof value === 'string' || typeof value === 'number' || value === null) return value;
    return new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer);
  }

  private prepare(sql: string): Prepared {
    const cached = this.cache.get(sql);
    if (cached) {
      // Most recently used last, so the first key is the one to evict.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    const prepared = { stmt, names: stmt.columnCount > 0 ? stmt.getColumnNames() : [] };
    this.cache.set(sql, prepared);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const [oldest, entry] = this.cache.entries().next().value as [string, Prepared];
      this.cache.delete(oldest);
      entry.stmt.finalize();
    }
    return prepared;
  }
}
