import type { SqlTransaction, SqlValue } from '../platform/sql/sql.ts';
import {
  dropTextIndex,
  ensureTextIndex,
  indexBatchText,
  noteBatchChanges,
  TEXT_WRITE_TRIGGERS,
} from './feature-text.ts';

export const CREATE_FEATURES =
  'CREATE TABLE IF NOT EXISTS Features (id, theme, position, geoType, data, editDate, latMin, latMax, lonMin, lonMax, updateCol)';
export const CREATE_LIST_ORDER = 'CREATE TABLE IF NOT EXISTS ListOrder (id, orderNumber)';
export const CREATE_CACHE_HISTORY =
  'CREATE TABLE IF NOT EXISTS CacheHistory (time, latMin, latMax, lonMin, lonMax)';
export const CREATE_MAILS = 'CREATE TABLE IF NOT EXISTS Mails (id, body)';
/** Mails the mailer refused, set aside until the user corrects or drops them. */
export const CREATE_MAILS_ASIDE = 'CREATE TABLE IF NOT EXISTS MailsAside (id, body, status)';
/** Per feature, its pending photo changes (the text once kept as "info.json" in its photo folder). */
export const CREATE_PHOTO_CHANGES = 'CREATE TABLE IF NOT EXISTS PhotoChanges (id, info)';
/** Per feature, the time of the draft its last completed save ended: drafts up to then are over. */
export const CREATE_DRAFT_ENDS = 'CREATE TABLE IF NOT EXISTS DraftEnds (id, savedAt)';
/** The drafts of forms not saved yet, a copy that outlives a killed app where settings may not. */
export const CREATE_DRAFTS = 'CREATE TABLE IF NOT EXISTS Drafts (key, id, savedAt, body)';
/**
 * The photo upload's notes on how far a feature's changes got on the service: kept where a killed
 * app cannot lose them, since a deletion sent twice deletes a second picture.
 */
export const CREATE_PHOTO_PROGRESS = 'CREATE TABLE IF NOT EXISTS PhotoProgress (key PRIMARY KEY, body)';

/** Where the rows of a Features table of an earlier layout wait when they could not be converted. */
export const EARLIER_LAYOUT_TABLE = 'FeaturesEarlierLayout';

// Beside the four tables: an index on the id, which every save looks up, and an R*Tree over the
// boxes. The R*Tree holds each row's box and its theme's number (the theme as a third dimension,
// so a map view of one theme never visits the others' rows), keyed by the row's rowid. Triggers
// keep it in step inside the writing statement itself, so no path can forget it.
const CREATE_ID_INDEX = 'CREATE INDEX IF NOT EXISTS FeaturesById ON Features (id)';
const CREATE_THEMES = 'CREATE TABLE IF NOT EXISTS FeatureThemes (code INTEGER PRIMARY KEY, name UNIQUE)';
const CREATE_RTREE =
  'CREATE VIRTUAL TABLE IF NOT EXISTS FeaturesRtree USING rtree(rid, lon0, lon1, lat0, lat1, theme0, theme1)';

// The R*Tree needs numbers with minimum <= maximum; the exact comparisons on the row itself decide
// what is selected, so a malformed box must not make a save fail.
const box = (row: 'new' | 'Features') => {
  const n = (col: string) => `ifnull(CAST(${row}.${col} AS REAL), 0)`;
  return (
    `min(${n('lonMin')}, ${n('lonMax')}), max(${n('lonMin')}, ${n('lonMax')}), ` +
    `min(${n('latMin')}, ${n('latMax')}), max(${n('latMin')}, ${n('latMax')})`
  );
};
const themeCode = (row: 'new' | 'Features') =>
  `(SELECT code FROM FeatureThemes WHERE name = ifnull(${row}.theme, ''))`;

const TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS FeaturesRtreeInsert AFTER INSERT ON Features BEGIN
     INSERT OR IGNORE INTO FeatureThemes (name) VALUES (ifnull(new.theme, ''));
     INSERT INTO FeaturesRtree VALUES (new.rowid, ${box('new')}, ${themeCode('new')}, ${themeCode('new')});
   END`,
  // A download rewrites every column of a feature whose attributes changed; the index is only
  // touched when the box or the theme did, as moving an entry is the dearest part of a save.
  `CREATE TRIGGER IF NOT EXISTS FeaturesRtreeUpdate AFTER UPDATE OF theme, latMin, latMax, lonMin, lonMax ON Features
   WHEN old.theme IS NOT new.theme OR old.latMin IS NOT new.latMin OR old.latMax IS NOT new.latMax
     OR old.lonMin IS NOT new.lonMin OR old.lonMax IS NOT new.lonMax BEGIN
     INSERT OR IGNORE INTO FeatureThemes (name) VALUES (ifnull(new.theme, ''));
     DELETE FROM FeaturesRtree WHERE rid = old.rowid;
     INSERT INTO FeaturesRtree VALUES (new.rowid, ${box('new')}, ${themeCode('new')}, ${themeCode('new')});
   END`,
  `CREATE TRIGGER IF NOT EXISTS FeaturesRtreeDelete AFTER DELETE ON Features BEGIN
     DELETE FROM FeaturesRtree WHERE rid = old.rowid;
   END`,
];

const TRIGGER_NAMES = ['FeaturesRtreeInsert', 'FeaturesRtreeUpdate', 'FeaturesRtreeDelete'];

/**
 * Runs a deletion of many rows with the index set aside, then builds it again from the rows left.
 * Removing index entries one by one takes seconds for a municipality's features; dropping the
 * index and its triggers inside the same transaction takes milliseconds, and a failure restores
 * all of it with the rows.
 */
export function deleteWithRebuiltIndex(
  tx: SqlTransaction,
  sql: string,
  params: SqlValue[],
  textIndexed = true,
): void {
  for (const name of TRIGGER_NAMES) tx.executeSql(`DROP TRIGGER IF EXISTS ${name}`);
  tx.executeSql('DROP TABLE IF EXISTS FeaturesRtree');
  if (textIndexed) dropTextIndex(tx);
  tx.executeSql(sql, params);
  ensureSpatialIndex(tx);
  if (textIndexed) ensureTextIndex(tx);
}

// The triggers that follow writes of rows; the one that follows deletions stays in place.
const WRITE_TRIGGERS = TRIGGERS.slice(0, 2);
const WRITE_TRIGGER_NAMES = TRIGGER_NAMES.slice(0, 2);

const themesOf = (where: string) =>
  `INSERT OR IGNORE INTO FeatureThemes (name) SELECT DISTINCT ifnull(theme, '') FROM Features WHERE ${where}`;
const entriesOf = (where: string) =>
  `INSERT INTO FeaturesRtree SELECT rowid, ${box('Features')}, ${themeCode('Features')}, ${themeCode('Features')} FROM Features WHERE ${where}`;
const ROWID_AMONG = 'rowid IN (SELECT value FROM json_each(?1))';

/** Where a batch's writes leave the index: rows that changed box or theme, and the first new rowid. */
export interface BatchIndexChanges {
  /** Rowids of stored rows whose box or theme the batch changed. */
  moved: readonly number[];
  /** The largest rowid before the batch; the rows it inserts come after it. */
  lastRowid: number;
  /** The store keeps the text index as well. */
  textIndexed?: boolean;
}

/**
 * Runs the writes of a batch with the index triggers set aside and then brings the index up to
 * date in a few statements: the triggers run their statements once per row, each a trip through
 * the R*Tree's own bookkeeping, which made them most of the cost of a download's save. Like the
 * triggers, it replaces the entries of rows that moved and adds those of new rows. A failure
 * rolls the triggers back with everything else. `onDone` runs after the last statement.
 */
export function writeWithBulkIndex(
  tx: SqlTransaction,
  changes: BatchIndexChanges,
  write: (tx: SqlTransaction) => void,
  onDone?: () => void,
): void {
  const setAside = changes.textIndexed
    ? [...WRITE_TRIGGER_NAMES, ...TEXT_WRITE_TRIGGERS]
    : WRITE_TRIGGER_NAMES;
  for (const name of setAside) tx.executeSql(`DROP TRIGGER IF EXISTS ${name}`);
  if (changes.textIndexed) noteBatchChanges(tx);
  write(tx);
  if (changes.moved.length > 0) {
    const moved = [JSON.stringify(changes.moved)];
    tx.executeSql(`DELETE FROM FeaturesRtree WHERE rid IN (SELECT value FROM json_each(?1))`, moved);
    tx.executeSql(themesOf(ROWID_AMONG), moved);
    tx.executeSql(entriesOf(ROWID_AMONG), moved);
  }
  tx.executeSql(themesOf('rowid > ?1'), [changes.lastRowid]);
  tx.executeSql(entriesOf('rowid > ?1'), [changes.lastRowid]);
  if (changes.textIndexed) indexBatchText(tx, changes.lastRowid);
  WRITE_TRIGGERS.forEach((trigger, i) =>
    tx.executeSql(trigger, [], i === WRITE_TRIGGERS.length - 1 && onDone ? () => onDone() : undefined),
  );
}

const REBUILD_INDEX = [
  'DELETE FROM FeaturesRtree',
  "INSERT OR IGNORE INTO FeatureThemes (name) SELECT DISTINCT ifnull(theme, '') FROM Features",
  `INSERT INTO FeaturesRtree SELECT rowid, ${box('Features')}, ${themeCode('Features')}, ${themeCode('Features')} FROM Features`,
];

/**
 * The spatial index and its triggers, created if missing. An index that does not hold one entry
 * per row (a database made before the index existed, or after a migration) is rebuilt.
 */
export function ensureSpatialIndex(tx: SqlTransaction): void {
  tx.executeSql(CREATE_ID_INDEX);
  tx.executeSql(CREATE_THEMES);
  tx.executeSql(CREATE_RTREE);
  for (const trigger of TRIGGERS) tx.executeSql(trigger);
  // The R*Tree's own table of entries counts in a moment; counting through the R*Tree reads it all.
  tx.executeSql(
    'SELECT (SELECT count(*) FROM Features) AS rows, (SELECT count(*) FROM FeaturesRtree_rowid) AS entries',
    [],
    (tx, result) => {
      const counts = result.rows[0];
      if (counts.rows === counts.entries) return;
      for (const sql of REBUILD_INDEX) tx.executeSql(sql);
    },
  );
}

/** The geometry type a stored position text describes, for rows of a layout that did not keep it. */
const GEO_TYPE_OF_POSITION = `CASE json_type(position)
    WHEN 'array' THEN 'Linear'
    WHEN 'object' THEN CASE
      WHEN json_type(position, '$.out') IS NOT NULL THEN 'Polygon'
      WHEN json_type(position, '$.lat') IS NOT NULL AND json_type(position, '$.lon') IS NOT NULL THEN 'Point'
    END
  END`;

const REQUIRED_EARLIER_COLUMNS = ['id', 'theme', 'position', 'latMin', 'latMax', 'lonMin', 'lonMax'];

/**
 * Gives Features the current layout, then continues with `then`. The rows of the earlier layout
 * are converted where they can be (their geometry type read from the position): a row in "c" or
 * "d" there is field work not yet on the server. Rows that cannot be converted are kept aside in
 * `EARLIER_LAYOUT_TABLE` (numbered when an earlier migration already left one), never deleted.
 */
export function migrateEarlierLayout(tx: SqlTransaction, then: (tx: SqlTransaction) => void): void {
  console.log('re-create db table');
  tx.executeSql(
    "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name LIKE ?",
    [`${EARLIER_LAYOUT_TABLE}%`],
    (tx, result) => {
      const earlier = Number(result.rows[0].n);
      const aside = earlier === 0 ? EARLIER_LAYOUT_TABLE : `${EARLIER_LAYOUT_TABLE}${earlier + 1}`;
      tx.executeSql(`ALTER TABLE Features RENAME TO ${aside}`);
      tx.executeSql(CREATE_FEATURES);
      tx.executeSql('SELECT name FROM pragma_table_info(?)', [aside], (tx, columns) => {
        convertEarlierRows(tx, aside, new Set(columns.rows.map((r) => String(r.name).toLowerCase())));
        tx.executeSql(`SELECT count(*) AS n FROM ${aside}`, [], (tx, left) => {
          if (left.rows[0].n === 0) tx.executeSql(`DROP TABLE ${aside}`);
          then(tx);
        });
      });
    },
  );
}

function convertEarlierRows(tx: SqlTransaction, aside: string, present: Set<string>): void {
  const has = (col: string) => present.has(col.toLowerCase());
  if (!REQUIRED_EARLIER_COLUMNS.every(has)) return;
  const optional = (col: string, fallback: string) => (has(col) ? col : fallback);
  const convertible = `id IS NOT NULL AND json_valid(position) AND (${GEO_TYPE_OF_POSITION}) IS NOT NULL`;
  tx.executeSql(
    `INSERT INTO Features (id, theme, position, geoType, data, editDate, latMin, latMax, lonMin, lonMax, updateCol)
     SELECT id, theme, position, ${GEO_TYPE_OF_POSITION}, ${optional('data', "'{}'")}, ${optional('editDate', "''")},
       CAST(latMin AS REAL), CAST(latMax AS REAL), CAST(lonMin AS REAL), CAST(lonMax AS REAL),
       ${optional('updateCol', "'u'")}
     FROM ${aside} WHERE ${convertible} ORDER BY rowid`,
  );
  tx.executeSql(`DELETE FROM ${aside} WHERE ${convertible}`);
}

/** The opening transaction: the four tables by their statements, the migration, the indexes. */
export function openingTransaction(tx: SqlTransaction, textIndexed = true): void {
  tx.executeSql(CREATE_FEATURES);
  tx.executeSql("select sql from sqlite_master where name='Features'", [], (tx, result) => {
    const rest = (tx: SqlTransaction) => {
      tx.executeSql(CREATE_LIST_ORDER);
      tx.executeSql(CREATE_CACHE_HISTORY);
      tx.executeSql(CREATE_MAILS);
      tx.executeSql(CREATE_MAILS_ASIDE);
      tx.executeSql(CREATE_PHOTO_CHANGES);
      tx.executeSql(CREATE_DRAFT_ENDS);
      tx.executeSql(CREATE_DRAFTS);
      tx.executeSql(CREATE_PHOTO_PROGRESS);
      ensureSpatialIndex(tx);
      if (textIndexed) ensureTextIndex(tx);
    };
    const sql = result.rows[0]?.sql;
    if (typeof sql === 'string' && !sql.includes('geoType')) migrateEarlierLayout(tx, rest);
    else rest(tx);
  });
}
