/** Pictures of features in PostgreSQL, so any server process answers for any picture. */
import type { Pool } from 'pg';
import type { Picture, PictureStore } from '../store.ts';
import { lockFeature, NOW, transaction } from './transaction.ts';

/**
 * A feature's pictures are numbered from 0 without gaps: `put` appends at the count and `remove`
 * closes the hole it makes. Both take the feature's lock first, since either would break the
 * numbering if the other ran in between.
 */
export class PostgresPictureStore implements PictureStore {
  constructor(private readonly pool: Pool) {}

  async count(theme: string, featureId: string): Promise<number> {
    const r = await this.pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM pictures WHERE theme = $1 AND feature_id = $2',
      [theme, featureId],
    );
    return r.rows[0].n;
  }

  /**
   * Answers the number the picture was stored under, or null when the feature does not exist or is
   * deleted.
   */
  put(theme: string, featureId: string, num: number | undefined, picture: Picture): Promise<number | null> {
    // Held for the count and the write, so two appends from two processes take two numbers.
    return transaction(this.pool, async (c) => {
      await lockFeature(c, theme, featureId);
      // Read after the lock is taken, so the answer holds for other writers that take the same
      // lock.
      const live = await c.query('SELECT 1 FROM features WHERE theme = $1 AND id = $2 AND NOT deleted', [
        theme,
        featureId,
      ]);
      if (live.rowCount === 0) return null;
      const counted = await c.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM pictures WHERE theme = $1 AND feature_id = $2',
        [theme, featureId],
      );
      const n = counted.rows[0].n;
      // As the numbers have no gaps, the count is the next free one. With three pictures,
      // undefined or 7 both give 3 and append, while 1 replaces picture 1.
      const slot = num === undefined || num > n ? n : num;
      await c.query(
        `INSERT INTO pictures (theme, feature_id, num, mime, "full", reduced, printed_text, saved_at) VALUES ($1, $2, $3, $4, $5, $6, $7, ${NOW})
         ON CONFLICT (theme, feature_id, num) DO UPDATE SET mime = excluded.mime, "full" = excluded."full", reduced = excluded.reduced,
           printed_text = excluded.printed_text, saved_at = excluded.saved_at`,
        [theme, featureId, slot, picture.mime, picture.full, picture.reduced, picture.printedText],
      );
      return slot;
    });
  }

  /**
   * Later pictures move down by one, so a number a caller remembers may mean another picture
   * afterwards. Returns false, and renumbers nothing, when there is no such picture.
   */
  remove(theme: string, featureId: string, num: number): Promise<boolean> {
    return transaction(this.pool, async (c) => {
      await lockFeature(c, theme, featureId);
      const gone = await c.query('DELETE FROM pictures WHERE theme = $1 AND feature_id = $2 AND num = $3', [
        theme,
        featureId,
        num,
      ]);
      if (gone.rowCount === 0) return false;
      // Through negative numbers, so no step of the renumbering collides with a taken number.
      await c.query('UPDATE pictures SET num = -num WHERE theme = $1 AND feature_id = $2 AND num > $3', [
        theme,
        featureId,
        num,
      ]);
      // Removing 1 from 0, 1, 2, 3 first turns 2 and 3 into -2 and -3, and this step turns those
      // into 1 and 2.
      await c.query('UPDATE pictures SET num = -num - 1 WHERE theme = $1 AND feature_id = $2 AND num < 0', [
        theme,
        featureId,
      ]);
      return true;
    });
  }

  async get(theme: string, featureId: string, num: number): Promise<Picture | null> {
    const r = await this.pool.query<{
      mime: string;
      full: Buffer;
      reduced: Buffer;
      printed_text: string | null;
    }>(
      'SELECT mime, "full", reduced, printed_text FROM pictures WHERE theme = $1 AND feature_id = $2 AND num = $3',
      [theme, featureId, num],
    );
    const row = r.rows[0];
    return row
      ? { mime: row.mime, full: row.full, reduced: row.reduced, printedText: row.printed_text }
      : null;
  }
}
