/**
 * Spherical Mercator as public slippy-map tile servers cut it: at zoom z the world is 2^z × 2^z tiles
 * of 256 pixels, x eastward from longitude −180, y southward from latitude 85.0511288° N. Every other
 * module converts coordinates through these functions; none does its own projection arithmetic.
 */

/** Tile edge in pixels. */
export const TILE_SIZE = 256;

/** A coordinate read as a decimal number: stored positions may hold downloaded decimal texts. */
export function toNumber(v: number | string): number {
  return typeof v === 'number' ? v : Number.parseFloat(v);
}

/** Fractional tile column of a longitude; longitudes outside −180..180 are not clamped. */
export function getXfromGeo(lon: number | string, z: number): number {
  return ((toNumber(lon) + 180) / 360) * 2 ** z;
}

/** Fractional tile row of a latitude, clamped to 0..2^z (so ±90 give the edges without an error). */
export function getYfromGeo(lat: number | string, z: number): number {
  const n = 2 ** z;
  const y = mercatorUnitY(toNumber(lat)) * n;
  if (y < 0) return 0;
  if (y > n) return n;
  return y;
}

export function getGeoFromX(x: number, z: number): number {
  return (360 * x) / 2 ** z - 180;
}

export function getGeoFromY(y: number, z: number): number {
  return ((2 * Math.atan(Math.exp(Math.PI * (1 - (2 * y) / 2 ** z))) - Math.PI / 2) * 180) / Math.PI;
}

const INV_PI = 1 / Math.PI;

/**
 * Mercator ordinate of a latitude as a fraction of the world's height, unclamped (±Infinity at the
 * poles). Scaling by 2^z is exact in floating point, so (π − m) × (2^z / π) × ½ and this times 2^z
 * are the same number to the last bit: cached fractions give the very pixels the tile rows give.
 */
export function mercatorUnitY(lat: number): number {
  const s = Math.sin((Math.PI * lat) / 180);
  const m = 0.5 * Math.log((1 + s) / (1 - s));
  return (Math.PI - m) * INV_PI * 0.5;
}

/** Longitude as a fraction of the world's width. */
export function mercatorUnitX(lon: number): number {
  return (lon + 180) / 360;
}

/** Clamps a unit ordinate the way `getYfromGeo` clamps tile rows. */
export function clampUnit(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
