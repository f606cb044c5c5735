/**
 * One offline-cache run through the map's tile loader. The run shares the loader's one queue with
 * the map view, so it has to tell its own requests from the map's and survive the queue being
 * emptied under it.
 */
import type { TileTarget } from '../map/tile-image.ts';
import type { TileRequest } from '../map/tile-source.ts';
import type { Clock } from '../platform/platform.ts';
import type { RunSource } from './cache-config.ts';
import type { TileXYZ } from './tile-count.ts';

/** What a run needs of the tile loader (`ImageCache`). */
export interface TileLoader {
  readonly pool: readonly TileRequest<TileTarget>[];
  callback: (() => void) | null;
  pushToPool(list: TileRequest<TileTarget>[]): void;
  clear(): void;
}

/**
 * Requests queued at a time. Small enough that the run alone never makes the map rebuild its grid
 * for a long queue (a phone's grid holds about 24 tiles), and map tiles asked for during a run get
 * their turn after at most this many of the run's.
 */
export const RUN_BATCH = 16;
/** How often a run checks that its requests are still queued. */
export const WATCH_MS = 2000;
/**
 * Wait before queueing dropped requests again: longer than the loader's 100 ms look-up delay, so
 * the grid a rebuild asked for is queued first and the visible map fills before the run goes on.
 */
export const REQUEUE_DELAY_MS = 250;

/** The tiles of a run, in the order they are fetched (a `TilePlan`). */
export type RunTiles = Iterable<TileXYZ> & { readonly length: number };

export interface TileRunEvents {
  /** After each of the run's requests has ended: `done` of `total`. */
  onProgress(done: number, total: number): void;
  /** Once every request has ended. Not called for a stopped run. */
  onComplete(): void;
}

/**
 * Feeds the loader the plan's tiles in order, a batch at a time, and counts each of its requests
 * that ends. The loader's progress hook says only that some request ended; the run's requests are
 * contiguous in the queue (the map only appends behind them), so the one that ended was the run's
 * own exactly when the run's next request has moved to the head.
 *
 * A grid rebuild or a configuration refresh empties the queue, run included. Such a drop is seen at
 * the next hook call or by a periodic check, and the requests that had not ended are queued again
 * (tiles that did arrive are found on the device and cost one look-up), so the run still completes.
 */
export class TileRun {
  /** Requests of the run that have ended. */
  done = 0;
  /** How many times the run's requests were dropped from the queue and queued again. */
  requeues = 0;
  readonly total: number;
  private state: 'ready' | 'running' | 'ended' = 'ready';
  private batch: TileRequest<TileTarget>[] = [];
  /** Index in `batch` of the first request that has not ended. */
  private next = 0;
  private readonly tiles: Iterator<TileXYZ>;
  private watch: unknown = null;
  private requeue: unknown = null;
  private readonly hook = (): void => this.onHook();

  constructor(
    private readonly loader: TileLoader,
    private readonly source: RunSource,
    plan: RunTiles,
    private readonly clock: Clock,
    private readonly events: TileRunEvents,
  ) {
    this.total = plan.length;
    this.tiles = plan[Symbol.iterator]();
  }

  get running(): boolean {
    return this.state === 'running';
  }

  start(): void {
    if (this.state !== 'ready') return;
    this.state = 'running';
    if (this.total === 0) {
      this.finish();
      return;
    }
    this.loader.callback = this.hook;
    this.watch = this.clock.setInterval(() => this.check(), WATCH_MS);
    this.pushBatch();
  }

  /** Ends the run and empties the loader's queue (map tiles waiting in it go too). */
  stop(): void {
    if (this.state !== 'running') return;
    this.state = 'ended';
    this.release();
    this.loader.clear();
  }

  private pushBatch(): void {
    const batch: TileRequest<TileTarget>[] = [];
    while (batch.length < RUN_BATCH) {
      const tile = this.tiles.next();
      if (tile.done) break;
      batch.push({ ...this.source, ...tile.value, img: null });
    }
    this.queue(batch);
  }

  private queue(batch: TileRequest<TileTarget>[]): void {
    this.batch = batch;
    this.next = 0;
    this.loader.pushToPool(batch);
  }

  private onHook(): void {
    if (this.state !== 'running' || this.requeue !== null) return;
    const head = this.batch[this.next];
    if (!head) return;
    const pool = this.loader.pool;
    const after = this.batch[this.next + 1];
    if (after !== undefined && pool[0] === after) {
      this.ended();
    } else if (pool.includes(head)) {
      // A request queued before the batch ended (the map's).
    } else if (after === undefined) {
      // The batch's last request left the queue. Had a drop taken it while it loaded, its download
      // still completes and keeps its file, so it counts as ended either way.
      this.ended();
    } else {
      this.dropped();
    }
  }

  private ended(): void {
    this.next++;
    this.done++;
    this.events.onProgress(this.done, this.total);
    if (this.state !== 'running') return;
    if (this.done >= this.total) this.finish();
    else if (this.next >= this.batch.length) this.pushBatch();
  }

  /** Between hook calls the run's next request is always queued, unless the queue was emptied. */
  private check(): void {
    if (this.state !== 'running' || this.requeue !== null) return;
    const head = this.batch[this.next];
    if (head && !this.loader.pool.includes(head)) this.dropped();
  }

  private dropped(): void {
    const rest = this.batch.slice(this.next);
    this.batch = [];
    this.next = 0;
    this.requeues++;
    this.requeue = this.clock.setTimeout(() => {
      this.requeue = null;
      if (this.state !== 'running') return;
      this.loader.callback = this.hook;
      this.queue(rest);
    }, REQUEUE_DELAY_MS);
  }

  private finish(): void {
    this.state = 'ended';
    this.release();
    this.events.onComplete();
  }

  private release(): void {
    if (this.loader.callback === this.hook) this.loader.callback = null;
    if (this.watch !== null) this.clock.clearInterval(this.watch);
    if (this.requeue !== null) this.clock.clearTimeout(this.requeue);
    this.watch = this.requeue = null;
  }
}
