/**
 * Stored features as GeoJSON (RFC 7946): longitude first, outer rings counter-clockwise and holes
 * clockwise, every ring closed, the attributes as properties.
 */
import { SERVICE_ATTRIBUTES } from '../features/feature-doc.ts';
import { ringOrientation, type Box, type Geometry, type LatLon } from '../features/geometry.ts';
import { formatServerTime } from '../features/server-time.ts';
import type { StoredFeature } from '../store/store.ts';

export type Position = [lon: number, lat: number];

export type GeoJsonGeometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'LineString'; coordinates: Position[] }
  | { type: 'Polygon'; coordinates: Position[][] };

export interface GeoJsonFeature {
  type: 'Feature';
  id: string;
  geometry: GeoJsonGeometry;
  properties: Record<string, string | number | string[]>;
  links?: unknown[];
}

const position = (v: LatLon): Position => [v.lon, v.lat];

/** A ring closed and turned the way RFC 7946 wants it, whatever order it is stored in. */
function closedRing(ring: readonly LatLon[], counterClockwise: boolean): Position[] {
  const a = ringOrientation(ring);
  const out = (counterClockwise ? a < 0 : a > 0) ? ring.map(position) : ring.map(position).reverse();
  const first = out[0];
  const last = out[out.length - 1];
  if (first && (first[0] !== last[0] || first[1] !== last[1])) out.push([first[0], first[1]]);
  return out;
}

export function geoJsonGeometry(g: Geometry): GeoJsonGeometry {
  switch (g.type) {
    case 'Point':
      return { type: 'Point', coordinates: position(g.point) };
    case 'Linear':
      return { type: 'LineString', coordinates: g.line.map(position) };
    case 'Polygon':
      return {
        type: 'Polygon',
        coordinates: [closedRing(g.outer, true), ...g.holes.map((h) => closedRing(h, false))],
      };
  }
}

export interface FeatureOptions {
  timeOffsetHours: number;
  /** The address of picture `n` of the feature; no photo addresses when not given. */
  photoUrl?: (feature: StoredFeature, n: number) => string;
}

/**
 * One feature. `Last_Edited` and `PictureCount` are written as the features reply writes them, so the
 * same feature reads alike from both; `Photos` lists the pictures' addresses.
 */
export function geoJsonFeature(f: StoredFeature, o: FeatureOptions): GeoJsonFeature {
  const properties: GeoJsonFeature['properties'] = {
    Last_Edited: formatServerTime(f.editedAt, o.timeOffsetHours),
    PictureCount: f.pictureCount,
  };
  for (const [name, value] of f.attributes) if (!SERVICE_ATTRIBUTES.has(name)) properties[name] = value;
  if (o.photoUrl && f.pictureCount > 0)
    properties.Photos = Array.from({ length: f.pictureCount }, (_, n) => o.photoUrl!(f, n));
  return { type: 'Feature', id: f.id, geometry: geoJsonGeometry(f.geometry), properties };
}

/** A box as GeoJSON writes it: west, south, east, north. */
export function bboxOf(box: Box): [number, number, number, number] {
  return [box.lonMin, box.latMin, box.lonMax, box.latMax];
}
