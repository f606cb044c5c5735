import type { RecordDrawer, DrawView } from './feature-renderer.ts';
import {
  DRAWING_TILE_PX,
  contains,
  tileBox,
  union,
  type DrawingTile,
  type DrawingTiles,
  type WorldBox,
} from './drawing-tiles.ts';
import { TILE_SIZE, getXfromGeo, getYfromGeo } from './projection.ts';
import type { Rect } from '../shell/base/shared.ts';

/** One layer's records on one tile, drawn a slice at a time. */
export interface Pass {
  drawer: RecordDrawer;
  count: number;
  next: number;
}

/** One tile to draw: the part of it, and the drawing under way once its turn has come. */
export interface TileWork {
  tile: DrawingTile;
  /** The part of the tile the drawing needs. */
  need: WorldBox;
  /** The part to draw now. */
  rect: WorldBox;
  /** The part of the tile drawn before that stays as it is (`rect` is drawn beside it). */
  base?: WorldBox | null;
  passes: Pass[] | null;
  /** Where the part is drawn: the tile's own canvas or the work canvas. */
  context?: CanvasRenderingContext2D;
  /** Its labels are placed. */
  placed?: boolean;
}

/** Records drawn between two looks at the clock. */
const CHECK_EVERY = 32;

/** Tiles whose labels are placed together: one search of their neighbourhood serves them all. */
export const PLACED_TOGETHER = 8;

export function forTileCells(area: WorldBox, each: (col: number, row: number) => void): void {
  const c1 = Math.floor((area.right - 1) / DRAWING_TILE_PX);
  const r1 = Math.floor((area.bottom - 1) / DRAWING_TILE_PX);
  for (let row = Math.floor(area.top / DRAWING_TILE_PX); row <= r1; row++)
    for (let col = Math.floor(area.left / DRAWING_TILE_PX); col <= c1; col++) each(col, row);
}

/** Where a tile's top-left corner lies, for the drawer. */
export function tileView(t: DrawingTile, zoom: number): DrawView {
  const origin = tileBox(t.col, t.row);
  return { globalX: origin.left / TILE_SIZE, globalY: origin.top / TILE_SIZE, tileSize: TILE_SIZE, zoom };
}

/**
 * The part of a tile still to draw for `need`, and the part already drawn that stays (`base`):
 * nothing when the tile holds a picture of all of it. A tile that changed only within its drawn
 * part has the changed box drawn again. When the drawn part spans the tile's need across and lies
 * at one end of it, only the strip beside it is drawn; otherwise the drawn part and the need are
 * drawn again together, so the tile's valid part stays one rectangle.
 */
export function partToDraw(
  t: DrawingTile | undefined,
  need: WorldBox,
): { rect: WorldBox; base: WorldBox | null } | null {
  const v = t?.valid ?? null;
  if (!v) return { rect: need, base: null };
  if (t!.dirty) {
    const stale = t!.dirtyBox;
    if (stale && contains(v, need)) return { rect: stale, base: v };
    return { rect: union(v, need), base: null };
  }
  if (contains(v, need)) return null;
  const u = union(v, need);
  if (v.top === u.top && v.bottom === u.bottom) {
    if (v.left === u.left) return { rect: { ...u, left: v.right }, base: v };
    if (v.right === u.right) return { rect: { ...u, right: v.left }, base: v };
  }
  if (v.left === u.left && v.right === u.right) {
    if (v.top === u.top) return { rect: { ...u, top: v.bottom }, base: v };
    if (v.bottom === u.bottom) return { rect: { ...u, bottom: v.top }, base: v };
  }
  return { rect: u, base: null };
}

/**
 * Readies the part of the tile to draw. A whole tile is drawn on itself; a part of one is drawn on
 * the tiles' work canvas with every record that meets it, and copied onto the tile at `endTile`:
 * a path cut by a clip is rasterised a little differently near the cut, and a part must come out
 * as that part of the whole tile, whichever way the tile was put together.
 */
export function beginTile(w: TileWork, tiles: DrawingTiles): CanvasRenderingContext2D {
  const t = w.tile;
  // What is left to draw is worked out again: a label placed since the work was planned may lie
  // on the part drawn before.
  const part = partToDraw(t, w.need) ?? { rect: w.need, base: null };
  w.rect = part.rect;
  w.base = part.base;
  const whole = contains(w.rect, tileBox(t.col, t.row));
  const ctx = whole ? t.context : tiles.work();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(tiles.scale, 0, 0, tiles.scale, 0, 0);
  w.context = ctx;
  if (whole) {
    t.valid = null;
    t.dirty = false;
    t.dirtyBox = null;
  } else if (!w.base) {
    // Drawn again from nothing; the tile itself is not touched before `endTile`.
    t.valid = null;
  }
  // Else the part drawn before stays valid, and a stale box in it stays marked until it is copied.
  return ctx;
}

/** Draws a tile's records until all are drawn (true) or the deadline has passed (false). */
export function drawPasses(
  passes: readonly Pass[],
  ctx: CanvasRenderingContext2D | undefined,
  deadline: number,
  now: () => number,
): boolean {
  for (const pass of passes) {
    const { drawer, count } = pass;
    while (pass.next < count) {
      const end = Math.min(count, pass.next + CHECK_EVERY);
      for (let i = pass.next; i < end; i++) drawer.draw(i);
      pass.next = end;
      if (pass.next < count && now() > deadline) {
        // Rasterised now, a slice at a time, rather than all at once when the tile is copied.
        ctx?.getImageData(0, 0, 1, 1);
        return false;
      }
    }
  }
  return true;
}

export function endTile(w: TileWork, tiles: DrawingTiles): void {
  const t = w.tile;
  const from = w.context;
  if (from && from !== t.context) {
    const o = tileBox(t.col, t.row);
    const s = tiles.scale;
    const x = Math.round((w.rect.left - o.left) * s);
    const y = Math.round((w.rect.top - o.top) * s);
    const width = Math.round((w.rect.right - o.left) * s) - x;
    const height = Math.round((w.rect.bottom - o.top) * s) - y;
    const ctx = t.context;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.imageSmoothingEnabled = false;
    ctx.clearRect(x, y, width, height);
    ctx.drawImage(from.canvas, x, y, width, height, x, y, width, height);
  }
  t.valid = w.base ? union(w.base, w.rect) : w.rect;
  if (!t.dirtyBox || contains(w.rect, t.dirtyBox) || !w.base) {
    t.dirty = false;
    t.dirtyBox = null;
  }
}

/**
 * A geographic rectangle in world pixels of `zoom`, a pixel inside its edges: a record on an edge
 * itself may have been left out of a list by rounding.
 */
export function insideRect(r: Rect, zoom: number): WorldBox {
  return {
    left: Math.ceil(getXfromGeo(r.left, zoom) * TILE_SIZE) + 1,
    top: Math.ceil(getYfromGeo(r.top, zoom) * TILE_SIZE) + 1,
    right: Math.floor(getXfromGeo(r.right, zoom) * TILE_SIZE) - 1,
    bottom: Math.floor(getYfromGeo(r.bottom, zoom) * TILE_SIZE) - 1,
  };
}
