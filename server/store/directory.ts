/**
 * Accounts of the configuration service and feature themes with their service accounts. Only
 * password hashes are stored; the configuration document an account receives is stored encrypted.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { decrypt, encrypt, hashPassword, verifyPassword } from './secrets.ts';
import type { Store, StoredTheme, Theme } from './store.ts';

export type { GeoType, Theme } from './store.ts';

export interface NewTheme extends Theme {
  servicePassword: string;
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
    private readonly store: Pick<Store, 'accounts' | 'themes'>,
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

  async addAccount(
    login: string,
    password: string,
    configXml: string,
    themes: readonly string[],
  ): Promise<void> {
    const hash = await hashPassword(password);
    await this.store.accounts.put(login, hash, encrypt(this.key, configXml, login), themes);
  }

  /**
   * Stores the account with its themes. A theme that exists already keeps its service login: the
   * import must carry the same one. Returns the name of the first theme whose login differs, or
   * null when the account was stored.
   */
  async importAccount(
    login: string,
    password: string,
    configXml: string,
    themes: readonly NewTheme[],
  ): Promise<string | null> {
    const passwordHash = await hashPassword(password);
    const sealed = encrypt(this.key, configXml, login);
    // The logins are checked outside the store's transaction (scrypt takes a while) and the
    // store writes only if no theme changed since; another import in between means a new round.
    for (let round = 0; round < 5; round++) {
      const checked = [];
      for (const t of themes) {
        const known = await this.store.themes.get(t.name);
        if (known && !(await this.loginMatches(known, t.serviceUser, t.servicePassword))) return t.name;
        checked.push({
          theme: toTheme(t),
          servicePasswordHash: await hashPassword(t.servicePassword),
          checkedHash: known?.servicePasswordHash ?? null,
        });
      }
      if (await this.store.accounts.importAccount(login, passwordHash, sealed, checked)) return null;
    }
    throw new Error(`The themes of account ${login} kept changing while it was stored; import it again`);
  }

  private async loginMatches(theme: StoredTheme, userId: string, password: string): Promise<boolean> {
    const user = theme.serviceUser;
    const userMatches = userId === user || (userId.startsWith(user + '/') && userId.length > user.length + 1);
    const ok = await this.check('theme', theme.name, password, theme.servicePasswordHash);
    return ok && userMatches;
  }

  /** True when the account exists and the password is its own. */
  async checkAccount(login: string, password: string): Promise<boolean> {
    const account = await this.store.accounts.get(login);
    if (!account) {
      // Costs as much as a real check, so a missing account cannot be told from a wrong password.
      await verifyDummy(password);
      return false;
    }
    return this.check('account', login, password, account.passwordHash);
  }

  async hasAccount(login: string): Promise<boolean> {
    return (await this.store.accounts.get(login)) !== null;
  }

  /** The account's configuration document. */
  async configOf(login: string): Promise<string | null> {
    const account = await this.store.accounts.get(login);
    return account ? decrypt(this.key, account.configSealed, login) : null;
  }

  recordLogin(login: string, device: string): Promise<void> {
    return this.store.accounts.recordLogin(login, device);
  }

  async themesOf(login: string): Promise<Theme[]> {
    return (await this.store.themes.of(login)).map(toTheme);
  }

  async addTheme(theme: NewTheme): Promise<void> {
    const hash = await hashPassword(theme.servicePassword);
    await this.store.themes.put(toTheme(theme), hash);
  }

  async theme(name: string): Promise<Theme | null> {
    const row = await this.store.themes.get(name);
    return row ? toTheme(row) : null;
  }

  async allThemes(): Promise<Theme[]> {
    return (await this.store.themes.all()).map(toTheme);
  }

  /**
   * Checks a feature-service login for a theme. The user is the theme's service user, or the form
   * the work-order list sends: the service user, "/", and the worker's own name.
   */
  async checkServiceLogin(themeName: string, userId: string, password: string): Promise<Theme | null> {
    return this.checkServiceLoginOf(await this.store.themes.get(themeName), userId, password);
  }

  /** `checkServiceLogin` on a theme row read already (null: no such theme). */
  async checkServiceLoginOf(row: StoredTheme | null, userId: string, password: string): Promise<Theme | null> {
    if (!row) {
      await verifyDummy(password);
      return null;
    }
    return (await this.loginMatches(row, userId, password)) ? toTheme(row) : null;
  }
}

let dummyHash: Promise<string> | undefined;

/** A check against a hash of a random password, for look-ups that must not finish early. */
async function verifyDummy(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64'));
  await verifyPassword(password, await dummyHash);
}

/** The theme without its hash (or password): what callers outside the store see. */
function toTheme(t: Theme | StoredTheme | NewTheme): Theme {
  return {
    name: t.name,
    title: t.title,
    geoType: t.geoType,
    serviceUser: t.serviceUser,
    labelAttribute: t.labelAttribute,
  };
}
