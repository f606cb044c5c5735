import {
  DRAWING_TILE_PX,
  intersection,
  meets,
  tileBox,
  type DrawingTile,
  type DrawingTiles,
  type WorldBox,
} from './drawing-tiles.ts';
import { forTileCells, partToDraw, type TileWork } from './tile-work.ts';

/**
 * Most drawing time per frame while the map moves under the finger. The clock sees the drawing
 * calls; their rasterising comes on top, and a phone's pan frame has little room (at 8 ms a pan
 * on a CPU slowed 4× fell to 49 frames per second).
 */
export const PAN_AHEAD_MAX_MS = 4;
/** Least drawing time per frame while the map moves: the ground ahead still comes, slowly. */
export const PAN_AHEAD_MIN_MS = 1;
/**
 * A frame that came this long after the one before was late (a display of 60 Hz gives 16.7 ms):
 * the pan lost a frame, and the drawing ahead takes less of the next ones.
 */
export const LATE_FRAME_MS = 24;
/** Frames further apart than this belong to different pans, or the finger rested. */
const SAME_PAN_MS = 100;

function isEmpty(b: WorldBox): boolean {
  return b.right <= b.left || b.bottom <= b.top;
}

interface Cell {
  col: number;
  row: number;
  /** Smaller first. */
  order: number;
}

/**
 * Which tiles are drawn while nothing else is due, and how much of a frame that takes. While
 * nothing moves: the screen's tiles drawn in part, then the ring around them, nearest first. While
 * the map moves under the finger: the ground the pan is heading for, a screen's length ahead in
 * the direction of motion, the part of it on screen first, so that features are there where the
 * finger lifts. The drawing time per frame of a pan grows while the frames come in time and halves
 * after a late one, so the pan keeps its frames on a slow device. Only tiles the layers' lists
 * answer for are drawn ahead (a tile beyond them would be drawn again when their next lists come),
 * and only into the tile budget's free room: never at the cost of ground drawn before.
 */
export class DrawAhead {
  /** Drawing time per frame of the pan under way. */
  budgetMs = PAN_AHEAD_MAX_MS / 2;
  private last: WorldBox | null = null;
  private lastFrame = Number.NEGATIVE_INFINITY;
  /** Which way the drawn area moves, world pixels per frame, smoothed over the last frames. */
  private dx = 0;
  private dy = 0;

  /** A frame of a pan: learns which way the area moves and how much of the frame is free. */
  panFrame(now: number, area: WorldBox): number {
    const gap = now - this.lastFrame;
    if (gap > SAME_PAN_MS) this.still();
    else if (gap > LATE_FRAME_MS) this.budgetMs = Math.max(PAN_AHEAD_MIN_MS, this.budgetMs / 2);
    else this.budgetMs = Math.min(PAN_AHEAD_MAX_MS, this.budgetMs + 0.5);
    if (this.last) {
      const mx = area.left - this.last.left;
      const my = area.top - this.last.top;
      if (mx !== 0 || my !== 0) {
        this.dx = (this.dx + mx) / 2;
        this.dy = (this.dy + my) / 2;
      }
    }
    this.last = area;
    this.lastFrame = now;
    return this.budgetMs;
  }

  /** The pan ended: the next one learns its own way. */
  still(): void {
    this.last = null;
    this.lastFrame = Number.NEGATIVE_INFINITY;
    this.dx = 0;
    this.dy = 0;
    this.budgetMs = PAN_AHEAD_MAX_MS / 2;
  }

  /**
   * The next tile to draw ahead of the drawn area `area`, or null when there is none (or no room
   * for it). `covered` is where the lists answer, null for everywhere; `keep` gets every kept tile
   * of those looked at, so that making room for the next one never lets them go.
   */
  next(
    area: WorldBox,
    tiles: DrawingTiles,
    keep: Set<DrawingTile>,
    covered: WorldBox | null,
    moving: boolean,
  ): TileWork | null {
    const cells = moving && (this.dx !== 0 || this.dy !== 0) ? this.ahead(area) : around(area);
    cells.sort((a, b) => a.order - b.order);
    let found: { cell: Cell; need: WorldBox; rect: WorldBox; base: WorldBox | null } | null = null;
    for (const c of cells.slice(0, tiles.capacity - 1)) {
      const t = tiles.get(c.col, c.row);
      if (t) keep.add(t);
      if (found) continue;
      const need = covered ? intersection(tileBox(c.col, c.row), covered) : tileBox(c.col, c.row);
      if (isEmpty(need)) continue;
      const part = partToDraw(t, need);
      if (part) found = { cell: c, need, ...part };
    }
    if (!found) return null;
    const { cell, need, rect, base } = found;
    if (!tiles.get(cell.col, cell.row) && tiles.free <= 0) return null;
    return { tile: tiles.take(cell.col, cell.row), need, rect, base, passes: null };
  }

  /** The area and a screen's length ahead of it, the area's tiles first, then along the motion. */
  private ahead(area: WorldBox): Cell[] {
    const len = Math.hypot(this.dx, this.dy);
    const ux = this.dx / len;
    const uy = this.dy / len;
    const reach = Math.abs(ux) * (area.right - area.left) + Math.abs(uy) * (area.bottom - area.top);
    const lead = {
      left: area.left + Math.min(0, ux * reach),
      top: area.top + Math.min(0, uy * reach),
      right: area.right + Math.max(0, ux * reach),
      bottom: area.bottom + Math.max(0, uy * reach),
    };
    const cells: Cell[] = [];
    forTileCells(lead, (col, row) => {
      // How far along the motion the tile lies: the leading edge of the screen first, where the
      // pan uncovers ground, then the ground beyond it.
      const along = (col + 0.5) * DRAWING_TILE_PX * ux + (row + 0.5) * DRAWING_TILE_PX * uy;
      cells.push({ col, row, order: meets(tileBox(col, row), area) ? -1e12 - along : along });
    });
    return cells;
  }
}

/** The area's tiles (those drawn in part are made whole), then the ring around them; nearest first. */
function around(area: WorldBox): Cell[] {
  const ring = {
    left: area.left - DRAWING_TILE_PX,
    top: area.top - DRAWING_TILE_PX,
    right: area.right + DRAWING_TILE_PX,
    bottom: area.bottom + DRAWING_TILE_PX,
  };
  const cx = (area.left + area.right) / 2;
  const cy = (area.top + area.bottom) / 2;
  const cells: Cell[] = [];
  forTileCells(ring, (col, row) => {
    const d = Math.hypot((col + 0.5) * DRAWING_TILE_PX - cx, (row + 0.5) * DRAWING_TILE_PX - cy);
    cells.push({ col, row, order: meets(tileBox(col, row), area) ? -1 / (1 + d) : d });
  });
  return cells;
}
