import type { SqlTransaction } from '../platform/sql/sql.ts';
import { FEATURE_COLUMNS, type BoundQuery } from './feature-queries.ts';
import { UC_DELETE } from './feature-record.ts';

// The text index behind feature search: one FTS5 entry per feature row, keyed by the row's rowid,
// holding the values of the attributes that `SearchFields` names for the row's theme (its label
// and text fields, written there from the configuration). Like the spatial index it is kept by
// triggers inside the writing statements, and in bulk by a download's batch.
//
// The tokenizer keeps æ, ø and å as the letters they are (no folding of diacritics, so "a" does
// not find "å"), folds case, and the prefix indexes answer the first letters typed at once.

// `SearchFields` keeps with each attribute name the JSON paths of its node and of the node's text,
// so a row's text is a few direct look-ups in its attribute data: walking every member of it made
// the index most of a download's cost.
export const CREATE_SEARCH_FIELDS = 'CREATE TABLE IF NOT EXISTS SearchFields (theme, name, node, text)';
const CREATE_SEARCH_FIELDS_INDEX = 'CREATE INDEX IF NOT EXISTS SearchFieldsByTheme ON SearchFields (theme)';
const CREATE_TEXT_INDEX = `CREATE VIRTUAL TABLE IF NOT EXISTS FeaturesText USING fts5(text, content='', contentless_delete=1,
  tokenize='unicode61 remove_diacritics 0', prefix='1')`;

/** The searched text of a row: the texts of its theme's search fields (a bare text member counts too). */
const textOf = (row: 'new' | 'Features') => `CASE WHEN json_valid(${row}.data) THEN (
    SELECT ifnull(group_concat(coalesce(${row}.data ->> f.text, CASE json_type(${row}.data, f.node) WHEN 'text' THEN ${row}.data ->> f.node END), ' '), '')
    FROM SearchFields AS f WHERE f.theme = ${row}.theme) ELSE '' END`;

const INSERT_TRIGGER = `CREATE TRIGGER IF NOT EXISTS FeaturesTextInsert AFTER INSERT ON Features BEGIN
    INSERT INTO FeaturesText (rowid, text) VALUES (new.rowid, ${textOf('new')});
  END`;
// A download rewrites every column; the entry is only made again when the text can have changed.
const UPDATE_TRIGGER = `CREATE TRIGGER IF NOT EXISTS FeaturesTextUpdate AFTER UPDATE OF data, theme ON Features
  WHEN old.data IS NOT new.data OR old.theme IS NOT new.theme BEGIN
    DELETE FROM FeaturesText WHERE rowid = old.rowid;
    INSERT INTO FeaturesText (rowid, text) VALUES (new.rowid, ${textOf('new')});
  END`;
const DELETE_TRIGGER = `CREATE TRIGGER IF NOT EXISTS FeaturesTextDelete AFTER DELETE ON Features BEGIN
    DELETE FROM FeaturesText WHERE rowid = old.rowid;
  END`;

/** The triggers that follow writes of rows, which a batch sets aside. */
export const TEXT_WRITE_TRIGGERS = ['FeaturesTextInsert', 'FeaturesTextUpdate'];

// A re-download brings back thousands of stored rows whose attributes did not change; only the
// entries of those that did are made again. While a batch writes, a temporary trigger notes the
// rows whose attributes or theme it changed, in the connection's temporary (memory) database.
const CREATE_BATCH_CHANGED = 'CREATE TEMP TABLE IF NOT EXISTS FeaturesBatchChanged (rid INTEGER PRIMARY KEY)';
const CREATE_BATCH_TRIGGER = `CREATE TEMP TRIGGER IF NOT EXISTS FeaturesBatchChange AFTER UPDATE OF data, theme ON main.Features
  WHEN old.data IS NOT new.data OR old.theme IS NOT new.theme BEGIN
    INSERT OR IGNORE INTO FeaturesBatchChanged (rid) VALUES (old.rowid);
  END`;
const CHANGED_IN_BATCH = 'SELECT rid FROM temp.FeaturesBatchChanged';
const TEXT_TRIGGERS = [INSERT_TRIGGER, UPDATE_TRIGGER, DELETE_TRIGGER];
const WRITE_TRIGGER_STATEMENTS = [INSERT_TRIGGER, UPDATE_TRIGGER];

const entriesOf = (where: string) =>
  `INSERT INTO FeaturesText (rowid, text) SELECT rowid, ${textOf('Features')} FROM Features WHERE ${where}`;
const REBUILD = ["INSERT INTO FeaturesText (FeaturesText) VALUES ('delete-all')", entriesOf('1')];

/** Makes every row's entry anew, from the search fields as they now are. */
export function rebuildTextIndex(tx: SqlTransaction): void {
  for (const sql of REBUILD) tx.executeSql(sql);
}

/**
 * The text index and its triggers, created if missing; rebuilt when it does not hold one entry per
 * row (a store made before feature search, or after a mass deletion set it aside).
 */
export function ensureTextIndex(tx: SqlTransaction): void {
  tx.executeSql(CREATE_SEARCH_FIELDS);
  tx.executeSql(CREATE_SEARCH_FIELDS_INDEX);
  tx.executeSql(CREATE_TEXT_INDEX);
  // Merging segments as each batch comes in was half the index's cost of a download; merging
  // 16 at a time halves it and searches stay as fast.
  tx.executeSql("INSERT INTO FeaturesText (FeaturesText, rank) VALUES ('automerge', 16)");
  for (const trigger of TEXT_TRIGGERS) tx.executeSql(trigger);
  // Every row has an entry, an empty text included, so the two counts tell whether it is whole.
  tx.executeSql(
    'SELECT (SELECT count(*) FROM Features) AS rows, (SELECT count(*) FROM FeaturesText_docsize) AS entries',
    [],
    (tx, result) => {
      const counts = result.rows[0];
      if (counts.rows !== counts.entries) rebuildTextIndex(tx);
    },
  );
}

/** Before a mass deletion: the index goes, and `ensureTextIndex` builds it from the rows left. */
export function dropTextIndex(tx: SqlTransaction): void {
  for (const name of ['FeaturesTextInsert', 'FeaturesTextUpdate', 'FeaturesTextDelete'])
    tx.executeSql(`DROP TRIGGER IF EXISTS ${name}`);
  tx.executeSql('DROP TABLE IF EXISTS FeaturesText');
}

/** Before a batch written with the write triggers set aside: notes the rows it changes. */
export function noteBatchChanges(tx: SqlTransaction): void {
  tx.executeSql(CREATE_BATCH_CHANGED);
  tx.executeSql('DELETE FROM temp.FeaturesBatchChanged');
  tx.executeSql(CREATE_BATCH_TRIGGER);
}

/**
 * After the batch: the entries of the stored rows whose attributes or theme it changed are made
 * again, the new rows (rowids above `lastRowid`) get theirs, and the triggers come back. One
 * statement each instead of a trigger's two per row.
 */
export function indexBatchText(tx: SqlTransaction, lastRowid: number): void {
  tx.executeSql('DROP TRIGGER IF EXISTS temp.FeaturesBatchChange');
  tx.executeSql(`DELETE FROM FeaturesText WHERE rowid IN (${CHANGED_IN_BATCH})`);
  tx.executeSql(entriesOf(`rowid IN (${CHANGED_IN_BATCH})`));
  tx.executeSql('DELETE FROM temp.FeaturesBatchChanged');
  tx.executeSql(entriesOf('rowid > ?1'), [lastRowid]);
  for (const trigger of WRITE_TRIGGER_STATEMENTS) tx.executeSql(trigger);
}

/** Which attributes of each theme's features are searched. */
export type SearchFieldTable = Readonly<Record<string, readonly string[]>>;

function pairsKey(pairs: [string, string][]): string {
  const unique = [...new Map(pairs.map((p) => [JSON.stringify(p), p])).values()];
  unique.sort((a, b) => (a[0] === b[0] ? (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0) : a[0] < b[0] ? -1 : 1));
  return JSON.stringify(unique);
}

/**
 * The table's rows as one canonical text, to tell whether it changed. A name that cannot be written
 * in a JSON path is left out; names come from XML element names, which never hold a quote.
 */
export function searchFieldsKey(fields: SearchFieldTable): string {
  const pairs = Object.entries(fields).flatMap(([theme, names]) =>
    names.map((name): [string, string] => [theme, name]),
  );
  return pairsKey(pairs.filter(([, name]) => name !== '' && !/["\\]/.test(name)));
}

/**
 * Writes the search fields and, when they differ from those stored, makes every entry anew; a
 * start with the same configuration costs one look-up.
 */
export function storeSearchFields(tx: SqlTransaction, fields: SearchFieldTable): void {
  const key = searchFieldsKey(fields);
  tx.executeSql(
    'SELECT json_group_array(json_array(theme, name)) AS stored FROM SearchFields',
    [],
    (tx, result) => {
      const stored = result.rows[0]?.stored;
      if (typeof stored === 'string' && pairsKey(JSON.parse(stored) as [string, string][]) === key) return;
      tx.executeSql('DELETE FROM SearchFields');
      tx.executeSql(
        `INSERT INTO SearchFields (theme, name, node, text)
         SELECT value ->> 0, value ->> 1, '$."' || (value ->> 1) || '"', '$."' || (value ->> 1) || '"."#text"' FROM json_each(?1)`,
        [key],
      );
      rebuildTextIndex(tx);
    },
  );
}

/**
 * The FTS5 query for what the user typed: every word must begin a word of the feature's text.
 * Words are runs of letters and digits, as the tokenizer splits them; null when there is none.
 */
export function matchQuery(typed: string): string | null {
  const words = typed.normalize('NFC').match(/[\p{L}\p{N}\p{M}]+/gu);
  if (!words) return null;
  return words.map((w) => `"${w}"*`).join(' ');
}

/**
 * The rows whose entry matches, of the given themes, not "d", as one JSON text of column lists (the
 * form of `asJsonRows`). The text index leads: the rows are found by their entries' rowids.
 */
export function featureSearchQuery(match: string, themes: readonly string[], limit: number): BoundQuery {
  const columns = FEATURE_COLUMNS.map((c) => `Features.${c}`).join(', ');
  return {
    sql: `SELECT json_group_array(json_array(${FEATURE_COLUMNS.join(', ')})) AS rows FROM (
        SELECT ${columns} FROM FeaturesText JOIN Features ON Features.rowid = FeaturesText.rowid
        WHERE FeaturesText MATCH ?1 AND Features.updateCol IS NOT ?2
          AND Features.theme IN (SELECT value FROM json_each(?3))
        LIMIT ?4)`,
    params: [match, UC_DELETE, JSON.stringify(themes), limit],
  };
}
