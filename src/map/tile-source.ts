/** Where tiles come from and where their files lie on the device. */

/** The folder of every tile file, under the root of the persistent file store. */
export const MAPCACHE_DIR = 'Ortolan/mapcache';

/** The layer code of the default source. */
export const DEFAULT_LAYER_CODE = 'm';

/** One entry of the tile load queue. */
export interface TileRequest<T = unknown> {
  /** Template or prefix of the background map. */
  urlStart: string;
  /** Layer code (`Lyrs`), also the name of the tile folder. */
  type: string;
  x: number;
  y: number;
  z: number;
  /** The element to paint; none for offline-cache runs. */
  img: T | null;
  /** True for the template form; false when not given. */
  isParam?: boolean;
}

/**
 * The folder segment of a layer code. The code comes from the configuration, so it is written as one
 * percent-encoded segment: a "/" or ".." in it cannot make a path leave the tile folder or reach
 * another map's folder. Ordinary codes ("m", "s", "y", "topo_1") are kept as they are.
 */
export function layerFolderName(code: string): string {
  if (code === '') return '%';
  if (code === '.' || code === '..') return code.replaceAll('.', '%2E');
  return encodeURIComponent(code);
}

/** The folder of one layer code's tiles; background maps with the same code share it. */
export function tileFolder(code: string): string {
  return `${MAPCACHE_DIR}/${layerFolderName(code)}`;
}

/** "Ortolan/mapcache/<code>/<z>/<x>-<y>": the file of one tile, holding the bytes as the server sent them. */
export function tileFilePath(code: string, z: number, x: number, y: number): string {
  return `${tileFolder(code)}/${z}/${x}-${y}`;
}

/**
 * The tile's address. Template form: the first "{x}", "{y}" and "{z}" are replaced, further ones
 * stay. Appended form: prefix + layer code + "&x=..&y=..&z=..".
 */
export function tileAddress(
  urlStart: string,
  type: string,
  x: number,
  y: number,
  z: number,
  isParam = false,
): string {
  if (isParam) {
    return urlStart
      .replace('{x}', () => String(x))
      .replace('{y}', () => String(y))
      .replace('{z}', () => String(z));
  }
  return `${urlStart}${type}&x=${x}&y=${y}&z=${z}`;
}
