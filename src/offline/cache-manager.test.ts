/*
 * Exercises the cache manager from the outside: the tests set the map's screen rectangle, choose a
 * map and levels, queue answers to the confirms and press the buttons. They then read the result
 * from the fake screen, the file store, the tile queue and the run history. A run works on after
 * the click has returned, so most cases move the fake clock until `isLoading` turns false before
 * they look. On the usual one-tile screen, level 12 gives 4 tiles and level 13 gives 9, which is
 * where the recurring 13 comes from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLocal, fromUnixTime } from '../shell/base/shared.ts';
import { CacheManager } from './cache-manager.ts';
import {
  ONE_TILE_SCREEN,
  advanceUntil,
  createCacheRig,
  tileRect,
  type CacheRig,
} from './testing/cache-rig.ts';

const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);

let r: CacheRig;

beforeEach(async () => {
  // The clock is fixed before the rig exists, so recorded times can be compared with NOW.
  vi.useFakeTimers({ now: NOW });
  r = await createCacheRig();
});

afterEach(() => {
  // Stopped under the fake clock, before the real timers come back.
  r.sync.stopSynchronization();
  vi.useRealTimers();
});

const dialogs = () => r.platform.dialogs.shown.map((d) => `${d.kind} ${d.title}: ${d.message}`);

/** Opens the screen on levels `from`..`to` and starts a run, answering the confirm with `answer`. */
async function startRun(from: number, to: number, answer = true): Promise<void> {
  r.manager.show();
  r.screen.chooseZoom(from, to);
  // The answer is queued before the click, because the confirm is asked within onLoadClick.
  r.platform.dialogs.answerConfirms(answer);
  // Resolves once the run has started or been declined, not when its tiles are done; callers wait
  // for `isLoading` themselves.
  await r.manager.onLoadClick();
}

describe('opening the screen', () => {
  it('builds the maps, the themes and the presets from the configuration and the map', async () => {
    r.manager.show();
    const m = r.screen.model!;
    expect(m.maps.map((x) => [x.code, x.title])).toEqual([
      ['g', 'Grey map'],
      ['demo', 'Demo map'],
    ]);
    // "demo" is second in the configuration, so this is not the fallback to the first map: the
    // visible one is preselected.
    expect(r.screen.mapCode()).toBe('demo');
    expect(m.themes.map((t) => t.name)).toEqual(['Trees', 'Roads']);
    expect([r.screen.zoomFrom(), r.screen.zoomTo()]).toEqual([12, 18]);
    expect(r.screen.progress).toEqual({ value: 0, text: '0%' });
    expect(r.app.activePageId()).toBe('cacheManagerScreen');
    // The history line is filled in after show() has returned, so it has to be waited for.
    await advanceUntil(() => r.screen.lastTime !== '');
    expect(r.screen.lastTime).toBe('Last time cache was made at -');
  });

  // An unknown network counts as good enough and gives no warning, while no network at all warns
  // just like a connection other than WiFi. The warning is advice: the controls stay enabled even
  // then.
  it.each([
    { network: 'wifi' as const, warned: false },
    { network: 'other' as const, warned: true },
    { network: 'unknown' as const, warned: false },
    { network: 'none' as const, warned: true },
  ])('on a $network network warns: $warned, and blocks nothing', async ({ network, warned }) => {
    r.platform.device.networkState = network;
    r.manager.show();
    expect(dialogs()).toEqual(warned ? ['alert Ortolan: WiFi is not connected!'] : []);
    expect(r.screen.disabled).toEqual({ map: false, delete: false, start: false, sync: false });
  });

  it('tells how many tiles the run has, how many are on the device and what the rest weighs', async () => {
    // The two stored tiles average 2000 bytes, and that average is applied to the 11 still to
    // fetch: 11 × 2000 = 22 kB.
    r.platform.fileSystem.put('Ortolan/mapcache/demo/12/2164-1272', new Uint8Array(1000));
    r.platform.fileSystem.put('Ortolan/mapcache/demo/12/2165-1273', new Uint8Array(3000));
    // Outside the run's rectangle: not counted.
    r.platform.fileSystem.put('Ortolan/mapcache/demo/12/1-1', new Uint8Array(2000));
    r.manager.show();
    r.screen.chooseZoom(12, 13);
    await advanceUntil(() => r.screen.tileInfo.includes('fetch'));
    expect(r.screen.tileInfo).toBe('13 tiles: 2 already on the device, 11 to fetch (about 22 kB)');
    r.screen.chooseMap('g');
    // Waits for the full "13 to fetch", since the text left from the first map already contains
    // "fetch" and would end the wait too early.
    await advanceUntil(() => r.screen.tileInfo.includes('13 to fetch'));
    // With no tile of this map stored there is no average to go by, and the estimate comes to 20
    // kB a tile: 13 × 20 = 260 kB.
    expect(r.screen.tileInfo).toBe('13 tiles: 0 already on the device, 13 to fetch (about 260 kB)');
  });
});

describe('a tile run', () => {
  it('asks with the count: 1234 tiles', async () => {
    // The screen lies within column 2164 and rows 1000 to 1615. A run takes one more column and
    // row than the screen touches: 2 × 617 = 1234.
    r.map.screen = tileRect(12, 2164.2, 1000.5, 2164.8, 1615.5);
    await startRun(12, 12, false);
    expect(dialogs().at(-1)).toBe('confirm Ortolan: Do you want to start caching 1234 tiles?');
    // The list of tiles is worked out before the question and is kept after a refusal, but nothing
    // reaches the queue.
    expect(r.manager.tilesData?.length).toBe(1234);
    expect(r.manager.isLoading).toBe(false);
    expect(r.cache.pool).toEqual([]);
  });

  it('over two levels stores every tile, shows 100% and records the area on screen with its time', async () => {
    await startRun(12, 13);
    expect(r.manager.isLoading).toBe(true);
    expect(r.screen.disabled).toEqual({ map: true, delete: true, start: true, sync: true });
    expect(r.screen.startText).toBe('Fetching data - please wait');
    await advanceUntil(() => !r.manager.isLoading);

    expect(r.tiles()).toHaveLength(13);
    // The far corner of level 13, whose 3 × 3 tiles run from 4328-2544 to 4330-2546.
    expect(r.tiles()).toContain('Ortolan/mapcache/demo/13/4330-2546');
    // The template form of the address, with x before y, beginning at the shallowest level.
    expect(r.tileFetches()[0]).toBe('https://tiles.test/12/2164/1272.png');
    expect(r.screen.progress).toEqual({ value: 100, text: '100%' });
    expect(r.screen.disabled).toEqual({ map: false, delete: false, start: false, sync: false });
    expect(r.screen.startText).toBe('Create cache in current view');
    const s = ONE_TILE_SCREEN;
    const time = await r.db.selectCacheTime(s.bottom, s.top, s.left, s.right);
    // History times are whole seconds, while NOW is in milliseconds.
    expect(time).toBeGreaterThanOrEqual(NOW / 1000);
    // The summary is written after `isLoading` has turned false, so it needs a wait of its own.
    await advanceUntil(() => r.screen.tileInfo.startsWith('This run'));
    expect(r.screen.lastTime).toBe(`Last time cache was made at ${formatLocal(fromUnixTime(time!))}`);
    expect(r.screen.tileInfo).toBe('This run fetched 13 tiles. 13 tiles: 13 already on the device, 0 to fetch (about 0 B)');
  });

  it('reports each tile: 25%, 50%, 75%, 100% for a screen inside one tile', async () => {
    await startRun(12, 12);
    await advanceUntil(() => !r.manager.isLoading);
    // Four tiles make steps of a quarter. The 0% texts are dropped because they show the reset,
    // not a finished tile.
    expect(r.screen.progressTexts.filter((t) => t !== '0%')).toEqual(['25%', '50%', '75%', '100%']);
  });

  it('addresses a plain map by its prefix and layer code, and files it under that code', async () => {
    r.manager.show();
    r.screen.chooseMap('g');
    r.screen.chooseZoom(12, 12);
    r.platform.dialogs.answerConfirms(true);
    await r.manager.onLoadClick();
    await advanceUntil(() => !r.manager.isLoading);
    // The appended form: the prefix ends in "lyrs=", so the layer code follows it directly.
    expect(r.tileFetches()[0]).toBe('https://tiles.test/vt/lyrs=g&x=2164&y=1272&z=12');
    expect(r.tiles('g')).toHaveLength(4);
    expect(r.tiles('demo')).toEqual([]);
  });

  it('with From above To counts 0 tiles and leaves the screen usable, recording nothing', async () => {
    // The confirm is answered yes, so the run really is started with an empty list and must free
    // the controls by itself, with no tile to report its end.
    await startRun(14, 12);
    expect(dialogs().at(-1)).toBe('confirm Ortolan: Do you want to start caching 0 tiles?');
    expect(r.manager.isLoading).toBe(false);
    expect(r.screen.disabled).toEqual({ map: false, delete: false, start: false, sync: false });
    expect(r.screen.startText).toBe('Create cache in current view');
    const s = ONE_TILE_SCREEN;
    expect(await r.db.selectCacheTime(s.bottom, s.top, s.left, s.right)).toBeNull();
  });

  it('offline still completes and records the area, with nothing stored', async () => {
    r.platform.device.networkState = 'none';
    await startRun(12, 13);
    // A tile that cannot be fetched still counts as dealt with; otherwise an offline run would
    // never reach its end. The area is therefore recorded even though no file was stored.
    await advanceUntil(() => !r.manager.isLoading);
    expect(r.tiles()).toEqual([]);
    expect(r.screen.progress.text).toBe('100%');
    const s = ONE_TILE_SCREEN;
    expect(await r.db.selectCacheTime(s.bottom, s.top, s.left, s.right)).not.toBeNull();
  });

  it('left by the device back button goes on in the background and completes', async () => {
    await startRun(12, 13);
    // This way out asks nothing and leaves the queue alone, unlike onBackClick, which offers to
    // stop the run.
    r.app.onCancelClick('cacheManagerScreen');
    expect(r.manager.isActive).toBe(false);
    await advanceUntil(() => !r.manager.isLoading);
    expect(r.tiles()).toHaveLength(13);
    const s = ONE_TILE_SCREEN;
    expect(await r.db.selectCacheTime(s.bottom, s.top, s.left, s.right)).not.toBeNull();
  });

  it('opened again during a run shows how far it got, its map and its busy controls', async () => {
    // Replaces the rig from beforeEach with one that takes 50 ms for each tile, so a run can be
    // caught halfway.
    r = await createCacheRig({ tileDelayMs: 50 });
    r.manager.show();
    r.screen.chooseMap('g');
    r.screen.chooseZoom(12, 12);
    r.platform.dialogs.answerConfirms(true);
    await r.manager.onLoadClick();
    // After 120 ms two tiles are done and the third is under way, which is 50% of four.
    await vi.advanceTimersByTimeAsync(2 * 50 + 20);
    r.app.onCancelClick('cacheManagerScreen');
    r.manager.show();
    // The map of the run is shown, not "demo", which a fresh opening would preselect.
    expect(r.screen.mapCode()).toBe('g');
    expect(r.screen.progress).toEqual({ value: 50, text: '50%' });
    expect(r.screen.startText).toBe('Fetching data - please wait');
    expect(r.screen.disabled).toEqual({ map: true, delete: true, start: true, sync: true });
  });

  it.each([
    ['the start button', () => r.manager.onLoadClick()],
    ['the synchronise button', () => r.manager.onLoadPoisClick()],
  ])('%s during a run only says it is busy', async (_what, press) => {
    await startRun(12, 13);
    // An unchanged queue length shows that the second press added no tiles to the running job.
    const queued = r.cache.pool.length;
    await press();
    expect(dialogs().at(-1)).toBe('alert Ortolan: Fetching data - please wait');
    expect(r.cache.pool.length).toBe(queued);
    expect(r.service.calls).toEqual([]);
  });
});

describe('stopping a run with the back button', () => {
  beforeEach(async () => {
    // The slower rig takes the place of the one made by the outer beforeEach, so that the back
    // button is pressed while tiles are still queued.
    r = await createCacheRig({ tileDelayMs: 50 });
  });

  it('declined: the run goes on and the screen stays', async () => {
    await startRun(12, 13);
    await vi.advanceTimersByTimeAsync(120);
    r.platform.dialogs.answerConfirms(false);
    await r.manager.onBackClick();
    expect(dialogs().at(-1)).toBe('confirm Ortolan: Do you want to stop the process?');
    expect(r.manager.isLoading).toBe(true);
    expect(r.app.activePageId()).toBe('cacheManagerScreen');
    await advanceUntil(() => !r.manager.isLoading);
    expect(r.tiles()).toHaveLength(13);
  });

  it('confirmed: queue emptied, controls freed, main page; the next run fetches only the rest', async () => {
    // A selected feature is planted here to show that returning to the main page clears the
    // selection.
    r.app.selectedPOI.set('f1', true);
    await startRun(12, 13);
    // At 270 ms five tiles are done and the sixth is in flight.
    await vi.advanceTimersByTimeAsync(5 * 50 + 20);
    r.platform.dialogs.answerConfirms(true);
    await r.manager.onBackClick();
    expect(r.manager.isLoading).toBe(false);
    expect(r.cache.pool).toEqual([]);
    expect(r.cache.callback).toBeNull();
    expect(r.app.activePageId()).toBe('mainPage');
    expect(r.app.selectedPOI.size).toBe(0);
    // Time enough for twenty tiles at 50 ms, so a queue that had gone on would have stored all 13.
    // It also lets the tile in flight settle before the files are counted.
    await vi.advanceTimersByTimeAsync(1000);
    const kept = r.tiles().length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(13);

    await startRun(12, 13);
    await advanceUntil(() => r.screen.tileInfo.startsWith('This run'));
    expect(r.tiles()).toHaveLength(13);
    // No address was fetched twice over both runs: tiles kept from the stopped run are skipped by
    // the second.
    expect(new Set(r.tileFetches()).size).toBe(r.tileFetches().length);
    expect(r.screen.tileInfo).toBe(`This run fetched ${13 - kept} tiles. 13 tiles: 13 already on the device, 0 to fetch (about 0 B)`);
  });

  it('outside a run goes straight back to the main page', async () => {
    r.manager.show();
    await r.manager.onBackClick();
    expect(r.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([]);
    expect(r.app.activePageId()).toBe('mainPage');
  });
});

describe('the run history', () => {
  const RECORDED = { left: 12, right: 13, bottom: 55, top: 56 };
  const T = Math.floor(Date.UTC(2026, 3, 20, 8, 30, 0) / 1000);

  // The screen is shrunk by 0.002° on each side before it is compared. With 0.0019° too much, the
  // west edge becomes 11.9981 + 0.002 = 12.0001, inside the recorded 12; with 0.003° it becomes
  // 11.999 and falls outside.
  it.each([
    { what: 'the recorded area itself', screen: RECORDED, shown: true },
    { what: 'a screen larger by 0.0019° on every side', screen: { left: 11.9981, right: 13.0019, bottom: 54.9981, top: 56.0019 }, shown: true },
    { what: 'a screen 0.003° past the recorded west edge', screen: { ...RECORDED, left: 11.997 }, shown: false },
    { what: 'a screen 0.003° past the recorded north edge', screen: { ...RECORDED, top: 56.003 }, shown: false },
    { what: 'a screen panned to an area no run covered', screen: { left: 10.1, right: 10.3, bottom: 56.1, top: 56.2 }, shown: false },
  ])('$what: shown $shown', async ({ screen, shown }) => {
    await r.db.insertCacheHistory(T, RECORDED.bottom, RECORDED.top, RECORDED.left, RECORDED.right);
    r.map.screen = screen;
    r.manager.show();
    // Called again and awaited, so the line is certain to be written before it is read.
    await r.manager.showHistory();
    expect(r.screen.lastTime).toBe(`Last time cache was made at ${shown ? formatLocal(fromUnixTime(T)) : '-'}`);
  });

  it('shows the newest of the runs that cover the screen', async () => {
    await r.db.insertCacheHistory(T, 55, 56, 12, 13);
    await r.db.insertCacheHistory(T + 3600, 55.4, 55.6, 12.4, 12.6);
    // The newest row of all lies elsewhere, so picking by time alone would fail; the row at T +
    // 3600 is the newest of the two that contain the screen.
    await r.db.insertCacheHistory(T + 7200, 10, 11, 10, 11);
    r.map.screen = { left: 12.45, right: 12.55, bottom: 55.45, top: 55.55 };
    r.manager.show();
    await r.manager.showHistory();
    expect(r.screen.lastTime).toBe(`Last time cache was made at ${formatLocal(fromUnixTime(T + 3600))}`);
  });
});

describe('isActive', () => {
  it('follows the page shown, and the periodic synchroniser makes no run meanwhile', async () => {
    r.manager.show();
    expect(CacheManager.isActive()).toBe(true);
    expect(r.manager.isActive).toBe(true);
    // A direct call stands in for the periodic one: with the screen open it returns without
    // reaching the service, and the same call after going back does reach it.
    await r.sync.doSync();
    expect(r.service.calls).toEqual([]);

    await r.manager.onBackClick();
    expect(CacheManager.isActive()).toBe(false);
    await r.sync.doSync();
    expect(r.service.calls.length).toBeGreaterThan(0);
  });
});
