/**
 * What a form's save writes besides its record: the pending photo changes of the feature and the
 * end of its draft. They live in the store beside the features, so a save commits the record, its
 * photo changes, the end of its draft and its queued mail in one transaction: a device closed at
 * any instant holds either all of a save or none of it, and a reader never meets a half-written
 * file of changes.
 */
import type { SqlTransaction } from '../platform/sql/sql.ts';
import type { FeatureRecord } from './feature-record.ts';
import { insertOrUpdateItem } from './feature-save.ts';

/** Replaces the feature's pending photo changes; `info` null leaves it with none. */
export function writePhotoChanges(tx: SqlTransaction, id: string, info: string | null): void {
  tx.executeSql('DELETE FROM PhotoChanges WHERE id = ?', [id]);
  if (info !== null) tx.executeSql('INSERT INTO PhotoChanges (id, info) VALUES (?, ?)', [id, info]);
}

/** Ends the feature's drafts up to `savedAt`, in the running transaction. */
export function endDraft(tx: SqlTransaction, id: string, savedAt: number): void {
  tx.executeSql('DELETE FROM DraftEnds WHERE id = ?', [id]);
  tx.executeSql('INSERT INTO DraftEnds (id, savedAt) VALUES (?, ?)', [id, savedAt]);
  tx.executeSql('DELETE FROM Drafts WHERE id = ? AND savedAt <= ?', [id, savedAt]);
}

/** Everything one save of a form writes. */
export interface SaveUnit {
  record: FeatureRecord;
  /** The feature's pending photo changes as they are to stand; undefined leaves them as they are. */
  photoChanges?: string | null;
  /** The draft the save ends: the feature's drafts up to that time are over once it commits. */
  draft?: { id: string; savedAt: number };
  /** A mail the save queues (the work-order list's case mail). */
  mail?: { id: string; body: string } | null;
}

/** The statements of one save, in the running transaction. */
export function writeSaveUnit(tx: SqlTransaction, unit: SaveUnit, done: () => void): void {
  insertOrUpdateItem(unit.record, tx, { markChanged: true }, () => undefined);
  if (unit.photoChanges !== undefined) writePhotoChanges(tx, unit.record.id, unit.photoChanges);
  if (unit.draft) endDraft(tx, unit.draft.id, unit.draft.savedAt);
  if (unit.mail) tx.executeSql('INSERT INTO Mails (id, body) VALUES (?, ?)', [unit.mail.id, unit.mail.body]);
  tx.executeSql('SELECT 1', [], () => done());
}
