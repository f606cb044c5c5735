import type { FileSystem, Platform } from '../platform/platform.ts';
import type { BuildSettings } from '../shell/base/build-settings.ts';
import type { LangContainer } from '../shell/base/model.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { DataBase } from '../store/database.ts';
import type { GpsTracker } from './gps.ts';
import type { MapEngine } from './map-engine.ts';
import type { MapLayer } from './map-layer.ts';
import type { WorkOrderList } from './work-order-view.ts';

/**
 * What the map, its layers, the GPS and the searches need of the run state (`App` satisfies it).
 * The subsystems above the map (capture, the work-order list, the synchroniser's runs) are reached
 * only through the questions and requests at the end, which the shell answers.
 */
export interface MapHost {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  config: TreeNode | null;
  langContainer: LangContainer;
  /** The persistent file system, null until granted: the tile cache lives there. */
  files: FileSystem | null;
  isShowBottomStatusbar: boolean;
  /** Features flagged true are drawn emphasised while they are being opened. */
  selectedPOI: Map<string, boolean>;
  /** The next tap asks for the feature information instead of opening a form. */
  isPlotvane: boolean;
  map: MapEngine | null;
  /** The feature layers, in drawing order; the engine adds and removes them. */
  layers: MapLayer[];
  gps: GpsTracker | null;
  db: DataBase | null;
  /** The work-order list while one exists: its filter and selection decide what the map shows. */
  readonly listView: WorkOrderList | null;
  showStatusBar(text: string): void;
  setStatusBar2(text: string): void;
  logErrorFile(text: string): void;
  showPage(id: string): void;
  /** Asks for a synchronisation run of the view now shown. */
  syncNow(): void;
  /** Opens the form of a stored feature. */
  openFeatureForm(id: string): void;
  /** The shape editor, when open, redraws its shape over the features just drawn. */
  refreshShapeEditor(): void;
}
