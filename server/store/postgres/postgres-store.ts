/**
 * The store in a PostgreSQL database with PostGIS: for several server processes, on one machine
 * or many, that share one database. Nothing here lives only in this process: every answer comes
 * from the database, and every time stamped on a row is the database's, but for the back-off's
 * wrong-password times, which are the login guard's own clock.
 */
import pg from 'pg';
import type { Store } from '../store.ts';
import { PostgresAccountStore, PostgresThemeStore } from './accounts.ts';
import { PostgresFeatureStore } from './features.ts';
import { PostgresLoginFailureStore } from './login-failures.ts';
import { PostgresPictureStore } from './pictures.ts';
import { PostgresMailStore, PostgresMetaStore, PostgresReportStore } from './records.ts';
import { migrate } from './schema.ts';

export interface PostgresStore extends Store {
  readonly kind: 'postgres';
  /** The pool, for the benchmarks and the tests that look at the tables themselves. */
  readonly pool: pg.Pool;
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Where a failure of an idle connection is reported. */
  onError?: (e: Error) => void;
}

/** Connects, brings the schema up to date and returns the store. */
export async function openPostgresStore(url: string, o: PostgresOptions = {}): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: url, max: o.poolSize ?? 10, application_name: 'ortolan' });
  // An idle connection that the database drops must not take the process down; the next
  // query takes a fresh one.
  pool.on('error', (e) => o.onError?.(e));
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return {
    kind: 'postgres',
    pool,
    accounts: new PostgresAccountStore(pool),
    themes: new PostgresThemeStore(pool),
    features: new PostgresFeatureStore(pool),
    pictures: new PostgresPictureStore(pool),
    mails: new PostgresMailStore(pool),
    reports: new PostgresReportStore(pool),
    meta: new PostgresMetaStore(pool),
    loginFailures: new PostgresLoginFailureStore(pool),
    async exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query("SELECT pg_advisory_lock(hashtextextended('exclusive' || chr(1) || $1, 0))", [
          name,
        ]);
        return await work();
      } finally {
        await client
          .query("SELECT pg_advisory_unlock(hashtextextended('exclusive' || chr(1) || $1, 0))", [name])
          .catch(() => undefined);
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
