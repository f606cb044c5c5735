/**
 * GML geometry both ways, latitude first as coordinate system 4326 orders its axes. Written in
 * GML 3 (`pos`, `posList`, `exterior`/`interior`) with the GML namespace as the element's default,
 * so no element carries a prefix; read in GML 3 and in the GML 2 forms (`coordinates`,
 * `outerBoundaryIs`/`innerBoundaryIs`), prefixed or not.
 *
 * Every written geometry names its coordinate system by the URN whose axis order is latitude first,
 * so that GIS readers put the axes where they belong. A received geometry without `srsName` is read
 * latitude first as it always was; the older names of 4326 (`EPSG:4326`, the epsg.xml form) and
 * CRS84 are longitude first by long-standing usage, and are turned.
 */
import { plainDecimal } from '../../src/common/plain-decimal.ts';
import { child, childElements, textContent, type XmlElement } from '../xml/xml-read.ts';
import { GeometryError, type Geometry, type LatLon } from './geometry.ts';

export const GML_NS = 'http://www.opengis.net/gml';

export const SRS_NAME = 'urn:ogc:def:crs:EPSG::4326';

const GEOMETRY_NAMES = new Set(['Point', 'LineString', 'Polygon']);

/**
 * Element names GML gives its geometries and their parts. A GIS reader takes a feature property of
 * one of these names for a geometry, whatever it holds, so attributes must not be named so.
 */
export const GML_GEOMETRY_NAMES: ReadonlySet<string> = new Set([
  'Point',
  'LineString',
  'Polygon',
  'LinearRing',
  'Ring',
  'Curve',
  'Surface',
  'Solid',
  'Box',
  'Envelope',
  'MultiPoint',
  'MultiLineString',
  'MultiPolygon',
  'MultiCurve',
  'MultiSurface',
  'MultiSolid',
  'MultiGeometry',
  'CompositeCurve',
  'CompositeSurface',
  'CompositeSolid',
  'GeometricComplex',
  'GeometryCollection',
  'OrientableCurve',
  'OrientableSurface',
  'PolyhedralSurface',
  'TriangulatedSurface',
  'Tin',
  'Triangle',
  'Arc',
  'ArcString',
  'Circle',
  'Geometry',
]);

/**
 * Axis order of the names of WGS 84 a sender may write. The URN and the OGC address forms follow
 * the authority (latitude first); the short code and the epsg.xml address are how GML 2 writers
 * (GDAL among them) have always written longitude-first data.
 */
const AXIS_ORDERS: [RegExp, 'lat-lon' | 'lon-lat'][] = [
  [/^urn:(x-)?ogc:def:crs:EPSG:[\d.]*:4326$/i, 'lat-lon'],
  [/^https?:\/\/www\.opengis\.net\/def\/crs\/EPSG\/[\d.]+\/4326$/i, 'lat-lon'],
  [/^EPSG:4326$/i, 'lon-lat'],
  [/^https?:\/\/www\.opengis\.net\/gml\/srs\/epsg\.xml#4326$/i, 'lon-lat'],
  [/^urn:ogc:def:crs:OGC:[\d.]*:CRS84$/i, 'lon-lat'],
  [/^https?:\/\/www\.opengis\.net\/def\/crs\/OGC\/[\d.]+\/CRS84$/i, 'lon-lat'],
];

/** The axis order an `srsName` stands for; absent means latitude first. Throws for any other system. */
export function axisOrder(srsName: string | undefined): 'lat-lon' | 'lon-lat' {
  if (srsName === undefined || srsName.trim() === '') return 'lat-lon';
  const name = srsName.trim();
  const known = AXIS_ORDERS.find(([pattern]) => pattern.test(name));
  if (!known)
    throw new GeometryError(`srsName "${name.slice(0, 100)}" is not WGS 84; send coordinates in EPSG:4326`);
  return known[1];
}

function turned(list: LatLon[]): LatLon[] {
  return list.map((v) => ({ lat: v.lon, lon: v.lat }));
}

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

/** Reads a `Point`, `LineString` or `Polygon` element, in the axis order its `srsName` gives. */
export function readGeometry(el: XmlElement): Geometry {
  const g = readLatitudeFirst(el);
  if (axisOrder(el.attrs.srsName) === 'lat-lon') return g;
  switch (g.type) {
    case 'Point':
      return { type: 'Point', point: turned([g.point])[0] };
    case 'Linear':
      return { type: 'Linear', line: turned(g.line) };
    case 'Polygon':
      return { type: 'Polygon', outer: turned(g.outer), holes: g.holes.map(turned) };
  }
}

function readLatitudeFirst(el: XmlElement): Geometry {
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
  const ns = ` xmlns="${GML_NS}" srsName="${SRS_NAME}"`;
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
