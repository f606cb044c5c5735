import {
  SQL_SKIPPED,
  SqlError,
  type SqlDatabase,
  type SqlRow,
  type SqlTransaction,
  type SqlValue,
} from '../platform/sql/sql.ts';
import { UC_CHANGE, UC_DELETE, UC_UPTODATE, type FeatureRecord, type UpdateState } from './feature-record.ts';
import {
  asJsonLines,
  jsonLineRows,
  listViewQuery,
  rectQuery,
  recordsFromJson,
  type BoundQuery,
  type FeatureRowReader,
} from './feature-queries.ts';
import {
  BULK_MIN_RECORDS,
  insertOrUpdateBatch,
  insertOrUpdateItem,
  type SaveOptions,
} from './feature-save.ts';
import { writePhotoChanges, writeSaveUnit, type SaveUnit } from './pending-state.ts';
import { PhotoStore } from './photo-store.ts';
import { deleteWithRebuiltIndex, openingTransaction } from './schema.ts';
import {
  featureSearchQuery,
  matchQuery,
  searchFieldsKey,
  storeSearchFields,
  type SearchFieldTable,
} from './feature-text.ts';
import type { StoreHost } from './store-host.ts';

export interface StoreOptions {
  /** Keep the text index that feature search answers from (default true). */
  featureText?: boolean;
}

/** A mail waiting to be sent. */
export interface MailRow {
  id: string;
  /** The request body to post, as stored. */
  body: string;
}

/** A mail the mailer refused, with the HTTP status of its refusal. */
export interface MailAsideRow extends MailRow {
  status: number;
}

const STORING_TEXT = 'Storing data...';

const toRecord = (row: SqlRow) => row as unknown as FeatureRecord;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The offline feature store: the features with their synchronisation state, the work-order list
 * positions, the offline-cache history and the mails waiting to be sent, with the photo files.
 * Selections resolve to null when they fail; writes resolve to false. Nothing rejects.
 */
export class DataBase {
  /** Records still being saved, per theme; it drives the second status line. Class-wide. */
  static readonly storinInfo = new Map<string, number>();

  readonly photos: PhotoStore;
  /** The search fields last written, so an unchanged configuration costs nothing. */
  private searchFields: string | null = null;

  private constructor(
    private readonly app: StoreHost,
    private readonly sql: SqlDatabase,
    private readonly featureText: boolean,
  ) {
    this.photos = new PhotoStore(app);
  }

  /** Opens the store: creates or migrates the tables and makes sure "Ortolan/img/" exists. */
  static async open(app: StoreHost, sql: SqlDatabase, options: StoreOptions = {}): Promise<DataBase> {
    const db = new DataBase(app, sql, options.featureText !== false);
    try {
      await sql.transaction((tx) => openingTransaction(tx, db.featureText));
    } catch (e) {
      console.log(`Error processing SQL on create: ${e instanceof SqlError ? e.code : describe(e)}`);
    }
    await db.photos.ensureImageFolder();
    await db.takeEarlierChangeFiles();
    return db;
  }

  /**
   * Moves the pending photo changes that earlier versions kept in "info.json" files into the store.
   * Each file goes only after its text is committed, and a feature the store already knows keeps
   * the store's text, so an interruption half-way loses nothing and the next opening finishes.
   */
  private async takeEarlierChangeFiles(): Promise<void> {
    for (const { id, text } of await this.photos.earlierChangeFiles()) {
      try {
        if (text !== '') {
          await this.sql.execute('INSERT INTO PhotoChanges (id, info) SELECT ?1, ?2 WHERE NOT EXISTS (SELECT 1 FROM PhotoChanges WHERE id = ?1)', [
            id,
            text,
          ]);
        }
        await this.photos.removeChangeFile(id);
      } catch (e) {
        this.onError(e);
      }
    }
  }

  /**
   * A save of a form as one unit: the record marked "c", its pending photo changes, the end of its
   * draft and the mail it queues commit together or not at all. True when committed.
   */
  async saveCapture(unit: SaveUnit): Promise<boolean> {
    this.startSaving([unit.record]);
    try {
      await this.sql.transaction((tx) => writeSaveUnit(tx, unit, () => this.endSavingItem(unit.record)));
      return true;
    } catch (e) {
      this.endSavingItem(unit.record);
      this.onError(e, true);
      return false;
    }
  }

  /** Waits for the requested work, then closes the connection. */
  close(): Promise<void> {
    return this.sql.close();
  }

  /**
   * Stores the records in one transaction: a new id is inserted as "u" (as "c" with
   * `markChanged`); an existing row takes the values unless it is "c" and the record is not a
   * local save. Resolves once the transaction has ended: true when it was committed.
   */
  async saveOrUpdate(array: readonly FeatureRecord[], options: SaveOptions = {}): Promise<boolean> {
    if (array.length === 0) return true;
    this.startSaving(array);
    const local = options.markChanged === true || array.some((r) => r.LOCAL_UPDATE === true);
    const skippedRow = () => console.log('row needs to upload');
    try {
      await this.sql.transaction((tx) => {
        if (array.length >= BULK_MIN_RECORDS) {
          insertOrUpdateBatch(
            array,
            tx,
            options,
            (skipped) => {
              for (let i = 0; i < skipped; i++) skippedRow();
              for (const item of array) this.endSavingItem(item);
            },
            this.featureText,
          );
          return;
        }
        for (const item of array) this.insertOrUpdateItem(item, tx, options, skippedRow);
      });
      return true;
    } catch (e) {
      this.onError(e, local);
      return false;
    }
  }

  /** A save made on the device: stored as a local update and marked "c" in the same transaction. */
  saveLocal(record: FeatureRecord): Promise<boolean> {
    return this.saveOrUpdate([record], { markChanged: true });
  }

  /** The per-record step of `saveOrUpdate`, in the running transaction. */
  insertOrUpdateItem(
    item: FeatureRecord,
    tx: SqlTransaction,
    options: SaveOptions = {},
    onSkipped?: () => void,
  ): void {
    insertOrUpdateItem(item, tx, options, (skipped) => {
      if (skipped) onSkipped?.();
      this.endSavingItem(item);
    });
  }

  setUpdateColumn(itemId: string, val: UpdateState): Promise<boolean> {
    return this.write('UPDATE Features SET updateCol = ? WHERE id = ?', [val, itemId], val !== UC_UPTODATE);
  }

  /**
   * Sets the state only if the row still holds what the caller read, so an upload that finishes
   * does not mark "u" a feature saved again meanwhile. Given an edit date, the row must still be
   * "c" with that `editDate`; given a record, it must still have the record's `editDate`, `data`,
   * `position`, `geoType`, `theme` and `updateCol`. Resolves to true when the state was set.
   */
  async setUpdateColumnIf(
    itemId: string,
    val: UpdateState,
    expected: string | FeatureRecord,
  ): Promise<boolean> {
    const query: BoundQuery =
      typeof expected === 'string'
        ? {
            sql: 'UPDATE Features SET updateCol = ? WHERE id = ? AND editDate IS ? AND updateCol IS ?',
            params: [val, itemId, expected, UC_CHANGE],
          }
        : {
            sql: `UPDATE Features SET updateCol = ? WHERE id = ? AND editDate IS ? AND data IS ? AND position IS ?
                  AND geoType IS ? AND theme IS ? AND updateCol IS ?`,
            params: [
              val,
              itemId,
              expected.editDate,
              expected.data,
              expected.position,
              expected.geoType,
              expected.theme,
              expected.updateCol,
            ].map((v) => (v === undefined ? null : v)),
          };
    try {
      return (await this.sql.execute(query.sql, query.params)).rowsAffected > 0;
    } catch (e) {
      this.onError(e, val !== UC_UPTODATE);
      return false;
    }
  }

  /** `deleteItem` for each id, each in a transaction of its own. */
  async deleteFeatures(array: readonly string[]): Promise<void> {
    await Promise.all(array.map((id) => this.deleteItem(id)));
  }

  /**
   * The service's deletions: each row goes unless it holds a change made on the device ("c"),
   * which wins as it does over a server edit; its upload brings the feature back on the service.
   */
  async deleteFeaturesUnlessChanged(array: readonly string[]): Promise<void> {
    await Promise.all(array.map((id) => this.write('DELETE FROM Features WHERE id = ? AND updateCol IS NOT ?', [id, UC_CHANGE])));
  }

  /** Removes the feature's row whatever its state. */
  deleteItem(itemId: string): Promise<boolean> {
    return this.write('DELETE FROM Features WHERE id = ?', [itemId]);
  }

  /** Removes every feature; the list positions, cache history and mails stay. */
  clear(): Promise<boolean> {
    return this.massDelete('DELETE FROM Features', []);
  }

  /** Removes the features that agree with the server ("u"); unsent ones stay. */
  clearSynchronized(): Promise<boolean> {
    return this.massDelete('DELETE FROM Features WHERE updateCol IS ?', [UC_UPTODATE]);
  }

  /** The number of features waiting to be uploaded ("c" or "d"); null when it cannot be told. */
  async countUnsent(): Promise<number | null> {
    const rows = await this.select('SELECT count(*) AS n FROM Features WHERE updateCol IN (?, ?)', [
      UC_CHANGE,
      UC_DELETE,
    ]);
    return rows === null ? null : Number(rows[0].n);
  }

  /** The theme's features whose box overlaps the rectangle (strictly), except "d" ones. */
  async selectFeaturesByRect(
    theme: string,
    left: number,
    bottom: number,
    right: number,
    top: number,
    sqlFilter?: string | null,
    /** Asked when the query's turn comes; a query no longer wanted is not run and answers null. */
    stillWanted?: () => boolean,
  ): Promise<FeatureRecord[] | null> {
    const rows = await this.selectFeatureRowsByRect(theme, left, bottom, right, top, sqlFilter, stillWanted);
    return rows ? rows.read(Number.POSITIVE_INFINITY) : null;
  }

  /**
   * The same selection, its rows to be read a few at a time: the map reads a big answer between
   * the frames of a pan. Null when the query fails or is no longer wanted.
   */
  async selectFeatureRowsByRect(
    theme: string,
    left: number,
    bottom: number,
    right: number,
    top: number,
    sqlFilter?: string | null,
    stillWanted?: () => boolean,
  ): Promise<FeatureRowReader | null> {
    const { sql, params } = asJsonLines(rectQuery(theme, left, bottom, right, top, sqlFilter));
    const rows = await this.select(sql, params, stillWanted);
    if (rows === null) return null;
    const unreadable = () => this.onError(new Error('selectFeaturesByRect: the rows could not be read'));
    const reader = jsonLineRows(rows[0]?.rows, unreadable);
    if (reader === null) unreadable();
    return reader;
  }

  /** The theme's features except "d" ones, each with its `orderNumber`; those without one first. */
  async selectListViewFeatures(theme: string, sqlFilter?: string | null): Promise<FeatureRecord[] | null> {
    const { sql, params } = listViewQuery(theme, sqlFilter);
    return (await this.select(sql, params))?.map(toRecord) ?? null;
  }

  /** The feature in any state; null when there is none (or the look-up failed). */
  async selectFeatureById(id: string): Promise<FeatureRecord | null> {
    const rows = await this.select('SELECT * FROM Features WHERE id = ?', [id]);
    return rows && rows.length > 0 ? toRecord(rows[0]) : null;
  }

  /** The theme's features waiting to be uploaded ("c"). */
  async selectLocalFeatures(theme: string): Promise<FeatureRecord[] | null> {
    return (
      (
        await this.select('SELECT * FROM Features WHERE theme = ? AND updateCol = ?', [theme, UC_CHANGE])
      )?.map(toRecord) ?? null
    );
  }

  /** The ids of the theme's features deleted on the device ("d"). */
  async selectDeletedFeatures(theme: string): Promise<string[] | null> {
    const rows = await this.select('SELECT id FROM Features WHERE theme = ? AND updateCol = ?', [
      theme,
      UC_DELETE,
    ]);
    return rows?.map((r) => r.id as string) ?? null;
  }

  /**
   * Which attributes of each theme feature search looks in. Every feature's entry is made anew when
   * they differ from those stored; saves keep the entries current from then on.
   */
  async setSearchFields(fields: SearchFieldTable): Promise<boolean> {
    const key = searchFieldsKey(fields);
    if (!this.featureText || key === this.searchFields) return true;
    try {
      await this.sql.transaction((tx) => storeSearchFields(tx, fields));
      this.searchFields = key;
      return true;
    } catch (e) {
      this.onError(e);
      return false;
    }
  }

  /**
   * The features of `themes` whose searched text has words beginning with each word typed, not
   * "d" ones, at most `limit`, in no particular order; [] when nothing was typed, null on failure.
   */
  async searchFeatures(
    typed: string,
    themes: readonly string[],
    limit: number,
  ): Promise<FeatureRecord[] | null> {
    const match = matchQuery(typed);
    if (match === null || themes.length === 0 || !this.featureText) return [];
    const { sql, params } = featureSearchQuery(match, themes, limit);
    const rows = await this.select(sql, params);
    if (rows === null) return null;
    const records = recordsFromJson(rows[0]?.rows);
    if (records === null) this.onError(new Error('searchFeatures: the rows could not be read'));
    return records;
  }

  /** Gives each record's id a list position if it has none, in list order, in one transaction. */
  async saveOrder(array: readonly FeatureRecord[]): Promise<boolean> {
    try {
      await this.sql.transaction((tx) => array.forEach((item) => this.insertItemOrder(item, tx)));
      return true;
    } catch (e) {
      this.onError(e);
      return false;
    }
  }

  /** The next position (1 for the first), taken inside the inserting statement; a known id keeps its own. */
  insertItemOrder(item: Pick<FeatureRecord, 'id'>, tx: SqlTransaction): void {
    tx.executeSql(
      `INSERT INTO ListOrder (id, orderNumber)
       SELECT ?1, (SELECT ifnull(max(orderNumber), 0) + 1 FROM ListOrder)
       WHERE NOT EXISTS (SELECT 1 FROM ListOrder WHERE id = ?1)`,
      [item.id],
    );
  }

  updateItemOrder(id: string, newOrder: number): Promise<boolean> {
    return this.write('UPDATE ListOrder SET orderNumber = ? WHERE id = ?', [newOrder, id], true);
  }

  insertCacheHistory(
    time: number,
    latMin: number,
    latMax: number,
    lonMin: number,
    lonMax: number,
  ): Promise<boolean> {
    return this.write(
      'INSERT INTO CacheHistory (time, latMin, latMax, lonMin, lonMax) VALUES (?, ?, ?, ?, ?)',
      [time, latMin, latMax, lonMin, lonMax],
    );
  }

  /** The time of the latest offline-cache run whose area contains the given one; null if none. */
  async selectCacheTime(
    latMin: number,
    latMax: number,
    lonMin: number,
    lonMax: number,
  ): Promise<number | null> {
    const rows = await this.select(
      `SELECT time FROM CacheHistory WHERE latMin <= ?1 AND ?2 <= latMax AND lonMin <= ?3 AND ?4 <= lonMax
       ORDER BY time DESC LIMIT 1`,
      [latMin, latMax, lonMin, lonMax],
    );
    if (!rows || rows.length === 0 || rows[0].time === null) return null;
    return Number(rows[0].time);
  }

  /** Every mail waiting to be sent, in the order stored. */
  async selectMails(): Promise<MailRow[] | null> {
    const rows = await this.select('SELECT id, body FROM Mails ORDER BY rowid', []);
    return rows?.map((r) => ({ id: r.id as string, body: r.body as string })) ?? null;
  }

  insertMails(id: string, body: string): Promise<boolean> {
    return this.write('INSERT INTO Mails (id, body) VALUES (?, ?)', [id, body], true);
  }

  deleteMails(id: string): Promise<boolean> {
    return this.write('DELETE FROM Mails WHERE id = ?', [id]);
  }

  /** Sets a refused mail aside, in place of one set aside before for the same feature. */
  async putMailAside(mail: MailAsideRow): Promise<boolean> {
    try {
      await this.sql.transaction((tx) => {
        tx.executeSql('DELETE FROM MailsAside WHERE id = ?', [mail.id]);
        tx.executeSql('INSERT INTO MailsAside (id, body, status) VALUES (?, ?, ?)', [mail.id, mail.body, mail.status]);
      });
      return true;
    } catch (e) {
      this.onError(e);
      return false;
    }
  }

  async selectMailsAside(): Promise<MailAsideRow[]> {
    const rows = await this.select('SELECT id, body, status FROM MailsAside ORDER BY rowid', []);
    return (rows ?? []).map((r) => ({ id: String(r.id), body: String(r.body), status: Number(r.status) }));
  }

  deleteMailAside(id: string): Promise<boolean> {
    return this.write('DELETE FROM MailsAside WHERE id = ?', [id]);
  }

  /** Sets the counter of the first record's theme to the list's length; shows "Storing data...". */
  startSaving(array: readonly FeatureRecord[]): void {
    if (array.length === 0) return;
    DataBase.storinInfo.set(array[0].theme, array.length);
    this.app.setStatusBar2(STORING_TEXT);
  }

  /** Lowers the record's theme counter; empties the status line once nothing is being saved. */
  endSavingItem(item: FeatureRecord): void {
    const left = (DataBase.storinInfo.get(item.theme) ?? 0) - 1;
    DataBase.storinInfo.set(item.theme, left);
    if (left <= 0 && ![...DataBase.storinInfo.values()].some((n) => n > 0)) this.app.setStatusBar2('');
  }

  /**
   * The store's error handler: the description to the console and the error log. A write that
   * failed for lack of space after a user's action is also shown, since their change is not kept.
   */
  onError(error: unknown, userAction = false): void {
    const description = describe(error);
    console.error(description);
    this.app.logErrorFile(description);
    if (userAction && error instanceof SqlError && error.storageFull) {
      this.app.showStatusBar(this.app.langContainer.storeFull);
    }
  }

  /** Replaces the feature's pending photo changes (null: none left); false when they were not stored. */
  async saveImageV2(id: string, data: string | null): Promise<boolean> {
    try {
      await this.sql.transaction((tx) => writePhotoChanges(tx, id, data));
      return true;
    } catch (e) {
      this.onError(e, true);
      return false;
    }
  }

  /** The feature's pending photo changes as text, or null when it has none (or the look-up failed). */
  async loadImageV2(id: string): Promise<string | null> {
    const rows = await this.select('SELECT info FROM PhotoChanges WHERE id = ?', [id]);
    const info = rows?.[0]?.info;
    return typeof info === 'string' ? info : null;
  }

  /**
   * Replaces the pending photo changes only while they still read `expected` (null: none), so the
   * clearing after an upload never drops changes a form saved meanwhile. True when replaced.
   */
  async replaceImageV2If(id: string, expected: string | null, next: string | null): Promise<boolean> {
    let replaced = false;
    try {
      await this.sql.transaction((tx) =>
        tx.executeSql('SELECT info FROM PhotoChanges WHERE id = ?', [id], (tx, result) => {
          const info = result.rows[0]?.info;
          if ((typeof info === 'string' ? info : null) === expected) {
            replaced = true;
            writePhotoChanges(tx, id, next);
          }
        }),
      );
      return replaced;
    } catch (e) {
      this.onError(e);
      return false;
    }
  }

  /** Forgets the feature's pending photo changes, then removes its photo folder; resolves whatever happened. */
  async deleteImageV2(id: string): Promise<void> {
    await this.write('DELETE FROM PhotoChanges WHERE id = ?', [id]);
    await this.photos.removeFolder(id);
  }

  /** Keeps a draft's text in place of the earlier one of the same feature under the key. */
  async saveDraftRow(key: string, id: string, savedAt: number, body: string): Promise<boolean> {
    try {
      await this.sql.transaction((tx) => {
        tx.executeSql('DELETE FROM Drafts WHERE key = ? AND id = ? AND savedAt <= ?', [key, id, savedAt]);
        tx.executeSql(
          'INSERT INTO Drafts (key, id, savedAt, body) SELECT ?1, ?2, ?3, ?4 WHERE NOT EXISTS (SELECT 1 FROM Drafts WHERE key = ?1 AND id = ?2)',
          [key, id, savedAt, body],
        );
      });
      return true;
    } catch (e) {
      this.onError(e);
      return false;
    }
  }

  /** The draft texts under a key, or under every key when none is given. */
  async selectDraftRows(key?: string): Promise<{ key: string; body: string }[]> {
    const rows =
      key === undefined
        ? await this.select('SELECT key, body FROM Drafts', [])
        : await this.select('SELECT key, body FROM Drafts WHERE key = ?', [key]);
    return (rows ?? []).map((r) => ({ key: String(r.key), body: String(r.body) }));
  }

  /** Removes the drafts of the feature under the key, up to `savedAt` when given. */
  deleteDraftRows(key: string, id: string, savedAt = Number.MAX_SAFE_INTEGER): Promise<boolean> {
    return this.write('DELETE FROM Drafts WHERE key = ? AND id = ? AND savedAt <= ?', [key, id, savedAt]);
  }

  /** The time of the draft the feature's last completed save ended, or null. */
  async selectDraftEnd(id: string): Promise<number | null> {
    const rows = await this.select('SELECT savedAt FROM DraftEnds WHERE id = ?', [id]);
    const savedAt = rows?.[0]?.savedAt;
    return typeof savedAt === 'number' ? savedAt : null;
  }

  /** The photo upload's note under the key, or null. */
  async selectPhotoProgress(key: string): Promise<string | null> {
    const rows = await this.select('SELECT body FROM PhotoProgress WHERE key = ?', [key]);
    const body = rows?.[0]?.body;
    return typeof body === 'string' ? body : null;
  }

  /** Keeps the photo upload's note under the key; false when it could not be stored. */
  savePhotoProgress(key: string, body: string): Promise<boolean> {
    return this.write('INSERT OR REPLACE INTO PhotoProgress (key, body) VALUES (?, ?)', [key, body]);
  }

  deletePhotoProgress(key: string): Promise<boolean> {
    return this.write('DELETE FROM PhotoProgress WHERE key = ?', [key]);
  }

  loadFileBase64(path: string | null | undefined): Promise<string | null> {
    return this.photos.loadFileBase64(path);
  }

  copyFile(sourceFile: string, targetID: string): Promise<string | null> {
    return this.photos.copyFile(sourceFile, targetID);
  }

  /** The rows, or null when the statement failed or was skipped as no longer wanted. */
  private async select(sql: string, params: SqlValue[], stillWanted?: () => boolean): Promise<SqlRow[] | null> {
    try {
      const result = await this.sql.execute(sql, params, stillWanted);
      return result === SQL_SKIPPED ? null : result.rows;
    } catch (e) {
      this.onError(e);
      return null;
    }
  }

  private async massDelete(sql: string, params: SqlValue[]): Promise<boolean> {
    try {
      await this.sql.transaction((tx) => deleteWithRebuiltIndex(tx, sql, params, this.featureText));
      return true;
    } catch (e) {
      this.onError(e);
      return false;
    }
  }

  private async write(sql: string, params: SqlValue[], userAction = false): Promise<boolean> {
    try {
      await this.sql.execute(sql, params);
      return true;
    } catch (e) {
      this.onError(e, userAction);
      return false;
    }
  }
}
