/**
 * A feature's pending photo changes as the store keeps them (the text once kept in "info.json"):
 * the one reader and writer of the format. Capture writes it on a save, the upload reads it.
 */

/** A new photo waiting to be uploaded: its file address and the picture number it goes under. */
export interface PhotoAdd {
  v: string;
  i: number;
  printText?: string | null;
}

export interface PhotoChanges {
  /** Server picture numbers to delete, from the highest down. */
  delArr: number[];
  /** New photos in strip order. */
  addArr: PhotoAdd[];
}

/**
 * Reads the stored text; null when it is missing or no object. A bad entry (a number that is not
 * whole, an addition without address) is left out and the others kept, so one damaged entry does
 * not lose the feature's other photos.
 */
export function parsePhotoChanges(json: string | null): PhotoChanges | null {
  if (json === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { delArr = [], addArr = [] } = value as { delArr?: unknown; addArr?: unknown };
  if (!Array.isArray(delArr) || !Array.isArray(addArr)) return null;
  return {
    delArr: delArr.filter((n): n is number => Number.isInteger(n)),
    addArr: addArr.filter(
      (a): a is PhotoAdd =>
        typeof a === 'object' && a !== null && typeof a.v === 'string' && Number.isInteger(a.i),
    ),
  };
}

/** The stored text, members in the order the upload and earlier versions read them. */
export function photoChangesText(changes: PhotoChanges): string {
  return JSON.stringify({
    delArr: changes.delArr,
    addArr: changes.addArr.map((a) => ({ v: a.v, i: a.i, printText: a.printText ?? null })),
  });
}
