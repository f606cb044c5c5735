/** Edge of a drawing tile in world pixels of its zoom (CSS pixels on screen). */
export const DRAWING_TILE_PX = 128;

/**
 * Memory budget of the kept drawing tiles: 16 Mpx, 64 MiB of RGBA, on top of the feature canvas's
 * two buffers (4.5 Mpx each on a phone). At a phone's 3× a tile is 384 × 384 backing pixels, so 113
 * tiles fit: the screen and its margin take 45 to 50, the rest keeps the ground of a pan of most of
 * a screen each way. Phones refuse canvas memory beyond a few hundred MiB for the whole page.
 */
export const MAX_TILE_PIXELS = 16 * 1024 * 1024;

/** A box in world pixels: left, top, right, bottom (right and bottom exclusive). */
export interface WorldBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One square of the map at the present zoom, drawn once and copied onto each drawing that needs it. */
export interface DrawingTile {
  col: number;
  row: number;
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  /** The part of the tile that holds the present picture, or null when none does. */
  valid: WorldBox | null;
  /** Something drawn on the tile changed since: it must be drawn again before it is shown. */
  dirty: boolean;
  /** Where within `valid` the changes lie, while dirty. */
  dirtyBox: WorldBox | null;
  /** When it was last needed, for the least-recently-used eviction. */
  used: number;
}

export function tileBox(col: number, row: number): WorldBox {
  return {
    left: col * DRAWING_TILE_PX,
    top: row * DRAWING_TILE_PX,
    right: (col + 1) * DRAWING_TILE_PX,
    bottom: (row + 1) * DRAWING_TILE_PX,
  };
}

export function meets(a: WorldBox, b: WorldBox): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

export function contains(outer: WorldBox, inner: WorldBox): boolean {
  return (
    outer.left <= inner.left &&
    outer.top <= inner.top &&
    outer.right >= inner.right &&
    outer.bottom >= inner.bottom
  );
}

export function union(a: WorldBox, b: WorldBox): WorldBox {
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

export function intersection(a: WorldBox, b: WorldBox): WorldBox {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

/** A number per tile: more columns than the world has at any zoom a map shows. */
export const tileKey = (col: number, row: number) => row * 2 ** 26 + col;
const key = tileKey;

function soil(t: DrawingTile, valid: WorldBox, box: WorldBox): void {
  const part = intersection(valid, box);
  t.dirtyBox = t.dirty && t.dirtyBox ? union(t.dirtyBox, part) : part;
  t.dirty = true;
}

/** A canvas of no size holds no backing store. */
function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/**
 * The drawing tiles of the present zoom, backed at the feature canvas's scale, within the memory
 * budget: beyond it the tile needed longest ago goes (its canvas is kept for the next new tile),
 * never one the present drawing needs.
 */
export class DrawingTiles {
  scale = 1;
  private readonly tiles = new Map<number, DrawingTile>();
  private readonly spare: HTMLCanvasElement[] = [];
  private clock = 0;
  private workContext: CanvasRenderingContext2D | null = null;

  constructor(
    private readonly doc: Document,
    private readonly maxPixels = MAX_TILE_PIXELS,
  ) {}

  /** Backing pixels along a tile's edge. */
  get side(): number {
    return Math.max(1, Math.round(DRAWING_TILE_PX * this.scale));
  }

  /** How many tiles the budget holds. */
  get capacity(): number {
    return Math.max(1, Math.floor(this.maxPixels / (this.side * this.side)));
  }

  get size(): number {
    return this.tiles.size;
  }

  /** Tiles that can still be made without letting a kept one go. */
  get free(): number {
    return this.capacity - this.tiles.size - this.spare.length;
  }

  /** Forgets every tile, and sets the backing scale of those to come. */
  reset(scale: number): void {
    for (const t of this.tiles.values()) this.spare.push(t.canvas);
    this.tiles.clear();
    this.scale = scale;
  }

  get(col: number, row: number): DrawingTile | undefined {
    return this.tiles.get(key(col, row));
  }

  /** The tile at (col, row), made when missing; marked as needed now. */
  take(col: number, row: number): DrawingTile {
    let t = this.tiles.get(key(col, row));
    if (!t) {
      const canvas = this.spare.pop() ?? this.doc.createElement('canvas');
      canvas.width = this.side;
      canvas.height = this.side;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2-D drawing surface');
      t = { col, row, canvas, context, valid: null, dirty: false, dirtyBox: null, used: 0 };
      this.tiles.set(key(col, row), t);
    }
    t.used = ++this.clock;
    return t;
  }

  /** A canvas of a tile's size that is no tile, to draw a part of one on. */
  work(): CanvasRenderingContext2D {
    let ctx = this.workContext;
    if (!ctx) {
      ctx = this.doc.createElement('canvas').getContext('2d');
      if (!ctx) throw new Error('No 2-D drawing surface');
      this.workContext = ctx;
    }
    if (ctx.canvas.width !== this.side) {
      ctx.canvas.width = this.side;
      ctx.canvas.height = this.side;
    }
    return ctx;
  }

  /** Marks a tile as needed now, so it is the last to go. */
  touch(t: DrawingTile): void {
    t.used = ++this.clock;
  }

  /** Every kept tile whose drawn part meets the box must be drawn again. */
  dirty(box: WorldBox): void {
    if (this.tiles.size === 0) return;
    const c0 = Math.floor(box.left / DRAWING_TILE_PX);
    const c1 = Math.floor(box.right / DRAWING_TILE_PX);
    const r0 = Math.floor(box.top / DRAWING_TILE_PX);
    const r1 = Math.floor(box.bottom / DRAWING_TILE_PX);
    if ((c1 - c0 + 1) * (r1 - r0 + 1) > this.tiles.size) {
      for (const t of this.tiles.values()) if (t.valid && meets(t.valid, box)) soil(t, t.valid, box);
      return;
    }
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const t = this.tiles.get(key(c, r));
        if (t?.valid && meets(t.valid, box)) soil(t, t.valid, box);
      }
    }
  }

  /**
   * Lets the least recently needed tiles go until the budget holds, keeping those in `keep`. Spare
   * canvases, kept to back the next new tiles, count against it as well.
   */
  evict(keep: ReadonlySet<DrawingTile>): void {
    const over = () => this.tiles.size + this.spare.length > this.capacity;
    while (over() && this.spare.length > 0) release(this.spare.pop()!);
    if (!over()) return;
    const old = [...this.tiles.values()].filter((t) => !keep.has(t)).sort((a, b) => a.used - b.used);
    for (const t of old) {
      if (!over()) break;
      this.tiles.delete(key(t.col, t.row));
      release(t.canvas);
    }
  }

  /** Backing pixels held by the kept tiles and spare canvases. */
  get pixels(): number {
    return (this.tiles.size + this.spare.length) * this.side * this.side;
  }
}
