import type { LatLon, PolygonPosition } from '../store/feature-record.ts';
import { TYPE_LINE, TYPE_POINT, TYPE_POLYGON } from '../shell/base/shared.ts';
import { clampUnit, mercatorUnitX, mercatorUnitY, toNumber } from './projection.ts';

/** The geometry of a drawing record, in the shapes of the position text form. */
export type ItemPosition = LatLon | LatLon[] | PolygonPosition;

export const KIND_SKIP = 0;
export const KIND_POINT = 1;
export const KIND_LINE = 2;
export const KIND_POLYGON = 3;

/**
 * The geometry of a layer's records read once into flat arrays, so a redraw projects with a multiply
 * and an add per vertex and a pick never parses decimal texts. Vertex v of the whole layer is at
 * `deg[2v]` (longitude), `deg[2v + 1]` (latitude) in degrees and at `unit[2v]`, `unit[2v + 1]` as a
 * fraction of the projected world (0..1, y southward). Record k owns rings
 * `ringStart[k] .. ringStart[k + 1] - 1`; ring r owns vertices `ringOffset[r] .. ringOffset[r + 1] - 1`.
 * The first ring of a polygon is its outer ring.
 */
export interface PreparedGeometry {
  count: number;
  kind: Uint8Array;
  ringStart: Uint32Array;
  ringOffset: Uint32Array;
  deg: Float64Array;
  unit: Float64Array;
  /** Per record: west, south, east, north in degrees of its own vertices. */
  bbox: Float64Array;
}

interface Shape {
  geoType: string;
  position: ItemPosition | unknown;
}

function isLatLon(v: unknown): v is LatLon {
  return typeof v === 'object' && v !== null && 'lat' in v && 'lon' in v;
}

/** The rings of a record, or null when its geometry does not fit its type or has too few vertices. */
function ringsOf(item: Shape): { kind: number; rings: LatLon[][] } | null {
  const p = item.position;
  if (item.geoType === TYPE_POINT) return isLatLon(p) ? { kind: KIND_POINT, rings: [[p]] } : null;
  if (item.geoType === TYPE_LINE) {
    return Array.isArray(p) && p.length >= 2 && p.every(isLatLon) ? { kind: KIND_LINE, rings: [p] } : null;
  }
  if (item.geoType === TYPE_POLYGON) {
    if (typeof p !== 'object' || p === null || !('out' in p)) return null;
    const poly = p as PolygonPosition;
    if (!Array.isArray(poly.out) || poly.out.length < 2 || !poly.out.every(isLatLon)) return null;
    const inner = Array.isArray(poly.int)
      ? poly.int.filter((r) => Array.isArray(r) && r.every(isLatLon))
      : [];
    return { kind: KIND_POLYGON, rings: [poly.out, ...inner] };
  }
  return null;
}

/** One record's rings read and projected: what a new list of the same records need not do again. */
export interface ReadRecord {
  kind: number;
  /** Vertex count per ring. */
  rings: number[];
  deg: Float64Array;
  unit: Float64Array;
  bbox: [number, number, number, number];
}

/**
 * Records by their position object. Consecutive viewports hand over lists that share most records
 * (the viewport loading keeps a record whose row has not changed), and the sine and logarithm of
 * each vertex are most of what reading a list costs.
 */
const readRecords = new WeakMap<object, ReadRecord>();

/** A record's geometry, read once per position object; null when it cannot be drawn. */
export function readRecord(item: Shape): ReadRecord | null {
  const p = item.position;
  const key = typeof p === 'object' && p !== null ? p : null;
  const known = key ? readRecords.get(key) : undefined;
  if (known && known.kind === kindOf(item.geoType)) return known;
  const parsed = ringsOf(item);
  if (!parsed) return null;
  let n = 0;
  for (const r of parsed.rings) n += r.length;
  const deg = new Float64Array(2 * n);
  const unit = new Float64Array(2 * n);
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  let v = 0;
  for (const r of parsed.rings) {
    for (const c of r) {
      const lon = toNumber(c.lon);
      const lat = toNumber(c.lat);
      deg[2 * v] = lon;
      deg[2 * v + 1] = lat;
      unit[2 * v] = mercatorUnitX(lon);
      unit[2 * v + 1] = clampUnit(mercatorUnitY(lat));
      if (lon < west) west = lon;
      if (lon > east) east = lon;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      v++;
    }
  }
  const read: ReadRecord = {
    kind: parsed.kind,
    rings: parsed.rings.map((r) => r.length),
    deg,
    unit,
    bbox: [west, south, east, north],
  };
  if (key) readRecords.set(key, read);
  return read;
}

function kindOf(geoType: string): number {
  return geoType === TYPE_POINT
    ? KIND_POINT
    : geoType === TYPE_LINE
      ? KIND_LINE
      : geoType === TYPE_POLYGON
        ? KIND_POLYGON
        : KIND_SKIP;
}

export function prepareGeometry(items: readonly Shape[]): PreparedGeometry {
  const parsed = items.map(readRecord);
  let ringCount = 0;
  let vertexCount = 0;
  for (const p of parsed) {
    if (!p) continue;
    ringCount += p.rings.length;
    vertexCount += p.deg.length / 2;
  }
  const g: PreparedGeometry = {
    count: items.length,
    kind: new Uint8Array(items.length),
    ringStart: new Uint32Array(items.length + 1),
    ringOffset: new Uint32Array(ringCount + 1),
    deg: new Float64Array(vertexCount * 2),
    unit: new Float64Array(vertexCount * 2),
    bbox: new Float64Array(items.length * 4),
  };
  let ring = 0;
  let v = 0;
  const { deg, unit, bbox } = g;
  // Element by element: typed-array `set` and array literals cost more than the copy for a
  // record's few numbers, and a list has tens of thousands of records.
  for (let k = 0; k < parsed.length; k++) {
    g.ringStart[k] = ring;
    const p = parsed[k];
    if (!p) {
      bbox[4 * k] = Infinity;
      bbox[4 * k + 1] = Infinity;
      bbox[4 * k + 2] = -Infinity;
      bbox[4 * k + 3] = -Infinity;
      continue;
    }
    g.kind[k] = p.kind;
    const at = 2 * v;
    for (let i = 0; i < p.deg.length; i++) {
      deg[at + i] = p.deg[i];
      unit[at + i] = p.unit[i];
    }
    for (const len of p.rings) {
      g.ringOffset[ring++] = v;
      v += len;
    }
    bbox[4 * k] = p.bbox[0];
    bbox[4 * k + 1] = p.bbox[1];
    bbox[4 * k + 2] = p.bbox[2];
    bbox[4 * k + 3] = p.bbox[3];
  }
  g.ringStart[parsed.length] = ring;
  g.ringOffset[ringCount] = v;
  return g;
}

/**
 * A prepared list's vertices at one zoom in whole world pixels (floored, so a canvas pixel is this
 * minus the canvas's world corner), with each ring's consecutive vertices that fall on the same
 * pixel kept once: that is all the screen can show of them. Ring r owns vertices
 * `ringOffset[r] .. ringOffset[r + 1] - 1`, the rings numbered as in the prepared geometry.
 */
export interface ScreenGeometry {
  zoom: number;
  xy: Float64Array;
  ringOffset: Uint32Array;
  /**
   * Per record: `SIZE_DOT` when all of it lies within one pixel, so it is drawn as that pixel;
   * `SIZE_SPECK` when its box is at most `SPECK_PX` pixels each way, so it is drawn as its box.
   */
  dot: Uint8Array;
  /** Per record: its box in the same pixels, left, top, right, bottom. */
  box: Float64Array;
}

export const SIZE_DOT = 1;
export const SIZE_SPECK = 2;
/**
 * At this size a line or polygon is a speck under its own outline (2 px wide by default, wider
 * with a highlight): its shape cannot be seen, and a rectangle costs a fraction of a path.
 */
export const SPECK_PX = 3;

export function screenGeometry(g: PreparedGeometry, zoom: number): ScreenGeometry {
  const f = 2 ** zoom * 256;
  const rings = g.ringOffset.length - 1;
  const xy = new Float64Array(g.unit.length);
  const ringOffset = new Uint32Array(rings + 1);
  const dot = new Uint8Array(g.count);
  const box = new Float64Array(4 * g.count);
  let out = 0;
  for (let r = 0; r < rings; r++) {
    ringOffset[r] = out;
    let px = NaN;
    let py = NaN;
    for (let v = g.ringOffset[r]; v < g.ringOffset[r + 1]; v++) {
      const x = Math.floor(g.unit[2 * v] * f);
      const y = Math.floor(g.unit[2 * v + 1] * f);
      if (x === px && y === py) continue;
      xy[2 * out] = x;
      xy[2 * out + 1] = y;
      out++;
      px = x;
      py = y;
    }
  }
  ringOffset[rings] = out;
  for (let k = 0; k < g.count; k++) {
    if (g.kind[k] !== KIND_LINE && g.kind[k] !== KIND_POLYGON) continue;
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (let v = ringOffset[g.ringStart[k]]; v < ringOffset[g.ringStart[k + 1]]; v++) {
      const x = xy[2 * v];
      const y = xy[2 * v + 1];
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
    box[4 * k] = left;
    box[4 * k + 1] = top;
    box[4 * k + 2] = right;
    box[4 * k + 3] = bottom;
    if (left === right && top === bottom) dot[k] = SIZE_DOT;
    else if (right - left <= SPECK_PX && bottom - top <= SPECK_PX) dot[k] = SIZE_SPECK;
  }
  return { zoom, xy: xy.subarray(0, 2 * out), ringOffset, dot, box };
}
