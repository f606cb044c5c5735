import { intersection, type WorldBox } from './drawing-tiles.ts';
import type { MapLayer } from './map-layer.ts';
import { insideRect } from './tile-work.ts';
import type { Rect } from '../shell/base/shared.ts';

/**
 * Where each layer's newest list answers for the map: the rectangle of the viewport query that
 * brought it, or everywhere for a list handed over whole. A record missing from a list inside its
 * rectangle has gone; ground outside it is not known from that list.
 */
export class ListCoverage {
  private readonly rects = new Map<MapLayer, Rect>();

  /** The layer's newest list answers for `rect`, or for everywhere without it. */
  set(layer: MapLayer, rect?: Rect): void {
    if (rect) this.rects.set(layer, rect);
    else this.rects.delete(layer);
  }

  clear(): void {
    this.rects.clear();
  }

  /** The area a layer's list answers for, in world pixels of `zoom`; null for everywhere. */
  box(layer: MapLayer, zoom: number): WorldBox | null {
    const r = this.rects.get(layer);
    return r ? insideRect(r, zoom) : null;
  }

  /** Where every one of the layers' lists answers, null for everywhere. */
  common(layers: readonly MapLayer[], zoom: number): WorldBox | null {
    let out: WorldBox | null = null;
    for (const layer of layers) {
      const b = this.box(layer, zoom);
      if (b) out = out ? intersection(out, b) : b;
    }
    return out;
  }
}
