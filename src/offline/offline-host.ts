import type { FileSystem, Platform } from '../platform/platform.ts';
import type { BuildSettings } from '../shell/base/build-settings.ts';
import type { LangContainer } from '../shell/base/model.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { MapEngine } from '../map/map-engine.ts';
import type { DataBase } from '../store/database.ts';
import type { Synchronizer } from '../sync/synchronizer.ts';

/** What the cache screen and its downloads need of the run state (`App` satisfies it). */
export interface OfflineHost {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  config: TreeNode | null;
  langContainer: LangContainer;
  /** The persistent file system, null until granted: the tile cache lives there. */
  files: FileSystem | null;
  map: MapEngine | null;
  db: DataBase | null;
  sync: Synchronizer | null;
  showPage(id: string): void;
  activePageId(): string;
  onCancelClick(screenName: string): void;
}
