/*
 * Pins the projection to known tile points, to its clamped edges and to its own inverse. The last
 * test guards the agreement between the tile rows and the cached world fractions, which has to be
 * exact and not merely close.
 */
import { describe, expect, it } from 'vitest';
import { getGeoFromX, getGeoFromY, getXfromGeo, getYfromGeo, mercatorUnitY } from './projection.ts';

describe('projection', () => {
  // Third row traced: (10.2 + 180) / 360 × 2^12 = 0.528333 × 4096 = 2164.053333.
  it.each([
    { lon: 0, lat: 0, z: 0, x: 0.5, y: 0.5 },
    { lon: 0, lat: 0, z: 1, x: 1, y: 1 },
    { lon: 10.2, lat: 56.15, z: 12, x: 2164.053333, y: 1272.409099 },
    { lon: -180, lat: 90, z: 5, x: 0, y: 0 },
    { lon: 180, lat: -90, z: 5, x: 32, y: 32 },
  ])('($lon, $lat) at zoom $z is tile point ($x, $y)', ({ lon, lat, z, x, y }) => {
    expect(getXfromGeo(lon, z)).toBeCloseTo(x, 6);
    expect(getYfromGeo(lat, z)).toBeCloseTo(y, 6);
  });

  it.each([0, 1, 7, 12, 19])('the projection edges lie at ±85.0511288° at zoom %i', (z) => {
    expect(getGeoFromY(0, z)).toBeCloseTo(85.0511288, 7);
    expect(getGeoFromY(2 ** z, z)).toBeCloseTo(-85.0511288, 7);
  });

  // Compared exactly, since the clamp returns 0 or 2^3 = 8 itself. At 90° the logarithm runs to
  // infinity, so the unclamped row is -Infinity, which the clamp also turns into 0.
  it.each([
    { lat: 89.9, z: 3, y: 0 },
    { lat: 90, z: 3, y: 0 },
    { lat: -89.9, z: 3, y: 8 },
    { lat: -90, z: 3, y: 8 },
  ])('latitude $lat is clamped to row $y at zoom $z', ({ lat, z, y }) => {
    expect(getYfromGeo(lat, z)).toBe(y);
  });

  it('reads decimal texts like numbers', () => {
    expect(getYfromGeo('56.15', 12)).toBe(getYfromGeo(56.15, 12));
    expect(getXfromGeo('10.2', 12)).toBe(getXfromGeo(10.2, 12));
  });

  it('round-trips through the inverse functions', () => {
    for (const [lon, lat] of [
      [10.2, 56.15],
      [-73.98, 40.75],
      [151.2, -33.87],
    ]) {
      expect(getGeoFromX(getXfromGeo(lon, 14), 14)).toBeCloseTo(lon, 9);
      expect(getGeoFromY(getYfromGeo(lat, 14), 14)).toBeCloseTo(lat, 9);
    }
  });

  it('cached world fractions give the tile rows to the last bit at every zoom', () => {
    // The feature layers project from fractions cached once per feature; a one-ulp difference would
    // move a truncated pixel at a tile edge.
    for (let i = 0; i < 2000; i++) {
      // Runs from -85° to just over 85.0002°, inside the ±85.0511° edge, so the clamp in
      // `getYfromGeo` does not take part and the two results can be compared bit for bit.
      const lat = -85 + (170 * i) / 1999 + i * 1e-7;
      for (const z of [0, 6, 12, 18, 21]) expect(mercatorUnitY(lat) * 2 ** z).toBe(getYfromGeo(lat, z));
    }
  });
});
