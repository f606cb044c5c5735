/*
 * Checks the geometry code in both directions: the readers that turn GML 2 or GML 3 elements into
 * positions with a bounding box, and the writer that turns a position back into GML 3. The two
 * sides report bad input differently: the readers throw `GmlError`, while the writer returns null
 * for a position that does not fit its type and an empty string for a type it has no element for.
 * Ring orientation is tested on its own first, because the writer relies on its sign to decide
 * which rings to reverse. A round trip near the end ties writer and reader together.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../shell/base/testing/strict-xmldom.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { parseXml, xmlToJson } from '../shell/base/xml-tree.ts';
import type { LatLon } from '../store/feature-record.ts';
import { areaByHeron, revertArray, writeGeometry } from './gml-write.ts';
import { GmlError, parseLine, parsePoint, parsePolygon } from './gml.ts';

/** The feature node of a features reply member, as the download hands it to the readers. */
function feature(geometry: string): TreeNode {
  // The geometry sits between other elements, so a reader has to find it by name rather than by
  // place.
  const doc = parseXml(`<Trees><ID>1</ID>${geometry}<Last_Edited>2026-01-01T00:00:00</Last_Edited></Trees>`, StrictXmlParser);
  return xmlToJson(doc!).Trees as TreeNode;
}

describe('parsePoint', () => {
  // A `pos` is split at runs of white space and `coordinates` at commas; a third value, the
  // height, is ignored.
  it.each([
    ['a GML 3 pos', '<Point><pos>55.7 12.4</pos></Point>'],
    ['a pos with odd white space', '<Point><pos>\n  55.7\t\t12.4  \n</pos></Point>'],
    ['a GML 2 coordinates pair', '<Point><coordinates>55.7,12.4</coordinates></Point>'],
    ['coordinates with a height', '<Point><coordinates>55.7,12.4,3</coordinates></Point>'],
  ])('reads %s latitude first, keeping the texts', (_label, gml) => {
    // The position keeps the texts so that the digits sent back are the digits received, while the
    // bounds are numbers. For a point the minimum and maximum coincide.
    expect(parsePoint(feature(gml))).toEqual({
      position: { lat: '55.7', lon: '12.4' },
      latMin: 55.7,
      latMax: 55.7,
      lonMin: 12.4,
      lonMax: 12.4,
    });
  });

  it.each([
    ['no Point', '<LineString><posList>1 2 3 4</posList></LineString>'],
    ['neither pos nor coordinates', '<Point><foo>1 2</foo></Point>'],
    ['a single value', '<Point><pos>55.7</pos></Point>'],
    ['a value that is no number', '<Point><pos>55.7 east</pos></Point>'],
    ['blanks where GML 2 wants a comma', '<Point><coordinates>55.7 12.4</coordinates></Point>'],
    // The map reads a stored text coordinate with parseFloat, which takes "0x38" for 0, not 56.
    ['a coordinate in hexadecimal', '<Point><pos>0x38 0xA</pos></Point>'],
    ['a coordinate in binary', '<Point><coordinates>55.7,0b1100</coordinates></Point>'],
  ])('fails on %s', (_label, gml) => {
    // Checking the error class matters: a broken fixture failing in the helper with some other
    // error would not pass as a refusal by the reader.
    expect(() => parsePoint(feature(gml))).toThrow(GmlError);
  });
});

describe('parseLine', () => {
  const want = [
    { lat: 55.1, lon: 12.5 },
    { lat: 55.3, lon: 12.2 },
    { lat: 55.2, lon: 12.9 },
  ];
  // The mixed case rules out simply splitting at blanks: "55.1, 12.5" would fall apart into
  // "55.1," and "12.5", and "55.3 ,12.2" into "55.3" and ",12.2".
  it.each([
    ['single blanks', '<posList>55.1 12.5 55.3 12.2 55.2 12.9</posList>'],
    ['line breaks and double blanks', '<posList>55.1  12.5\n55.3 12.2\n\n55.2\t12.9</posList>'],
    ['a trailing blank, as the writer leaves it', '<posList>55.1 12.5 55.3 12.2 55.2 12.9 </posList>'],
    ['GML 2 pairs', '<coordinates>55.1,12.5 55.3,12.2 55.2,12.9</coordinates>'],
    ['GML 2 mixing commas and blanks, wrapped in line breaks', '<coordinates>\n55.1, 12.5 55.3 ,12.2\n55.2,12.9\n</coordinates>'],
  ])('reads %s as the same vertices', (_label, list) => {
    // Line vertices come back as numbers, unlike a point's texts. The highest latitude (55.3) and
    // lowest longitude (12.2) belong to the middle vertex, so bounds taken from the two ends alone
    // would give 55.2 and 12.5 and fail.
    expect(parseLine(feature(`<LineString>${list}</LineString>`))).toEqual({
      position: want,
      latMin: 55.1,
      latMax: 55.3,
      lonMin: 12.2,
      lonMax: 12.9,
    });
  });

  // Five values make two vertices, and the 5 without a partner is dropped. A line tolerates this,
  // whereas a point with a single value is an error.
  it('drops the half vertex of an odd value list', () => {
    expect(parseLine(feature('<LineString><posList>1 2 3 4 5</posList></LineString>')).position).toEqual([
      { lat: 1, lon: 2 },
      { lat: 3, lon: 4 },
    ]);
  });

  // An empty list is an error, not a line without vertices. The octal case needs a check of its
  // own, since `Number('0o3')` is 3 and a plain conversion would let it through.
  it.each([
    ['no LineString', '<Point><pos>1 2</pos></Point>'],
    ['an empty posList', '<LineString><posList> </posList></LineString>'],
    ['no value list', '<LineString/>'],
    ['commas in a posList', '<LineString><posList>1,2 3,4</posList></LineString>'],
    ['a value in octal', '<LineString><posList>1 2 0o3 4</posList></LineString>'],
  ])('fails on %s', (_label, gml) => {
    expect(() => parseLine(feature(gml))).toThrow(GmlError);
  });
});

describe('parsePolygon', () => {
  const outer = '55 12 55 13 56 13 56 12 55 12';
  const outerOut = [
    { lat: 55, lon: 12 },
    { lat: 55, lon: 13 },
    { lat: 56, lon: 13 },
    { lat: 56, lon: 12 },
    { lat: 55, lon: 12 },
  ];
  // These bounds cover the outer ring only.
  const box = { latMin: 55, latMax: 56, lonMin: 12, lonMax: 13 };

  it('reads a GML 3 polygon without holes and has no "int" member', () => {
    const p = parsePolygon(feature(`<Polygon><exterior><LinearRing><posList>${outer}</posList></LinearRing></exterior></Polygon>`));
    expect(p).toEqual({ position: { out: outerOut }, ...box });
    // `toEqual` treats a member set to undefined like a missing one, so the absence of "int" needs
    // its own check.
    expect('int' in p.position).toBe(false);
  });

  it('reads GML 2 inner rings as texts, and the box ignores a hole outside the outer ring', () => {
    // The hole spans latitude 54 to 57 and longitude 11 to 14, beyond the outer ring on every
    // side, so counting it would change all four bounds. The outer ring is read as numbers, but
    // the hole keeps its texts.
    const gml =
      '<Polygon><outerBoundaryIs><LinearRing><coordinates>55,12 55,13 56,13 56,12 55,12</coordinates></LinearRing></outerBoundaryIs>' +
      '<innerBoundaryIs><LinearRing><coordinates>54,11 54,14 57,14 54,11</coordinates></LinearRing></innerBoundaryIs></Polygon>';
    expect(parsePolygon(feature(gml))).toEqual({
      position: {
        out: outerOut,
        int: [
          [
            { lat: '54', lon: '11' },
            { lat: '54', lon: '14' },
            { lat: '57', lon: '14' },
            { lat: '54', lon: '11' },
          ],
        ],
      },
      ...box,
    });
  });

  it('keeps several GML 3 holes in document order', () => {
    const hole = (a: string) => `<interior><LinearRing><posList>${a}</posList></LinearRing></interior>`;
    const gml = `<Polygon><exterior><LinearRing><posList>${outer}</posList></LinearRing></exterior>${hole('55.1 12.1 55.2 12.1 55.1 12.1')}${hole('55.5 12.5 55.6 12.5 55.5 12.5')}</Polygon>`;
    const holes = parsePolygon(feature(gml)).position.int!;
    // The first vertex of each ring is enough to tell the holes apart and show their order.
    expect(holes.map((r) => r[0])).toEqual([
      { lat: '55.1', lon: '12.1' },
      { lat: '55.5', lon: '12.5' },
    ]);
  });

  // Each outer element goes with one list form: `exterior` with `posList`, `outerBoundaryIs` with
  // `coordinates`. In the last case the outer ring is valid, so the error has to come from the
  // hole.
  it.each([
    ['an exterior with coordinates', '<Polygon><exterior><LinearRing><coordinates>1,2 3,4</coordinates></LinearRing></exterior></Polygon>'],
    ['an outerBoundaryIs with a posList', '<Polygon><outerBoundaryIs><LinearRing><posList>1 2 3 4</posList></LinearRing></outerBoundaryIs></Polygon>'],
    ['no outer ring', '<Polygon><interior><LinearRing><posList>1 2 3 4</posList></LinearRing></interior></Polygon>'],
    ['no LinearRing', '<Polygon><exterior><posList>1 2 3 4</posList></exterior></Polygon>'],
    ['an inner ring in hexadecimal', '<Polygon><exterior><LinearRing><posList>1 2 3 4 1 2</posList></LinearRing></exterior><interior><LinearRing><posList>0x1 2 3 4</posList></LinearRing></interior></Polygon>'],
  ])('fails on %s', (_label, gml) => {
    expect(() => parsePolygon(feature(gml))).toThrow(GmlError);
  });
});

describe('ring orientation', () => {
  // With longitude to the right and latitude up, this runs counter-clockwise. Only the edge from
  // (1, 1) to (1, 0) counts: (0 - 1) * (1 + 1) / 2 = -1. The other edges have no change in
  // longitude or lie on latitude 0.
  const ccw: LatLon[] = [
    { lat: 0, lon: 0 },
    { lat: 0, lon: 1 },
    { lat: 1, lon: 1 },
    { lat: 1, lon: 0 },
    { lat: 0, lon: 0 },
  ];
  const cw = revertArray(ccw);

  // The text case guards the conversion to numbers: adding the latitudes "1" and "1" as texts
  // gives "11", and the area would come out as -5.5 instead of -1.
  it.each([
    ['the counter-clockwise unit square', ccw, -1],
    ['the same square reversed', cw, 1],
    ['texts as coordinates', ccw.map((p) => ({ lat: String(p.lat), lon: String(p.lon) })), -1],
    ['a single point', [{ lat: 1, lon: 1 }], 0],
    ['no point', [], 0],
  ])('areaByHeron of %s', (_label, ring, a) => {
    expect(areaByHeron(ring)).toBe(a);
  });

  it('revertArray makes new points and leaves its input alone', () => {
    const copy = revertArray(ccw);
    // The first point of the copy corresponds to the last of the input, so those two are compared
    // by identity; a shared point object would let a change to one ring reach the other.
    expect(copy[0]).not.toBe(ccw[4]);
    expect(copy.map((p) => [p.lat, p.lon])).toEqual([...ccw].reverse().map((p) => [p.lat, p.lon]));
    expect(ccw[1]).toEqual({ lat: 0, lon: 1 });
  });

  // Builds the expected list without the writer's own code, including the blank after the last
  // vertex.
  const list = (r: LatLon[]) => r.map((p) => `${p.lat} ${p.lon} `).join('');
  const polygon = (out: string, ...holes: string[]) =>
    `<Polygon xmlns="http://www.opengis.net/gml"><exterior><LinearRing><posList>${out}</posList></LinearRing></exterior>` +
    holes.map((h) => `<interior><LinearRing><posList>${h}</posList></LinearRing></interior>`).join('') +
    '</Polygon>';
  // Runs out and back along latitude 0, so its area is 0. The writer keeps an outer ring only when
  // the value is below 0, so this one takes the reversing branch.
  const flat: LatLon[] = [
    { lat: 0, lon: 0 },
    { lat: 0, lon: 1 },
    { lat: 0, lon: 0 },
  ];

  // Holes follow the opposite sign from the outer ring: `cw` has area 1 and is kept as a hole,
  // while `ccw` with -1 is reversed. The writer does not compare a hole's place with the outer
  // ring, so the same square can serve as both.
  it.each([
    ['a counter-clockwise outer ring in stored order', { out: ccw }, polygon(list(ccw))],
    ['a clockwise outer ring reversed', { out: cw }, polygon(list(ccw))],
    ['a clockwise hole in stored order', { out: ccw, int: [cw] }, polygon(list(ccw), list(cw))],
    ['a counter-clockwise hole reversed', { out: ccw, int: [ccw] }, polygon(list(ccw), list(cw))],
    ['an empty hole list with the exterior only', { out: ccw, int: [] }, polygon(list(ccw))],
    ['a flat outer ring (A = 0) reversed', { out: flat }, polygon(list(revertArray(flat)))],
  ])('writes %s', (_label, position, gml) => {
    expect(writeGeometry('Polygon', position)).toBe(gml);
  });
});

describe('writeGeometry', () => {
  // Text coordinates go out unchanged, so "55.70" keeps its zero. Numbers are written with all
  // their digits but without an exponent, where `String(1e-7)` would give "1e-7". Only vertex
  // lists end in a blank; a point's `pos` does not.
  it.each([
    ['a point', 'Point', { lat: 55.7, lon: 12.4 }, '<Point xmlns="http://www.opengis.net/gml"><pos>55.7 12.4</pos></Point>'],
    ['a downloaded point with its texts', 'Point', { lat: '55.70', lon: '12.40' }, '<Point xmlns="http://www.opengis.net/gml"><pos>55.70 12.40</pos></Point>'],
    ['a tiny number without exponent', 'Point', { lat: 1e-7, lon: 0.1 + 0.2 }, '<Point xmlns="http://www.opengis.net/gml"><pos>0.0000001 0.30000000000000004</pos></Point>'],
    [
      'a line with a blank after every vertex',
      'Linear',
      [
        { lat: 1, lon: 2 },
        { lat: 3.5, lon: 4 },
      ],
      '<LineString xmlns="http://www.opengis.net/gml"><posList>1 2 3.5 4 </posList></LineString>',
    ],
    ['another geometry type as no element', 'Circle', { lat: 1, lon: 2 }, ''],
  ])('writes %s', (_label, type, position, gml) => {
    expect(writeGeometry(type, position)).toBe(gml);
  });

  it('reads back what it writes', () => {
    const line = [
      { lat: 55.123456789, lon: 12.000001 },
      { lat: 55.2, lon: 12.3 },
    ];
    const written = writeGeometry('Linear', line)!;
    // The namespace is removed so that the element looks like the other fixtures. Equality shows
    // both that no digit is lost and that the trailing blank adds no vertex.
    expect(parseLine(feature(written.replace(' xmlns="http://www.opengis.net/gml"', ''))).position).toEqual(line);
  });

  // Null, unlike the empty string for an unknown type, tells the caller to leave the record alone.
  // In the malformed hole case the outer ring of one point is accepted, so the refusal comes from
  // the hole's missing longitude.
  it.each([
    ['a point without longitude', 'Point', { lat: 1 }],
    ['a point as a list', 'Point', [{ lat: 1, lon: 2 }]],
    ['an empty line', 'Linear', []],
    ['a line with a word for a coordinate', 'Linear', [{ lat: 'north', lon: 2 }]],
    ['a polygon without an outer ring', 'Polygon', { int: [] }],
    ['a polygon with a malformed hole', 'Polygon', { out: [{ lat: 1, lon: 2 }], int: [[{ lat: 1 }]] }],
    ['no position', 'Point', null],
  ])('refuses %s', (_label, type, position) => {
    expect(writeGeometry(type, position)).toBeNull();
  });
});
