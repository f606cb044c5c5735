/** The wrong-password counts of the login back-off, in PostgreSQL. */
import type { Pool } from 'pg';
import type { LoginFailures, LoginFailureStore, StoredTheme } from '../store.ts';
import { toTheme, type ThemeRow } from './accounts.ts';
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

  async getWithTheme(
    keys: readonly string[],
    since: number,
    themeName: string,
  ): Promise<{ failures: LoginFailures[]; theme: StoredTheme | null }> {
    // The counts ride along as JSON on the theme's row, which the outer join gives even when
    // there is no such theme.
    const r = await this.pool.query<Partial<ThemeRow> & { failures: LoginFailures[] }>({
      name: 'login-failures-with-theme',
      text: `SELECT t.name, t.title, t.geo_type, t.service_user, t.service_password_hash, t.label_attribute,
               (SELECT coalesce(json_agg(json_build_object('key', f.key, 'failures', f.failures,
                  'lastFailure', ${ms('f.last_failure')})), '[]'::json)
                FROM login_failures f WHERE f.key = ANY($1::text[]) AND f.last_failure >= ${at(2)}) AS failures
             FROM (SELECT $3::text AS name) wanted LEFT JOIN themes t ON t.name = wanted.name`,
      values: [keys, since, themeName],
    });
    const { failures, ...theme } = r.rows[0];
    return { failures, theme: theme.name == null ? null : toTheme(theme as ThemeRow) };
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
