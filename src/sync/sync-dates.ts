/** Date-time texts in server time and the since-date rules of the downloads. */
import type { Rect } from '../shell/base/shared.ts';

export const RECENT_WINDOW_MS = 180_000;
/**
 * Overlap kept behind the start of the previous download when runs were further apart than the
 * regular minute (device asleep, app in the background, a failed run): with runs a minute apart
 * this gives exactly the three-minute window, and after a longer gap nothing edited in it is missed.
 */
export const GAP_OVERLAP_MS = 120_000;

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DDTHH:MM:SS" of the instant shifted by `offsetHours` (the server's offset to UTC). */
export function formatDate(date: Date, offsetHours: number): string {
  const d = new Date(date.getTime() + offsetHours * 3_600_000);
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** The present local time of day on 1 January 2001: the since-date of a full download. */
export function fullDownloadInstant(now: Date): Date {
  const d = new Date(now.getTime());
  d.setFullYear(2001, 0, 1);
  return d;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.bottom === b.bottom && a.top === b.top && a.right === b.right;
}

/** What the synchroniser remembers of a theme's last download that was stored. */
export interface DownloadMark {
  viewport: Rect;
  /** Service UTC time (ms) at which that download asked the service. */
  startedAt: number;
}

/** How far back the deletion download reaches when its stored since-date cannot be right. */
export const DELETION_FALLBACK_MS = 86_400_000;

/**
 * The since-date of the deletion download: the stored one, or the present on a device's first run.
 * A stored date later than the service's present was made from a wrong clock (a device clock ahead
 * before the service's was known): asking from it would skip every deletion up to that date, so the
 * download reaches a day back instead; asking for deletions twice removes nothing twice.
 */
export function deletionSince(stored: string | null, serverNow: number, offsetHours: number): string {
  const present = formatDate(new Date(serverNow), offsetHours);
  if (stored === null) return present;
  return stored > present ? formatDate(new Date(serverNow - DELETION_FALLBACK_MS), offsetHours) : stored;
}

/**
 * The since-instant of a theme's feature download: a full download (null) without an earlier
 * stored download of the same viewport; otherwise three minutes before now, reaching back further
 * when the previous stored download began longer ago than the regular minute.
 */
export function sinceInstant(mark: DownloadMark | undefined, viewport: Rect, now: number): number | null {
  if (!mark || !sameRect(mark.viewport, viewport)) return null;
  return Math.min(now - RECENT_WINDOW_MS, mark.startedAt - GAP_OVERLAP_MS);
}
