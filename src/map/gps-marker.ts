import { getXfromGeo, getYfromGeo } from './projection.ts';

/** The position's pixel lies this far right of and below the marker image's top-left corner (its tip). */
export const MARKER_TIP_X = 7;
export const MARKER_TIP_Y = 15;

/** Metres per degree of latitude on the mean sphere; only used to size the accuracy circle. */
const METRES_PER_DEGREE = 111_320;

/** The part of the map view that places the marker. */
export interface MarkerView {
  zoomLevel: number;
  globalX: number;
  globalY: number;
  viewportX: number;
  viewportY: number;
  screenSizeXpix: number;
  screenSizeYpix: number;
}

export interface MarkerPlacement {
  /** Top-left corner of the marker image, in screen pixels. */
  left: number;
  top: number;
  /** The corner lies strictly inside the screen. */
  visible: boolean;
}

/**
 * Where the marker image goes for a position. The visibility test applies to the image's corner, not to the
 * position: a position 7 pixels or less from the left edge, or 15 or less from the top, hides the marker.
 */
export function markerPlacement(view: MarkerView, lat: number, lon: number): MarkerPlacement {
  const left =
    Math.trunc((getXfromGeo(lon, view.zoomLevel) - view.globalX) * 256) -
    MARKER_TIP_X +
    Math.trunc(view.viewportX);
  const top =
    Math.trunc((getYfromGeo(lat, view.zoomLevel) - view.globalY) * 256) -
    MARKER_TIP_Y +
    Math.trunc(view.viewportY);
  const visible = left > 0 && left < view.screenSizeXpix && top > 0 && top < view.screenSizeYpix;
  return { left, top, visible };
}

/** Radius in screen pixels of a circle of `metres` around a position, at the view's zoom level. */
export function accuracyRadiusPx(zoomLevel: number, lat: number, metres: number): number {
  const dLat = metres / METRES_PER_DEGREE;
  return Math.abs(getYfromGeo(lat - dLat, zoomLevel) - getYfromGeo(lat, zoomLevel)) * 256;
}

/** The fix the marker shows, with the accuracy the device reported for it when it did. */
export interface MarkerFix {
  lat: number;
  lon: number;
  accuracy?: number | null;
}

/**
 * Places the marker image `gpsmarker` and, when the accuracy is known, a translucent circle of that radius
 * around the position (made beside the marker on first use). Both hide when the marker's corner leaves
 * the screen or no position is known yet.
 */
export function placeGpsMarker(doc: Document, view: MarkerView, fix: MarkerFix | null): void {
  const marker = doc.getElementById('gpsmarker');
  if (!marker) return;
  const circle = accuracyCircle(doc, marker);
  const p = fix ? markerPlacement(view, fix.lat, fix.lon) : null;
  if (!fix || !p || !p.visible) {
    marker.hidden = true;
    marker.style.display = 'none';
    circle.style.display = 'none';
    return;
  }
  marker.style.position = 'absolute';
  marker.style.left = `${p.left}px`;
  marker.style.top = `${p.top}px`;
  marker.hidden = false;
  marker.style.display = '';
  const accuracy = fix.accuracy;
  if (accuracy === undefined || accuracy === null || !(accuracy > 0)) {
    circle.style.display = 'none';
    return;
  }
  const r = accuracyRadiusPx(view.zoomLevel, fix.lat, accuracy);
  const cx = p.left + MARKER_TIP_X;
  const cy = p.top + MARKER_TIP_Y;
  Object.assign(circle.style, {
    left: `${cx - r}px`,
    top: `${cy - r}px`,
    width: `${2 * r}px`,
    height: `${2 * r}px`,
    display: r >= 1 ? 'block' : 'none',
  });
}

function accuracyCircle(doc: Document, marker: HTMLElement): HTMLElement {
  const existing = doc.getElementById('gpsAccuracy');
  if (existing) return existing;
  const circle = doc.createElement('div');
  circle.id = 'gpsAccuracy';
  Object.assign(circle.style, {
    position: 'absolute',
    display: 'none',
    borderRadius: '50%',
    background: 'rgba(30, 110, 230, 0.15)',
    border: '1px solid rgba(30, 110, 230, 0.6)',
    boxSizing: 'border-box',
    pointerEvents: 'none',
    zIndex: '299',
  });
  // Just under the marker, so the tip stays readable over the circle.
  marker.parentElement?.insertBefore(circle, marker);
  return circle;
}
