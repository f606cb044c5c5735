import { TextWidths } from './feature-renderer.ts';
import { DiscSprites } from './disc-sprites.ts';

/**
 * Memory budget of each of the feature canvas's two backing stores: 8 Mpx, 32 MiB of RGBA. The
 * canvas covers the screen and a margin, so a phone (390 × 844 CSS px) gets its full 3× and a large
 * tablet a little less; a screen that exceeds the budget at 1× keeps 1× rather than going blurry.
 */
export const MAX_BACKING_PIXELS = 8 * 1024 * 1024;

/** The backing scale for a canvas of width × height CSS pixels on a screen of this pixel ratio. */
export function backingScale(pixelRatio: number, width: number, height: number): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const area = width * height;
  if (area <= 0) return ratio;
  const fit = Math.sqrt(MAX_BACKING_PIXELS / area);
  return Math.min(ratio, Math.max(1, fit));
}

/** Where a drawing lies: the world pixel of its top-left corner at its zoom. */
export interface Anchor {
  left: number;
  top: number;
  zoom: number;
}

/** Where the screen's top-left corner lies in world pixels, and the zoom. */
export interface ScreenPlace {
  originX: number;
  originY: number;
  zoom: number;
}

interface Buffer {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  anchor: Anchor | null;
}

const FRONT_ID = 'canvasLayer';

function buffer(canvas: HTMLCanvasElement): Buffer {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2-D drawing surface');
  const s = canvas.style;
  s.position = 'absolute';
  s.left = '0';
  s.top = '0';
  s.transformOrigin = '0 0';
  s.pointerEvents = 'none';
  return { canvas, context, anchor: null };
}

/**
 * The one drawing surface of all feature layers (`canvasLayer`), in two buffers: the one shown and
 * one a new drawing is made on out of sight. The shown one keeps its drawing, moved and scaled
 * with the tiles, until the new one is finished and takes its place whole, so the map never shows
 * a half-drawn or an empty canvas. Both are sized in CSS pixels and backed at the device pixel
 * ratio within the budget; a drawing is made in CSS pixels relative to its top-left corner.
 */
export class FeatureCanvas {
  readonly widths = new TextWidths();
  readonly sprites: DiscSprites;
  width = 0;
  height = 0;
  scale = 1;
  private front: Buffer;
  private back: Buffer;

  constructor(
    canvas: HTMLCanvasElement,
    private readonly pixelRatio: () => number,
  ) {
    this.front = buffer(canvas);
    this.sprites = new DiscSprites(canvas.ownerDocument);
    const other = canvas.ownerDocument.createElement('canvas');
    other.className = canvas.className;
    other.style.display = 'none';
    canvas.after(other);
    this.back = buffer(other);
  }

  /** The canvas on screen. */
  get canvas(): HTMLCanvasElement {
    return this.front.canvas;
  }

  /** The surface of the canvas on screen (for drawing straight onto it). */
  get context(): CanvasRenderingContext2D {
    return this.front.context;
  }

  /** The drawing on screen, or null when it is empty. */
  get anchor(): Anchor | null {
    return this.front.anchor;
  }

  /** Sizes both buffers (which erases them and resets their drawing state). */
  init(width: number, height: number): void {
    const scale = backingScale(this.pixelRatio(), width, height);
    // Rounded down, so the backing store never passes the budget.
    const w = Math.max(0, Math.floor(width * scale));
    const h = Math.max(0, Math.floor(height * scale));
    this.width = width;
    this.height = height;
    this.scale = scale;
    for (const b of [this.front, this.back]) {
      b.canvas.width = w;
      b.canvas.height = h;
      b.canvas.style.width = `${width}px`;
      b.canvas.style.height = `${height}px`;
      b.anchor = null;
      this.reset(b);
    }
  }

  /** The hidden buffer, erased, for a new drawing. */
  beginDrawing(): CanvasRenderingContext2D {
    this.reset(this.back);
    this.back.anchor = null;
    return this.back.context;
  }

  /**
   * Makes the hidden buffer's queued drawing calls happen now. Chromium records canvas calls and
   * rasterises them later; on a canvas not shown that would be when it is shown, all at once, in
   * the frame that shows it.
   */
  rasterise(): void {
    this.back.context.getImageData(0, 0, 1, 1);
  }

  /** Shows the hidden buffer's finished drawing in place of the shown one. */
  show(anchor: Anchor, place: ScreenPlace): void {
    const old = this.front;
    this.front = this.back;
    this.back = old;
    this.front.anchor = anchor;
    this.place(place);
    this.front.canvas.id = FRONT_ID;
    this.front.canvas.style.display = '';
    old.canvas.removeAttribute('id');
    old.canvas.style.display = 'none';
    old.anchor = null;
  }

  /** Erases the drawing on screen. */
  erase(): void {
    this.reset(this.front);
    this.front.anchor = null;
  }

  /** Puts the drawing on screen where its world corner lies now, scaled for the present zoom. */
  place(p: ScreenPlace): void {
    const a = this.front.anchor;
    if (!a) return;
    const scale = 2 ** (p.zoom - a.zoom);
    const left = a.left * scale - p.originX;
    const top = a.top * scale - p.originY;
    this.front.canvas.style.transform =
      scale === 1 ? `translate(${left}px, ${top}px)` : `translate(${left}px, ${top}px) scale(${scale})`;
  }

  private reset(b: Buffer): void {
    const ctx = b.context;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, b.canvas.width, b.canvas.height);
    // The exact ratio of each axis, so the last CSS pixel ends on the backing store's last pixel.
    const sx = this.width > 0 ? b.canvas.width / this.width : 1;
    const sy = this.height > 0 ? b.canvas.height / this.height : 1;
    ctx.setTransform(sx, 0, 0, sy, 0, 0);
  }
}
