/*
 * Checks which round distance the bar picks and how wide it is drawn, then the metres per pixel it
 * is computed from.
 */
import { describe, expect, it } from 'vitest';
import { metresPerPixel, scaleBar } from './scale-bar.ts';

describe('scale bar', () => {
  // At 0.6 m a pixel, 100 px hold 60 m: 50 m fits, and 50 / 0.6 rounds to 83 px. A distance that
  // fills the width exactly still counts as fitting, as the 100 m row shows.
  it.each([
    // At the equator, zoom 0: 156,543 m a pixel; 100 px hold 15,654 km, of which 10,000 km fit.
    { mpp: metresPerPixel(0, 0), max: 100, label: '10000 km', px: 64 },
    { mpp: 2.5, max: 100, label: '200 m', px: 80 },
    { mpp: 1, max: 100, label: '100 m', px: 100 },
    { mpp: 0.6, max: 100, label: '50 m', px: 83 },
    { mpp: 0.004, max: 100, label: '20 cm', px: 50 },
    { mpp: 21, max: 100, label: '2 km', px: 95 },
  ])('$mpp m a pixel in $max px: $label over $px px', ({ mpp, max, label, px }) => {
    expect(scaleBar(mpp, max)).toEqual({ label, px });
  });

  it('has no bar where the scale cannot be told', () => {
    expect(scaleBar(0, 100)).toBeNull();
    expect(scaleBar(Number.NaN, 100)).toBeNull();
    expect(scaleBar(1, 0)).toBeNull();
  });

  it('halves the ground a pixel covers with each zoom level, and shrinks it towards the poles', () => {
    expect(metresPerPixel(56, 16) / metresPerPixel(56, 17)).toBeCloseTo(2, 12);
    // The cosine of 60° is one half, hence the ratio.
    expect(metresPerPixel(60, 10) / metresPerPixel(0, 10)).toBeCloseTo(0.5, 12);
  });
});
