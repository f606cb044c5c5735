import { SqlClient } from './sql-client.ts';
import {
  SQLITE_MISUSE,
  type SqlBackend,
  type SqlBatch,
  type SqlBatchReply,
  type SqlDatabase,
} from './sql.ts';
import { packedBuffers } from './sql-rows.ts';
import type { FromSqlWorker, SqlStoreLocation } from './sql-worker-protocol.ts';

export type { SqlStoreLocation } from './sql-worker-protocol.ts';

/** The client's store: "LocalDB" in the SAH pool, owned by whoever holds "ortolan-store". */
export const STORE_LOCATION: SqlStoreLocation = {
  database: 'LocalDB',
  lockName: 'ortolan-store',
  poolDirectory: '/.sahpool',
};

/** Another tab owns the store; this one can wait until that tab lets go. */
export interface SqlLockedOutcome {
  status: 'locked';
  /** Resolves once the other owner has gone and this tab has opened the store; null if opening failed. */
  waitForTakeOver(): Promise<SqlDatabase | null>;
  /** Gives up waiting. */
  cancel(): void;
}

export type SqlOpenOutcome =
  | { status: 'open'; db: SqlDatabase }
  | SqlLockedOutcome
  | { status: 'failed'; message: string };

type Status = Extract<FromSqlWorker, { kind: 'opened' | 'locked' | 'failed' }>;

const CLOSE_TIMEOUT_MS = 3000;

/** One worker and the messages in flight to it. */
class WorkerConnection implements SqlBackend {
  private readonly replies = new Map<number, (reply: SqlBatchReply) => void>();
  private statusWaiter: ((status: Status) => void) | null = null;
  private closeWaiter: (() => void) | null = null;
  private nextId = 1;
  private dead: string | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<FromSqlWorker>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(event.message || 'The database worker failed to start');
    };
  }

  /** Asks the worker to take the lock and open the store; resolves to what happened. */
  open(location: SqlStoreLocation, wait: boolean): Promise<Status> {
    if (this.dead) return Promise.resolve({ kind: 'failed', message: this.dead });
    return new Promise((resolve) => {
      this.statusWaiter = resolve;
      this.worker.postMessage({ kind: 'open', location, wait });
    });
  }

  run(batch: SqlBatch): Promise<SqlBatchReply> {
    if (this.dead) return Promise.resolve(this.deadReply());
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      // Packed rows are handed over, not copied: the client has no use for them once sent.
      const transfer = batch.statements.flatMap((s) => (s.rows ? packedBuffers(s.rows) : []));
      this.worker.postMessage({ kind: 'batch', id, batch }, transfer);
    });
  }

  async close(): Promise<void> {
    if (!this.dead) {
      const closed = new Promise<void>((resolve) => (this.closeWaiter = resolve));
      this.worker.postMessage({ kind: 'close' });
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_TIMEOUT_MS)))]);
      clearTimeout(timer);
    }
    this.terminate();
  }

  terminate(): void {
    this.worker.terminate();
    this.fail('The database is closed');
  }

  private receive(message: FromSqlWorker): void {
    if (message.kind === 'reply') {
      const resolve = this.replies.get(message.id);
      this.replies.delete(message.id);
      resolve?.(message.reply);
    } else if (message.kind === 'closed') {
      this.closeWaiter?.();
      this.closeWaiter = null;
    } else {
      const waiter = this.statusWaiter;
      this.statusWaiter = null;
      waiter?.(message);
    }
  }

  private fail(message: string): void {
    if (this.dead) return;
    this.dead = message;
    for (const resolve of this.replies.values()) resolve(this.deadReply());
    this.replies.clear();
    this.statusWaiter?.({ kind: 'failed', message });
    this.statusWaiter = null;
    this.closeWaiter?.();
    this.closeWaiter = null;
  }

  private deadReply(): SqlBatchReply {
    return { ok: false, code: SQLITE_MISUSE, message: this.dead ?? 'The database is closed', storageFull: false };
  }
}

/**
 * Opens the store in a new worker. Only one tab of an origin can hold the store's files: a tab
 * that finds it held gets the "locked" outcome and can wait to take over.
 */
export async function openBrowserDatabase(location: SqlStoreLocation = STORE_LOCATION): Promise<SqlOpenOutcome> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    return { status: 'failed', message: e instanceof Error ? e.message : String(e) };
  }
  const connection = new WorkerConnection(worker);
  const status = await connection.open(location, false);
  if (status.kind === 'opened') return { status: 'open', db: new SqlClient(connection) };
  if (status.kind === 'failed') {
    connection.terminate();
    return { status: 'failed', message: status.message };
  }
  return {
    status: 'locked',
    async waitForTakeOver() {
      const next = await connection.open(location, true);
      if (next.kind === 'opened') return new SqlClient(connection);
      connection.terminate();
      return null;
    },
    cancel: () => connection.terminate(),
  };
}
