/**
 * Runs in headless Chromium, served by Vite. One scene (10,000 points, 2,000 lines of 20 vertices,
 * 1,000 polygons with a hole, five styles per kind chosen by an attribute) drawn on canvases of the
 * same size by our feature layers, by OpenLayers, by Leaflet's canvas renderer and by two bare loops
 * over pre-projected paths; then taps picked over our layers as the tap search asks them.
 */
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import OlFeature from 'ol/Feature.js';
import OlPoint from 'ol/geom/Point.js';
import OlLineString from 'ol/geom/LineString.js';
import OlPolygon from 'ol/geom/Polygon.js';
import VectorSource from 'ol/source/Vector.js';
import VectorLayer from 'ol/layer/Vector.js';
import { Circle as CircleStyle, Fill, Stroke, Style } from 'ol/style.js';
import { fromLonLat } from 'ol/proj.js';
import L from 'leaflet';
import { MapLayer, type LayerItem } from '../src/map/map-layer.ts';
import { TextWidths } from '../src/map/feature-renderer.ts';
import { DiscSprites } from '../src/map/disc-sprites.ts';
import { LabelSpace } from '../src/map/label-space.ts';
import { createColorDictionaries, cssColor, getFeatureColor, type FeatureStyle } from '../src/map/symbols.ts';
import { getGeoFromX, getGeoFromY, getXfromGeo, getYfromGeo } from '../src/map/projection.ts';
import type { TreeNode } from '../src/shell/base/tree.ts';

/**
 * Each drawing series performs `rounds` timed redraws on top of two untimed ones. `taps` applies
 * twice, once over the normal scene and once over the tenfold one.
 */
export interface RenderBenchInput {
  rounds: number;
  taps: number;
}

/**
 * Holds plain numbers, strings and arrays, because it is serialised on its way from the page to
 * the Node script. The keys of `times` are the labels which render.bench.ts looks up literally, so
 * a label must be changed in both places.
 */
export interface RenderBenchResult {
  width: number;
  height: number;
  counts: { points: number; lines: number; polygons: number; vertices: number };
  /** Milliseconds per round, for each contender. */
  times: Record<string, number[]>;
  /** Milliseconds per tap. */
  pickMs: number[];
  /**
   * Sum of the result lengths over all taps and layers, so one tap adds more than one when several
   * features lie under it.
   */
  pickHits: number;
  /** The same taps over ten times the scene. */
  bigPickMs: number[];
  bigCount: number;
}

/**
 * CSS pixels, not backing pixels. At 256 px per tile the scene spans 4 tiles across and 6 down.
 */
const WIDTH = 1024;
const HEIGHT = 1536;
const ZOOM = 14;
const KINDS = ['a', 'b', 'c', 'd', 'e'];
/**
 * Truncating puts the scene's left edge on a tile border. Longitude 10.2 then falls 2 to 3 tiles
 * in, between x = 512 and 768 of 1024. GY does the same vertically, with latitude 56.15 between y
 * = 768 and 1024.
 */
const GX = Math.trunc(getXfromGeo(10.2, ZOOM)) - 2;
const GY = Math.trunc(getYfromGeo(56.15, ZOOM)) - 3;
const VIEW = { globalX: GX, globalY: GY, tileSize: 256, zoom: ZOOM };

/** A fixed pseudo-random sequence, so every run draws the same scene. */
function random(seed: number): () => number {
  // The state must start between 1 and 2147483646: 0 would stay 0 for good. Products stay below
  // 2^53, so the arithmetic is exact. Seed 42 gives 42 × 16807 = 705894 first, which is returned
  // as about 0.00033. Results lie strictly between 0 and 1, so `Math.floor(rnd() * 5)` cannot
  // reach 5.
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

/**
 * Turns a scene pixel into degrees through fractional tile coordinates: px = 384 is GX + 1.5. All
 * contenders that take geographic input get it through this pair, so their pictures cover the same
 * ground.
 */
const lonOf = (px: number) => getGeoFromX(GX + px / 256, ZOOM);
const latOf = (py: number) => getGeoFromY(GY + py / 256, ZOOM);

/** The symbols of the three themes: a default and one rule per kind, as a configuration gives them. */
function symbolConfig(): TreeNode {
  // Kind n strokes with palette[n] and fills with the colour two places on, wrapping round. Kind
  // 'd' (n = 3) strokes with 0,130,200, fills with palette[0] and has width 4.
  const palette = ['230,25,75', '60,180,75', '255,225,25', '0,130,200', '145,30,180'];
  const theme = (name: string, geo: string) => ({
    '@attributes': { Name: name, Type: 'Cairn', Visible: '1' },
    Symbols: {
      Symbol: [
        { '@attributes': { Color: '0,0,0', FillColor: '0,0,0', Transparency: '128', Width: '2' } },
        ...KINDS.map((k, n) => ({
          '@attributes': {
            Color: palette[n],
            FillColor: palette[(n + 2) % 5],
            Transparency: '102',
            Width: String(1 + n),
            AttrName: 'kind',
            AttrValue: k,
          },
        })),
      ],
    },
    geo,
  });
  // The theme names and geometry words appear in both branches and again in `ourItems` and
  // `symbolColours`, so they have to be renamed together.
  return {
    Ortolan: {
      MapThemes: {
        MapTheme: [theme('points', 'Point'), theme('lines', 'Linear'), theme('areas', 'Polygon')],
      },
      DataCapture: {
        Attributes: ['points', 'lines', 'areas'].map((t, n) => ({
          '@attributes': { Theme: t, Geo: ['Point', 'Linear', 'Polygon'][n] },
        })),
      },
    },
  } as unknown as TreeNode;
}

/**
 * Coordinates are CSS pixels from the top left corner of the canvas, with y pointing down. `kind`
 * is an index from 0 to 4 into KINDS and into the style arrays of the contenders.
 */
interface Scene {
  /** Pixel paths, per kind of geometry: points [x, y]; lines and rings flat [x0, y0, x1, y1, ...]. */
  points: { x: number; y: number; kind: number }[];
  lines: { xy: number[]; kind: number }[];
  /**
   * Both rings repeat their first vertex at the end, so `outer` holds 26 numbers (13 vertices) and
   * `hole` 18 (9 vertices).
   */
  polygons: { outer: number[]; hole: number[]; kind: number }[];
}

/**
 * A larger `factor` packs more features into the same area, so density grows with it, not extent.
 */
function makeScene(factor = 1): Scene {
  // One generator feeds points, lines and polygons in turn. Adding, removing or reordering a
  // single `rnd()` call changes everything drawn after it, and timings can no longer be compared
  // with earlier runs.
  const rnd = random(42);
  const points = Array.from({ length: 10_000 * factor }, () => ({
    x: rnd() * WIDTH,
    y: rnd() * HEIGHT,
    kind: Math.floor(rnd() * 5),
  }));
  // A random walk from a start inside the canvas, moving less than 12 px per step on each axis.
  // The path may leave the canvas, though its first vertex does not.
  const lines = Array.from({ length: 2000 * factor }, () => {
    let x = rnd() * WIDTH;
    let y = rnd() * HEIGHT;
    const xy: number[] = [];
    for (let v = 0; v < 20; v++) {
      xy.push(x, y);
      x += (rnd() - 0.5) * 24;
      y += (rnd() - 0.5) * 24;
    }
    return { xy, kind: Math.floor(rnd() * 5) };
  });
  // Places n vertices at equal angles, with a radius from 0.8 to 1.2 times r. As y points down,
  // growing angles run clockwise on screen. The outer ring and the hole are wound in opposite
  // directions, so the canvas's default nonzero rule leaves the hole unfilled when both are in one
  // path.
  const ring = (cx: number, cy: number, r: number, n: number, clockwise: boolean): number[] => {
    const out: number[] = [];
    for (let v = 0; v < n; v++) {
      const a = ((clockwise ? v : n - v) / n) * 2 * Math.PI;
      const rr = r * (0.8 + 0.4 * rnd());
      out.push(cx + Math.cos(a) * rr, cy + Math.sin(a) * rr);
    }
    // Closes the ring explicitly, so that `trace` can draw it without a closePath.
    out.push(out[0], out[1]);
    return out;
  };
  const polygons = Array.from({ length: 1000 * factor }, () => {
    const cx = rnd() * WIDTH;
    const cy = rnd() * HEIGHT;
    // Radii run from 10 to 35 px. Hole vertices lie at most 0.4 × 1.2 = 0.48 r from the centre and
    // outer ones at least 0.8 r, which keeps the hole inside.
    const r = 10 + rnd() * 25;
    return {
      outer: ring(cx, cy, r, 12, true),
      hole: ring(cx, cy, r * 0.4, 8, false),
      kind: Math.floor(rnd() * 5),
    };
  });
  return { points, lines, polygons };
}

/**
 * Expects an even number of values, x before y, and swaps them into latitude and longitude. The
 * closing vertex of a ring is kept.
 */
const latLon = (xy: number[]) => {
  const out: { lat: number; lon: number }[] = [];
  for (let i = 0; i < xy.length; i += 2) out.push({ lat: latOf(xy[i + 1]), lon: lonOf(xy[i]) });
  return out;
};

/**
 * A single point gives a box of zero size. An empty list would give an inverted box of infinities,
 * but the scene has no empty path.
 */
function bounds(coords: { lat: number; lon: number }[]) {
  let latMin = Infinity,
    latMax = -Infinity,
    lonMin = Infinity,
    lonMax = -Infinity;
  for (const c of coords) {
    latMin = Math.min(latMin, c.lat);
    latMax = Math.max(latMax, c.lat);
    lonMin = Math.min(lonMin, c.lon);
    lonMax = Math.max(lonMax, c.lon);
  }
  return { latMin, latMax, lonMin, lonMax };
}

/** Our drawing records, styled by the configuration's symbol rules as the viewport loading does. */
function ourItems(scene: Scene) {
  const tables = createColorDictionaries(symbolConfig());
  // Looks a colour up the way a loaded feature would ask for it: by an attribute node whose text
  // is the kind's letter. Kind 2 in the scene becomes { '#text': 'c' }.
  const color = (theme: string, kind: number) =>
    getFeatureColor(tables, { kind: { '#text': KINDS[kind] } }, theme);
  // `position` changes shape with the geometry: a single coordinate for points, an array for
  // lines, and an outer ring with a list of holes for polygons. The box fields are spread into the
  // item beside it.
  const points: LayerItem[] = scene.points.map((p, n) => {
    const c = { lat: latOf(p.y), lon: lonOf(p.x) };
    return {
      id: `p${n}`,
      theme: 'points',
      geoType: 'Point',
      position: c,
      color: color('points', p.kind),
      ...bounds([c]),
    };
  });
  const lines: LayerItem[] = scene.lines.map((l, n) => {
    const position = latLon(l.xy);
    return {
      id: `l${n}`,
      theme: 'lines',
      geoType: 'Linear',
      position,
      color: color('lines', l.kind),
      ...bounds(position),
    };
  });
  // The box comes from the outer ring alone, which is enough because the hole lies inside it.
  const polygons: LayerItem[] = scene.polygons.map((p, n) => {
    const out = latLon(p.outer);
    return {
      id: `a${n}`,
      theme: 'areas',
      geoType: 'Polygon',
      position: { out, int: [latLon(p.hole)] },
      color: color('areas', p.kind),
      ...bounds(out),
    };
  });
  return { points, lines, polygons };
}

/**
 * OpenLayers and Leaflet receive this element as their map container, while `canvas2d` puts a
 * canvas of its own into it.
 */
function stage(): HTMLDivElement {
  const div = document.createElement('div');
  div.className = 'stage';
  document.body.append(div);
  return div;
}

/** The page's pixel ratio: every contender's canvas is backed at it, as on the phone. */
const RATIO = window.devicePixelRatio;

function canvas2d(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  // The backing store is sized in device pixels and the CSS size set below stays at 1024 × 1536.
  // At a ratio of 3 that is 3072 × 4608 backing pixels.
  canvas.width = WIDTH * RATIO;
  canvas.height = HEIGHT * RATIO;
  canvas.style.width = `${WIDTH}px`;
  canvas.style.height = `${HEIGHT}px`;
  stage().append(canvas);
  const ctx = canvas.getContext('2d')!;
  // Lets callers draw in CSS pixels. It has to follow the sizing, because setting a canvas's width
  // or height resets its transform, line joins and line caps.
  ctx.scale(RATIO, RATIO);
  // Round joins and ends, as OpenLayers and Leaflet draw by default.
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  return { canvas, ctx };
}

/** Reading one pixel makes the canvas carry out every drawing call it has queued. */
const rasterise = (ctx: CanvasRenderingContext2D) => ctx.getImageData(0, 0, 1, 1);

/**
 * The first two runs warm up code and caches and are not recorded, so 15 rounds call `run` 17
 * times. `run` must end with `rasterise`, otherwise queued drawing could fall outside the measured
 * span.
 */
function time(rounds: number, run: () => void): number[] {
  for (let n = 0; n < 2; n++) run();
  const out: number[] = [];
  for (let n = 0; n < rounds; n++) {
    const t0 = performance.now();
    run();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Adds its series to the shared `times` record and hands back the layers, so that `benchPick` can
 * search the same ones that were drawn.
 */
function benchOurs(scene: Scene, rounds: number, times: RenderBenchResult['times']): { layers: MapLayer[] } {
  const items = ourItems(scene);
  const { ctx } = canvas2d();
  // The text widths and disc sprites are shared by all layers and rounds, whereas a new LabelSpace
  // is made for each paint call.
  const widths = new TextWidths();
  const sprites = new DiscSprites(document);
  // The order is the stacking order: areas at the bottom, then lines, then points. `benchPick`
  // walks the same array backwards to start from the top.
  const layers = [
    new MapLayer('areas', items.polygons, 'Polygon'),
    new MapLayer('lines', items.lines, 'Linear'),
    new MapLayer('points', items.points, 'Point'),
  ];
  const draw = (fresh: boolean) => {
    ctx.clearRect(0, 0, WIDTH, HEIGHT);
    for (const layer of layers) {
      // A viewport change hands every layer a new list, which is read once before it is drawn.
      if (fresh) layer.data = layer.data.slice();
      layer.paint(ctx, layer.data, VIEW, widths, new LabelSpace(), sprites);
    }
    rasterise(ctx);
  };
  times['ours: new lists (viewport change)'] = time(rounds, () => draw(true));
  // Follows the series above, so it redraws the lists which the last fresh round left in the
  // layers.
  times['ours: redraw of the same lists'] = time(rounds, () => draw(false));
  // The same calls on a canvas of one pixel: what our code costs besides the rasterising.
  const tiny = document.createElement('canvas').getContext('2d')!;
  times['ours: new lists on a 1 × 1 canvas (our own work)'] = time(rounds, () => {
    for (const layer of layers) {
      layer.data = layer.data.slice();
      layer.paint(tiny, layer.data, VIEW, widths, new LabelSpace(), sprites);
    }
    rasterise(tiny);
  });
  return { layers };
}

/**
 * Puts the whole scene into one vector layer and drives it with `renderSync`, which draws within
 * the call instead of waiting for an animation frame, so the work can be timed.
 */
function benchOpenLayers(scene: Scene, rounds: number, times: RenderBenchResult['times']): void {
  const target = stage();
  const colours = symbolColours();
  // One Style object per kind, found by index and shared by all features of that kind. Points take
  // the symbol's line colour as their disc fill, as they do in the other loops here.
  const styles = {
    point: colours.points.map(
      (s) =>
        new Style({ image: new CircleStyle({ radius: 5, fill: new Fill({ color: cssColor(s.color) }) }) }),
    ),
    line: colours.lines.map(
      (s) => new Style({ stroke: new Stroke({ color: cssColor(s.color), width: Number(s.width) }) }),
    ),
    area: colours.areas.map(
      (s) =>
        new Style({
          fill: new Fill({ color: cssColor(s.fillcolor) }),
          stroke: new Stroke({ color: cssColor(s.color), width: Number(s.width) }),
        }),
    ),
  };
  // Projects to Web Mercator metres before any timing starts. `fromLonLat` wants longitude first,
  // the reverse of Leaflet's order.
  const proj = (xy: number[]) => {
    const out: number[][] = [];
    for (let i = 0; i < xy.length; i += 2) out.push(fromLonLat([lonOf(xy[i]), latOf(xy[i + 1])]));
    return out;
  };
  const features: OlFeature[] = [];
  // Features are created as polygons, lines, then points, matching the bottom-to-top order of our
  // layers.
  for (const p of scene.polygons) {
    const f = new OlFeature(new OlPolygon([proj(p.outer), proj(p.hole)]));
    f.setStyle(styles.area[p.kind]);
    features.push(f);
  }
  for (const l of scene.lines) {
    const f = new OlFeature(new OlLineString(proj(l.xy)));
    f.setStyle(styles.line[l.kind]);
    features.push(f);
  }
  for (const p of scene.points) {
    const f = new OlFeature(new OlPoint(fromLonLat([lonOf(p.x), latOf(p.y)])));
    f.setStyle(styles.point[p.kind]);
    features.push(f);
  }
  const layer = new VectorLayer({ source: new VectorSource({ features }) });
  const centre = fromLonLat([lonOf(WIDTH / 2), latOf(HEIGHT / 2)]);
  const map = new OlMap({
    target,
    layers: [layer],
    controls: [],
    interactions: [],
    pixelRatio: RATIO,
    view: new View({ center: centre, zoom: ZOOM }),
  });
  // An untimed first render, which also creates the canvas that `ctx` looks for.
  map.renderSync();
  const ctx = () => target.querySelector('canvas')!.getContext('2d')!;
  times['OpenLayers: rebuilt instructions (layer changed)'] = time(rounds, () => {
    // Raises the layer's revision, so the next render cannot reuse its kept drawing instructions.
    layer.changed();
    map.renderSync();
    rasterise(ctx());
  });
  // Alternates the centre between two places 0.01 m apart, so each round has a changed view to
  // draw. At zoom 14 a pixel is about 9.55 m in projected units, so the shift is about a
  // thousandth of a pixel.
  let nudge = 0;
  times['OpenLayers: replay of kept instructions'] = time(rounds, () => {
    nudge = nudge ? 0 : 0.01;
    map.getView().setCenter([centre[0] + nudge, centre[1]]);
    map.renderSync();
    rasterise(ctx());
  });
  map.setTarget(undefined);
}

/** The leaf Leaflet's canvas renderer keeps private; the benchmark drives its redraw directly. */
interface LeafletCanvas {
  _onZoomEnd(): void;
  _updatePaths(): void;
  _redraw(): void;
  _redrawRequest: number | null;
  _container: HTMLCanvasElement;
}

/**
 * Adds the scene as ordinary Leaflet paths on one canvas renderer, then calls the renderer's own
 * steps directly, because Leaflet would otherwise put the redraw off to an animation frame outside
 * the timed span.
 */
function benchLeaflet(scene: Scene, rounds: number, times: RenderBenchResult['times']): void {
  const target = stage();
  // Zero padding keeps the canvas to the size of the map. Leaflet's default extends it past each
  // edge, which would mean more pixels than the others paint.
  const renderer = L.canvas({ padding: 0 });
  const map = L.map(target, {
    renderer,
    zoomAnimation: false,
    fadeAnimation: false,
    markerZoomAnimation: false,
    zoomControl: false,
    attributionControl: false,
  });
  map.setView([latOf(HEIGHT / 2), lonOf(WIDTH / 2)], ZOOM, { animate: false });
  const colours = symbolColours();
  const ll = (xy: number[]) => latLon(xy).map((c) => L.latLng(c.lat, c.lon));
  for (const p of scene.polygons) {
    const s = colours.areas[p.kind];
    // Leaflet applies `fillOpacity` on top of the fill colour's own alpha. The alpha is therefore
    // moved out of the colour, or it would count twice: 0.5 would paint as 0.25.
    L.polygon([ll(p.outer), ll(p.hole)], {
      renderer,
      color: cssColor(s.color),
      weight: Number(s.width),
      fillColor: cssColor({ ...s.fillcolor, a: 1 }),
      fillOpacity: s.fillcolor.a,
      opacity: 1,
      interactive: false,
    }).addTo(map);
  }
  for (const l of scene.lines) {
    const s = colours.lines[l.kind];
    // A `smoothFactor` of 0 turns off Leaflet's simplification of the line, so the 20 vertices are
    // kept.
    L.polyline(ll(l.xy), {
      renderer,
      color: cssColor(s.color),
      weight: Number(s.width),
      opacity: 1,
      interactive: false,
      smoothFactor: 0,
    }).addTo(map);
  }
  for (const p of scene.points) {
    const s = colours.points[p.kind];
    L.circleMarker([latOf(p.y), lonOf(p.x)], {
      renderer,
      radius: 5,
      stroke: false,
      fillColor: cssColor(s.color),
      fillOpacity: 1,
      interactive: false,
    }).addTo(map);
  }
  const r = renderer as unknown as LeafletCanvas;
  // Cancels the frame that adding or updating paths has queued, so it does not run as extra work
  // later. The field must go back to null as well, since Leaflet takes a remaining id to mean that
  // a redraw is already on its way.
  const settle = () => {
    if (r._redrawRequest !== null) L.Util.cancelAnimFrame(r._redrawRequest);
    r._redrawRequest = null;
  };
  const ctx = r._container.getContext('2d')!;
  settle();
  // `_onZoomEnd` projects the paths to pixels again, and `_updatePaths` then clips them and
  // redraws at once. The order matters, as clipping works on the projected points.
  times['Leaflet: projected again (zoom end)'] = time(rounds, () => {
    r._onZoomEnd();
    r._updatePaths();
    settle();
    rasterise(ctx);
  });
  times['Leaflet: redraw of projected paths'] = time(rounds, () => {
    r._redraw();
    rasterise(ctx);
  });
  map.remove();
}

/** The styles our symbol rules give each kind, so every contender paints the same colours. */
function symbolColours(): { points: FeatureStyle[]; lines: FeatureStyle[]; areas: FeatureStyle[] } {
  const tables = createColorDictionaries(symbolConfig());
  // The result is in KINDS order, so a feature's `kind` indexes straight into it.
  const of = (theme: string) => KINDS.map((k) => getFeatureColor(tables, { kind: { '#text': k } }, theme));
  return { points: of('points'), lines: of('lines'), areas: of('areas') };
}

/**
 * Three ways of batching the same geometry with plain canvas calls. Projection, rounding, colour
 * strings and grouping are all done before the clock starts, leaving path building and painting.
 */
function benchBareLoops(scene: Scene, rounds: number, times: RenderBenchResult['times']): void {
  const { ctx } = canvas2d();
  const colours = symbolColours();
  const css = (s: FeatureStyle[]) =>
    s.map((x) => ({ stroke: cssColor(x.color), fill: cssColor(x.fillcolor), width: Number(x.width) }));
  const c = { points: css(colours.points), lines: css(colours.lines), areas: css(colours.areas) };
  // Drops fractions, so 10.7 becomes 10 and vertices sit on whole CSS pixels.
  const f32 = (xy: number[]) => Float32Array.from(xy, Math.trunc);
  const polygons = scene.polygons.map((p) => ({ outer: f32(p.outer), hole: f32(p.hole), kind: p.kind }));
  const lines = scene.lines.map((l) => ({ xy: f32(l.xy), kind: l.kind }));
  const points = scene.points.map((p) => ({ x: Math.trunc(p.x), y: Math.trunc(p.y), kind: p.kind }));
  // Adds a subpath to the current path and leaves `beginPath` to the caller. That is what lets a
  // ring and its hole, or a whole group, share one path.
  const trace = (xy: Float32Array) => {
    ctx.moveTo(xy[0], xy[1]);
    for (let i = 2; i < xy.length; i += 2) ctx.lineTo(xy[i], xy[i + 1]);
  };
  times['bare loop: one fill or stroke per feature'] = time(rounds, () => {
    ctx.clearRect(0, 0, WIDTH, HEIGHT);
    for (const p of polygons) {
      const s = c.areas[p.kind];
      ctx.fillStyle = s.fill;
      ctx.strokeStyle = s.stroke;
      ctx.lineWidth = s.width;
      ctx.beginPath();
      trace(p.outer);
      trace(p.hole);
      ctx.fill();
      ctx.stroke();
    }
    for (const l of lines) {
      const s = c.lines[l.kind];
      ctx.strokeStyle = s.stroke;
      ctx.lineWidth = s.width;
      ctx.beginPath();
      trace(l.xy);
      ctx.stroke();
    }
    for (const p of points) {
      ctx.fillStyle = c.points[p.kind].stroke;
      ctx.beginPath();
      ctx.arc(p.x, p.y, 5, 0, 2 * Math.PI);
      ctx.fill();
    }
    rasterise(ctx);
  });
  // Keeps a group even when it is empty, so a group's position is still its kind and can index the
  // styles.
  const byKind = <T extends { kind: number }>(list: T[]) =>
    KINDS.map((_, k) => list.filter((x) => x.kind === k));
  const pk = byKind(polygons);
  const lk = byKind(lines);
  const ptk = byKind(points);
  // A path is painted once, however many shapes overlap in it. Translucent polygons of one kind
  // therefore don't build up where they overlap, unlike in the per-feature loop.
  times['bare loop: one path per style over the whole grid'] = time(rounds, () => {
    ctx.clearRect(0, 0, WIDTH, HEIGHT);
    pk.forEach((group, k) => {
      const s = c.areas[k];
      ctx.fillStyle = s.fill;
      ctx.strokeStyle = s.stroke;
      ctx.lineWidth = s.width;
      ctx.beginPath();
      for (const p of group) {
        trace(p.outer);
        trace(p.hole);
      }
      ctx.fill();
      ctx.stroke();
    });
    lk.forEach((group, k) => {
      ctx.strokeStyle = c.lines[k].stroke;
      ctx.lineWidth = c.lines[k].width;
      ctx.beginPath();
      for (const l of group) trace(l.xy);
      ctx.stroke();
    });
    ptk.forEach((group, k) => {
      ctx.fillStyle = c.points[k].stroke;
      ctx.beginPath();
      for (const p of group) {
        // Starts a new subpath where the arc begins, at angle 0. Without it `arc` would join each
        // disc to the previous one with a straight edge.
        ctx.moveTo(p.x + 5, p.y);
        ctx.arc(p.x, p.y, 5, 0, 2 * Math.PI);
      }
      ctx.fill();
    });
    rasterise(ctx);
  });
  // The calls our layers make: one path per style and tile, with polygons filled one by one.
  const tileOf = (x: number, y: number) => Math.floor(y / 256) * 64 + Math.floor(x / 256);
  // Files a feature whole under the tile of its first vertex, even if it reaches into others. Kind
  // and tile share one key: kind 3 in tile 129 is 3 × 4096 + 129 = 12417, and dividing by 4096 and
  // rounding down gives back 3. Tile numbers must therefore stay below 4096.
  const byKindAndTile = <T extends { kind: number }>(list: T[], at: (f: T) => [number, number]) => {
    const groups = new Map<number, T[]>();
    for (const f of list) {
      const [x, y] = at(f);
      const key = f.kind * 4096 + tileOf(x, y);
      const g = groups.get(key) ?? [];
      g.push(f);
      groups.set(key, g);
    }
    return [...groups.entries()].map(([key, g]) => ({ kind: Math.floor(key / 4096), g }));
  };
  const pt = byKindAndTile(polygons, (p) => [p.outer[0], p.outer[1]]);
  const lt = byKindAndTile(lines, (l) => [l.xy[0], l.xy[1]]);
  const ptt = byKindAndTile(points, (p) => [p.x, p.y]);
  times['bare loop: one path per style and tile'] = time(rounds, () => {
    ctx.clearRect(0, 0, WIDTH, HEIGHT);
    for (const { kind, g } of pt) {
      const s = c.areas[kind];
      ctx.fillStyle = s.fill;
      // Filling one by one lets translucent polygons build up where they overlap. The outlines of
      // the group follow in a single path, over all of its fills.
      for (const p of g) {
        ctx.beginPath();
        trace(p.outer);
        trace(p.hole);
        ctx.fill();
      }
      ctx.strokeStyle = s.stroke;
      ctx.lineWidth = s.width;
      ctx.beginPath();
      for (const p of g) {
        trace(p.outer);
        trace(p.hole);
      }
      ctx.stroke();
    }
    for (const { kind, g } of lt) {
      ctx.strokeStyle = c.lines[kind].stroke;
      ctx.lineWidth = c.lines[kind].width;
      ctx.beginPath();
      for (const l of g) trace(l.xy);
      ctx.stroke();
    }
    for (const { kind, g } of ptt) {
      ctx.fillStyle = c.points[kind].stroke;
      ctx.beginPath();
      for (const p of g) {
        ctx.moveTo(p.x + 5, p.y);
        ctx.arc(p.x, p.y, 5, 0, 2 * Math.PI);
      }
      ctx.fill();
    }
    rasterise(ctx);
  });
}

/** Taps over the layers from the last to the first, as the tap search asks them. */
function benchPick(layers: MapLayer[], taps: number): { ms: number[]; hits: number } {
  // The fixed seed gives the same tap positions on both calls, so the two scene sizes are compared
  // on equal taps.
  const rnd = random(7);
  const ms: number[] = [];
  let hits = 0;
  for (let n = 0; n < taps; n++) {
    const lon = lonOf(rnd() * WIDTH);
    const lat = latOf(rnd() * HEIGHT);
    const t0 = performance.now();
    // Goes through all layers without stopping at the first hit, so a tap pays for the full
    // search.
    for (let i = layers.length - 1; i >= 0; i--) hits += layers[i].checkPointSelected(lat, lon, ZOOM).length;
    ms.push(performance.now() - t0);
  }
  return { ms, hits };
}

/**
 * The contenders run one after another on the same scene. They fill `times` in this order, which
 * is also the row order of the printed table.
 */
async function runRenderBench(input: RenderBenchInput): Promise<RenderBenchResult> {
  const scene = makeScene();
  const times: RenderBenchResult['times'] = {};
  benchBareLoops(scene, input.rounds, times);
  const { layers } = benchOurs(scene, input.rounds, times);
  benchOpenLayers(scene, input.rounds, times);
  benchLeaflet(scene, input.rounds, times);
  const pick = benchPick(layers, input.taps);
  // Ten times the scene, for the pick alone: a town's worth of features in the layers.
  const big = ourItems(makeScene(10));
  const bigLayers = [
    new MapLayer('areas', big.polygons, 'Polygon'),
    new MapLayer('lines', big.lines, 'Linear'),
    new MapLayer('points', big.points, 'Point'),
  ];
  const bigPick = benchPick(bigLayers, input.taps);
  // Closing vertices are counted too: 10,000 + 2,000 × 20 + 1,000 × (13 + 9) = 72,000. Flat arrays
  // hold two numbers per vertex, hence the halving.
  const vertices =
    scene.points.length +
    scene.lines.length * 20 +
    scene.polygons.reduce((s, p) => s + (p.outer.length + p.hole.length) / 2, 0);
  return {
    width: WIDTH,
    height: HEIGHT,
    counts: {
      points: scene.points.length,
      lines: scene.lines.length,
      polygons: scene.polygons.length,
      vertices,
    },
    times,
    pickMs: pick.ms,
    pickHits: pick.hits,
    bigPickMs: bigPick.ms,
    bigCount: big.points.length + big.lines.length + big.polygons.length,
  };
}

// The Node script waits for this property to appear before it calls the function, so it is set
// last, once the module has loaded.
(window as unknown as { runRenderBench: typeof runRenderBench }).runRenderBench = runRenderBench;
