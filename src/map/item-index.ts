/**
 * A uniform grid over the boxes of a layer's records, in degrees. Both the tap pick and the choice of
 * what to draw for the screen ask it which records may touch a rectangle; they then test those few
 * exactly, so an answer is the same as a scan of the whole list, only without visiting every record.
 * A grid suits these lists: features of a theme are spread fairly evenly over a town, and the grid
 * is built in one pass over the list, which a tree is not.
 */
export class ItemIndex {
  private readonly west: number;
  private readonly south: number;
  private readonly cellW: number;
  private readonly cellH: number;
  private readonly cols: number;
  private readonly rows: number;
  /** Cell c owns `members[start[c]] .. members[start[c + 1] - 1]`, record indexes ascending. */
  private readonly start: Uint32Array;
  private readonly members: Uint32Array;
  /** Per record: the number of the last query that reported it, so a record spanning cells counts once. */
  private readonly seen: Uint32Array;
  private query = 0;

  /** `boxes` holds west, south, east, north per record. */
  constructor(
    private readonly boxes: Float64Array,
    count: number,
  ) {
    let west = Infinity;
    let south = Infinity;
    let east = -Infinity;
    let north = -Infinity;
    let valid = 0;
    let sumW = 0;
    let sumH = 0;
    for (let k = 0; k < count; k++) {
      if (!this.isValid(k)) continue;
      valid++;
      west = Math.min(west, boxes[4 * k]);
      south = Math.min(south, boxes[4 * k + 1]);
      east = Math.max(east, boxes[4 * k + 2]);
      north = Math.max(north, boxes[4 * k + 3]);
      sumW += boxes[4 * k + 2] - boxes[4 * k];
      sumH += boxes[4 * k + 3] - boxes[4 * k + 1];
    }
    // About two records per cell, but no cell smaller than the records' mean box: a record then
    // spans a few cells, not hundreds.
    const side = Math.max(1, Math.min(512, Math.ceil(Math.sqrt(valid / 2))));
    const spanW = valid > 0 && east > west ? east - west : 1;
    const spanH = valid > 0 && north > south ? north - south : 1;
    this.cellW = Math.max(spanW / side, valid > 0 ? sumW / valid : 0);
    this.cellH = Math.max(spanH / side, valid > 0 ? sumH / valid : 0);
    this.cols = Math.max(1, Math.min(512, Math.ceil(spanW / this.cellW)));
    this.rows = Math.max(1, Math.min(512, Math.ceil(spanH / this.cellH)));
    this.west = valid > 0 ? west : 0;
    this.south = valid > 0 ? south : 0;
    this.seen = new Uint32Array(count);

    const cells = this.cols * this.rows;
    const counts = new Uint32Array(cells + 1);
    const cols = this.cols;
    // Two passes, counting then filling; the cell loops are written out since they run for every
    // record of every new list.
    for (let k = 0; k < count; k++) {
      if (!this.isValid(k)) continue;
      const c0 = this.col(boxes[4 * k]);
      const c1 = this.col(boxes[4 * k + 2]);
      const r0 = this.row(boxes[4 * k + 1]);
      const r1 = this.row(boxes[4 * k + 3]);
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) counts[r * cols + c + 1]++;
    }
    for (let c = 0; c < cells; c++) counts[c + 1] += counts[c];
    this.start = counts.slice();
    this.members = new Uint32Array(counts[cells]);
    const fill = counts;
    for (let k = 0; k < count; k++) {
      if (!this.isValid(k)) continue;
      const c0 = this.col(boxes[4 * k]);
      const c1 = this.col(boxes[4 * k + 2]);
      const r0 = this.row(boxes[4 * k + 1]);
      const r1 = this.row(boxes[4 * k + 3]);
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) this.members[fill[r * cols + c]++] = k;
    }
  }

  /** The records whose box meets the rectangle (edges included), in list order. */
  search(west: number, south: number, east: number, north: number): number[] {
    const out: number[] = [];
    if (!(west <= east && south <= north)) return out;
    this.query = (this.query + 1) >>> 0;
    if (this.query === 0) {
      this.seen.fill(0);
      this.query = 1;
    }
    const q = this.query;
    const b = this.boxes;
    this.forCells(west, south, east, north, (c) => {
      for (let m = this.start[c]; m < this.start[c + 1]; m++) {
        const k = this.members[m];
        if (this.seen[k] === q) continue;
        this.seen[k] = q;
        if (b[4 * k] <= east && b[4 * k + 2] >= west && b[4 * k + 1] <= north && b[4 * k + 3] >= south)
          out.push(k);
      }
    });
    // Cells are visited row by row; the list's own order is the drawing and the answer order.
    return out.sort((a, b2) => a - b2);
  }

  /** A record whose box is empty or not a number is in no cell: no rectangle ever holds it. */
  private isValid(k: number): boolean {
    const b = this.boxes;
    return b[4 * k] <= b[4 * k + 2] && b[4 * k + 1] <= b[4 * k + 3];
  }

  private forCells(
    west: number,
    south: number,
    east: number,
    north: number,
    visit: (cell: number) => void,
  ): void {
    const c0 = this.col(west);
    const c1 = this.col(east);
    const r0 = this.row(south);
    const r1 = this.row(north);
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) visit(r * this.cols + c);
  }

  private col(lon: number): number {
    const c = Math.floor((lon - this.west) / this.cellW);
    return c < 0 ? 0 : c >= this.cols ? this.cols - 1 : c;
  }

  private row(lat: number): number {
    const r = Math.floor((lat - this.south) / this.cellH);
    return r < 0 ? 0 : r >= this.rows ? this.rows - 1 : r;
  }
}
