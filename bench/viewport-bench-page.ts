/**
 * Runs in headless Chromium on a phone-sized page (390 × 844 at 3×), served by Vite. A town of five
 * themes (three of points, pipes, parcels; a name label on each) shown at zoom 14, where about
 * 10,000 features lie on the screen, and one viewport change after a pan of 340 px timed to the
 * final picture: on the app's own map (the engine, its layers and the viewport loading, the store
 * answering from memory), on an OpenLayers map and on a Leaflet map of the same size, one after the
 * other on the same page. Twice: pans back and forth from the town's middle, where our map has
 * drawn the ground of earlier rounds, and pans from places around the town onto ground it has not
 * drawn at that zoom. The throttled pan run drives the same page.
 */
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import OlFeature from 'ol/Feature.js';
import OlPoint from 'ol/geom/Point.js';
import OlLineString from 'ol/geom/LineString.js';
import OlPolygon from 'ol/geom/Polygon.js';
import VectorSource from 'ol/source/Vector.js';
import VectorLayer from 'ol/layer/Vector.js';
import { Circle as CircleStyle, Fill, Stroke, Style, Text } from 'ol/style.js';
import { fromLonLat } from 'ol/proj.js';
import L from 'leaflet';
import { MapEngine } from '../src/map/map-engine.ts';
import { ImageCache } from '../src/map/img-cache.ts';
import { ThemeSelection } from '../src/map/theme-selection.ts';
import { createTestApp } from '../src/map/testing/test-app.ts';
import { createColorDictionaries, cssColor, getFeatureColor } from '../src/map/symbols.ts';
import { parseXml, xmlToJson } from '../src/shell/base/xml-tree.ts';
import type { FeatureRecord } from '../src/store/feature-record.ts';
import { listRows, type FeatureRowReader } from '../src/store/feature-queries.ts';
import type { DataBase } from '../src/store/database.ts';
import { getGeoFromX, getGeoFromY, getXfromGeo, getYfromGeo } from '../src/map/projection.ts';

export const SCREEN = { width: 390, height: 844 };
export const ZOOM = 14;
export const CENTRE = { lat: 56.35, lon: 9.45 };
/** The town: about three screens each way at zoom 14, so pans stay on it. */
const SPAN = { lat: 0.12, lon: 0.1 };
const KINDS = ['a', 'b', 'c', 'd'];
const THEMES = [
  { name: 'Parcels', geo: 'Polygon' },
  { name: 'Pipes', geo: 'Linear' },
  { name: 'Trees', geo: 'Point' },
  { name: 'Lamps', geo: 'Point' },
  { name: 'Signs', geo: 'Point' },
] as const;

const SYMBOLS =
  '<Symbol Color="90,90,90" FillColor="200,200,200" Transparency="120" Width="2" />' +
  KINDS.map(
    (k, n) =>
      `<Symbol AttrName="Kind" AttrValue="${k}" Color="${40 + n * 50},${200 - n * 40},90" FillColor="${40 + n * 50},${200 - n * 40},90" Transparency="100" Width="2" />`,
  ).join('') +
  '<Label label="[Name]" maxzoom="100000" />';

const CONFIG = `<Ortolan><MapThemes>${THEMES.map(
  (t, i) =>
    `<MapTheme Name="${t.name}" Title="${t.name}" Type="Cairn" Visible="1" Selected="${i === 2 ? 1 : 0}" MaxScale="200000"><Symbols>${SYMBOLS}</Symbols></MapTheme>`,
).join(
  '',
)}</MapThemes><DataCapture>${THEMES.map((t) => `<Attributes Theme="${t.name}" Geo="${t.geo}"/>`).join('')}</DataCapture></Ortolan>`;

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

interface TownFeature {
  theme: string;
  geo: 'Point' | 'Linear' | 'Polygon';
  id: string;
  coords: { lat: number; lon: number }[];
  kind: number;
  name: string;
}

/** `perTheme` features of each theme spread over the town, as the scale rig seeds them. */
function town(perTheme: number): TownFeature[] {
  const r = random(20261224);
  const out: TownFeature[] = [];
  for (const t of THEMES) {
    for (let i = 0; i < perTheme; i++) {
      const c = { lat: CENTRE.lat + (r() - 0.5) * SPAN.lat, lon: CENTRE.lon + (r() - 0.5) * SPAN.lon };
      const d = 0.0002 + r() * 0.0004;
      const coords =
        t.geo === 'Point'
          ? [c]
          : t.geo === 'Linear'
            ? [c, { lat: c.lat + d, lon: c.lon + d }, { lat: c.lat + d, lon: c.lon + 2 * d }]
            : [
                c,
                { lat: c.lat, lon: c.lon + d },
                { lat: c.lat + d, lon: c.lon + d },
                { lat: c.lat + d, lon: c.lon },
                c,
              ];
      out.push({
        theme: t.name,
        geo: t.geo,
        id: `${t.name}-${i}`,
        coords,
        kind: i % KINDS.length,
        name: `${t.name} ${i}`,
      });
    }
  }
  return out;
}

function record(f: TownFeature): FeatureRecord {
  const lats = f.coords.map((c) => c.lat);
  const lons = f.coords.map((c) => c.lon);
  const position = f.geo === 'Point' ? f.coords[0] : f.geo === 'Linear' ? f.coords : { out: f.coords };
  return {
    id: f.id,
    theme: f.theme,
    position: JSON.stringify(position),
    geoType: f.geo,
    data: JSON.stringify({ Name: { '#text': f.name }, Kind: { '#text': KINDS[f.kind] } }),
    editDate: '',
    latMin: Math.min(...lats),
    latMax: Math.max(...lats),
    lonMin: Math.min(...lons),
    lonMax: Math.max(...lons),
    updateCol: 'u',
  };
}

/** Store queries as the viewport loading makes them, answered from memory; each counted and timed. */
export interface StoreLog {
  queries: { theme: string; start: number; end: number; rows: number }[];
}

function memoryStore(features: TownFeature[], log: StoreLog, delayMs: () => number) {
  const byTheme = new Map<string, FeatureRecord[]>();
  for (const f of features) {
    const list = byTheme.get(f.theme) ?? [];
    list.push(record(f));
    byTheme.set(f.theme, list);
  }
  return {
    selectFeatureRowsByRect(theme: string, left: number, bottom: number, right: number, top: number) {
      const start = performance.now();
      return new Promise<FeatureRowReader>((resolve) => {
        setTimeout(() => {
          const rows = (byTheme.get(theme) ?? []).filter(
            (r) => r.lonMax >= left && r.lonMin <= right && r.latMax >= bottom && r.latMin <= top,
          );
          log.queries.push({ theme, start, end: performance.now(), rows: rows.length });
          resolve(listRows(rows));
        }, delayMs());
      });
    },
  };
}

function stage(): HTMLDivElement {
  const div = document.createElement('div');
  Object.assign(div.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: `${SCREEN.width}px`,
    height: `${SCREEN.height}px`,
    overflow: 'hidden',
  });
  document.body.append(div);
  return div;
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function touch(
  target: HTMLElement,
  type: 'touchstart' | 'touchmove' | 'touchend',
  x: number,
  y: number,
): void {
  const t = new Touch({ identifier: 1, target, pageX: x, pageY: y, clientX: x, clientY: y });
  target.dispatchEvent(
    new TouchEvent(type, {
      touches: type === 'touchend' ? [] : [t],
      changedTouches: [t],
      cancelable: true,
      bubbles: true,
    }),
  );
}

/** The app's map on this page: engine, layers, viewport loading over a store in memory. */
export interface OurMap {
  map: MapEngine;
  themes: ThemeSelection;
  log: StoreLog;
  container: HTMLElement;
  /** Store queries made from each drag's start to its final picture. */
  queriesAfterLift: number[];
  /** When the newest viewport change began. */
  changedAt: number;
  /** The promise of the newest viewport change. */
  lastChange: Promise<void>;
  /** Features in the screen rectangle now. */
  onScreen(): number;
  destroy(): void;
}

export async function openOurMap(perTheme: number, storeDelayMs: () => number = () => 0): Promise<OurMap> {
  const features = town(perTheme);
  const container = stage();
  container.id = 'mapContainer';
  const app = createTestApp(document);
  // Tiles are not what is measured: their downloads never end.
  app.fake.http.fallback = () => new Promise(() => undefined);
  app.config = xmlToJson(parseXml(CONFIG) as Document);
  const log: StoreLog = { queries: [] };
  app.db = memoryStore(features, log, storeDelayMs) as unknown as DataBase;
  const map = new MapEngine(app, new ImageCache(app), { screenSize: SCREEN });
  app.map = map;
  const themes = new ThemeSelection(app);
  app.themes = themes;
  const ours: OurMap = {
    map,
    themes,
    log,
    container,
    queriesAfterLift: [],
    changedAt: 0,
    lastChange: Promise.resolve(),
    onScreen() {
      const r = map.getScreenRect();
      return features.filter((f) =>
        f.coords.some((c) => c.lon >= r.left && c.lon <= r.right && c.lat >= r.bottom && c.lat <= r.top),
      ).length;
    },
    destroy() {
      map.destroy();
      container.remove();
    },
  };
  map.onViewportChange = () => {
    ours.changedAt = performance.now();
    ours.lastChange = themes.onViewportChange();
  };
  map.moveTo(CENTRE.lon, CENTRE.lat, ZOOM);
  await themes.createLayers();
  await settledDrawing(map);
  return ours;
}

async function settledDrawing(map: MapEngine): Promise<void> {
  while (map.drawingPending) await frame();
}

/**
 * Where the pans onto fresh ground start: up and down the town (it is three screens wide, so a pan
 * of 340 px either way leaves little room across), so that the rounds do not all cross the same
 * features.
 */
export const FRESH_PLACES = Array.from({ length: 9 }, (_, n) => {
  // At the same place within its tile as the middle is, so the pan shifts the grid as it does there.
  const x =
    Math.trunc(getXfromGeo(CENTRE.lon + 0.004 * Math.cos(n * 2.4), ZOOM)) +
    (getXfromGeo(CENTRE.lon, ZOOM) % 1);
  const y =
    Math.trunc(getYfromGeo(CENTRE.lat + 0.035 * Math.sin(n * 2.4), ZOOM)) +
    (getYfromGeo(CENTRE.lat, ZOOM) % 1);
  return { lat: getGeoFromY(y, ZOOM), lon: getGeoFromX(x, ZOOM) };
});

/**
 * Drags by dx in steps of 20 px, one per frame, then lifts; resolves to ms from the lift to the
 * final picture. The pan starts at `from`; with `fresh`, the map first goes a level out and back,
 * which forgets every drawing of the pan's zoom, so the pan lands on ground never drawn at it.
 */
async function ourPan(ours: OurMap, dx: number, from = CENTRE, fresh = false): Promise<number> {
  if (fresh) {
    ours.map.moveTo(from.lon, from.lat, ZOOM - 1);
    await ours.lastChange;
    await settledDrawing(ours.map);
  }
  // From the middle of the grid, so a pan of 340 px shifts it either way.
  ours.map.moveTo(from.lon, from.lat, ZOOM);
  await ours.lastChange;
  await settledDrawing(ours.map);
  const el = ours.container;
  const dragStart = performance.now();
  const queriesBefore = ours.log.queries.length;
  const y = 500;
  let x = SCREEN.width / 2 - dx / 2;
  touch(el, 'touchstart', x, y);
  const step = Math.sign(dx) * 20;
  for (let moved = 0; Math.abs(moved) < Math.abs(dx); moved += step) {
    x += step;
    touch(el, 'touchmove', x, y);
    await frame();
  }
  touch(el, 'touchend', x, y);
  if (ours.changedAt < dragStart) throw new Error('the pan did not change the viewport');
  // From the viewport change: at the lift, or where the grid shifted if the map reports it at once.
  const t0 = ours.changedAt;
  await ours.lastChange;
  await settledDrawing(ours.map);
  ours.map.canvas.context.getImageData(0, 0, 1, 1);
  const ms = performance.now() - t0;
  ours.queriesAfterLift.push(ours.log.queries.length - queriesBefore);
  return ms;
}

function olStyles() {
  const tables = createColorDictionaries(xmlToJson(parseXml(CONFIG) as Document));
  const style = (theme: string, kind: number) =>
    getFeatureColor(tables, { Kind: { '#text': KINDS[kind] } }, theme);
  const text = () =>
    new Text({
      font: '20px Arial',
      offsetX: -10,
      offsetY: -10,
      textAlign: 'left',
      fill: new Fill({ color: '#000' }),
      backgroundFill: new Fill({ color: '#fff' }),
    });
  return { style, text };
}

/** An OpenLayers map of the same size with the same features; a pan of dx timed to its final picture. */
async function benchOpenLayers(
  perTheme: number,
  dxs: number[],
  places: readonly { lat: number; lon: number }[] = [],
): Promise<number[]> {
  const target = stage();
  const { style, text } = olStyles();
  const shared = new Map<string, Style>();
  const styleOf = (f: TownFeature): Style => {
    const key = `${f.theme}|${f.kind}`;
    let s = shared.get(key);
    if (!s) {
      const c = style(f.theme, f.kind);
      s =
        f.geo === 'Point'
          ? new Style({
              image: new CircleStyle({ radius: 5, fill: new Fill({ color: cssColor(c.color) }) }),
              text: text(),
            })
          : new Style({
              stroke: new Stroke({ color: cssColor(c.color), width: Number(c.width) }),
              fill: f.geo === 'Polygon' ? new Fill({ color: cssColor(c.fillcolor) }) : undefined,
              text: f.geo === 'Linear' ? text() : undefined,
            });
      shared.set(key, s);
    }
    return s;
  };
  const features = town(perTheme).map((f) => {
    const coords = f.coords.map((c) => fromLonLat([c.lon, c.lat]));
    const geom =
      f.geo === 'Point'
        ? new OlPoint(coords[0])
        : f.geo === 'Linear'
          ? new OlLineString(coords)
          : new OlPolygon([coords]);
    const feature = new OlFeature(geom);
    feature.set('name', f.name);
    feature.set('src', f);
    return feature;
  });
  const layer = new VectorLayer({
    source: new VectorSource({ features }),
    declutter: true,
    style: (feature) => {
      const s = styleOf(feature.get('src') as TownFeature);
      s.getText()?.setText(
        feature.get('src').geo === 'Polygon' ? undefined : (feature.get('name') as string),
      );
      return s;
    },
  });
  const centre = fromLonLat([CENTRE.lon, CENTRE.lat]);
  const map = new OlMap({
    target,
    layers: [layer],
    controls: [],
    interactions: [],
    view: new View({ center: centre, zoom: ZOOM }),
  });
  map.renderSync();
  const out: number[] = [];
  const view = map.getView();
  for (const [n, dx] of dxs.entries()) {
    const from = places[n] ? fromLonLat([places[n].lon, places[n].lat]) : centre;
    view.setCenter(from);
    map.renderSync();
    await frame();
    const res = view.getResolution() ?? 1;
    const c = view.getCenter()!;
    const t0 = performance.now();
    view.setCenter([c[0] - dx * res, c[1]]);
    map.renderSync();
    for (const canvas of target.querySelectorAll('canvas')) canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    out.push(performance.now() - t0);
    await frame();
  }
  map.setTarget(undefined);
  target.remove();
  return out;
}

/** A Leaflet map (canvas renderer) of the same size with the same features, without labels: it draws none on a canvas. */
async function benchLeaflet(
  perTheme: number,
  dxs: number[],
  places: readonly { lat: number; lon: number }[] = [],
): Promise<number[]> {
  const target = stage();
  const renderer = L.canvas();
  const map = L.map(target, {
    renderer,
    zoomAnimation: false,
    fadeAnimation: false,
    markerZoomAnimation: false,
    zoomControl: false,
    attributionControl: false,
  });
  map.setView([CENTRE.lat, CENTRE.lon], ZOOM, { animate: false });
  const { style } = olStyles();
  for (const f of town(perTheme)) {
    const s = style(f.theme, f.kind);
    const ll = f.coords.map((c) => L.latLng(c.lat, c.lon));
    const common = {
      renderer,
      color: cssColor(s.color),
      weight: Number(s.width),
      opacity: 1,
      interactive: false,
    };
    if (f.geo === 'Point')
      L.circleMarker(ll[0], {
        renderer,
        radius: 5,
        stroke: false,
        fillColor: cssColor(s.color),
        fillOpacity: 1,
        interactive: false,
      }).addTo(map);
    else if (f.geo === 'Linear') L.polyline(ll, common).addTo(map);
    else
      L.polygon(ll, {
        ...common,
        fillColor: cssColor({ ...s.fillcolor, a: 1 }),
        fillOpacity: s.fillcolor.a,
      }).addTo(map);
  }
  const r = renderer as unknown as {
    _redrawRequest: number | null;
    _container: HTMLCanvasElement;
    _redraw(): void;
  };
  if (r._redrawRequest !== null) {
    L.Util.cancelAnimFrame(r._redrawRequest);
    r._redrawRequest = null;
    r._redraw();
  }
  const out: number[] = [];
  for (const [n, dx] of dxs.entries()) {
    const from = places[n] ?? CENTRE;
    map.setView([from.lat, from.lon], ZOOM, { animate: false });
    await frame();
    const t0 = performance.now();
    map.panBy([-dx, 0], { animate: false });
    if (r._redrawRequest !== null) {
      L.Util.cancelAnimFrame(r._redrawRequest);
      r._redrawRequest = null;
      r._redraw();
    }
    r._container.getContext('2d')!.getImageData(0, 0, 1, 1);
    out.push(performance.now() - t0);
    await frame();
  }
  map.remove();
  target.remove();
  return out;
}

export interface ViewportBenchInput {
  perTheme: number;
  rounds: number;
  /** Per-theme counts for the growth series, ours alone. */
  growth: number[];
}

export interface ViewportBenchResult {
  onScreen: number;
  inGrid: number;
  times: Record<string, number[]>;
  /** The same pans, each from a place of `FRESH_PLACES` onto ground not drawn at the zoom before. */
  fresh: Record<string, number[]>;
  growth: { features: number; onScreen: number; ms: number[] }[];
  queriesPerPan: number;
}

async function runViewportBench(input: ViewportBenchInput): Promise<ViewportBenchResult> {
  const dxs = Array.from({ length: input.rounds }, (_, n) => (n % 2 === 0 ? 340 : -340));
  const times: Record<string, number[]> = {};
  const ours = await openOurMap(input.perTheme);
  const onScreen = ours.onScreen();
  const inGrid = ours.map.layers.reduce((s, l) => s + l.data.length, 0);
  const mine: number[] = [];
  for (const dx of dxs) mine.push(await ourPan(ours, dx));
  const queriesPerPan = ours.queriesAfterLift.reduce((a, b) => a + b, 0) / dxs.length;
  const places = FRESH_PLACES.slice(0, dxs.length);
  const mineFresh: number[] = [];
  for (const [n, dx] of dxs.entries()) mineFresh.push(await ourPan(ours, dx, places[n], true));
  ours.destroy();
  times['ours: the app map (store in memory)'] = mine;
  times['OpenLayers (labels decluttered)'] = await benchOpenLayers(input.perTheme, dxs);
  times['Leaflet (canvas, no labels)'] = await benchLeaflet(input.perTheme, dxs);
  const fresh: Record<string, number[]> = {
    'ours: the app map (store in memory)': mineFresh,
    'OpenLayers (labels decluttered)': await benchOpenLayers(input.perTheme, dxs, places),
    'Leaflet (canvas, no labels)': await benchLeaflet(input.perTheme, dxs, places),
  };
  const growth: ViewportBenchResult['growth'] = [];
  for (const n of input.growth) {
    const m = await openOurMap(n);
    const ms: number[] = [];
    for (const dx of dxs.slice(0, 5)) ms.push(await ourPan(m, dx));
    growth.push({ features: n * THEMES.length, onScreen: m.onScreen(), ms });
    m.destroy();
  }
  return { onScreen, inGrid, times, fresh, growth, queriesPerPan };
}

Object.assign(window, { runViewportBench, openOurMap, ourPan, FRESH_PLACES });
