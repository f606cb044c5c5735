/**
 * Which store the server's tests run on. The unit tests run twice, once per store: the
 * PostgreSQL run sets ORTOLAN_TEST_STORE=postgres, and its global set-up starts a throw-away
 * cluster and leaves the address of its maintenance database in ORTOLAN_TEST_POSTGRES. Each server
 * or store a test opens then gets a database of its own, copied from a template with PostGIS.
 */
import pg from 'pg';
import { openPostgresStore } from '../store/postgres/postgres-store.ts';
import { openSqliteStore } from '../store/sqlite/sqlite-store.ts';
import type { Store } from '../store/store.ts';
import { TEMPLATE } from './pg-cluster.ts';

export type StoreKind = 'sqlite' | 'postgres';

export function testStoreKind(): StoreKind {
  return process.env.ORTOLAN_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

let serial = 0;

/** A new database in the tests' cluster; its address. */
export async function createTestDatabase(): Promise<string> {
  const admin = process.env.ORTOLAN_TEST_POSTGRES;
  if (!admin)
    throw new Error(
      'ORTOLAN_TEST_POSTGRES is not set: run the PostgreSQL tests through their vitest project',
    );
  const name = `t_${process.pid}_${Date.now().toString(36)}_${serial++}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${pg.escapeIdentifier(name)} TEMPLATE ${TEMPLATE}`);
  } finally {
    await c.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.href;
}

/** The database setting of a test server: empty for SQLite, a new database for PostgreSQL. */
export async function testDatabaseSetting(): Promise<string> {
  return testStoreKind() === 'postgres' ? createTestDatabase() : '';
}

/** A store of the tests' kind; SQLite lives in `dataDir`. */
export async function openTestStore(dataDir: string): Promise<Store> {
  return testStoreKind() === 'postgres'
    ? openPostgresStore(await createTestDatabase())
    : openSqliteStore(dataDir);
}

/**
 * Two stores on one database, as two server processes have them: two SQLite connections to one
 * file, or two PostgreSQL pools on one database.
 */
export async function openTestStorePair(dataDir: string): Promise<[Store, Store]> {
  if (testStoreKind() === 'postgres') {
    const url = await createTestDatabase();
    const first = await openPostgresStore(url);
    return [first, await openPostgresStore(url)];
  }
  return [openSqliteStore(dataDir), openSqliteStore(dataDir)];
}
