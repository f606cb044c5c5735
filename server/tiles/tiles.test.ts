/*
 * Follows a demo tile from its address to the served PNG. The pure address and box arithmetic is
 * checked first, then rendered tiles are decoded and single pixels compared with the palette, and
 * last a running test server is asked over HTTP. The colour checks call the renderer directly, so
 * they bypass the route and its cache.
 */
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { latToWorldY, lonToWorldX, parseTilePath, tileBox } from './tile-math.ts';
import { paletteOf, renderTile } from './tile-renderer.ts';

describe('tile addresses', () => {
  // The null rows each break one rule: zoom 4 has columns 0 to 15, so x = 16 is out; 21 exceeds
  // the highest zoom; a missing z reads as empty text and a minus sign is no digit.
  it.each([
    ['/vt/lyrs=m&x=2164&y=1272&z=12', { code: 'm', z: 12, x: 2164, y: 1272 }],
    ['/vt?lyrs=g&x=1&y=0&z=1', { code: 'g', z: 1, x: 1, y: 0 }],
    ['/vt/lyrs=&x=0&y=0&z=0', { code: 'm', z: 0, x: 0, y: 0 }],
    ['/tiles/4/5/9.png', { code: 'm', z: 4, x: 5, y: 9 }],
    ['/tiles/g/4/5/9.png', { code: 'g', z: 4, x: 5, y: 9 }],
    ['/tiles/4/16/9.png', null],
    ['/tiles/21/0/0.png', null],
    ['/vt/lyrs=m&x=1&y=1', null],
    ['/vt/lyrs=m&x=-1&y=1&z=3', null],
    ['/tiles/4/5/9.jpg', null],
  ])('%s', (path, expected) => {
    expect(parseTilePath(path)).toEqual(expected);
  });

  it('boxes a tile in degrees', () => {
    // Tile 1/1/0 is the north-east quarter of the world. Its lower edge comes out as exactly 0,
    // while the upper one passes through sinh and atan and is compared to four decimals.
    const b = tileBox(1, 1, 0);
    expect([b.lonMin, b.lonMax, b.latMin]).toEqual([0, 180, 0]);
    expect(b.latMax).toBeCloseTo(85.0511, 4);
  });
});

/** The colour of the tile pixel under a place. */
async function colourAt(lon: number, lat: number, z: number): Promise<string> {
  // The whole part of a world coordinate picks the tile and the fraction the pixel: longitude 9.38
  // at zoom 7 is 67.335, so tile 67, pixel column 85.
  const x = lonToWorldX(lon, z);
  const y = latToWorldY(lat, z);
  const img = await loadImage(renderTile({ code: 'm', z, x: Math.floor(x), y: Math.floor(y) }));
  const c = createCanvas(256, 256);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  const [r, gr, b] = g.getImageData(Math.floor((x % 1) * 256), Math.floor((y % 1) * 256), 1, 1).data;
  return '#' + [r, gr, b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

describe("Denmark's coast", () => {
  const { land, water } = paletteOf('m');
  // The match is exact, so each place must stay clear of labels, borders and blended coast pixels
  // at every zoom listed.
  it.each([7, 8, 9, 10, 11, 12])('at zoom %i: Jutland is land, Aarhus Bay and the Kattegat are water', async (z) => {
    expect(await colourAt(9.38, 56.02, z)).toBe(land);
    expect(await colourAt(10.4, 56.08, z)).toBe(water);
    expect(await colourAt(11.25, 56.35, z)).toBe(water);
  });

  it('draws the world at low zooms: Africa is land, the Atlantic water', async () => {
    expect(await colourAt(17, 27, 2)).toBe(land);
    expect(await colourAt(-30, 30, 2)).toBe(water);
  });
});

describe('tile route', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seedDemo: false });
  });
  afterAll(() => server.stop());

  it('serves both address forms with the same picture, and answers a known tile with 304', async () => {
    const appended = await fetch(`${server.url}/vt/lyrs=m&x=67&y=39&z=7`);
    const template = await fetch(`${server.url}/tiles/7/67/39.png`);
    expect(appended.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await appended.arrayBuffer());
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // Both addresses reduce to the key m/7/67/39, hence equal bytes.
    expect(Buffer.from(await template.arrayBuffer()).equals(bytes)).toBe(true);
    const again = await fetch(`${server.url}/tiles/7/67/39.png`, { headers: { 'If-None-Match': template.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('answers an address outside the grid with 404', async () => {
    // Zoom 3 has columns 0 to 7, so 8 is the first one outside.
    expect((await fetch(`${server.url}/tiles/3/8/0.png`)).status).toBe(404);
  });
});
