/**
 * The menu's Export on a phone, without a network: the features the device holds in the shown
 * themes, as GeoJSON files that GDAL reads with the positions and attributes the device was given,
 * plus what it captured and has not sent. Needs `npm run build` first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download } from 'playwright-core';
import {
  featuresReply,
  flatPositions,
  replyFeatures,
  type ServiceLogin,
} from '../server/testing/feature-replies.ts';
import { layerSummary, gdal, readWithGdal } from '../server/testing/gdal.ts';
import { demoLogins } from '../server/testing/test-server.ts';
import {
  activePage,
  badge,
  capturePoint,
  loginAsDemo,
  menuEntry,
  openClient,
  storeSettings,
  useAppSession,
} from './app-session.ts';

const session = useAppSession();
let work: string;
let logins: Map<string, ServiceLogin>;

// The logins come from the running server, because the test later asks the service itself for each
// theme and compares that answer with the exported file.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'ortolan-export-e2e-'));
  logins = (await demoLogins(session.server.url)).themes;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Each theme name is also the stem of its file and the name of its layer; the second entry is the
 * geometry type in ogrinfo's spelling.
 */
const THEMES = [
  ['Points', 'Point'],
  ['Lines', 'Line String'],
  ['Areas', 'Polygon'],
] as const;

/** The box of a features request as the synchroniser sent it: west, south, east, north. */
function requestBox(body: string): number[] {
  // The first match of each tag counts, and a body that lacks one of the four throws.
  return ['BboxMinX', 'BboxMinY', 'BboxMaxX', 'BboxMaxY'].map((k) =>
    Number(new RegExp(`<${k}>([^<]+)</${k}>`).exec(body)![1]),
  );
}

describe('Export', () => {
  it('hands over the shown themes as GeoJSON that GDAL reads as the device holds them, offline', async () => {
    const phone = await session.newPhone({ acceptDownloads: true });
    // A few kilometres of the demo area, so that every theme is within its scale and has features in view.
    await storeSettings(phone, session.server.url, { longitude: '10.2', latitude: '56.15', zoom: '13' });
    const page = await openClient(phone, session.server.url);
    const boxes = new Map<string, number[]>();
    const answered = new Set<string>();
    // Listening starts before the login so that no early request is missed. A request finishes
    // once its answer has been received, so three names in `answered` mean the phone may go
    // offline.
    page.on('requestfinished', (request) => {
      const body = request.postData() ?? '';
      const theme = /<Theme>([^<]+)<\/Theme>/.exec(body)?.[1];
      if (!theme || !body.includes('GetFeaturesSinceDateString')) return;
      if (!boxes.has(theme)) boxes.set(theme, requestBox(body));
      answered.add(theme);
    });
    await loginAsDemo(page);
    await expect.poll(() => answered.size, { timeout: 30_000 }).toBe(3);

    await phone.setOffline(true);
    await capturePoint(page, 'Exported offline');
    await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('1');

    // The files arrive as separate events, so a listener set before the menu is used collects
    // them.
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    expect(await menuEntry(page, 'Export')).toBe('Export');
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(3);
    expect(await activePage(page)).toBe('mainPage');
    const files = new Map<string, string>();
    for (const d of downloads) {
      const path = join(work, d.suggestedFilename());
      await d.saveAs(path);
      files.set(d.suggestedFilename(), path);
    }
    expect([...files.keys()].sort()).toEqual(['Areas.geojson', 'Lines.geojson', 'Points.geojson']);

    for (const [theme, geometry] of THEMES) {
      const file = files.get(`${theme}.geojson`)!;
      const summary = layerSummary(await gdal('ogrinfo', ['-ro', '-al', '-so', file]), theme);
      expect(summary.geometry).toBe(geometry);
      expect(summary.srsWkt).toMatch(/^GEOGCRS\["WGS 84"/);
      // Index 0 is the west edge and index 2 the east edge, either side of the view's longitude of
      // 10.2. Swapped axes would put about 56 there and fail.
      expect(summary.extent[0]).toBeGreaterThan(9.9);
      expect(summary.extent[2]).toBeLessThan(10.5);

      // The device holds what the service answered for the box it asked about.
      const given = replyFeatures(
        await featuresReply(session.server.url, theme, logins.get(theme)!, boxes.get(theme)),
        theme,
      );
      const read = await readWithGdal(file, theme);
      // Ids are compared as text, whatever type GDAL reads them as. Two features with the same id
      // would collapse here and break the count below.
      const byId = new Map(read.map((f) => [String(f.id), f]));
      const own = theme === 'Points' ? read.filter((f) => f.properties.Name === 'Exported offline') : [];
      expect(own).toHaveLength(theme === 'Points' ? 1 : 0);
      expect(byId.size - own.length).toBe(given.size);
      // An empty answer would let the loop below pass without comparing anything.
      expect(given.size).toBeGreaterThan(0);
      for (const [id, expected] of given) {
        const f = byId.get(id)!;
        expect(flatPositions(f.geometry!.coordinates)).toEqual(expected.positions);
        // ID is left out because the look-up by id has covered it. A property missing from the
        // file counts as an empty value.
        for (const [name, value] of expected.attributes)
          if (name !== 'ID') expect([name, f.properties[name] ?? '']).toEqual([name, value]);
        // A PictureCount of 2 expects the addresses ending in photos/0 and photos/1; 0 expects
        // none, which a feature without a Photos property also meets.
        const pictures = Number(expected.attributes.get('PictureCount'));
        const photos = Array.from(
          { length: pictures },
          (_, n) => `${session.server.url}/ogc/collections/${theme}/items/${id}/photos/${n}`,
        );
        expect(f.properties.Photos ?? []).toEqual(photos);
      }
      if (own.length > 0) {
        const [lon, lat] = own[0].geometry!.coordinates as number[];
        // A thousandth of a degree is about 111 m north to south and 62 m east to west at this
        // latitude.
        expect(Math.abs(lon - 10.2)).toBeLessThan(0.001);
        expect(Math.abs(lat - 56.15)).toBeLessThan(0.001);
      }
    }
  });
});
