/**
 * The feature service's GML as GIS programs read it: GDAL itself opens the features reply of each
 * demo theme, and a layer GDAL writes in GML 2 is taken as an upload.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flatPositions, featuresReply, replyFeatures } from '../testing/feature-replies.ts';
import { gdal, layerSummary, readWithGdal } from '../testing/gdal.ts';
import {
  FEATURE_SERVICE_PATH,
  demoLogins,
  soapCall,
  startTestServer,
  type Params,
  type TestServer,
} from '../testing/test-server.ts';
import { child, childElements, parseXmlDocument, textContent } from '../xml/xml-read.ts';

let server: TestServer;
let logins: Map<string, { user: string; password: string }>;
let work: string;

beforeAll(async () => {
  server = await startTestServer();
  logins = (await demoLogins(server.url)).themes;
  // `mkdtempSync` adds random characters to the prefix, so runs side by side do not write over
  // each other's files.
  work = mkdtempSync(join(tmpdir(), 'ortolan-gis-'));
});
afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The parameters each upload starts with. It is a function because `logins` is filled only in
 * `beforeAll`, so it must be called from inside a test.
 */
const login = (theme: string): Params => [
  ['UserID', logins.get(theme)!.user],
  ['UserPWord', logins.get(theme)!.password],
  ['Theme', theme],
];

const reply = (theme: string) => featuresReply(server.url, theme, logins.get(theme)!);

describe('GDAL reading a features reply', () => {
  it.each([
    ['Points', 'Point', 180],
    ['Lines', 'Line String', 60],
    ['Areas', 'Polygon', 40],
  ])(
    '%s: %s features on WGS 84, longitude as X around Aarhus, at the positions of the reply',
    async (theme, geometry, count) => {
      const xml = await reply(theme);
      const file = join(work, `${theme}.gml`);
      writeFileSync(file, xml);
      // `-so` limits the output to the layer summary, `-al` covers all layers and `-ro` opens the
      // file read-only.
      const summary = layerSummary(await gdal('ogrinfo', ['-ro', '-al', '-so', file]), theme);
      expect(summary.geometry).toBe(geometry);
      expect(summary.featureCount).toBe(count);
      expect(summary.srsWkt).toMatch(/^GEOGCRS\["WGS 84"/);
      expect(summary.srsWkt).toContain('ID["EPSG",4326]');
      // The reply writes latitude first, yet GDAL must report longitude as X. Were the axes taken
      // as written, `minX` would be about 56 and miss the 9.9 to 10.5 range.
      const [minX, minY, maxX, maxY] = summary.extent;
      expect([minX, maxX].every((x) => x > 9.9 && x < 10.5)).toBe(true);
      expect([minY, maxY].every((y) => y > 55.9 && y < 56.4)).toBe(true);

      const expected = replyFeatures(xml, theme);
      const read = await readWithGdal(file, theme);
      expect(read).toHaveLength(count);
      // Features are matched by `ID`, not by order. An ID that the reply does not hold looks up
      // undefined, which fails the comparison.
      for (const f of read)
        expect(flatPositions(f.geometry!.coordinates)).toEqual(
          expected.get(String(f.properties.ID))?.positions,
        );
    },
  );
});

describe('a layer GDAL writes in GML 2, uploaded', () => {
  it('stores its longitude-first coordinates at the right place, with its attributes', async () => {
    const source = join(work, 'upload.geojson');
    writeFileSync(
      source,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { Name: 'from GDAL', Kind: 'tree' },
            geometry: { type: 'Point', coordinates: [10.2031, 56.1572] },
          },
        ],
      }),
    );
    const gml = join(work, 'upload.gml');
    // `-nln Points` names the layer, and so the feature element, after the theme;
    // `readFeatureDocument` refuses any other name. The target file comes before the source in the
    // arguments of `ogr2ogr`.
    await gdal('ogr2ogr', ['-f', 'GML', '-dsco', 'FORMAT=GML2', '-nln', 'Points', gml, source]);
    const document = readFileSync(gml, 'utf8');
    // Pins down the premise of the test: GDAL did write longitude first under the short
    // `EPSG:4326` name. Without this, a GDAL that wrote latitude first would leave the swap
    // untested.
    expect(document).toContain('srsName="EPSG:4326"><gml:coordinates>10.2031,56.1572</gml:coordinates>');

    // The time in the ID lets the upload be picked out from the seeded features in the same reply.
    const id = `gdal-${Date.now()}`;
    const saved = await soapCall(server.url, FEATURE_SERVICE_PATH, 'SaveOrUpdateFeature', [
      ...login('Points'),
      ['FeatureFormat', 'gml'],
      ['CS', '4326'],
      ['GeoFeature', document],
      ['FeatureID', id],
    ]);
    expect(saved.fault).toBeUndefined();
    const member = childElements(parseXmlDocument(await reply('Points')))
      .map((m) => child(m, 'Points')!)
      .find((f) => textContent(child(f, 'ID')!) === id)!;
    // The position comes back latitude first, so 10.2031,56.1572 in the upload has been swapped on
    // the way in.
    expect(textContent(child(child(member, 'Point')!, 'pos')!)).toBe('56.1572 10.2031');
    expect(textContent(child(member, 'Name')!)).toBe('from GDAL');
    // GDAL wraps the geometry in a property element. The reader skips the element that held the
    // geometry, so it must not turn up as an attribute.
    expect(child(member, 'geometryProperty')).toBeUndefined();
  });

  // The first document names the theme properly and fails on its coordinate system. The second is
  // refused by its member count, before theme or geometry is looked at.
  it.each([
    [
      'a coordinate system the service does not hold',
      '<Points><Point srsName="EPSG:25832"><pos>575000 6220000</pos></Point></Points>',
      /srsName "EPSG:25832" is not WGS 84/,
    ],
    [
      'a collection of two features',
      '<gml:FeatureCollection xmlns:gml="http://www.opengis.net/gml"><gml:featureMember><Points/></gml:featureMember><gml:featureMember><Points/></gml:featureMember></gml:FeatureCollection>',
      /a collection of 2 features; send one/,
    ],
  ])('refuses %s with a Client fault', async (_name, doc, message) => {
    const a = await soapCall(server.url, FEATURE_SERVICE_PATH, 'SaveOrUpdateFeature', [
      ...login('Points'),
      ['FeatureFormat', 'gml'],
      ['CS', '4326'],
      ['GeoFeature', doc],
      ['FeatureID', `refused-${Date.now()}`],
    ]);
    // In SOAP 1.1 a Client fault says the message itself was at fault, so sending it again
    // unchanged will not help.
    expect(a.fault?.code).toBe('soap:Client');
    expect(a.fault?.message).toMatch(message);
  });
});
