import type { FeatureCanvas } from './feature-canvas.ts';
import type { DrawView } from './feature-renderer.ts';
import type { FrameScheduler } from './frame.ts';
import type { LayerItem, MapLayer } from './map-layer.ts';

interface Paint {
  layer: MapLayer;
  data: readonly LayerItem[];
}

/**
 * Draws layer lists on the feature canvas, coalesced into one animation frame. Every list handed
 * over since the canvas was last erased stays on it (an older viewport query that answers late still
 * shows its rows), and lists are painted in layer order, so points stay over lines and lines over
 * polygons whichever store answer comes first.
 */
export class LayerPainter {
  private paints: Paint[] = [];
  /** paints[0 .. painted - 1] are on the canvas. */
  private painted = 0;
  /** The highest layer position painted since the last erase. */
  private topOrder = -1;
  private frame: unknown = null;

  constructor(
    private readonly surface: FeatureCanvas,
    private readonly frames: FrameScheduler,
    /** The layer's position in drawing order. */
    private readonly orderOf: (layer: MapLayer) => number,
    /** The grid origin and zoom the canvas is placed at. */
    private readonly view: () => DrawView,
  ) {}

  /** Erases the canvas now and forgets what was on it. */
  erase(): void {
    this.surface.erase();
    this.paints = [];
    this.painted = 0;
    this.topOrder = -1;
    this.cancelFrame();
  }

  /** Queues a list of a layer for the next frame. */
  paint(layer: MapLayer, data: readonly LayerItem[]): void {
    this.paints.push({ layer, data });
    if (this.frame === null) this.frame = this.frames.request(() => this.flush());
  }

  /** True while lists wait for their frame. */
  get pending(): boolean {
    return this.painted < this.paints.length;
  }

  /** Paints what is queued now instead of at the next frame. */
  flush(): void {
    this.cancelFrame();
    const fresh = this.paints.slice(this.painted).map((p) => ({ p, order: this.orderOf(p.layer) }));
    if (fresh.length === 0) return;
    let todo = fresh;
    if (fresh.some((f) => f.order < this.topOrder)) {
      // A lower layer answered after a higher one was painted: paint everything again in order.
      this.surface.erase();
      todo = this.paints.map((p) => ({ p, order: this.orderOf(p.layer) }));
      this.topOrder = -1;
    }
    todo.sort((a, b) => a.order - b.order);
    const view = this.view();
    const ctx = this.surface.context;
    for (const { p, order } of todo) {
      if (order < 0) continue;
      p.layer.paint(ctx, p.data, view, this.surface.widths);
      if (order > this.topOrder) this.topOrder = order;
    }
    this.painted = this.paints.length;
  }

  /** Stops painting: the frame is dropped. */
  dispose(): void {
    this.cancelFrame();
    this.paints = [];
    this.painted = 0;
  }

  private cancelFrame(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }
}
