import type { SqlTransaction, SqlValue } from '../platform/sql/sql.ts';
import { UC_CHANGE, UC_UPTODATE, type FeatureRecord } from './feature-record.ts';
import { writeWithBulkIndex } from './schema.ts';

/** From this many records on, a save writes the batch with a few statements over packed rows. */
export const BULK_MIN_RECORDS = 8;

export interface SaveOptions {
  /** A save made on the device: as `LOCAL_UPDATE` on every record, and the rows become "c". */
  markChanged?: boolean;
}

/** The values a save writes, in column order: id, theme, position, geoType, data, editDate, box. */
type RowValues = [
  SqlValue,
  SqlValue,
  SqlValue,
  SqlValue,
  SqlValue,
  SqlValue,
  SqlValue,
  SqlValue,
  SqlValue,
  SqlValue,
];

/** A box coordinate as stored: always a number (a coordinate text is converted), or nothing. */
function boxNumber(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : null;
}

function columnValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}

function rowValues(item: FeatureRecord): RowValues {
  return [
    columnValue(item.id),
    columnValue(item.theme),
    columnValue(item.position),
    columnValue(item.geoType),
    columnValue(item.data),
    columnValue(item.editDate),
    boxNumber(item.latMin),
    boxNumber(item.latMax),
    boxNumber(item.lonMin),
    boxNumber(item.lonMax),
  ];
}

/** True for a record whose values win over a row waiting to be uploaded. */
export function isLocal(item: FeatureRecord, options: SaveOptions): boolean {
  return options.markChanged === true || item.LOCAL_UPDATE === true;
}

const SET_COLUMNS =
  'latMin = ?7, latMax = ?8, lonMin = ?9, lonMax = ?10, position = ?3, geoType = ?4, theme = ?2, data = ?5, editDate = ?6';

// Look-up and write in one statement each: an existing row takes the values unless it waits to be
// uploaded and the record is not local; a missing row is inserted. Two records with one id in a
// batch thus leave one row, as if each had been looked up after the other was written.
const UPDATE_ONE = `UPDATE Features SET ${SET_COLUMNS}, updateCol = coalesce(?11, updateCol)
  WHERE id = ?1 AND (updateCol IS NOT ?12 OR ?13)`;
const INSERT_ONE = `INSERT INTO Features (id, theme, position, geoType, data, editDate, latMin, latMax, lonMin, lonMax, updateCol)
  SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, coalesce(?11, ?14)
  WHERE NOT EXISTS (SELECT 1 FROM Features WHERE id = ?1)`;

/**
 * Stores one record in the running transaction; `done(skipped)` runs after its step, with
 * `skipped` true when a row in "c" kept its values.
 */
export function insertOrUpdateItem(
  item: FeatureRecord,
  tx: SqlTransaction,
  options: SaveOptions,
  done: (skipped: boolean) => void,
): void {
  const params = [
    ...rowValues(item),
    options.markChanged ? UC_CHANGE : null,
    UC_CHANGE,
    isLocal(item, options) ? 1 : 0,
    UC_UPTODATE,
  ];
  let updated = 0;
  tx.executeSql(UPDATE_ONE, params.slice(0, 13), (_tx, result) => (updated = result.rowsAffected));
  tx.executeSql(INSERT_ONE, [...params.slice(0, 11), null, null, UC_UPTODATE], (_tx, result) =>
    done(updated === 0 && result.rowsAffected === 0),
  );
}

// What the per-record rule and the index need to know of the stored rows among the batch's ids, as
// one JSON text: a re-download brings back thousands of stored rows, and one value crosses from the
// engine in a fraction of the time that many columns take.
const STORED_COLUMNS = ['rid', 'id', 'updateCol', 'theme', 'latMin', 'latMax', 'lonMin', 'lonMax'] as const;
const STORED_AMONG = `SELECT json_group_array(json_array(rowid, id, updateCol, theme, latMin, latMax, lonMin, lonMax)) AS rows
  FROM Features WHERE id IN (SELECT value FROM json_each(?1))`;
type StoredRow = Record<(typeof STORED_COLUMNS)[number], SqlValue>;

function storedRows(text: SqlValue | undefined): StoredRow[] {
  if (typeof text !== 'string') throw new Error('the stored rows could not be read');
  return (JSON.parse(text) as SqlValue[][]).map((values) => {
    const row = {} as StoredRow;
    STORED_COLUMNS.forEach((name, i) => (row[name] = values[i]));
    return row;
  });
}
const LAST_ROWID = 'SELECT ifnull(max(rowid), 0) AS last FROM Features';
const INSERT_NEW = `INSERT INTO Features (id, theme, position, geoType, data, editDate, latMin, latMax, lonMin, lonMax, updateCol)
  VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, ?11)`;
// A text with half a surrogate pair is spelt one way in the look-up's JSON and another where it is
// bound (the half becomes U+FFFD), so the look-up would miss its row.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** What a batch writes once the per-record rule has been followed through it. */
interface BatchPlan {
  /** Per stored id, the record whose values the row ends with. */
  updates: Map<SqlValue, number>;
  /** Per new row, in the order the rows are first inserted, the record whose values it ends with. */
  inserts: number[];
  /** Records that met a row in "c" and left it as it was. */
  skipped: number;
}

/**
 * Follows the per-record rule through the batch in list order, given the stored states. A row the
 * batch itself inserts is "u", or "c" with `markChanged`, which makes every record local: either
 * way the later record of an id wins. A stored row keeps its state through the batch, since only
 * `markChanged` changes it and that makes every record local too.
 */
function planBatch(
  ids: readonly SqlValue[],
  local: readonly boolean[],
  states: ReadonlyMap<SqlValue, SqlValue>,
): BatchPlan {
  const updates = new Map<SqlValue, number>();
  const inserted = new Map<SqlValue, number>();
  const inserts: number[] = [];
  let skipped = 0;
  ids.forEach((id, i) => {
    // A record without an id is never found by the look-up, so each one makes a row of its own.
    if (id === null) {
      inserts.push(i);
      return;
    }
    const slot = inserted.get(id);
    if (slot !== undefined) {
      inserts[slot] = i;
    } else if (states.has(id)) {
      if (states.get(id) !== UC_CHANGE || local[i]) updates.set(id, i);
      else skipped++;
    } else {
      inserted.set(id, inserts.length);
      inserts.push(i);
    }
  });
  return { updates, inserts, skipped };
}

/** True when the stored row's theme or box differs from the values written over it, as the index sees them. */
function moves(row: StoredRow, values: RowValues): boolean {
  return (
    row.theme !== values[1] ||
    row.latMin !== values[6] ||
    row.latMax !== values[7] ||
    row.lonMin !== values[8] ||
    row.lonMax !== values[9]
  );
}

// The batch's new rows are told by rowids above the largest before it. Rowids read as doubles lose
// precision past 2^53, and once the largest possible rowid is taken SQLite picks free ones at
// random: that far up the triggers keep the index.
const LARGEST_EXACT_ROWID = Number.MAX_SAFE_INTEGER / 2;

/**
 * Stores a batch with a handful of statements, keeping the per-record rule: the effect is that of
 * `insertOrUpdateItem` for each record in list order. The stored rows among the batch's ids are
 * read first; the rule then decides in the page which record each row ends with, the engine
 * writes each row once from rows of values packed for one crossing, and the index follows in bulk.
 * `done(skipped)` runs once the batch is written, with the number of records that met a row in "c".
 */
export function insertOrUpdateBatch(
  items: readonly FeatureRecord[],
  tx: SqlTransaction,
  options: SaveOptions,
  done: (skipped: number) => void,
  textIndexed = true,
): void {
  const rows = items.map(rowValues);
  const ids = rows.map((row) => row[0]);
  const local = items.map((item) => isLocal(item, options));
  const state = options.markChanged ? UC_CHANGE : null;
  const known = [...new Set(ids.filter((id) => id !== null))];
  if (known.some((id) => typeof id === 'string' && LONE_SURROGATE.test(id))) {
    // Record by record, each looked up with the value as it is bound.
    let skipped = 0;
    items.forEach((item, i) =>
      insertOrUpdateItem(item, tx, options, (s) => {
        if (s) skipped++;
        if (i === items.length - 1) done(skipped);
      }),
    );
    return;
  }
  let lastRowid = 0;
  tx.executeSql(LAST_ROWID, [], (_tx, result) => (lastRowid = Number(result.rows[0]?.last ?? 0)));
  tx.executeSql(STORED_AMONG, [JSON.stringify(known)], (tx, result) => {
    const stored = storedRows(result.rows[0]?.rows);
    const plan = planBatch(ids, local, new Map(stored.map((r) => [r.id, r.updateCol])));
    const moved: number[] = [];
    for (const row of stored) {
      const i = plan.updates.get(row.id);
      if (i !== undefined && moves(row, rows[i])) moved.push(Number(row.rid));
    }
    const write = (tx: SqlTransaction) => {
      if (plan.updates.size > 0) {
        tx.executeSqlRows(
          UPDATE_ONE,
          [...plan.updates.values()].map((i) => [...rows[i], state, UC_CHANGE, local[i] ? 1 : 0]),
        );
      }
      if (plan.inserts.length > 0) {
        // The look-up ran in this transaction and spells every id as it is bound, so it found
        // every stored row: new rows need no look-up of their own.
        tx.executeSqlRows(
          INSERT_NEW,
          plan.inserts.map((i) => [...rows[i], state ?? UC_UPTODATE]),
        );
      }
    };
    const finish = () => done(plan.skipped);
    if (lastRowid > LARGEST_EXACT_ROWID) {
      // The triggers keep the index; a last statement reports the end.
      write(tx);
      tx.executeSql('SELECT 1', [], finish);
    } else {
      writeWithBulkIndex(tx, { moved, lastRowid, textIndexed }, write, finish);
    }
  });
}
