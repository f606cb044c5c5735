/**
 * GML geometry both ways, latitude first as coordinate system 4326 orders its axes. Written in
 * GML 3 (`pos`, `posList`, `exterior`/`interior`) with the GML namespace as the element's default,
 * so no element carries a prefix; read in GML 3 and in the GML 2 forms (`coordinates`,
 * `outerBoundaryIs`/`innerBoundaryIs`), prefixed or not.
 */
import { plainDecimal } from '../../src/platform/soap-envelope.ts';
import { child, childElements, textContent, type XmlElement } from '../xml/xml-read.ts';
import { GeometryError, type Geometry, type LatLon } from './geometry.ts';

export const GML_NS = 'http://www.opengis.net/gml';

const GEOMETRY_NAMES = new Set(['Point', 'LineString', 'Polygon']);

function pairs(values: string[], where: string): LatLon[] {
  if (values.length % 2 !== 0) throw new GeometryError(`${where}: an odd number of coordinate values`);
  const out: LatLon[] = [];
  for (let i = 0; i < values.length; i += 2) {
    const lat = Number(values[i]);
    const lon = Number(values[i + 1]);
    if (values[i] === '' || values[i + 1] === '' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      throw new GeometryError(`${where}: "${values[i]} ${values[i + 1]}" is not a coordinate pair`);
    }
    out.push({ lat, lon });
  }
  return out;
}

function split(text: string, separators: RegExp): string[] {
  const t = text.trim();
  return t === '' ? [] : t.split(separators);
}

/** The vertex list of an element holding `pos`/`posList` (GML 3) or `coordinates` (GML 2). */
function vertices(el: XmlElement, where: string): LatLon[] {
  const list = child(el, 'posList') ?? child(el, 'pos');
  if (list) return pairs(split(textContent(list), /\s+/), where);
  const coords = child(el, 'coordinates');
  if (coords) return pairs(split(textContent(coords), /[\s,]+/), where);
  throw new GeometryError(`${where} has no posList, pos or coordinates`);
}

function ring(boundary: XmlElement | undefined, where: string): LatLon[] {
  const linear = boundary && child(boundary, 'LinearRing');
  if (!linear) throw new GeometryError(`${where} has no LinearRing`);
  return vertices(linear, where);
}

/** True for an element that is one of the three geometries. */
export function isGeometryElement(el: XmlElement): boolean {
  return GEOMETRY_NAMES.has(el.localName);
}

/** Reads a `Point`, `LineString` or `Polygon` element. */
export function readGeometry(el: XmlElement): Geometry {
  switch (el.localName) {
    case 'Point': {
      const v = vertices(el, 'Point');
      if (v.length !== 1) throw new GeometryError('Point needs exactly one coordinate pair');
      return { type: 'Point', point: v[0] };
    }
    case 'LineString':
      return { type: 'Linear', line: vertices(el, 'LineString') };
    case 'Polygon': {
      const outerEl = child(el, 'exterior') ?? child(el, 'outerBoundaryIs');
      const holes = childElements(el)
        .filter((c) => c.localName === 'interior' || c.localName === 'innerBoundaryIs')
        .map((c) => ring(c, 'Polygon interior'));
      return { type: 'Polygon', outer: ring(outerEl, 'Polygon exterior'), holes };
    }
    default:
      throw new GeometryError(`${el.localName} is not a Point, LineString or Polygon`);
  }
}

function coord(v: LatLon): string {
  return `${plainDecimal(v.lat)} ${plainDecimal(v.lon)}`;
}

function posList(list: readonly LatLon[]): string {
  return `<posList>${list.map(coord).join(' ')}</posList>`;
}

function linearRing(list: readonly LatLon[]): string {
  return `<LinearRing>${posList(list)}</LinearRing>`;
}

/** The GML 3 element of a stored geometry. */
export function writeGeometry(g: Geometry): string {
  const ns = ` xmlns="${GML_NS}"`;
  switch (g.type) {
    case 'Point':
      return `<Point${ns}><pos>${coord(g.point)}</pos></Point>`;
    case 'Linear':
      return `<LineString${ns}>${posList(g.line)}</LineString>`;
    case 'Polygon':
      return (
        `<Polygon${ns}><exterior>${linearRing(g.outer)}</exterior>` +
        g.holes.map((h) => `<interior>${linearRing(h)}</interior>`).join('') +
        '</Polygon>'
      );
  }
}
