/// <reference lib="webworker" />
// SQLite on the origin's private file system, in a module worker: the synchronous access handles
// of the SAH pool exist only in workers, and the engine's work stays off the page's thread.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from './sql-engine.ts';
import { SQLITE_IOERR, type SqlBatch, type SqlBatchReply } from './sql.ts';
import type { FromSqlWorker, SqlStoreLocation, ToSqlWorker } from './sql-worker-protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

// Only the SAH pool is used; without this the engine starts two helper workers for the other
// OPFS file systems at every start.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-wl': true } },
};

/**
 * Page cache of the connection, in KiB. A map view of a few thousand features reads pages all
 * over a large table; with the default 2 MiB every view went back to the file for each of them.
 */
const CACHE_KIB = 32768;
/** A disk I/O error with less free space than this is taken for a full disk. */
const FULL_MARGIN_BYTES = 8 * 1024 * 1024;
const LOCK_GRACE_MS = 1500;
const POOL_ATTEMPTS = 8;
const POOL_RETRY_MS = 250;

let engine: SqlEngine | null = null;
let pool: SAHPoolUtil | null = null;
let releaseLock: (() => void) | null = null;
let batches: Promise<void> = Promise.resolve();

function post(message: FromSqlWorker): void {
  self.postMessage(message);
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Another holder of the pool's access handles (a tab of an older client, or a closing worker). */
function isHeldElsewhere(e: unknown): boolean {
  return errorText(e).includes('NoModificationAllowedError');
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function installPool(sqlite3: Sqlite3Static, location: SqlStoreLocation): Promise<SAHPoolUtil> {
  const options = { name: 'opfs-sahpool', directory: location.poolDirectory, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      // The handles of a worker that has just closed are released a moment after its lock.
      if (!isHeldElsewhere(e) || attempt >= POOL_ATTEMPTS) throw e;
      await delay(POOL_RETRY_MS);
    }
  }
}

async function openStore(location: SqlStoreLocation): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  pool = await installPool(sqlite3, location);
  const db = new pool.OpfsSAHPoolDb(`/${location.database}.sqlite3`);
  db.exec(`PRAGMA temp_store = MEMORY; PRAGMA cache_size = -${CACHE_KIB}`);
  engine = new SqlEngine(sqlite3, db);
}

function open(location: SqlStoreLocation, wait: boolean): void {
  const locks = self.navigator.locks;
  // A reloaded page finds the lock of the page it replaces for a moment, until that page's worker
  // has ended: a short wait spares the user a notice about a tab that is already gone.
  const options = wait ? {} : { signal: AbortSignal.timeout(LOCK_GRACE_MS) };
  void locks
    .request(location.lockName, options, async (lock) => {
      if (!lock) {
        post({ kind: 'locked' });
        return;
      }
      try {
        await openStore(location);
      } catch (e) {
        post(isHeldElsewhere(e) ? { kind: 'locked' } : { kind: 'failed', message: errorText(e) });
        return;
      }
      post({ kind: 'opened' });
      // The lock is the ownership: it is held until the store closes or the worker ends.
      await new Promise<void>((resolve) => (releaseLock = resolve));
    })
    .catch((e: unknown) => {
      const timedOut = e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError');
      post(timedOut ? { kind: 'locked' } : { kind: 'failed', message: errorText(e) });
    });
}

/** The SAH pool turns a quota failure into a plain disk I/O error; the free space tells them apart. */
async function withStorageCheck(reply: SqlBatchReply): Promise<SqlBatchReply> {
  if (reply.ok || reply.storageFull || (reply.code & 0xff) !== SQLITE_IOERR) return reply;
  try {
    const { quota, usage } = await self.navigator.storage.estimate();
    if (quota !== undefined && usage !== undefined && quota - usage < FULL_MARGIN_BYTES) {
      return { ...reply, storageFull: true };
    }
  } catch {}
  return reply;
}

async function runBatch(id: number, batch: SqlBatch): Promise<void> {
  const reply: SqlBatchReply = engine
    ? engine.runBatch(batch)
    : { ok: false, code: 21, message: 'The database is not open', storageFull: false };
  post({ kind: 'reply', id, reply: await withStorageCheck(reply) });
}

function close(): void {
  try {
    engine?.close();
    pool?.pauseVfs();
  } catch {}
  engine = null;
  pool = null;
  releaseLock?.();
  releaseLock = null;
  post({ kind: 'closed' });
}

self.onmessage = (event: MessageEvent<ToSqlWorker>) => {
  const message = event.data;
  if (message.kind === 'open') open(message.location, message.wait);
  else if (message.kind === 'batch') batches = batches.then(() => runBatch(message.id, message.batch));
  else batches = batches.then(close);
};
