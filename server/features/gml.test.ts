/**
 * The service's GML against the client's own codec: what the service answers, the client reads to
 * the same places; what the client uploads, the service stores at the same places.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../../src/shell/base/testing/strict-xmldom.ts';
import { parseXml, xmlToJson } from '../../src/shell/base/xml-tree.ts';
import { convertToLocal, featureMembers } from '../../src/sync/convert.ts';
import { writeGeometry as clientWriteGeometry } from '../../src/sync/gml-write.ts';
import type { StoredFeature } from '../store/store.ts';
import { parseXmlDocument } from '../xml/xml-read.ts';
import { geoObjectsDocument } from './feature-doc.ts';
import { normalizeGeometry, ringOrientation, type Geometry } from './geometry.ts';
import { readGeometry, writeGeometry } from './gml.ts';

/**
 * Gives a closed ring of five vertices, the first repeated at the end. For a positive `d` it goes
 * east, north, west and back, so it runs counter-clockwise with longitude as x: `square(56, 10,
 * 0.1)` starts 56/10, 56/10.1, 56.1/10.1. Tests that need the other direction reverse it.
 */
const square = (lat: number, lon: number, d: number) => [
  { lat, lon },
  { lat, lon: lon + d },
  { lat: lat + d, lon: lon + d },
  { lat: lat + d, lon },
  { lat, lon },
];

/**
 * Tests below pick entries 0 and 1 by position and expect the point to be 56.15/10.2, so new cases
 * belong at the end. Polygons are normalized here because the comparisons go vertex by vertex, in
 * the order a stored ring has. The tiny polygon is there for numbers below 1e-6, which JavaScript
 * prints with an exponent ("1e-7") unless they are written out as plain decimals.
 */
const GEOMETRIES: [string, Geometry][] = [
  ['a point', { type: 'Point', point: { lat: 56.15, lon: 10.2 } }],
  ['a line', { type: 'Linear', line: [{ lat: 56.1, lon: 10.1 }, { lat: 56.2, lon: 10.25 }, { lat: 56.12, lon: 10.3 }] }],
  ['a polygon with a hole', normalizeGeometry({ type: 'Polygon', outer: square(56, 10, 0.1), holes: [square(56.02, 10.02, 0.03)] })],
  ['a tiny polygon with tiny coordinates', normalizeGeometry({ type: 'Polygon', outer: square(1e-7, 2e-7, 1e-7), holes: [] })],
];

/**
 * The theme stays 'Areas' whatever the geometry. The attribute value carries quotes, angle
 * brackets, an ampersand and a non-ASCII letter, so it survives only if escaping and parsing undo
 * each other.
 */
function feature(geometry: Geometry): StoredFeature {
  return { theme: 'Areas', id: 'f1', geometry, attributes: [['Name', 'a "quoted" <name> & ø']], editedAt: Date.UTC(2026, 4, 1, 10, 0, 0), pictureCount: 1 };
}

describe('the service’s answer read by the client', () => {
  it.each(GEOMETRIES)('%s keeps its coordinates and box', (_name, geometry) => {
    // The offset of 2 hours is what the edit time below depends on; the strict parser stands
    // between the service's text and the client's conversion.
    const tree = xmlToJson(parseXml(geoObjectsDocument([feature(geometry)], 2), StrictXmlParser)!);
    const members = featureMembers(tree)!;
    expect(members).toHaveLength(1);
    const record = convertToLocal(members[0], 'Areas');
    const position = JSON.parse(record.position) as unknown;
    // Numbers and numeric texts both count as coordinates here, so the comparison is about places
    // and not about how the client's JSON holds them.
    const num = (v: unknown) => Number(v);
    const flat = (list: { lat: unknown; lon: unknown }[]) => list.map((v) => [num(v.lat), num(v.lon)]);
    if (geometry.type === 'Point') expect([num((position as { lat: unknown }).lat), num((position as { lon: unknown }).lon)]).toEqual([56.15, 10.2]);
    if (geometry.type === 'Linear') expect(flat(position as { lat: unknown; lon: unknown }[])).toEqual(flat(geometry.line));
    if (geometry.type === 'Polygon') {
      const p = position as { out: { lat: unknown; lon: unknown }[]; int?: { lat: unknown; lon: unknown }[][] };
      expect(flat(p.out)).toEqual(flat(geometry.outer));
      // A position without `int` counts as one with no holes, which is what the tiny polygon
      // needs: both sides become an empty list.
      expect((p.int ?? []).map(flat)).toEqual(geometry.holes.map(flat));
    }
    // Edited at 10:00 UTC (month 4 of `Date.UTC` is May), shown two hours later in server time.
    expect(record.editDate).toBe('2026-05-01T12:00:00');
    // `data` is JSON text, so the quotes inside the value appear with a backslash while the
    // brackets and the ampersand are back to plain characters.
    expect(record.data).toContain('"Name":{"#text":"a \\"quoted\\" <name> & ø"}');
    expect(record.data).toContain('"PictureCount":{"#text":"1"}');
  });

  it('lists several members, and none for an empty answer', () => {
    // The second feature gets an id of its own, and the two differ in geometry type, so one
    // document mixes a point and a line.
    const two = xmlToJson(parseXml(geoObjectsDocument([feature(GEOMETRIES[0][1]), { ...feature(GEOMETRIES[1][1]), id: 'f2' }], 0), StrictXmlParser)!);
    expect(featureMembers(two)).toHaveLength(2);
    const none = xmlToJson(parseXml(geoObjectsDocument([], 0), StrictXmlParser)!);
    // An answer without features must still give a list; undefined or null would fail here.
    expect(featureMembers(none)).toEqual([]);
  });
});

describe('the client’s upload read by the service', () => {
  // The second column is both the type handed to the client's writer and the type expected in the
  // store. The line mixes texts and numbers on purpose: after the round trip through XML both must
  // be numbers.
  it.each([
    ['a point', 'Point', { lat: 55.7, lon: 12.4 }],
    ['a line given as texts', 'Linear', [{ lat: '55.1', lon: '12.1' }, { lat: 55.2, lon: 12.2 }]],
    ['a polygon drawn clockwise with a hole', 'Polygon', { out: [...square(55, 12, 0.1)].reverse(), int: [square(55.02, 12.02, 0.02)] }],
  ])('%s', (_name, geoType, position) => {
    const stored = normalizeGeometry(readGeometry(parseXmlDocument(clientWriteGeometry(geoType, position)!)));
    // Checked before the branches below, because each of them runs for one type only and a wrong
    // type would otherwise slip past them all.
    expect(stored.type).toBe(geoType);
    if (stored.type === 'Point') expect(stored.point).toEqual({ lat: 55.7, lon: 12.4 });
    if (stored.type === 'Linear') expect(stored.line).toEqual([{ lat: 55.1, lon: 12.1 }, { lat: 55.2, lon: 12.2 }]);
    if (stored.type === 'Polygon') {
      // Outer ring and hole must come out with opposite signs, the outer one negative. The outer
      // ring is sent reversed, so it enters clockwise while its hole runs counter-clockwise.
      expect(ringOrientation(stored.outer)).toBeLessThan(0);
      expect(ringOrientation(stored.holes[0])).toBeGreaterThan(0);
    }
  });
});

describe('reading GML forms', () => {
  // One place in three spellings. The first is trimmed and split at runs of white space, so the
  // line break, tab and double blanks leave just "55.7" and "12.4"; GML 2 also splits at commas;
  // the prefixed form is matched by local name.
  it.each([
    ['pos with ragged white space', '<Point><pos>\n  55.7\t 12.4  </pos></Point>'],
    ['GML 2 coordinates', '<Point><coordinates>55.7,12.4</coordinates></Point>'],
    ['prefixed elements', '<gml:Point xmlns:gml="http://www.opengis.net/gml"><gml:pos>55.7 12.4</gml:pos></gml:Point>'],
  ])('a point from %s', (_name, xml) => {
    expect(readGeometry(parseXmlDocument(xml))).toEqual({ type: 'Point', point: { lat: 55.7, lon: 12.4 } });
  });

  it('a line from coordinates that mix commas and blanks', () => {
    // A comma followed by a blank is one separator, so "55.2, 12.2" yields two values. Splitting
    // at each character would put an empty value between them, which `pairs` refuses.
    const g = readGeometry(parseXmlDocument('<LineString><coordinates>\n55.1,12.1 55.2, 12.2\n</coordinates></LineString>'));
    expect(g).toEqual({ type: 'Linear', line: [{ lat: 55.1, lon: 12.1 }, { lat: 55.2, lon: 12.2 }] });
  });

  // The numbers are written in the order each name implies, so every case must end at the same
  // place. Under "EPSG:4326" the pair 10.2 56.15 is first read as latitude 10.2 and then turned to
  // latitude 56.15, longitude 10.2.
  it.each([
    ['no srsName: latitude first, as the contract always had it', '', [56.15, 10.2]],
    ['the URN of 4326: latitude first', 'urn:ogc:def:crs:EPSG::4326', [56.15, 10.2]],
    ['the OGC address of 4326: latitude first', 'http://www.opengis.net/def/crs/EPSG/0/4326', [56.15, 10.2]],
    ['EPSG:4326 as GML 2 writers use it: longitude first', 'EPSG:4326', [10.2, 56.15]],
    ['the epsg.xml address: longitude first', 'http://www.opengis.net/gml/srs/epsg.xml#4326', [10.2, 56.15]],
    ['CRS84: longitude first', 'http://www.opengis.net/def/crs/OGC/1.3/CRS84', [10.2, 56.15]],
  ])('a point under %s', (_name, srs, [first, second]) => {
    // An empty name leaves the attribute out altogether instead of sending an empty `srsName`.
    const attr = srs ? ` srsName="${srs}"` : '';
    expect(readGeometry(parseXmlDocument(`<Point${attr}><pos>${first} ${second}</pos></Point>`))).toEqual({ type: 'Point', point: { lat: 56.15, lon: 10.2 } });
  });

  it('turns every ring of a longitude-first polygon', () => {
    const g = readGeometry(
      parseXmlDocument(
        '<Polygon srsName="EPSG:4326"><outerBoundaryIs><LinearRing><coordinates>10,56 10.1,56 10.1,56.1 10,56</coordinates></LinearRing></outerBoundaryIs>' +
          '<innerBoundaryIs><LinearRing><coordinates>10.02,56.02 10.03,56.02 10.03,56.03 10.02,56.02</coordinates></LinearRing></innerBoundaryIs></Polygon>',
      ),
    );
    // The hole must be turned along with the outer ring, or it would lie far outside it.
    // `readGeometry` does not normalize, so the vertices keep the order they were sent in.
    expect(g).toEqual({
      type: 'Polygon',
      outer: [{ lat: 56, lon: 10 }, { lat: 56, lon: 10.1 }, { lat: 56.1, lon: 10.1 }, { lat: 56, lon: 10 }],
      holes: [[{ lat: 56.02, lon: 10.02 }, { lat: 56.02, lon: 10.03 }, { lat: 56.03, lon: 10.03 }, { lat: 56.02, lon: 10.02 }]],
    });
  });

  // The pair itself parses, since vertices are read before the name is looked up, so the error can
  // only come from `srsName`. A bare "WGS84" is refused too: only the listed forms of the name are
  // accepted.
  it.each(['EPSG:25832', 'urn:ogc:def:crs:EPSG::3857', 'WGS84'])('refuses a geometry in %s', (srs) => {
    expect(() => readGeometry(parseXmlDocument(`<Point srsName="${srs}"><pos>6200000 570000</pos></Point>`))).toThrow(/is not WGS 84/);
  });

  it('writes every geometry with the latitude-first name of 4326', () => {
    // The pattern is anchored at the start and allows no prefix, and it fixes the order of the two
    // attributes as well as their values.
    for (const [, g] of GEOMETRIES) expect(writeGeometry(g)).toMatch(/^<\w+ xmlns="http:\/\/www\.opengis\.net\/gml" srsName="urn:ogc:def:crs:EPSG::4326">/);
  });

  it('a polygon without a ring fails', () => {
    // The `exterior` element is present but empty. A missing one fails with the same message,
    // because `ring` treats no boundary and no `LinearRing` alike.
    expect(() => readGeometry(parseXmlDocument('<Polygon><exterior/></Polygon>'))).toThrow(/no LinearRing/);
  });
});
