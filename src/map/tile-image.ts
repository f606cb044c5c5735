import type { DisplayUrls } from './display-urls.ts';
import { TILE_SIZE } from './projection.ts';

/** What the tile loader paints: a grid tile element, which may leave the grid before its picture arrives. */
export interface TileTarget {
  /** Shows the picture at `url`; `urls` is given when the address is a held display address. */
  paint(url: string, urls: DisplayUrls | null): void;
  readonly disposed: boolean;
}

/** A CSS `url()` value that no address can break out of. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/**
 * One 256 × 256 block of the tile layer that shows its tile as its background picture. It keeps the
 * display address it shows until it leaves the grid.
 */
export class TileImage implements TileTarget {
  readonly element: HTMLDivElement;
  private held: { url: string; urls: DisplayUrls } | null = null;
  private gone = false;

  constructor(doc: Document, left: number, top: number) {
    const el = doc.createElement('div');
    el.className = 'tile';
    const s = el.style;
    s.position = 'absolute';
    s.left = `${left}px`;
    s.top = `${top}px`;
    s.width = `${TILE_SIZE}px`;
    s.height = `${TILE_SIZE}px`;
    s.backgroundSize = '100% 100%';
    this.element = el;
  }

  get disposed(): boolean {
    return this.gone;
  }

  /** The display address the element holds, if it shows a tile file. */
  get heldUrl(): string | null {
    return this.held?.url ?? null;
  }

  /**
   * Shows one part of an enlarged tile: the tile spans `span` cells on each axis and this cell is
   * at column `col`, row `row` of it.
   */
  showPart(span: number, col: number, row: number): void {
    if (span === 1) return;
    const s = this.element.style;
    s.backgroundSize = `${TILE_SIZE * span}px ${TILE_SIZE * span}px`;
    s.backgroundPosition = `${-col * TILE_SIZE}px ${-row * TILE_SIZE}px`;
  }

  /** Marks the block as waiting for its picture (the page styles it as loading) until it is painted. */
  showLoading(): void {
    this.element.classList.add('loading');
  }

  paint(url: string, urls: DisplayUrls | null): void {
    if (this.gone) return;
    this.element.classList.remove('loading');
    if (urls) urls.acquire(url);
    this.releaseHeld();
    if (urls) this.held = { url, urls };
    this.element.style.backgroundImage = cssUrl(url);
  }

  /** Takes the element off the page and lets go of its picture. */
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.element.remove();
    this.releaseHeld();
  }

  private releaseHeld(): void {
    const held = this.held;
    this.held = null;
    if (held) held.urls.release(held.url);
  }
}
