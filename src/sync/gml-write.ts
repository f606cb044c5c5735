/**
 * Writing a stored position as the GML 3 geometry element of an uploaded feature. The service wants
 * outer rings counter-clockwise and holes clockwise, whatever order the shape editor stored them in.
 */
import { plainDecimal } from '../common/plain-decimal.ts';
import { TYPE_LINE, TYPE_POINT, TYPE_POLYGON } from '../shell/base/shared.ts';
import type { Coord, LatLon } from '../store/feature-record.ts';
import { encodeXML } from './encode-xml.ts';

export const GML_NS = 'http://www.opengis.net/gml';

const num = (c: Coord): number => (typeof c === 'number' ? c : Number(c));

/**
 * The signed orientation value of a ring (latitude north, longitude east): negative when the ring
 * runs counter-clockwise. 0 for fewer than two points.
 */
export function areaByHeron(ring: readonly LatLon[]): number {
  let a = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    a += ((num(ring[i + 1].lon) - num(ring[i].lon)) * (num(ring[i + 1].lat) + num(ring[i].lat))) / 2;
  }
  return a;
}

/** A new ring with the same points in reverse order. */
export function revertArray(ring: readonly LatLon[]): LatLon[] {
  const out: LatLon[] = new Array(ring.length);
  for (let i = 0; i < ring.length; i++) {
    const p = ring[ring.length - 1 - i];
    out[i] = { lat: p.lat, lon: p.lon };
  }
  return out;
}

function coordText(c: Coord): string {
  return typeof c === 'number' ? plainDecimal(c) : encodeXML(c);
}

/** Each vertex as "lat lon " — the trailing blank is what the service has always received. */
function posList(ring: readonly LatLon[]): string {
  let s = '';
  for (const p of ring) s += `${coordText(p.lat)} ${coordText(p.lon)} `;
  return s;
}

function isCoord(v: unknown): v is Coord {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));
}

function isLatLon(v: unknown): v is LatLon {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as { lat?: unknown; lon?: unknown };
  return isCoord(p.lat) && isCoord(p.lon);
}

function isRing(v: unknown): v is LatLon[] {
  return Array.isArray(v) && v.length > 0 && v.every(isLatLon);
}

const ring = (r: readonly LatLon[]): string => `<LinearRing><posList>${posList(r)}</posList></LinearRing>`;

/**
 * The geometry element for a record: '' for a geometry type the service has no element for, null
 * when the position does not fit its type (the caller then leaves the record alone).
 */
export function writeGeometry(geoType: string, position: unknown): string | null {
  switch (geoType) {
    case TYPE_POINT:
      if (!isLatLon(position)) return null;
      return `<Point xmlns="${GML_NS}"><pos>${coordText(position.lat)} ${coordText(position.lon)}</pos></Point>`;
    case TYPE_LINE:
      if (!isRing(position)) return null;
      return `<LineString xmlns="${GML_NS}"><posList>${posList(position)}</posList></LineString>`;
    case TYPE_POLYGON: {
      if (typeof position !== 'object' || position === null) return null;
      const { out, int: holes } = position as { out?: unknown; int?: unknown };
      if (!isRing(out)) return null;
      if (holes !== undefined && !(Array.isArray(holes) && holes.every(isRing))) return null;
      const outer = areaByHeron(out) < 0 ? out : revertArray(out);
      let s = `<Polygon xmlns="${GML_NS}"><exterior>${ring(outer)}</exterior>`;
      for (const hole of (holes as LatLon[][] | undefined) ?? []) {
        s += `<interior>${ring(areaByHeron(hole) > 0 ? hole : revertArray(hole))}</interior>`;
      }
      return `${s}</Polygon>`;
    }
    default:
      return '';
  }
}
