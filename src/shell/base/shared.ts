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
