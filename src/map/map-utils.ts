/** The map distance of the screen and the scale rule a feature theme loads by. */
import type { Rect } from '../shell/base/shared.ts';
import { maxScaleOf } from '../shell/base/config.ts';

/** Radius of the sphere the map distance is measured on, in metres. */
const EARTH_RADIUS_M = 6371000;
/** Degrees to radians as the map distance has always been computed; kept so scale limits keep their meaning. */
const DEG_TO_RAD = 0.017453;

/**
 * The map distance of a geographic rectangle: the great-circle distance in metres between its
 * south-west and north-east corners (the screen's diagonal, not its width).
 */
export function getScreenWidth(rect: Rect): number {
  const phi1 = rect.bottom * DEG_TO_RAD;
  const lambda1 = rect.left * DEG_TO_RAD;
  const phi2 = rect.top * DEG_TO_RAD;
  const lambda2 = rect.right * DEG_TO_RAD;
  const dPhi = Math.abs(phi1 - phi2);
  const dLambda = Math.abs(lambda1 - lambda2);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_M * c;
}

/**
 * A theme is within its scale limit: always while a work-order list is active, otherwise when the
 * map distance is strictly below `maxScale` (missing, empty or unreadable counts as 100000 m).
 */
export function isScaleSatisfied(
  maxScale: string | null | undefined,
  mapDistance: number,
  listActive = false,
): boolean {
  if (listActive) return true;
  return mapDistance < maxScaleOf(maxScale);
}
