/** The wrong-password counts of the login back-off, in SQLite. */
import type { Statement } from 'better-sqlite3';
import type { LoginFailures, LoginFailureStore, StoredTheme, ThemeStore } from '../store.ts';
import type { Db } from './database.ts';

/**
 * Keys travel as one JSON array that json_each unpacks in SQL, so a single prepared statement fits
 * any number of them.
 */
export class SqliteLoginFailureStore implements LoginFailureStore {
  // Prepared once: the look-up runs on every login.
  private readonly select: Statement<[string, number], LoginFailures>;
  private readonly upsert: Statement<[number, string, number]>;
  private readonly remove: Statement<[string]>;
  private readonly pruneOld: Statement<[number, number]>;

  constructor(
    db: Db,
    private readonly themes: ThemeStore,
  ) {
    this.select = db.prepare(
      `SELECT key, failures, last_failure AS lastFailure FROM login_failures
       WHERE key IN (SELECT value FROM json_each(?)) AND last_failure >= ?`,
    );
    // "WHERE true" tells SQLite's parser that ON CONFLICT belongs to the INSERT, not to a join.
    this.upsert = db.prepare(
      `INSERT INTO login_failures (key, failures, last_failure)
       SELECT DISTINCT value, 1, ? FROM json_each(?) WHERE true
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN last_failure < ? THEN 1 ELSE failures + 1 END,
         last_failure = max(last_failure, excluded.last_failure)`,
    );
    this.remove = db.prepare('DELETE FROM login_failures WHERE key = ?');
    // The inner SELECT carries the LIMIT, because a plain DELETE takes one only in specially built
    // SQLite.
    this.pruneOld = db.prepare(
      `DELETE FROM login_failures
       WHERE key IN (SELECT key FROM login_failures WHERE last_failure < ? LIMIT ?)`,
    );
  }

  async get(keys: readonly string[], since: number): Promise<LoginFailures[]> {
    return this.select.all(JSON.stringify(keys), since);
  }

  async getWithTheme(
    keys: readonly string[],
    since: number,
    themeName: string,
  ): Promise<{ failures: LoginFailures[]; theme: StoredTheme | null }> {
    return {
      failures: this.select.all(JSON.stringify(keys), since),
      theme: await this.themes.get(themeName),
    };
  }

  /**
   * Arguments follow the order of the placeholders: at, keys, since. A key with 3 failures, the
   * last at 1000, goes to 4 when since is 900 and back to 1 when it is 1100. A key listed twice
   * counts once because of DISTINCT, and max keeps the last failure from moving back when calls
   * arrive out of order.
   */
  async fail(keys: readonly string[], at: number, since: number): Promise<void> {
    this.upsert.run(at, JSON.stringify(keys), since);
  }

  async clear(key: string): Promise<void> {
    this.remove.run(key);
  }

  /**
   * A result below limit means that no older key is left.
   */
  async prune(before: number, limit: number): Promise<number> {
    return this.pruneOld.run(before, limit).changes;
  }
}
