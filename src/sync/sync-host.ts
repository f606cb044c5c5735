import type { FileSystem, Platform } from '../platform/platform.ts';
import type { BuildSettings } from '../shell/base/build-settings.ts';
import type { Rect } from '../shell/base/shared.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { DataBase } from '../store/database.ts';
import type { DataGate } from './datagate.ts';

/** The map as a run sees it: the viewport it downloads and the screen the scale rule is judged on. */
export interface SyncMapView {
  getViewportRect(): Rect;
  getScreenRect(): Rect;
}

/**
 * What the synchroniser, the upload and the deletions need of the run state (`App` satisfies it).
 * The screens above (map, work-order list, cache screen) are seen only through the narrow views and
 * questions below, which the shell answers.
 */
export interface SyncHost {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  config: TreeNode | null;
  /** The persistent file system, null until granted: the photos to upload live there. */
  files: FileSystem | null;
  db: DataBase | null;
  dataGate: DataGate | null;
  /** The map while there is one. */
  readonly map: SyncMapView | null;
  /** The map's feature layers, in drawing order: their names are the themes a run covers. */
  readonly layers: readonly { readonly name: string }[];
  showStatusBar(text: string): void;
  setStatusBar3(text: string): void;
  logErrorFile(text: string): void;
  refreshSyncBadge(lastRunFailed?: boolean): void;
  /** A work-order list exists: the general run then leaves alone and the list runs its own. */
  isListActive(): boolean;
  /** The cache screen is in front: runs wait, its downloads have the network. */
  isCacheScreenActive(): boolean;
  /** The map fetches and redraws its features from the store. */
  reloadFeatures(): void;
}
