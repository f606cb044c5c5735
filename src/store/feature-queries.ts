import type { SqlValue } from '../platform/sql/sql.ts';
import { UC_DELETE, type FeatureRecord } from './feature-record.ts';

export interface BoundQuery {
  sql: string;
  params: SqlValue[];
}

/**
 * The work-order list's condition, joined with "and" in parentheses: a condition holding "or"
 * must not widen the selection to other themes or to deleted rows.
 */
function withFilter(sql: string, sqlFilter: string | null | undefined): string {
  return sqlFilter && sqlFilter.trim() !== '' ? `${sql} and (${sqlFilter})` : sql;
}

// The strict overlap rule, theme and state, as every rectangle selection applies them to the rows
// themselves. ?1 theme, ?2 left, ?3 bottom, ?4 right, ?5 top, ?6 the hidden state.
const RECT_CONDITION =
  'theme = ?1 and ?2 < lonMax and lonMin < ?4 and ?3 < latMax and latMin < ?5 and updateCol IS NOT ?6';

// The R*Tree only narrows the rows to read: its boxes are rounded outwards to 32-bit floats, so
// its comparisons are inclusive and the exact rule above decides.
const RTREE_CANDIDATES = `rowid IN (SELECT rid FROM FeaturesRtree
  WHERE lon1 >= ?2 and lon0 <= ?4 and lat1 >= ?3 and lat0 <= ?5
    and theme0 <= (SELECT code FROM FeatureThemes WHERE name = ?1)
    and theme1 >= (SELECT code FROM FeatureThemes WHERE name = ?1))`;

/** The rows of `theme` whose box overlaps the rectangle strictly, not "d", answered from the R*Tree. */
export function rectQuery(
  theme: string,
  left: number,
  bottom: number,
  right: number,
  top: number,
  sqlFilter?: string | null,
): BoundQuery {
  return {
    sql: withFilter(`SELECT * FROM Features WHERE ${RTREE_CANDIDATES} and ${RECT_CONDITION}`, sqlFilter),
    params: [theme, left, bottom, right, top, UC_DELETE],
  };
}

/** The same selection as `rectQuery` by reading every row: the reference the index is held to. */
export function rectScanQuery(
  theme: string,
  left: number,
  bottom: number,
  right: number,
  top: number,
  sqlFilter?: string | null,
): BoundQuery {
  return {
    sql: withFilter(`SELECT * FROM Features WHERE ${RECT_CONDITION}`, sqlFilter),
    params: [theme, left, bottom, right, top, UC_DELETE],
  };
}

/** The theme's rows that are not "d" with their list positions; rows without one come first. */
export function listViewQuery(theme: string, sqlFilter?: string | null): BoundQuery {
  const sql = withFilter(
    `SELECT Features.*, ListOrder.orderNumber AS orderNumber FROM Features
     LEFT JOIN ListOrder ON ListOrder.id = Features.id
     WHERE Features.theme = ? and Features.updateCol IS NOT ?`,
    sqlFilter,
  );
  return { sql: `${sql} ORDER BY ListOrder.orderNumber ASC`, params: [theme, UC_DELETE] };
}

/** The columns of Features, in their order. */
export const FEATURE_COLUMNS = [
  'id',
  'theme',
  'position',
  'geoType',
  'data',
  'editDate',
  'latMin',
  'latMax',
  'lonMin',
  'lonMax',
  'updateCol',
] as const;

/**
 * The same selection answered as one JSON text of the rows' column lists. Thousands of rows cross
 * from the engine as one value instead of one per column, which costs less than finding them.
 * JSON keeps texts as texts and numbers as numbers (doubles round-trip exactly).
 */
export function asJsonRows(query: BoundQuery): BoundQuery {
  const list = `json_group_array(json_array(${FEATURE_COLUMNS.join(', ')})) AS rows`;
  return { sql: query.sql.replace(/^SELECT \*/, `SELECT ${list}`), params: query.params };
}

/** The records of an `asJsonRows` answer; null when it is not one. */
export function recordsFromJson(text: SqlValue | undefined): FeatureRecord[] | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const records: FeatureRecord[] = [];
  for (const row of parsed as unknown[]) {
    if (!Array.isArray(row) || row.length !== FEATURE_COLUMNS.length) return null;
    const record: Record<string, unknown> = {};
    for (let i = 0; i < FEATURE_COLUMNS.length; i++) record[FEATURE_COLUMNS[i]] = row[i];
    records.push(record as unknown as FeatureRecord);
  }
  return records;
}
