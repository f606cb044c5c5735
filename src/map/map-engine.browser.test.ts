/*
 * Runs a real `MapEngine` in a browser page and checks the view arithmetic, gestures, feature
 * drawing and tile loading by what the DOM and the canvas then show. `setup` builds a fresh map
 * area, a test app and an engine into the shared `app` and `map`, so it has to run before any
 * helper that reads them; `afterEach` destroys the engine again. Input goes in as synthetic touch,
 * mouse and wheel events on the container. Results are read from the engine's view fields, from
 * tile rectangles and from single canvas pixels. Most expected numbers follow from the 360 × 640
 * screen, 256 px tiles and a view centred on (10.2, 56.15) at zoom 12.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANVAS_MARGIN, MapEngine } from './map-engine.ts';
import type { FrameScheduler } from './frame.ts';
import { ImageCache } from './img-cache.ts';
import { MapLayer, type LayerItem } from './map-layer.ts';
import { createTestApp, settle, type TestApp } from './testing/test-app.ts';
import { tileFilePath } from './tile-source.ts';
import type { FeatureStyle } from './symbols.ts';

/**
 * The screen size fixes the grid: ceil(360 / 256) + 2 = 4 columns and ceil(640 / 256) + 2 = 5
 * rows. The 20 tiles expected throughout come from here, so another size changes those counts and
 * the pixel positions.
 */
const W = 360;
const H = 640;

let app: TestApp;
let map: MapEngine;

function setup(options: { pixelRatio?: number; frames?: FrameScheduler } = {}): void {
  // The main page's map area, laid out as the page has it: the feature canvas inside the tile layer.
  document.body.innerHTML =
    '<div id="mapContainer"><div id="mapBackground"></div><div id="mapContol"><div id="layerContainer">' +
    '<canvas id="canvasLayer"></canvas></div></div><div id="gpsmarker" hidden></div></div>';
  // With the container at the page's top-left corner, client coordinates of events and of
  // `getBoundingClientRect` are the engine's screen pixels, and the tests need no conversion
  // between them.
  const container = document.getElementById('mapContainer')!;
  Object.assign(container.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: `${W}px`,
    height: `${H}px`,
  });
  document.body.style.margin = '0';
  app = createTestApp(document);
  // Screen size and pixel ratio are passed in so the results do not depend on the browser window
  // or the device. Without `frames` the engine uses its own animation frames, which is why some
  // tests wait for one and others call `flushDrawing`.
  map = new MapEngine(app, new ImageCache(app), {
    screenSize: { width: W, height: H },
    pixelRatio: () => options.pixelRatio ?? 1,
    frames: options.frames,
  });
  app.map = map;
}

// Destroying the engine takes its listeners off before the next test replaces the page. Real
// timers come back here even when the test that faked them has failed half-way.
afterEach(() => {
  map?.destroy();
  vi.useRealTimers();
});

/** Screen positions of the tile elements, by tile number. */
function tilePlaces(): Map<string, { left: number; top: number }> {
  const out = new Map<string, { left: number; top: number }>();
  // The rectangles are measured by the browser, so they include the pane's offset and any scale on
  // the tile layer, not just the position written on the tile. The key is the tile's `data-tile`
  // text, which starts with column and row as "x/y".
  for (const tile of map.tileElements()) {
    const r = tile.element.getBoundingClientRect();
    out.set(tile.element.dataset.tile ?? '', { left: r.left, top: r.top });
  }
  return out;
}

/**
 * Looked up on each call, because `setup` replaces the whole body and a kept element would belong
 * to an earlier test.
 */
const container = () => document.getElementById('mapContainer')!;

/** Synthetic touch events with several touches in page coordinates. */
function touch(
  type: 'touchstart' | 'touchmove' | 'touchend',
  down: [number, number][],
  changed: [number, number][],
) {
  // Identifiers are just places in the two lists: a changed touch is numbered after those still
  // down, so it does not share its number with the same finger in `touches`.
  const make = ([x, y]: [number, number], n: number) =>
    new Touch({ identifier: n, target: container(), pageX: x, pageY: y, clientX: x, clientY: y });
  // `cancelable` lets a test see through `defaultPrevented` whether the map took the event for
  // itself.
  const event = new TouchEvent(type, {
    touches: down.map(make),
    changedTouches: changed.map((p, n) => make(p, down.length + n)),
    cancelable: true,
    bubbles: true,
  });
  container().dispatchEvent(event);
  return event;
}

/**
 * One finger down, moved through `steps` and lifted at the last of them. With no steps it lifts
 * where it went down, which makes a tap.
 */
function drag(from: [number, number], steps: [number, number][]): TouchEvent {
  touch('touchstart', [from], [from]);
  for (const p of steps) touch('touchmove', [p], [p]);
  const last = steps.at(-1) ?? from;
  return touch('touchend', [], [last]);
}

describe('view', () => {
  beforeEach(() => setup());

  it('moveTo centres the target in a 4 × 5 grid, one pixel right of and below the centre', () => {
    const changes = vi.fn();
    map.onViewportChange = changes;
    map.moveTo(10.2, 56.15, 12);
    expect([map.tileCountX, map.tileCountY]).toEqual([4, 5]);
    // Worked for x: longitude 10.2 lies at column 2164.053, so `moveTo` first sets column 2164 at
    // trunc(180 - 0.053 × 256) = 166. Centring the origin goes two columns back, to 2162 at 166 -
    // 512 = -346, and the closing `makeOffset(1, 1)` gives -345.
    expect([map.globalX, map.globalY, map.viewportX, map.viewportY]).toEqual([2162, 1270, -345, -296]);
    // That closing one-pixel offset crosses no column or row, so the only report is the one at the
    // end of `moveTo`.
    expect(changes).toHaveBeenCalledTimes(1);
    const target = map.getPointFromGeo(56.15, 10.2);
    expect([target.x, target.y]).toEqual([180, 320]);
    // The centre goes to degrees and back, and `getPointFromGeo` truncates, so it can land a pixel
    // short; the limits below leave room for that.
    const c = map.getScreenCenterGeo();
    const centre = map.getPointFromGeo(c.y, c.x);
    expect(target.x - centre.x).toBeGreaterThanOrEqual(0);
    expect(target.x - centre.x).toBeLessThan(2);
    expect(target.y - centre.y).toBeLessThan(2);
    expect(map.getPointFromGeo('56.15', '10.2')).toEqual(target);
  });

  it('places the 20 tiles of the grid at their cells, under the feature canvas', () => {
    map.moveTo(10.2, 56.15, 12);
    const canvas = document.getElementById('canvasLayer')!;
    expect(canvas).toBe(map.canvas.canvas);
    const pane = document.querySelector('#mapContol .tilePane')!;
    expect(pane.compareDocumentPosition(canvas) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const tiles = map.tileElements();
    expect(tiles).toHaveLength(20);
    expect(document.querySelectorAll('#mapContol .tile')).toHaveLength(20);
    for (const [key, place] of tilePlaces()) {
      const [x, y] = key.split('/').map(Number);
      expect(place.left).toBeCloseTo(map.viewportX + (x - map.globalX) * 256, 3);
      expect(place.top).toBeCloseTo(map.viewportY + (y - map.globalY) * 256, 3);
    }
  });

  it('gives the screen rectangle and the larger grid rectangle', () => {
    map.moveTo(10.2, 56.15, 12);
    const screen = map.getScreenRect();
    const grid = map.getViewportRect();
    expect(grid.left).toBeLessThan(screen.left);
    expect(grid.right).toBeGreaterThan(screen.right);
    // Latitude falls down the screen, so the larger grid has the greater top and the smaller
    // bottom. Here it reaches 345 px past the left edge and 4 × 256 - 345 - 360 = 319 px past the
    // right one.
    expect(grid.top).toBeGreaterThan(screen.top);
    expect(grid.bottom).toBeLessThan(screen.bottom);
    // With the grid origin at screen (0, 0) the screen's corner is the tile corner itself.
    map.makeOffset(-map.viewportX, -map.viewportY);
    expect([map.viewportX, map.viewportY]).toEqual([0, 0]);
    const corner = map.getScreenRect();
    expect([corner.left, corner.top]).toEqual([map.getViewportRect().left, map.getViewportRect().top]);
  });

  it('zooms in and out by one level about the screen centre, within the default levels', () => {
    map.moveTo(10.2, 56.15, 12);
    const before = map.getScreenCenterGeo();
    map.zoomout();
    map.zoomin();
    map.zoomin();
    expect(map.zoomLevel).toBe(13);
    // Each move ends one pixel off its target: the centre stays within a few pixels.
    const p = map.getPointFromGeo(before.y, before.x);
    expect(Math.abs(p.x - W / 2)).toBeLessThan(6);
    expect(Math.abs(p.y - H / 2)).toBeLessThan(6);
    // Thirteen steps lead from 13 to 0; the fourteenth meets the lower limit and must change
    // nothing.
    for (let n = 0; n < 14; n++) map.zoomout();
    expect(map.zoomLevel).toBe(0);
    map.moveTo(10.2, 56.15, 29);
    expect(map.zoomLevel).toBe(22);
    map.zoomin();
    expect(map.zoomLevel).toBe(22);
  });
});

describe('touch', () => {
  beforeEach(() => {
    setup();
    map.moveTo(10.2, 56.15, 12);
  });

  it('a one-finger drag moves the tiles with the finger and shifts one column at the edge', () => {
    const changes = vi.fn();
    map.onViewportChange = changes;
    const before = tilePlaces();
    const gx = map.globalX;
    drag(
      [350, 300],
      [
        [300, 300],
        [200, 310],
        [100, 310],
        [40, 310],
        [-20, 310],
      ],
    );
    // Exactly the finger's way, -370 and +10; the release adds nothing.
    expect(map.viewportX).toBe(-345 - 370 + 256);
    expect(map.globalX).toBe(gx + 1);
    // The column is crossed while the finger is down, so `makeOffset` only notes it and `endDrag`
    // makes the one call at the release.
    expect(changes).toHaveBeenCalledTimes(1);
    const after = tilePlaces();
    for (const [key, place] of after) {
      const old = before.get(key);
      if (old) expect([place.left - old.left, place.top - old.top]).toEqual([-370, 10]);
    }
    // One column left and one came in, so exactly its five rows are new.
    expect([...after.keys()].filter((k) => !before.has(k))).toHaveLength(5);
  });

  it.each([
    { dx: 4, dy: 4, tap: true },
    { dx: 5, dy: 0, tap: false },
    { dx: 0, dy: 5, tap: false },
  ])('a release ($dx, $dy) from the start taps: $tap', ({ dx, dy, tap }) => {
    const onTap = vi.fn();
    map.onTap = onTap;
    const start = map.getGeoPoint(150, 250);
    const end = drag([150, 250], [[150 + dx, 250 + dy]]);
    if (tap) {
      expect(onTap).toHaveBeenCalledOnce();
      const [lon, lat] = onTap.mock.calls[0];
      // The start position, converted after the release moved the map.
      expect(lon).not.toBe(start.x);
      // A precision of -1 allows a difference below 5 px, which covers the rounding on the way
      // through degrees.
      expect(map.getPointFromGeo(lat, lon).x).toBeCloseTo(150, -1);
      expect(end.defaultPrevented).toBe(true);
    } else {
      expect(onTap).not.toHaveBeenCalled();
    }
  });

  // The spread is the change in the distance between the fingers, 100 px at the start. More than
  // 10 px either way changes the zoom by one level; 10 itself does not.
  it.each([
    { spread: 11, zoom: 13 },
    { spread: 10, zoom: 12 },
    { spread: -11, zoom: 11 },
  ])('a two-finger spread of $spread px leaves zoom $zoom and a scaled copy behind', ({ spread, zoom }) => {
    touch(
      'touchstart',
      [
        [100, 300],
        [200, 300],
      ],
      [[200, 300]],
    );
    touch(
      'touchmove',
      [
        [100, 300],
        [200 + spread, 300],
      ],
      [[200 + spread, 300]],
    );
    expect(document.getElementById('mapContol')!.style.transform).toMatch(/^scale\(/);
    touch('touchend', [[100, 300]], [[200 + spread, 300]]);
    touch('touchend', [], [[100, 300]]);
    expect(map.zoomLevel).toBe(zoom);
    // The copy outlives the zoom because the end of a pinch calls `zoomin` or `zoomout` directly;
    // `onZoomIn` and `onZoomOut`, made for the buttons, would empty the background first.
    const copy = document.getElementById('mapBackground')!.firstElementChild as HTMLElement;
    const scale = Number(/scale\(([\d.]+)\)/.exec(copy.style.transform)?.[1]);
    // The diagonal is about 734.3 px, so each pixel of spread adds about 0.0041: a spread of 11
    // gives a scale near 1.045, and -11 one near 0.955.
    expect(scale).toBeCloseTo(1 + spread * (3 / Math.hypot(W, H)), 5);
    expect(copy.querySelectorAll('.tile')).toHaveLength(20);
    // An id in the copy would stand twice in the page, and a lookup by id could then find the
    // frozen element.
    expect(copy.querySelectorAll('[id]')).toHaveLength(0);
    expect(document.getElementById('mapContol')!.style.transform).toBe('');
    // The next touch empties the background layer.
    touch('touchstart', [[10, 10]], [[10, 10]]);
    expect(document.getElementById('mapBackground')!.childElementCount).toBe(0);
  });

  it('keeps the features drawn through a pinch, scaled with the tiles', () => {
    const layer = new MapLayer('p', [dot('a', 56.15, 10.2)], 'Point');
    map.addLayer(layer);
    map.flushDrawing();
    const drawn = paintedPixels();
    expect(drawn).toBeGreaterThan(0);
    const fingers = (spread: number): [number, number][] => [
      [100, 300],
      [200 + spread, 300],
    ];
    const transform = (id: string) => document.getElementById(id)!.style.transform;
    touch('touchstart', fingers(0), [[200, 300]]);
    // A spread of 8 px is too small to change the level, so the view is the same after the pinch
    // and the count of painted pixels can be compared exactly.
    touch('touchmove', fingers(8), [[208, 300]]);
    expect(paintedPixels()).toBe(drawn);
    expect(transform('layerContainer')).toMatch(/^scale\(/);
    expect(transform('layerContainer')).toBe(transform('mapContol'));
    touch('touchend', [[100, 300]], [[208, 300]]);
    expect(transform('layerContainer')).toBe('');
    expect(paintedPixels()).toBe(drawn);
  });

  it('shows a feature through a pinch where the scaled tiles put its place', () => {
    const layer = new MapLayer('p', [dot('a', 56.15, 10.2)], 'Point');
    map.addLayer(layer);
    map.flushDrawing();
    const at = map.getPointFromGeo(56.15, 10.2);
    // Alpha 255 means the dot is fully painted at this pixel; an untouched canvas pixel has alpha
    // 0.
    expect(screenPixel(at.x, at.y)[3]).toBe(255);
    touch(
      'touchstart',
      [
        [100, 300],
        [200, 300],
      ],
      [[200, 300]],
    );
    touch(
      'touchmove',
      [
        [60, 300],
        [240, 300],
      ],
      [[240, 300]],
    );
    // The dot is where the scaled tiles put its place.
    const s = 1 + 80 * (3 / Math.hypot(W, H));
    const x = W / 2 + s * (at.x - W / 2);
    const y = H / 2 + s * (at.y - H / 2);
    expect(screenPixel(x, y)[3]).toBe(255);
    expect(paintedPixels()).toBeGreaterThan(0);
  });

  it('reports the grid shifts of a drag once, when the finger lifts', () => {
    const changes = vi.fn();
    map.onViewportChange = changes;
    const gx = map.globalX;
    touch('touchstart', [[350, 300]], [[350, 300]]);
    for (let x = 330; x >= 10; x -= 20) touch('touchmove', [[x, 300]], [[x, 300]]);
    // A second touch start without a lift goes on with the same drag. Each pass moves 340 px, 680
    // px together, which is enough for more than one column, and the noted shift must survive this
    // second start.
    touch('touchstart', [[350, 300]], [[350, 300]]);
    for (let x = 330; x >= 10; x -= 20) touch('touchmove', [[x, 300]], [[x, 300]]);
    expect(map.globalX).toBeGreaterThan(gx + 1);
    expect(changes).not.toHaveBeenCalled();
    touch('touchend', [], [[10, 300]]);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('shows features in every frame of a pan, each at its place on the tiles, all of them after the lift', async () => {
    // A field of dots from the screen's left edge to well past its right one.
    const dots = Array.from({ length: 80 }, (_, n) =>
      dot(`d${n}`, 56.1 + (n % 8) * 0.0125, 10.14 + Math.floor(n / 8) * 0.035),
    );
    map.addLayer(new MapLayer('p', dots, 'Point'));
    map.flushDrawing();
    const onScreen = () =>
      dots
        .map((d) => map.getPointFromGeo(d.latMin, d.lonMin))
        .filter((p) => p.x > 5 && p.x < W - 5 && p.y > 5 && p.y < H - 5);
    const canvasBox = () => document.getElementById('canvasLayer')!.getBoundingClientRect();
    let frames = 0;
    let x = 350;
    touch('touchstart', [[x, 300]], [[x, 300]]);
    // The loop makes 22 moves of 15 px, 330 px in all, and gives the painter an animation frame
    // after each one.
    while (x > 20) {
      x -= 15;
      touch('touchmove', [[x, 300]], [[x, 300]]);
      await new Promise((r) => requestAnimationFrame(r));
      frames++;
      // Every dot over the shown drawing is painted at its place, drawn anew or moved with the tiles.
      const r = canvasBox();
      // Only left and right are limited, since the pan is level. Under the finger the engine puts
      // off a new drawing until the view has moved far, so ground beyond the shown canvas may
      // still be empty.
      const covered = onScreen().filter((p) => p.x > r.left + 5 && p.x < r.right - 5);
      expect(covered.length).toBeGreaterThan(0);
      for (const p of covered) expect(screenPixel(p.x, p.y)[3]).toBe(255);
    }
    touch('touchend', [], [[x, 300]]);
    expect(frames).toBeGreaterThan(15);
    map.flushDrawing();
    for (const p of onScreen()) expect(screenPixel(p.x, p.y)[3]).toBe(255);
  });

  it('reports one viewport change when a column and a row shift in the same pan', () => {
    const changes = vi.fn();
    map.onViewportChange = changes;
    // This puts the grid origin at (1, 1), just inside the screen on both axes, so a column and a
    // row have to come in. `makeOffset` reports once per call, however many shifts it made.
    map.makeOffset(-map.viewportX + 1, -map.viewportY + 1);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('a release with more requests queued than the grid has cells asks for the grid again', () => {
    const cache = map.imageCache;
    // Downloads that never end keep the queue as it is.
    app.fake.http.fallback = () => new Promise(() => undefined);
    const requests = (n: number) =>
      Array.from({ length: n }, (_, x) => ({
        urlStart: 'https://t.test/',
        type: 'm',
        x,
        y: 0,
        z: 3,
        img: null,
      }));
    cache.pushToPool(requests(30));
    drag([100, 100], [[120, 100]]);
    // 30 requests for 20 cells is a ratio of 1.5, above 1, so the release refreshes the grid and
    // that clears the queue.
    expect(cache.pool).toHaveLength(0);
    expect(map.tileElements()).toHaveLength(20);
    cache.pushToPool(requests(20));
    drag([100, 100], [[120, 100]]);
    // 20 requests for 20 cells is exactly 1, which is not above the limit, so the queue stays.
    expect(cache.pool).toHaveLength(20);
  });

  it('a mouse drag pans like one finger, a click taps, a wheel zooms one level', () => {
    const onTap = vi.fn();
    map.onTap = onTap;
    const vx = map.viewportX;
    const opts = (x: number, y: number) => ({
      clientX: x,
      clientY: y,
      bubbles: true,
      cancelable: true,
      button: 0,
    });
    container().dispatchEvent(new MouseEvent('mousedown', opts(100, 100)));
    // Moves and releases go to the window, not the container, as they do for a mouse that has left
    // the map with its button down.
    window.dispatchEvent(new MouseEvent('mousemove', opts(130, 100)));
    window.dispatchEvent(new MouseEvent('mouseup', opts(130, 100)));
    expect(map.viewportX).toBe(vx + 30);
    expect(onTap).not.toHaveBeenCalled();
    container().dispatchEvent(new MouseEvent('mousedown', opts(50, 50)));
    window.dispatchEvent(new MouseEvent('mouseup', opts(52, 51)));
    expect(onTap).toHaveBeenCalledOnce();
    container().dispatchEvent(new WheelEvent('wheel', { deltaY: -120, bubbles: true, cancelable: true }));
    container().dispatchEvent(new WheelEvent('wheel', { deltaY: -120, bubbles: true, cancelable: true }));
    // Two wheel events right after each other count as one step, 12 to 13.
    expect(map.zoomLevel).toBe(13);
  });

  it('a new engine on the same area takes over the handlers', () => {
    const old = map;
    const oldTap = vi.fn();
    old.onTap = oldTap;
    // The constructor finds the old engine by its container and destroys it, which removes its
    // listeners and tiles. Otherwise one tap would reach both handlers and 40 tiles would stand in
    // the page.
    map = new MapEngine(app, old.imageCache, { screenSize: { width: W, height: H } });
    const newTap = vi.fn();
    map.onTap = newTap;
    drag([10, 10], []);
    expect(oldTap).not.toHaveBeenCalled();
    expect(newTap).toHaveBeenCalledOnce();
    expect(document.querySelectorAll('#mapContol .tile')).toHaveLength(20);
  });
});

const red: FeatureStyle = {
  color: { r: 255, g: 0, b: 0, a: 1 },
  fillcolor: { r: 0, g: 0, b: 255, a: 1 },
  width: '1',
};

/**
 * A point's bounding box is the point itself, so the tests read `latMin` and `lonMin` back as its
 * position.
 */
function dot(id: string, lat: number, lon: number): LayerItem {
  return {
    id,
    theme: 'p',
    geoType: 'Point',
    position: { lat, lon },
    color: red,
    latMin: lat,
    latMax: lat,
    lonMin: lon,
    lonMax: lon,
  };
}

/** The feature canvas's colour at a screen pixel, wherever the canvas is placed and however scaled. */
function screenPixel(x: number, y: number): number[] {
  const canvas = document.getElementById('canvasLayer') as HTMLCanvasElement;
  const r = canvas.getBoundingClientRect();
  // Dividing by the measured width and multiplying by the backing width takes out the canvas's
  // offset, pixel ratio and pinch scale in one step.
  const cx = Math.floor(((x - r.left) / r.width) * canvas.width);
  const cy = Math.floor(((y - r.top) / r.height) * canvas.height);
  return [...canvas.getContext('2d')!.getImageData(cx, cy, 1, 1).data];
}

function paintedPixels(): number {
  const canvas = document.getElementById('canvasLayer') as HTMLCanvasElement;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let n = 0;
  // Pixels are four bytes each with alpha last, so the loop starts at 3 and counts every pixel
  // with any paint, faint edges included.
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
  return n;
}

describe('feature canvas', () => {
  it('is backed at the pixel ratio within its memory budget, sized in CSS pixels', () => {
    setup({ pixelRatio: 3 });
    // The screen and a margin on each side, at the full ratio: well within the budget.
    const canvas = document.getElementById('canvasLayer') as HTMLCanvasElement;
    expect(canvas.style.width).toBe(`${W + 2 * CANVAS_MARGIN}px`);
    expect(canvas.style.height).toBe(`${H + 2 * CANVAS_MARGIN}px`);
    // In numbers: 360 + 2 × 64 = 488 and 640 + 2 × 64 = 768 CSS pixels, backed by 1464 × 2304.
    expect([canvas.width, canvas.height]).toEqual([3 * (W + 2 * CANVAS_MARGIN), 3 * (H + 2 * CANVAS_MARGIN)]);
  });

  it('fills holes by the non-zero rule: an opposite inner ring is a hole, a same-sense one is not', () => {
    setup();
    map.moveTo(10.2, 56.15, 12);
    // The corners run clockwise on screen from the top left. As an inner ring in the same sense it
    // adds to the outer one, winding 2 at the centre, which is filled; reversed it cancels to 0
    // and leaves a hole.
    const ring = (d: number) => [
      { lat: 56.15 + d, lon: 10.2 - d },
      { lat: 56.15 + d, lon: 10.2 + d },
      { lat: 56.15 - d, lon: 10.2 + d },
      { lat: 56.15 - d, lon: 10.2 - d },
    ];
    const area = (id: string, inner: { lat: number; lon: number }[]): LayerItem => ({
      id,
      theme: 'a',
      geoType: 'Polygon',
      position: { out: ring(0.01), int: [inner] },
      color: red,
      latMin: 56.14,
      latMax: 56.16,
      lonMin: 10.19,
      lonMax: 10.21,
    });
    const centre = () => {
      const p = map.getPointFromGeo(56.15, 10.2);
      return screenPixel(p.x, p.y);
    };
    map.addLayer(new MapLayer('a', [area('holed', [...ring(0.004)].reverse())], 'Polygon'));
    map.flushDrawing();
    expect(centre()[3]).toBe(0);
    map.setLayerData('a', [area('filled', ring(0.004))]);
    map.redrawLayers();
    map.flushDrawing();
    expect(centre()).toEqual([0, 0, 255, 255]);
  });

  it('coalesces the lists handed over in one task into one frame, in layer order', async () => {
    setup();
    map.moveTo(10.2, 56.15, 12);
    const points = new MapLayer('p', [], 'Point');
    const areas = new MapLayer('a', [], 'Polygon');
    map.addLayer(areas);
    map.addLayer(points);
    map.setLayerData('p', [dot('x', 56.15, 10.2)]);
    // Handing over a list only asks for a frame, so nothing may be painted before this task ends.
    expect(paintedPixels()).toBe(0);
    await new Promise((r) => requestAnimationFrame(r));
    expect(paintedPixels()).toBeGreaterThan(0);
  });
});

describe('drawing off screen', () => {
  it('shows a drawing made over several frames only once it is whole, the last one until then', () => {
    const waiting: (() => void)[] = [];
    const frames: FrameScheduler = { request: (cb) => waiting.push(cb), cancel: () => undefined };
    // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
    // the next `runFrame` and each call stands for exactly one frame.
    const runFrame = () => waiting.splice(0).forEach((cb) => cb());
    setup({ frames });
    map.moveTo(10.2, 56.15, 15);
    // Every look at the clock finds a few milliseconds gone, so a frame draws only a slice.
    let t = 0;
    vi.spyOn(app.platform.clock, 'now').mockImplementation(() => (t += 4));
    // 1,400 dots 12 px apart over the screen at zoom 15; the new list lies half a step off the old.
    const px = { lon: 360 / 2 ** 15 / 256, lat: (360 / 2 ** 15 / 256) * Math.cos((56.15 * Math.PI) / 180) };
    // 50 rows by 28 columns, 600 × 336 px, so the whole field fits on the screen for either shift.
    // The half step moves the dots 6 px both ways, about 8.5 px in all, which keeps the middles of
    // the old dots apart from the new ones.
    const field = (shift: number) =>
      Array.from({ length: 1400 }, (_, n) =>
        dot(
          `d${n}`,
          56.15 + ((n % 50) - 25 + shift) * 12 * px.lat,
          10.2 + (Math.floor(n / 50) - 14 + shift) * 12 * px.lon,
        ),
      );
    const old = field(0);
    const fresh = field(0.5);
    const place = (d: LayerItem) => map.getPointFromGeo(d.latMin, d.lonMin);
    const shows = (list: LayerItem[]) =>
      list.filter((d) => screenPixel(place(d).x, place(d).y)[3] === 255).length;
    const layer = new MapLayer('p', old, 'Point');
    map.addLayer(layer);
    let n = 0;
    // The bound of 100 frames makes a drawing that never finishes fail the test instead of hanging
    // it.
    while (map.drawingPending && n++ < 100) runFrame();
    expect(shows(old)).toBe(old.length);
    map.setLayerData('p', fresh);
    runFrame();
    expect(map.drawingPending).toBe(true);
    // Part of the new drawing is made; none of it shows yet.
    expect([shows(old), shows(fresh)]).toEqual([old.length, 0]);
    let slices = 1;
    while (map.drawingPending && slices < 100) {
      runFrame();
      slices++;
    }
    expect(slices).toBeGreaterThan(2);
    // The old dots must be gone as well: the finished drawing replaces the last one and is not
    // laid over it.
    expect([shows(old), shows(fresh)]).toEqual([0, fresh.length]);
  });
});

describe('tiles from files', () => {
  it('shows cached tiles through display addresses and lets them go as tiles leave the grid', async () => {
    // Faked before `setup`, so timeouts started while the engine is built are under control too.
    // Other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setup();
    // The first grid covers columns 2162 to 2165 and rows 1270 to 1274. Twelve drags of 200 px
    // left and 100 px up move it by some 9 columns and 5 rows, still within these files, so no
    // tile needs a download.
    for (let x = 2150; x < 2180; x++)
      for (let y = 1260; y < 1285; y++) app.fake.fileSystem.put(tileFilePath('m', 12, x, y), 'png');
    map.moveTo(10.2, 56.15, 12);
    // Loading goes through timeouts and promises, so time is moved on first and the pending
    // promises are then let finish.
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    const live = () => app.fake.fileSystem.liveDisplayURLs.length;
    expect(live()).toBe(20);
    for (let n = 0; n < 12; n++) {
      drag(
        [300, 300],
        [
          [200, 250],
          [100, 200],
        ],
      );
      await vi.advanceTimersByTimeAsync(100);
      await settle();
    }
    expect(map.tileElements()).toHaveLength(20);
    // One address for each tile on the grid; a larger count would mean that tiles which left still
    // hold theirs.
    expect(live()).toBe(20);
    expect(app.fake.http.requests).toHaveLength(0);
  });
});
