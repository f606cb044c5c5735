import type { Platform, FileSystem } from '../platform/platform.ts';
import type { TreeNode } from './base/tree.ts';
import type { LangContainer } from './base/model.ts';
import type { MapEngine } from '../map/map-engine.ts';
import type { MapLayer } from '../map/map-layer.ts';
import type { ThemeSelection } from '../map/theme-selection.ts';
import type { GpsTracker } from '../map/gps.ts';
import type { PlaceSearch } from '../map/search.ts';
import type { DataBase } from '../store/database.ts';
import type { DataGate } from '../sync/datagate.ts';
import type { Synchronizer } from '../sync/synchronizer.ts';
import type { Capture } from '../capture/datacapture-ext.ts';
import type { DrawLineScreen } from '../capture/drawline.ts';
import type { ImageSlider } from '../capture/image-slider.ts';
import type { CacheManager } from '../offline/cache-manager.ts';
import type { ListView } from '../worklist/listview.ts';
import type { FeatureRecord } from '../store/feature-record.ts';
import type { StoreHost } from '../store/store-host.ts';
import type { SyncHost } from '../sync/sync-host.ts';
import type { MapHost } from '../map/map-host.ts';
import type { CaptureHost, CaseMail, PointLatest } from '../capture/capture-host.ts';
import type { WorklistHost } from '../worklist/worklist-host.ts';
import type { OfflineHost } from '../offline/offline-host.ts';
import type { ExportHost } from '../export/export-host.ts';
import type { StoredSettings } from './base/settings-keys.ts';
import type { BuildSettings } from './base/build-settings.ts';

/**
 * The run state: one instance of each long-lived object for the whole run. The shell creates it and
 * hands it to every subsystem; nothing else creates these objects. Each subsystem takes it as its
 * own host type, which names only what that subsystem uses.
 */
export interface App
  extends StoreHost, SyncHost, MapHost, CaptureHost, WorklistHost, OfflineHost, ExportHost {
  readonly version: string;
  readonly platform: Platform;
  readonly settings: BuildSettings;
  config: TreeNode | null;
  langContainer: LangContainer;
  /** Photo size choice "1".."5". */
  imgSize: string;
  isShowBottomStatusbar: boolean;
  /** Features flagged true are drawn emphasised while they are being opened. */
  selectedPOI: Map<string, boolean>;
  /** The persistent file system (`rootDir`), null until granted. */
  files: FileSystem | null;
  cacheDirPath: string;
  /** The photo folder "Ortolan/img", relative to the root. */
  readonly imgDir: string;
  /** Typed access to the stored settings; "config" and "password" only through the protected store. */
  readonly stored: StoredSettings;
  map: MapEngine | null;
  /** The feature layers, in drawing order. */
  layers: MapLayer[];
  themes: ThemeSelection | null;
  gps: GpsTracker | null;
  search: PlaceSearch | null;
  db: DataBase | null;
  dataGate: DataGate | null;
  sync: Synchronizer | null;
  capture: Capture | null;
  dls: DrawLineScreen | null;
  imgSliderLatest: ImageSlider | null;
  cacheManager: CacheManager | null;
  /** The work-order list while one exists. */
  listView: ListView | null;
  isPlotvane: boolean;
  pointLatest: PointLatest | null;

  /** Top status line; cleared 3000 ms after each message. */
  showStatusBar(text: string): void;
  /** Second status line: store and loader progress. */
  setStatusBar2(text: string): void;
  /** Upload status line. */
  setStatusBar3(text: string): void;
  logErrorFile(text: string): void;
  /** The debug log: switched off, writes nothing. */
  logDebugFile(text: string): void;
  /** Switches the screen toolkit to the page with this id. */
  showPage(id: string): void;
  /** The id of the page shown ("mainPage" at start). */
  activePageId(): string;
  /** The Cancel buttons of the other pages: back to the main page, `selectedPOI` emptied. */
  onCancelClick(screenName: string): void;
  /** Writes the current local date-time text into the form field with this id (the "today" button). */
  setLocalTime(itemid: string): void;
  /**
   * Recounts the features waiting to be uploaded and shows the count on the synchronise button.
   * Call it after every save and delete; the synchroniser passes whether its run failed, which the
   * button shows until the next run.
   */
  refreshSyncBadge(lastRunFailed?: boolean): void;
  /** Saves the map position and starts the client again from the beginning. */
  reloadApp(): void;

  // What one subsystem asks of another; the shell answers (wiring.ts), so neither imports the other.
  isListActive(): boolean;
  isCacheScreenActive(): boolean;
  reloadFeatures(): void;
  syncNow(): void;
  openFeatureForm(id: string): void;
  refreshShapeEditor(): void;
  caseMailFor(record: FeatureRecord, oldData: TreeNode | null): CaseMail | null;
  refreshWorkList(): void;
}
