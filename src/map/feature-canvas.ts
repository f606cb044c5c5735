import { TextWidths } from './feature-renderer.ts';

/**
 * Memory budget of the feature canvas's backing store: 8 Mpx, 32 MiB of RGBA. A phone's grid is
 * several screens large (390 × 844 CSS px gives a 1024 × 1536 grid), and at the device's 3× that
 * would cost 57 MiB; capped, it gets about 2.3×, still crisp. A screen whose grid exceeds the budget
 * at 1× keeps 1× rather than going blurry.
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

/**
 * The one drawing surface of all feature layers (`canvasLayer`), sized in CSS pixels and backed at
 * the device pixel ratio within the budget. Layers draw in CSS pixels relative to its top-left
 * corner, which lies at the grid origin.
 */
export class FeatureCanvas {
  readonly context: CanvasRenderingContext2D;
  readonly widths = new TextWidths();
  width = 0;
  height = 0;
  left = 0;
  top = 0;
  scale = 1;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly pixelRatio: () => number,
  ) {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2-D drawing surface');
    this.context = ctx;
    const s = canvas.style;
    s.position = 'absolute';
    s.left = '0';
    s.top = '0';
    s.transformOrigin = '0 0';
    s.pointerEvents = 'none';
  }

  /** Sizes the canvas to the screen and puts it at (0, 0). */
  init(width: number, height: number): void {
    this.setRect(width, height, 0, 0);
  }

  /** Resizes the canvas (which erases it and resets its drawing state) and places its corner on screen. */
  setRect(width: number, height: number, left: number, top: number): void {
    const scale = backingScale(this.pixelRatio(), width, height);
    // Rounded down, so the backing store never passes the budget.
    const w = Math.max(0, Math.floor(width * scale));
    const h = Math.max(0, Math.floor(height * scale));
    const ctx = this.context;
    if (this.canvas.width === w && this.canvas.height === h) {
      // Same size: erasing is far cheaper than a new backing store.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
    } else {
      this.canvas.width = w;
      this.canvas.height = h;
      this.canvas.style.width = `${width}px`;
      this.canvas.style.height = `${height}px`;
    }
    // The exact ratio of each axis, so the grid's last CSS pixel ends on the backing store's last pixel.
    const sx = width > 0 ? w / width : scale;
    const sy = height > 0 ? h / height : scale;
    ctx.setTransform(sx, 0, 0, sy, 0, 0);
    this.width = width;
    this.height = height;
    this.scale = scale;
    this.place(left, top);
  }

  /** Erases everything drawn. */
  erase(): void {
    const ctx = this.context;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.restore();
  }

  /** Moves the canvas as a whole; nothing is redrawn. */
  moveBy(dx: number, dy: number): void {
    this.place(this.left + dx, this.top + dy);
  }

  private place(left: number, top: number): void {
    this.left = left;
    this.top = top;
    this.canvas.style.transform = `translate(${left}px, ${top}px)`;
  }
}
