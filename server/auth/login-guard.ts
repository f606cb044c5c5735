/**
 * Every password check of the services goes through here. Wrong passwords earn a back-off per
 * account and per client address; while one of them is backing off, the attempt is refused without
 * looking at the password at all, so a guesser gets a handful of tries and then one every so often,
 * and no scrypt time is spent on it. The per-account back-off stays short (a real user behind a
 * storm waits seconds, not hours); the per-address one may grow long, since it only hurts the guesser.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Directory, Theme } from '../store/directory.ts';

export interface Backoff {
  /** Wrong passwords a key may have before the back-off starts. */
  freeFailures: number;
  /** Back-off after the first failure past the free ones; it doubles with each further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export interface BackoffPolicy {
  account: Backoff;
  /** Looser: many devices may share an address (a mobile carrier's NAT, an office). */
  address: Backoff;
  /** A key without a failure for this long starts afresh. */
  forgetAfterMs: number;
}

export const DEFAULT_BACKOFF: BackoffPolicy = {
  account: { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 15_000 },
  address: { freeFailures: 20, firstDelayMs: 1000, maxDelayMs: 5 * 60_000 },
  forgetAfterMs: 15 * 60_000,
};

/** Kept apart from a wrong password: the caller may tell the user when to try again. */
export interface Refused {
  ok: false;
  /** Set when the attempt was not checked because of the back-off. */
  retryAfterMs?: number;
}

export type LoginResult<T> = { ok: true; value: T } | Refused;

interface Record {
  failures: number;
  blockedUntil: number;
  lastFailure: number;
}

const MAX_KEYS = 100_000;

/** Failure counts by key, bounded so that a flood of made-up names cannot fill the memory. */
class FailureBook {
  private readonly records = new Map<string, Record>();

  constructor(private readonly policy: BackoffPolicy) {}

  private current(key: string, now: number): Record | undefined {
    const r = this.records.get(key);
    if (r && now - r.lastFailure > this.policy.forgetAfterMs) {
      this.records.delete(key);
      return undefined;
    }
    return r;
  }

  waitMs(key: string, now: number): number {
    const r = this.current(key, now);
    return r ? Math.max(0, r.blockedUntil - now) : 0;
  }

  fail(key: string, now: number, backoff: Backoff): void {
    let r = this.current(key, now);
    if (!r) {
      if (this.records.size >= MAX_KEYS) this.records.delete(this.records.keys().next().value as string);
      r = { failures: 0, blockedUntil: 0, lastFailure: now };
      this.records.set(key, r);
    }
    r.failures++;
    r.lastFailure = now;
    const over = r.failures - backoff.freeFailures;
    if (over > 0)
      r.blockedUntil = now + Math.min(backoff.maxDelayMs, backoff.firstDelayMs * 2 ** Math.min(over - 1, 30));
  }

  clear(key: string): void {
    this.records.delete(key);
  }
}

/** Credentials that passed lately, keyed by an HMAC under a key that exists only in this process. */
class PassedRecently {
  private readonly key = randomBytes(32);
  private readonly until = new Map<string, number>();

  private id(key: string, password: string): string {
    return createHmac('sha256', this.key).update(`${key.length}:${key}${password}`).digest('base64');
  }

  has(key: string, password: string, now: number): boolean {
    const t = this.until.get(this.id(key, password));
    return t !== undefined && t >= now;
  }

  add(key: string, password: string, now: number): void {
    if (this.until.size >= MAX_KEYS) this.until.delete(this.until.keys().next().value as string);
    this.until.set(this.id(key, password), now + PASSED_MS);
  }
}

const PASSED_MS = 10 * 60_000;

export class LoginGuard {
  private readonly book: FailureBook;
  private readonly passed = new PassedRecently();
  private readonly locks = new Map<string, Promise<void>>();

  constructor(
    private readonly directory: Directory,
    private readonly now: () => number = Date.now,
    private readonly policy: BackoffPolicy = DEFAULT_BACKOFF,
  ) {
    this.book = new FailureBook(policy);
  }

  /** Runs `fn` after every earlier holder of `key` is done. */
  private async locked<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.locks.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const chain = before.then(() => mine);
    this.locks.set(key, chain);
    await before;
    try {
      return await fn();
    } finally {
      release();
      if (this.locks.get(key) === chain) this.locks.delete(key);
    }
  }

  private waitMs(keys: string[]): number {
    const t = this.now();
    return Math.max(...keys.map((k) => this.book.waitMs(k, t)));
  }

  /**
   * Runs `verify` unless a key is backing off. Credentials that passed lately go straight through
   * (a crew of devices shares a theme's login and calls at once); any other attempt waits for the
   * attempts before it on the same account and address, so a burst of parallel guesses is checked
   * one by one and the back-off catches it after the free ones.
   */
  private async attempt<T>(
    accountKey: string,
    password: string,
    client: string,
    verify: () => Promise<T | null>,
  ): Promise<LoginResult<T>> {
    const addressKey = `address ${client}`;
    const keys = [accountKey, addressKey];
    const refusedNow = (): Refused | null => {
      const wait = this.waitMs(keys);
      return wait > 0 ? { ok: false, retryAfterMs: wait } : null;
    };
    const check = async (): Promise<LoginResult<T>> => {
      const value = await verify();
      const t = this.now();
      if (value === null) {
        this.book.fail(accountKey, t, this.policy.account);
        this.book.fail(addressKey, t, this.policy.address);
        return { ok: false };
      }
      this.passed.add(accountKey, password, t);
      this.book.clear(accountKey);
      return { ok: true, value };
    };
    const early = refusedNow();
    if (early) return early;
    if (this.passed.has(accountKey, password, this.now())) return check();
    return this.locked(accountKey, () =>
      this.locked(addressKey, async () => {
        const late = refusedNow();
        if (late) return late;
        return check();
      }),
    );
  }

  /** An account of the configuration service. */
  account(login: string, password: string, client: string): Promise<LoginResult<string>> {
    return this.attempt(`account ${login}`, password, client, async () =>
      (await this.directory.checkAccount(login, password)) ? login : null,
    );
  }

  /** A theme's feature-service login. */
  service(themeName: string, userId: string, password: string, client: string): Promise<LoginResult<Theme>> {
    return this.attempt(`theme ${themeName}`, password, client, () =>
      this.directory.checkServiceLogin(themeName, userId, password),
    );
  }
}

/** The text a refused login answers with. */
export function refusalText(r: Refused, wrong: string): string {
  if (r.retryAfterMs === undefined) return wrong;
  return `Too many wrong passwords; try again in ${Math.ceil(r.retryAfterMs / 1000)} s`;
}
