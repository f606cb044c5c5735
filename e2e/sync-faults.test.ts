/**
 * The synchroniser against the reference services when things go wrong: the server's fault
 * injection (refusals, delays past the time-out, replies cut off after the work was done, reset
 * connections), and single failures of one request on the way out, while the device keeps working.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { text } from '../src/shell/base/config.ts';
import type { TreeNode } from '../src/shell/base/tree.ts';
import type { DataGate } from '../src/sync/datagate.ts';
import { saveOnDevice, type Rig } from '../src/sync/testing/sync-rig.ts';
import { byId, serverFeatures as featuresOf, serviceGate, type ThemeAccount } from './back-office.ts';
import { JPEG, demoPoints, deviceAt, textPoint } from './device-rig.ts';
import { startServer, type TestServer } from './harness.ts';

let server: TestServer;
let backOffice: DataGate;
let config: TreeNode;
let point: ThemeAccount;
let field = '';

/**
 * Top is the larger latitude. The soak's features, at 57.2 to 57.31 north and 10.2 to 10.31 east,
 * lie in this box but outside `SCREEN`; the office's default position, 57.5 and 10.5, is the
 * centre of `SCREEN`.
 */
const BOX = { left: 10.0, top: 58.0, right: 11.0, bottom: 57.0 };
const SCREEN = { left: 10.49, top: 57.51, right: 10.51, bottom: 57.49 };

/**
 * Reads `server.url` and `config` when called, so it works only once `beforeAll` has filled them.
 */
const rigFor = (timeoutMs = 20_000, fetchFn?: typeof fetch): Promise<Rig> => deviceAt(server.url, config, { box: BOX, screen: SCREEN }, timeoutMs, fetchFn);

/**
 * A fetch that lets the test act when a request of `method` (for `theme`) goes out: `before` runs
 * first, and `fail` drops that request as a broken network would.
 */
function watching(rules: { method: string; theme?: string; before?: () => Promise<void>; fail?: boolean; times?: number }[]): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    // The header's value ends in a quotation mark, which the match below includes, so a method's
    // name must match to its end.
    const action = new Headers(init?.headers).get('SOAPAction') ?? '';
    const body = String(init?.body ?? '');
    for (const rule of rules) {
      if ((rule.times ?? 1) <= 0 || !action.endsWith(`/${rule.method}"`)) continue;
      if (rule.theme !== undefined && !body.includes(`<Theme>${rule.theme}</Theme>`)) continue;
      // The count is written back into the caller's rule object, so a test can arm a rule again by
      // setting `times`; a rule without `times` acts once. It drops before the await, so another
      // matching request sent meanwhile does not use the same turn.
      rule.times = (rule.times ?? 1) - 1;
      await rule.before?.();
      // A `TypeError` is what `fetch` itself rejects with when the network fails. The request
      // never reaches the server.
      if (rule.fail) throw new TypeError('network connection lost');
    }
    return fetch(input, init);
  }) as typeof fetch;
}

const serverFeatures = async (theme: ThemeAccount): Promise<Map<string, TreeNode>> => byId(await featuresOf(backOffice, theme, BOX));
const point$ = (id: string, lat: number, lon: number, value: string, editDate?: string) => textPoint(point.name, field, id, lat, lon, value, editDate);
const valueOf = (f: TreeNode | undefined) => text(f?.[field] as TreeNode | undefined);
const officeDoc = (value: string, lat = 57.5, lon = 10.5) =>
  `<${point.name}><Point xmlns="http://www.opengis.net/gml"><pos>${lat} ${lon}</pos></Point><${field}>${value}</${field}></${point.name}>`;

let seq = 0;
/**
 * The counter keeps ids apart within a run, the random part between runs.
 */
const newId = (label: string) => `faults-${label}-${seq++}-${Math.random().toString(36).slice(2, 8)}`;

beforeAll(async () => {
  server = await startServer({});
  backOffice = serviceGate(server.url);
  ({ config, point, field } = await demoPoints(backOffice, 'e2e-faults'));
});

// Runs after a failed test too, so neither a faked `Date` nor remaining faults reach the next
// test.
afterEach(async () => {
  vi.useRealTimers();
  await server.clearFaults();
});

afterAll(async () => {
  // `server` is still undefined if the start failed.
  await server?.stop();
});

describe('with the server injecting faults', () => {
  it('repeated runs converge: every edit, photo and deletion arrives once, nothing is lost', { timeout: 180_000 }, async () => {
    // The time-out is shorter than the 2500 ms delay injected below, so each delayed answer counts
    // as lost.
    const rig = await rigFor(1500);
    const ids = Array.from({ length: 12 }, (_, i) => newId(`soak${i}`));
    const doomed = newId('doomed');
    // Uploaded before the faults begin, so that its later deletion has something to remove on the
    // server.
    await saveOnDevice(rig.db, point$(doomed, 57.3, 10.3, 'to go'));
    await rig.sync.doSync();
    expect(rig.sync.lastRunFailed).toBe(false);

    await server.setFaults({ rate: 0.35, kinds: ['fault', 'delay', 'cut', 'reset'], delayMs: 2500, seed: 20260501 });
    const photos = new Map<string, number>();
    for (const [k, id] of ids.entries()) {
      const adds = [];
      // Features get 0, 1 or 2 photos in turn: feature 5 gets two, and only the second carries a
      // printed text.
      for (let p = 0; p < k % 3; p++) {
        const file = `Ortolan/img/${id}/${p}.jpg`;
        rig.platform.fileSystem.put(file, JPEG);
        adds.push({ v: rig.platform.fileSystem.toURL(file), i: p, printText: p === 1 ? '2026-05-01' : null });
      }
      photos.set(id, adds.length);
      await saveOnDevice(rig.db, point$(id, 57.2 + k / 100, 10.2 + k / 100, `v1-${k}`), { delArr: [], addArr: adds });
    }
    await rig.db.setUpdateColumn(doomed, 'd');
    let runs = 0;
    // A run ends at its first lost request, so under this rate it takes a few dozen runs.
    for (; runs < 100; runs++) {
      // The user goes on editing between runs: the second version of every third feature.
      if (runs === 2) for (const [k, id] of ids.entries()) if (k % 3 === 0) await saveOnDevice(rig.db, point$(id, 57.2 + k / 100, 10.2 + k / 100, `v2-${k}`, `2026-05-01T13:00:0${k % 10}`));
      await rig.sync.doSync();
      // The second versions are saved just before run 2, so an empty queue ends the loop from run
      // 3 on at the earliest.
      if (runs > 2 && (await rig.sync.pendingCount()) === 0) break;
    }
    await server.clearFaults();
    await rig.sync.doSync();
    expect(await rig.sync.pendingCount()).toBe(0);

    const onServer = await serverFeatures(point);
    expect(onServer.has(doomed)).toBe(false);
    for (const [k, id] of ids.entries()) {
      expect(valueOf(onServer.get(id)), id).toBe(k % 3 === 0 ? `v2-${k}` : `v1-${k}`);
      const n = photos.get(id)!;
      // Asks for one picture more than was saved: with two photos, pictures 0 and 1 must exist and
      // picture 2 must not, so a photo stored an extra time fails here.
      for (let p = 0; p <= n; p++) {
        const picture = await backOffice.getImageV2Full(point.user, point.password, point.name, id, p);
        expect(typeof picture === 'string' && picture.length > 10, `${id} picture ${p}`).toBe(p < n);
      }
      // Nothing may be left of the feature's photo entry on the device once its photos are
      // uploaded.
      expect(await rig.db.loadImageV2(id)).toBeNull();
    }
    console.log(`converged after ${runs + 1} runs under faults`);
  });

  it('a request that never answers ends the run at the time-out; the next run completes', async () => {
    const rig = await rigFor(800);
    // One request is held for 3000 ms, well past the rig's 800 ms; `count` leaves the second run
    // undisturbed.
    await server.setFaults({ rate: 1, kinds: ['delay'], delayMs: 3000, count: 1 });
    await rig.sync.doSync();
    expect(rig.sync.syncInProgress).toBe(false);
    expect(rig.sync.lastRunFailed).toBe(true);
    await rig.sync.doSync();
    expect(rig.sync.lastRunFailed).toBe(false);
  });
});

describe('the device changes a feature while its upload is under way', () => {
  it('keeps the later save "c" and sends it next time', async () => {
    const id = newId('race');
    // The fetch needs the rig's database, but the rig is built with that fetch. The holder breaks
    // the circle and is filled before `doSync` sends anything.
    const holder: { rig?: Rig } = {};
    // By the time this runs, the request already carries "first"; the device then saves "second"
    // before the request is passed on. The rule acts once, so the next run uploads without
    // interference.
    const fetchFn = watching([{ method: 'SaveOrUpdateFeature', before: () => saveOnDevice(holder.rig!.db, point$(id, 57.4, 10.4, 'second', '2026-05-01T12:00:09')) }]);
    const rig = (holder.rig = await rigFor(20_000, fetchFn));
    await saveOnDevice(rig.db, point$(id, 57.4, 10.4, 'first'));
    await rig.sync.doSync();
    // Were the row marked "u" by the answer to "first", it would count as sent and "second" would
    // stay on the device.
    expect((await rig.db.selectFeatureById(id))?.updateCol).toBe('c');
    await rig.sync.doSync();
    expect(valueOf((await serverFeatures(point)).get(id))).toBe('second');
    expect((await rig.db.selectFeatureById(id))?.updateCol).toBe('u');
  });
});

describe('a theme whose download failed', () => {
  // Steps add up, because `Date.now()` already reads the faked clock: 10 and then 1 puts the
  // device 11 minutes ahead. Fake timers must be on first.
  const later = (minutes: number) => vi.setSystemTime(Date.now() + minutes * 60_000);

  it('is asked for its deletions again from where it was', async () => {
    const id = newId('window');
    // With `times` at 0 the rule sleeps through the first run; setting it to 1 later drops a
    // single request.
    const rules = [{ method: 'GetDeletedFeaturesSinceDate', theme: point.name, fail: true, times: 0 }];
    const rig = await rigFor(20_000, watching(rules));
    await saveOnDevice(rig.db, point$(id, 57.45, 10.45, 'x'));
    await rig.sync.doSync();
    await backOffice.deleteFeature(point.user, point.password, point.name, id);
    // The device's clock moves on past the three-minute overlap before the next runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    later(10);
    rules[0].times = 1;
    await rig.sync.doSync();
    expect(rig.sync.lastRunFailed).toBe(true);
    // The deletion was made at about minute 0. Had the failed run at minute 10 moved the starting
    // point, the run at minute 11 would ask from about minute 7 and never hear of it.
    expect(await rig.db.selectFeatureById(id)).not.toBeNull();
    later(1);
    await rig.sync.doSync();
    expect(await rig.db.selectFeatureById(id)).toBeNull();
  });

  it('is asked for its features again from before its last stored download', async () => {
    const rules = [{ method: 'GetFeaturesSinceDateString', theme: point.name, fail: true, times: 0 }];
    const rig = await rigFor(20_000, watching(rules));
    // Gives the theme a stored download, so that the runs below have an earlier point to ask from.
    await rig.sync.doSync();
    const id = newId('office');
    await backOffice.saveOrUpdateFeature(point.user, point.password, point.name, 'gml', 4326, officeDoc('from the office'), id);
    // Only `Date` is faked; real timers keep running, so time-outs and network calls still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    later(10);
    rules[0].times = 1;
    await rig.sync.doSync();
    // The feature's absence shows that the dropped request was the one that would have brought it.
    expect(await rig.db.selectFeatureById(id)).toBeNull();
    later(1);
    await rig.sync.doSync();
    expect((await rig.db.selectFeatureById(id))?.data).toContain('from the office');
  });
});
