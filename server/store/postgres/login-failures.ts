/** The wrong-password counts of the login back-off, in PostgreSQL. */
import type { Pool } from 'pg';
import type { LoginFailures, LoginFailureStore } from '../store.ts';
import { at, ms } from './transaction.ts';

export class PostgresLoginFailureStore implements LoginFailureStore {
  constructor(private readonly pool: Pool) {}

  async get(keys: readonly string[], since: number): Promise<LoginFailures[]> {
    // Named, so each connection parses it once: it runs on every login.
    const r = await this.pool.query<LoginFailures>({
      name: 'login-failures-get',
      text: `SELECT key, failures, ${ms('last_failure')} AS "lastFailure" FROM login_failures
             WHERE key = ANY($1::text[]) AND last_failure >= ${at(2)}`,
      values: [keys, since],
    });
    return r.rows;
  }

  async fail(keys: readonly string[], atMs: number, since: number): Promise<void> {
    // One statement: two processes counting the same key at once both count (the second waits
    // for the first one's row and updates it). Keys in one order, so two such waits never cross.
    await this.pool.query(
      `INSERT INTO login_failures (key, failures, last_failure)
       SELECT k, 1, ${at(2)} FROM unnest($1::text[]) AS k
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN login_failures.last_failure < ${at(3)} THEN 1 ELSE login_failures.failures + 1 END,
         last_failure = greatest(login_failures.last_failure, excluded.last_failure)`,
      [[...new Set(keys)].sort(), atMs, since],
    );
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM login_failures WHERE key = $1', [key]);
  }

  async prune(before: number, limit: number): Promise<number> {
    // Skips the rows a failure being counted holds: the prune never waits for one, so it cannot
    // deadlock with it, and a key counted just now is not old anyway.
    const r = await this.pool.query(
      `DELETE FROM login_failures WHERE key IN (
         SELECT key FROM login_failures WHERE last_failure < ${at(1)} LIMIT $2 FOR UPDATE SKIP LOCKED)`,
      [before, limit],
    );
    return r.rowCount ?? 0;
  }
}
