/** Accounts and feature themes in PostgreSQL: hashes and sealed documents only, never a password. */
import type { Pool } from 'pg';
import type {
  AccountStore,
  GeoType,
  ImportedTheme,
  StoredAccount,
  StoredTheme,
  Theme,
  ThemeStore,
} from '../store.ts';
import { lockThemes, ms, NOW, transaction, type Query } from './transaction.ts';

/**
 * The row that the ACCOUNT query yields, with the column names as they stand in SQL. In this class
 * `last_login_at` and `last_device` are written by `recordLogin` alone, so code that reads them
 * must cope with null.
 */
interface AccountRow {
  login: string;
  password_hash: string;
  config_sealed: Buffer;
  created_at: number;
  last_login_at: number | null;
  last_device: string | null;
}

/**
 * Exported because the login-failure store joins a theme's row to its counts and maps it with
 * `toTheme` too. A column added here must be added to that query's list as well.
 */
export interface ThemeRow {
  name: string;
  title: string;
  geo_type: GeoType;
  service_user: string;
  service_password_hash: string;
  label_attribute: string | null;
}

/**
 * Stops before any WHERE, so `get` and `all` append their own clause. Both times go through
 * `ms()`, which is why the row types them as numbers.
 */
const ACCOUNT = `SELECT login, password_hash, config_sealed, ${ms('created_at')} AS created_at,
  ${ms('last_login_at')} AS last_login_at, last_device FROM accounts`;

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

/**
 * Copies field by field, so further columns of a `SELECT *` stay out of the result.
 */
export function toTheme(r: ThemeRow): StoredTheme {
  return {
    name: r.name,
    title: r.title,
    geoType: r.geo_type,
    serviceUser: r.service_user,
    labelAttribute: r.label_attribute,
    servicePasswordHash: r.service_password_hash,
  };
}

/**
 * Needs a transaction's client as `q`: run on the pool, a failure after the DELETE would leave the
 * account without its theme links. For a login that exists, only the hash and the sealed
 * configuration change; `created_at` and the last login stay.
 */
async function writeAccount(
  q: Query,
  login: string,
  passwordHash: string,
  configSealed: Buffer,
  themes: readonly string[],
): Promise<void> {
  // The upsert locks the account's row, so a second import of the same login waits here and
  // then replaces the links this one wrote.
  await q.query(
    `INSERT INTO accounts (login, password_hash, config_sealed, created_at) VALUES ($1, $2, $3, ${NOW})
     ON CONFLICT (login) DO UPDATE SET password_hash = excluded.password_hash, config_sealed = excluded.config_sealed`,
    [login, passwordHash, configSealed],
  );
  // The list replaces the stored links and is not merged into them: with A and B stored and [B, C]
  // given, B and C remain. An empty list leaves the account without themes.
  await q.query('DELETE FROM account_themes WHERE login = $1', [login]);
  if (themes.length > 0) {
    await q.query('INSERT INTO account_themes (login, theme) SELECT $1, unnest($2::text[])', [
      login,
      [...themes],
    ]);
  }
}

/**
 * One statement, so it is atomic by itself: `PostgresThemeStore.put` can run it on the pool, while
 * an import runs it on its transaction's client.
 */
async function writeTheme(q: Query, theme: Theme, servicePasswordHash: string): Promise<void> {
  await q.query(
    `INSERT INTO themes (name, title, geo_type, service_user, service_password_hash, label_attribute) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (name) DO UPDATE SET title = excluded.title, geo_type = excluded.geo_type, service_user = excluded.service_user,
       service_password_hash = excluded.service_password_hash, label_attribute = excluded.label_attribute`,
    [theme.name, theme.title, theme.geoType, theme.serviceUser, servicePasswordHash, theme.labelAttribute],
  );
}

export class PostgresAccountStore implements AccountStore {
  constructor(private readonly pool: Pool) {}

  put(login: string, passwordHash: string, configSealed: Buffer, themes: readonly string[]): Promise<void> {
    return transaction(this.pool, (c) => writeAccount(c, login, passwordHash, configSealed, themes));
  }

  /**
   * Writes the account with its themes, or answers false and writes nothing when a theme's stored
   * hash is no longer the one the caller checked.
   */
  importAccount(
    login: string,
    passwordHash: string,
    configSealed: Buffer,
    themes: readonly ImportedTheme[],
  ): Promise<boolean> {
    return transaction(this.pool, async (c) => {
      // A theme that does not exist yet has no row to lock: the advisory lock holds its name.
      await lockThemes(
        c,
        themes.map((t) => t.theme.name),
      );
      // Every theme is compared before the first write, so the early return leaves no half-done
      // import behind.
      for (const t of themes) {
        const r = await c.query<{ h: string }>(
          'SELECT service_password_hash AS h FROM themes WHERE name = $1',
          [t.theme.name],
        );
        // A missing theme counts as null, so a `checkedHash` of null means the theme must still
        // not exist. If the caller checked 'h1' and the row now holds 'h2', the import stops here.
        if ((r.rows[0]?.h ?? null) !== t.checkedHash) return false;
      }
      // Themes go first, so the links that `writeAccount` inserts name rows that are already
      // there.
      for (const t of themes) await writeTheme(c, t.theme, t.servicePasswordHash);
      await writeAccount(
        c,
        login,
        passwordHash,
        configSealed,
        themes.map((t) => t.theme.name),
      );
      return true;
    });
  }

  async get(login: string): Promise<StoredAccount | null> {
    const r = await this.pool.query<AccountRow>(`${ACCOUNT} WHERE login = $1`, [login]);
    return r.rows[0] ? toAccount(r.rows[0]) : null;
  }

  /**
   * The "C" collation compares bytes, so the order is the same under any database locale: 'Z'
   * comes before 'a'.
   */
  async all(): Promise<StoredAccount[]> {
    const r = await this.pool.query<AccountRow>(`${ACCOUNT} ORDER BY login COLLATE "C"`);
    return r.rows.map(toAccount);
  }

  async themeNames(login: string): Promise<string[]> {
    const r = await this.pool.query<{ theme: string }>(
      'SELECT theme FROM account_themes WHERE login = $1 ORDER BY theme COLLATE "C"',
      [login],
    );
    return r.rows.map((row) => row.theme);
  }

  /**
   * An unknown login matches no row and raises no error. The device text is cut to 200 characters
   * before it is stored.
   */
  async recordLogin(login: string, device: string): Promise<void> {
    await this.pool.query(`UPDATE accounts SET last_login_at = ${NOW}, last_device = $2 WHERE login = $1`, [
      login,
      device.slice(0, 200),
    ]);
  }

  /**
   * Without the cast `pg` would hand the bigint count over as a string. An aggregate without GROUP
   * BY yields one row even for an empty table, so `rows[0]` exists.
   */
  async count(): Promise<number> {
    const r = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM accounts');
    return r.rows[0].n;
  }
}

export class PostgresThemeStore implements ThemeStore {
  constructor(private readonly pool: Pool) {}

  put(theme: Theme, servicePasswordHash: string): Promise<void> {
    return writeTheme(this.pool, theme, servicePasswordHash);
  }

  async get(name: string): Promise<StoredTheme | null> {
    const r = await this.pool.query<ThemeRow>('SELECT * FROM themes WHERE name = $1', [name]);
    return r.rows[0] ? toTheme(r.rows[0]) : null;
  }

  async all(): Promise<StoredTheme[]> {
    const r = await this.pool.query<ThemeRow>('SELECT * FROM themes ORDER BY name COLLATE "C"');
    return r.rows.map(toTheme);
  }

  /**
   * The inner join gives an empty list both for an unknown login and for an account without links.
   */
  async of(login: string): Promise<StoredTheme[]> {
    const r = await this.pool.query<ThemeRow>(
      'SELECT t.* FROM themes t JOIN account_themes a ON a.theme = t.name WHERE a.login = $1 ORDER BY t.name COLLATE "C"',
      [login],
    );
    return r.rows.map(toTheme);
  }
}
