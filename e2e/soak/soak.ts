/**
 * The soak: a field day compressed. A seeded random sequence of captures, edits, reshapes,
 * deletions, photos and theme changes through the client's screens, while the services inject
 * faults, the network drops and comes back, the page is reloaded in the middle of
 * synchronisations and uploads, the app is closed at random instants right after OK (and the form
 * it offers back is taken), the server restarts once and is killed outright, and the device's
 * clock is wrong for part of the day. Then the network steadies, runs repeat until nothing waits,
 * and the server must hold exactly what the user last saved, with no photo more.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { GeoType } from '../../server/store/directory.ts';
import { launchBrowser, newMobileContext } from '../harness.ts';
import { seeded, type Random } from '../fuzz/random.ts';
import { addAccount, type AccountSpec } from './accounts.ts';
import {
  NAME_HELPER,
  activePage,
  badge,
  drawnPixels,
  login,
  openClient,
  until,
  waitForPage,
} from './client.ts';
import { SoakDriver, type Outcome } from './driver.ts';
import { HOME, SLOTS, SoakModel, THEMES, TITLES, ZOOM, type Feature } from './model.ts';
import { startOwnServer, type OwnServer } from './server.ts';
import { verify, type ThemeAccount, type Verdict } from './verify.ts';

export interface SoakOptions {
  operations: number;
  seed: number;
  /** The operations stop here even when fewer have run; convergence and checks follow. */
  timeBudgetMs: number;
  /** Share of service calls hit by an injected fault while the operations run. */
  faultRate?: number;
  log?: (line: string) => void;
}

export interface SoakResult {
  operations: { run: number; ok: number; skipped: number; failed: number; byKind: Record<string, number> };
  faultsInjected: number;
  reloads: number;
  reloadsMidUpload: number;
  closesAfterOk: number;
  draftsAccepted: number;
  offlineSpells: number;
  serverRestarts: number;
  /** SIGKILLs of the server, one of them in the middle of an upload. */
  serverKills: number;
  /** Operations done while the device's clock was wrong. */
  clockMovedOperations: number;
  themeChanges: number;
  convergenceRuns: number;
  anomalies: string[];
  /** Slots the map shows wrongly after the last run: a live feature missing or a deleted one drawn. */
  mapMismatches: string[];
  verdict: Verdict;
  seconds: number;
}

const ACCOUNTS: Record<GeoType, ThemeAccount> = {
  Point: { user: 'soak_points', password: 'soak-points-pw' },
  Linear: { user: 'soak_lines', password: 'soak-lines-pw' },
  Polygon: { user: 'soak_areas', password: 'soak-areas-pw' },
};

const ATTRIBUTES =
  '<Attribute Name="Name" Title="Name" Type="TextBox" Req="1" MaxLen="40" /><Attribute Name="Photo" Title="Photos" Type="Photo" PHOTOCOUNT="6" />';

export const SOAK_ACCOUNT: AccountSpec = {
  login: 'soak',
  password: 'soak-password',
  themes: (['Point', 'Linear', 'Polygon'] as GeoType[]).map((geo) => ({
    name: THEMES[geo],
    title: TITLES[geo],
    geo,
    user: ACCOUNTS[geo].user,
    password: ACCOUNTS[geo].password,
    selected: geo === 'Point',
    attributes: ATTRIBUTES,
  })),
};

const KINDS = ['create', 'edit', 'reshape', 'delete', 'addPhoto', 'deletePhoto', 'changeTheme'] as const;
type Kind = (typeof KINDS)[number];
const WEIGHTS: Record<Kind, number> = {
  create: 30,
  edit: 18,
  reshape: 16,
  delete: 10,
  addPhoto: 12,
  deletePhoto: 8,
  changeTheme: 6,
};

/** Share of saves whose OK is followed by closing the app. */
const CLOSE_AFTER_OK_RATE = 0.15;

/**
 * The device's clock, movable while the app runs and kept over closes and reloads (as a phone's
 * is), for the stretches of the day when it is wrong.
 */
const MOVABLE_CLOCK = `(() => {
  const key = '__soakClockShift';
  let stored = 0;
  try { stored = Number(localStorage.getItem(key)) || 0; } catch { /* no storage on this page */ }
  const state = { ms: stored };
  const Real = Date;
  class Moved extends Real {
    constructor(...a) { if (a.length === 0) super(Real.now() + state.ms); else super(...a); }
    static now() { return Real.now() + state.ms; }
  }
  globalThis.Date = Moved;
  globalThis.__soakMoveClock = (ms) => { state.ms = ms; localStorage.setItem(key, String(ms)); };
})();`;

const HOUR = 3_600_000;

/** How wrong the device's clock is at operation `i` of `n`: 2 h ahead, later 10 min behind. */
function clockShiftAt(i: number, n: number): number {
  if (i >= 0.25 * n && i < 0.45 * n) return 2 * HOUR;
  if (i >= 0.6 * n && i < 0.7 * n) return -10 * 60_000;
  return 0;
}

const UPLOADS = [
  'SaveOrUpdateFeature',
  'SaveOrUpdateImageV2',
  'SaveOrUpdateImageV2WithText',
  'DeleteFeature',
];

function pickKind(r: Random, model: SoakModel): Kind {
  const live = model.live();
  const possible = KINDS.filter((k) => {
    if (k === 'create') return model.freeSlots().length > 0;
    if (k === 'deletePhoto') return live.some((f) => f.photos.length > 0);
    if (k === 'changeTheme') return true;
    return live.length > 0;
  });
  const total = possible.reduce((s, k) => s + WEIGHTS[k], 0);
  let x = r.next() * total;
  for (const k of possible) if ((x -= WEIGHTS[k]) < 0) return k;
  return possible[possible.length - 1];
}

export async function runSoak(o: SoakOptions): Promise<SoakResult> {
  const log = o.log ?? (() => undefined);
  const started = Date.now();
  const r = seeded(o.seed);
  const model = new SoakModel();
  const anomalies: string[] = [];
  const counts = { run: 0, ok: 0, skipped: 0, failed: 0, byKind: {} as Record<string, number> };
  let reloads = 0;
  let reloadsMidUpload = 0;
  let offlineSpells = 0;
  let serverRestarts = 0;
  let serverKills = 0;
  let clockMovedOperations = 0;
  let clockShift = 0;
  let convergenceRuns = 0;

  const dataDir = mkdtempSync(join(tmpdir(), 'ortolan-soak-'));
  let server: OwnServer | null = null;
  let browser: Browser | null = null;
  try {
    await addAccount(dataDir, SOAK_ACCOUNT);
    server = await startOwnServer({ dataDir });
    const srv = server;
    browser = await launchBrowser();
    const ctx: BrowserContext = await newMobileContext(browser, {
      permissions: ['geolocation'],
      geolocation: { latitude: HOME.lat, longitude: HOME.lon },
    });
    await ctx.addInitScript(NAME_HELPER);
    await ctx.addInitScript(MOVABLE_CLOCK);
    // Every start opens at the same place: the client stores its centre as it goes, rounded to the
    // tile grid, and the soak's user never pans, so screen pixels keep naming the same places.
    await ctx.addInitScript(
      (home) => {
        localStorage.setItem('longitude', home.lon);
        localStorage.setItem('latitude', home.lat);
        localStorage.setItem('zoom', home.zoom);
      },
      { lon: String(HOME.lon), lat: String(HOME.lat), zoom: String(ZOOM) },
    );
    const first: Page = await openClient(ctx, srv.url);
    const pageErrors: string[] = [];
    const watch = (p: Page) => p.on('pageerror', (e) => pageErrors.push(String(e)));
    watch(first);
    await login(first, SOAK_ACCOUNT.login, SOAK_ACCOUNT.password);
    await waitForPage(first, 'mainPage');

    const driver = new SoakDriver(
      ctx,
      first,
      model,
      r,
      {
        anomaly: (t) => {
          anomalies.push(t);
          log(`  ! ${t}`);
        },
        note: (t) => log(`  . ${t}`),
      },
      {
        closeAfterOkRate: CLOSE_AFTER_OK_RATE,
        async reopen() {
          const p = await openClient(ctx, srv.url);
          watch(p);
          await waitForPage(p, 'mainPage', 30_000);
          return p;
        },
      },
    );
    /** The app's page now: closing and opening the app gives a new one. */
    const page = () => driver.page;
    let offline = false;
    let offlineUntil = 0;
    const setOffline = async (value: boolean) => {
      offline = value;
      await ctx.setOffline(value);
    };

    const afterReload = async () => {
      await page().waitForFunction(
        () => document.getElementById('version')?.textContent?.startsWith('Version: '),
        undefined,
        { timeout: 30_000 },
      );
      await waitForPage(page(), 'mainPage', 30_000);
      reloads++;
    };

    /** Starts a run and reloads the page once it has a request out, an upload when `upload`. */
    const reloadDuringSync = async (upload: boolean) => {
      const request = page()
        .waitForRequest(
          (q) =>
            q.url().includes('/cairn/') &&
            (!upload || UPLOADS.some((m) => (q.headers()['soapaction'] ?? '').endsWith(`/${m}"`))),
          { timeout: 15_000 },
        )
        .catch(() => null);
      await page().click('#onSyncClick');
      const caught = await request;
      if (caught && upload) reloadsMidUpload++;
      await page().reload();
      await afterReload();
    };

    await srv.setFaults({
      rate: o.faultRate ?? 0.15,
      kinds: ['fault', 'delay', 'cut', 'reset'],
      delayMs: 2500,
      paths: ['/cairn', '/WS_Ortolan'],
      seed: o.seed,
      count: 1_000_000_000,
    });
    const restartAt = Math.floor(o.operations / 2);
    const killAt = Math.floor((o.operations * 3) / 4);

    /** Kills the server outright, in the middle of an upload when the device has one to send. */
    const killServer = async () => {
      const upload = page()
        .waitForRequest((q) => UPLOADS.some((m) => (q.headers()['soapaction'] ?? '').endsWith(`/${m}"`)), {
          timeout: 8000,
        })
        .catch(() => null);
      if (!offline)
        await page()
          .click('#onSyncClick')
          .catch(() => undefined);
      const caught = await upload;
      await srv.kill();
      serverKills++;
      log(`  . server killed${caught ? ' in the middle of an upload' : ''}`);
    };

    for (let i = 0; i < o.operations && Date.now() - started < o.timeBudgetMs; i++) {
      // The world around the user.
      if (offline && i >= offlineUntil) await setOffline(false);
      else if (!offline && r.chance(0.05)) {
        await setOffline(true);
        offlineSpells++;
        offlineUntil = i + 2 + r.int(8);
      }
      if (!offline && r.chance(0.06))
        await reloadDuringSync(r.chance(0.6)).catch((e: unknown) => log(`  reload: ${String(e)}`));
      if (!offline && r.chance(0.12))
        await page()
          .click('#onSyncClick')
          .catch(() => undefined);
      if (i === restartAt) {
        if (!offline)
          await page()
            .click('#onSyncClick')
            .catch(() => undefined);
        await srv.restart();
        serverRestarts++;
      }
      if (i === killAt || (i > 0 && i !== restartAt && r.chance(0.01)))
        await killServer().catch((e: unknown) => log(`  kill: ${String(e)}`));
      const shift = clockShiftAt(i, o.operations);
      if (shift !== clockShift) {
        await page().evaluate(
          (ms) => (globalThis as unknown as { __soakMoveClock(ms: number): void }).__soakMoveClock(ms),
          shift,
        );
        clockShift = shift;
        log(`  . the device's clock is now ${shift / 60_000} min off`);
      }
      if (clockShift !== 0) clockMovedOperations++;

      const kind = pickKind(r, model);
      const live = model.live();
      const target: Feature | undefined =
        kind === 'deletePhoto'
          ? r.pick(live.filter((f) => f.photos.length > 0))
          : live.length > 0
            ? r.pick(live)
            : undefined;
      let outcome: Outcome;
      try {
        switch (kind) {
          case 'create':
            outcome = await driver.create(r.pick(['Point', 'Linear', 'Polygon'] as GeoType[]));
            break;
          case 'edit':
            outcome = await driver.edit(target!);
            break;
          case 'reshape':
            outcome = await driver.reshape(target!);
            break;
          case 'delete':
            outcome = await driver.remove(target!);
            break;
          case 'addPhoto':
            outcome = await driver.addPhoto(target!);
            break;
          case 'deletePhoto':
            outcome = await driver.deletePhoto(target!);
            break;
          case 'changeTheme':
            outcome = await driver.changeTheme();
            break;
        }
      } catch (e) {
        outcome = 'failed';
        log(`  op ${i} ${kind} failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      }
      if (outcome === 'failed') await driver.recover();
      counts.run++;
      counts[outcome]++;
      counts.byKind[kind] = (counts.byKind[kind] ?? 0) + 1;
      if ((i + 1) % 25 === 0) {
        log(
          `${i + 1} operations (${counts.ok} ok, ${counts.skipped} skipped, ${counts.failed} failed), ${model.live().length} features, ${reloads} reloads, ${Math.round((Date.now() - started) / 1000)} s`,
        );
      }
    }

    // The network steadies and the runs repeat until nothing waits.
    if (offline) await setOffline(false);
    if (clockShift !== 0)
      await page().evaluate(() =>
        (globalThis as unknown as { __soakMoveClock(ms: number): void }).__soakMoveClock(0),
      );
    const faultsInjected = await srv.faultHits();
    await srv.clearFaults();
    await driver.recover();
    let quiet = 0;
    for (; convergenceRuns < 40 && quiet < 2; convergenceRuns++) {
      await page().click('#onSyncClick');
      await page().waitForTimeout(1500);
      await until(
        async () =>
          !(await page().evaluate(() => document.getElementById('statusBar')?.textContent === 'Start sync')),
        30_000,
        'the run',
      ).catch(() => undefined);
      await page().waitForTimeout(1500);
      quiet = (await badge(page())) === '' ? quiet + 1 : 0;
    }
    log(`converged after ${convergenceRuns} runs; badge "${await badge(page())}"`);

    // The map after a restart: every live feature drawn on its slot, no deleted one.
    await page().reload();
    await afterReload();
    await page().waitForTimeout(4000);
    const mapMismatches: string[] = [];
    const bySlot = new Map(model.live().map((f) => [f.slot, f]));
    for (const [i, slot] of SLOTS.entries()) {
      const drawn = (await drawnPixels(page(), slot, 9)) > 0;
      const f = bySlot.get(i);
      if (drawn !== (f !== undefined))
        mapMismatches.push(f ? `k${f.key} not drawn at slot ${i}` : `slot ${i} drawn though empty`);
    }
    if ((await activePage(page())) !== 'mainPage') anomalies.push('the client did not come back to its map');
    anomalies.push(...pageErrors.map((e) => `page error: ${e}`));

    const verdict = await verify(srv.url, ACCOUNTS, model);
    return {
      operations: counts,
      faultsInjected,
      reloads,
      reloadsMidUpload,
      closesAfterOk: driver.closesAfterOk,
      draftsAccepted: driver.draftsAccepted,
      offlineSpells,
      serverRestarts,
      serverKills,
      clockMovedOperations,
      themeChanges: driver.themeChanges,
      convergenceRuns,
      anomalies,
      mapMismatches,
      verdict,
      seconds: Math.round((Date.now() - started) / 1000),
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The counts as one block of text. */
export function report(res: SoakResult): string {
  const v = res.verdict;
  return [
    `operations: ${res.operations.run} (${res.operations.ok} done, ${res.operations.skipped} skipped, ${res.operations.failed} failed) ${JSON.stringify(res.operations.byKind)}`,
    `faults injected: ${res.faultsInjected}`,
    `reloads: ${res.reloads} (${res.reloadsMidUpload} in the middle of an upload)`,
    `app closed right after OK: ${res.closesAfterOk}; forms offered back and taken: ${res.draftsAccepted}`,
    `offline spells: ${res.offlineSpells}; server restarts: ${res.serverRestarts}; server kills (SIGKILL): ${res.serverKills}; theme changes: ${res.themeChanges}`,
    `operations with the device's clock wrong (2 h ahead, then 10 min behind): ${res.clockMovedOperations}`,
    `convergence runs: ${res.convergenceRuns}; features checked: ${v.checked}`,
    `lost: ${v.lost.length}; duplicated: ${v.duplicated.length}; deleted come back: ${v.resurrected.length}; unknown: ${v.unknown.length}; map mismatches: ${res.mapMismatches.length}`,
    `extra photos (a deleted one still there, or one held twice): ${v.photoDuplicates.length}`,
    ...v.photoDuplicates.map((l) => `  extra photo ${l}`),
    ...v.lost.map((l) => `  lost ${l}`),
    ...v.duplicated.map((l) => `  duplicated ${l}`),
    ...v.resurrected.map((l) => `  come back ${l}`),
    ...v.unknown.map((l) => `  unknown ${l}`),
    ...res.mapMismatches.map((l) => `  map ${l}`),
    `anomalies: ${res.anomalies.length}`,
    ...res.anomalies.map((a) => `  ${a}`),
    `time: ${res.seconds} s`,
  ].join('\n');
}

/** True when the server holds exactly what was saved: no photo less, and none more. */
export function clean(res: SoakResult): boolean {
  const v = res.verdict;
  return (
    v.lost.length +
      v.duplicated.length +
      v.resurrected.length +
      v.unknown.length +
      v.photoDuplicates.length +
      res.mapMismatches.length ===
    0
  );
}
