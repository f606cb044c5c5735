/*
 * Checks the tile arithmetic of a run on rectangles built from fractional tile coordinates, so the
 * expected columns and rows can be worked out by hand. The bounds of one level, the total over
 * several levels and the iteration order are checked separately, and the iterated tiles are
 * compared with the computed length.
 */
import { describe, expect, it } from 'vitest';
import { getGeoFromX, getGeoFromY } from '../map/projection.ts';
import type { Rect } from '../shell/base/shared.ts';
import { countTiles, levelBounds, TilePlan } from './tile-count.ts';

/** The geographic rectangle between fractional tile coordinates at zoom z. */
function tileRect(z: number, x0: number, y0: number, x1: number, y1: number): Rect {
  return { left: getGeoFromX(x0, z), right: getGeoFromX(x1, z), top: getGeoFromY(y0, z), bottom: getGeoFromY(y1, z) };
}

// Central Aarhus, about what a phone shows at zoom 15.
const CITY: Rect = { left: 10.195, right: 10.2115, top: 56.1595, bottom: 56.1475 };

describe('tile count of a run', () => {
  // At zoom 12 columns 2164 to 2165 and rows 1272 to 1273 give 2 x 2. One level deeper the
  // coordinates double: 4328.4 to 4329.6 gives columns 4328 to 4330, hence 3 x 3.
  it.each([
    { what: 'a screen inside one tile', rect: tileRect(12, 2164.2, 1272.2, 2164.8, 1272.8), from: 12, to: 12, want: 4 },
    { what: 'the same screen one level deeper (3 x 3)', rect: tileRect(12, 2164.2, 1272.2, 2164.8, 1272.8), from: 13, to: 13, want: 9 },
    { what: 'both levels together', rect: tileRect(12, 2164.2, 1272.2, 2164.8, 1272.8), from: 12, to: 13, want: 13 },
    { what: 'a screen that spans tile edges', rect: tileRect(10, 4.5, 7.5, 7.5, 8.5), from: 10, to: 10, want: 5 * 3 },
    { what: 'From above To', rect: tileRect(12, 2164.2, 1272.2, 2164.8, 1272.8), from: 14, to: 12, want: 0 },
  ])('$what: $want tiles', ({ rect, from, to, want }) => {
    expect(countTiles(rect, from, to)).toBe(want);
  });

  it('adds one column to the right and one row below at every level', () => {
    const b = levelBounds(tileRect(8, 100.1, 90.1, 102.9, 91.9), 8);
    expect(b).toEqual({ z: 8, left: 100, right: 103, top: 90, bottom: 92 });
  });

  it('counts every level of 1 to 20 over a city, each with its extra column and row', () => {
    const plan = new TilePlan(CITY, 1, 20);
    const perLevel = Array.from({ length: 20 }, (_, i) => countTiles(CITY, i + 1, i + 1));
    expect(plan.length).toBe(perLevel.reduce((a, b) => a + b, 0));
    // Even the widest levels hold the screen's 2 x 2 at least; each level about quadruples the last.
    expect(Math.min(...perLevel)).toBeGreaterThanOrEqual(4);
    // With each level four times the last, the deepest holds about 3/4 of all tiles; the extra
    // column and row weigh more on the small levels, hence the looser 0.7.
    expect(perLevel[19] / plan.length).toBeGreaterThan(0.7);
    expect(plan.length).toBeGreaterThan(3000);
  });

  it('lists the tiles level by level, row by row, west to east, as many as it counts', () => {
    const plan = new TilePlan(tileRect(3, 2.6, 1.6, 2.9, 1.9), 3, 4);
    const tiles = [...plan];
    expect(tiles).toHaveLength(plan.length);
    expect(tiles.slice(0, 4)).toEqual([
      { x: 2, y: 1, z: 3 },
      { x: 3, y: 1, z: 3 },
      { x: 2, y: 2, z: 3 },
      { x: 3, y: 2, z: 3 },
    ]);
    // Zoom 3 fills the first four places; at zoom 4 the corner 2.6, 1.6 becomes 5.2, 3.2.
    expect(tiles[4]).toEqual({ x: 5, y: 3, z: 4 });
    expect(new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(tiles.length);
  });
});
