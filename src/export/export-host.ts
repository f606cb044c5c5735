import type { Platform } from '../platform/platform.ts';
import type { BuildSettings } from '../shell/base/build-settings.ts';
import type { LangContainer } from '../shell/base/model.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { DataBase } from '../store/database.ts';

/** What the export of the shown themes needs of the run state (`App` satisfies it). */
export interface ExportHost {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  config: TreeNode | null;
  langContainer: LangContainer;
  db: DataBase | null;
}
