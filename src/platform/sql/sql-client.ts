/*
 * Serialises transactions and single statements over a backend by chaining each one onto a shared
 * promise tail. A transaction collects its statements, sends them as a batch, then hands the
 * results to the callbacks, whose new statements form the next batch. An engine failure rejects
 * the caller's promise with a SqlError, and the queue carries on with the next request.
 */
import {
  SqlError,
  SQLITE_ERROR,
  SQLITE_MISUSE,
  SQL_SKIPPED,
  type SqlBackend,
  type SqlBatchReply,
  type SqlDatabase,
  type SqlResultCallback,
  type SqlResultSet,
  type SqlTransaction,
  type SqlValue,
} from './sql.ts';
import { bindable, packRows, type SqlPackedRows } from './sql-rows.ts';

interface Queued {
  sql: string;
  params: SqlValue[];
  rows?: SqlPackedRows;
  onResult?: SqlResultCallback;
}

function failure(reply: Extract<SqlBatchReply, { ok: false }>): SqlError {
  return new SqlError(reply.code, reply.message, reply.storageFull);
}

/**
 * The transaction queue over an engine: one transaction at a time in request order, each sent as
 * few batches as its callbacks allow (one when no statement has a result callback).
 */
export class SqlClient implements SqlDatabase {
  /**
   * Settles when the last queued work is done. Failures of transactions and statements are
   * swallowed here and reach the caller through its own promise, so a failed one does not block
   * the next.
   */
  private tail: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly backend: SqlBackend) {}

  transaction(fn: (tx: SqlTransaction) => void): Promise<void> {
    if (this.closed) return Promise.reject(new SqlError(SQLITE_MISUSE, 'The database is closed'));
    const run = this.tail.then(() => this.run(fn));
    this.tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, params: readonly SqlValue[] = [], stillWanted?: () => boolean): Promise<SqlResultSet> {
    if (this.closed) return Promise.reject(new SqlError(SQLITE_MISUSE, 'The database is closed'));
    const run = this.tail.then(async () => {
      // A read the map has moved on from would only hold up the ones queued behind it.
      if (stillWanted && !stillWanted()) return SQL_SKIPPED;
      const reply = await this.backend.run({
        begin: true,
        statements: [{ sql, params: Array.from(params, bindable) }],
        end: 'commit',
      });
      if (!reply.ok) throw failure(reply);
      return reply.results[0];
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Work already queued finishes before the backend closes, while later requests are refused at
   * once.
   */
  close(): Promise<void> {
    if (this.closed) return this.tail;
    this.closed = true;
    this.tail = this.tail.then(() => this.backend.close());
    return this.tail;
  }

  private async run(fn: (tx: SqlTransaction) => void): Promise<void> {
    let queue: Queued[] = [];
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onResult) {
        queue.push({ sql, params: Array.from(params, bindable), onResult });
      },
      executeSqlRows(sql, rows, onResult) {
        queue.push({ sql, params: [], rows: packRows(rows), onResult });
      },
    };
    // Nothing has been sent yet, so a throw here leaves nothing to roll back.
    try {
      fn(tx);
    } catch (e) {
      throw new SqlError(SQLITE_ERROR, e instanceof Error ? e.message : String(e));
    }
    if (queue.length === 0) return;

    let begun = false;
    while (queue.length > 0) {
      // The queue is swapped before sending, so statements added by callbacks land in the next
      // batch.
      const batch = queue;
      queue = [];
      // A callback may still add statements, so the commit travels with the batch only when it has
      // none.
      const last = batch.every((q) => q.onResult === undefined);
      const reply = await this.backend.run({
        begin: !begun,
        statements: batch.map(({ sql, params, rows }) => (rows ? { sql, params, rows } : { sql, params })),
        end: last ? 'commit' : null,
      });
      // The engine has already rolled back a failed batch, so no rollback is sent.
      if (!reply.ok) throw failure(reply);
      begun = true;
      if (last) return;
      try {
        batch.forEach((q, i) => q.onResult?.(tx, reply.results[i]));
      } catch (e) {
        await this.backend.run({ begin: false, statements: [], end: 'rollback' });
        throw new SqlError(SQLITE_ERROR, e instanceof Error ? e.message : String(e));
      }
    }
    // The last callbacks queued nothing, so the open transaction needs a commit of its own.
    const reply = await this.backend.run({ begin: false, statements: [], end: 'commit' });
    if (!reply.ok) throw failure(reply);
  }
}
