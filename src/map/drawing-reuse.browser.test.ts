import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapEngine } from './map-engine.ts';
import type { FrameScheduler } from './frame.ts';
import { ImageCache } from './img-cache.ts';
import { MapLayer, type LayerItem } from './map-layer.ts';
import { RecordDrawer } from './feature-renderer.ts';
import { DrawingTiles, MAX_TILE_PIXELS } from './drawing-tiles.ts';
import { PAN_AHEAD_MAX_MS } from './draw-ahead.ts';
import { FRAME_BUDGET_MS } from './layer-painter.ts';
import { createTestApp, type TestApp } from './testing/test-app.ts';
import { getGeoFromX, getGeoFromY, getXfromGeo, getYfromGeo } from './projection.ts';
import type { FeatureStyle } from './symbols.ts';

const W = 200;
const H = 200;
const Z = 15;
/** A tile seam: a world pixel column at a multiple of the drawing tiles' 128 px, near 10.2° E. */
const SEAM_X = Math.floor((getXfromGeo(10.2, Z) * 256) / 128) * 128;
const ROW_Y = Math.floor(getYfromGeo(56.15, Z) * 256);

let app: TestApp;
let map: MapEngine;

function setup(options: { pixelRatio?: number; frames?: FrameScheduler } = {}): void {
  map?.destroy();
  document.body.innerHTML =
    '<div id="mapContainer"><div id="mapBackground"></div><div id="mapContol"><div id="layerContainer">' +
    '<canvas id="canvasLayer"></canvas></div></div><div id="gpsmarker" hidden></div></div>';
  document.body.style.margin = '0';
  app = createTestApp(document);
  // Tiles are not what is looked at: their downloads never end.
  app.fake.http.fallback = () => new Promise(() => undefined);
  map = new MapEngine(app, new ImageCache(app), {
    screenSize: { width: W, height: H },
    pixelRatio: () => options.pixelRatio ?? 1,
    frames: options.frames,
  });
  app.map = map;
}

afterEach(() => {
  map?.destroy();
  vi.restoreAllMocks();
});

const style = (r: number, g: number, b: number): FeatureStyle => ({
  color: { r, g, b, a: 1 },
  fillcolor: { r, g, b, a: 1 },
  width: '2',
});
const RED = style(255, 0, 0);
const BLUE = style(0, 0, 255);

/** A point at world pixel (x, y) of zoom Z. */
function point(id: string, x: number, y: number, extra: Partial<LayerItem> = {}): LayerItem {
  const lon = getGeoFromX((x + 0.5) / 256, Z);
  const lat = getGeoFromY((y + 0.5) / 256, Z);
  return {
    id,
    theme: 'p',
    geoType: 'Point',
    position: { lat, lon },
    color: RED,
    latMin: lat,
    latMax: lat,
    lonMin: lon,
    lonMax: lon,
    ...extra,
  };
}

/** A line from world pixel (x, y) to (x + dx, y + dy). */
function line(id: string, x: number, y: number, dx: number, dy: number, label?: string): LayerItem {
  const a = { lon: getGeoFromX((x + 0.5) / 256, Z), lat: getGeoFromY((y + 0.5) / 256, Z) };
  const b = { lon: getGeoFromX((x + dx + 0.5) / 256, Z), lat: getGeoFromY((y + dy + 0.5) / 256, Z) };
  return {
    id,
    theme: 'l',
    geoType: 'Linear',
    position: [a, b],
    color: BLUE,
    latMin: Math.min(a.lat, b.lat),
    latMax: Math.max(a.lat, b.lat),
    lonMin: Math.min(a.lon, b.lon),
    lonMax: Math.max(a.lon, b.lon),
    label,
  };
}

/** Centres the screen on world pixel (x, y) of zoom `z` (Z unless told) and draws it whole. */
function view(x: number, y: number, z = Z): void {
  const scale = 2 ** (z - Z);
  map.moveTo(getGeoFromX((x * scale) / 256, z), getGeoFromY((y * scale) / 256, z), z);
  map.flushDrawing();
}

function picture(): Uint8ClampedArray {
  const c = document.getElementById('canvasLayer') as HTMLCanvasElement;
  return c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
}

/** The colour the feature canvas shows at world pixel (x, y) of the drawing's zoom. */
function at(x: number, y: number): number[] {
  const a = map.canvas.anchor!;
  const c = document.getElementById('canvasLayer') as HTMLCanvasElement;
  const s = c.width / map.canvas.width;
  return [...c.getContext('2d')!.getImageData((x - a.left) * s, (y - a.top) * s, 1, 1).data];
}

/** The world pixels where two pictures of the same place differ. */
function differences(a: Uint8ClampedArray, b: Uint8ClampedArray): { x: number; y: number }[] {
  const anchor = map.canvas.anchor!;
  const width = map.canvas.width;
  const out: { x: number; y: number }[] = [];
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) {
      const p = i / 4;
      out.push({ x: anchor.left + (p % width), y: anchor.top + Math.floor(p / width) });
    }
  }
  return out;
}

/** The same lists drawn by a new map from nothing, at the same place. */
function fromScratch(lists: [MapLayer['type'], LayerItem[]][], x: number, y: number): Uint8ClampedArray {
  setup();
  lists.forEach(([type, data], n) => map.addLayer(new MapLayer(`layer${n}`, data, type)));
  view(x, y);
  return picture();
}

/** A field of labelled points and lines around the seam, far enough apart that no labels collide. */
function town(): { points: LayerItem[]; lines: LayerItem[] } {
  const points: LayerItem[] = [];
  const lines: LayerItem[] = [];
  for (let i = 0; i < 6; i++) {
    for (let j = 0; j < 6; j++) {
      const x = SEAM_X - 300 + i * 110;
      const y = ROW_Y - 300 + j * 110;
      points.push(point(`p${i}-${j}`, x, y, { label: `P ${i}${j}` }));
      lines.push(line(`l${i}-${j}`, x + 40, y + 50, 50, 20, `L${i}${j}`));
    }
  }
  return { points, lines };
}

describe('drawings kept between viewport changes', () => {
  it('draws nothing again for a place drawn before with the same records', () => {
    setup();
    const { points, lines } = town();
    map.addLayer(new MapLayer('lines', lines, 'Linear'));
    map.addLayer(new MapLayer('points', points, 'Point'));
    view(SEAM_X, ROW_Y);
    const before = picture();
    view(SEAM_X + 150, ROW_Y);
    const draws = vi.spyOn(RecordDrawer.prototype, 'draw');
    view(SEAM_X, ROW_Y);
    expect(draws).not.toHaveBeenCalled();
    expect(differences(before, picture())).toEqual([]);
  });

  it('draws again where a record changed, and the picture is the one a new map draws of the lists', () => {
    setup();
    const { points, lines } = town();
    map.addLayer(new MapLayer('lines', lines, 'Linear'));
    map.addLayer(new MapLayer('points', points, 'Point'));
    view(SEAM_X, ROW_Y);
    const before = picture();
    // One point moves 30 px right and turns blue: a new record, as the viewport loading makes it.
    const k = points.findIndex((p) => p.id === 'p2-2');
    const x = SEAM_X - 300 + 2 * 110;
    const y = ROW_Y - 300 + 2 * 110;
    const moved = point('p2-2', x + 30, y, { label: 'P 22', color: BLUE });
    const changed = points.map((p, n) => (n === k ? moved : p));
    const draws = vi.spyOn(RecordDrawer.prototype, 'draw');
    map.setLayerData('points', changed);
    map.flushDrawing();
    const after = picture();
    // Only the tiles around the point are drawn again: far fewer records than the screen holds.
    expect(draws.mock.calls.length).toBeGreaterThan(0);
    expect(draws.mock.calls.length).toBeLessThan((points.length + lines.length) / 2);
    const diff = differences(before, after);
    expect(diff.length).toBeGreaterThan(0);
    // The old and the new disc and label, and nothing else.
    for (const p of diff) {
      expect(p.x).toBeGreaterThanOrEqual(x - 12);
      expect(p.x).toBeLessThanOrEqual(x + 30 + 80);
      expect(p.y).toBeGreaterThanOrEqual(y - 32);
      expect(p.y).toBeLessThanOrEqual(y + 8);
    }
    expect(at(x, y)[2]).toBe(0);
    expect(at(x + 30, y)).toEqual([0, 0, 255, 255]);
    const scratch = fromScratch(
      [
        ['Linear', lines],
        ['Point', changed],
      ],
      SEAM_X,
      ROW_Y,
    );
    expect(differences(after, scratch)).toEqual([]);
  });

  it('forgets a record that went while out of sight once a list of its ground lacks it', () => {
    setup();
    const layer = new MapLayer('points', [], 'Point');
    map.addLayer(layer);
    const gone = point('gone', SEAM_X, ROW_Y);
    const stays = point('stays', SEAM_X + 40, ROW_Y);
    const answer = (data: LayerItem[]) => {
      map.setViewportData([{ name: 'points', data }], map.getViewportRect());
      map.flushDrawing();
    };
    view(SEAM_X, ROW_Y);
    answer([gone, stays]);
    expect(at(SEAM_X, ROW_Y)).toEqual([255, 0, 0, 255]);
    // Far away, where neither lies: the list there holds neither, and says nothing about them.
    view(SEAM_X + 5000, ROW_Y);
    answer([point('far', SEAM_X + 5000, ROW_Y)]);
    view(SEAM_X, ROW_Y);
    answer([stays]);
    expect(at(SEAM_X, ROW_Y)[3]).toBe(0);
    expect(at(SEAM_X + 40, ROW_Y)).toEqual([255, 0, 0, 255]);
  });
});

describe('labels across tile seams', () => {
  it('draws a label crossing a seam whole, and keeps a later one off it, as a new map would', () => {
    setup();
    // The first label starts 40 px left of the seam and reaches well past it; the second starts
    // right of the seam on the first one's row.
    const first = point('first', SEAM_X - 30, ROW_Y, { label: 'A label that crosses the seam' });
    const second = point('second', SEAM_X + 30, ROW_Y, { label: 'Second' });
    const layer = new MapLayer('points', [first, second], 'Point');
    map.addLayer(layer);
    // The screen and its margin end 10 px left of the seam: only the first label's left part shows.
    view(SEAM_X - 10 - W / 2 - 64, ROW_Y);
    expect(map.canvas.anchor!.left + map.canvas.width).toBeLessThanOrEqual(SEAM_X);
    // Then a screen over the seam: the tile right of it is drawn now.
    view(SEAM_X + 60, ROW_Y);
    const labelRow = ROW_Y - 20;
    // White box or black text all along the first label, on both sides of the seam.
    for (const x of [SEAM_X - 35, SEAM_X - 1, SEAM_X, SEAM_X + 25, SEAM_X + 60])
      expect(at(x, labelRow)[3]).toBe(255);
    const shown = picture();
    expect(differences(shown, fromScratch([['Point', [first, second]]], SEAM_X + 60, ROW_Y))).toEqual([]);
  });
});

describe('what every tile depends on', () => {
  it('never shows a stale tile after a highlight, a hidden layer or a zoom change', () => {
    setup();
    const dot = point('dot', SEAM_X, ROW_Y);
    const pipe = line('pipe', SEAM_X - 60, ROW_Y + 40, 50, 0);
    map.addLayer(new MapLayer('pipes', [pipe], 'Linear'));
    map.addLayer(new MapLayer('points', [dot], 'Point'));
    view(SEAM_X, ROW_Y);
    // 8 px from the centre: outside a disc of 5 px, inside the highlighted one of 10.
    expect(at(SEAM_X + 8, ROW_Y)[3]).toBe(0);
    // Highlighted without a redraw being asked for: the next viewport change shows it.
    app.selectedPOI.set('dot', true);
    view(SEAM_X + 1, ROW_Y);
    expect(at(SEAM_X + 8, ROW_Y)).toEqual([255, 0, 0, 255]);
    app.selectedPOI.clear();
    view(SEAM_X, ROW_Y);
    expect(at(SEAM_X + 8, ROW_Y)[3]).toBe(0);

    // A query that found nothing takes the pipes off the map, on the kept tiles too.
    expect(at(SEAM_X - 30, ROW_Y + 40)[3]).toBe(255);
    map.setViewportData([{ name: 'pipes', data: null }], map.getViewportRect());
    view(SEAM_X + 1, ROW_Y);
    view(SEAM_X, ROW_Y);
    expect(at(SEAM_X - 30, ROW_Y + 40)[3]).toBe(0);

    // A level in, a new list, a level out: the point where the new list has it.
    map.zoomin();
    map.setLayerData('points', [point('dot', SEAM_X + 50, ROW_Y)]);
    map.zoomout();
    map.flushDrawing();
    expect(at(SEAM_X, ROW_Y)[3]).toBe(0);
    expect(at(SEAM_X + 50, ROW_Y)).toEqual([255, 0, 0, 255]);
  });
});

describe('drawing ahead and the memory budget', () => {
  it('draws the tiles around the screen while idle, without counting as a drawing due', () => {
    const waiting: (() => void)[] = [];
    const frames: FrameScheduler = { request: (cb) => waiting.push(cb), cancel: () => undefined };
    setup({ frames });
    const { points, lines } = town();
    map.addLayer(new MapLayer('lines', lines, 'Linear'));
    map.addLayer(new MapLayer('points', points, 'Point'));
    view(SEAM_X, ROW_Y);
    expect(map.drawingPending).toBe(false);
    for (let n = 0; n < 200 && waiting.length > 0; n++) {
      waiting.splice(0).forEach((cb) => cb());
      expect(map.drawingPending).toBe(false);
    }
    expect(waiting).toHaveLength(0);
    // A pan of most of a tile lands on ground drawn ahead.
    const draws = vi.spyOn(RecordDrawer.prototype, 'draw');
    view(SEAM_X + 100, ROW_Y + 100);
    expect(draws).not.toHaveBeenCalled();
  });

  it('draws the ground a pan heads for while the finger is down, in short slices, not the ground behind', () => {
    const waiting: (() => void)[] = [];
    const frames: FrameScheduler = { request: (cb) => waiting.push(cb), cancel: () => undefined };
    setup({ frames });
    const { points, lines } = town();
    map.addLayer(new MapLayer('lines', lines, 'Linear'));
    map.addLayer(new MapLayer('points', points, 'Point'));
    view(SEAM_X, ROW_Y);
    // Every look at the clock finds a quarter of a millisecond gone.
    let t = 0;
    vi.spyOn(app.platform.clock, 'now').mockImplementation(() => (t += 0.25));
    const draws = vi.spyOn(RecordDrawer.prototype, 'draw');
    const el = document.getElementById('mapContainer')!;
    const finger = (type: string, x: number) => {
      const p = new Touch({ identifier: 1, target: el, pageX: x, pageY: 100, clientX: x, clientY: 100 });
      el.dispatchEvent(
        new TouchEvent(type, { touches: type === 'touchend' ? [] : [p], changedTouches: [p], bubbles: true }),
      );
    };
    // The finger goes left by 150 px: the map heads for the ground right of the screen.
    finger('touchstart', 180);
    const spans: number[] = [];
    for (let x = 165; x >= 30; x -= 15) {
      finger('touchmove', x);
      const start = t;
      waiting.splice(0).forEach((cb) => cb());
      spans.push(t - start);
      // Frames of 16 ms: none is late.
      t = start + 16;
    }
    finger('touchend', 30);
    expect(draws.mock.calls.length).toBeGreaterThan(0);
    // Every frame gave the pan its share; the drawing stopped at its budget, a slice of records later.
    for (const span of spans) expect(span).toBeLessThanOrEqual(PAN_AHEAD_MAX_MS + 3);
    expect(map.drawingPending).toBe(true);
    draws.mockClear();
    map.flushDrawing();
    // Where the finger lifted, the ground is drawn: the picture is put together from kept tiles.
    expect(draws).not.toHaveBeenCalled();
    const there = map.canvas.anchor!;
    const shown = picture();
    // Ground as far behind the start was never drawn.
    view(SEAM_X - 150, ROW_Y);
    expect(draws).toHaveBeenCalled();
    const scratch = fromScratch(
      [
        ['Linear', lines],
        ['Point', points],
      ],
      // A view is centred a pixel right of the screen's middle.
      there.left + 64 + W / 2 + 1,
      there.top + 64 + H / 2,
    );
    expect(map.canvas.anchor).toEqual(there);
    expect(differences(shown, scratch)).toEqual([]);
  });

  it('takes a new list of thousands of records a part per frame under the finger, and draws it as a new map would', () => {
    const waiting: (() => void)[] = [];
    const frames: FrameScheduler = { request: (cb) => waiting.push(cb), cancel: () => undefined };
    setup({ frames });
    const { points, lines } = town();
    map.addLayer(new MapLayer('lines', lines, 'Linear'));
    map.addLayer(new MapLayer('points', points, 'Point'));
    view(SEAM_X, ROW_Y);
    let t = 0;
    vi.spyOn(app.platform.clock, 'now').mockImplementation(() => (t += 0.25));
    // Filing a record of a new list takes a slow phone 10 µs.
    const dirty = DrawingTiles.prototype.dirty;
    vi.spyOn(DrawingTiles.prototype, 'dirty').mockImplementation(function (this: DrawingTiles, box) {
      t += 0.01;
      dirty.call(this, box);
    });
    const el = document.getElementById('mapContainer')!;
    const finger = (type: string, x: number) => {
      const p = new Touch({ identifier: 1, target: el, pageX: x, pageY: 100, clientX: x, clientY: 100 });
      el.dispatchEvent(
        new TouchEvent(type, { touches: type === 'touchend' ? [] : [p], changedTouches: [p], bubbles: true }),
      );
    };
    const frame = () => {
      const start = t;
      waiting.splice(0).forEach((cb) => cb());
      const span = t - start;
      t = start + 16;
      return span;
    };
    // Past the drawing's margin: the lists that come now are drawn under the finger.
    finger('touchstart', 180);
    for (let x = 165; x >= 90; x -= 15) {
      finger('touchmove', x);
      frame();
    }
    const many = Array.from({ length: 4000 }, (_, i) =>
      point(`m${i}`, SEAM_X - 400 + (i % 64) * 12.5, ROW_Y - 400 + Math.floor(i / 64) * 12.5),
    );
    map.setViewportData([{ name: 'points', data: many }]);
    const spans: number[] = [];
    for (let n = 0; n < 60 && map.drawingPending; n++) spans.push(frame());
    expect(map.drawingPending).toBe(false);
    // Filing them all takes 40 ms: more than a frame's budget, so over several frames.
    expect(Math.max(...spans)).toBeLessThanOrEqual(FRAME_BUDGET_MS + 4);
    expect(spans.length).toBeGreaterThan(3);
    finger('touchend', 90);
    map.flushDrawing();
    const there = map.canvas.anchor!;
    const shown = picture();
    const scratch = fromScratch(
      [
        ['Linear', lines],
        ['Point', many],
      ],
      there.left + 64 + W / 2 + 1,
      there.top + 64 + H / 2,
    );
    expect(differences(shown, scratch)).toEqual([]);
  });

  it('keeps its tiles within the budget however far the map is panned, at a phone’s 3×', () => {
    setup({ pixelRatio: 3 });
    const { points, lines } = town();
    map.addLayer(new MapLayer('lines', lines, 'Linear'));
    map.addLayer(new MapLayer('points', points, 'Point'));
    for (let n = 0; n < 40; n++) view(SEAM_X + (n % 8) * 300, ROW_Y + Math.floor(n / 8) * 300);
    expect(map.drawingTilePixels).toBeGreaterThan(MAX_TILE_PIXELS / 2);
    expect(map.drawingTilePixels).toBeLessThanOrEqual(MAX_TILE_PIXELS);
  });

  it('lets the tile needed longest ago go first, never one the drawing needs', () => {
    const tiles = new DrawingTiles(document, 3 * 128 * 128);
    const [a, b, c] = [tiles.take(0, 0), tiles.take(1, 0), tiles.take(2, 0)];
    tiles.touch(a);
    const d = tiles.take(3, 0);
    tiles.evict(new Set([d]));
    expect([tiles.get(0, 0), tiles.get(1, 0), tiles.get(2, 0), tiles.get(3, 0)]).toEqual([
      a,
      undefined,
      c,
      d,
    ]);
    expect(b.canvas.width).toBe(0);
    // More needed at once than the budget holds: none of them goes.
    const all = new Set([a, c, d, tiles.take(4, 0)]);
    tiles.evict(all);
    expect(tiles.size).toBe(4);
  });
});
