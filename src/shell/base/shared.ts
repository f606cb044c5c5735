/** Types and helpers shared by every subsystem. */

export const TYPE_POINT = 'Point';
export const TYPE_LINE = 'Linear';
export const TYPE_POLYGON = 'Polygon';
export type GeoType = typeof TYPE_POINT | typeof TYPE_LINE | typeof TYPE_POLYGON;

/** In geographic use x is the longitude and y the latitude; in screen use both are pixels. */
export interface Position {
  x: number;
  y: number;
}

/** A geographic Rect has the western longitude in left, the northern latitude in top. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The device's local date-time text, "YYYY-MM-DDTHH:MM:SS"; date parts compare as text in time order. */
export function formatLocal(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/** A new date moved by a whole number of calendar days, keeping the local time of day. */
export function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + Math.trunc(days));
  return d;
}

/** Whole seconds since 1 January 1970 UTC. */
export function getUnixTime(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

export function fromUnixTime(seconds: number): Date {
  return new Date(seconds * 1000);
}

export function sign(v: number): -1 | 0 | 1 {
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

/** Squared Euclidean distance from p to the segment v–w. */
export function distToSegmentSquared(p: Position, v: Position, w: Position): number {
  const dx = w.x - v.x;
  const dy = w.y - v.y;
  const l2 = dx * dx + dy * dy;
  if (l2 === 0) return (p.x - v.x) ** 2 + (p.y - v.y) ** 2;
  const t = Math.max(0, Math.min(1, ((p.x - v.x) * dx + (p.y - v.y) * dy) / l2));
  const px = v.x + t * dx;
  const py = v.y + t * dy;
  return (p.x - px) ** 2 + (p.y - py) ** 2;
}
