/**
 * Which tiles an offline-cache run covers: at every zoom level, the tiles under the screen plus one
 * more column to the right and one more row below.
 */
import { getXfromGeo, getYfromGeo } from '../map/projection.ts';
import type { Rect } from '../shell/base/shared.ts';

/** One tile of a run. */
export interface TileXYZ {
  x: number;
  y: number;
  z: number;
}

/** The inclusive tile ranges of one zoom level. */
export interface LevelBounds {
  z: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 20;

/** The tile columns and rows of `rect` at zoom z, with the extra column and row. */
export function levelBounds(rect: Rect, z: number): LevelBounds {
  return {
    z,
    left: Math.trunc(getXfromGeo(rect.left, z)),
    right: Math.trunc(getXfromGeo(rect.right, z)) + 1,
    top: Math.trunc(getYfromGeo(rect.top, z)),
    bottom: Math.trunc(getYfromGeo(rect.bottom, z)) + 1,
  };
}

export function levelCount(b: LevelBounds): number {
  return Math.max(0, b.right - b.left + 1) * Math.max(0, b.bottom - b.top + 1);
}

/** Whether tile (x, y) lies in the level's ranges. */
export function inLevel(b: LevelBounds, x: number, y: number): boolean {
  return x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;
}

/**
 * The tiles of a run from zoom `from` to `to` inclusive, in counting order (level by level, row by
 * row, west to east). Empty when `from` lies above `to`.
 *
 * The list is iterated, never held: from 1 to 20 over a wide view counts hundreds of millions of
 * tiles, far more than a phone can keep as objects, and the confirm dialog shows that count anyway.
 */
export class TilePlan implements Iterable<TileXYZ> {
  readonly levels: readonly LevelBounds[];
  /** The number of tiles. */
  readonly length: number;

  constructor(
    readonly rect: Rect,
    readonly from: number,
    readonly to: number,
  ) {
    const levels: LevelBounds[] = [];
    for (let z = from; z <= to; z++) levels.push(levelBounds(rect, z));
    this.levels = levels;
    this.length = levels.reduce((n, b) => n + levelCount(b), 0);
  }

  *[Symbol.iterator](): Iterator<TileXYZ> {
    for (const b of this.levels) {
      for (let y = b.top; y <= b.bottom; y++) {
        for (let x = b.left; x <= b.right; x++) yield { x, y, z: b.z };
      }
    }
  }
}

/** The number of tiles a run from `from` to `to` over `rect` fetches or finds. */
export function countTiles(rect: Rect, from: number, to: number): number {
  return new TilePlan(rect, from, to).length;
}
