import type { SqlTransaction, SqlValue } from '../platform/sql.ts';
import { UC_CHANGE, UC_UPTODATE, type FeatureRecord } from './feature-record.ts';

/** From this many records on, a save binds the whole batch once as JSON. */
export const BULK_MIN_RECORDS = 8;

export interface SaveOptions {
  /** A save made on the device: as `LOCAL_UPDATE` on every record, and the rows become "c". */
  markChanged?: boolean;
}

/** The values a save writes, in column order: id, theme, position, geoType, data, editDate, box. */
type RowValues = [SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue];

/** A box coordinate as stored: always a number (a coordinate text is converted), or nothing. */
function boxNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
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
  const params = [...rowValues(item), options.markChanged ? UC_CHANGE : null, UC_CHANGE, isLocal(item, options) ? 1 : 0, UC_UPTODATE];
  let updated = 0;
  tx.executeSql(UPDATE_ONE, params.slice(0, 13), (_tx, result) => (updated = result.rowsAffected));
  tx.executeSql(INSERT_ONE, [...params.slice(0, 11), null, null, UC_UPTODATE], (_tx, result) =>
    done(updated === 0 && result.rowsAffected === 0),
  );
}

// The batch as one JSON array of [id, theme, position, geoType, data, editDate, latMin, latMax,
// lonMin, lonMax, local] rows, one row per id.
const B = (i: number) => `b.value ->> ${i}`;
const SET_FROM_BATCH = `latMin = ${B(6)}, latMax = ${B(7)}, lonMin = ${B(8)}, lonMax = ${B(9)}, position = ${B(2)},
  geoType = ${B(3)}, theme = ${B(1)}, data = ${B(4)}, editDate = ${B(5)}`;
const UPDATE_BATCH = `UPDATE Features SET ${SET_FROM_BATCH}, updateCol = coalesce(?2, Features.updateCol)
  FROM json_each(?1) AS b WHERE Features.id = ${B(0)} AND (Features.updateCol IS NOT ?3 OR ${B(10)})`;
const UPDATE_CHANGED_BATCH = `UPDATE Features SET ${SET_FROM_BATCH}
  FROM json_each(?1) AS b WHERE Features.id = ${B(0)} AND Features.updateCol IS ?2`;
const INSERT_BATCH = `INSERT INTO Features (id, theme, position, geoType, data, editDate, latMin, latMax, lonMin, lonMax, updateCol)
  SELECT ${B(0)}, ${B(1)}, ${B(2)}, ${B(3)}, ${B(4)}, ${B(5)}, ${B(6)}, ${B(7)}, ${B(8)}, ${B(9)}, coalesce(?2, ?3)
  FROM json_each(?1) AS b WHERE NOT EXISTS (SELECT 1 FROM Features WHERE Features.id = ${B(0)})`;
const CHANGED_AMONG = 'SELECT DISTINCT id FROM Features WHERE updateCol IS ?2 AND id IN (SELECT value FROM json_each(?1))';

/**
 * Stores a batch with a handful of statements, keeping the per-record rule: the effect is that
 * of `insertOrUpdateItem` for each record in list order. Per id, the last record wins for a row
 * not in "c" and for a new row; for a row in "c" the last local record wins, if any.
 * `done(skipped)` runs once the batch is written, with the number of records that met a row in "c".
 */
export function insertOrUpdateBatch(
  items: readonly FeatureRecord[],
  tx: SqlTransaction,
  options: SaveOptions,
  done: (skipped: number) => void,
): void {
  const last = new Map<SqlValue, number>();
  const lastLocal = new Map<SqlValue, number>();
  const rows = items.map(rowValues);
  rows.forEach((row, i) => {
    last.set(row[0], i);
    if (isLocal(items[i], options)) lastLocal.set(row[0], i);
  });
  const entry = (i: number) => [...rows[i], isLocal(items[i], options)];
  const winners = [...last.values()].map(entry);
  // Ids whose last record is from the server but which also have a local record earlier on.
  const localBehind = [...last].filter(([id, i]) => !isLocal(items[i], options) && lastLocal.has(id));
  const serverIds = rows.filter((_, i) => !isLocal(items[i], options)).map((row) => row[0]);
  const state = options.markChanged ? UC_CHANGE : null;

  let changedIds = new Set<SqlValue>();
  if (serverIds.length > 0) {
    tx.executeSql(CHANGED_AMONG, [JSON.stringify([...new Set(serverIds)]), UC_CHANGE], (_tx, result) => {
      changedIds = new Set(result.rows.map((r) => r.id));
    });
  }
  tx.executeSql(UPDATE_BATCH, [JSON.stringify(winners), state, UC_CHANGE]);
  if (localBehind.length > 0) {
    const fallback = localBehind.map(([id]) => entry(lastLocal.get(id) ?? 0));
    tx.executeSql(UPDATE_CHANGED_BATCH, [JSON.stringify(fallback), UC_CHANGE]);
  }
  tx.executeSql(INSERT_BATCH, [JSON.stringify(winners), state, UC_UPTODATE], () =>
    done(serverIds.filter((id) => changedIds.has(id)).length),
  );
}
