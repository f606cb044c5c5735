/** Accounts and feature themes in SQLite: hashes and sealed documents only, never a password. */
import type {
  AccountStore,
  GeoType,
  ImportedTheme,
  StoredAccount,
  StoredTheme,
  Theme,
  ThemeStore,
} from '../store.ts';
import type { Db } from './database.ts';

/**
 * Times are plain numbers, taken from the store's `now` when written here. The two `last_` columns
 * are not set when an account is inserted, only by `recordLogin`.
 */
interface AccountRow {
  login: string;
  password_hash: string;
  config_sealed: Buffer;
  created_at: number;
  last_login_at: number | null;
  last_device: string | null;
}

interface ThemeRow {
  name: string;
  title: string;
  geo_type: GeoType;
  service_user: string;
  service_password_hash: string;
  label_attribute: string | null;
}

function toAccount(r: AccountRow): StoredAccount {
  return {
    login: r.login,
    passwordHash: r.password_hash,
    configSealed: r.config_sealed,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
    lastDevice: r.last_device,
  };
}

function toTheme(r: ThemeRow): StoredTheme {
  return {
    name: r.name,
    title: r.title,
    geoType: r.geo_type,
    serviceUser: r.service_user,
    labelAttribute: r.label_attribute,
    servicePasswordHash: r.service_password_hash,
  };
}

export class SqliteAccountStore implements AccountStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Must run inside a transaction, which both callers open: a failure between the delete and the
   * last insert would otherwise leave the account without some of its themes.
   */
  private write(login: string, passwordHash: string, configSealed: Buffer, themes: readonly string[]): void {
    // For an existing login only the hash and the sealed document change; `created_at` and the
    // last login stay as they were.
    this.db
      .prepare(
        `INSERT INTO accounts (login, password_hash, config_sealed, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (login) DO UPDATE SET password_hash = excluded.password_hash, config_sealed = excluded.config_sealed`,
      )
      .run(login, passwordHash, configSealed, this.now());
    // The links are replaced, not added to: an account linked to A and B and written with B and C
    // ends up with B and C.
    this.db.prepare('DELETE FROM account_themes WHERE login = ?').run(login);
    const link = this.db.prepare('INSERT INTO account_themes (login, theme) VALUES (?, ?)');
    for (const t of themes) link.run(login, t);
  }

  async put(login: string, passwordHash: string, configSealed: Buffer, themes: readonly string[]): Promise<void> {
    // `transaction` returns a function, and the trailing parentheses run it; an error thrown
    // inside rolls everything back.
    this.db.transaction(() => this.write(login, passwordHash, configSealed, themes))();
  }

  /**
   * Writes the themes and the account together, but only if each theme's stored hash is still the
   * one given as `checkedHash`. False means that some theme has changed since then and nothing was
   * written, so the caller has to check again.
   */
  async importAccount(
    login: string,
    passwordHash: string,
    configSealed: Buffer,
    themes: readonly ImportedTheme[],
  ): Promise<boolean> {
    const hashOf = this.db.prepare('SELECT service_password_hash AS h FROM themes WHERE name = ?');
    return this.db.transaction(() => {
      // All themes are compared before the first is written: returning false ends the transaction
      // normally, without a rollback, so earlier writes would stay.
      for (const t of themes) {
        const row = hashOf.get(t.theme.name) as { h: string } | undefined;
        // A theme without a row counts as null. If `checkedHash` is null and the theme is still
        // absent, the import goes on; if it has been stored meanwhile, its hash differs from null
        // and the import stops.
        if ((row?.h ?? null) !== t.checkedHash) return false;
      }
      for (const t of themes) writeTheme(this.db, t.theme, t.servicePasswordHash);
      // Comes after the themes, so that the links it inserts name themes that already exist.
      this.write(
        login,
        passwordHash,
        configSealed,
        themes.map((t) => t.theme.name),
      );
      return true;
    })();
  }

  async get(login: string): Promise<StoredAccount | null> {
    const row = this.db.prepare('SELECT * FROM accounts WHERE login = ?').get(login) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  async all(): Promise<StoredAccount[]> {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY login').all() as AccountRow[]).map(toAccount);
  }

  async themeNames(login: string): Promise<string[]> {
    const rows = this.db
      .prepare('SELECT theme FROM account_themes WHERE login = ? ORDER BY theme')
      .all(login) as { theme: string }[];
    return rows.map((r) => r.theme);
  }

  /**
   * An unknown login matches no row and passes silently. The device name comes from outside and is
   * cut to 200 characters, so one of 250 loses its last 50.
   */
  async recordLogin(login: string, device: string): Promise<void> {
    this.db
      .prepare('UPDATE accounts SET last_login_at = ?, last_device = ? WHERE login = ?')
      .run(this.now(), device.slice(0, 200), login);
  }

  async count(): Promise<number> {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  }
}

/**
 * Kept outside the classes because `importAccount` calls it within its own transaction and
 * `SqliteThemeStore.put` calls it alone. The conflict clause updates the row in place instead of
 * deleting and inserting it, and an existing theme takes all the new values, including a null
 * label attribute.
 */
function writeTheme(db: Db, theme: Theme, servicePasswordHash: string): void {
  db.prepare(
    `INSERT INTO themes (name, title, geo_type, service_user, service_password_hash, label_attribute) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET title = excluded.title, geo_type = excluded.geo_type, service_user = excluded.service_user,
       service_password_hash = excluded.service_password_hash, label_attribute = excluded.label_attribute`,
  ).run(theme.name, theme.title, theme.geoType, theme.serviceUser, servicePasswordHash, theme.labelAttribute);
}

export class SqliteThemeStore implements ThemeStore {
  constructor(private readonly db: Db) {}

  async put(theme: Theme, servicePasswordHash: string): Promise<void> {
    writeTheme(this.db, theme, servicePasswordHash);
  }

  async get(name: string): Promise<StoredTheme | null> {
    const row = this.db.prepare('SELECT * FROM themes WHERE name = ?').get(name) as ThemeRow | undefined;
    return row ? toTheme(row) : null;
  }

  async all(): Promise<StoredTheme[]> {
    return (this.db.prepare('SELECT * FROM themes ORDER BY name').all() as ThemeRow[]).map(toTheme);
  }

  /**
   * The join gives an empty list both for an unknown login and for an account without themes. The
   * order by name matches that of `themeNames`.
   */
  async of(login: string): Promise<StoredTheme[]> {
    const rows = this.db
      .prepare('SELECT t.* FROM themes t JOIN account_themes a ON a.theme = t.name WHERE a.login = ? ORDER BY t.name')
      .all(login) as ThemeRow[];
    return rows.map(toTheme);
  }
}
