/*
 * Tests how tiles are addressed and filed, then runs the loader against fake files, network and
 * timers. An element's request waits for its look-up, is painted from its file if there is one,
 * and otherwise joins the grid downloads, which run several at a time. Requests pushed straight to
 * the pool load one by one and report to the progress hook. The tests follow both paths through
 * what reached the network, which files exist, what each element was painted with and which
 * display addresses are still held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GRID_GATHER_MS, ImageCache, LOOKUP_DELAY_MS, TILE_DOWNLOAD_TIMEOUT_MS } from './img-cache.ts';
import { MAPCACHE_DIR, tileAddress, tileFilePath, tileFolder } from './tile-source.ts';
import type { DisplayUrls } from './display-urls.ts';
import type { TileTarget } from './tile-image.ts';
import { createTestApp, settle, type TestApp } from './testing/test-app.ts';

/** A grid element that remembers what it was painted with and holds display addresses like a tile. */
class FakeTile implements TileTarget {
  /**
   * Every paint is kept in order, so a length of 1 also proves that the element was not painted
   * twice.
   */
  painted: string[] = [];
  disposed = false;
  private held: { url: string; urls: DisplayUrls } | null = null;
  paint(url: string, urls: DisplayUrls | null): void {
    if (this.disposed) return;
    // The new address is acquired before the old one is dropped, so repainting with the same
    // address never leaves it without a holder in between.
    urls?.acquire(url);
    this.drop();
    // Remote addresses come with `urls` null: they are painted, but there is nothing to release
    // later.
    if (urls) this.held = { url, urls };
    this.painted.push(url);
  }
  dispose(): void {
    this.disposed = true;
    this.drop();
  }
  private drop(): void {
    this.held?.urls.release(this.held.url);
    this.held = null;
  }
}

describe('tile addresses and files', () => {
  it.each([
    { urlStart: 'https://t.test/{z}/{x}/{y}.png', isParam: true, want: 'https://t.test/4/5/9.png' },
    { urlStart: 'https://t.test/{x}/{x}/{y}/{z}', isParam: true, want: 'https://t.test/5/{x}/9/4' },
    {
      urlStart: 'https://t.test/wms?z={z}&y={y}&x={x}',
      isParam: true,
      want: 'https://t.test/wms?z=4&y=9&x=5',
    },
    { urlStart: 'https://t.test/$&{x}', isParam: true, want: 'https://t.test/$&5' },
    { urlStart: 'https://g.test/vt/lyrs=', isParam: false, want: 'https://g.test/vt/lyrs=s&x=5&y=9&z=4' },
  ])('$urlStart gives $want', ({ urlStart, isParam, want }) => {
    // The tile is x 5, y 9, zoom 4 of layer `s`. With `isParam` the placeholders are filled, but
    // only the first `{x}`, so a second one stays as text. Without it the layer code and the
    // coordinates are appended to the start of the address.
    expect(tileAddress(urlStart, 's', 5, 9, 4, isParam)).toBe(want);
  });

  it('stores tile (2164, 1272) at zoom 12 of layer m under Ortolan/mapcache/m/12/2164-1272', () => {
    expect(tileFilePath('m', 12, 2164, 1272)).toBe('Ortolan/mapcache/m/12/2164-1272');
  });

  it.each(['..', '.', '', '../../img', 'a/b', 'x\\..\\y', '%2E%2E'])(
    'layer code %j stays one folder inside the tile cache',
    (code) => {
      const path = tileFilePath(code, 3, 1, 2);
      const segments = path.split('/');
      expect(path.startsWith(`${MAPCACHE_DIR}/`)).toBe(true);
      // The five segments are the two of the cache directory, the layer folder, the zoom and
      // `x-y`. A separator let through from the code would add a segment.
      expect(segments).toHaveLength(5);
      expect(['', '.', '..']).not.toContain(segments[2]);
      expect(segments[2]).not.toMatch(/[\\/]/);
    },
  );

  it('keeps distinct codes in distinct folders', () => {
    const codes = ['..', '.', '', '%2E%2E', '%2E', '%', 'a/b', 'a%2Fb', 'm'];
    // The list pairs codes with others that look like their escaped form, such as `.` and `%2E`.
    // If two codes shared a folder, one layer would be painted with the other's tiles, since the
    // loader takes whatever file it finds.
    expect(new Set(codes.map(tileFolder)).size).toBe(codes.length);
  });
});

describe('ImageCache', () => {
  let app: TestApp;
  let cache: ImageCache;
  // A function and not a constant, because `app` is replaced before each test.
  const fs = () => app.fake.fileSystem;

  beforeEach(() => {
    vi.useFakeTimers();
    app = createTestApp();
    cache = new ImageCache(app);
  });
  afterEach(() => vi.useRealTimers());

  // A grid tile found missing is downloaded once the grid's look-ups have gathered.
  const tick = async (ms = LOOKUP_DELAY_MS + GRID_GATHER_MS) => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  };

  it('paints a cached tile from its file after 100 ms without touching the queue or the hook', async () => {
    fs().put('Ortolan/mapcache/m/12/2164-1272', 'png');
    const hook = vi.fn();
    cache.callback = hook;
    const tile = new FakeTile();
    cache.setImageSrc('https://g.test/vt/lyrs=', 'm', 2164, 1272, 12, tile);
    await tick(LOOKUP_DELAY_MS - 1);
    expect(tile.painted).toEqual([]);
    await tick(1);
    expect(tile.painted).toHaveLength(1);
    // The cache holds the address only while it hands it over, so the one still live is the one
    // the tile holds.
    expect(fs().liveDisplayURLs).toEqual(tile.painted);
    expect(cache.pool).toHaveLength(0);
    expect(hook).not.toHaveBeenCalled();
    expect(app.fake.http.requests).toHaveLength(0);
  });

  it('downloads a missing tile into its file and paints it from there, holding the bytes as sent', async () => {
    // The byte 255 cannot occur in UTF-8 text, so a detour through a string would show up as a
    // difference.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    app.fake.http.on('lyrs=m&x=2164&y=1272&z=12', { status: 200, bytes });
    const tile = new FakeTile();
    cache.setImageSrc('https://g.test/vt/lyrs=', 'm', 2164, 1272, 12, tile);
    await tick();
    expect(await fs().readBytes('Ortolan/mapcache/m/12/2164-1272')).toEqual(bytes);
    expect(tile.painted).toHaveLength(1);
    expect(tile.painted[0]).toMatch(/^blob:/);
    expect(cache.pool).toHaveLength(0);
  });

  it('offline, paints a missing tile with its remote address and stores nothing', async () => {
    // Without a network `load` returns the remote address before it tries a download, so no
    // request is made and no time-out has to pass.
    app.fake.device.networkState = 'none';
    const tile = new FakeTile();
    cache.setImageSrc('https://t.test/{z}/{x}/{y}.png', 'osm', 5, 9, 4, tile, true);
    await tick();
    expect(tile.painted).toEqual(['https://t.test/4/5/9.png']);
    expect(fs().files).toEqual({});
    expect(app.fake.http.requests).toHaveLength(0);
  });

  it.each([
    { name: 'a server error', answer: { status: 503 } },
    { name: 'a network failure', answer: { status: 0 } },
  ])(
    'after $name it shows the remote address, leaves no file and downloads again next time',
    async ({ answer }) => {
      app.fake.http.on('/4/5/9.png', answer);
      // Silences the expected message and lets the test check that the failure was logged.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const first = new FakeTile();
      cache.setImageSrc('https://t.test/{z}/{x}/{y}.png', 'osm', 5, 9, 4, first, true);
      await tick();
      expect(first.painted).toEqual(['https://t.test/4/5/9.png']);
      expect(fs().files).toEqual({});
      expect(error).toHaveBeenCalled();
      // Failures are not remembered: the new look-up finds no file and asks the network again,
      // which makes two requests in all.
      cache.setImageSrc('https://t.test/{z}/{x}/{y}.png', 'osm', 5, 9, 4, new FakeTile(), true);
      await tick();
      expect(app.fake.http.requests).toHaveLength(2);
    },
  );

  it('lets two maps with the same layer code share one folder', async () => {
    app.fake.http.on('a.test', { status: 200, text: 'from a' });
    cache.setImageSrc('https://a.test/{z}/{x}/{y}', 'topo', 1, 2, 3, new FakeTile(), true);
    await tick();
    const tile = new FakeTile();
    // The file path is made of layer code, zoom and coordinates, without the server address, so
    // this request finds the file stored from the first server and downloads nothing.
    cache.setImageSrc('https://b.test/{z}/{x}/{y}', 'topo', 1, 2, 3, tile, true);
    await tick();
    expect(app.fake.http.requests.map((r) => r.url)).toEqual(['https://a.test/3/1/2']);
    expect(fs().files).toEqual({ 'Ortolan/mapcache/topo/3/1-2': 'from a' });
    expect(tile.painted).toHaveLength(1);
  });

  /** Downloads that wait until the test lets each one answer. */
  function heldDownloads() {
    const waiting: { url: string; answer: () => void }[] = [];
    let running = 0;
    let most = 0;
    app.fake.http.fallback = (request) =>
      new Promise((resolve) => {
        running++;
        // `most` keeps the peak number of downloads running together, which the tests compare with
        // the permitted number.
        most = Math.max(most, running);
        waiting.push({
          url: request.url,
          answer: () => {
            running--;
            resolve({ status: 200, text: request.url });
          },
        });
      });
    // `most` is handed out as a function because the plain number would be copied here, while it
    // is still 0.
    return { waiting, most: () => most };
  }

  it('downloads the grid tiles six at a time, most needed first, beside the queue, and never reports them to the hook', async () => {
    const net = heldDownloads();
    const hook = vi.fn();
    cache.callback = hook;
    const tiles = Array.from({ length: 8 }, () => new FakeTile());
    // The grid needs the last-asked tiles most (as if they lay nearest the screen centre).
    cache.gridPriority = (img) => -tiles.indexOf(img as FakeTile);
    tiles.forEach((t, x) => cache.setImageSrc('https://t.test/', 'm', x, 0, 3, t));
    // Pushed requests skip the look-up delay, so this download is already running when the grid
    // tiles start and comes first in the list below.
    cache.pushToPool([{ urlStart: 'https://t.test/', type: 'm', x: 9, y: 9, z: 3, img: null }]);
    await tick();
    const url = (x: number) => `https://t.test/m&x=${x}&y=0&z=3`;
    expect(net.waiting.map((w) => w.url)).toEqual([
      'https://t.test/m&x=9&y=9&z=3',
      ...[7, 6, 5, 4, 3, 2].map(url),
    ]);
    // Two grid tiles wait, and the queue's one stays in it while it loads.
    expect(cache.pending).toBe(3);
    // Each that ends lets the next one start.
    net.waiting[1].answer();
    await settle();
    expect(net.waiting.at(-1)?.url).toBe(url(1));
    // Entries 2 to 7 are the five grid downloads left from the first six, plus tile 1, which has
    // just started. Their end makes room for tile 0, which becomes entry 8.
    for (const w of net.waiting.slice(2)) w.answer();
    await settle();
    for (const w of net.waiting.slice(8)) w.answer();
    await settle();
    expect(tiles.every((t) => t.painted.length === 1)).toBe(true);
    // Six grid downloads and the queue's one ran together.
    expect(net.most()).toBe(7);
    // The queue's own download, entry 0, is left unanswered on purpose, so a call to the hook
    // could only have come from a grid tile.
    expect(hook).not.toHaveBeenCalled();
  });

  it('downloads strictly one tile at a time, in queue order, reporting each to the hook', async () => {
    const net = heldDownloads();
    const hook = vi.fn();
    cache.callback = hook;
    cache.pushToPool(
      [1, 2, 3].map((x) => ({ urlStart: 'https://t.test/', type: 'm', x, y: 0, z: 2, img: null })),
    );
    for (let n = 0; n < 3; n++) {
      await settle();
      // One more download than has been answered: the next starts only when the one before it has
      // ended.
      expect(net.waiting).toHaveLength(n + 1);
      net.waiting[n].answer();
      await settle();
      expect(hook).toHaveBeenCalledTimes(n + 1);
    }
    expect(net.waiting.map((w) => w.url)).toEqual([1, 2, 3].map((x) => `https://t.test/m&x=${x}&y=0&z=2`));
    expect(net.most()).toBe(1);
    expect(cache.pool).toHaveLength(0);
  });

  it('clear() during a download keeps the new queue intact and never runs two downloads', async () => {
    const net = heldDownloads();
    const hook = vi.fn();
    cache.callback = hook;
    const old = new FakeTile();
    cache.pushToPool([{ urlStart: 'https://t.test/', type: 'm', x: 1, y: 1, z: 5, img: old }]);
    await settle();
    expect(net.waiting).toHaveLength(1);
    // Replaces the queue and raises the generation, but the loader still counts as busy until the
    // old download ends.
    cache.clear();
    const fresh = [new FakeTile(), new FakeTile()];
    cache.pushToPool(
      fresh.map((img, x) => ({ urlStart: 'https://t.test/', type: 'm', x: 10 + x, y: 1, z: 5, img })),
    );
    await settle();
    // The push found an empty queue and tried to start a load, which was refused because the old
    // one is still running.
    expect(net.waiting).toHaveLength(1);
    net.waiting[0].answer();
    await settle();
    // The old download painted its own element, removed nothing and reported nothing.
    expect(old.painted).toHaveLength(1);
    expect(hook).not.toHaveBeenCalled();
    // Had the old load removed the head as usual, tile 10 would have been lost without being
    // loaded.
    expect(cache.pool.map((r) => r.x)).toEqual([10, 11]);
    expect(net.waiting.map((w) => w.url)).toEqual([
      'https://t.test/m&x=1&y=1&z=5',
      'https://t.test/m&x=10&y=1&z=5',
    ]);
    net.waiting[1].answer();
    await settle();
    net.waiting[2].answer();
    await settle();
    expect(fresh.map((t) => t.painted.length)).toEqual([1, 1]);
    expect(net.most()).toBe(1);
    // Three downloads ended, but only the two of the new queue count as progress.
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('gives up on a download that does not answer in 30 s and goes on with the queue', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A promise that never settles, so only the loader's own time-out can end this load.
    app.fake.http.on('x=1&', () => new Promise(() => undefined));
    app.fake.http.on('x=2&', { status: 200, text: 'ok' });
    const hung = new FakeTile();
    cache.pushToPool(
      [1, 2].map((x) => ({
        urlStart: 'https://t.test/',
        type: 'm',
        x,
        y: 0,
        z: 2,
        img: x === 1 ? hung : null,
      })),
    );
    await tick(TILE_DOWNLOAD_TIMEOUT_MS - 1);
    // One millisecond before the limit the hung request is still the head, and the second one
    // waits behind it.
    expect(cache.pool).toHaveLength(2);
    await tick(1);
    // The time-out counts as status 0, so the tile falls back to its remote address like after any
    // failed download; the second request then loads within the same `tick`.
    expect(hung.painted).toEqual(['https://t.test/m&x=1&y=0&z=2']);
    expect(error).toHaveBeenCalled();
    expect(cache.pool).toHaveLength(0);
    expect(fs().files).toEqual({ 'Ortolan/mapcache/m/2/2-0': 'ok' });
  });

  it('skips requests whose element left the grid, and lets go of every display address', async () => {
    app.fake.http.fallback = (r) => ({ status: 200, text: r.url });
    const tiles = [new FakeTile(), new FakeTile(), new FakeTile()];
    tiles.forEach((t, x) => cache.setImageSrc('https://t.test/', 'm', x, 0, 1, t));
    // Disposed before the 100 ms look-up delay has passed, so its look-up returns at once and it
    // never reaches the download queue.
    tiles[1].dispose();
    await tick();
    expect(app.fake.http.requests.map((r) => r.url)).toEqual([
      'https://t.test/m&x=0&y=0&z=1',
      'https://t.test/m&x=2&y=0&z=1',
    ]);
    // One display address for each of the two painted tiles, each let go when its tile is
    // disposed.
    expect(fs().liveDisplayURLs).toHaveLength(2);
    tiles[0].dispose();
    tiles[2].dispose();
    expect(fs().liveDisplayURLs).toEqual([]);
  });

  it('releases a display address that arrives after its element left', async () => {
    fs().put(tileFilePath('m', 1, 0, 0), 'x');
    const tile = new FakeTile();
    cache.setImageSrc('https://t.test/', 'm', 0, 0, 1, tile);
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    // Nothing settles between the look-up and this call. If the address arrives afterwards, the
    // disposed tile refuses it without acquiring, and the cache's own acquire and release around
    // the paint lets it go.
    tile.dispose();
    await settle();
    expect(fs().liveDisplayURLs).toEqual([]);
  });
});
