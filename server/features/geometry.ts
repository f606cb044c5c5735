/**
 * Stored feature geometry: coordinates in decimal degrees, latitude and longitude, on WGS 84.
 * Polygons are kept with the outer ring counter-clockwise and holes clockwise whatever the sender
 * wrote, since the client fills with the non-zero rule and sees a hole only where the ring runs
 * against the outer one.
 */

export interface LatLon {
  lat: number;
  lon: number;
}

export type Geometry =
  | { type: 'Point'; point: LatLon }
  | { type: 'Linear'; line: LatLon[] }
  | { type: 'Polygon'; outer: LatLon[]; holes: LatLon[][] };

export interface Box {
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
}

export class GeometryError extends Error {
  override name = 'GeometryError';
}

const MAX_VERTICES = 200_000;

/**
 * Twice-halved signed area by the trapezoid rule with x = longitude, y = latitude:
 * negative for a counter-clockwise ring.
 */
export function ringOrientation(ring: readonly LatLon[]): number {
  let a = 0;
  for (let i = 0; i + 1 < ring.length; i++) a += ((ring[i + 1].lon - ring[i].lon) * (ring[i + 1].lat + ring[i].lat)) / 2;
  // The closing edge counts too, so an open ring and its closed form agree.
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (ring.length > 2 && (first.lat !== last.lat || first.lon !== last.lon)) a += ((first.lon - last.lon) * (first.lat + last.lat)) / 2;
  return a;
}

function checkVertex(v: LatLon, where: string): void {
  if (!Number.isFinite(v.lat) || !Number.isFinite(v.lon)) throw new GeometryError(`${where}: a coordinate is not a number`);
  if (Math.abs(v.lat) > 90) throw new GeometryError(`${where}: latitude ${v.lat} lies outside -90..90 (coordinates go latitude first)`);
  if (Math.abs(v.lon) > 180) throw new GeometryError(`${where}: longitude ${v.lon} lies outside -180..180`);
}

function checkList(list: readonly LatLon[], min: number, where: string): void {
  if (list.length < min) throw new GeometryError(`${where} needs at least ${min} vertices`);
  if (list.length > MAX_VERTICES) throw new GeometryError(`${where} has more than ${MAX_VERTICES} vertices`);
  for (const v of list) checkVertex(v, where);
}

function oriented(ring: LatLon[], counterClockwise: boolean): LatLon[] {
  const a = ringOrientation(ring);
  return (counterClockwise ? a < 0 : a > 0) ? ring : [...ring].reverse();
}

/** Checks the geometry's values and returns it in stored form (ring orientation normalised). */
export function normalizeGeometry(g: Geometry): Geometry {
  switch (g.type) {
    case 'Point':
      checkVertex(g.point, 'Point');
      return g;
    case 'Linear':
      checkList(g.line, 2, 'LineString');
      return g;
    case 'Polygon': {
      checkList(g.outer, 3, 'Polygon exterior');
      g.holes.forEach((h) => checkList(h, 3, 'Polygon interior'));
      return { type: 'Polygon', outer: oriented(g.outer, true), holes: g.holes.map((h) => oriented(h, false)) };
    }
  }
}

/** The box of the geometry; a polygon's box spans its outer ring. */
export function boxOf(g: Geometry): Box {
  const list = g.type === 'Point' ? [g.point] : g.type === 'Linear' ? g.line : g.outer;
  const box = { latMin: Infinity, latMax: -Infinity, lonMin: Infinity, lonMax: -Infinity };
  for (const v of list) {
    box.latMin = Math.min(box.latMin, v.lat);
    box.latMax = Math.max(box.latMax, v.lat);
    box.lonMin = Math.min(box.lonMin, v.lon);
    box.lonMax = Math.max(box.lonMax, v.lon);
  }
  return box;
}

/** Centre of the box, where a label or a marker goes. */
export function centreOf(g: Geometry): LatLon {
  const b = boxOf(g);
  return { lat: (b.latMin + b.latMax) / 2, lon: (b.lonMin + b.lonMax) / 2 };
}

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Metres from a point to a geometry, roughly: to a point exactly, to a line its nearest vertex,
 * and 0 inside a polygon's box. Good enough to list what lies near a tap.
 */
export function roughDistanceMetres(p: LatLon, g: Geometry): number {
  if (g.type === 'Point') return distanceMetres(p, g.point);
  if (g.type === 'Polygon') {
    const b = boxOf(g);
    if (p.lat >= b.latMin && p.lat <= b.latMax && p.lon >= b.lonMin && p.lon <= b.lonMax) return 0;
  }
  const list = g.type === 'Linear' ? g.line : g.outer;
  return list.reduce((m, v) => Math.min(m, distanceMetres(p, v)), Infinity);
}
