/**
 * What the soak's user has saved, kept beside the client: every feature by the key in its name,
 * its theme, its place on the screen, its shape in degrees and its photos by colour. At the end
 * the server's features are held against it.
 */
import { getGeoFromX, getGeoFromY, getXfromGeo, getYfromGeo, TILE_SIZE } from '../../src/map/projection.ts';
import type { GeoType } from '../../server/store/directory.ts';
import { CENTRE } from './client.ts';

export const ZOOM = 18;
/** The map centre of the whole run; the map is never panned, so screen pixels map to fixed places. */
export const HOME = { lat: 56.02, lon: 9.03 };

export const THEMES: Record<GeoType, string> = {
  Point: 'SoakPoints',
  Linear: 'SoakLines',
  Polygon: 'SoakAreas',
};
export const TITLES: Record<GeoType, string> = {
  Point: 'Soak points',
  Linear: 'Soak lines',
  Polygon: 'Soak areas',
};

export interface LatLon {
  lat: number;
  lon: number;
}

export interface Pixel {
  x: number;
  y: number;
}

/** The place on the map of a screen pixel, as the client's map computes it. */
export function pixelToGeo(p: Pixel): LatLon {
  const x = getXfromGeo(HOME.lon, ZOOM) + (p.x - CENTRE.x) / TILE_SIZE;
  const y = getYfromGeo(HOME.lat, ZOOM) + (p.y - CENTRE.y) / TILE_SIZE;
  return { lat: getGeoFromY(y, ZOOM), lon: getGeoFromX(x, ZOOM) };
}

export function geoToPixel(g: LatLon): Pixel {
  return {
    x: CENTRE.x + (getXfromGeo(g.lon, ZOOM) - getXfromGeo(HOME.lon, ZOOM)) * TILE_SIZE,
    y: CENTRE.y + (getYfromGeo(g.lat, ZOOM) - getYfromGeo(HOME.lat, ZOOM)) * TILE_SIZE,
  };
}

/**
 * Slots 60 pixels apart, clear of the status lines, the zoom bar, the centre cross and the bottom
 * bar: the pick tolerance is 25 pixels, so a tap on one slot never reaches another's feature.
 */
export const SLOTS: readonly Pixel[] = (() => {
  const out: Pixel[] = [];
  for (const y of [185, 245, 305, 365, 485, 545, 605, 665]) {
    for (const x of [45, 105, 165, 225, 285, 345]) {
      if (x >= 285 && y < 250) continue;
      out.push({ x, y });
    }
  }
  return out;
})();

/** The vertices a feature of each type is drawn with, around its slot. */
export function shapePixels(geo: GeoType, slot: Pixel): Pixel[] {
  if (geo === 'Point') return [slot];
  if (geo === 'Linear')
    return [
      { x: slot.x - 15, y: slot.y - 10 },
      { x: slot.x + 15, y: slot.y + 10 },
    ];
  return [
    { x: slot.x - 15, y: slot.y - 15 },
    { x: slot.x + 15, y: slot.y - 15 },
    { x: slot.x + 15, y: slot.y + 15 },
    { x: slot.x - 15, y: slot.y + 15 },
  ];
}

/** How far a shape may lie from where it was drawn: the map rounds to whole pixels. */
export const TOLERANCE_DEG = (2 / TILE_SIZE / 2 ** ZOOM) * 360;

export interface Feature {
  key: number;
  geo: GeoType;
  slot: number;
  version: number;
  /** The vertices as the user placed them (a polygon's ring not closed). */
  shape: LatLon[];
  /** Photo colours in strip order. */
  photos: number[];
  deleted: boolean;
}

export function featureName(f: Pick<Feature, 'key' | 'version'>): string {
  return `k${f.key} v${f.version}`;
}

export function keyOfName(name: string): number | null {
  const m = /^k(\d+) v(\d+)$/.exec(name);
  return m ? Number(m[1]) : null;
}

/** Photo colours: five levels per channel, so any two differ by 50 in at least one channel. */
const LEVELS = [20, 70, 120, 170, 220];
export const PHOTO_COLOURS = LEVELS.length ** 3;

export function photoColour(n: number): [number, number, number] {
  return [LEVELS[n % 5], LEVELS[Math.floor(n / 5) % 5], LEVELS[Math.floor(n / 25) % 5]];
}

/** The colour number nearest to an average colour, or null when none lies within reach. */
export function colourNumber(rgb: readonly number[]): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  for (let n = 0; n < PHOTO_COLOURS; n++) {
    const c = photoColour(n);
    const d = Math.max(...c.map((v, i) => Math.abs(v - rgb[i])));
    if (d < bestDistance) {
      bestDistance = d;
      best = n;
    }
  }
  return bestDistance <= 20 ? best : null;
}

export class SoakModel {
  readonly features = new Map<number, Feature>();
  private nextKey = 1;
  private nextPhoto = 0;

  live(geo?: GeoType): Feature[] {
    return [...this.features.values()].filter((f) => !f.deleted && (geo === undefined || f.geo === geo));
  }

  freeSlots(): number[] {
    const taken = new Set(this.live().map((f) => f.slot));
    return SLOTS.map((_, i) => i).filter((i) => !taken.has(i));
  }

  newKey(): number {
    return this.nextKey++;
  }

  newPhoto(): number | null {
    return this.nextPhoto < PHOTO_COLOURS ? this.nextPhoto++ : null;
  }
}

/** Same place within the tolerance. */
export function near(a: LatLon, b: LatLon): boolean {
  return Math.abs(a.lat - b.lat) <= TOLERANCE_DEG && Math.abs(a.lon - b.lon) <= TOLERANCE_DEG;
}

/**
 * The server's vertices against the saved ones. Polygon rings arrive closed and possibly turned
 * round (the upload writes them counter-clockwise), so they compare as a cycle in either direction.
 */
export function sameShape(geo: GeoType, saved: readonly LatLon[], server: readonly LatLon[]): boolean {
  if (geo !== 'Polygon') return saved.length === server.length && saved.every((v, i) => near(v, server[i]));
  const ring =
    server.length > 1 && near(server[0], server[server.length - 1]) ? server.slice(0, -1) : [...server];
  if (ring.length !== saved.length) return false;
  for (const candidate of [ring, [...ring].reverse()]) {
    for (let shift = 0; shift < candidate.length; shift++) {
      if (saved.every((v, i) => near(v, candidate[(i + shift) % candidate.length]))) return true;
    }
  }
  return false;
}
