/**
 * For tests of the cache manager in Node: the synchroniser's rig (real store on in-memory SQLite,
 * in-memory feature service, fake platform) with two background maps, a map whose screen the test
 * sets, the real tile loader, and the screen kept as plain state.
 */
import { expect, vi } from 'vitest';
import { ImageCache } from '../../map/img-cache.ts';
import { getGeoFromX, getGeoFromY } from '../../map/projection.ts';
import type { Rect } from '../../shell/base/shared.ts';
import { StrictXmlParser } from '../../shell/base/testing/strict-xmldom.ts';
import { parseXml, xmlToJson } from '../../shell/base/xml-tree.ts';
import { FakeFeatureService } from '../../sync/testing/fake-feature-service.ts';
import { ROADS, TREES, configXml, createRig, type Rig } from '../../sync/testing/sync-rig.ts';
import { CacheManager } from '../cache-manager.ts';
import { MemoryCacheScreen } from '../cache-screen.ts';

export const TILE_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A template map first and visible, then a plain one with a layer code appended to its prefix. */
const BACKGROUNDS =
  '<MapTheme Name="Grey" Title="Grey map" Type="Tiles" URL="https://tiles.test/vt/lyrs=" Lyrs="g" Visible="0"/>' +
  '<MapTheme Name="DemoMap" Title="Demo map" Type="Params" URL="https://tiles.test/{z}/{x}/{y}.png" Lyrs="demo" Visible="1"/>';

/** The geographic rectangle between fractional tile coordinates at zoom z. */
export function tileRect(z: number, x0: number, y0: number, x1: number, y1: number): Rect {
  return { left: getGeoFromX(x0, z), right: getGeoFromX(x1, z), top: getGeoFromY(y0, z), bottom: getGeoFromY(y1, z) };
}

/** A screen inside tile (2164, 1272) at zoom 12: 4 tiles at 12, 9 at 13. */
export const ONE_TILE_SCREEN = tileRect(12, 2164.2, 1272.2, 2164.8, 1272.8);

export interface CacheRig extends Rig {
  service: FakeFeatureService;
  cache: ImageCache;
  screen: MemoryCacheScreen;
  manager: CacheManager;
  /** The files under the tile folder of a layer code. */
  tiles(code?: string): string[];
  /** Tile requests that reached the network. */
  tileFetches(): string[];
}

export async function createCacheRig(options: { tileDelayMs?: number } = {}): Promise<CacheRig> {
  const service = new FakeFeatureService();
  const xml = configXml([TREES, ROADS]).replace('<MapThemes>', `<MapThemes>${BACKGROUNDS}`);
  const rig = await createRig(service, { config: xmlToJson(parseXml(xml, StrictXmlParser)!) });
  rig.platform.device.networkState = 'wifi';
  const delay = options.tileDelayMs ?? 0;
  rig.platform.http.on('tiles.test', () =>
    delay > 0
      ? new Promise((resolve) => setTimeout(() => resolve({ status: 200, bytes: TILE_BYTES }), delay))
      : { status: 200, bytes: TILE_BYTES },
  );
  const cache = new ImageCache(rig.app);
  Object.assign(rig.map, { zoomLevel: 12, imageCache: cache });
  rig.map.screen = { ...ONE_TILE_SCREEN };
  const screen = new MemoryCacheScreen();
  const manager = new CacheManager(rig.app, screen);
  rig.app.cacheManager = manager;
  const files = rig.platform.fileSystem;
  return {
    ...rig,
    service,
    cache,
    screen,
    manager,
    tiles: (code = 'demo') => Object.keys(files.files).filter((p) => p.startsWith(`Ortolan/mapcache/${code}/`)).sort(),
    tileFetches: () => rig.platform.http.requests.map((r) => r.url).filter((u) => u.includes('tiles.test')),
  };
}

/** Lets fake time pass until `done` holds. */
export async function advanceUntil(done: () => boolean, limitMs = 60_000): Promise<void> {
  for (let t = 0; t < limitMs && !done(); t += 10) await vi.advanceTimersByTimeAsync(10);
  expect(done()).toBe(true);
}
