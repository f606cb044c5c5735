import type { AttributeMap } from '../shell/base/tree.ts';

/** The shallowest level when the background map names none: the whole world in one tile. */
export const DEFAULT_MIN_ZOOM = 0;
/** The deepest tile level when the background map names none; public tile servers stop about here. */
export const DEFAULT_MAX_ZOOM = 19;
/**
 * How many levels the view goes beyond the deepest tiles, drawing them enlarged: far enough to place
 * a vertex on a doorstep, not so far that the tiles dissolve into blocks.
 */
export const OVERZOOM_LEVELS = 3;
/** No tile server numbers deeper than this; a larger `MaxZoom` is a typing error. */
const LIMIT = 24;

/** The levels of a background map: which the view may take, and the deepest its server has tiles for. */
export interface ZoomRange {
  /** The shallowest view level. */
  min: number;
  /** The deepest level with tiles of their own. */
  tiles: number;
  /** The deepest view level; the levels past `tiles` show enlarged parts of its tiles. */
  max: number;
}

function level(text: string | undefined, fallback: number): number {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return fallback;
  return Math.min(LIMIT, Number.parseInt(text, 10));
}

/** The levels of the background map in use (its `MinZoom` and `MaxZoom`), or of the default source for null. */
export function zoomRange(bgMap: AttributeMap | null): ZoomRange {
  const tiles = level(bgMap?.MaxZoom, DEFAULT_MAX_ZOOM);
  const min = Math.min(level(bgMap?.MinZoom, DEFAULT_MIN_ZOOM), tiles);
  return { min, tiles, max: tiles + OVERZOOM_LEVELS };
}

/** `zoom` brought within the view levels of `range`. */
export function clampZoom(zoom: number, range: ZoomRange): number {
  return Math.max(range.min, Math.min(range.max, Math.trunc(zoom)));
}

/** Where one grid cell's picture comes from: a tile, and the part of it the cell shows. */
export interface TilePart {
  x: number;
  y: number;
  z: number;
  /** How many cells one source tile spans on each axis (1 at the tile's own level). */
  span: number;
  /** The cell's column and row within the source tile, 0 to span − 1. */
  col: number;
  row: number;
}

/**
 * The tile that fills cell (x, y) at view level z, or null for a cell north or south of the world.
 * Columns wrap around the world, so a grid wider than the world shows it again instead of asking
 * for tiles no server has; beyond the deepest level the cell shows a part of a deeper tile, enlarged.
 */
export function tilePart(x: number, y: number, z: number, range: ZoomRange): TilePart | null {
  const n = 2 ** z;
  if (y < 0 || y >= n) return null;
  const wrapped = ((x % n) + n) % n;
  const depth = Math.max(0, z - range.tiles);
  const span = 2 ** depth;
  return {
    x: Math.floor(wrapped / span),
    y: Math.floor(y / span),
    z: z - depth,
    span,
    col: wrapped % span,
    row: y % span,
  };
}
