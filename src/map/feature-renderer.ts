import type { FeatureStyle } from './symbols.ts';
import { cssColor } from './symbols.ts';
import {
  KIND_LINE,
  KIND_POINT,
  KIND_POLYGON,
  SIZE_DOT,
  type PreparedGeometry,
  type ScreenGeometry,
} from './feature-geometry.ts';
import { getXfromGeo, getYfromGeo } from './projection.ts';
import { turnedBox, type LabelBox, type LabelSpace } from './label-space.ts';
import type { DiscSprites } from './disc-sprites.ts';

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
 * Widths kept by `TextWidths`: a town's labels (a few MiB), far more than one screen's, so a redraw
 * and a pan back never measure again.
 */
export const TEXT_WIDTHS_KEPT = 100_000;

/**
 * Text widths, measured once per text: measuring is the slow part of a label. When full, the oldest
 * texts go one by one, so a town with more label texts than fit measures only the ones it lost, not
 * every label again as a cache that empties itself would.
 */
export class TextWidths {
  private readonly widths = new Map<string, number>();
  /** The texts in the order they were measured, from `head` on: the first is the next to go. */
  private order: string[] = [];
  private head = 0;
  /** The widest text measured so far: how far a label may reach from its anchor. */
  widest = 0;

  constructor(private readonly kept = TEXT_WIDTHS_KEPT) {}

  width(ctx: CanvasRenderingContext2D, text: string): number {
    let w = this.widths.get(text);
    if (w === undefined) {
      w = Math.trunc(ctx.measureText(text).width);
      if (this.widths.size >= this.kept) this.widths.delete(this.order[this.head++]);
      // Not the map's own first key: a map's deleted entries stay ahead of it until it is rebuilt,
      // so finding its oldest key grows slower with every text it forgot.
      if (this.head > this.kept) {
        this.order = this.order.slice(this.head);
        this.head = 0;
      }
      this.widths.set(text, w);
      this.order.push(text);
      if (w > this.widest) this.widest = w;
    }
    return w;
  }

  get size(): number {
    return this.widths.size;
  }
}

/** The canvas pixel of a coordinate for a draw: relative to the grid origin, truncated. */
export function canvasPixel(lon: number, lat: number, view: DrawView): { x: number; y: number } {
  return {
    x: Math.trunc((getXfromGeo(lon, view.zoom) - view.globalX) * view.tileSize),
    y: Math.trunc((getYfromGeo(lat, view.zoom) - view.globalY) * view.tileSize),
  };
}

/** A label `w` wide in its white box, the left end of its baseline at (x, y). */
function paintLabel(ctx: CanvasRenderingContext2D, text: string, w: number, x: number, y: number): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(x, y - 20, w + 2, 22);
  ctx.fillStyle = '#000000';
  ctx.fillText(text, x, y);
}

/** A label `w` wide in its white box, turned by `angle` about the middle of the box at (x, y). */
function paintTurnedLabel(
  ctx: CanvasRenderingContext2D,
  text: string,
  w: number,
  x: number,
  y: number,
  angle: number,
): void {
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

/** A label in a white box, the left end of its baseline 10 px left of and 10 px above the point. */
export function drawText(
  ctx: CanvasRenderingContext2D,
  widths: TextWidths,
  text: string,
  x0: number,
  y0: number,
  labels: LabelSpace | null = null,
): void {
  const x = x0 - 10;
  const y = y0 - 10;
  const w = widths.width(ctx, text);
  if (labels && !labels.claim(x, y - 20, w + 2, 22)) return;
  paintLabel(ctx, text, w, x, y);
}

/** A label turned by `angle` (radians, clockwise on screen) about the middle of its box. */
export function drawTextRotate(
  ctx: CanvasRenderingContext2D,
  widths: TextWidths,
  text: string,
  x0: number,
  y0: number,
  angle: number,
  labels: LabelSpace | null = null,
): void {
  const x = x0 - 10;
  const y = y0 - 10;
  const w = widths.width(ctx, text);
  if (labels && !labels.claimTurned(x - w / 2, y - 20, 2 * w + 2, 22, x + w / 2, y + 10, angle)) return;
  paintTurnedLabel(ctx, text, w, x, y, angle);
}

/** The turn of a segment's label: atan of its slope, so a label is never upside down. */
export function segmentAngle(x1: number, y1: number, x2: number, y2: number): number {
  const a = Math.atan((y1 - y2) / (x1 - x2));
  return Number.isNaN(a) ? 0 : a;
}

/**
 * Decides whether a label is drawn. `box` is the room it takes in world pixels of the drawing's
 * zoom; `slot` tells a record's labels apart (a line has one per segment).
 */
export interface LabelRoom {
  take(item: DrawnItem, slot: number, box: LabelBox): boolean;
}

/**
 * Where a label is anchored, in whole world pixels of a zoom (the point its box is placed from, as
 * `drawText` places it), and its turn. World pixels, not canvas pixels: a label cut by the edge of
 * one drawing lies at the same place in the drawing next to it.
 */
export interface LabelAnchor {
  x: number;
  y: number;
  angle: number;
}

function worldX(lon: number, zoom: number): number {
  return Math.floor(getXfromGeo(lon, zoom) * TILE_PX);
}

function worldY(lat: number, zoom: number): number {
  return Math.floor(getYfromGeo(lat, zoom) * TILE_PX);
}

const TILE_PX = 256;

/** A point's label: at the middle of its box fields. */
export function pointLabelAnchor(item: DrawnItem, zoom: number): LabelAnchor {
  return {
    x: worldX(item.lonMin + (item.lonMax - item.lonMin) / 2, zoom),
    y: worldY(item.latMin + (item.latMax - item.latMin) / 2, zoom),
    angle: 0,
  };
}

/**
 * A line's labels, one per segment of vertices `from .. to - 1`: at the segment's geographic
 * midpoint, turned along it. `deg` and `unit` as in the prepared geometry.
 */
export function lineLabelAnchors(
  deg: ArrayLike<number>,
  unit: ArrayLike<number>,
  from: number,
  to: number,
  zoom: number,
): LabelAnchor[] {
  const f = 2 ** zoom * TILE_PX;
  const out: LabelAnchor[] = [];
  for (let v = from + 1; v < to; v++) {
    const angle = segmentAngle(
      Math.floor(unit[2 * (v - 1)] * f),
      Math.floor(unit[2 * (v - 1) + 1] * f),
      Math.floor(unit[2 * v] * f),
      Math.floor(unit[2 * v + 1] * f),
    );
    out.push({
      x: worldX((deg[2 * (v - 1)] + deg[2 * v]) / 2, zoom),
      y: worldY((deg[2 * (v - 1) + 1] + deg[2 * v + 1]) / 2, zoom),
      angle,
    });
  }
  return out;
}

/** The room a label of text width `w` takes at an anchor: its white box, turned with it. */
export function labelBox(a: LabelAnchor, w: number): LabelBox {
  const x = a.x - 10;
  const y = a.y - 10;
  if (a.angle === 0) return { left: x, top: y - 20, right: x + w + 2, bottom: y + 2 };
  return turnedBox(x - w / 2, y - 20, 2 * w + 2, 22, x + w / 2, y + 10, a.angle);
}

/** Disc radius: 5, doubled for the list's selection, doubled again for the tap-highlight set. */
export function pointRadius(h: Highlights, id: string): number {
  return POINT_RADIUS * (h.isSelectedList(id) ? 2 : 1) * (h.isSelectedPOI(id) ? 2 : 1);
}

interface StyleCss {
  stroke: string;
  fill: string;
  width: number;
}

/** Styles are shared objects of the rule tables, so their CSS texts are worked out once each. */
const cssOf = new WeakMap<FeatureStyle, StyleCss>();

function styleCss(style: FeatureStyle): StyleCss {
  let css = cssOf.get(style);
  if (css === undefined) {
    const width = Number.parseFloat(style.width);
    css = {
      stroke: cssColor(style.color),
      fill: cssColor(style.fillcolor),
      width: Number.isFinite(width) ? width : 1,
    };
    cssOf.set(style, css);
  }
  return css;
}

/** One layer's list, ready to draw at one zoom. */
export interface LayerDrawing {
  items: readonly DrawnItem[];
  geometry: PreparedGeometry;
  /** The list's vertices in whole pixels of this zoom, consecutive repeats dropped. */
  screen: ScreenGeometry;
}

/**
 * Draws records of one list in list order, each by its own kind, as one path and one fill or stroke
 * per record. Chromium's raster handles many small paths faster than one large one: one path for all
 * discs of a style measured 60–80 % slower than a path per disc, one path of outlines 14–25 %
 * slower. A record that falls within one pixel is drawn as that pixel.
 */
export class RecordDrawer {
  /** World pixel of the canvas's top-left corner at the drawing's zoom. */
  private readonly ox: number;
  private readonly oy: number;
  private readonly f: number;
  private readonly view: DrawView;
  private fillStyle = '';
  private strokeStyle = '';
  private lineWidth = -1;
  /** The surface's backing scale, for the disc pictures. */
  private readonly scale: number;

  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly d: LayerDrawing,
    view: DrawView,
    private readonly highlights: Highlights,
    private readonly widths: TextWidths,
    private readonly labels: LabelRoom | null,
    private readonly sprites: DiscSprites | null = null,
  ) {
    this.view = view;
    this.scale = sprites ? ctx.getTransform().a : 1;
    this.ox = view.globalX * view.tileSize;
    this.oy = view.globalY * view.tileSize;
    this.f = 2 ** view.zoom * view.tileSize;
    ctx.font = LABEL_FONT;
    // Joined and ended as the other map libraries do by default, so shared vertices do not spike.
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
  }

  /** Draws record k of the list. */
  draw(k: number): void {
    const kind = this.d.geometry.kind[k];
    if (kind === KIND_POLYGON) this.polygon(k);
    else if (kind === KIND_LINE) this.line(k);
    else if (kind === KIND_POINT) this.point(k);
  }

  private setFill(css: string): void {
    if (this.fillStyle !== css) this.ctx.fillStyle = this.fillStyle = css;
  }

  private setStroke(css: string, width: number): void {
    if (this.strokeStyle !== css) this.ctx.strokeStyle = this.strokeStyle = css;
    if (this.lineWidth !== width) this.ctx.lineWidth = this.lineWidth = width;
  }

  /**
   * A record within one pixel: that pixel, in its stroke colour. A speck of a few pixels: its box
   * grown by half the line width, as far as its outline would reach.
   */
  private dot(k: number, css: StyleCss): void {
    const b = this.d.screen.box;
    const grow = this.d.screen.dot[k] === SIZE_DOT ? 0 : css.width / 2;
    this.setFill(css.stroke);
    this.ctx.fillRect(
      b[4 * k] - this.ox - grow,
      b[4 * k + 1] - this.oy - grow,
      b[4 * k + 2] - b[4 * k] + 1 + 2 * grow,
      b[4 * k + 3] - b[4 * k + 1] + 1 + 2 * grow,
    );
  }

  /** Adds ring r to the current path, without a closing edge. */
  private trace(r: number): void {
    const s = this.d.screen;
    const from = s.ringOffset[r];
    const to = s.ringOffset[r + 1];
    if (to - from < 2) return;
    const ctx = this.ctx;
    ctx.moveTo(s.xy[2 * from] - this.ox, s.xy[2 * from + 1] - this.oy);
    for (let v = from + 1; v < to; v++) ctx.lineTo(s.xy[2 * v] - this.ox, s.xy[2 * v + 1] - this.oy);
  }

  private isHighlighted(id: string): boolean {
    return this.highlights.isSelectedPOI(id) || this.highlights.isSelectedList(id);
  }

  private polygon(k: number): void {
    const item = this.d.items[k];
    const css = styleCss(item.color);
    if (this.d.screen.dot[k] !== 0 && !this.isHighlighted(item.id)) return this.dot(k, css);
    const g = this.d.geometry;
    const ctx = this.ctx;
    ctx.beginPath();
    for (let r = g.ringStart[k]; r < g.ringStart[k + 1]; r++) this.trace(r);
    this.setFill(css.fill);
    ctx.fill('nonzero');
    this.setStroke(css.stroke, this.isHighlighted(item.id) ? HIGHLIGHT_WIDTH : css.width);
    ctx.stroke();
  }

  private line(k: number): void {
    const item = this.d.items[k];
    const css = styleCss(item.color);
    if (this.d.screen.dot[k] !== 0 && !this.isHighlighted(item.id)) return this.dot(k, css);
    // Labels go first: the line is stroked over them.
    if (item.label) this.lineLabels(k, item.label);
    const ctx = this.ctx;
    ctx.beginPath();
    this.trace(this.d.geometry.ringStart[k]);
    this.setStroke(css.stroke, this.isHighlighted(item.id) ? HIGHLIGHT_WIDTH : css.width);
    ctx.stroke();
  }

  /** One label per segment, at the segment's geographic midpoint, turned along the segment. */
  private lineLabels(k: number, label: string): void {
    const g = this.d.geometry;
    const item = this.d.items[k];
    const r = g.ringStart[k];
    const anchors = lineLabelAnchors(g.deg, g.unit, g.ringOffset[r], g.ringOffset[r + 1], this.view.zoom);
    const w = this.widths.width(this.ctx, label);
    for (let slot = 0; slot < anchors.length; slot++) {
      const a = anchors[slot];
      if (this.labels && !this.labels.take(item, slot, labelBox(a, w))) continue;
      this.text(label, w, a.x - this.ox, a.y - this.oy, a.angle);
    }
    // The labels leave the fill style as they like.
    this.fillStyle = '';
  }

  /** A label in its white box, as `drawText` and `drawTextRotate` draw it, at canvas pixel (x0, y0). */
  private text(label: string, w: number, x0: number, y0: number, angle: number): void {
    if (angle === 0) paintLabel(this.ctx, label, w, x0 - 10, y0 - 10);
    else paintTurnedLabel(this.ctx, label, w, x0 - 10, y0 - 10, angle);
  }

  private point(k: number): void {
    const item = this.d.items[k];
    const css = styleCss(item.color);
    const s = this.d.screen;
    const v = s.ringOffset[this.d.geometry.ringStart[k]];
    const x = s.xy[2 * v] - this.ox;
    const y = s.xy[2 * v + 1] - this.oy;
    const ctx = this.ctx;
    const radius = pointRadius(this.highlights, item.id);
    if (this.sprites) {
      this.sprites.draw(ctx, css.stroke, radius, x, y, this.scale);
    } else {
      ctx.beginPath();
      ctx.arc(x, y, radius, 0, 2 * Math.PI);
      this.setFill(css.stroke);
      ctx.fill('nonzero');
    }
    if (!item.label) return;
    const a = pointLabelAnchor(item, this.view.zoom);
    const w = this.widths.width(ctx, item.label);
    if (this.labels && !this.labels.take(item, 0, labelBox(a, w))) return;
    this.text(item.label, w, a.x - this.ox, a.y - this.oy, 0);
    this.fillStyle = '';
  }
}
