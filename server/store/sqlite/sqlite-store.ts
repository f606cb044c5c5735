/** The store in a SQLite file of the data folder: the default, for one server process. */
import type { Store } from '../store.ts';
import { SqliteAccountStore, SqliteThemeStore } from './accounts.ts';
import { openDatabase, type Db } from './database.ts';
import { SqliteFeatureStore } from './features.ts';
import { SqliteLoginFailureStore } from './login-failures.ts';
import { SqlitePictureStore } from './pictures.ts';
import { SqliteMailStore, SqliteMetaStore, SqliteReportStore } from './records.ts';

export interface SqliteStore extends Store {
  readonly kind: 'sqlite';
  /** The open database, for the benchmarks that load rows in bulk. */
  readonly db: Db;
}

/** Opens (and on first start creates) the store in `dataDir`. */
export function openSqliteStore(dataDir: string, now: () => number = Date.now): SqliteStore {
  const db = openDatabase(dataDir);
  const themes = new SqliteThemeStore(db);
  return {
    kind: 'sqlite',
    db,
    accounts: new SqliteAccountStore(db, now),
    themes,
    features: new SqliteFeatureStore(db, now),
    pictures: new SqlitePictureStore(db, now),
    mails: new SqliteMailStore(db, now),
    reports: new SqliteReportStore(db, now),
    meta: new SqliteMetaStore(db),
    loginFailures: new SqliteLoginFailureStore(db, themes),
    // One process owns the file; within it, the callers run one after the other anyway.
    exclusively: (_name, work) => work(),
    close: async () => {
      db.close();
    },
  };
}
