/*
 * Checks that failed logins are counted in the shared store and not per process. The first suite
 * puts a LoginGuard on each of two stores over one database and sends guesses to both; the second
 * calls the store's counting functions directly. The guards read a clock the tests set, so
 * back-off and forgetting are reached by moving it forward, without waiting.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Directory } from '../store/directory.ts';
import type { Store } from '../store/store.ts';
import { openTestStorePair } from '../testing/test-store.ts';
import { DEFAULT_BACKOFF, LoginGuard, type LoginResult } from './login-guard.ts';

// Two stores on one database are two server processes; each has a guard of its own.
let dir: string;
let a: Store;
let b: Store;
/**
 * Time in milliseconds as both guards see it. They read it through a function at the moment of
 * use, so raising it inside a test takes effect on guards that were made before.
 */
let clock: number;
/**
 * The Directory and the failure counts come from the same store, so a guard shares nothing with
 * the guard on the other store except the database, the key and the clock.
 */
const guardOn = (store: Store, key: Buffer) =>
  new LoginGuard(new Directory(store, key), store.loginFailures, () => clock);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ortolan-login-failures-'));
  [a, b] = await openTestStorePair(dir);
  clock = Date.now();
});
afterEach(async () => {
  await Promise.all([a.close(), b.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A refusal says how long to wait; a login that was checked and found wrong does not. The two
 * split all failures between them, so in a storm of 30 guesses the wrong and the refused must add
 * up to 30.
 */
const refused = (r: LoginResult<unknown>) => !r.ok && r.retryAfterMs !== undefined;
const wrong = (r: LoginResult<unknown>) => !r.ok && r.retryAfterMs === undefined;

describe('two processes guarding one store', () => {
  const free = DEFAULT_BACKOFF.account.freeFailures;
  let one: LoginGuard;
  let two: LoginGuard;
  beforeEach(async () => {
    const key = randomBytes(32);
    // The account is added through one store only; the guard on the other finds it through the
    // shared database, and needs the same key.
    await new Directory(a, key).addAccount('crew', 'right', '<Ortolan/>', []);
    [one, two] = [guardOn(a, key), guardOn(b, key)];
  });

  it('back an account off after the free failures counted together, and a success on one clears it for both', async () => {
    // Thirty guesses start together, 15 at each guard, all on one account and from one address.
    const storm = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? one : two).account('crew', `guess-${i}`, '192.0.2.1')),
    );
    // Each process may have one check in flight when the count passes the free ones; two books
    // of their own would have let 2 × (free + 1) through.
    const checked = storm.filter(wrong).length;
    // One at a time, free + 1 guesses are checked, since it takes one more than the free ones to
    // start the back-off. That is the lower bound.
    expect(checked).toBeGreaterThanOrEqual(free + 1);
    expect(checked).toBeLessThanOrEqual(free + 2);
    expect(storm.filter(refused)).toHaveLength(30 - checked);
    // Even the right password is turned away while the back-off lasts, and by both processes.
    expect(refused(await one.account('crew', 'right', '192.0.2.1'))).toBe(true);
    expect(refused(await two.account('crew', 'right', '192.0.2.1'))).toBe(true);

    // One millisecond past the longest delay ends the back-off, however high the storm drove the
    // count.
    clock += DEFAULT_BACKOFF.account.maxDelayMs + 1;
    expect(await two.account('crew', 'right', '192.0.2.1')).toEqual({ ok: true, value: 'crew' });
    // The count that `two` cleared is gone for `one` too: it gets its free slips again.
    for (let i = 0; i < free; i++)
      expect(wrong(await one.account('crew', `slip-${i}`, '192.0.2.1'))).toBe(true);
    // With the earlier count still in place, these new slips would have led to a refusal here
    // instead.
    expect(await one.account('crew', 'right', '192.0.2.1')).toEqual({ ok: true, value: 'crew' });
  });

  it('back an address off for guesses that go to either process', async () => {
    const freeAddress = DEFAULT_BACKOFF.address.freeFailures;
    const answers: LoginResult<unknown>[] = [];
    // Each guess names another account, so no account count passes one and only the address count
    // grows. The loop makes freeAddress + 1 guesses, and the last one takes the count past the
    // free ones.
    for (let i = 0; i <= freeAddress; i++)
      answers.push(await (i % 2 ? one : two).account(`nobody-${i}`, 'x', '198.51.100.9'));
    expect(answers.every(wrong)).toBe(true);
    expect(refused(await one.account('crew', 'right', '198.51.100.9'))).toBe(true);
    expect(refused(await two.account('crew', 'right', '198.51.100.9'))).toBe(true);
    // The same account passes from the neighbouring address, which shows that the address was
    // backed off and not the account.
    expect(await one.account('crew', 'right', '198.51.100.10')).toEqual({ ok: true, value: 'crew' });
  });

  it("back a theme's service login off for guesses at either process, reading the theme as it is now", async () => {
    const key = randomBytes(32);
    const trees = {
      name: 'Trees',
      title: 'Trees',
      geoType: 'Point',
      serviceUser: 'svc',
      labelAttribute: null,
    } as const;
    await new Directory(a, key).addTheme({ ...trees, servicePassword: 'right' });
    const [p, q] = [guardOn(a, key), guardOn(b, key)];
    // A login that passes before the guesses gives this guard a chance to remember the theme; the
    // changed title expected further down shows that it does not answer from such a memory.
    expect(await p.service('Trees', 'svc', 'right', '192.0.2.3')).toEqual({ ok: true, value: trees });
    const free = DEFAULT_BACKOFF.account.freeFailures;
    for (let i = 0; i <= free; i++)
      expect(wrong(await (i % 2 ? p : q).service('Trees', 'svc', `guess-${i}`, `192.0.2.${10 + i}`))).toBe(
        true,
      );
    expect(refused(await p.service('Trees', 'svc', 'right', '192.0.2.3'))).toBe(true);

    clock += DEFAULT_BACKOFF.account.maxDelayMs + 1;
    // The other process changes the theme; the login that passed a moment ago sees the change.
    await new Directory(b, key).addTheme({ ...trees, title: 'Street trees', servicePassword: 'right' });
    // The wait has ended the back-off, and the title is the one written through the other store,
    // read afresh.
    expect(await p.service('Trees', 'svc', 'right', '192.0.2.3')).toEqual({
      ok: true,
      value: { ...trees, title: 'Street trees' },
    });
    // An unknown theme is answered like a wrong password: no exception and no waiting time.
    expect(wrong(await q.service('Birches', 'svc', 'right', '192.0.2.3'))).toBe(true);
  });

  it('forget keys that stayed quiet past the memory, a batch at a time, and keep the recent ones', async () => {
    // A flood of made-up names from many addresses, counted straight into the store.
    const stale = [
      ...Array.from({ length: 1500 }, (_, i) => `account ghost-${i}`),
      ...Array.from({ length: 250 }, (_, i) => `address 203.0.113.${i}`),
    ];
    // The last argument is the time before which an earlier count is too old to be added to. These
    // 1750 keys are new, so each starts at one.
    await a.loginFailures.fail(stale, clock, clock - DEFAULT_BACKOFF.forgetAfterMs);
    // Looks from the other store with a limit of 0, so that no record is passed over for its age
    // and the result tells how many are really still stored.
    const stored = async (keys: string[]) => (await b.loginFailures.get(keys, 0)).length;
    expect(await stored(stale)).toBe(stale.length);

    clock += DEFAULT_BACKOFF.forgetAfterMs + 1;
    expect(wrong(await one.account('late-1', 'x', '192.0.2.7'))).toBe(true);
    // One batch went with that failure; there were more, so the next failure takes the next batch.
    const left = await stored(stale);
    // Of 1750 stale keys some must remain after one failure and none after two, so a batch has to
    // hold at least 875 and fewer than 1750.
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(stale.length);
    expect(wrong(await one.account('late-2', 'x', '192.0.2.7'))).toBe(true);
    expect(await stored(stale)).toBe(0);
    // Forgetting must not touch recent keys. Each late account failed once, while the address they
    // share has both failures. The order of the records is left open.
    expect(
      (await a.loginFailures.get(['account late-1', 'account late-2', 'address 192.0.2.7'], 0)).map((r) => [
        r.key,
        r.failures,
      ]),
    ).toEqual(
      expect.arrayContaining([
        ['account late-1', 1],
        ['account late-2', 1],
        ['address 192.0.2.7', 2],
      ]),
    );
  });
});

describe('the failure counts of the store', () => {
  it('count failures from two processes at once, losing none', async () => {
    const t = Date.now();
    // Forty calls overlap, 20 through each store, and each raises both keys by one. A store that
    // read a count and wrote it back in separate steps could lose some of them.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).loginFailures.fail(['theme Trees', 'address ::1'], t, 0),
      ),
    );
    expect((await a.loginFailures.get(['theme Trees', 'address ::1'], 0)).map((r) => r.failures)).toEqual([
      40, 40,
    ]);
  });

  // Each case: failures of one key at the times given (a count restarts after `forget` quiet ms),
  // then what a look-up at `lookAt` sees.
  const forget = 1000;
  // Times are offsets in milliseconds. For failures at 0, 500 and 1500 the limit at the last is
  // 1500 - 1000 = 500; the previous failure at 500 is not older than that, so the count reaches 3.
  // At 1501 the limit is 501, and the count starts again at one.
  const cases: {
    name: string;
    /**
     * Applied in this order, alternating between the stores and starting with a, so the count has
     * to carry over from one process to the other.
     */
    failAt: number[];
    lookAt: number;
    seen: { failures: number; lastFailure: number } | null;
  }[] = [
    {
      name: 'failures within the memory add up',
      failAt: [0, 500, 1500],
      lookAt: 2000,
      seen: { failures: 3, lastFailure: 1500 },
    },
    {
      name: 'a failure after a quiet spell starts again at one',
      failAt: [0, 500, 1501],
      lookAt: 1600,
      seen: { failures: 1, lastFailure: 1501 },
    },
    { name: 'a key quiet past the memory is seen as none', failAt: [0, 500], lookAt: 1501, seen: null },
    {
      name: 'quiet exactly as long as the memory still counts',
      failAt: [0, 500],
      lookAt: 1500,
      seen: { failures: 2, lastFailure: 500 },
    },
    // A process whose clock lags counts the failure but does not move the last one back.
    {
      name: 'a failure stamped earlier keeps the later time',
      failAt: [800, 300],
      lookAt: 900,
      seen: { failures: 2, lastFailure: 800 },
    },
  ];
  it.each(cases)('$name', async ({ failAt, lookAt, seen }) => {
    // A fixed base instead of the real clock, so every run stores the same times.
    const base = 1_800_000_000_000;
    // The failures are awaited one by one because their order is what is tested: 800 followed by
    // 300 must keep 800 as the last failure.
    for (const [i, t] of failAt.entries())
      await (i % 2 ? a : b).loginFailures.fail(['account crew'], base + t, base + t - forget);
    // The second key never failed and must yield no record of its own. In the case that expects
    // null, the empty result shows that keys without a live count are left out of the answer.
    const [record] = await a.loginFailures.get(['account crew', 'account other'], base + lookAt - forget);
    expect(record ?? null).toEqual(
      seen && { key: 'account crew', failures: seen.failures, lastFailure: base + seen.lastFailure },
    );
  });

  it('read a theme with the counts as each read alone gives them, with or without a theme or counts', async () => {
    const theme = {
      name: 'Trees',
      title: 'Trees',
      geoType: 'Point',
      serviceUser: 'svc',
      labelAttribute: 'Name',
    } as const;
    await a.themes.put(theme, 'hash-of-trees');
    await a.loginFailures.fail(['theme Trees', 'address ::1'], 5000, 0);
    await a.loginFailures.fail(['theme Birches'], 6000, 0);
    // The four pairs cover a theme with counts, a theme without, counts without a theme, and
    // neither.
    for (const [name, keys] of [
      ['Trees', ['theme Trees', 'address ::1']],
      ['Trees', ['address 192.0.2.1']],
      ['Birches', ['theme Birches', 'address 192.0.2.1']],
      ['Nowhere', ['theme Nowhere']],
    ] as const) {
      // The combined read must give what the two separate reads give. Both lists are sorted by
      // key, so the order of the records does not matter.
      const both = await b.loginFailures.getWithTheme(keys, 1000, name);
      expect(both.theme).toEqual(await b.themes.get(name));
      expect(both.failures.sort((x, y) => x.key.localeCompare(y.key))).toEqual(
        (await b.loginFailures.get(keys, 1000)).sort((x, y) => x.key.localeCompare(y.key)),
      );
    }
    // The loop shows only that the reads agree; this fixes the actual value, with the hash
    // included as the stored theme carries it.
    expect((await b.loginFailures.getWithTheme(['theme Trees'], 1000, 'Trees')).theme).toEqual({
      ...theme,
      servicePasswordHash: 'hash-of-trees',
    });
    // The failure was at 5000, so a limit of 5001 makes it too old by one millisecond and it is
    // left out.
    expect((await b.loginFailures.getWithTheme(['theme Trees'], 5001, 'Nowhere')).failures).toEqual([]);
  });

  it('clear one key and prune only the old ones, up to the limit', async () => {
    await a.loginFailures.fail(['account old-1', 'account old-2', 'account old-3'], 1000, 0);
    await a.loginFailures.fail(['account new', 'account crew'], 5000, 0);
    // Written through one store and cleared through the other. Its failure at 5000 is too recent
    // for the pruning below, so only this call can explain why the key is gone at the end.
    await b.loginFailures.clear('account crew');
    // Removes keys whose last failure lies before 2000, at most 2 a call, and returns how many
    // went. The three old keys therefore go as 2, then 1, then 0.
    expect(await b.loginFailures.prune(2000, 2)).toBe(2);
    expect(await b.loginFailures.prune(2000, 2)).toBe(1);
    expect(await b.loginFailures.prune(2000, 2)).toBe(0);
    const left = await a.loginFailures.get(
      ['account old-1', 'account old-2', 'account old-3', 'account new', 'account crew'],
      0,
    );
    expect(left.map((r) => r.key)).toEqual(['account new']);
  });
});
