/**
 * The features API as GDAL's OAPIF driver (what QGIS uses) reads it: the collections it lists, every
 * feature of a theme at the positions of the SOAP reply, and a copy into a GeoPackage that reads back
 * the same.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  featuresReply,
  flatPositions,
  replyFeatures,
  type ServiceLogin,
} from '../testing/feature-replies.ts';
import { gdal, layerSummary, readWithGdal, type GeoJsonFeature } from '../testing/gdal.ts';
import { demoLogins, startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * One test server and one temporary folder serve all the tests, and GDAL's command line tools read
 * the server as the demo account. The same themes are also fetched over SOAP with their service
 * logins, and that reply is the reference for ids, positions and names. The last test writes a
 * GeoPackage into the folder and compares it with a fresh read of the API.
 */
let server: TestServer;
let logins: Map<string, ServiceLogin>;
let work: string;
let source: string;
// GDAL sends the login with every request of the session.
const asDemo = { config: { GDAL_HTTP_AUTH: 'BASIC', GDAL_HTTP_USERPWD: 'demo:demo' } };

beforeAll(async () => {
  server = await startTestServer();
  logins = (await demoLogins(server.url)).themes;
  work = mkdtempSync(join(tmpdir(), 'ortolan-oapif-'));
  // The `OAPIF:` prefix makes GDAL open the address with its features API driver.
  source = `OAPIF:${server.url}/ogc/`;
});
afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Depending on the source, GDAL gives the id as a property or as the feature's own id. Both are
 * turned into strings so the maps can be compared.
 */
const byId = (features: GeoJsonFeature[]) =>
  new Map(features.map((f) => [String(f.properties.id ?? f.id), f]));

describe('GDAL’s OAPIF driver on the features API', () => {
  it('lists the account’s themes with their geometry types, and none without a login', async () => {
    const list = await gdal('ogrinfo', ['-ro', source], asDemo);
    expect(list).toMatch(/1: Areas \(title: Areas\) \(Polygon\)/);
    expect(list).toMatch(/2: Lines \(title: Paths\) \(Line String\)/);
    expect(list).toMatch(/3: Points \(title: Points of interest\) \(Point\)/);
    expect(list).not.toContain('Orders');
    // Without the login options the server answers 401, which must surface as a failed command.
    await expect(gdal('ogrinfo', ['-ro', source])).rejects.toThrow(/401/);
  });

  // Theme, geometry name as `ogrinfo` prints it, and the number of features in the demo data.
  it.each([
    ['Points', 'Point', 180],
    ['Lines', 'Line String', 60],
    ['Areas', 'Polygon', 40],
  ])(
    'reads every feature of %s, on WGS 84, at the positions of the SOAP reply',
    async (theme, geometry, count) => {
      const summary = layerSummary(await gdal('ogrinfo', ['-ro', '-so', source, theme], asDemo), theme);
      expect(summary.geometry).toBe(geometry);
      expect(summary.srsWkt).toMatch(/^GEOGCRS\["WGS 84"/);
      // The extent's X must be longitude, between 9.9 and 10.5; the second value, the lowest Y, is
      // skipped.
      const [minX, , maxX] = summary.extent;
      expect(minX > 9.9 && maxX < 10.5).toBe(true);

      const soap = replyFeatures(await featuresReply(server.url, theme, logins.get(theme)!), theme);
      const read = await readWithGdal(source, theme, asDemo);
      // The count also keeps the loop below from passing on an empty read.
      expect(read).toHaveLength(count);
      for (const [id, f] of byId(read)) {
        // An id the SOAP reply lacks gives undefined, and the next access fails the test. For an
        // open ring of four vertices GeoJSON has a fifth, closing position, which `slice` leaves
        // out.
        const expected = soap.get(id)!;
        // GeoJSON closes rings the service's GML may leave open; the SOAP reply's vertices come first.
        expect(flatPositions(f.geometry!.coordinates).slice(0, expected.positions.length)).toEqual(
          expected.positions,
        );
        expect(f.properties.Name).toBe(expected.attributes.get('Name'));
      }
    },
  );

  it('copies a theme into a GeoPackage that reads back with the same features', async () => {
    const gpkg = join(work, 'lines.gpkg');
    await gdal('ogr2ogr', ['-f', 'GPKG', gpkg, source, 'Lines'], asDemo);
    // The copy is a local file, so it is read without the login.
    const summary = layerSummary(await gdal('ogrinfo', ['-ro', '-so', gpkg, 'Lines']), 'Lines');
    expect(summary.geometry).toBe('Line String');
    expect(summary.featureCount).toBe(60);
    expect(summary.srsWkt).toContain('ID["EPSG",4326]');
    const fromApi = byId(await readWithGdal(source, 'Lines', asDemo));
    const fromFile = byId(await readWithGdal(gpkg, 'Lines'));
    // Sorted, because the two sources need not list features in the same order.
    expect([...fromFile.keys()].sort()).toEqual([...fromApi.keys()].sort());
    for (const [id, f] of fromFile) {
      const api = fromApi.get(id)!;
      expect(f.geometry).toEqual(api.geometry);
      // Just these four properties are compared; `Last_Edited`, for one, is left out.
      for (const key of ['Name', 'Paving', 'Remarks', 'PictureCount'])
        expect(f.properties[key]).toEqual(api.properties[key]);
    }
  });
});
