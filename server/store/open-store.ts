/** The store a server runs on, chosen by its settings. */
import type { Settings } from '../settings.ts';
import { openPostgresStore } from './postgres/postgres-store.ts';
import { openSqliteStore } from './sqlite/sqlite-store.ts';
import type { Store } from './store.ts';

/** True for a database setting that names a PostgreSQL database. */
export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'database'>,
  onError?: (e: Error) => void,
): Promise<Store> {
  if (isPostgresUrl(settings.database)) return openPostgresStore(settings.database, { onError });
  return openSqliteStore(settings.dataDir);
}
