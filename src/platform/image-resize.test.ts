/*
 * Checks the fitting arithmetic from a table of sizes, with no picture decoded.
 */
import { describe, expect, it } from 'vitest';
import { fitSize } from './image-resize.ts';

describe('picture size in the target box', () => {
  // The box has no orientation: 4000×3800 in 900×1200 scales by min(1, 1200/4000, 900/3800), about
  // 0.237, giving 947×900. For 6000×1 the short side rounds to 0 and is raised to 1.
  it.each([
    // width, height, targetWidth, targetHeight -> fitted
    [4000, 3000, 1200, 1600, 1600, 1200],
    [3000, 4000, 1200, 1600, 1200, 1600],
    [4000, 3000, 1600, 1200, 1600, 1200],
    [4000, 2000, 1200, 1600, 1600, 800],
    [4000, 3800, 900, 1200, 947, 900],
    [800, 600, 1200, 1600, 800, 600],
    [4000, 3000, undefined, undefined, 4000, 3000],
    [4000, 3000, 400, undefined, 400, 300],
    [6000, 1, 300, 400, 400, 1],
  ])('%i×%i in %s×%s is %i×%i', (width, height, targetWidth, targetHeight, w, h) => {
    expect(fitSize(width, height, { targetWidth, targetHeight })).toEqual({ width: w, height: h });
  });
});
