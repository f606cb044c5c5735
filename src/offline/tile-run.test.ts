/*
 * Drives a tile run through the real image cache on fake timers, with a fake network that answers
 * each tile after a fixed delay. Because time is simulated, a test can stop the clock in the
 * middle of a given tile and then empty the queue, stop the run or let the map ask for tiles of
 * its own. startRun records the progress and completion reports, which are compared with the files
 * stored and the requests sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageCache } from '../map/img-cache.ts';
import type { DisplayUrls } from '../map/display-urls.ts';
import type { TileTarget } from '../map/tile-image.ts';
import { createTestApp, type TestApp } from '../map/testing/test-app.ts';
import { progressOf } from './cache-manager.ts';
import type { TileXYZ } from './tile-count.ts';
import { RUN_BATCH, TileRun, type RunTiles } from './tile-run.ts';

const SOURCE = { urlStart: 'https://tiles.test/{z}/{x}/{y}.png', type: 'demo', isParam: true };
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Fake milliseconds one tile download takes. */
const DOWNLOAD_MS = 50;

/** A grid element of the map view. */
class MapTile implements TileTarget {
  /**
   * Kept as a list rather than a flag, so a tile painted twice shows up as well as one never
   * painted.
   */
  painted: string[] = [];
  disposed = false;
  paint(url: string, _urls: DisplayUrls | null): void {
    this.painted.push(url);
  }
}

const row = (n: number, z = 10, y = 7): TileXYZ[] => Array.from({ length: n }, (_, x) => ({ x, y, z }));

let app: TestApp;
let cache: ImageCache;

beforeEach(() => {
  vi.useFakeTimers();
  app = createTestApp();
  cache = new ImageCache(app);
  app.fake.http.on('tiles.test', () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, bytes: PNG }), DOWNLOAD_MS)));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks only under the run's code, demo; the map's tiles are requested under m and stay out of the
 * count.
 */
const storedTiles = (): string[] => Object.keys(app.fake.fileSystem.files).filter((p) => p.startsWith('Ortolan/mapcache/demo/'));

/** Runs the plan and records what the run reports. */
function startRun(tiles: RunTiles, onProgress?: (done: number) => void) {
  // storedAtCompletion is taken inside onComplete, so a completion reported before the last file
  // is written shows as a lower number; -1 means it never came.
  const seen = { done: [] as number[], texts: [] as string[], completed: 0, storedAtCompletion: -1 };
  const run = new TileRun(cache, SOURCE, tiles, app.platform.clock, {
    onProgress: (done, total) => {
      seen.done.push(done);
      seen.texts.push(progressOf(done, total).text);
      onProgress?.(done);
    },
    onComplete: () => {
      seen.completed++;
      seen.storedAtCompletion = storedTiles().length;
    },
  });
  // seen has to exist before this call, since a run of no tiles completes inside start().
  run.start();
  return { run, seen };
}

async function advanceUntil(done: () => boolean, limitMs = 60_000): Promise<void> {
  for (let t = 0; t < limitMs && !done(); t += 10) await vi.advanceTimersByTimeAsync(10);
  // A run that stalls fails here once the limit of fake time is used up, instead of leaving the
  // test waiting.
  expect(done()).toBe(true);
}

describe('a tile run through the shared loader', () => {
  it('shows 33%, 66% and 100% for 3 tiles and stores each under the map code', async () => {
    const { seen } = startRun(row(3));
    await advanceUntil(() => seen.completed > 0);
    // 2 of 3 reads 66%, not 67%: the percentage is cut off, not rounded.
    expect(seen.texts).toEqual(['33%', '66%', '100%']);
    expect(storedTiles().sort()).toEqual(['Ortolan/mapcache/demo/10/0-7', 'Ortolan/mapcache/demo/10/1-7', 'Ortolan/mapcache/demo/10/2-7']);
    expect(cache.callback).toBeNull();
  });

  it('counts only its own requests while the map queues tiles ahead of and behind it', async () => {
    const ahead = [new MapTile(), new MapTile()];
    ahead.forEach((t, i) => cache.setImageSrc('https://tiles.test/m/{z}/{x}/{y}', 'm', i, 0, 3, t, true));
    await vi.advanceTimersByTimeAsync(100);
    // The map's tiles load beside the run's queue, not in it.
    expect(cache.pool).toHaveLength(0);

    const behind = [new MapTile(), new MapTile(), new MapTile()];
    let mostQueued = 0;
    const { seen } = startRun(row(40), (done) => {
      mostQueued = Math.max(mostQueued, cache.pool.filter((r) => r.img === null).length);
      if (done === 3) behind.forEach((t, i) => cache.setImageSrc('https://tiles.test/m/{z}/{x}/{y}', 'm', i, 1, 3, t, true));
    });
    await advanceUntil(() => seen.completed > 0);

    // Each number from 1 to 40 comes once and in order; a map tile counted by mistake would add a
    // step or repeat one.
    expect(seen.done).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(seen.completed).toBe(1);
    // Had the map's loads been counted, the run would have claimed completion with tiles missing.
    expect(seen.storedAtCompletion).toBe(40);
    expect([...ahead, ...behind].every((t) => t.painted.length === 1)).toBe(true);
    // The run hands its tiles to the loader in portions, so no progress report may find more than
    // one batch of them waiting.
    expect(mostQueued).toBeLessThanOrEqual(RUN_BATCH);
  });

  // The run has to notice the loss both when the map asks for tiles again straight away and when
  // nothing follows at all.
  it.each([
    { what: 'a grid rebuild that queues the map again', requeueMap: true },
    { what: 'a configuration refresh that leaves the queue empty', requeueMap: false },
  ])('survives its requests being dropped by $what', async ({ requeueMap }) => {
    const grid = [new MapTile(), new MapTile(), new MapTile(), new MapTile()];
    const { run, seen } = startRun(row(20));
    // Tile 6 is downloading when the queue is emptied under it.
    await vi.advanceTimersByTimeAsync(5 * DOWNLOAD_MS + 20);
    // After 270 ms five downloads of 50 ms are through and the sixth is 20 ms in, as the run loads
    // its tiles one after another.
    expect(seen.done.at(-1)).toBe(5);
    cache.clear();
    if (requeueMap) grid.forEach((t, i) => cache.setImageSrc('https://tiles.test/m/{z}/{x}/{y}', 'm', i, 2, 3, t, true));
    await advanceUntil(() => seen.completed > 0);

    // One loss leads to one renewed request for the remaining tiles, and the count goes on from 5
    // instead of starting again.
    expect(run.requeues).toBe(1);
    expect(seen.done).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(storedTiles()).toHaveLength(20);
    if (requeueMap) expect(grid.every((t) => t.painted.length === 1)).toBe(true);
    // The tile that was downloading when the queue went is kept, not fetched twice.
    const fetched = app.fake.http.requests.filter((r) => r.url.startsWith('https://tiles.test/10/'));
    // The run's addresses begin with its zoom level 10 and the map's with m, so the map's requests
    // are not in this number.
    expect(fetched).toHaveLength(20);
  });

  it('stops: the queue is emptied, the hook removed, and nothing more is reported', async () => {
    const { run, seen } = startRun(row(20));
    await vi.advanceTimersByTimeAsync(3 * DOWNLOAD_MS + 20);
    run.stop();
    // Checked without moving the clock: stop() has emptied the queue by the time it returns.
    expect(cache.pool).toEqual([]);
    expect(cache.callback).toBeNull();
    const reported = seen.done.length;
    // The 17 tiles left would need 850 ms, so ten seconds would bring out any late report.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.done).toHaveLength(reported);
    expect(seen.completed).toBe(0);
    // The fourth tile was under way when the run stopped, so the exact number is left open.
    expect(storedTiles().length).toBeLessThan(20);
    expect(run.running).toBe(false);
  });

  it('offline ends every request at once, stores nothing and still completes', async () => {
    app.fake.device.networkState = 'none';
    const { seen } = startRun(row(5));
    await advanceUntil(() => seen.completed > 0, 1000);
    // Progress counts requests that have ended, whether or not a tile was stored; otherwise a run
    // without a network would never finish.
    expect(seen.done).toEqual([1, 2, 3, 4, 5]);
    expect(storedTiles()).toEqual([]);
    expect(app.fake.http.requests).toEqual([]);
  });

  it('a run of no tiles completes at once without touching the loader', () => {
    const { run, seen } = startRun([]);
    // Nothing is awaited before this check, so completion has to be reported synchronously.
    expect(seen.completed).toBe(1);
    expect(run.running).toBe(false);
    expect(cache.callback).toBeNull();
    expect(cache.pool).toEqual([]);
  });
});
