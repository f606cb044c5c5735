/** Edge of the buckets the placed label boxes are filed in, in CSS pixels. */
const CELL = 64;
/** Bucket keys: row × this + column; more columns than the world has at any zoom a map shows. */
const ROW_KEY = 2 ** 26;

/** A box in pixels: left, top, right, bottom. */
export interface LabelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The bounding box of a box turned by `angle` about (px, py). */
export function turnedBox(
  x: number,
  y: number,
  w: number,
  h: number,
  px: number,
  py: number,
  angle: number,
): LabelBox {
  if (angle === 0) return { left: x, top: y, right: x + w, bottom: y + h };
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const [cx, cy] of [
    [x, y],
    [x + w, y],
    [x, y + h],
    [x + w, y + h],
  ]) {
    const rx = px + (cx - px) * cos - (cy - py) * sin;
    const ry = py + (cx - px) * sin + (cy - py) * cos;
    left = Math.min(left, rx);
    right = Math.max(right, rx);
    top = Math.min(top, ry);
    bottom = Math.max(bottom, ry);
  }
  return { left, top, right, bottom };
}

/**
 * The room labels have taken on one drawing. A label whose box meets one already placed is left
 * out: where features crowd, overlapping white boxes hide each other and the features under them,
 * and they are the costliest thing on the map to draw. First come, first placed, so list order
 * decides, as it decides which feature lies on top.
 */
export class LabelSpace {
  private readonly cells = new Map<number, number[]>();
  /** Four numbers per placed box: left, top, right, bottom. */
  private readonly boxes: number[] = [];

  /** Takes the axis-aligned box if it is free; false when it meets a placed one. */
  claim(x: number, y: number, w: number, h: number): boolean {
    return this.claimBox(x, y, x + w, y + h);
  }

  /** The same for a box turned by `angle` about (px, py): its bounding box is what it takes. */
  claimTurned(x: number, y: number, w: number, h: number, px: number, py: number, angle: number): boolean {
    const b = turnedBox(x, y, w, h, px, py, angle);
    return this.claimBox(b.left, b.top, b.right, b.bottom);
  }

  /** A label's room on a drawing (the map's feature drawer asks this). */
  take(_item: unknown, _slot: number, box: LabelBox): boolean {
    return this.claimBox(box.left, box.top, box.right, box.bottom);
  }

  private claimBox(left: number, top: number, right: number, bottom: number): boolean {
    const c0 = Math.floor(left / CELL);
    const c1 = Math.floor(right / CELL);
    const r0 = Math.floor(top / CELL);
    const r1 = Math.floor(bottom / CELL);
    const b = this.boxes;
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const list = this.cells.get(r * ROW_KEY + c);
        if (!list) continue;
        for (const i of list) {
          if (b[i] < right && b[i + 2] > left && b[i + 1] < bottom && b[i + 3] > top) return false;
        }
      }
    }
    const i = b.length;
    b.push(left, top, right, bottom);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const key = r * ROW_KEY + c;
        const list = this.cells.get(key);
        if (list) list.push(i);
        else this.cells.set(key, [i]);
      }
    }
    return true;
  }
}

/**
 * The labels placed at one zoom, kept from one drawing to the next: each label is decided once, the
 * first time a drawing needs it, against the labels placed before it, and every later drawing draws
 * it or leaves it out the same way. Drawings of neighbouring areas therefore agree about a label
 * that crosses their common edge, and a label never overlaps another however the areas were
 * drawn. A label whose record goes is released, and its room is free for the labels decided after.
 * The owners keep their decisions (the box numbers `claim` gives); `generation` tells decisions
 * made before the last `clear` apart.
 */
export class LabelPlacement<Owner> {
  generation = 0;
  private readonly cells = new Map<number, number[]>();
  /** Four numbers per placed box: left, top, right, bottom; NaN once released. */
  private boxes: number[] = [];
  private owners: (Owner | null)[] = [];

  /** Places the box if it meets no placed one: its number, or -1 when it is left out. */
  claim(owner: Owner, box: LabelBox): number {
    return this.visit(box, () => true) ? -1 : this.add(owner, box);
  }

  /** Frees a placed box; the box it was. */
  free(i: number): LabelBox {
    const b = this.boxes;
    const box = { left: b[i], top: b[i + 1], right: b[i + 2], bottom: b[i + 3] };
    b.fill(Number.NaN, i, i + 4);
    this.owners[i / 4] = null;
    return box;
  }

  /** The owners of placed labels whose box meets the rectangle. */
  ownersMeeting(box: LabelBox): Set<Owner> {
    const out = new Set<Owner>();
    this.visit(box, (i) => {
      const o = this.owners[i / 4];
      if (o !== null) out.add(o);
      return false;
    });
    return out;
  }

  clear(): void {
    this.cells.clear();
    this.boxes = [];
    this.owners = [];
    this.generation++;
  }

  /** Calls `hit` for each placed box meeting `box` until it returns true; true if one did. */
  private visit(box: LabelBox, hit: (i: number) => boolean): boolean {
    const b = this.boxes;
    for (let r = Math.floor(box.top / CELL); r <= Math.floor(box.bottom / CELL); r++) {
      for (let c = Math.floor(box.left / CELL); c <= Math.floor(box.right / CELL); c++) {
        const list = this.cells.get(r * ROW_KEY + c);
        if (!list) continue;
        for (const i of list) {
          if (
            b[i] < box.right &&
            b[i + 2] > box.left &&
            b[i + 1] < box.bottom &&
            b[i + 3] > box.top &&
            hit(i)
          )
            return true;
        }
      }
    }
    return false;
  }

  private add(owner: Owner, box: LabelBox): number {
    const i = this.boxes.length;
    this.boxes.push(box.left, box.top, box.right, box.bottom);
    this.owners.push(owner);
    for (let r = Math.floor(box.top / CELL); r <= Math.floor(box.bottom / CELL); r++) {
      for (let c = Math.floor(box.left / CELL); c <= Math.floor(box.right / CELL); c++) {
        const key = r * ROW_KEY + c;
        const list = this.cells.get(key);
        if (list) list.push(i);
        else this.cells.set(key, [i]);
      }
    }
    return i;
  }
}
