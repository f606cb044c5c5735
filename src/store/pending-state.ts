/**
 * What a form leaves behind besides its record: the pending photo changes of each feature and the
 * drafts of interrupted forms. Both live in the store beside the features, so a save commits the
 * record, its photo changes, the end of its draft and its queued mail in one transaction: a device
 * closed at any instant holds either all of a save or none of it, and a reader never meets a
 * half-written file of changes.
 */
import type { SqlTransaction, SqlValue } from '../platform/sql.ts';
import type { FeatureRecord } from './feature-record.ts';
import { insertOrUpdateItem } from './feature-save.ts';

/** One draft as stored: the form's values travel as the JSON text `body`. */
export interface DraftRow {
  key: string;
  id: string;
  login: string;
  savedAt: number;
  body: string;
}

/** Replaces the feature's pending photo changes; `info` null leaves it with none. */
export function writePhotoChanges(tx: SqlTransaction, id: string, info: string | null): void {
  tx.executeSql('DELETE FROM PhotoChanges WHERE id = ?', [id]);
  if (info !== null) tx.executeSql('INSERT INTO PhotoChanges (id, info) VALUES (?, ?)', [id, info]);
}

export function writeDraft(tx: SqlTransaction, row: DraftRow): void {
  tx.executeSql('DELETE FROM Drafts WHERE key = ? AND id = ?', [row.key, row.id]);
  tx.executeSql('INSERT INTO Drafts (key, id, login, savedAt, body) VALUES (?, ?, ?, ?, ?)', [row.key, row.id, row.login, row.savedAt, row.body]);
}

export function clearDraft(tx: SqlTransaction, key: string, id: string): void {
  tx.executeSql('DELETE FROM Drafts WHERE key = ? AND id = ?', [key, id]);
}

/** Everything one save of a form writes. */
export interface SaveUnit {
  record: FeatureRecord;
  /** The feature's pending photo changes as they are to stand; undefined leaves them as they are. */
  photoChanges?: string | null;
  /** The draft the save ends. */
  draft?: { key: string; id: string };
  /** A mail the save queues (the work-order list's case mail). */
  mail?: { id: string; body: string } | null;
}

/** The statements of one save, in the running transaction. */
export function writeSaveUnit(tx: SqlTransaction, unit: SaveUnit, done: () => void): void {
  insertOrUpdateItem(unit.record, tx, { markChanged: true }, () => undefined);
  if (unit.photoChanges !== undefined) writePhotoChanges(tx, unit.record.id, unit.photoChanges);
  if (unit.draft) clearDraft(tx, unit.draft.key, unit.draft.id);
  if (unit.mail) tx.executeSql('INSERT INTO Mails (id, body) VALUES (?, ?)', [unit.mail.id, unit.mail.body]);
  tx.executeSql('SELECT 1', [], () => done());
}

export function draftRow(row: Record<string, SqlValue>): DraftRow {
  return {
    key: String(row.key),
    id: String(row.id),
    login: String(row.login ?? ''),
    savedAt: Number(row.savedAt) || 0,
    body: String(row.body ?? ''),
  };
}
