/**
 * Stored features as GeoJSON (RFC 7946), for GIS programs: longitude first, outer rings
 * counter-clockwise and holes clockwise, every ring closed, the attributes as properties and the
 * photos the service holds as their addresses at the service's features API.
 */
import { text } from '../shell/base/config.ts';
import { TYPE_LINE, TYPE_POINT, TYPE_POLYGON } from '../shell/base/shared.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { Coord, FeatureRecord, LatLon, PolygonPosition } from '../store/feature-record.ts';
import { areaByHeron } from '../sync/gml-write.ts';

export type Position = [lon: number, lat: number];

export type Geometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'LineString'; coordinates: Position[] }
  | { type: 'Polygon'; coordinates: Position[][] };

export interface Feature {
  type: 'Feature';
  id: string;
  geometry: Geometry;
  properties: Record<string, string | string[]>;
}

export interface FeatureCollection {
  type: 'FeatureCollection';
  /** The theme; GIS programs name the layer after it. */
  name: string;
  features: Feature[];
}

// Entries of the stored data that are not attributes: the geometry as downloaded (with or without
// the prefix), the tree's own keys, and the capture workflow's upload flag.
const NOT_ATTRIBUTES = new Set([
  'Point',
  'LineString',
  'Polygon',
  'ID',
  '@attributes',
  '#text',
  'PictureUpload',
]);

function coordinate(c: Coord): number {
  const n = typeof c === 'number' ? c : Number(c);
  if (!Number.isFinite(n)) throw new Error(`"${String(c)}" is not a coordinate`);
  return n;
}

const position = (v: LatLon): Position => [coordinate(v.lon), coordinate(v.lat)];

function ring(list: readonly LatLon[], counterClockwise: boolean): Position[] {
  // Closed first: the orientation sum over an open ring leaves out its last edge.
  const closed = [...list];
  const [first, last] = [list[0], list[list.length - 1]];
  if (
    first &&
    (coordinate(first.lat) !== coordinate(last.lat) || coordinate(first.lon) !== coordinate(last.lon))
  )
    closed.push(first);
  const a = areaByHeron(closed);
  const out = closed.map(position);
  return (counterClockwise ? a < 0 : a > 0) ? out : out.reverse();
}

/** The record's geometry; throws for a position that cannot be read. */
export function recordGeometry(record: Pick<FeatureRecord, 'geoType' | 'position'>): Geometry {
  const p: unknown = JSON.parse(record.position);
  switch (record.geoType) {
    case TYPE_POINT:
      return { type: 'Point', coordinates: position(p as LatLon) };
    case TYPE_LINE:
      return { type: 'LineString', coordinates: (p as LatLon[]).map(position) };
    case TYPE_POLYGON: {
      const { out, int = [] } = p as PolygonPosition;
      return { type: 'Polygon', coordinates: [ring(out, true), ...int.map((h) => ring(h, false))] };
    }
    default:
      throw new Error(`geometry type ${record.geoType} is not exported`);
  }
}

/** The addresses of a feature's pictures at the features API of the service at `serviceUrl`. */
export function photoAddresses(serviceUrl: string, theme: string, id: string, count: number): string[] {
  let base: string;
  try {
    base = new URL('/ogc/', serviceUrl).href;
  } catch {
    return [];
  }
  const item = `${base}collections/${encodeURIComponent(theme)}/items/${encodeURIComponent(id)}`;
  return Array.from({ length: count }, (_, n) => `${item}/photos/${n}`);
}

/** One stored feature; null when its position cannot be read. */
export function recordFeature(record: FeatureRecord, serviceUrl: string): Feature | null {
  let geometry: Geometry;
  let data: TreeNode;
  try {
    geometry = recordGeometry(record);
    data = JSON.parse(record.data) as TreeNode;
  } catch {
    return null;
  }
  const properties: Feature['properties'] = {};
  for (const [key, value] of Object.entries(data)) {
    if (
      NOT_ATTRIBUTES.has(key) ||
      key.startsWith('gml:') ||
      typeof value !== 'object' ||
      Array.isArray(value)
    )
      continue;
    properties[key] = text(value);
  }
  // The pictures the service holds: the count it sent. Photos taken since live only on the device.
  const count = Number.parseInt((properties.PictureCount as string | undefined) ?? '', 10);
  if (count > 0) properties.Photos = photoAddresses(serviceUrl, record.theme, record.id, count);
  return { type: 'Feature', id: record.id, geometry, properties };
}

/** The theme's records as one collection, leaving out those whose position cannot be read. */
export function themeCollection(
  theme: string,
  records: readonly FeatureRecord[],
  serviceUrl: string,
): FeatureCollection {
  const features = records.map((r) => recordFeature(r, serviceUrl)).filter((f): f is Feature => f !== null);
  return { type: 'FeatureCollection', name: theme, features };
}
