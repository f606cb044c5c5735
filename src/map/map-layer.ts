import { TYPE_LINE, TYPE_POINT, TYPE_POLYGON, type GeoType } from '../shell/base/shared.ts';
import type { LatLon } from '../store/feature-record.ts';
import {
  KIND_LINE,
  KIND_POLYGON,
  prepareGeometry,
  screenGeometry,
  type ItemPosition,
  type PreparedGeometry,
  type ScreenGeometry,
} from './feature-geometry.ts';
import {
  NO_HIGHLIGHTS,
  POINT_RADIUS,
  RecordDrawer,
  canvasPixel,
  drawText,
  drawTextRotate,
  type DrawView,
  type DrawnItem,
  type Highlights,
  type LayerDrawing,
  type TextWidths,
} from './feature-renderer.ts';
import type { FeatureCanvas } from './feature-canvas.ts';
import { ItemIndex } from './item-index.ts';
import { LabelSpace } from './label-space.ts';
import type { DiscSprites } from './disc-sprites.ts';
import { getGeoFromX, getGeoFromY, getXfromGeo, getYfromGeo, toNumber } from './projection.ts';

/** One drawing record, made from a stored feature. */
export interface LayerItem extends DrawnItem {
  theme: string;
  /** A point {lat, lon}; a line, a list of them; a polygon {out, int?}. Numbers or decimal texts. */
  position: ItemPosition;
  geoType: GeoType | string;
}

/** The zoom, grid origin and tile size of a draw, handed to the label painters. */
export type DrawParams = DrawView;

/** Below this many records a pick scans the list; the index pays for itself beyond it. */
export const PICK_INDEX_MIN = 2000;
/** Zoom levels whose whole-pixel vertices a list keeps: the present one and a few visited. */
const SCREENS_KEPT = 3;

interface Prepared {
  geometry: PreparedGeometry;
  /** Over the vertices' boxes: what to draw for a box, and the line and polygon picks. */
  index: ItemIndex | null;
  /** Over the records' own box fields: the point pick compares those. */
  fieldIndex: ItemIndex | null;
  /** By zoom, oldest first. */
  screens: Map<number, ScreenGeometry>;
}

/** A hair wider than the exact tests, so rounding at a box edge never loses a candidate. */
function slack(a: number, b: number): number {
  return 1e-9 * (1 + Math.abs(a) + Math.abs(b));
}

/** Even-odd crossing test of a point against a ring; vertices may be decimal texts. */
export function isPointInPoly(ring: readonly LatLon[], lon: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const yi = toNumber(ring[i].lat);
    const yj = toNumber(ring[j].lat);
    const xi = toNumber(ring[i].lon);
    const xj = toNumber(ring[j].lon);
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Euclidean distance from p to the segment a–b. */
export function distToSegment(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  px: number,
  py: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  if (l2 === 0) return Math.hypot(px - ax, py - ay);
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / l2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The same crossing test over the flat degree array of a prepared layer. */
function inRing(deg: Float64Array, from: number, to: number, lon: number, lat: number): boolean {
  let inside = false;
  for (let i = from, j = to - 1; i < to; j = i++) {
    const yi = deg[2 * i + 1];
    const yj = deg[2 * j + 1];
    if (yi > lat !== yj > lat && lon < ((deg[2 * j] - deg[2 * i]) * (lat - yi)) / (yj - yi) + deg[2 * i])
      inside = !inside;
  }
  return inside;
}

/**
 * One feature theme on the map: a named list of drawing records painted on the feature canvas that
 * all layers share, and matched against taps.
 */
export class MapLayer {
  /** Point radius in pixels; the pick tolerance is five times this. */
  pRadius = POINT_RADIUS;
  /** The shared canvas, once the layer is on a map. */
  surface: FeatureCanvas | null = null;
  highlights: Highlights = NO_HIGHLIGHTS;
  private readonly preparedLists = new WeakMap<readonly LayerItem[], Prepared>();

  constructor(
    public name: string,
    public data: LayerItem[],
    public type: GeoType | string,
  ) {}

  /** Paints every record of `data` over what the canvas holds. */
  draw(globalX: number, globalY: number, tileSize: number, zoom: number): void {
    if (!this.surface) return;
    const view = { globalX, globalY, tileSize, zoom };
    const s = this.surface;
    this.paint(s.context, this.data, view, s.widths, new LabelSpace(), s.sprites);
  }

  /** Paints a whole list of this layer's records on any 2-D surface, in list order. */
  paint(
    ctx: CanvasRenderingContext2D,
    data: readonly LayerItem[],
    view: DrawView,
    widths: TextWidths,
    labels: LabelSpace | null = new LabelSpace(),
    sprites: DiscSprites | null = null,
  ): void {
    const drawing = this.drawing(data, view.zoom);
    const drawer = new RecordDrawer(ctx, drawing, view, this.highlights, widths, labels, sprites);
    for (let k = 0; k < data.length; k++) drawer.draw(k);
  }

  /** A list with its vertices in whole pixels of `zoom`, worked out once per zoom and kept. */
  drawing(data: readonly LayerItem[], zoom: number): LayerDrawing {
    const p = this.prepare(data);
    let screen = p.screens.get(zoom);
    if (!screen) {
      screen = screenGeometry(p.geometry, zoom);
      p.screens.set(zoom, screen);
      if (p.screens.size > SCREENS_KEPT) p.screens.delete(p.screens.keys().next().value as number);
    }
    return { items: data, geometry: p.geometry, screen };
  }

  /** The records of a list whose vertices' box meets the rectangle (degrees), in list order. */
  inBox(data: readonly LayerItem[], west: number, south: number, east: number, north: number): number[] {
    const p = this.prepare(data);
    p.index ??= new ItemIndex(p.geometry.bbox, p.geometry.count);
    return p.index.search(west, south, east, north);
  }

  drawText(text: string, lon: number | string, lat: number | string, p: DrawParams): void {
    if (!this.surface) return;
    const c = canvasPixel(toNumber(lon), toNumber(lat), p);
    this.surface.context.font = '20px Arial';
    drawText(this.surface.context, this.surface.widths, text, c.x, c.y);
  }

  drawTextRotate(
    text: string,
    lon: number | string,
    lat: number | string,
    angle: number,
    p: DrawParams,
  ): void {
    if (!this.surface) return;
    const c = canvasPixel(toNumber(lon), toNumber(lat), p);
    this.surface.context.font = '20px Arial';
    drawTextRotate(this.surface.context, this.surface.widths, text, c.x, c.y, angle);
  }

  /**
   * The records under a tap (latitude first), in list order. The tolerance is 5 × `pRadius` pixels
   * turned into degrees at the tap; a polygon layer gives at most the first polygon that holds it.
   */
  checkPointSelected(lat: number, lon: number, zoom: number): LayerItem[] {
    const delta = (5 * this.pRadius) / 256;
    const dLat = Math.abs(lat - getGeoFromY(getYfromGeo(lat, zoom) + delta, zoom));
    const dLon = Math.abs(lon - getGeoFromX(getXfromGeo(lon, zoom) + delta, zoom));
    const eps = Math.max(dLat, dLon);
    const data = this.data;
    const indexed = data.length >= PICK_INDEX_MIN;
    const hits: LayerItem[] = [];
    if (this.type === TYPE_POINT) {
      const near = (item: LayerItem) =>
        item.latMin - dLat < lat &&
        lat < item.latMax + dLat &&
        item.lonMin - dLon < lon &&
        lon < item.lonMax + dLon;
      if (!indexed) return data.filter(near);
      const p = this.prepare(data);
      p.fieldIndex ??= new ItemIndex(fieldBoxes(data), data.length);
      const mx = dLon + slack(lon, dLon);
      const my = dLat + slack(lat, dLat);
      for (const k of p.fieldIndex.search(lon - mx, lat - my, lon + mx, lat + my))
        if (near(data[k])) hits.push(data[k]);
      return hits;
    }
    const p = this.prepare(data);
    const g = p.geometry;
    const candidates = (margin: number): Iterable<number> => {
      if (!indexed) return range(g.count);
      p.index ??= new ItemIndex(g.bbox, g.count);
      const m = margin + slack(lon, lat);
      return p.index.search(lon - m, lat - m, lon + m, lat + m);
    };
    if (this.type === TYPE_LINE) {
      for (const k of candidates(eps)) {
        if (g.kind[k] !== KIND_LINE || !nearBox(g.bbox, k, lon, lat, eps)) continue;
        if (nearLine(g, k, lon, lat, eps)) hits.push(data[k]);
      }
      return hits;
    }
    if (this.type === TYPE_POLYGON) {
      for (const k of candidates(0)) {
        if (g.kind[k] !== KIND_POLYGON || !nearBox(g.bbox, k, lon, lat, 0)) continue;
        const r = g.ringStart[k];
        if (inRing(g.deg, g.ringOffset[r], g.ringOffset[r + 1], lon, lat)) return [data[k]];
      }
    }
    return hits;
  }

  private prepare(data: readonly LayerItem[]): Prepared {
    let p = this.preparedLists.get(data);
    // Lists are read once; a list that grew or shrank in place is read again.
    if (!p || p.geometry.count !== data.length) {
      p = { geometry: prepareGeometry(data), index: null, fieldIndex: null, screens: new Map() };
      this.preparedLists.set(data, p);
    }
    return p;
  }
}

/** The tap lies within `margin` degrees of record k's box (a cheap test before the exact one). */
function nearBox(bbox: Float64Array, k: number, lon: number, lat: number, margin: number): boolean {
  return (
    lon >= bbox[4 * k] - margin &&
    lat >= bbox[4 * k + 1] - margin &&
    lon <= bbox[4 * k + 2] + margin &&
    lat <= bbox[4 * k + 3] + margin
  );
}

function nearLine(g: PreparedGeometry, k: number, lon: number, lat: number, eps: number): boolean {
  const r = g.ringStart[k];
  const d = g.deg;
  for (let v = g.ringOffset[r] + 1; v < g.ringOffset[r + 1]; v++) {
    if (distToSegment(d[2 * v - 2], d[2 * v - 1], d[2 * v], d[2 * v + 1], lon, lat) < eps) return true;
  }
  return false;
}

function* range(n: number): Iterable<number> {
  for (let k = 0; k < n; k++) yield k;
}

/** West, south, east, north of each record's own box fields. */
function fieldBoxes(data: readonly LayerItem[]): Float64Array {
  const out = new Float64Array(data.length * 4);
  data.forEach((item, k) => {
    out[4 * k] = Number(item.lonMin);
    out[4 * k + 1] = Number(item.latMin);
    out[4 * k + 2] = Number(item.lonMax);
    out[4 * k + 3] = Number(item.latMax);
  });
  return out;
}
