import type { FeatureStyle } from './symbols.ts';
import { cssColor } from './symbols.ts';
import type { PreparedGeometry } from './feature-geometry.ts';
import { getXfromGeo, getYfromGeo } from './projection.ts';

/** The part of a drawing record the renderer reads besides its geometry. */
export interface DrawnItem {
  id: string;
  color: FeatureStyle;
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
  label?: string | null;
}

/** Where the canvas's top-left pixel lies: tile (globalX, globalY) at `zoom`. */
export interface DrawView {
  globalX: number;
  globalY: number;
  tileSize: number;
  zoom: number;
}

/** The two highlight sets: the tap-highlight set and the work-order list's selection. */
export interface Highlights {
  isSelectedPOI(id: string): boolean;
  isSelectedList(id: string): boolean;
}

export const NO_HIGHLIGHTS: Highlights = { isSelectedPOI: () => false, isSelectedList: () => false };

export const POINT_RADIUS = 5;
/** Line width of a highlighted line or polygon outline. */
export const HIGHLIGHT_WIDTH = 8;
export const LABEL_FONT = '20px Arial';

/**
 * Records that share a style and lie in the same tile (by their first vertex), in list order, so a
 * group is one path and one fill or stroke. Keeping each path within about a tile matters as much as
 * the call count: a software rasteriser scans a path over its whole bounds, so one path per style
 * across the whole grid is slower than a path per feature, while a path per style and tile is
 * faster than both. Groups follow the order in which their style, then their tile, first appear.
 */
export interface StyleGroups {
  /** Per group: the style and its CSS texts. */
  styles: { style: FeatureStyle; stroke: string; fill: string; width: number }[];
  /** Record indexes, grouped: group n owns `members[start[n]] .. members[start[n + 1] - 1]`. */
  start: Uint32Array;
  members: Uint32Array;
}

/** Groups the records of one kind by style and by the tile their first vertex lies in at `zoom`. */
export function groupByStyle(
  items: readonly DrawnItem[],
  g: PreparedGeometry,
  kind: number,
  zoom: number,
): StyleGroups {
  const keyOf = new Map<FeatureStyle, string>();
  const styleOf = new Map<string, { css: StyleGroups['styles'][number]; cells: Map<number, number[]> }>();
  const n = 2 ** zoom;
  for (let k = 0; k < items.length; k++) {
    if (g.kind[k] !== kind) continue;
    const style = items[k].color;
    let key = keyOf.get(style);
    if (key === undefined) {
      key = `${cssColor(style.color)}|${cssColor(style.fillcolor)}|${style.width}`;
      keyOf.set(style, key);
    }
    let entry = styleOf.get(key);
    if (entry === undefined) {
      const width = Number.parseFloat(style.width);
      entry = {
        css: {
          style,
          stroke: cssColor(style.color),
          fill: cssColor(style.fillcolor),
          width: Number.isFinite(width) ? width : 1,
        },
        cells: new Map(),
      };
      styleOf.set(key, entry);
    }
    const v = g.ringOffset[g.ringStart[k]];
    const cell = Math.floor(g.unit[2 * v + 1] * n) * n + Math.floor(g.unit[2 * v] * n);
    let members = entry.cells.get(cell);
    if (members === undefined) {
      members = [];
      entry.cells.set(cell, members);
    }
    members.push(k);
  }
  const styles: StyleGroups['styles'] = [];
  const buckets: number[][] = [];
  for (const { css, cells } of styleOf.values()) {
    for (const members of cells.values()) {
      styles.push(css);
      buckets.push(members);
    }
  }
  const start = new Uint32Array(styles.length + 1);
  const members = new Uint32Array(buckets.reduce((sum, b) => sum + b.length, 0));
  let m = 0;
  buckets.forEach((b, i) => {
    start[i] = m;
    for (const k of b) members[m++] = k;
  });
  start[styles.length] = m;
  return { styles, start, members };
}

/** Text widths, measured once per text: measuring is the slow part of a label. */
export class TextWidths {
  private readonly widths = new Map<string, number>();

  width(ctx: CanvasRenderingContext2D, text: string): number {
    let w = this.widths.get(text);
    if (w === undefined) {
      if (this.widths.size > 10000) this.widths.clear();
      w = Math.trunc(ctx.measureText(text).width);
      this.widths.set(text, w);
    }
    return w;
  }
}

/** The canvas pixel of a coordinate for a draw: relative to the grid origin, truncated. */
export function canvasPixel(lon: number, lat: number, view: DrawView): { x: number; y: number } {
  return {
    x: Math.trunc((getXfromGeo(lon, view.zoom) - view.globalX) * view.tileSize),
    y: Math.trunc((getYfromGeo(lat, view.zoom) - view.globalY) * view.tileSize),
  };
}

/** A label in a white box, the left end of its baseline 10 px left of and 10 px above the point. */
export function drawText(
  ctx: CanvasRenderingContext2D,
  widths: TextWidths,
  text: string,
  x0: number,
  y0: number,
): void {
  const x = x0 - 10;
  const y = y0 - 10;
  const w = widths.width(ctx, text);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(x, y - 20, w + 2, 22);
  ctx.fillStyle = '#000000';
  ctx.fillText(text, x, y);
}

/** A label turned by `angle` (radians, clockwise on screen) about the middle of its box. */
export function drawTextRotate(
  ctx: CanvasRenderingContext2D,
  widths: TextWidths,
  text: string,
  x0: number,
  y0: number,
  angle: number,
): void {
  const x = x0 - 10;
  const y = y0 - 10;
  const w = widths.width(ctx, text);
  ctx.save();
  ctx.translate(x + w / 2, y + 10);
  ctx.rotate(angle);
  ctx.translate(-(x + w / 2), -(y + 10));
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(x - w / 2, y - 20, 2 * w + 2, 22);
  ctx.fillStyle = '#000000';
  ctx.fillText(text, x - w / 2, y);
  ctx.restore();
}

/** The turn of a segment's label: atan of its slope, so a label is never upside down. */
export function segmentAngle(x1: number, y1: number, x2: number, y2: number): number {
  const a = Math.atan((y1 - y2) / (x1 - x2));
  return Number.isNaN(a) ? 0 : a;
}

/** Everything one draw of a layer needs besides its records. */
export interface RenderInput {
  items: readonly DrawnItem[];
  geometry: PreparedGeometry;
  groups: { polygon: StyleGroups; line: StyleGroups; point: StyleGroups };
  view: DrawView;
  highlights: Highlights;
  widths: TextWidths;
}

/**
 * Paints a layer's records over what the canvas holds: polygons, then lines, then points, one path
 * and one stroke or disc fill per group. Highlighted lines and outlines are stroked on their own
 * after their group, since they are wider.
 */
export function renderLayer(ctx: CanvasRenderingContext2D, input: RenderInput): void {
  const { view } = input;
  const f = 2 ** view.zoom * view.tileSize;
  const ox = view.globalX * view.tileSize;
  const oy = view.globalY * view.tileSize;
  const px = { f, ox, oy };
  renderPolygons(ctx, input, px);
  renderLines(ctx, input, px);
  renderPoints(ctx, input, px);
}

interface PixelFactors {
  f: number;
  ox: number;
  oy: number;
}

function isHighlighted(h: Highlights, id: string): boolean {
  return h.isSelectedPOI(id) || h.isSelectedList(id);
}

/** Adds one ring to the current path, without a closing edge. */
function traceRing(
  ctx: CanvasRenderingContext2D,
  unit: Float64Array,
  from: number,
  to: number,
  p: PixelFactors,
): void {
  if (to - from < 2) return;
  ctx.moveTo(Math.trunc(unit[2 * from] * p.f - p.ox), Math.trunc(unit[2 * from + 1] * p.f - p.oy));
  for (let v = from + 1; v < to; v++) {
    ctx.lineTo(Math.trunc(unit[2 * v] * p.f - p.ox), Math.trunc(unit[2 * v + 1] * p.f - p.oy));
  }
}

function tracePolygon(ctx: CanvasRenderingContext2D, g: PreparedGeometry, k: number, p: PixelFactors): void {
  for (let r = g.ringStart[k]; r < g.ringStart[k + 1]; r++)
    traceRing(ctx, g.unit, g.ringOffset[r], g.ringOffset[r + 1], p);
}

function renderPolygons(ctx: CanvasRenderingContext2D, input: RenderInput, p: PixelFactors): void {
  const { geometry: g, groups, highlights } = input;
  const { styles, start, members } = groups.polygon;
  for (let n = 0; n < styles.length; n++) {
    const s = styles[n];
    // Each polygon is filled on its own: translucent polygons that overlap darken where they do,
    // and one polygon's rings never cancel another's fill.
    ctx.fillStyle = s.fill;
    for (let m = start[n]; m < start[n + 1]; m++) {
      ctx.beginPath();
      tracePolygon(ctx, g, members[m], p);
      ctx.fill('nonzero');
    }
    ctx.strokeStyle = s.stroke;
    ctx.lineWidth = s.width;
    ctx.beginPath();
    let any = false;
    for (let m = start[n]; m < start[n + 1]; m++) {
      const k = members[m];
      if (isHighlighted(highlights, input.items[k].id)) continue;
      tracePolygon(ctx, g, k, p);
      any = true;
    }
    if (any) ctx.stroke();
    ctx.lineWidth = HIGHLIGHT_WIDTH;
    for (let m = start[n]; m < start[n + 1]; m++) {
      const k = members[m];
      if (!isHighlighted(highlights, input.items[k].id)) continue;
      ctx.beginPath();
      tracePolygon(ctx, g, k, p);
      ctx.stroke();
    }
  }
}

function renderLines(ctx: CanvasRenderingContext2D, input: RenderInput, p: PixelFactors): void {
  const { geometry: g, groups, highlights, items } = input;
  const { styles, start, members } = groups.line;
  for (let n = 0; n < styles.length; n++) {
    const s = styles[n];
    // Labels go first: the line is stroked over them.
    for (let m = start[n]; m < start[n + 1]; m++) {
      const k = members[m];
      const label = items[k].label;
      if (label) lineLabels(ctx, input, k, label, p);
    }
    ctx.strokeStyle = s.stroke;
    ctx.lineWidth = s.width;
    ctx.beginPath();
    let any = false;
    for (let m = start[n]; m < start[n + 1]; m++) {
      const k = members[m];
      if (isHighlighted(highlights, items[k].id)) continue;
      const r = g.ringStart[k];
      traceRing(ctx, g.unit, g.ringOffset[r], g.ringOffset[r + 1], p);
      any = true;
    }
    if (any) ctx.stroke();
    ctx.lineWidth = HIGHLIGHT_WIDTH;
    for (let m = start[n]; m < start[n + 1]; m++) {
      const k = members[m];
      if (!isHighlighted(highlights, items[k].id)) continue;
      const r = g.ringStart[k];
      ctx.beginPath();
      traceRing(ctx, g.unit, g.ringOffset[r], g.ringOffset[r + 1], p);
      ctx.stroke();
    }
  }
}

/** One label per segment, at the segment's geographic midpoint, turned along the segment. */
function lineLabels(
  ctx: CanvasRenderingContext2D,
  input: RenderInput,
  k: number,
  label: string,
  p: PixelFactors,
): void {
  const { geometry: g, view, widths } = input;
  const r = g.ringStart[k];
  const from = g.ringOffset[r];
  const to = g.ringOffset[r + 1];
  ctx.font = LABEL_FONT;
  for (let v = from + 1; v < to; v++) {
    const x1 = Math.trunc(g.unit[2 * (v - 1)] * p.f - p.ox);
    const y1 = Math.trunc(g.unit[2 * (v - 1) + 1] * p.f - p.oy);
    const x2 = Math.trunc(g.unit[2 * v] * p.f - p.ox);
    const y2 = Math.trunc(g.unit[2 * v + 1] * p.f - p.oy);
    const mid = canvasPixel(
      (g.deg[2 * (v - 1)] + g.deg[2 * v]) / 2,
      (g.deg[2 * (v - 1) + 1] + g.deg[2 * v + 1]) / 2,
      view,
    );
    drawTextRotate(ctx, widths, label, mid.x, mid.y, segmentAngle(x1, y1, x2, y2));
  }
}

/** Disc radius: 5, doubled for the list's selection, doubled again for the tap-highlight set. */
export function pointRadius(h: Highlights, id: string): number {
  return POINT_RADIUS * (h.isSelectedList(id) ? 2 : 1) * (h.isSelectedPOI(id) ? 2 : 1);
}

function renderPoints(ctx: CanvasRenderingContext2D, input: RenderInput, p: PixelFactors): void {
  const { geometry: g, groups, highlights, items, view, widths } = input;
  const { styles, start, members } = groups.point;
  for (let n = 0; n < styles.length; n++) {
    ctx.fillStyle = styles[n].stroke;
    ctx.beginPath();
    let labels = false;
    for (let m = start[n]; m < start[n + 1]; m++) {
      const k = members[m];
      const v = g.ringOffset[g.ringStart[k]];
      const x = Math.trunc(g.unit[2 * v] * p.f - p.ox);
      const y = Math.trunc(g.unit[2 * v + 1] * p.f - p.oy);
      const radius = pointRadius(highlights, items[k].id);
      ctx.moveTo(x + radius, y);
      ctx.arc(x, y, radius, 0, 2 * Math.PI);
      if (items[k].label) labels = true;
    }
    ctx.fill('nonzero');
    if (!labels) continue;
    ctx.font = LABEL_FONT;
    for (let m = start[n]; m < start[n + 1]; m++) {
      const item = items[members[m]];
      if (!item.label) continue;
      const c = canvasPixel(
        item.lonMin + (item.lonMax - item.lonMin) / 2,
        item.latMin + (item.latMax - item.latMin) / 2,
        view,
      );
      drawText(ctx, widths, item.label, c.x, c.y);
    }
    ctx.fillStyle = styles[n].stroke;
  }
}
