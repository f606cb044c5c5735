/**
 * Clearing a feature's pending photo changes after its upload was accepted, without losing what the
 * device saved while the upload was under way: only what was sent goes; changes saved meanwhile
 * stay pending for the next run.
 */
import type { FileSystem } from '../platform/platform.ts';
import { parsePhotoChanges, photoChangesText, type PhotoChanges } from '../store/pending-photos.ts';
import { remainingChanges } from './feature-document.ts';
import type { SyncStore } from './sync-context.ts';

const NONE: PhotoChanges = { delArr: [], addArr: [] };
/** A form saving the same feature at every try is not to be expected; after these the rest waits for the next run. */
const TRIES = 5;

export function photoFolder(id: string): string {
  return `Ortolan/img/${id}`;
}

/**
 * `sent` holds the changes the service took (null when none were sent). The changes are replaced
 * on condition that they still read as they were read here, so a form saved in between is read
 * again rather than overwritten. Photo files go only once no pending change names them.
 */
export async function settlePhotos(
  db: SyncStore,
  files: FileSystem | null,
  id: string,
  sent: PhotoChanges | null,
): Promise<void> {
  let remaining: PhotoChanges | null = null;
  let settled = false;
  for (let attempt = 0; attempt < TRIES && !settled; attempt++) {
    const currentText = await db.loadImageV2(id);
    const current = parsePhotoChanges(currentText);
    remaining = current ? remainingChanges(current, sent ?? NONE) : null;
    const next = remaining ? photoChangesText(remaining) : null;
    settled = next === currentText || (await db.replaceImageV2If(id, currentText, next));
  }
  if (!settled || !files) return;
  const folder = photoFolder(id);
  const inFolder = files.toURL(`${folder}/`);
  const stillListed = new Set((remaining?.addArr ?? []).map((a) => a.v));
  for (const add of sent?.addArr ?? []) {
    // A photo copied in by a form that is still open is listed nowhere yet, so only sent files go.
    if (!stillListed.has(add.v) && (add.v.startsWith(inFolder) || add.v.startsWith(`${folder}/`))) await files.remove(add.v);
  }
  if (remaining) return;
  const left = await files.list(folder);
  if (left !== null && left.length === 0 && (await db.loadImageV2(id)) === null) await files.remove(folder);
}
