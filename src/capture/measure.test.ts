import { describe, expect, it } from 'vitest';
import { formatArea, formatDistance, haversine, lineLength, polygonArea, shapeArea } from './measure.ts';

const v = (x: number, y: number) => ({ x, y });

describe('length text', () => {
  it.each([
    ['0.01° of longitude at 56°N', '622m', [v(10, 56), v(10.01, 56)]],
    ['0.01° of latitude', '1.112km', [v(10, 56), v(10, 56.01)]],
    ['two vertices on the same spot', '0m', [v(10, 56), v(10, 56)]],
    ['a single vertex', '0m', [v(10, 56)]],
    // Two legs of 0.621797 km: the sum, not the straight distance, and rounded only once.
    ['three vertices summing their legs', '1.244km', [v(10, 56), v(10.01, 56), v(10.02, 56)]],
    ['a leg out and back', '1.244km', [v(10, 56), v(10.01, 56), v(10, 56)]],
  ])('%s gives %s', (_name, text, vertices) => {
    expect(formatDistance(lineLength(vertices))).toBe(text);
  });

  it.each([
    [0.0004, '0m'],
    [0.0005, '1m'],
    [0.6215, '622m'],
    [0.99949, '999m'],
    // From about 0.9995 km the three-decimal rounding reaches 1.000 and the metre form says so.
    [0.99951, '1000m'],
    [0.999999, '1000m'],
    [1, '1.000km'],
    [1.2344, '1.234km'],
    [69.12, '69.120km'],
  ])('%f km reads %s', (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });
});

describe('area', () => {
  const square = [v(10, 56), v(10.1, 56), v(10.1, 56.1), v(10, 56.1)];

  it('a 0.1° square at 56°N, 10°E is 69.1 km²', () => {
    expect(formatArea(polygonArea(square))).toBe('69.1kms');
  });

  it('does not depend on the turning sense or the starting vertex', () => {
    const reversed = [...square].reverse();
    const rotated = [...square.slice(2), ...square.slice(0, 2)];
    expect(polygonArea(reversed)).toBeCloseTo(polygonArea(square), 9);
    expect(polygonArea(rotated)).toBeCloseTo(polygonArea(square), 9);
  });

  it('subtracts the holes, whichever way each is drawn', () => {
    const hole = [v(10.02, 56.02), v(10.05, 56.02), v(10.05, 56.05), v(10.02, 56.05)];
    const other = [v(10.06, 56.06), v(10.08, 56.06), v(10.08, 56.08)];
    const expected = polygonArea(square) - polygonArea(hole) - polygonArea(other);
    expect(shapeArea(square, [hole, [...other].reverse()])).toBeCloseTo(expected, 9);
    expect(formatArea(shapeArea(square, [hole]))).toBe('62.8kms');
    // A hole still being drawn (two vertices) takes nothing away.
    expect(shapeArea(square, [hole.slice(0, 2)])).toBe(polygonArea(square));
  });

  it('a polygon under 0.05 km² reads 0.0kms', () => {
    const tiny = [v(10, 56), v(10.001, 56), v(10.001, 56.001)];
    expect(polygonArea(tiny)).toBeLessThan(0.05);
    expect(formatArea(polygonArea(tiny))).toBe('0.0kms');
  });

  it('edges along a meridian add nothing', () => {
    // A triangle with one edge on the meridian at 10°E, and the same triangle with that edge cut by an extra
    // vertex on it: the extra meridian edges must leave the area unchanged.
    const triangle = [v(10, 56), v(10.1, 56.05), v(10, 56.1)];
    const split = [v(10, 56), v(10.1, 56.05), v(10, 56.1), v(10, 56.05)];
    expect(polygonArea(split)).toBeCloseTo(polygonArea(triangle), 12);
    expect(polygonArea(triangle)).toBeGreaterThan(30);
  });

  it('fewer than three vertices have no area', () => {
    expect(polygonArea([v(10, 56), v(10.1, 56)])).toBe(0);
  });

  it('haversine is (1 − cos x) / 2', () => {
    expect(haversine(0)).toBe(0);
    expect(haversine(Math.PI)).toBeCloseTo(1, 15);
    expect(haversine(Math.PI / 2)).toBeCloseTo(0.5, 15);
  });
});
