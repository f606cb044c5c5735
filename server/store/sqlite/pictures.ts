/** Pictures of features in SQLite. */
import type { Picture, PictureStore } from '../store.ts';
import type { Db } from './database.ts';

/**
 * A feature's pictures are numbered 0 to n - 1, so their count is also the next free number. Both
 * put and remove rely on this and must preserve it.
 */
export class SqlitePictureStore implements PictureStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Synchronous so that put can call it inside its transaction, where better-sqlite3 allows no
   * await.
   */
  private countNow(theme: string, featureId: string): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM pictures WHERE theme = ? AND feature_id = ?')
      .get(theme, featureId) as { n: number };
    return row.n;
  }

  async count(theme: string, featureId: string): Promise<number> {
    return this.countNow(theme, featureId);
  }

  async put(theme: string, featureId: string, num: number | undefined, picture: Picture): Promise<number | null> {
    return this.db.transaction(() => {
      // Checked in the same transaction as the insert, so no deletion can come between. The table
      // has no foreign key that would refuse the row.
      const live = this.db.prepare('SELECT 1 FROM features WHERE theme = ? AND id = ? AND deleted = 0').get(theme, featureId);
      if (live === undefined) return null;
      const n = this.countNow(theme, featureId);
      // With three pictures, numbered 0 to 2, an undefined number or 7 becomes 3 and appends,
      // while 1 replaces picture 1.
      const at = num === undefined || num > n ? n : num;
      this.db
        .prepare(
          `INSERT INTO pictures (theme, feature_id, num, mime, full, reduced, printed_text, saved_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (theme, feature_id, num) DO UPDATE SET mime = excluded.mime, full = excluded.full, reduced = excluded.reduced,
             printed_text = excluded.printed_text, saved_at = excluded.saved_at`,
        )
        .run(
          theme,
          featureId,
          at,
          picture.mime,
          picture.full,
          picture.reduced,
          picture.printedText,
          this.now(),
        );
      return at;
    })();
  }

  async remove(theme: string, featureId: string, num: number): Promise<boolean> {
    return this.db.transaction(() => {
      const gone =
        this.db
          .prepare('DELETE FROM pictures WHERE theme = ? AND feature_id = ? AND num = ?')
          .run(theme, featureId, num).changes > 0;
      // Removing 1 from 0 to 4 leaves 2, 3 and 4 to move. They become -2, -3 and -4 first, and
      // picture 0 is not touched.
      if (gone) {
        // Through negative numbers, so no step of the renumbering collides with a taken number.
        this.db
          .prepare('UPDATE pictures SET num = -num WHERE theme = ? AND feature_id = ? AND num > ?')
          .run(theme, featureId, num);
        // Turns -2, -3 and -4 into 1, 2 and 3. Both updates share the transaction with the delete,
        // so no reader sees negative numbers or a gap.
        this.db
          .prepare('UPDATE pictures SET num = -num - 1 WHERE theme = ? AND feature_id = ? AND num < 0')
          .run(theme, featureId);
      }
      return gone;
    })();
  }

  async get(theme: string, featureId: string, num: number): Promise<Picture | null> {
    const row = this.db
      .prepare(
        'SELECT mime, full, reduced, printed_text FROM pictures WHERE theme = ? AND feature_id = ? AND num = ?',
      )
      .get(theme, featureId, num) as
      { mime: string; full: Buffer; reduced: Buffer; printed_text: string | null } | undefined;
    return row
      ? { mime: row.mime, full: row.full, reduced: row.reduced, printedText: row.printed_text }
      : null;
  }
}
