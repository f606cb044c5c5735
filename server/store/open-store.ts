/** The store a server runs on, chosen by its settings. */
import type { Settings } from '../settings.ts';
import { openSqliteStore } from './sqlite/sqlite-store.ts';
import type { Store } from './store.ts';

export async function openStore(settings: Pick<Settings, 'dataDir'>): Promise<Store> {
  return openSqliteStore(settings.dataDir);
}
