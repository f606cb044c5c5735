import type { Anchor, FeatureCanvas, ScreenPlace } from './feature-canvas.ts';
import { RecordDrawer } from './feature-renderer.ts';
import type { FrameScheduler } from './frame.ts';
import { LabelSpace } from './label-space.ts';
import type { LayerItem, MapLayer } from './map-layer.ts';
import { TILE_SIZE, getGeoFromX, getGeoFromY } from './projection.ts';

/** The area a drawing covers: world pixels at its zoom. */
export interface PaintBox extends Anchor {
  width: number;
  height: number;
}

/** Drawing time per animation frame while the map moves under the finger, so the pan stays smooth. */
export const FRAME_BUDGET_MS = 8;
/**
 * Drawing time per frame while nothing moves: the picture is what the user waits for, but a frame
 * still never blocks the page for long.
 */
export const IDLE_BUDGET_MS = 40;
/** Records drawn between two looks at the clock. */
const CHECK_EVERY = 32;
/**
 * Records whose box lies this close outside the drawing are drawn too: a wide outline, a disc of 20
 * px or the start of a label reaches into it.
 */
const CULL_MARGIN_PX = 24;

interface Pass {
  drawer: RecordDrawer;
  records: number[];
  next: number;
}

interface Job {
  box: PaintBox;
  passes: Pass[];
}

/**
 * Draws the shown layers' lists for the area around the screen on the hidden buffer of the feature
 * canvas, a slice per animation frame, and shows the drawing when it is whole. Only the newest list
 * of each layer is drawn, and only once: a list handed over while a drawing is under way drops that
 * drawing, since it would show an older list. A pan that leaves the drawn area asks for a drawing
 * after the one under way instead, so a long pan still gets finished pictures.
 */
export class LayerPainter {
  /** Layers whose list is on the map. */
  private readonly shown = new Set<MapLayer>();
  private job: Job | null = null;
  /** The screen moved on while a drawing was made: another one follows it. */
  private again = false;
  private frame: unknown = null;

  constructor(
    private readonly surface: FeatureCanvas,
    private readonly frames: FrameScheduler,
    private readonly now: () => number,
    /** The layers in drawing order. */
    private readonly layers: () => readonly MapLayer[],
    /** The area a drawing made now would cover. */
    private readonly box: () => PaintBox,
    /** Where the screen is now. */
    private readonly place: () => ScreenPlace,
    /** True while the map moves under the finger. */
    private readonly moving: () => boolean = () => false,
  ) {}

  /** Puts a layer's present list on the map: a new drawing, dropping the one under way. */
  show(layer: MapLayer): void {
    this.shown.add(layer);
    this.restart();
  }

  /** Takes a layer's list off the map at the next drawing. */
  hide(layer: MapLayer): void {
    this.shown.delete(layer);
  }

  /** Every layer's present list on the map. */
  showAll(): void {
    for (const layer of this.layers()) this.shown.add(layer);
    this.restart();
  }

  /** Erases the canvas now; nothing is on the map until a layer is shown again. */
  erase(): void {
    this.shown.clear();
    this.job = null;
    this.again = false;
    this.cancelFrame();
    this.surface.erase();
  }

  /** A new drawing of the present lists, dropping the one under way. */
  restart(): void {
    this.job = null;
    this.again = false;
    this.schedule();
  }

  /**
   * Like `restart`, and while nothing moves the first slice is drawn at once rather than at the next
   * frame: new lists are what the user waits for. Several lists in one task still coalesce, since the
   * map hands a viewport's lists over together.
   */
  restartNow(): void {
    this.restart();
    if (this.moving()) return;
    this.cancelFrame();
    this.step(IDLE_BUDGET_MS);
  }

  /**
   * The screen moved: a new drawing once it is more than `slackX`, `slackY` pixels from the drawn
   * area's place, after the one under way.
   */
  moved(slackX: number, slackY = slackX): void {
    const target = this.box();
    const drawn = this.job?.box ?? this.surface.anchor;
    if (!drawn) {
      if (this.shown.size > 0) this.schedule();
      return;
    }
    const off =
      drawn.zoom !== target.zoom ||
      Math.abs(drawn.left - target.left) > slackX ||
      Math.abs(drawn.top - target.top) > slackY;
    if (!off) return;
    if (this.job) this.again = true;
    else this.schedule();
  }

  /** True while a drawing is under way or asked for. */
  get pending(): boolean {
    return this.job !== null || this.frame !== null;
  }

  /** Finishes the drawing under way, or makes one, and shows it now. */
  flush(): void {
    this.cancelFrame();
    this.again = false;
    this.step(Number.POSITIVE_INFINITY);
  }

  dispose(): void {
    this.cancelFrame();
    this.job = null;
    this.shown.clear();
  }

  private schedule(): void {
    if (this.frame === null) this.frame = this.frames.request(() => this.onFrame());
  }

  private onFrame(): void {
    this.frame = null;
    this.step(this.moving() ? FRAME_BUDGET_MS : IDLE_BUDGET_MS);
  }

  private step(budgetMs: number): void {
    const deadline = this.now() + budgetMs;
    const job = (this.job ??= this.start());
    if (!this.drawUntil(job, deadline)) {
      this.surface.rasterise();
      this.schedule();
      return;
    }
    this.job = null;
    this.surface.show(job.box, this.place());
    if (this.again) {
      this.again = false;
      this.schedule();
    }
  }

  private start(): Job {
    const box = this.box();
    const ctx = this.surface.beginDrawing();
    const view = {
      globalX: box.left / TILE_SIZE,
      globalY: box.top / TILE_SIZE,
      tileSize: TILE_SIZE,
      zoom: box.zoom,
    };
    const labels = new LabelSpace();
    const z = box.zoom;
    const west = getGeoFromX((box.left - CULL_MARGIN_PX) / TILE_SIZE, z);
    const east = getGeoFromX((box.left + box.width + CULL_MARGIN_PX) / TILE_SIZE, z);
    const north = getGeoFromY((box.top - CULL_MARGIN_PX) / TILE_SIZE, z);
    const south = getGeoFromY((box.top + box.height + CULL_MARGIN_PX) / TILE_SIZE, z);
    const passes: Pass[] = [];
    for (const layer of this.layers()) {
      if (!this.shown.has(layer)) continue;
      const data: readonly LayerItem[] = layer.data;
      const records = layer.inBox(data, west, south, east, north);
      if (records.length === 0) continue;
      const drawing = layer.drawing(data, z);
      passes.push({
        drawer: new RecordDrawer(
          ctx,
          drawing,
          view,
          layer.highlights,
          this.surface.widths,
          labels,
          this.surface.sprites,
        ),
        records,
        next: 0,
      });
    }
    return { box, passes };
  }

  /** Draws until the job is done (true) or the deadline has passed (false). */
  private drawUntil(job: Job, deadline: number): boolean {
    for (const pass of job.passes) {
      const { drawer, records } = pass;
      while (pass.next < records.length) {
        const end = Math.min(records.length, pass.next + CHECK_EVERY);
        for (let i = pass.next; i < end; i++) drawer.draw(records[i]);
        pass.next = end;
        if (pass.next < records.length && this.now() > deadline) return false;
      }
    }
    return true;
  }

  private cancelFrame(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }
}
