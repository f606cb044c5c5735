import { TYPE_LINE, TYPE_POINT, TYPE_POLYGON, type GeoType } from '../shell/base/shared.ts';
import type { LatLon } from '../store/feature-record.ts';
import {
  KIND_LINE,
  KIND_POINT,
  KIND_POLYGON,
  prepareGeometry,
  type ItemPosition,
  type PreparedGeometry,
} from './feature-geometry.ts';
import {
  NO_HIGHLIGHTS,
  POINT_RADIUS,
  canvasPixel,
  drawText,
  drawTextRotate,
  groupByStyle,
  renderLayer,
  type DrawView,
  type DrawnItem,
  type Highlights,
  type RenderInput,
  type TextWidths,
} from './feature-renderer.ts';
import type { FeatureCanvas } from './feature-canvas.ts';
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

interface Prepared {
  geometry: PreparedGeometry;
  /** The groups depend on the zoom (by tile); they are made again when it changes. */
  groups: RenderInput['groups'] | null;
  groupsZoom: number;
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
    this.paint(this.surface.context, this.data, { globalX, globalY, tileSize, zoom }, this.surface.widths);
  }

  /** Paints a list of this layer's records on any 2-D surface. */
  paint(ctx: CanvasRenderingContext2D, data: readonly LayerItem[], view: DrawView, widths: TextWidths): void {
    const p = this.prepare(data);
    if (!p.groups || p.groupsZoom !== view.zoom) {
      p.groups = {
        polygon: groupByStyle(data, p.geometry, KIND_POLYGON, view.zoom),
        line: groupByStyle(data, p.geometry, KIND_LINE, view.zoom),
        point: groupByStyle(data, p.geometry, KIND_POINT, view.zoom),
      };
      p.groupsZoom = view.zoom;
    }
    renderLayer(ctx, {
      items: data,
      geometry: p.geometry,
      groups: p.groups,
      view,
      highlights: this.highlights,
      widths,
    });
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
    const hits: LayerItem[] = [];
    if (this.type === TYPE_POINT) {
      for (const item of data) {
        if (
          item.latMin - dLat < lat &&
          lat < item.latMax + dLat &&
          item.lonMin - dLon < lon &&
          lon < item.lonMax + dLon
        ) {
          hits.push(item);
        }
      }
      return hits;
    }
    const g = this.prepare(data).geometry;
    if (this.type === TYPE_LINE) {
      for (let k = 0; k < g.count; k++) {
        if (g.kind[k] !== KIND_LINE || !nearBox(g.bbox, k, lon, lat, eps)) continue;
        if (nearLine(g, k, lon, lat, eps)) hits.push(data[k]);
      }
      return hits;
    }
    if (this.type === TYPE_POLYGON) {
      for (let k = 0; k < g.count; k++) {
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
      p = { geometry: prepareGeometry(data), groups: null, groupsZoom: NaN };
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
