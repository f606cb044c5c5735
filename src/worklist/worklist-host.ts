import type { Platform } from '../platform/platform.ts';
import type { BuildSettings } from '../shell/base/build-settings.ts';
import type { LangContainer } from '../shell/base/model.ts';
import type { StoredSettings } from '../shell/base/settings-keys.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { MapEngine } from '../map/map-engine.ts';
import type { ThemeSelection } from '../map/theme-selection.ts';
import type { DataBase } from '../store/database.ts';
import type { DataGate } from '../sync/datagate.ts';
import type { Synchronizer } from '../sync/synchronizer.ts';
import type { ListView } from './listview.ts';

/** What the work-order list needs of the run state (`App` satisfies it). */
export interface WorklistHost {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly stored: StoredSettings;
  config: TreeNode | null;
  langContainer: LangContainer;
  map: MapEngine | null;
  themes: ThemeSelection | null;
  db: DataBase | null;
  dataGate: DataGate | null;
  sync: Synchronizer | null;
  /** The work-order list while one exists; the list sets and clears it itself. */
  listView: ListView | null;
  showStatusBar(text: string): void;
  /** Opens the form of a stored feature (the list's Edit). */
  openFeatureForm(id: string): void;
}
