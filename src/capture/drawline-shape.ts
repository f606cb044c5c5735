import type { Position } from '../shell/base/shared.ts';
import { TYPE_LINE } from '../shell/base/shared.ts';
import type { Coord, LatLon, PolygonPosition } from '../store/feature-record.ts';

/** A vertex in degrees: x the longitude, y the latitude. */
export type Vertex = Position;

/** The shape as the feature store keeps it, with its bounding box over the outer vertices. */
export interface StoredShape {
  /** A line's points in order, or a polygon with closed rings and reversed holes. */
  position: LatLon[] | PolygonPosition;
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
}

/** Which vertex a grab found: `hole` is -1 for the outer ring, else the index of the hole. */
export interface VertexRef {
  hole: number;
  index: number;
}

/** Screen pixel of a vertex for the current map view. */
export type ToScreen = (v: Vertex) => Position;

/** A finger grabs a vertex when it lies less than this many pixels away on both axes. */
export const GRAB_RADIUS_PX = 20;

const toPoint = (v: Vertex): LatLon => ({ lat: v.y, lon: v.x });

const readCoord = (c: Coord): number => (typeof c === 'number' ? c : parseFloat(c));

const toVertex = (p: LatLon): Vertex => ({ x: readCoord(p.lon), y: readCoord(p.lat) });

/**
 * The stored form of the editor's shape. Rings are closed by repeating their first point; a hole is
 * written from its last vertex to its first, so that it runs against the outer ring whichever way the
 * user placed it. A hole without vertices has no first point to close with and is left out.
 */
export function shapeToPosition(
  type: string,
  vertices: readonly Vertex[],
  holes: readonly Vertex[][],
): StoredShape {
  const box = boundingBox(vertices);
  if (type === TYPE_LINE) return { position: vertices.map(toPoint), ...box };
  const out = vertices.map(toPoint);
  if (out.length > 0) out.push(out[0]);
  const int: LatLon[][] = [];
  for (const hole of holes) {
    if (hole.length === 0) continue;
    const ring = [...hole].reverse().map(toPoint);
    ring.push(ring[0]);
    int.push(ring);
  }
  return { position: { out, int }, ...box };
}

/** The editor's rings from a stored shape: the reverse of `shapeToPosition`. Any type but a line is a polygon. */
export function positionToShape(position: unknown, type: string): { vertices: Vertex[]; holes: Vertex[][] } {
  if (type === TYPE_LINE) {
    return { vertices: Array.isArray(position) ? position.filter(isLatLon).map(toVertex) : [], holes: [] };
  }
  if (!isPolygonPosition(position)) return { vertices: [], holes: [] };
  const vertices = position.out.filter(isLatLon).map(toVertex).slice(0, -1);
  const holes = (position.int ?? [])
    .filter((ring): ring is LatLon[] => Array.isArray(ring))
    .map((ring) => ring.filter(isLatLon).map(toVertex).slice(0, -1).reverse());
  return { vertices, holes };
}

function isLatLon(p: unknown): p is LatLon {
  if (typeof p !== 'object' || p === null) return false;
  const { lat, lon } = p as Record<string, unknown>;
  const isCoord = (c: unknown): boolean => typeof c === 'number' || typeof c === 'string';
  return isCoord(lat) && isCoord(lon);
}

function isPolygonPosition(p: unknown): p is PolygonPosition {
  if (typeof p !== 'object' || p === null) return false;
  const { out, int } = p as Record<string, unknown>;
  return Array.isArray(out) && (int === undefined || Array.isArray(int));
}

function boundingBox(vertices: readonly Vertex[]): Omit<StoredShape, 'position'> {
  if (vertices.length === 0) return { latMin: 0, latMax: 0, lonMin: 0, lonMax: 0 };
  const lats = vertices.map((v) => v.y);
  const lons = vertices.map((v) => v.x);
  return {
    latMin: Math.min(...lats),
    latMax: Math.max(...lats),
    lonMin: Math.min(...lons),
    lonMax: Math.max(...lons),
  };
}

/**
 * The first vertex within reach of the finger at (px, py): the outer ring first, then the holes, each from
 * its first vertex, so an outer vertex wins over a hole vertex lying on the same spot.
 */
export function findVertexAt(
  vertices: readonly Vertex[],
  holes: readonly Vertex[][],
  toScreen: ToScreen,
  px: number,
  py: number,
): VertexRef | null {
  const near = (v: Vertex): boolean => {
    const s = toScreen(v);
    return Math.abs(s.x - px) < GRAB_RADIUS_PX && Math.abs(s.y - py) < GRAB_RADIUS_PX;
  };
  const outer = vertices.findIndex(near);
  if (outer >= 0) return { hole: -1, index: outer };
  for (let h = 0; h < holes.length; h++) {
    const index = holes[h].findIndex(near);
    if (index >= 0) return { hole: h, index };
  }
  return null;
}

/** Minimal path sink, met by a 2-D canvas context. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

/**
 * Traces the shape's outline: the outer ring (closed for polygons) and every hole of two or more vertices
 * from its first vertex through the rest backwards. Reversing the holes makes them cut out of a non-zero fill
 * even when the user placed them in the same turning sense as the outer ring.
 */
export function traceShape(
  sink: PathSink,
  type: string,
  vertices: readonly Vertex[],
  holes: readonly Vertex[][],
  toScreen: ToScreen,
): void {
  if (vertices.length < 2) return;
  const first = toScreen(vertices[0]);
  sink.moveTo(first.x, first.y);
  for (let i = 1; i < vertices.length; i++) {
    const p = toScreen(vertices[i]);
    sink.lineTo(p.x, p.y);
  }
  if (type === TYPE_LINE) return;
  sink.closePath();
  for (const hole of holes) {
    if (hole.length < 2) continue;
    const start = toScreen(hole[0]);
    sink.moveTo(start.x, start.y);
    for (let i = hole.length - 1; i >= 1; i--) {
      const p = toScreen(hole[i]);
      sink.lineTo(p.x, p.y);
    }
    sink.closePath();
  }
}
