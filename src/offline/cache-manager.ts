/**
 * The cache manager: prepares the device for work without a network. It downloads every tile of one
 * background map under the current screen over a range of zoom levels, records when and where that
 * was done, deletes a map's tiles, and brings chosen feature themes up to date around the view.
 */
import { DEFAULT_LAYER_CODE } from '../map/tile-source.ts';
import type { OfflineHost } from './offline-host.ts';
import { formatLocal, fromUnixTime, getUnixTime } from '../shell/base/shared.ts';
import { mapChoices, preselectedMap, runSource, themeChoices } from './cache-config.ts';
import { removeTileFolder } from './cache-delete.ts';
import { historyArea, historyQuery } from './cache-history.ts';
import { SCREEN_ID, domCacheScreen } from './cache-screen-dom.ts';
import type { CacheScreen, CacheScreenHandlers } from './cache-screen.ts';
import { MAX_ZOOM, MIN_ZOOM, TilePlan } from './tile-count.ts';
import { averageTileBytes, countStored, formatBytes } from './tile-inventory.ts';
import { TileRun } from './tile-run.ts';

/** The "To" level preset on opening. */
export const DEFAULT_ZOOM_TO = 18;

/** The progress text and bar value after `done` of `total` requests have ended. */
export function progressOf(done: number, total: number): { value: number; text: string } {
  if (total <= 0 || done >= total) return { value: 100, text: '100%' };
  const p = Math.trunc((100 / total) * done);
  return { value: p, text: `${p}%` };
}

// The dialog title and the manager's fixed texts are the same in both languages.
const TITLE = 'Ortolan';
const WIFI_WARNING = 'WiFi is not connected!';
const SYNCING = 'Syncing...';
const DONE = 'Done';

const clampZoom = (z: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.trunc(z) || MIN_ZOOM));

export class CacheManager {
  /** The one manager of the run, for the class-wide `isActive()`. */
  private static current: CacheManager | null = null;

  /** The tiles of the last counted run, in counting order. */
  tilesData: TilePlan | null = null;
  private run: TileRun | null = null;
  /** Layer code of the map the run fetches. */
  private runCode = '';
  /** The theme synchronisation started here, while the screen waits for it. */
  private themeSync: object | null = null;
  private deleting = false;
  private progress = { value: 0, text: '0%' };
  private info = '';
  /** Answers of an older tile count that arrive late are dropped. */
  private planToken = 0;
  private readonly handlers: CacheScreenHandlers = {
    onBack: () => void this.onBackClick(),
    onDelete: () => void this.onDeleteClick(),
    onStart: () => void this.onLoadClick(),
    onSyncThemes: () => void this.onLoadPoisClick(),
    onPlanChange: () => void this.showPlan(),
  };

  constructor(
    private readonly app: OfflineHost,
    private readonly screen: CacheScreen = domCacheScreen(),
  ) {
    CacheManager.current = this;
  }

  /** True while the cache manager's screen is the page shown; the periodic synchroniser waits then. */
  static isActive(): boolean {
    return CacheManager.current?.isActive ?? false;
  }

  /** The same as `CacheManager.isActive()`, for holders of the instance. */
  get isActive(): boolean {
    return this.app.activePageId() === SCREEN_ID;
  }

  /** A tile run or a theme synchronisation started here is in progress. */
  get isLoading(): boolean {
    return this.run !== null || this.themeSync !== null;
  }

  private get lang() {
    return this.app.langContainer;
  }

  private alert(text: string): Promise<void> {
    return this.app.platform.dialogs.alert(text, TITLE);
  }

  private confirm(text: string): Promise<boolean> {
    return this.app.platform.dialogs.confirm(text, TITLE);
  }

  show(): void {
    const app = this.app;
    const maps = mapChoices(app.config);
    this.screen.build(
      {
        lang: this.lang,
        maps,
        selectedMap: this.run ? this.runCode : preselectedMap(maps),
        themes: themeChoices(app.config),
        zoomFrom: clampZoom(app.map?.zoomLevel ?? DEFAULT_ZOOM_TO),
        zoomTo: DEFAULT_ZOOM_TO,
      },
      this.handlers,
    );
    app.showPage(SCREEN_ID);
    // A run left going in the background (device back button) is shown as far as it got.
    if (!this.run) this.progress = { value: 0, text: '0%' };
    if (!this.themeSync) this.info = '';
    this.screen.setProgress(this.progress.value, this.progress.text);
    this.screen.setInfo(this.info);
    this.screen.setStartText(this.run ? this.lang.cmCacheLoading : this.lang.cmCreateCache);
    this.refreshDisable();
    void this.showHistory();
    void this.showPlan();
    // Only a link known not to be WiFi warns; most browsers never name the link at all.
    const network = app.platform.device.network();
    if (network === 'other' || network === 'none') void this.alert(WIFI_WARNING);
  }

  /** The start button: counts the run's tiles and asks before starting it. */
  async onLoadClick(): Promise<void> {
    if (this.isLoading) {
      await this.alert(this.lang.cmCacheLoading);
      return;
    }
    const map = this.app.map;
    if (!map) return;
    const plan = new TilePlan(map.getScreenRect(), this.screen.zoomFrom(), this.screen.zoomTo());
    this.tilesData = plan;
    if (!(await this.confirm(this.lang.format(this.lang.cmConfirmStartCache, plan.length)))) return;
    if (this.isLoading) return;
    await this.startLoad();
  }

  /** Queues the counted tiles of the chosen map through the map's tile loader. */
  async startLoad(): Promise<void> {
    const app = this.app;
    const map = app.map;
    const plan = this.tilesData;
    if (!map || !plan || this.isLoading) return;
    // From above To counts nothing: there is nothing to fetch and no area to record.
    if (plan.length === 0) {
      this.stopLoad();
      return;
    }
    const code = this.mapCode();
    const source = runSource(app.config, code, app.settings.defaultTilePrefix);
    let storedBefore = 0;
    const run: TileRun = new TileRun(map.imageCache, source, plan, app.platform.clock, {
      onProgress: (done, total) => this.setProgress(progressOf(done, total)),
      onComplete: () => void this.onRunComplete(run, code, plan, storedBefore),
    });
    this.run = run;
    this.runCode = code;
    this.refreshDisable();
    this.screen.setStartText(this.lang.cmCacheLoading);
    this.setProgress({ value: 0, text: '0%' });
    storedBefore = (await countStored(app.files, code, plan)) ?? 0;
    // Stopped while the device was being looked through.
    if (this.run !== run) return;
    run.start();
  }

  private async onRunComplete(run: TileRun, code: string, plan: TilePlan, storedBefore: number): Promise<void> {
    if (this.run !== run) return;
    // The run's requests have all ended: ending it must not empty the queue the map now uses.
    this.run = null;
    this.stopLoad();
    await this.saveHistory();
    await this.showHistory();
    const stored = (await countStored(this.app.files, code, plan)) ?? 0;
    await this.showPlan(this.lang.format(this.lang.cmTileRunFetched, Math.max(0, stored - storedBefore)));
  }

  /** Ends a tile run (its queue emptied) or lets go of a theme synchronisation, and frees the controls. */
  stopLoad(): void {
    if (this.run) {
      this.run.stop();
      this.run = null;
    }
    this.themeSync = null;
    this.refreshDisable();
    this.screen.setStartText(this.lang.cmCreateCache);
  }

  /** Records the area on screen as cached now. */
  async saveHistory(): Promise<void> {
    const rect = this.app.map?.getScreenRect();
    const db = this.app.db;
    if (!rect || !db) return;
    const a = historyArea(rect);
    await db.insertCacheHistory(getUnixTime(new Date(this.app.platform.clock.now())), a.latMin, a.latMax, a.lonMin, a.lonMax);
  }

  /** Shows when the area on screen was last cached, or "-". */
  async showHistory(): Promise<void> {
    const rect = this.app.map?.getScreenRect();
    const db = this.app.db;
    let time: number | null = null;
    if (rect && db) {
      const q = historyQuery(rect);
      time = await db.selectCacheTime(q.latMin, q.latMax, q.lonMin, q.lonMax);
    }
    this.screen.setLastTime(this.lang.cmLastTime + (time === null ? '-' : formatLocal(fromUnixTime(time))));
  }

  /**
   * The delete button. Unsent features are never part of a map's cache: they stay, and so do their
   * photo folders, so the next synchronisation still sends them. The user hears of them first.
   */
  async onDeleteClick(): Promise<void> {
    if (!(await this.confirm(this.lang.cmConfirmDeleteCache))) return;
    const unsent = (await this.app.db?.countUnsent()) ?? null;
    if (unsent !== null && unsent > 0 && !(await this.confirm(this.lang.format(this.lang.cmConfirmKeepUnsent, unsent)))) return;
    await this.deleteCache();
  }

  /** Empties the store of synchronised features and removes the chosen map's tile folder. */
  async deleteCache(): Promise<void> {
    const lang = this.lang;
    this.deleting = true;
    this.refreshDisable();
    this.screen.setDeleteText(lang.cmDeleting);
    // The store is emptied whatever happens to the folder.
    await this.app.db?.clearSynchronized();
    // What the synchroniser holds as downloaded is gone: its next run fetches the view whole.
    this.app.sync?.forgetDownloads();
    const outcome = await removeTileFolder(this.app.files, this.mapCode()).catch(() => 'failed' as const);
    this.deleting = false;
    this.refreshDisable();
    this.screen.setDeleteText(lang.cmDeleteCache);
    void this.showPlan();
    if (outcome === 'removed') await this.alert(lang.cmCacheClearedSuccess);
    else if (outcome === 'failed') await this.alert(lang.cmCacheClearedFail);
  }

  /** The synchronise button: uploads, then fully downloads, the ticked themes around the view. */
  async onLoadPoisClick(): Promise<void> {
    if (this.isLoading) {
      await this.alert(this.lang.cmCacheLoading);
      return;
    }
    const token = {};
    this.themeSync = token;
    this.setInfo(SYNCING);
    this.refreshDisable();
    const themes = this.screen.tickedThemes();
    for (const theme of themes) this.screen.setThemeCount(theme, '');
    const status = (message: string, theme: string): void => this.screen.setThemeCount(theme, message);
    const sync = this.app.sync;
    if (sync && themes.length > 0) {
      // Without the last rectangle the download asks for everything, not only recent changes.
      sync.lastViewport = null;
      try {
        await sync.doUpload(themes, status);
        await sync.doDownload(themes, status);
      } catch (e) {
        console.error('theme synchronisation', e);
      }
    }
    // Stopped by the back button: the controls were freed then, and another run may hold them now.
    if (this.themeSync === token) {
      this.themeSync = null;
      this.refreshDisable();
    }
    if (!this.isLoading) this.setInfo(DONE);
  }

  /** The back button: during a run, only after the user agrees to stop it. */
  async onBackClick(): Promise<void> {
    if (this.isLoading) {
      if (!(await this.confirm(this.lang.cmConfirmStop))) return;
      this.stopLoad();
    }
    this.app.onCancelClick(SCREEN_ID);
  }

  /** Enables or disables the controls from the loading state; the zoom selects and Back stay usable. */
  refreshDisable(): void {
    const busy = this.isLoading;
    this.screen.setDisabled({ map: busy, delete: busy || this.deleting, start: busy, sync: busy });
  }

  private mapCode(): string {
    return this.screen.mapCode() || DEFAULT_LAYER_CODE;
  }

  private setProgress(p: { value: number; text: string }): void {
    this.progress = p;
    this.screen.setProgress(p.value, p.text);
  }

  private setInfo(text: string): void {
    this.info = text;
    this.screen.setInfo(text);
  }

  /** The line under the start button: the run's tiles, those already on the device, the size of the rest. */
  private async showPlan(prefix = ''): Promise<void> {
    const map = this.app.map;
    if (!map) return;
    const token = ++this.planToken;
    const plan = new TilePlan(map.getScreenRect(), this.screen.zoomFrom(), this.screen.zoomTo());
    const code = this.mapCode();
    const lang = this.lang;
    this.screen.setTileInfo(lang.format(lang.cmTileCounting, plan.length));
    const files = this.app.files;
    const stored = (await countStored(files, code, plan)) ?? 0;
    const tileBytes = await averageTileBytes(files, code);
    if (token !== this.planToken) return;
    const missing = plan.length - stored;
    const size = formatBytes(missing * tileBytes, lang.isDanish);
    const text = lang.format(lang.cmTilePlan, plan.length, stored, missing, size);
    this.screen.setTileInfo(prefix ? `${prefix} ${text}` : text);
  }
}
