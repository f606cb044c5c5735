/**
 * The embedded SQL database (SQLite's dialect): one connection, transactions with ordered
 * statements and bound parameters. The browser runs SQLite in a worker (`sql-browser.ts`), Node
 * tests run the same engine in memory (`sql-memory.ts`); both behave alike through this interface.
 */

import type { SqlPackedRows } from './sql-rows.ts';

/** A value bound to a parameter or read from a column. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row: column name to value, texts as texts and numbers as numbers. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlResultSet {
  rows: SqlRow[];
  /** Rows inserted, changed or removed by the statement itself (not by its triggers). */
  rowsAffected: number;
}

export type SqlResultCallback = (tx: SqlTransaction, result: SqlResultSet) => void;

export interface SqlTransaction {
  /**
   * Queues a statement. Statements run in the order queued; one queued from another's result
   * callback runs after those already queued. Every value goes in as a parameter (`?`, `?NNN`).
   * A failing statement, or a callback that throws, rolls the whole transaction back.
   */
  executeSql(sql: string, params?: readonly SqlValue[], onResult?: SqlResultCallback): void;
  /**
   * Queues one statement that runs once for each row of values, in row order, as one step: a
   * batch of thousands of rows crosses to the engine packed, with no statement text per row. The
   * result holds the rows of every run, in order, and the rows they changed together. Rows of
   * unequal length make the transaction fail.
   */
  executeSqlRows(sql: string, rows: readonly (readonly SqlValue[])[], onResult?: SqlResultCallback): void;
}

export interface SqlDatabase {
  /**
   * Runs the statements `fn` queues (and those their callbacks queue) as one transaction.
   * Transactions run one at a time, in the order requested. Resolves once committed; rejects
   * with an `SqlError` after the transaction was rolled back.
   */
  transaction(fn: (tx: SqlTransaction) => void): Promise<void>;
  /**
   * Runs one statement as a transaction of its own, in the same order as `transaction`, in a
   * single round trip. Resolves to its result; rejects with an `SqlError` when it failed. A
   * statement whose `stillWanted` says no when its turn comes is not run: it resolves to
   * `SQL_SKIPPED`.
   */
  execute(sql: string, params?: readonly SqlValue[], stillWanted?: () => boolean): Promise<SqlResultSet>;
  /** Waits for the transactions already requested, then closes the connection. */
  close(): Promise<void>;
}

/** SQLite's primary result codes that callers act on. */
/** The answer of a statement that was no longer wanted when its turn came, and so never ran. */
export const SQL_SKIPPED: SqlResultSet = Object.freeze({
  rows: Object.freeze([]) as unknown as SqlRow[],
  rowsAffected: 0,
});

export const SQLITE_ERROR = 1;
export const SQLITE_IOERR = 10;
export const SQLITE_FULL = 13;
export const SQLITE_MISUSE = 21;

export class SqlError extends Error {
  constructor(
    /** SQLite's (extended) result code; `SQLITE_ERROR` for failures outside the engine. */
    readonly code: number,
    message: string,
    /** True when the write failed for lack of storage space. */
    readonly storageFull = false,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

// The wire between the transaction queue and an engine. A transaction travels as one or more
// batches: the first begins it, the last ends it; a batch that ends it with "commit" saves a
// round trip when no statement of it has a result callback that could queue more.

export interface SqlStatement {
  sql: string;
  params: SqlValue[];
  /** When present, the statement runs once per packed row instead of once with `params`. */
  rows?: SqlPackedRows;
}

export interface SqlBatch {
  begin: boolean;
  statements: SqlStatement[];
  end: 'commit' | 'rollback' | null;
}

export type SqlBatchReply =
  { ok: true; results: SqlResultSet[] } | { ok: false; code: number; message: string; storageFull: boolean };

/** Runs batches in arrival order; after a failed batch the engine has rolled the transaction back. */
export interface SqlBackend {
  run(batch: SqlBatch): Promise<SqlBatchReply>;
  close(): Promise<void>;
}
