/** Web Mercator tile arithmetic: world coordinates in tiles at zoom z, and tile boxes in degrees. */
import type { Box } from '../features/geometry.ts';

const MAX_LAT = 85.0511287798066;

export function lonToWorldX(lon: number, z: number): number {
  return ((lon + 180) / 360) * 2 ** z;
}

export function latToWorldY(lat: number, z: number): number {
  const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const r = (clamped * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
}

export function worldXToLon(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

export function worldYToLat(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

/** The box of tile (x, y) at zoom z. */
export function tileBox(z: number, x: number, y: number): Box {
  return { lonMin: worldXToLon(x, z), lonMax: worldXToLon(x + 1, z), latMin: worldYToLat(y + 1, z), latMax: worldYToLat(y, z) };
}

/** Metres on the ground per pixel of a 256-pixel tile at latitude `lat`. */
export function metresPerPixel(lat: number, z: number): number {
  return (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;
}

export interface TileAddress {
  /** Style code: "m" (and anything unknown) the plain map, "g" a grey one. */
  code: string;
  z: number;
  x: number;
  y: number;
}

export const MAX_ZOOM = 20;

function address(code: string, z: string, x: string, y: string): TileAddress | null {
  if (![z, x, y].every((s) => /^\d{1,7}$/.test(s))) return null;
  const a = { code: code || 'm', z: Number(z), x: Number(x), y: Number(y) };
  if (a.z > MAX_ZOOM || a.x >= 2 ** a.z || a.y >= 2 ** a.z || !/^[\w-]{1,16}$/.test(a.code)) return null;
  return a;
}

/**
 * Reads both tile address forms: the appended one, "/vt/lyrs=<code>&x=<x>&y=<y>&z=<z>" (also with
 * "?" before "lyrs"), and the template one, "/tiles/<z>/<x>/<y>.png" or "/tiles/<code>/<z>/<x>/<y>.png".
 */
export function parseTilePath(rawUrl: string): TileAddress | null {
  const path = rawUrl.split('#')[0];
  const t = /^\/tiles\/(?:([\w-]{1,16})\/)?(\d+)\/(\d+)\/(\d+)\.png(?:\?.*)?$/.exec(path);
  if (t) return address(t[1] ?? 'm', t[2], t[3], t[4]);
  const v = /^\/vt\/?[?]?(.*)$/.exec(path);
  if (!v) return null;
  const params = new URLSearchParams(v[1]);
  return address(params.get('lyrs') ?? 'm', params.get('z') ?? '', params.get('x') ?? '', params.get('y') ?? '');
}
