/**
 * The averaging of GPS fixes when a point is placed: a phone's single fix is often 5 to 15 m off,
 * and the mean of the fixes of some seconds, without the poor ones, is what surveyors take.
 */

/** One fix as the device reports it: degrees, and its accuracy in metres when it tells one. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface FixAverage {
  latitude: number;
  longitude: number;
  /** Fixes collected. */
  count: number;
  /** Fixes in the mean: those whose accuracy is known and no worse than the threshold. */
  used: number;
  /** Root mean square distance of the used fixes from the mean, in metres. */
  spread: number;
  /**
   * The accuracy claimed for the mean, in metres: the used fixes' mean accuracy shrunk by √n, as
   * for independent errors, but never below the spread, since a phone's errors drift together.
   */
  accuracy: number;
}

/** Fixes worse than this many metres are left out unless the settings say otherwise. */
export const DEFAULT_MAX_ACCURACY_M = 20;
/** Metres per degree of latitude on the mean Earth sphere (as the map's distances use). */
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;

/** The longitude brought within 180° of `reference`, so fixes astride the date line average right. */
function near(longitude: number, reference: number): number {
  let lon = longitude;
  while (lon - reference > 180) lon -= 360;
  while (lon - reference < -180) lon += 360;
  return lon;
}

const wrap = (longitude: number) => ((((longitude + 180) % 360) + 360) % 360) - 180;

/** A fix counts when its accuracy is known, finite and no worse than the threshold. */
export function isUsable(fix: Fix, maxAccuracy: number): boolean {
  return (
    typeof fix.accuracy === 'number' &&
    Number.isFinite(fix.accuracy) &&
    fix.accuracy >= 0 &&
    fix.accuracy <= maxAccuracy &&
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude)
  );
}

/**
 * The mean of the usable fixes with its spread; null when none is usable. Over the few metres a
 * series spans, degrees scaled by the cosine of the latitude are metres on a plane.
 */
export function averageFixes(fixes: readonly Fix[], maxAccuracy = DEFAULT_MAX_ACCURACY_M): FixAverage | null {
  const used = fixes.filter((f) => isUsable(f, maxAccuracy));
  if (used.length === 0) return null;
  const reference = used[0].longitude;
  const n = used.length;
  const latitude = used.reduce((s, f) => s + f.latitude, 0) / n;
  const longitude = used.reduce((s, f) => s + near(f.longitude, reference), 0) / n;
  const cos = Math.cos((latitude * Math.PI) / 180);
  const squares = used.reduce((s, f) => {
    const dy = (f.latitude - latitude) * METRES_PER_DEGREE;
    const dx = (near(f.longitude, reference) - longitude) * METRES_PER_DEGREE * cos;
    return s + dx * dx + dy * dy;
  }, 0);
  const spread = Math.sqrt(squares / n);
  const meanAccuracy = used.reduce((s, f) => s + (f.accuracy ?? 0), 0) / n;
  return {
    latitude,
    longitude: wrap(longitude),
    count: fixes.length,
    used: n,
    spread,
    accuracy: Math.max(spread, meanAccuracy / Math.sqrt(n)),
  };
}

/** Metres as the form shows them: one decimal below 10 m, whole metres above. */
export function formatMetres(metres: number): string {
  return metres < 10 ? metres.toFixed(1) : String(Math.round(metres));
}

/** The threshold setting as stored ("20"), or the default for a missing or unreadable one. */
export function maxAccuracySetting(stored: string | null): number {
  const value = stored === null ? NaN : Number(stored.trim());
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_MAX_ACCURACY_M;
}
