import type { RecordDrawer, DrawView } from './feature-renderer.ts';
import {
  DRAWING_TILE_PX,
  contains,
  meets,
  tileBox,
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
  rect: WorldBox;
  passes: Pass[] | null;
  /** Its labels are placed. */
  placed?: boolean;
}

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
 * Erases the part of the tile to draw and clips to it, so that the records drawn next change only
 * that part; the tile holds no valid picture until `endTile`.
 */
export function beginTile(w: TileWork, scale: number): CanvasRenderingContext2D {
  const t = w.tile;
  const ctx = t.context;
  const origin = tileBox(t.col, t.row);
  // A drawing of this tile dropped half-way left its clip on the stack.
  ctx.restore();
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.save();
  ctx.beginPath();
  ctx.rect(
    w.rect.left - origin.left,
    w.rect.top - origin.top,
    w.rect.right - w.rect.left,
    w.rect.bottom - w.rect.top,
  );
  ctx.clip();
  ctx.clearRect(0, 0, DRAWING_TILE_PX, DRAWING_TILE_PX);
  // Drawn from now on: a change to its records while it is drawn marks it dirty again.
  t.dirty = false;
  t.valid = null;
  return ctx;
}

export function endTile(w: TileWork): void {
  w.tile.context.restore();
  w.tile.valid = w.rect;
}

/**
 * The next tile to draw ahead: the nearest not drawn whole of the screen's tiles and those around
 * them, among as many as the budget keeps. `keep` gets every kept tile of them.
 */
export function nextAhead(
  area: WorldBox,
  tiles: DrawingTiles,
  keep: Set<DrawingTile>,
): { col: number; row: number } | null {
  const around = {
    left: area.left - DRAWING_TILE_PX,
    top: area.top - DRAWING_TILE_PX,
    right: area.right + DRAWING_TILE_PX,
    bottom: area.bottom + DRAWING_TILE_PX,
  };
  const cx = (area.left + area.right) / 2;
  const cy = (area.top + area.bottom) / 2;
  const cells: { col: number; row: number; d: number }[] = [];
  // The screen's own tiles first (those drawn in part are made whole), then the ring around.
  forTileCells(around, (col, row) => {
    const d = Math.hypot((col + 0.5) * DRAWING_TILE_PX - cx, (row + 0.5) * DRAWING_TILE_PX - cy);
    cells.push({ col, row, d: meets(tileBox(col, row), area) ? -1 / (1 + d) : d });
  });
  cells.sort((a, b) => a.d - b.d);
  let next: { col: number; row: number } | null = null;
  for (const c of cells.slice(0, tiles.capacity - 1)) {
    const t = tiles.get(c.col, c.row);
    if (t) keep.add(t);
    if (!next && !(t?.valid && !t.dirty && contains(t.valid, tileBox(c.col, c.row)))) next = c;
  }
  return next;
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
