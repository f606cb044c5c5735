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
