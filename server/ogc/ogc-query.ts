/**
 * The query of an items request: `bbox`, `datetime` over the edit time, `limit` and the `offset` our
 * own next links carry. A parameter the API does not name is refused, so a misspelt filter is not
 * silently ignored.
 */
import type { Box } from '../features/geometry.ts';
import type { FeatureQuery } from '../store/store.ts';

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 10_000;

const KNOWN = new Set(['bbox', 'bbox-crs', 'datetime', 'limit', 'offset', 'f']);
const CRS84 = 'http://www.opengis.net/def/crs/OGC/1.3/CRS84';

export class QueryError extends Error {
  override name = 'QueryError';
}

function parseBbox(text: string): Box {
  const v = text.split(',').map((s) => (s.trim() === '' ? NaN : Number(s)));
  if ((v.length !== 4 && v.length !== 6) || v.some((n) => !Number.isFinite(n))) {
    throw new QueryError('bbox must be four numbers: west,south,east,north (or six with heights)');
  }
  const [lonMin, latMin, lonMax, latMax] = v.length === 4 ? v : [v[0], v[1], v[3], v[4]];
  if (latMin > latMax) throw new QueryError('bbox has its south above its north');
  if (lonMin > lonMax)
    throw new QueryError('bbox across the antimeridian (west above east) is not supported');
  if (Math.abs(latMin) > 90 || Math.abs(latMax) > 90 || Math.abs(lonMin) > 180 || Math.abs(lonMax) > 180) {
    throw new QueryError('bbox lies outside -180..180 longitude, -90..90 latitude');
  }
  return { lonMin, latMin, lonMax, latMax };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?([Zz]|[+-]\d{2}:\d{2})?$/;
const DAY_MS = 86_400_000;

/** An instant as the span it covers: a date is its whole day (UTC); a time without zone counts as UTC. */
function instant(text: string): [number, number] {
  if (DATE.test(text)) {
    const t = Date.parse(`${text}T00:00:00Z`);
    if (Number.isFinite(t)) return [t, t + DAY_MS - 1];
  } else if (DATE_TIME.test(text)) {
    const zoned = /([Zz]|[+-]\d{2}:\d{2})$/.test(text) ? text : `${text}Z`;
    const t = Date.parse(zoned.replace(' ', 'T'));
    if (Number.isFinite(t)) {
      // A time given to the second covers that second; edits are stamped to the millisecond.
      const whole = !/\.\d+/.test(text);
      return [t, whole ? t + 999 : t];
    }
  }
  throw new QueryError(`datetime "${text.slice(0, 40)}" is not an RFC 3339 date or date-time`);
}

function parseDatetime(text: string): { editedFrom?: number; editedTo?: number } {
  const parts = text.split('/');
  if (parts.length === 1) {
    const [from, to] = instant(parts[0]);
    return { editedFrom: from, editedTo: to };
  }
  if (parts.length !== 2) throw new QueryError('datetime is an instant or an interval start/end');
  const open = (p: string) => p === '' || p === '..';
  if (open(parts[0]) && open(parts[1])) return {};
  const from = open(parts[0]) ? undefined : instant(parts[0])[0];
  const to = open(parts[1]) ? undefined : instant(parts[1])[1];
  if (from !== undefined && to !== undefined && from > to)
    throw new QueryError('datetime interval ends before it starts');
  return { editedFrom: from, editedTo: to };
}

function wholeNumber(text: string, name: string, min: number): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < min)
    throw new QueryError(`${name} must be a whole number of at least ${min}`);
  return Number(text);
}

/** The store query of an items request; throws `QueryError` for a parameter that is wrong. */
export function itemsQuery(q: URLSearchParams): FeatureQuery {
  for (const key of q.keys())
    if (!KNOWN.has(key)) throw new QueryError(`Unknown parameter ${key.slice(0, 40)}`);
  const crs = q.get('bbox-crs');
  if (crs !== null && crs !== CRS84) throw new QueryError(`bbox-crs must be ${CRS84}`);
  const f = q.get('f');
  if (f !== null && !['json', 'geojson'].includes(f)) throw new QueryError('f must be json or geojson');
  const bbox = q.get('bbox');
  const datetime = q.get('datetime');
  const limit = q.get('limit');
  const offset = q.get('offset');
  return {
    ...(bbox !== null ? { box: parseBbox(bbox) } : {}),
    ...(datetime !== null ? parseDatetime(datetime) : {}),
    // Larger limits are served as the largest, which the API allows.
    limit: limit === null ? DEFAULT_LIMIT : Math.min(MAX_LIMIT, wholeNumber(limit, 'limit', 1)),
    offset: offset === null ? 0 : wholeNumber(offset, 'offset', 0),
  };
}
