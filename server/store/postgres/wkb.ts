/**
 * Well-known binary of a stored geometry, for PostGIS's geometry column: x is the longitude, y the
 * latitude. PostGIS insists on closed rings of four points at least, while a device may send an
 * open ring or a sliver; such rings are closed (and padded with their first vertex) here, and the
 * coordinates as sent are kept beside the column.
 */
import type { Geometry, LatLon } from '../../features/geometry.ts';

const POINT = 1;
const LINE_STRING = 2;
const POLYGON = 3;

function closedRing(ring: readonly LatLon[]): LatLon[] {
  const out = [...ring];
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first.lat !== last.lat || first.lon !== last.lon) out.push(first);
  while (out.length < 4) out.push(first);
  return out;
}

class Writer {
  private readonly parts: Buffer[] = [];

  header(type: number): void {
    const b = Buffer.alloc(5);
    b.writeUInt8(1, 0);
    b.writeUInt32LE(type, 1);
    this.parts.push(b);
  }

  count(n: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n, 0);
    this.parts.push(b);
  }

  points(list: readonly LatLon[]): void {
    const b = Buffer.alloc(16 * list.length);
    list.forEach((v, i) => {
      b.writeDoubleLE(v.lon, 16 * i);
      b.writeDoubleLE(v.lat, 16 * i + 8);
    });
    this.parts.push(b);
  }

  done(): Buffer {
    return Buffer.concat(this.parts);
  }
}

export function geometryWkb(g: Geometry): Buffer {
  const w = new Writer();
  switch (g.type) {
    case 'Point':
      w.header(POINT);
      w.points([g.point]);
      break;
    case 'Linear':
      w.header(LINE_STRING);
      w.count(g.line.length);
      w.points(g.line);
      break;
    case 'Polygon': {
      const rings = [g.outer, ...g.holes].map(closedRing);
      w.header(POLYGON);
      w.count(rings.length);
      for (const r of rings) {
        w.count(r.length);
        w.points(r);
      }
      break;
    }
  }
  return w.done();
}
