/*
 * Checks the order in which the ring walk lists grid cells, and how the tile grid adds and drops
 * tiles while it is panned. A fake host records each tile it makes instead of touching a page, so
 * a test can compare the recorded tiles with the view that the grid mutates. Each grid test builds
 * its own fixture, pans through `offset`, then checks the live tiles against the view's origin and
 * viewport.
 */
import { describe, expect, it } from 'vitest';
import { TileGrid, initIndexes, type GridView, type TileHost } from './tile-grid.ts';

const cells = (rows: number, cols: number): string[] => {
  const { indexArrI, indexArrJ } = initIndexes(rows, cols);
  // Cells become "row,column" strings so that a `Set` compares them by value; pairs held as arrays
  // would all count as different.
  return indexArrI.map((i, n) => `${i},${indexArrJ[n]}`);
};

describe('ring walk', () => {
  it('walks 5 rows × 4 columns clockwise, border first', () => {
    expect(cells(5, 4).join(' ')).toBe(
      '0,0 0,1 0,2 0,3 1,3 2,3 3,3 4,3 4,2 4,1 4,0 3,0 2,0 1,0 1,1 1,2 2,2 3,2 3,1 2,1',
    );
  });

  it('walks a wide grid counter-clockwise from its top-left cell', () => {
    // More columns than rows reverses the direction. The inner ring here is the single row 1, so
    // it runs left to right from column 1 to 3.
    expect(cells(3, 5).join(' ')).toBe('0,0 1,0 2,0 2,1 2,2 2,3 2,4 1,4 0,4 0,3 0,2 0,1 1,1 1,2 1,3');
  });

  it('walks a single row left to right and a single column top to bottom', () => {
    expect(cells(1, 3)).toEqual(['0,0', '0,1', '0,2']);
    expect(cells(3, 1)).toEqual(['0,0', '1,0', '2,0']);
  });

  it.each([
    [5, 4],
    [6, 4],
    [7, 6],
    [4, 7],
    [2, 2],
    [6, 6],
  ])('lists every cell of %i × %i exactly once', (rows, cols) => {
    const list = cells(rows, cols);
    expect(list).toHaveLength(rows * cols);
    expect(new Set(list).size).toBe(rows * cols);
  });
});

interface Made {
  top: number;
  left: number;
  x: number;
  y: number;
  removed: boolean;
}

/**
 * The default 360 × 640 screen gives ceil(360 / 256) + 2 = 4 columns and ceil(640 / 256) + 2 = 5
 * rows, 20 tiles in all.
 */
function fixture(width = 360, height = 640) {
  const view: GridView = {
    zoomLevel: 12,
    globalX: 100,
    globalY: 200,
    viewportX: 0,
    viewportY: 0,
    tileCountX: Math.ceil(width / 256) + 2,
    tileCountY: Math.ceil(height / 256) + 2,
    screenSizeXpix: width,
    screenSizeYpix: height,
  };
  const made: Made[] = [];
  const host: TileHost<Made> = {
    makeImage: (top, left, x, y) => {
      const m = { top, left, x, y, removed: false };
      made.push(m);
      return m;
    },
    moveTiles: (dx, dy) => {
      for (const m of made) {
        m.left += dx;
        m.top += dy;
      }
    },
    removeTile: (m) => {
      m.removed = true;
    },
  };
  const grid = new TileGrid(view, host);
  // Must come before `rebuild`, which walks these index lists; with empty lists it would make no
  // tiles.
  grid.initIndexes();
  grid.rebuild();
  const live = () => made.filter((m) => !m.removed);
  return { view, grid, made, live };
}

/** Every live tile shows the tile its cell holds, at its cell's screen position. */
function expectConsistent(view: GridView, live: Made[]): void {
  expect(live).toHaveLength(view.tileCountX * view.tileCountY);
  for (const m of live) {
    const j = m.x - view.globalX;
    const i = m.y - view.globalY;
    expect(j).toBeGreaterThanOrEqual(0);
    expect(j).toBeLessThan(view.tileCountX);
    expect(i).toBeGreaterThanOrEqual(0);
    expect(i).toBeLessThan(view.tileCountY);
    // The tile's position and the viewport add up the same fractional steps separately, so they
    // may differ by floating-point rounding.
    expect(m.left).toBeCloseTo(view.viewportX + j * 256, 9);
    expect(m.top).toBeCloseTo(view.viewportY + i * 256, 9);
  }
}

describe('tile grid', () => {
  it.each([
    [360, 640, 20],
    [800, 1280, 42],
    [400, 1000, 24],
  ])('a %i × %i screen gets %i tiles, centre first', (w, h, n) => {
    const { made, view } = fixture(w, h);
    expect(made).toHaveLength(n);
    // The last cell of the ring walk is made first.
    const { indexArrI, indexArrJ } = initIndexes(view.tileCountY, view.tileCountX);
    expect(made[0]).toMatchObject({ y: 200 + indexArrI.at(-1)!, x: 100 + indexArrJ.at(-1)! });
  });

  // The default grid is 1024 × 1280 px and starts at (0, 0), so its right edge meets the screen
  // edge at dx = -664. The comparison is strict: -664 shifts nothing, -665 shifts one column of 5
  // tiles. A diagonal pan makes 5 + 4 = 9, and the row shift at once removes one tile of the new
  // column.
  it.each([
    // dx, dy, shift of globalX, shift of globalY, tiles made
    { name: 'inside the grid', dx: -30, dy: -40, gx: 0, gy: 0, made: 0 },
    { name: 'right edge 1 px inside', dx: -(4 * 256 - 360) - 1, dy: 0, gx: 1, gy: 0, made: 5 },
    { name: 'right edge exactly at the screen edge', dx: -(4 * 256 - 360), dy: 0, gx: 0, gy: 0, made: 0 },
    { name: 'left edge inside', dx: 1, dy: 0, gx: -1, gy: 0, made: 5 },
    { name: 'bottom edge inside', dx: 0, dy: -(5 * 256 - 640) - 1, gx: 0, gy: 1, made: 4 },
    { name: 'top edge inside', dx: 0, dy: 0.5, gx: 0, gy: -1, made: 4 },
    { name: 'a column and a row at once', dx: 2, dy: 3, gx: -1, gy: -1, made: 9 },
    { name: 'a step longer than a tile', dx: 700, dy: 0, gx: -1, gy: 0, made: 5 },
  ])('a pan with $name', ({ dx, dy, gx, gy, made: count }) => {
    const { view, grid, made, live } = fixture();
    const before = made.length;
    const shifted = grid.offset(dx, dy);
    expect(shifted).toBe(gx !== 0 || gy !== 0);
    expect(view.globalX - 100).toBe(gx);
    expect(view.globalY - 200).toBe(gy);
    expect(made.length - before).toBe(count);
    expectConsistent(view, live());
  });

  // `viewportX` goes 444, 188.25, -67.5 as `globalX` goes 99, 98, 97; the last call finds no edge
  // inside the screen.
  it('a long step is completed by the following calls, one column each', () => {
    const { view, grid, live } = fixture();
    grid.offset(700, 0);
    expect(view.viewportX).toBe(700 - 256);
    expect(grid.offset(0.25, 0)).toBe(true);
    expect(grid.offset(0.25, 0)).toBe(true);
    expect(grid.offset(0.25, 0)).toBe(false);
    expect(view.globalX).toBe(97);
    expect(view.viewportX).toBeLessThanOrEqual(0);
    expectConsistent(view, live());
  });

  it('stays consistent through a long wandering pan', () => {
    const { view, grid, live } = fixture(390, 844);
    let seed = 7;
    // A fixed seed repeats the same steps on every run, each between -45 and 45 px.
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 90;
    for (let n = 0; n < 400; n++) grid.offset(rnd(), rnd());
    for (let n = 0; n < 10; n++) grid.offset(0.01, 0.01);
    expectConsistent(view, live());
  });
});
