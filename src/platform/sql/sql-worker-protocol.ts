import type { SqlBatch, SqlBatchReply } from './sql.ts';

/** Where the store lives: the lock that makes one owner, the SAH pool's folder and the file. */
export interface SqlStoreLocation {
  /** The database's name; the file in the pool is "/<name>.sqlite3". */
  database: string;
  /** The Web Lock held by the one owner of the pool. */
  lockName: string;
  /** The pool's folder in the origin's private file system. */
  poolDirectory: string;
}

export type ToSqlWorker =
  | { kind: 'open'; location: SqlStoreLocation; wait: boolean }
  | { kind: 'batch'; id: number; batch: SqlBatch }
  | { kind: 'close' };

export type FromSqlWorker =
  | { kind: 'opened' }
  | { kind: 'locked' }
  | { kind: 'failed'; message: string }
  | { kind: 'reply'; id: number; reply: SqlBatchReply }
  | { kind: 'closed' };
