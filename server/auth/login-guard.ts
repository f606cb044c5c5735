/**
 * Every password check of the services goes through here. Wrong passwords earn a back-off per
 * account and per client address; while one of them is backing off, the attempt is refused without
 * looking at the password at all, so a guesser gets a handful of tries and then one every so often,
 * and no scrypt time is spent on it. The per-account back-off stays short (a real user behind a
 * storm waits seconds, not hours); the per-address one may grow long, since it only hurts the guesser.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Directory, Theme } from '../store/directory.ts';
import type { LoginFailures, LoginFailureStore } from '../store/store.ts';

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

/** The back-off a key with `failures` wrong passwords, the last at `lastFailure`, still has at `now`. */
export function backoffWaitMs(failures: number, lastFailure: number, now: number, backoff: Backoff): number {
  const over = failures - backoff.freeFailures;
  if (over <= 0) return 0;
  const delay = Math.min(backoff.maxDelayMs, backoff.firstDelayMs * 2 ** Math.min(over - 1, 30));
  return Math.max(0, lastFailure + delay - now);
}

/**
 * Keys that have been quiet past the policy's memory are dropped at a failure a minute later at
 * most, a batch at a time, and the next failure takes the next batch while there are more: a
 * flood of made-up names keeps the table at what it brought in over the memory and a minute, and
 * each failure deletes at most a batch, so no one delete holds the table for long.
 */
const PRUNE_EVERY_MS = 60_000;
const PRUNE_BATCH = 1000;

const MAX_KEYS = 100_000;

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

/**
 * The counts live in the store, so every process of it backs a key off alike. Within a process the
 * attempts on one key run one after the other; across processes each count is one atomic write,
 * so none is lost, but attempts in flight on several processes at once were all let through: a
 * burst split over N processes gets up to about N checks past the free ones, not N times the tries.
 */
export class LoginGuard {
  private readonly passed = new PassedRecently();
  private readonly locks = new Map<string, Promise<void>>();
  private prunedAt = -Infinity;
  private pruneMore = false;

  constructor(
    private readonly directory: Directory,
    private readonly failures: LoginFailureStore,
    private readonly now: () => number = Date.now,
    private readonly policy: BackoffPolicy = DEFAULT_BACKOFF,
  ) {}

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

  private async recordFailure(keys: readonly string[], t: number): Promise<void> {
    const since = t - this.policy.forgetAfterMs;
    await this.failures.fail(keys, t, since);
    if (this.pruneMore || t - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = t;
      this.pruneMore = (await this.failures.prune(since, PRUNE_BATCH)) === PRUNE_BATCH;
    }
  }

  /**
   * Runs `verify` unless a key is backing off. Credentials that passed lately go straight through
   * (a crew of devices shares a theme's login and calls at once); any other attempt waits for the
   * attempts before it on the same account and address, so a burst of parallel guesses is checked
   * one by one and the back-off catches it after the free ones. Either way the counts are read
   * once, and written only when there is a failure to count or a count to clear.
   */
  private async attempt<T, R>(
    accountKey: string,
    password: string,
    client: string,
    read: (keys: readonly string[], since: number) => Promise<{ failures: LoginFailures[]; row: R }>,
    verify: (row: R) => Promise<T | null>,
  ): Promise<LoginResult<T>> {
    const addressKey = `address ${client}`;
    const keys = [accountKey, addressKey];
    const checked = async (): Promise<LoginResult<T>> => {
      const t = this.now();
      const { failures: records, row } = await read(keys, t - this.policy.forgetAfterMs);
      let wait = 0;
      for (const r of records) {
        const backoff = r.key === accountKey ? this.policy.account : this.policy.address;
        wait = Math.max(wait, backoffWaitMs(r.failures, r.lastFailure, t, backoff));
      }
      if (wait > 0) return { ok: false, retryAfterMs: wait };
      const value = await verify(row);
      const after = this.now();
      if (value === null) {
        await this.recordFailure(keys, after);
        return { ok: false };
      }
      this.passed.add(accountKey, password, after);
      // A right password starts the account afresh; the address keeps its count, or a guesser
      // could wipe it with an account of their own.
      if (records.some((r) => r.key === accountKey)) await this.failures.clear(accountKey);
      return { ok: true, value };
    };
    if (this.passed.has(accountKey, password, this.now())) return checked();
    return this.locked(accountKey, () => this.locked(addressKey, checked));
  }

  /** An account of the configuration service. */
  account(login: string, password: string, client: string): Promise<LoginResult<string>> {
    return this.attempt(
      `account ${login}`,
      password,
      client,
      async (keys, since) => ({ failures: await this.failures.get(keys, since), row: null }),
      async () => ((await this.directory.checkAccount(login, password)) ? login : null),
    );
  }

  /**
   * A theme's feature-service login. It comes with every feature-service call, so the theme is
   * read together with the counts.
   */
  service(themeName: string, userId: string, password: string, client: string): Promise<LoginResult<Theme>> {
    return this.attempt(
      `theme ${themeName}`,
      password,
      client,
      async (keys, since) => {
        const { failures, theme } = await this.failures.getWithTheme(keys, since, themeName);
        return { failures, row: theme };
      },
      (row) => this.directory.checkServiceLoginOf(row, userId, password),
    );
  }
}

/** The text a refused login answers with. */
export function refusalText(r: Refused, wrong: string): string {
  if (r.retryAfterMs === undefined) return wrong;
  return `Too many wrong passwords; try again in ${Math.ceil(r.retryAfterMs / 1000)} s`;
}
