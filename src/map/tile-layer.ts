import type { TileHost } from './tile-grid.ts';
import { TileImage } from './tile-image.ts';

/**
 * The tile layer (`mapContol`) on the page. Tiles sit in one inner pane that is moved as a whole,
 * so a pan costs one style change however many tiles the grid has; each tile still lies at its own
 * screen position (its place in the pane plus the pane's offset).
 */
export class TileLayer implements TileHost<TileImage> {
  readonly pane: HTMLDivElement;
  private ox = 0;
  private oy = 0;

  constructor(
    readonly element: HTMLElement,
    /** Asks the tile loader for the picture of a new element. */
    private readonly request: (tile: TileImage, x: number, y: number, z: number) => void,
  ) {
    const doc = element.ownerDocument;
    this.pane = doc.createElement('div');
    this.pane.className = 'tilePane';
    Object.assign(this.pane.style, { position: 'absolute', left: '0', top: '0', willChange: 'transform' });
    // Beneath whatever else the layer holds (the page may keep the feature canvas in it).
    element.querySelectorAll(':scope > .tilePane').forEach((old) => old.remove());
    element.prepend(this.pane);
    element.style.transformOrigin = '50% 50%';
  }

  /** Puts the pane's origin at a screen position; done while the layer holds no tiles. */
  reset(left: number, top: number): void {
    this.ox = left;
    this.oy = top;
    this.applyOffset();
  }

  makeImage(top: number, left: number, x: number, y: number, z: number): TileImage {
    const tile = new TileImage(
      this.element.ownerDocument,
      Math.round(left - this.ox),
      Math.round(top - this.oy),
    );
    tile.element.dataset.tile = `${x}/${y}`;
    tile.element.dataset.z = String(z);
    this.pane.append(tile.element);
    this.request(tile, x, y, z);
    return tile;
  }

  moveTiles(dx: number, dy: number): void {
    this.ox += dx;
    this.oy += dy;
    this.applyOffset();
  }

  removeTile(tile: TileImage): void {
    tile.dispose();
  }

  /** Shows the layer scaled about its centre, the screen centre; 1 removes the scale. */
  setScale(scale: number): void {
    this.element.style.transform = scale === 1 ? '' : `scale(${scale})`;
  }

  get scale(): string {
    return this.element.style.transform;
  }

  private applyOffset(): void {
    this.pane.style.transform = `translate(${this.ox}px, ${this.oy}px)`;
  }
}
