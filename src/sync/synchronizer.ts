/**
 * Keeps the feature store and the feature service in step: once a minute and on demand, a run of
 * four phases (upload changes, upload deletions, download deletions, download features), strictly
 * one request at a time. A run that fails anywhere says so and leaves every window it did not
 * complete open for the next run.
 */
import { isFailure } from '../platform/soap/soap.ts';
import type { Rect } from '../shell/base/shared.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { FeatureRecord } from '../store/feature-record.ts';
import { convertToLocal, featureMembers, membersToRecords } from './convert.ts';
import { downloadDeleted, uploadDeletions } from './deletions.ts';
import {
  cacheScreenActive,
  isListActive,
  isScaleSatisfied,
  layerThemes,
  listTheme,
  mapView,
  RunAborted,
  store,
  themeAccount,
  withDeadline,
  type ThemeRef,
} from './sync-context.ts';
import type { DataGate } from './datagate.ts';
import { ServerClock } from './server-clock.ts';
import {
  deletionSince,
  formatDate,
  fullDownloadInstant,
  sinceInstant,
  RECENT_WINDOW_MS,
  type DownloadMark,
} from './sync-dates.ts';
import type { SyncHost } from './sync-host.ts';
import { FeatureUpload, type StatusReceiver, type UploadResult } from './upload.ts';

export const SYNC_PERIOD_MS = 60_000;
export const FIRST_SYNC_DELAY_MS = 3000;
export const MAP_RELOAD_DELAY_MS = 2000;

/** Makes the map fetch and redraw its features from the store. */
function reloadMap(app: SyncHost): void {
  app.reloadFeatures();
}

export interface SyncState {
  running: boolean;
  lastRunFailed: boolean;
}

export class Synchronizer {
  serverOffset = 0;
  syncInProgress = false;
  /** True when the latest run that got past its guards did not complete every step. */
  lastRunFailed = false;
  /** Told when a run starts and ends (the sync button's badge). */
  onStateChange?: (s: SyncState) => void;
  readonly upload: FeatureUpload;
  /** The service's clock, as its replies show it: every since-date is made from it. */
  readonly serverTime: ServerClock;

  private syncInterval: unknown = null;
  private firstRun: unknown = null;
  /** Per theme: the viewport and start of its last download that was stored. */
  private readonly marks = new Map<string, DownloadMark>();
  private latestViewport: Rect | null = null;
  /** Bumped when what was downloaded is forgotten, so a download under way then records nothing. */
  private downloadEpoch = 0;
  /** Set by `startSynchronization`: runs ask for the offset until the service has told it. */
  private offsetWanted = false;
  private offsetKnown = false;
  private offsetAsk: Promise<void> | null = null;
  private heardFrom: DataGate | null = null;

  constructor(private readonly app: SyncHost) {
    this.upload = new FeatureUpload(app);
    this.serverTime = new ServerClock(() => this.clock.now());
    this.listen();
  }

  /** Hears the service's clock from every reply of the gate in use. */
  private listen(): void {
    const gate = this.app.dataGate;
    if (!gate || gate === this.heardFrom) return;
    this.heardFrom = gate;
    gate.onServiceTime((t) => this.serverTime.hear(t));
  }

  /**
   * The viewport of the last stored download. Setting it to null (login, the cache manager) makes
   * the next download of every theme a full one.
   */
  get lastViewport(): Rect | null {
    return this.latestViewport;
  }

  set lastViewport(v: Rect | null | undefined) {
    if (!v) {
      this.forgetDownloads();
      return;
    }
    this.latestViewport = { ...v };
    for (const mark of this.marks.values()) mark.viewport = { ...v };
  }

  /**
   * Forgets every download (login, the cache manager, an emptied store): the next download of every
   * theme asks for everything in its viewport, and one under way now does not count as stored.
   */
  forgetDownloads(): void {
    this.downloadEpoch++;
    this.marks.clear();
    this.latestViewport = null;
  }

  private get clock() {
    return this.app.platform.clock;
  }

  private get deadline(): number {
    return this.app.settings.requestTimeoutMs || 120_000;
  }

  /** Asks for the server's offset and starts the timers; nothing while a work-order list exists. */
  startSynchronization(): void {
    if (isListActive(this.app)) return;
    this.listen();
    this.offsetWanted = true;
    void this.askOffset();
    this.stopSynchronization();
    this.syncInterval = this.clock.setInterval(() => void this.doSync(), SYNC_PERIOD_MS);
    this.firstRun = this.clock.setTimeout(() => void this.doSync(), FIRST_SYNC_DELAY_MS);
  }

  stopSynchronization(): void {
    if (this.syncInterval !== null) this.clock.clearInterval(this.syncInterval);
    if (this.firstRun !== null) this.clock.clearTimeout(this.firstRun);
    this.syncInterval = this.firstRun = null;
  }

  /**
   * Asks the service for its offset to UTC, unless an ask is under way. A start without network
   * leaves it unknown, and the next run asks again rather than take 0 for it.
   */
  private askOffset(): Promise<void> {
    const gate = this.app.dataGate;
    if (this.offsetKnown || !gate) return Promise.resolve();
    this.offsetAsk ??= gate
      .getServerTimeOffset()
      .then((reply) => {
        if (isFailure(reply) || reply === null || typeof reply === 'boolean') return;
        const m = /^\s*([+-]?\d+)/.exec(String(reply));
        if (!m) return;
        this.serverOffset = Number.parseInt(m[1], 10);
        this.offsetKnown = true;
      })
      .finally(() => (this.offsetAsk = null));
    return this.offsetAsk;
  }

  formatDate(date: Date): string {
    return formatDate(date, this.serverOffset);
  }

  /** The since-date of a feature download of `viewport` (for `theme`, or as of the latest download). */
  getSinceDate(viewport: Rect, theme?: string): string {
    const now = this.serverTime.now();
    const mark = theme !== undefined ? this.marks.get(theme) : this.latestMark();
    const since = sinceInstant(mark, viewport, now);
    return this.formatDate(since === null ? fullDownloadInstant(new Date(now)) : new Date(since));
  }

  private latestMark(): DownloadMark | undefined {
    let latest: DownloadMark | undefined;
    for (const m of this.marks.values()) if (!latest || m.startedAt > latest.startedAt) latest = m;
    return latest;
  }

  /** The since-date of the deletion download: the stored "sinceDateDel", or now on a first run. */
  getSinceDateDelete(): string {
    return deletionSince(this.app.platform.settings.getItem('sinceDateDel'), this.serverTime.now(), this.serverOffset);
  }

  convertToLocal(item: TreeNode, theme: string, type?: unknown): FeatureRecord {
    return convertToLocal(item, theme, type);
  }

  doUpload(themesArr: readonly ThemeRef[], statusCallback?: StatusReceiver | null): Promise<UploadResult> {
    return this.upload.doUpload(themesArr, statusCallback);
  }

  /** One synchronisation run; returns at once when a guard stops it or a run is under way. */
  async doSync(_isLargeArea?: unknown, fromListview?: boolean): Promise<void> {
    const app = this.app;
    if (isListActive(app) && fromListview !== true) return;
    if (app.platform.device.network() === 'none') return;
    // Before any login there is no account to synchronise.
    if (!app.config) return;
    if (cacheScreenActive(app)) return;
    if (this.syncInProgress) return;
    this.syncInProgress = true;
    this.notify();
    this.listen();
    let failed = false;
    try {
      if (this.offsetWanted) await this.askOffset();
      const layers = layerThemes(app);
      const skip = listTheme(app);
      const uploadThemes = layers.filter((t) => t !== skip);
      const downloadThemes = layers.filter((t) => t !== skip && isScaleSatisfied(app, t));
      app.showStatusBar('Start sync');
      const uploaded = await this.upload.doUpload(uploadThemes, (msg) => app.setStatusBar3(msg));
      this.clock.setTimeout(() => app.setStatusBar3(''), MAP_RELOAD_DELAY_MS);
      failed = !uploaded.ok;
      if (uploaded.aborted) throw new RunAborted('upload did not complete');
      if (!(await this.uploadDeletedFetures())) failed = true;
      // Dates in a wrong offset would ask for the wrong hours: downloads wait until it is known.
      if (this.offsetWanted && !this.offsetKnown) throw new RunAborted('the service has not told its time offset');
      if (!(await this.doDownloadDeleted())) failed = true;
      if (!(await this.doDownload(downloadThemes, (msg, theme) => app.showStatusBar(`${theme} ${msg}`)))) failed = true;
    } catch (e) {
      failed = true;
      if (!(e instanceof RunAborted)) console.error('sync run stopped', e);
    } finally {
      this.clock.setTimeout(() => reloadMap(this.app), MAP_RELOAD_DELAY_MS);
      this.syncInProgress = false;
      this.lastRunFailed = failed;
      if (failed) app.showStatusBar('Sync failed');
      this.notify();
      app.refreshSyncBadge(failed);
    }
  }

  private notify(): void {
    try {
      this.onStateChange?.({ running: this.syncInProgress, lastRunFailed: this.lastRunFailed });
    } catch (e) {
      console.error('onStateChange', e);
    }
  }

  /** Sends the device's deletions of every map theme; true when each reached the service. */
  uploadDeletedFetures(): Promise<boolean> {
    return uploadDeletions(this.app, layerThemes(this.app), this.deadline);
  }

  /** Fetches the server's deletions of every map theme since "sinceDateDel"; true when all answered. */
  doDownloadDeleted(): Promise<boolean> {
    const since = this.getSinceDateDelete();
    const startedAt = this.clock.now();
    // Made once the replies are in, so the service's clock they showed dates this run's start.
    const next = () => this.formatDate(new Date(this.serverTime.at(startedAt) - RECENT_WINDOW_MS));
    return downloadDeleted(this.app, layerThemes(this.app), since, next, this.deadline);
  }

  /**
   * Downloads the features of the given themes in the map's viewport and stores them. Resolves to
   * true when every theme's reply was stored; never rejects.
   */
  async doDownload(themesArr: readonly ThemeRef[], statusCallback?: StatusReceiver | null): Promise<boolean> {
    const app = this.app;
    const map = mapView(app);
    const db = store(app);
    const gate = app.dataGate;
    if (!map || !db || !gate) return false;
    const viewport = map.getViewportRect();
    const startedAt = this.clock.now();
    const epoch = this.downloadEpoch;
    let ok = true;
    try {
      for (const ref of themesArr) {
        const account = themeAccount(app.config, ref);
        if (!account) continue;
        const since = this.getSinceDate(viewport, account.name);
        const { tree, failure } = await gate.getFeaturesSinceDateString(
          account.user,
          account.password,
          account.name,
          'gml',
          4326,
          viewport.left,
          viewport.bottom,
          viewport.right,
          viewport.top,
          since,
        );
        if (failure && failure.kind !== 'fault') throw new RunAborted(failure.description);
        const members = featureMembers(tree);
        if (members === null) {
          ok = false;
          continue;
        }
        const records = membersToRecords(members, account.name);
        if (records.length > 0) {
          const saved = await withDeadline(db.saveOrUpdate(records), this.deadline, this.clock, 'saveOrUpdate');
          if (saved === false) {
            ok = false;
            continue;
          }
        }
        if (epoch === this.downloadEpoch) {
          this.marks.set(account.name, { viewport: { ...viewport }, startedAt: this.serverTime.at(startedAt) });
          this.latestViewport = { ...viewport };
        }
        if (members.length > 0) statusCallback?.(`${records.length} pois downloaded`, account.name);
      }
    } catch (e) {
      if (!(e instanceof RunAborted)) console.error('download stopped', e);
      return false;
    }
    return ok;
  }

  /** Rows waiting for the service ("c" and "d"), for the sync button's badge; null when unknown. */
  async pendingCount(): Promise<number | null> {
    return (await store(this.app)?.countUnsent()) ?? null;
  }
}
