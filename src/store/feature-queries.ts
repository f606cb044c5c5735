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
    const record = recordOf(row);
    if (record === null) return null;
    records.push(record);
  }
  return records;
}

/**
 * The same selection answered as one text with a line per row, each line the JSON of the row's
 * column list (as `asJsonRows`, one value across from the engine). Each line is read on its own,
 * so a big answer can be read a few rows at a time between the page's frames instead of in one
 * piece. JSON escapes every control character within a text: a row never holds a line break.
 */
export function asJsonLines(query: BoundQuery): BoundQuery {
  const lines = `group_concat(json_array(${FEATURE_COLUMNS.join(', ')}), char(10)) AS rows`;
  return { sql: query.sql.replace(/^SELECT \*/, `SELECT ${lines}`), params: query.params };
}

/** The record of one row's column list; null when it is not one. */
function recordOf(row: unknown): FeatureRecord | null {
  if (!Array.isArray(row) || row.length !== FEATURE_COLUMNS.length) return null;
  const record: Record<string, unknown> = {};
  for (let i = 0; i < FEATURE_COLUMNS.length; i++) record[FEATURE_COLUMNS[i]] = row[i];
  return record as unknown as FeatureRecord;
}

/** Rows of a selection, read a few at a time. */
export interface FeatureRowReader {
  /** True once every row has been read (or the answer was found unreadable). */
  readonly done: boolean;
  /** Up to `count` more rows, in the answer's order; null when the answer is not rows. */
  read(count: number): FeatureRecord[] | null;
}

/** The rows of an `asJsonLines` answer. */
class JsonLineRows implements FeatureRowReader {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly onUnreadable: () => void,
  ) {}

  get done(): boolean {
    return this.at >= this.text.length;
  }

  read(count: number): FeatureRecord[] | null {
    const out: FeatureRecord[] = [];
    const text = this.text;
    while (out.length < count && this.at < text.length) {
      let end = text.indexOf('\n', this.at);
      if (end < 0) end = text.length;
      let record: FeatureRecord | null;
      try {
        record = recordOf(JSON.parse(text.slice(this.at, end)));
      } catch {
        record = null;
      }
      if (record === null) {
        this.at = text.length;
        this.onUnreadable();
        return null;
      }
      out.push(record);
      this.at = end + 1;
    }
    return out;
  }
}

/**
 * The rows of an `asJsonLines` answer (no rows make no text); null when the value is not such an
 * answer. `onUnreadable` is told when a line turns out not to be a row.
 */
export function jsonLineRows(value: SqlValue | undefined, onUnreadable: () => void): FeatureRowReader | null {
  if (value === null) return new JsonLineRows('', onUnreadable);
  return typeof value === 'string' ? new JsonLineRows(value, onUnreadable) : null;
}

/** Rows already in memory, read as a store's answer is. */
export function listRows(records: readonly FeatureRecord[]): FeatureRowReader {
  let at = 0;
  return {
    get done() {
      return at >= records.length;
    },
    read(count) {
      const out = records.slice(at, at + count);
      at += out.length;
      return out;
    },
  };
}
