/**
 * Clearing a feature's pending photo changes after its upload was accepted, without losing what the
 * device saved while the upload was under way: only what was sent goes; changes saved meanwhile
 * stay pending for the next run.
 */
import type { FileSystem } from '../platform/platform.ts';
import { parsePhotoChanges, photoChangesText, remainingChanges, type PhotoChanges } from './feature-document.ts';
import type { SyncStore } from './sync-context.ts';

const NONE: PhotoChanges = { delArr: [], addArr: [] };

export function photoFolder(id: string): string {
  return `Ortolan/img/${id}`;
}

/**
 * `baseline` is "info.json" as read before the upload began, `sent` the changes the service took.
 * Without a file system at hand the whole folder goes once nothing new was saved.
 */
export async function settlePhotos(
  db: SyncStore,
  files: FileSystem | null,
  id: string,
  baseline: string | null,
  sent: PhotoChanges | null,
): Promise<void> {
  const currentText = await db.loadImageV2(id);
  const unchanged = currentText === baseline;
  const current = parsePhotoChanges(currentText);
  const remaining = current ? remainingChanges(current, sent ?? NONE) : null;
  if (!files) {
    if (unchanged && sent) await db.deleteImageV2(id);
    else if (remaining) await db.saveImageV2(id, photoChangesText(remaining));
    return;
  }
  const folder = photoFolder(id);
  const inFolder = files.toURL(`${folder}/`);
  const stillListed = new Set((remaining?.addArr ?? []).map((a) => a.v));
  for (const add of sent?.addArr ?? []) {
    // A photo copied in by a form that is still open is listed nowhere yet, so only sent files go.
    if (!stillListed.has(add.v) && (add.v.startsWith(inFolder) || add.v.startsWith(`${folder}/`))) await files.remove(add.v);
  }
  if (remaining) {
    if (!unchanged) await db.saveImageV2(id, photoChangesText(remaining));
  } else if (currentText !== null) {
    await files.remove(`${folder}/info.json`);
  }
  const left = await files.list(folder);
  if (left !== null && left.length === 0) await db.deleteImageV2(id);
}
