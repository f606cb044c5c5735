import { describe, expect, it } from 'vitest';
import type { AttributeMap } from '../shell/base/tree.ts';
import { clampZoom, tilePart, zoomRange } from './zoom-range.ts';

describe('zoom range of a background map', () => {
  it.each<{ attrs: AttributeMap | null; range: object }>([
    { attrs: null, range: { min: 0, tiles: 19, max: 22 } },
    { attrs: { MaxZoom: '20' }, range: { min: 0, tiles: 20, max: 23 } },
    { attrs: { MinZoom: '5', MaxZoom: '12' }, range: { min: 5, tiles: 12, max: 15 } },
    // Unreadable levels fall back; a shallowest level deeper than the deepest is brought up to it.
    { attrs: { MinZoom: 'x', MaxZoom: '-3' }, range: { min: 0, tiles: 19, max: 22 } },
    { attrs: { MinZoom: '15', MaxZoom: '12' }, range: { min: 12, tiles: 12, max: 15 } },
    { attrs: { MaxZoom: '99' }, range: { min: 0, tiles: 24, max: 27 } },
  ])('$attrs gives $range', ({ attrs, range }) => {
    expect(zoomRange(attrs)).toEqual(range);
  });

  it('keeps a zoom within the view levels', () => {
    const range = zoomRange({ MinZoom: '3', MaxZoom: '18' });
    expect([-6, 2, 3, 12, 21, 29].map((z) => clampZoom(z, range))).toEqual([3, 3, 3, 12, 21, 21]);
  });
});

describe('the tile part a grid cell shows', () => {
  const range = zoomRange({ MaxZoom: '18' });
  it.each([
    { cell: [100, 200, 12], part: { x: 100, y: 200, z: 12, span: 1, col: 0, row: 0 } },
    // Past the deepest level: a quarter, then a sixteenth of the tile above.
    { cell: [1001, 2002, 19], part: { x: 500, y: 1001, z: 18, span: 2, col: 1, row: 0 } },
    { cell: [1003, 2006, 20], part: { x: 250, y: 501, z: 18, span: 4, col: 3, row: 2 } },
    // Columns wrap round the world; rows off its top or bottom have no tile.
    { cell: [-1, 0, 2], part: { x: 3, y: 0, z: 2, span: 1, col: 0, row: 0 } },
    { cell: [4, 1, 2], part: { x: 0, y: 1, z: 2, span: 1, col: 0, row: 0 } },
    { cell: [0, -1, 2], part: null },
    { cell: [0, 4, 2], part: null },
  ])('cell $cell shows $part', ({ cell: [x, y, z], part }) => {
    expect(tilePart(x, y, z, range)).toEqual(part);
  });
});
