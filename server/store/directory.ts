/**
 * Accounts of the configuration service and feature themes with their service accounts. Only
 * password hashes are stored; the configuration document an account receives is stored encrypted.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from './database.ts';
import { decrypt, encrypt, hashPassword, verifyPassword } from './secrets.ts';

export type GeoType = 'Point' | 'Linear' | 'Polygon';

export interface Theme {
  name: string;
  title: string;
  geoType: GeoType;
  serviceUser: string;
  /** The attribute whose text labels the theme's features (place search, pages); null for none. */
  labelAttribute: string | null;
}

export interface NewTheme extends Theme {
  servicePassword: string;
}

interface ThemeRow {
  name: string;
  title: string;
  geo_type: GeoType;
  service_user: string;
  service_password_hash: string;
  label_attribute: string | null;
}

const CACHE_MS = 10 * 60 * 1000;
const CACHE_MAX = 2000;

/**
 * Remembers logins that passed recently, so a synchronisation run of many calls pays for scrypt
 * once. Entries are keyed by an HMAC under a key that exists only in this process, and include
 * the stored hash, so a changed password no longer matches.
 */
class PassedLogins {
  private readonly key = randomBytes(32);
  private readonly entries = new Map<string, number>();

  private id(parts: string[]): string {
    const h = createHmac('sha256', this.key);
    for (const p of parts) h.update(`${p.length}:${p}`);
    return h.digest('base64');
  }

  has(parts: string[], now: number): boolean {
    const id = this.id(parts);
    const until = this.entries.get(id);
    if (until === undefined) return false;
    if (until >= now) return true;
    this.entries.delete(id);
    return false;
  }

  add(parts: string[], now: number): void {
    if (this.entries.size >= CACHE_MAX) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(this.id(parts), now + CACHE_MS);
  }
}

export class Directory {
  private readonly passed = new PassedLogins();

  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  private async check(kind: string, name: string, password: string, hash: string): Promise<boolean> {
    const parts = [kind, name, password, hash];
    const t = this.now();
    if (this.passed.has(parts, t)) return true;
    const ok = await verifyPassword(password, hash);
    if (ok) this.passed.add(parts, t);
    return ok;
  }

  async addAccount(login: string, password: string, configXml: string, themes: readonly string[]): Promise<void> {
    const hash = await hashPassword(password);
    const sealed = encrypt(this.key, configXml, login);
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO accounts (login, password_hash, config_sealed, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (login) DO UPDATE SET password_hash = excluded.password_hash, config_sealed = excluded.config_sealed`,
        )
        .run(login, hash, sealed, this.now());
      this.db.prepare('DELETE FROM account_themes WHERE login = ?').run(login);
      const link = this.db.prepare('INSERT INTO account_themes (login, theme) VALUES (?, ?)');
      for (const t of themes) link.run(login, t);
    })();
  }

  /** True when the account exists and the password is its own. */
  async checkAccount(login: string, password: string): Promise<boolean> {
    const row = this.db.prepare('SELECT password_hash FROM accounts WHERE login = ?').get(login) as { password_hash: string } | undefined;
    if (!row) {
      // Costs as much as a real check, so a missing account cannot be told from a wrong password.
      await verifyDummy(password);
      return false;
    }
    return this.check('account', login, password, row.password_hash);
  }

  hasAccount(login: string): boolean {
    return this.db.prepare('SELECT 1 FROM accounts WHERE login = ?').get(login) !== undefined;
  }

  /** The account's configuration document. */
  configOf(login: string): string | null {
    const row = this.db.prepare('SELECT config_sealed FROM accounts WHERE login = ?').get(login) as { config_sealed: Buffer } | undefined;
    return row ? decrypt(this.key, row.config_sealed, login) : null;
  }

  recordLogin(login: string, device: string): void {
    this.db.prepare('UPDATE accounts SET last_login_at = ?, last_device = ? WHERE login = ?').run(this.now(), device.slice(0, 200), login);
  }

  themesOf(login: string): Theme[] {
    const rows = this.db
      .prepare('SELECT t.* FROM themes t JOIN account_themes a ON a.theme = t.name WHERE a.login = ? ORDER BY t.name')
      .all(login) as ThemeRow[];
    return rows.map(toTheme);
  }

  async addTheme(theme: NewTheme): Promise<void> {
    const hash = await hashPassword(theme.servicePassword);
    this.db
      .prepare(
        `INSERT INTO themes (name, title, geo_type, service_user, service_password_hash, label_attribute) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET title = excluded.title, geo_type = excluded.geo_type, service_user = excluded.service_user,
           service_password_hash = excluded.service_password_hash, label_attribute = excluded.label_attribute`,
      )
      .run(theme.name, theme.title, theme.geoType, theme.serviceUser, hash, theme.labelAttribute);
  }

  theme(name: string): Theme | null {
    const row = this.db.prepare('SELECT * FROM themes WHERE name = ?').get(name) as ThemeRow | undefined;
    return row ? toTheme(row) : null;
  }

  allThemes(): Theme[] {
    return (this.db.prepare('SELECT * FROM themes ORDER BY name').all() as ThemeRow[]).map(toTheme);
  }

  /**
   * Checks a feature-service login for a theme. The user is the theme's service user, or the form
   * the work-order list sends: the service user, "/", and the worker's own name.
   */
  async checkServiceLogin(themeName: string, userId: string, password: string): Promise<Theme | null> {
    const row = this.db.prepare('SELECT * FROM themes WHERE name = ?').get(themeName) as ThemeRow | undefined;
    if (!row) {
      await verifyDummy(password);
      return null;
    }
    const user = row.service_user;
    const userMatches = userId === user || (userId.startsWith(user + '/') && userId.length > user.length + 1);
    const ok = await this.check('theme', themeName, password, row.service_password_hash);
    return ok && userMatches ? toTheme(row) : null;
  }
}

let dummyHash: Promise<string> | undefined;

/** A check against a hash of a random password, for look-ups that must not finish early. */
async function verifyDummy(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64'));
  await verifyPassword(password, await dummyHash);
}

function toTheme(row: ThemeRow): Theme {
  return {
    name: row.name,
    title: row.title,
    geoType: row.geo_type,
    serviceUser: row.service_user,
    labelAttribute: row.label_attribute,
  };
}
