/*
 * Checks the pure arithmetic behind the tracker without a map or a device: the zoom clamp, and the
 * inner rectangle that decides whether follow mode moves the map.
 */
import { describe, expect, it } from 'vitest';
import { clampPositionZoom, isOutside, middleHalf } from './gps.ts';

describe('my-position zoom', () => {
  it.each([
    [8, 13],
    [12, 13],
    [13, 13],
    [15, 15],
    [19, 19],
    [20, 19],
  ])('zoom %i becomes %i', (zoom, expected) => {
    expect(clampPositionZoom(zoom)).toBe(expected);
  });
});

describe('follow-mode rectangle', () => {
  // A screen 0.4° wide and 0.2° high.
  const screen = { left: 10, right: 10.4, top: 56.2, bottom: 56 };

  it('is the middle half in each direction', () => {
    // A quarter of the 0.4° width is 0.1°, so the left edge goes from 10 to 10.1; floating-point
    // sums make an exact comparison unsuitable.
    const r = middleHalf(screen);
    expect(r.left).toBeCloseTo(10.1, 12);
    expect(r.right).toBeCloseTo(10.3, 12);
    expect(r.top).toBeCloseTo(56.15, 12);
    expect(r.bottom).toBeCloseTo(56.05, 12);
  });

  it.each([
    ['30 % of the width from the left edge', 0.3, 0.5, false],
    ['20 % of the width from the left edge', 0.2, 0.5, true],
    ['20 % from the right edge', 0.8, 0.5, true],
    ['30 % from the right edge', 0.7, 0.5, false],
    ['20 % of the height from the top', 0.5, 0.2, true],
    ['20 % of the height from the bottom', 0.5, 0.8, true],
    ['at the centre', 0.5, 0.5, false],
  ])('a position %s re-centres the map: %s', (_name, fx, fy, moves) => {
    const lon = screen.left + fx * (screen.right - screen.left);
    // `fy` counts downwards while latitude grows upwards: 0.2 gives 56.2 - 0.04 = 56.16, above the
    // inner top of 56.15, hence outside.
    const lat = screen.top - fy * (screen.top - screen.bottom);
    expect(isOutside(middleHalf(screen), lat, lon)).toBe(moves);
  });
});
