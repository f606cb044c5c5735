/** A new photo waiting to be uploaded. */
export interface ImageAddition {
  /** The address of the photo file in the feature's photo folder. */
  v: string;
  /** The picture number it is uploaded under: its place in the strip when the changes were saved. */
  i: number;
  /** The text to print on the photo; missing means the same as null. */
  printText?: string | null;
}

/** A feature's pending photo changes, the content of its "info.json". */
export interface ImageInfo {
  /** Server picture numbers to delete, from the highest down. */
  delArr: number[];
  /** New photos in strip order. */
  addArr: ImageAddition[];
}

/** The "info.json" text, members in the order the upload and older clients read them. */
export function formatImageInfo(info: ImageInfo): string {
  return JSON.stringify({
    delArr: info.delArr.map(Number),
    addArr: info.addArr.map((a) => ({ v: a.v, i: a.i, printText: a.printText ?? null })),
  });
}

const isWholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The pending changes of an "info.json" text; null when it is not one. */
export function parseImageInfo(text: string | null): ImageInfo | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { delArr, addArr } = parsed as { delArr?: unknown; addArr?: unknown };
  if (!Array.isArray(delArr) || !Array.isArray(addArr) || !delArr.every(isWholeNumber)) return null;
  const additions: ImageAddition[] = [];
  for (const a of addArr as unknown[]) {
    if (typeof a !== 'object' || a === null) return null;
    const { v, i, printText } = a as { v?: unknown; i?: unknown; printText?: unknown };
    if (typeof v !== 'string' || !isWholeNumber(i)) return null;
    additions.push({ v, i, printText: typeof printText === 'string' ? printText : null });
  }
  return { delArr, addArr: additions };
}
