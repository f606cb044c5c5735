import { TILE_SIZE } from './projection.ts';

/**
 * The creation order of the grid's cells: rings from the border inward, each cell listed once.
 * Tiles are made by walking the lists from the end, so the centre cells are requested first.
 */
export function initIndexes(rows: number, cols: number): { indexArrI: number[]; indexArrJ: number[] } {
  const indexArrI: number[] = [];
  const indexArrJ: number[] = [];
  const seen = new Uint8Array(rows * cols);
  const visit = (i: number, j: number): void => {
    if (i < 0 || j < 0 || i >= rows || j >= cols || seen[i * cols + j]) return;
    seen[i * cols + j] = 1;
    indexArrI.push(i);
    indexArrJ.push(j);
  };
  const clockwise = rows >= cols;
  for (let k = 0; indexArrI.length < rows * cols; k++) {
    const top = k;
    const bottom = rows - 1 - k;
    const left = k;
    const right = cols - 1 - k;
    if (top > bottom || left > right) break;
    if (left === right) {
      for (let i = top; i <= bottom; i++) visit(i, left);
    } else if (top === bottom) {
      for (let j = left; j <= right; j++) visit(top, j);
    } else if (clockwise) {
      for (let j = left; j <= right; j++) visit(top, j);
      for (let i = top; i <= bottom; i++) visit(i, right);
      for (let j = right; j >= left; j--) visit(bottom, j);
      for (let i = bottom; i >= top; i--) visit(i, left);
    } else {
      for (let i = top; i <= bottom; i++) visit(i, left);
      for (let j = left; j <= right; j++) visit(bottom, j);
      for (let i = bottom; i >= top; i--) visit(i, right);
      for (let j = right; j >= left; j--) visit(top, j);
    }
  }
  return { indexArrI, indexArrJ };
}

/** The view fields the grid works on; `MapEngine` holds them. */
export interface GridView {
  zoomLevel: number;
  globalX: number;
  globalY: number;
  viewportX: number;
  viewportY: number;
  tileCountX: number;
  tileCountY: number;
  screenSizeXpix: number;
  screenSizeYpix: number;
}

/** What the grid asks of the page: make a tile element, move all of them, drop one. */
export interface TileHost<T> {
  /** A new element for tile (x, y) at zoom z, placed with its top-left corner at screen (left, top). */
  makeImage(top: number, left: number, x: number, y: number, z: number): T;
  /** Every tile element moves by (dx, dy). */
  moveTiles(dx: number, dy: number): void;
  removeTile(tile: T): void;
}

/**
 * The grid of tile elements, `tileCountY` rows of `tileCountX` cells. Cell (i, j) shows tile
 * (globalX + j, globalY + i). Elements are never recycled: one that leaves is removed and a new one
 * made for each cell that enters.
 */
export class TileGrid<T> {
  /** cells[i][j]: row i, column j. */
  private cells: (T | null)[][] = [];
  indexArrI: number[] = [];
  indexArrJ: number[] = [];

  constructor(
    private readonly view: GridView,
    private readonly host: TileHost<T>,
  ) {}

  /** The elements in the grid, row by row. */
  tiles(): T[] {
    const out: T[] = [];
    for (const row of this.cells) for (const t of row) if (t !== null) out.push(t);
    return out;
  }

  initIndexes(): void {
    const { indexArrI, indexArrJ } = initIndexes(this.view.tileCountY, this.view.tileCountX);
    this.indexArrI = indexArrI;
    this.indexArrJ = indexArrJ;
  }

  /** Centres the grid origin on the present cell (0, 0); the caller rebuilds the tiles after. */
  centreOrigin(): void {
    const v = this.view;
    const a = Math.floor(v.tileCountX / 2);
    const b = Math.floor(v.tileCountY / 2);
    v.viewportX -= a * TILE_SIZE;
    v.viewportY -= b * TILE_SIZE;
    v.globalX -= a;
    v.globalY -= b;
  }

  /** Removes every element and makes the whole grid again, in creation order. */
  rebuild(): void {
    this.removeAll();
    const v = this.view;
    this.cells = Array.from({ length: v.tileCountY }, () => new Array<T | null>(v.tileCountX).fill(null));
    for (let n = this.indexArrI.length - 1; n >= 0; n--) {
      const i = this.indexArrI[n];
      const j = this.indexArrJ[n];
      this.cells[i][j] = this.host.makeImage(
        i * TILE_SIZE + v.viewportY,
        j * TILE_SIZE + v.viewportX,
        v.globalX + j,
        v.globalY + i,
        v.zoomLevel,
      );
    }
  }

  removeAll(): void {
    for (const row of this.cells) for (const t of row) if (t !== null) this.host.removeTile(t);
    this.cells = [];
  }

  /**
   * Pans by (dx, dy) and shifts at most one column and one row toward the side whose edge came
   * inside the screen. True when the grid shifted, so the caller reports one viewport change.
   */
  offset(dx: number, dy: number): boolean {
    const v = this.view;
    v.viewportX += dx;
    v.viewportY += dy;
    this.host.moveTiles(dx, dy);
    const shiftedX = this.shiftColumn();
    const shiftedY = this.shiftRow();
    return shiftedX || shiftedY;
  }

  private shiftColumn(): boolean {
    const v = this.view;
    const last = v.tileCountX - 1;
    if (v.viewportX + v.tileCountX * TILE_SIZE < v.screenSizeXpix) {
      for (const row of this.cells) {
        this.drop(row[0]);
        row.copyWithin(0, 1);
      }
      v.globalX += 1;
      v.viewportX += TILE_SIZE;
      this.cells.forEach((row, i) => {
        row[last] = this.host.makeImage(
          i * TILE_SIZE + v.viewportY,
          last * TILE_SIZE + v.viewportX,
          v.globalX + last,
          v.globalY + i,
          v.zoomLevel,
        );
      });
      return true;
    }
    if (v.viewportX > 0) {
      for (const row of this.cells) {
        this.drop(row[last]);
        row.copyWithin(1, 0, last);
      }
      v.globalX -= 1;
      v.viewportX -= TILE_SIZE;
      this.cells.forEach((row, i) => {
        row[0] = this.host.makeImage(
          i * TILE_SIZE + v.viewportY,
          v.viewportX,
          v.globalX,
          v.globalY + i,
          v.zoomLevel,
        );
      });
      return true;
    }
    return false;
  }

  private shiftRow(): boolean {
    const v = this.view;
    const last = v.tileCountY - 1;
    if (v.viewportY + v.tileCountY * TILE_SIZE < v.screenSizeYpix) {
      this.cells.shift()?.forEach((t) => this.drop(t));
      v.globalY += 1;
      v.viewportY += TILE_SIZE;
      if (this.cells.length + 1 === v.tileCountY)
        this.cells.push(
          Array.from({ length: v.tileCountX }, (_, j) =>
            this.host.makeImage(
              last * TILE_SIZE + v.viewportY,
              j * TILE_SIZE + v.viewportX,
              v.globalX + j,
              v.globalY + last,
              v.zoomLevel,
            ),
          ),
        );
      return true;
    }
    if (v.viewportY > 0) {
      this.cells.pop()?.forEach((t) => this.drop(t));
      v.globalY -= 1;
      v.viewportY -= TILE_SIZE;
      if (this.cells.length + 1 === v.tileCountY)
        this.cells.unshift(
          Array.from({ length: v.tileCountX }, (_, j) =>
            this.host.makeImage(
              v.viewportY,
              j * TILE_SIZE + v.viewportX,
              v.globalX + j,
              v.globalY,
              v.zoomLevel,
            ),
          ),
        );
      return true;
    }
    return false;
  }

  private drop(t: T | null): void {
    if (t !== null) this.host.removeTile(t);
  }
}
