/*
 * Checks two decisions behind drawing map tiles: which rectangle of a tile partToDraw asks for,
 * and how much drawing time DrawAhead grants for each frame of a pan. The first is a table of tile
 * states against expected rectangles. The second feeds a DrawAhead a made-up clock, so frame gaps
 * are exact and no real time passes; its budgets depend on the frames before, so the order of
 * calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { DrawAhead, LATE_FRAME_MS, PAN_AHEAD_MAX_MS, PAN_AHEAD_MIN_MS } from './draw-ahead.ts';
import { partToDraw } from './tile-work.ts';
import type { DrawingTile, WorldBox } from './drawing-tiles.ts';

const box = (left: number, top: number, right: number, bottom: number): WorldBox => ({
  left,
  top,
  right,
  bottom,
});

/** A tile at (0, 0) as the planner sees it: only its drawn part and where it is stale. */
function tile(valid: WorldBox | null, dirty = false, dirtyBox: WorldBox | null = null): DrawingTile {
  return { col: 0, row: 0, valid, dirty, dirtyBox, used: 0 } as DrawingTile;
}

describe('the part of a tile still to draw', () => {
  const whole = box(0, 0, 128, 128);
  // Each row gives a name, the drawn part, the staleness, the needed box and the expected plan. In
  // the plan `rect` is what to draw and `base` the drawn part to keep, null when nothing is kept.
  // With 0 to 50 of a 128 wide tile drawn, only 50 to 128 is left.
  it.each([
    ['a tile never drawn: all it needs', null, false, whole, { rect: whole, base: null }],
    ['drawn whole: nothing', whole, false, whole, null],
    ['a stale tile: all it needs', whole, true, whole, { rect: whole, base: null }],
    [
      'stale in a box: the box',
      whole,
      box(10, 20, 40, 30),
      whole,
      { rect: box(10, 20, 40, 30), base: whole },
    ],
    [
      'stale in a box, its need reaching past its drawn part: both again',
      box(0, 0, 50, 128),
      box(10, 20, 40, 30),
      whole,
      { rect: whole, base: null },
    ],
    [
      'its left part drawn: the strip right of it',
      box(0, 0, 50, 128),
      false,
      whole,
      { rect: box(50, 0, 128, 128), base: box(0, 0, 50, 128) },
    ],
    [
      'its right part drawn: the strip left of it',
      box(70, 0, 128, 128),
      false,
      whole,
      { rect: box(0, 0, 70, 128), base: box(70, 0, 128, 128) },
    ],
    [
      'its top drawn, the need reaching lower',
      box(0, 0, 128, 40),
      false,
      box(0, 0, 128, 90),
      { rect: box(0, 40, 128, 90), base: box(0, 0, 128, 40) },
    ],
    [
      'its bottom drawn: the strip above it',
      box(0, 60, 128, 128),
      false,
      whole,
      { rect: box(0, 0, 128, 60), base: box(0, 60, 128, 128) },
    ],
    // The rest would not be one rectangle: both again, so the drawn part stays one.
    ['a corner drawn', box(0, 0, 50, 50), false, whole, { rect: whole, base: null }],
    ['a middle drawn', box(0, 20, 128, 100), false, whole, { rect: whole, base: null }],
  ])('%s', (_, valid, stale, need, expected) => {
    // A boolean marks the whole tile stale or not; a box means the tile is dirty only inside that
    // box.
    const t = typeof stale === 'boolean' ? tile(valid, stale) : tile(valid, true, stale);
    expect(partToDraw(t, need)).toEqual(expected);
  });
});

describe('the drawing time a pan leaves', () => {
  // The left edge follows the clock, so the area moves with every frame, as it does in a pan.
  const area = (left: number) => box(left, 0, left + 500, 900);

  it('grows while frames come in time, halves after a late one, never below the least', () => {
    const ahead = new DrawAhead();
    let now = 0;
    const budgets: number[] = [];
    // The clock moves on in the first argument, so `area(now)` already sees the new time.
    const frame = (gap: number) => budgets.push(ahead.panFrame((now += gap), area(now)));
    frame(16);
    for (let n = 0; n < 8; n++) frame(16);
    expect(budgets.at(-1)).toBe(PAN_AHEAD_MAX_MS);
    frame(LATE_FRAME_MS + 10);
    expect(budgets.at(-1)).toBe(PAN_AHEAD_MAX_MS / 2);
    // At 50 ms apart these frames count as late, and six halvings are enough to reach the lower
    // bound, where the budget must stop.
    for (let n = 0; n < 6; n++) frame(50);
    expect(budgets.at(-1)).toBe(PAN_AHEAD_MIN_MS);
    // One frame in time then shows the size of a growth step, 0.5 ms.
    frame(16);
    expect(budgets.at(-1)).toBe(PAN_AHEAD_MIN_MS + 0.5);
  });

  it('starts afresh for a pan after a rest, and after the finger lifted', () => {
    const ahead = new DrawAhead();
    let now = 0;
    // Late frames first push the budget to its least, so that the half-maximum expected next can
    // only come from a fresh start.
    for (let n = 0; n < 6; n++) ahead.panFrame((now += 50), area(now));
    expect(ahead.budgetMs).toBe(PAN_AHEAD_MIN_MS);
    expect(ahead.panFrame((now += 500), area(now))).toBe(PAN_AHEAD_MAX_MS / 2);
    for (let n = 0; n < 6; n++) ahead.panFrame((now += 50), area(now));
    ahead.still();
    // The gap is a short 16 ms here, so the restart must come from `still()` and not from the rest
    // rule.
    expect(ahead.panFrame((now += 16), area(now))).toBe(PAN_AHEAD_MAX_MS / 2);
  });
});
