/*
 * Builds stored records in memory and compares the GeoJSON made from them with hand-written
 * results. Most cases go through recordFeature alone, for the geometry, the properties and the
 * photo addresses; the last goes through themeCollection, to show that one unreadable record does
 * not cost the others. Positions are given in the stored order, latitude first, so a swapped axis
 * shows up as a wrong coordinate.
 */
import { describe, expect, it } from 'vitest';
import type { FeatureRecord } from '../store/feature-record.ts';
import { recordFeature, themeCollection } from './geojson.ts';

/**
 * Only the origin reaches the photo addresses: the path `/cairn/wscairn.asmx` is replaced when
 * `/ogc/` is resolved against it.
 */
const SERVICE = 'https://field.example.org/cairn/wscairn.asmx';

function record(
  geoType: string,
  position: unknown,
  data: Record<string, unknown> = {},
  id = 'f1',
): FeatureRecord {
  // Position and data are stored as JSON text, which recordFeature parses again. The four bounds
  // can stay 0 because the conversion never reads them.
  return {
    id,
    theme: 'Areas',
    geoType,
    position: JSON.stringify(position),
    data: JSON.stringify(data),
    editDate: '2026-05-01T12:00:00',
    latMin: 0,
    latMax: 0,
    lonMin: 0,
    lonMax: 0,
    updateCol: 'u',
  };
}

// Latitude, longitude: the stored order.
const square = (lat: number, lon: number, d: number) => [
  { lat, lon },
  { lat: lat + d, lon },
  { lat: lat + d, lon: lon + d },
  { lat, lon: lon + d },
];

describe('a stored feature as GeoJSON', () => {
  it.each([
    [
      'a downloaded point, its coordinates held as texts',
      'Point',
      { lat: '56.15', lon: '10.2' },
      { type: 'Point', coordinates: [10.2, 56.15] },
    ],
    [
      'a line',
      'Linear',
      [
        { lat: 56.1, lon: 10.1 },
        { lat: 56.2, lon: 10.25 },
      ],
      {
        type: 'LineString',
        coordinates: [
          [10.1, 56.1],
          [10.25, 56.2],
        ],
      },
    ],
    [
      // Outer ring stored clockwise and open, hole stored counter-clockwise: both are turned and closed.
      'a polygon drawn on the device',
      'Polygon',
      { out: square(56, 10, 1), int: [[...square(56.25, 10.25, 0.5)].reverse()] },
      {
        type: 'Polygon',
        coordinates: [
          [
            [10, 56],
            [11, 56],
            [11, 57],
            [10, 57],
            [10, 56],
          ],
          [
            [10.75, 56.25],
            [10.25, 56.25],
            [10.25, 56.75],
            [10.75, 56.75],
            [10.75, 56.25],
          ],
        ],
      },
    ],
  ])(
    '%s: longitude first, rings closed and turned as RFC 7946 has them',
    (_name, geoType, position, geometry) => {
      // A record that cannot be read gives null, so the optional chaining yields undefined and the
      // case fails on the comparison instead of throwing.
      expect(recordFeature(record(geoType, position), SERVICE)?.geometry).toEqual(geometry);
    },
  );

  it('carries the attributes as properties, without the geometry element, the id or the upload flag', () => {
    // A count of "0" must add no `Photos`, and the empty `Note` element must stay as an empty text
    // instead of disappearing.
    const data = {
      ID: { '#text': 'f1' },
      Point: { '@attributes': { srsName: 'urn:ogc:def:crs:EPSG::4326' }, pos: { '#text': '56.15 10.2' } },
      Last_Edited: { '#text': '2026-05-01T12:00:00' },
      PictureCount: { '#text': '0' },
      Name: { '#text': 'Bench "12" & co' },
      Note: {},
      PictureUpload: true,
    };
    expect(recordFeature(record('Point', { lat: 56.15, lon: 10.2 }, data), SERVICE)?.properties).toEqual({
      Last_Edited: '2026-05-01T12:00:00',
      PictureCount: '0',
      Name: 'Bench "12" & co',
      Note: '',
    });
  });

  it('lists the photos the service holds as their addresses at its features API', () => {
    // The id holds a slash and a space on purpose: unescaped, `a/b c` would split into two path
    // segments, so `a%2Fb%20c` is expected. A count of 2 gives the photo numbers 0 and 1.
    const f = recordFeature(
      record('Point', { lat: 1, lon: 2 }, { PictureCount: { '#text': '2' } }, 'a/b c'),
      SERVICE,
    );
    expect(f?.properties.Photos).toEqual([
      'https://field.example.org/ogc/collections/Areas/items/a%2Fb%20c/photos/0',
      'https://field.example.org/ogc/collections/Areas/items/a%2Fb%20c/photos/1',
    ]);
  });

  it('leaves out a feature whose position cannot be read, and keeps the others', () => {
    const good = record('Point', { lat: 1, lon: 2 }, {}, 'good');
    // Two different failures: "x" parses as JSON but is no finite number, while "{" is not JSON at
    // all. The second position is set after the spread, since `record` would turn it into a valid
    // JSON string.
    const broken = [
      record('Point', { lat: 'x', lon: 2 }, {}, 'nan'),
      { ...record('Point', {}, {}, 'text'), position: '{' },
    ];
    const fc = themeCollection('Areas', [broken[0], good, broken[1]], SERVICE);
    expect(fc).toMatchObject({ type: 'FeatureCollection', name: 'Areas' });
    expect(fc.features.map((f) => f.id)).toEqual(['good']);
  });
});
