/**
 * Reading the geometry of one feature element of a features reply (the tree form) into the stored
 * position form. Coordinate pairs are latitude first, for GML 3 (`pos`, `posList`) and GML 2
 * (`coordinates`) alike, as the service writes them for 4326.
 *
 * A value list with an odd number of values ends in half a vertex; that last value is dropped, since
 * inventing the missing coordinate would put a vertex somewhere the surveyor never was. A list without
 * one whole vertex, or a value that is not a number, makes the reader fail like a missing element.
 */
import { child, list, text } from '../shell/base/config.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { Coord, LatLon, PolygonPosition } from '../store/feature-record.ts';

export interface Box {
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
}

export interface Parsed<P> extends Box {
  position: P;
}

export class GmlError extends Error {
  override name = 'GmlError';
}

const WHITE_SPACE = /\s+/;
const WHITE_SPACE_OR_COMMA = /[\s,]+/;
const COMMA = ',';

function required(node: TreeNode | null, key: string, where: string): TreeNode {
  const c = node && child(node, key);
  if (!c) throw new GmlError(`${where}: missing ${key}`);
  return c;
}

/** Splits a value list; blanks at both ends never make an empty first or last value. */
export function splitValues(text: string, separator: RegExp | string): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  return typeof separator === 'string' ? trimmed.split(separator).map((v) => v.trim()) : trimmed.split(separator);
}

/**
 * Decimal notation only: `Number` also takes "0x38" or "0b1", which the map, reading stored texts
 * with parseFloat, would take for 0, so the box and the drawing would disagree.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function toNumber(value: string, where: string): number {
  const n = Number(value);
  if (!DECIMAL.test(value) || !Number.isFinite(n)) throw new GmlError(`${where}: "${value}" is not a coordinate`);
  return n;
}

function checkedText(value: string, where: string): string {
  toNumber(value, where);
  return value;
}

/** Pairs values into vertices, each coordinate made by `coord`; an odd last value is dropped. */
function pairValues<C extends Coord>(values: string[], coord: (v: string, where: string) => C, where: string): { lat: C; lon: C }[] {
  const vertices: { lat: C; lon: C }[] = new Array(values.length >> 1);
  for (let i = 0; i < vertices.length; i++) {
    vertices[i] = { lat: coord(values[2 * i], where), lon: coord(values[2 * i + 1], where) };
  }
  if (vertices.length === 0) throw new GmlError(`${where}: no complete coordinate pair`);
  return vertices;
}

function boxOf(vertices: { lat: number; lon: number }[]): Box {
  let latMin = vertices[0].lat;
  let latMax = latMin;
  let lonMin = vertices[0].lon;
  let lonMax = lonMin;
  for (let i = 1; i < vertices.length; i++) {
    const { lat, lon } = vertices[i];
    if (lat < latMin) latMin = lat;
    else if (lat > latMax) latMax = lat;
    if (lon < lonMin) lonMin = lon;
    else if (lon > lonMax) lonMax = lon;
  }
  return { latMin, latMax, lonMin, lonMax };
}

/** A point keeps its coordinates as the texts the document gave. */
export function parsePoint(item: TreeNode): Parsed<LatLon> {
  const point = required(item, 'Point', 'Point');
  const pos = child(point, 'pos');
  const values = pos
    ? splitValues(text(pos), WHITE_SPACE)
    : splitValues(text(required(point, 'coordinates', 'Point')), COMMA);
  if (values.length < 2) throw new GmlError('Point: no complete coordinate pair');
  const lat = checkedText(values[0], 'Point');
  const lon = checkedText(values[1], 'Point');
  const latN = Number(lat);
  const lonN = Number(lon);
  return { position: { lat, lon }, latMin: latN, latMax: latN, lonMin: lonN, lonMax: lonN };
}

export function parseLine(item: TreeNode): Parsed<{ lat: number; lon: number }[]> {
  const line = required(item, 'LineString', 'LineString');
  const posList = child(line, 'posList');
  const values = posList
    ? splitValues(text(posList), WHITE_SPACE)
    : splitValues(text(required(line, 'coordinates', 'LineString')), WHITE_SPACE_OR_COMMA);
  const vertices = pairValues(values, toNumber, 'LineString');
  return { position: vertices, ...boxOf(vertices) };
}

/** The outer ring's forms: each boundary element must carry its own value-list element. */
const OUTER_FORMS = [
  { boundary: 'exterior', list: 'posList', separator: WHITE_SPACE },
  { boundary: 'outerBoundaryIs', list: 'coordinates', separator: WHITE_SPACE_OR_COMMA },
] as const;

function innerRing(boundary: TreeNode): LatLon[] {
  const ring = required(boundary, 'LinearRing', 'Polygon inner ring');
  const posList = child(ring, 'posList');
  const values = posList
    ? splitValues(text(posList), WHITE_SPACE)
    : splitValues(text(required(ring, 'coordinates', 'Polygon inner ring')), WHITE_SPACE_OR_COMMA);
  return pairValues(values, checkedText, 'Polygon inner ring');
}

/** The box spans the outer ring only; inner rings keep their coordinates as texts. */
export function parsePolygon(item: TreeNode): Parsed<PolygonPosition> {
  const polygon = required(item, 'Polygon', 'Polygon');
  const form = polygon['exterior'] !== undefined ? OUTER_FORMS[0] : OUTER_FORMS[1];
  const ring = required(required(polygon, form.boundary, 'Polygon'), 'LinearRing', 'Polygon');
  const values = splitValues(text(required(ring, form.list, 'Polygon')), form.separator);
  const out = pairValues(values, toNumber, 'Polygon');
  const position: PolygonPosition = { out };
  const rings = list(polygon, polygon['interior'] !== undefined ? 'interior' : 'innerBoundaryIs').map(innerRing);
  if (rings.length > 0) position.int = rings;
  return { position, ...boxOf(out) };
}
