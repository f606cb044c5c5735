/** Deleting one map's tile cache. */
import { tileFolder } from '../map/tile-source.ts';
import type { FileSystem } from '../platform/platform.ts';

/** How the removal of a map's tile folder went; `missing` when there was nothing to remove. */
export type FolderRemoval = 'removed' | 'failed' | 'missing';

/** Removes the layer code's tile folder with everything in it. */
export async function removeTileFolder(files: FileSystem | null, code: string): Promise<FolderRemoval> {
  if (!files) return 'missing';
  const folder = tileFolder(code);
  if (!(await files.exists(folder))) return 'missing';
  return (await files.remove(folder)) ? 'removed' : 'failed';
}

