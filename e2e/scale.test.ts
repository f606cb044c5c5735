/**
 * A large town on the device, in short: 20,000 features in five themes downloaded by the built
 * client, then a start, a pan and a minute of panning and zooming, and the size of the scripts.
 * Figures are the benchmark's business (`npx tsx bench/scale.bench.ts`, 100,000 features, ten
 * minutes); this checks what must hold at any size: the map draws from the store at start and after
 * a pan, nothing piles up while the user pans, and the scripts keep to their budget.
 * Needs `npm run build` first.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScaleRig, scriptSizes, type ScaleRig } from '../bench/scale-rig.ts';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
let rig: ScaleRig;

beforeAll(async () => {
  rig = await openScaleRig(4000);
}, 300_000);

afterAll(async () => {
  await rig?.close();
});

describe('a town of 20,000 features', () => {
  it('draws its features from the store at start and again after a pan', { timeout: 120_000 }, async () => {
    const first = await rig.startToFirstDraw(16);
    expect(Number.isFinite(first)).toBe(true);
    const { change } = await rig.viewportChangeAfterPan(340);
    expect(change).toBeGreaterThan(0);
  });

  it(
    'piles up no listeners, canvases or object URLs, and its heap stays level, over a minute of panning and zooming',
    { timeout: 240_000 },
    async () => {
      const samples = await rig.panAndZoom(60, 15);
      const warm = samples[1];
      const last = samples[samples.length - 1];
      const text = JSON.stringify(samples);
      expect(samples.length, text).toBeGreaterThanOrEqual(4);
      expect(last.canvases, text).toBe(warm.canvases);
      expect(last.listeners, text).toBeLessThanOrEqual(warm.listeners + 20);
      // Tile files on screen hold an address each; a grid of tiles is about two dozen.
      expect(Math.max(...samples.map((s) => s.objectUrls)), text).toBeLessThanOrEqual(80);
      expect(last.heapMiB, text).toBeLessThan(warm.heapMiB * 1.5 + 5);
    },
  );
});

describe('the built scripts', () => {
  it('keep within 100 KB gzipped, the SQLite package left out', () => {
    const sizes = scriptSizes(DIST);
    expect(sizes.files.length).toBeGreaterThan(0);
    expect(sizes.clientGzipBytes, JSON.stringify(sizes.files)).toBeLessThanOrEqual(100 * 1024);
  });
});
