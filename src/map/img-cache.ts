/** The tile loader (`ImageCache`): a tile from its file, else downloaded one at a time and stored. */
import type { MapHost } from './map-host.ts';
import type { FileSystem } from '../platform/platform.ts';
import { DisplayUrls } from './display-urls.ts';
import type { TileTarget } from './tile-image.ts';
import { tileAddress, tileFilePath, type TileRequest } from './tile-source.ts';

export { tileAddress, tileFilePath, tileFolder, MAPCACHE_DIR, type TileRequest } from './tile-source.ts';

/** Delay before a tile request is looked up, so a whole grid is queued after the screen is laid out. */
export const LOOKUP_DELAY_MS = 100;

/**
 * A download that has not answered by then counts as failed. Downloads are served one at a time,
 * so without this one server that never answers would stop every tile, the grid's and the cache
 * manager's, for the rest of the run.
 */
export const TILE_DOWNLOAD_TIMEOUT_MS = 30_000;

/**
 * Missing grid tiles download this many at a time: the connections a browser opens to one host.
 * One at a time, a screen of tiles took seconds on a slow link, and the user watched it fill tile
 * by tile.
 */
export const GRID_DOWNLOADS = 6;
/**
 * The file look-ups of a grid answer in any order within a few milliseconds; downloads start this
 * much after the first, so that the nearest of them, not the fastest looked up, go first.
 */
export const GRID_GATHER_MS = 16;

/** Where the head of the queue is painted from. */
type TileSourceAddress = { file: string } | { remote: string };

/**
 * The one tile loader of the program: looks for a tile's file first, downloads missing tiles into
 * the file store, and paints each element from the file, or from the remote address when no file
 * could be stored. The grid and the cache manager share it: the grid's tiles (those asked for with
 * an element) load up to `GRID_DOWNLOADS` at a time in the order asked, which is centre first; the
 * queue `pool` (the cache manager's runs) loads strictly one at a time.
 *
 * `clear()` while a download runs: the running download finishes on its own (its file is kept and its
 * element painted if it is still on the grid), but it removes nothing from the new queue and fires no
 * progress hook; the new queue's first load starts when it ends, so there is never a second download
 * beside it.
 */
export class ImageCache {
  /** The load queue; its head is the request being loaded and leaves only when that load ends. */
  pool: TileRequest<TileTarget>[] = [];
  /** Progress hook of an offline-cache run, called after each load that ends. */
  callback: (() => void) | null = null;
  /** Display addresses of tile files still shown on screen. */
  readonly urls: DisplayUrls;
  private loading = false;
  /** Grid tiles found missing, waiting for a free download, in the order the grid asked for them. */
  private gridQueue: TileRequest<TileTarget>[] = [];
  private gridLoads = 0;
  private gridTimer: unknown = null;
  /** The grid's order of need: smaller first (the engine gives the distance from the screen centre). */
  gridPriority: ((img: TileTarget) => number) | null = null;
  /** Bumped by `clear()`, so a load that ends afterwards knows its request was dropped. */
  private generation = 0;

  constructor(private readonly app: MapHost) {
    this.urls = new DisplayUrls((url) => this.app.files?.release(url));
  }

  /** Requests one tile for one element; returns at once. */
  setImageSrc(
    urlStart: string,
    type: string,
    x: number,
    y: number,
    z: number,
    img: TileTarget | null,
    isParam = false,
  ): void {
    this.app.platform.clock.setTimeout(() => {
      void this.lookUp({ urlStart, type, x, y, z, img, isParam });
    }, LOOKUP_DELAY_MS);
  }

  /** Queues many tiles at once (offline-cache runs). */
  pushToPool(list: TileRequest<TileTarget>[]): void {
    const wasEmpty = this.pool.length === 0;
    for (const request of list) this.pool.push(request);
    if (wasEmpty && this.pool.length > 0) this.loadImage();
  }

  /** Requests not yet served, of the grid and of the queue. */
  get pending(): number {
    return this.pool.length + this.gridQueue.length;
  }

  /** Empties the queue; requests not yet started are dropped. */
  clear(): void {
    this.pool = [];
    this.gridQueue = [];
    this.generation++;
  }

  /** Ends the load of the queue's head: paints img, removes the head, reports progress, goes on. */
  onLoadImage(img: TileTarget | null, address: string): void {
    if (img) this.paint(img, this.toSource(address));
    this.pool.shift();
    this.callback?.();
    if (this.pool.length > 0) this.loadImage();
  }

  /** Starts loading the queue's head, unless a load is already running. */
  loadImage(): void {
    if (this.loading) return;
    // A grid element that left the grid before its turn needs no picture any more.
    while (this.pool.length > 0 && this.pool[0].img?.disposed) this.pool.shift();
    const head = this.pool[0];
    if (!head) return;
    this.loading = true;
    const generation = this.generation;
    void this.load(head).then((source) => {
      this.loading = false;
      if (generation === this.generation) {
        this.onLoadImage(head.img, this.toAddress(source));
        return;
      }
      if (head.img) this.paint(head.img, source);
      if (this.pool.length > 0) this.loadImage();
    });
  }

  private get files(): FileSystem | null {
    return this.app.files;
  }

  private async lookUp(request: TileRequest<TileTarget>): Promise<void> {
    if (request.img?.disposed) return;
    const path = tileFilePath(request.type, request.z, request.x, request.y);
    if (await this.fileExists(path)) {
      if (request.img) this.paint(request.img, { file: path });
      return;
    }
    if (request.img?.disposed) return;
    if (request.img) {
      this.gridQueue.push(request);
      this.gridTimer ??= this.app.platform.clock.setTimeout(() => {
        this.gridTimer = null;
        this.loadGrid();
      }, GRID_GATHER_MS);
      return;
    }
    const wasEmpty = this.pool.length === 0;
    this.pool.push(request);
    if (wasEmpty) this.loadImage();
  }

  /** Starts grid downloads while fewer than `GRID_DOWNLOADS` run; a load that ends starts the next. */
  private loadGrid(): void {
    while (this.gridLoads < GRID_DOWNLOADS) {
      const request = this.nextGridRequest();
      if (!request) return;
      const img = request.img;
      if (!img || img.disposed) continue;
      this.gridLoads++;
      void this.load(request).then((source) => {
        this.gridLoads--;
        this.paint(img, source);
        this.loadGrid();
      });
    }
  }

  /** The most needed grid request, taken from the queue; requests of elements gone are dropped. */
  private nextGridRequest(): TileRequest<TileTarget> | undefined {
    this.gridQueue = this.gridQueue.filter((r) => r.img && !r.img.disposed);
    const priority = this.gridPriority;
    let best = 0;
    if (priority) {
      let bestValue = Number.POSITIVE_INFINITY;
      this.gridQueue.forEach((r, i) => {
        const value = r.img ? priority(r.img) : Number.POSITIVE_INFINITY;
        if (value < bestValue) [best, bestValue] = [i, value];
      });
    }
    return this.gridQueue.splice(best, 1)[0];
  }

  private async load(request: TileRequest<TileTarget>): Promise<TileSourceAddress> {
    const path = tileFilePath(request.type, request.z, request.x, request.y);
    const remote = tileAddress(
      request.urlStart,
      request.type,
      request.x,
      request.y,
      request.z,
      request.isParam,
    );
    const files = this.files;
    if (await this.fileExists(path)) return { file: path };
    if (!files || this.app.platform.device.network() === 'none') return { remote };
    const status = await this.withTimeout(files.download(remote, path));
    if (status >= 200 && status < 300) return { file: path };
    console.error(`Tile download failed (${status}): ${remote}`);
    return { remote };
  }

  /** The download's status, or 0 for a failure or a download still running after the time-out. */
  private withTimeout(download: Promise<number>): Promise<number> {
    const clock = this.app.platform.clock;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(0), TILE_DOWNLOAD_TIMEOUT_MS);
      download.then(
        (status) => {
          clock.clearTimeout(timer);
          resolve(status);
        },
        () => {
          clock.clearTimeout(timer);
          resolve(0);
        },
      );
    });
  }

  private async fileExists(path: string): Promise<boolean> {
    try {
      return (await this.files?.exists(path)) ?? false;
    } catch {
      return false;
    }
  }

  private toAddress(source: TileSourceAddress): string {
    if ('remote' in source) return source.remote;
    return this.files ? this.files.toURL(source.file) : source.file;
  }

  private toSource(address: string): TileSourceAddress {
    const files = this.files;
    if (files && address.startsWith(files.rootURL)) return { file: address };
    return { remote: address };
  }

  /** Paints from a file through a display address held for as long as the element shows it. */
  private paint(img: TileTarget, source: TileSourceAddress): void {
    if ('remote' in source) {
      img.paint(source.remote, null);
      return;
    }
    const files = this.files;
    if (!files || img.disposed) return;
    void files.displayURL(source.file).then(
      (url) => {
        if (url === null) return;
        this.urls.acquire(url);
        img.paint(url, this.urls);
        this.urls.release(url);
      },
      () => undefined,
    );
  }
}
