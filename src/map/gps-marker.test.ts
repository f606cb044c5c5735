import { describe, expect, it } from 'vitest';
import { getGeoFromX, getGeoFromY } from './projection.ts';
import type { MarkerView } from './gps-marker.ts';
import { accuracyRadiusPx, markerPlacement } from './gps-marker.ts';

// Grid cell (0, 0) is tile (8660, 5090) at zoom 14, its corner 300 px left of and 200 px above the screen's.
const view: MarkerView = {
  zoomLevel: 14,
  globalX: 8660,
  globalY: 5090,
  viewportX: -300,
  viewportY: -200.6,
  screenSizeXpix: 390,
  screenSizeYpix: 844,
};

/** The position whose pixel lies (px, py) from the screen's top-left corner, in the middle of that pixel. */
function at(px: number, py: number): { lat: number; lon: number } {
  const tx = view.globalX + (px + 0.5 - Math.trunc(view.viewportX)) / 256;
  const ty = view.globalY + (py + 0.5 - Math.trunc(view.viewportY)) / 256;
  return { lon: getGeoFromX(tx, view.zoomLevel), lat: getGeoFromY(ty, view.zoomLevel) };
}

describe('marker placement', () => {
  it.each([
    ['7 px from the left edge', 7, 400, false],
    ['8 px from the left edge', 8, 400, true],
    ['15 px from the top edge', 200, 15, false],
    ['16 px from the top edge', 200, 16, true],
    ['just inside the right edge', 396, 400, true],
    ['on the right edge after the tip offset', 397, 400, false],
    ['just inside the bottom edge', 200, 858, true],
    ['off the screen', -50, 400, false],
  ])('a position %s: shown %s', (_name, px, py, visible) => {
    const p = at(px, py);
    const placed = markerPlacement(view, p.lat, p.lon);
    expect(placed.visible).toBe(visible);
  });

  it('puts the image corner 7 px left of and 15 px above the position', () => {
    const p = at(120, 330);
    expect(markerPlacement(view, p.lat, p.lon)).toEqual({ left: 113, top: 315, visible: true });
  });
});

describe('accuracy circle', () => {
  it.each([
    // Ground resolution of the tile pyramid at 56° N: 156543.03 m × cos 56° / 2^z per pixel.
    [17, 100, 149.7],
    [14, 100, 18.7],
    [17, 5, 7.5],
  ])('at zoom %i, %i m is about %f px', (zoom, metres, px) => {
    expect(accuracyRadiusPx(zoom, 56, metres)).toBeCloseTo(px, 0);
  });
});
