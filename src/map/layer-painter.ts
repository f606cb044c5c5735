import type { Anchor, FeatureCanvas, ScreenPlace } from './feature-canvas.ts';
import { LABEL_FONT, RecordDrawer } from './feature-renderer.ts';
import type { FrameScheduler } from './frame.ts';
import type { MapLayer } from './map-layer.ts';
import {
  DRAWING_TILE_PX,
  DrawingTiles,
  intersection,
  tileBox,
  union,
  type DrawingTile,
  type WorldBox,
} from './drawing-tiles.ts';
import { DrawAhead } from './draw-ahead.ts';
import { ListCoverage } from './list-coverage.ts';
import { TileScene, drawingOf } from './tile-scene.ts';
import {
  PLACED_TOGETHER,
  beginTile,
  drawPasses,
  endTile,
  forTileCells,
  partToDraw,
  tileView,
  type Pass,
  type TileWork,
} from './tile-work.ts';
import type { Rect } from '../shell/base/shared.ts';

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
/** Drawing time per frame for the tiles around the screen, drawn ahead while nothing else is due. */
export const AHEAD_BUDGET_MS = 8;

/** Records the scene takes from a new list between two looks at the clock. */
const SYNCED_TOGETHER = 256;

interface Job {
  box: PaintBox;
  /** Layers whose present list the scene has yet to take, some records per look at the clock. */
  syncs: MapLayer[];
  /** Which tiles to draw has been worked out (after the lists are in the scene). */
  planned: boolean;
  /** The tiles the picture is made of; empty for tiles drawn ahead, which show nothing. */
  shown: DrawingTile[];
  work: TileWork[];
  /** The first tile of `work` not drawn yet. */
  next: number;
  /** Drawn ahead while nothing else is due: not a picture anyone waits for. */
  ahead: boolean;
}

function paintWorldBox(b: PaintBox): WorldBox {
  return { left: b.left, top: b.top, right: b.left + b.width, bottom: b.top + b.height };
}

/**
 * Draws the shown layers' lists for the area around the screen and shows the drawing when it is
 * whole. The map is drawn in tiles of 128 world pixels that are kept at the present zoom, and a
 * drawing is the kept tiles copied together: a viewport change draws only the tiles it has not
 * drawn yet or where a record came, went or changed; while nothing is due, the tiles around the
 * screen are drawn ahead, a little per frame, so that a pan lands on drawn ground. Only the newest
 * list of each layer is drawn: a list handed over while a drawing is under way drops that drawing.
 * A pan that leaves the drawn area asks for a drawing after the one under way.
 */
export class LayerPainter {
  /** Layers whose list is on the map. */
  private readonly shown = new Set<MapLayer>();
  /** The area each layer's newest list answers for, when it is not everywhere. */
  private readonly covered = new ListCoverage();
  private readonly tiles: DrawingTiles;
  private readonly scene: TileScene;
  private readonly ahead = new DrawAhead();
  private readonly measure: CanvasRenderingContext2D | null;
  private job: Job | null = null;
  /** The screen moved on while a drawing was made: another one follows it. */
  private again = false;
  /** A picture is due: asked for and not shown yet. */
  private due = false;
  private frame: unknown = null;
  /** What every tile depends on besides the records: cleared when it changes. */
  private looks = '';
  private order: readonly MapLayer[] = [];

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
    /** The highlighted records, as a text that changes whenever they do. */
    private readonly highlighted: () => string = () => '',
    /** How far the drawn area reaches past each edge of the screen. */
    private readonly margin = 0,
  ) {
    const doc = surface.canvas.ownerDocument;
    this.tiles = new DrawingTiles(doc);
    this.scene = new TileScene((box) => this.tiles.dirty(box));
    this.measure = doc.createElement('canvas').getContext('2d');
    if (this.measure) this.measure.font = LABEL_FONT;
  }

  /**
   * Puts a layer's present list on the map: a new drawing, dropping the one under way. `covered`
   * is the area the list answers for (a viewport's query rectangle); without it, everywhere.
   */
  show(layer: MapLayer, covered?: Rect): void {
    this.shown.add(layer);
    this.covered.set(layer, covered);
    this.restart();
  }

  /** Takes a layer's list off the map at the next drawing. */
  hide(layer: MapLayer): void {
    this.shown.delete(layer);
  }

  /** Every layer's present list on the map, every tile drawn again (what they show may have changed). */
  showAll(): void {
    for (const layer of this.layers()) this.shown.add(layer);
    this.forgetTiles();
    this.restart();
  }

  /** Erases the canvas now; nothing is on the map until a layer is shown again. */
  erase(): void {
    this.shown.clear();
    this.covered.clear();
    this.job = null;
    this.again = false;
    this.due = false;
    this.cancelFrame();
    this.scene.reset(Number.NaN);
    this.tiles.reset(this.surface.scale);
    this.surface.erase();
  }

  /** A new drawing of the present lists, dropping the one under way. */
  restart(): void {
    this.job = null;
    this.again = false;
    this.due = true;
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
    const job = this.job && !this.job.ahead ? this.job : null;
    const drawn = job?.box ?? this.surface.anchor;
    if (!drawn) {
      if (this.shown.size > 0) this.ask();
      return;
    }
    const off =
      drawn.zoom !== target.zoom ||
      Math.abs(drawn.left - target.left) > slackX ||
      Math.abs(drawn.top - target.top) > slackY;
    if (!off) {
      // Under the finger the ground the pan heads for is drawn ahead, a little per frame.
      if (this.moving() && this.job === null) this.aheadLater();
      return;
    }
    if (job) this.again = true;
    else this.ask();
  }

  /** True while a drawing of the screen is under way or asked for (drawing ahead does not count). */
  get pending(): boolean {
    return this.due;
  }

  /** Finishes the drawing under way, or makes one, and shows it now. */
  flush(): void {
    this.cancelFrame();
    this.again = false;
    if (this.job?.ahead) this.job = null;
    this.due = true;
    this.step(Number.POSITIVE_INFINITY);
  }

  dispose(): void {
    this.cancelFrame();
    this.job = null;
    this.due = false;
    this.shown.clear();
    this.tiles.reset(this.surface.scale);
  }

  /** Backing pixels held by the kept tiles (for the memory budget's tests). */
  get tilePixels(): number {
    return this.tiles.pixels;
  }

  private ask(): void {
    if (this.job?.ahead) this.job = null;
    this.due = true;
    this.schedule();
  }

  private forgetTiles(): void {
    this.tiles.reset(this.surface.scale);
    this.scene.clearLabels();
  }

  private schedule(): void {
    if (this.frame === null) this.frame = this.frames.request(() => this.onFrame());
  }

  private onFrame(): void {
    this.frame = null;
    const moving = this.moving();
    if (!moving) this.ahead.still();
    const panBudget = moving ? this.ahead.panFrame(this.now(), paintWorldBox(this.box())) : 0;
    if (!this.due && this.job?.ahead && moving) {
      // The pan has the frames; drawing ahead takes what the pan leaves of them.
      this.step(panBudget);
      return;
    }
    if (this.due && this.job === null && moving && this.coversScreen()) {
      // New lists under the finger wait for the lift while the last drawing still covers the
      // screen: bringing the scene up to them takes longer than a frame of the pan may.
      this.schedule();
      return;
    }
    if (this.due || this.job) {
      const ahead = !this.due && this.job?.ahead === true;
      this.step(ahead ? AHEAD_BUDGET_MS : this.moving() ? FRAME_BUDGET_MS : IDLE_BUDGET_MS);
    }
  }

  private step(budgetMs: number): void {
    const deadline = this.now() + budgetMs;
    if (this.due && this.job?.ahead) this.job = null;
    for (;;) {
      const job = (this.job ??= this.start(this.due ? 'screen' : 'ahead'));
      if (!this.drawUntil(job, deadline)) {
        this.schedule();
        return;
      }
      this.job = null;
      if (!job.ahead) {
        this.compose(job);
        this.due = false;
        const again = this.again;
        this.again = false;
        if (again) this.ask();
        else this.aheadLater();
        return;
      }
      // Nothing left to draw ahead: idle until the next picture, or the pan's next move.
      if (job.work.length === 0) return;
      // Else the next tile ahead, in this frame while its time lasts.
      if (this.now() >= deadline) return this.aheadLater();
    }
  }

  /** The drawing on screen still covers the whole screen where it is now. */
  private coversScreen(): boolean {
    const a = this.surface.anchor;
    const box = this.box();
    if (!a || a.zoom !== box.zoom) return false;
    const w = this.surface.width;
    const h = this.surface.height;
    const m = this.margin;
    return (
      a.left <= box.left + m &&
      a.top <= box.top + m &&
      a.left + w >= box.left + box.width - m &&
      a.top + h >= box.top + box.height - m
    );
  }

  /** Tiles ahead are drawn in later frames, unless something else is due first. */
  private aheadLater(): void {
    if (this.due || this.shown.size === 0) return;
    this.job = this.start('ahead');
    this.schedule();
  }

  /** A new drawing of the present lists and looks; the work itself is done in slices. */
  private start(what: 'screen' | 'ahead'): Job {
    const box = this.box();
    const z = box.zoom;
    const order = this.layers().filter((l) => this.shown.has(l));
    const looks = this.highlighted();
    // A highlighted point reaches further: the records are filed again with the new highlights.
    if (this.scene.zoom !== z || this.tiles.scale !== this.surface.scale || looks !== this.looks) {
      this.scene.reset(z);
      this.tiles.reset(this.surface.scale);
    } else if (!sameLayers(order, this.order)) {
      this.forgetTiles();
    }
    this.looks = looks;
    this.scene.highlights = looks !== '';
    this.order = order;
    const syncs = [...this.layers()];
    return { box, syncs, planned: false, shown: [], work: [], next: 0, ahead: what === 'ahead' };
  }

  /** Works out which tiles the job draws: those of the picture not drawn yet, or the next one ahead. */
  private plan(job: Job): void {
    const area = paintWorldBox(job.box);
    const keep = new Set<DrawingTile>();
    if (!job.ahead) {
      job.shown = this.tilesOf(area);
      for (const t of job.shown) {
        keep.add(t);
        const need = intersection(tileBox(t.col, t.row), area);
        const part = partToDraw(t, need);
        if (part) job.work.push({ tile: t, need, ...part, passes: null });
      }
    } else {
      const next = this.ahead.next(
        area,
        this.tiles,
        keep,
        this.covered.common(this.order, job.box.zoom),
        this.moving(),
      );
      if (next) job.work.push(next);
    }
    for (const w of job.work) keep.add(w.tile);
    this.tiles.evict(keep);
    job.planned = true;
  }

  /**
   * Places the labels on the next few tiles to draw. Those on the tiles drawn before were placed
   * then; a label placed now that still lies on one of them (a text wider than any measured before
   * it) has that tile drawn again before the picture is shown.
   */
  private decideLabels(job: Job): void {
    const batch = job.work.slice(job.next, job.next + PLACED_TOGETHER).filter((w) => !w.placed);
    if (batch.length === 0) return;
    const area = batch.reduce((a, w) => union(a, w.rect), batch[0].rect);
    for (const w of batch) w.placed = true;
    const measure = (text: string) => (this.measure ? this.surface.widths.width(this.measure, text) : 0);
    // A label's box reaches at most one and a half widths from its anchor (a turned one).
    const reach = Math.ceil(1.5 * this.surface.widths.widest) + 32;
    this.scene.decideLabels(area, this.order, measure, reach, this.surface.widths.widest);
    const waiting = new Set(job.work.slice(job.next).map((x) => x.tile));
    for (const t of job.shown) {
      if (!t.dirty || waiting.has(t)) continue;
      const need = t.valid ?? tileBox(t.col, t.row);
      job.work.push({ tile: t, need, rect: need, passes: null });
      waiting.add(t);
    }
  }

  /** The tiles of `area`, made where there are none yet. */
  private tilesOf(area: WorldBox): DrawingTile[] {
    const out: DrawingTile[] = [];
    forTileCells(area, (col, row) => out.push(this.tiles.take(col, row)));
    return out;
  }

  /** Draws until the job's tiles are done (true) or the deadline has passed (false). */
  private drawUntil(job: Job, deadline: number): boolean {
    const z = job.box.zoom;
    while (job.syncs.length > 0) {
      const layer = job.syncs[0];
      let taken = true;
      if (this.shown.has(layer))
        taken = this.scene.sync(layer, layer.data, this.covered.box(layer, z), SYNCED_TOGETHER);
      else this.scene.drop(layer);
      if (taken) job.syncs.shift();
      if (job.syncs.length > 0 && this.now() > deadline) return false;
    }
    if (!job.planned) this.plan(job);
    while (job.next < job.work.length) {
      const w = job.work[job.next];
      if (w.passes === null) {
        if (!w.placed) this.decideLabels(job);
        w.passes = this.beginTile(w, z);
      }
      if (!drawPasses(w.passes, w.context, deadline, this.now)) return false;
      endTile(w, this.tiles);
      job.next++;
      if (job.next < job.work.length && this.now() > deadline) {
        w.tile.context.getImageData(0, 0, 1, 1);
        return false;
      }
    }
    return true;
  }

  /** Erases the tile's part to draw and readies a drawer per layer for it. */
  private beginTile(w: TileWork, zoom: number): Pass[] {
    const ctx = beginTile(w, this.tiles);
    const view = tileView(w.tile, zoom);
    const passes: Pass[] = [];
    for (const [layer, items] of this.scene.drawSets(w.rect, this.order)) {
      const drawer = new RecordDrawer(
        ctx,
        drawingOf(items, zoom),
        view,
        layer.highlights,
        this.surface.widths,
        this.scene.labelRoom(layer),
        this.surface.sprites,
      );
      passes.push({ drawer, count: items.length, next: 0 });
    }
    return passes;
  }

  /** Copies the job's tiles onto the hidden buffer and shows it. */
  private compose(job: Job): void {
    const ctx = this.surface.beginDrawing();
    for (const t of job.shown) {
      ctx.drawImage(
        t.canvas,
        t.col * DRAWING_TILE_PX - job.box.left,
        t.row * DRAWING_TILE_PX - job.box.top,
        DRAWING_TILE_PX,
        DRAWING_TILE_PX,
      );
      this.tiles.touch(t);
    }
    this.surface.show(job.box, this.place());
  }

  private cancelFrame(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }
}

function sameLayers(a: readonly MapLayer[], b: readonly MapLayer[]): boolean {
  return a.length === b.length && a.every((l, i) => l === b[i]);
}
