/** The run history: the area a completed run covered, and the look-up of the newest run for a screen. */
import type { Rect } from '../shell/base/shared.ts';

/** Degrees a recorded area may fall short of the screen on each side and still count as covering it. */
export const HISTORY_MARGIN = 0.002;

/** An area as the `CacheHistory` table keeps it. */
export interface HistoryArea {
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
}

/** The row of a run that completed with `rect` on screen. */
export function historyArea(rect: Rect): HistoryArea {
  return { latMin: rect.bottom, latMax: rect.top, lonMin: rect.left, lonMax: rect.right };
}

/**
 * The area a recorded run must contain for `rect` to count as cached: the screen shrunk by the
 * margin on every side, so a run recorded on nearly the same view still covers it.
 */
export function historyQuery(rect: Rect, margin = HISTORY_MARGIN): HistoryArea {
  return {
    latMin: rect.bottom + margin,
    latMax: rect.top - margin,
    lonMin: rect.left + margin,
    lonMax: rect.right - margin,
  };
}
