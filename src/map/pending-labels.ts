import { DRAWING_TILE_PX, meets, tileKey, type WorldBox } from './drawing-tiles.ts';

/**
 * Records whose labels are not decided yet, filed where their labels can lie, so that deciding the
 * labels of a tile looks only at those that may reach it. A point's label lies right of and above
 * its anchor, no wider than the widest text: points are filed by their anchor and looked for in a
 * box that reaches the text's width left of the area and a little below it. A line's labels lie
 * about its segments, turned: lines are filed by their box and looked for a label's reach around
 * the area. Decided records leave the buckets as they are next read.
 */
export class PendingLabels<R> {
  private readonly byAnchor = new Map<number, R[]>();
  private readonly byBox = new Map<number, R[]>();

  constructor(
    /** The record is on the map and its labels are not decided yet. */
    private readonly waiting: (r: R) => boolean,
  ) {}

  clear(): void {
    this.byAnchor.clear();
    this.byBox.clear();
  }

  /** A point whose label is anchored at world pixel (x, y). */
  addPoint(r: R, x: number, y: number): void {
    push(this.byAnchor, tileKey(Math.floor(x / DRAWING_TILE_PX), Math.floor(y / DRAWING_TILE_PX)), r);
  }

  /** A line whose vertices' box is `box`. */
  addLine(r: R, box: WorldBox): void {
    forBuckets(box, (k) => push(this.byBox, k, r));
  }

  /** Every waiting point anchored where its label could meet the area, for a text at most `widest` wide. */
  points(area: WorldBox, widest: number, each: (r: R) => void): void {
    // The label box runs from 10 px left of the anchor to 8 px past the text's end, and from 30 to
    // 8 px above it (`labelBox`).
    const anchors = {
      left: area.left + 8 - widest,
      top: area.top + 8,
      right: area.right + 11,
      bottom: area.bottom + 31,
    };
    forBuckets(anchors, (k) => sweep(this.byAnchor, k, this.waiting, each));
  }

  /** Every waiting line filed in a bucket the box meets (a line may come more than once). */
  lines(box: WorldBox, each: (r: R) => void): void {
    forBuckets(box, (k) => sweep(this.byBox, k, this.waiting, each));
  }
}

function push<R>(buckets: Map<number, R[]>, key: number, r: R): void {
  const list = buckets.get(key);
  if (list) list.push(r);
  else buckets.set(key, [r]);
}

/** Calls `each` for the bucket's waiting records, dropping those that wait no more. */
function sweep<R>(
  buckets: Map<number, R[]>,
  key: number,
  waiting: (r: R) => boolean,
  each: (r: R) => void,
): void {
  const list = buckets.get(key);
  if (!list) return;
  let kept = 0;
  for (const r of list) {
    if (!waiting(r)) continue;
    list[kept++] = r;
    each(r);
  }
  if (kept === 0) buckets.delete(key);
  else list.length = kept;
}

function forBuckets(box: WorldBox, each: (key: number) => void): void {
  if (!meets(box, box)) return;
  const c1 = Math.floor((box.right - 1) / DRAWING_TILE_PX);
  const r1 = Math.floor((box.bottom - 1) / DRAWING_TILE_PX);
  for (let r = Math.floor(box.top / DRAWING_TILE_PX); r <= r1; r++)
    for (let c = Math.floor(box.left / DRAWING_TILE_PX); c <= c1; c++) each(tileKey(c, r));
}
