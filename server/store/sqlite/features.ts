/** Features of the feature themes in SQLite, their deletion log, and box and since-date look-ups. */
import { boxOf, type Box, type Geometry } from '../../features/geometry.ts';
import {
  mergeAttributes,
  type Attributes,
  type FeatureQuery,
  parseFeatureText,
  type FeatureStore,
  type FeatureText,
  type FeatureWrite,
  type StoredFeature,
  type ThemeExtent,
} from '../store.ts';
import type { Db } from './database.ts';

interface FeatureRow {
  theme: string;
  id: string;
  geometry: string;
  attributes: string;
  edited_at: number;
  picture_count: number;
}

/**
 * Ends after the FROM clause so that each look-up appends its own WHERE on the alias f. It does
 * not leave out deleted rows: the appended condition has to say f.deleted = 0. The pictures are
 * counted at read time, so no stored counter can drift.
 */
const SELECT = `SELECT f.theme, f.id, f.geometry, f.attributes, f.edited_at,
  (SELECT COUNT(*) FROM pictures p WHERE p.theme = f.theme AND p.feature_id = f.id) AS picture_count
  FROM features f`;

/**
 * Replaces the attributes as a whole; merging has to happen before this runs. Both branches set
 * deleted to 0, which is how a deleted feature comes back.
 */
const UPSERT = `INSERT INTO features (theme, id, geo_type, geometry, attributes, lat_min, lat_max, lon_min, lon_max, edited_at, edited_by, deleted)
  VALUES (@theme, @id, @geoType, @geometry, @attributes, @latMin, @latMax, @lonMin, @lonMax, @editedAt, @editedBy, 0)
  ON CONFLICT (theme, id) DO UPDATE SET geo_type = excluded.geo_type, geometry = excluded.geometry,
    attributes = excluded.attributes, lat_min = excluded.lat_min, lat_max = excluded.lat_max, lon_min = excluded.lon_min,
    lon_max = excluded.lon_max, edited_at = excluded.edited_at, edited_by = excluded.edited_by, deleted = 0`;

/**
 * Leaves geometry and attributes as JSON text, so sinceText hands them on without a parse;
 * toFeature parses them for the other look-ups.
 */
function toText(row: FeatureRow): FeatureText {
  return {
    theme: row.theme,
    id: row.id,
    geometryJson: row.geometry,
    attributesJson: row.attributes,
    editedAt: row.edited_at,
    pictureCount: row.picture_count,
  };
}

const toFeature = (row: FeatureRow): StoredFeature => parseFeatureText(toText(row));

export class SqliteFeatureStore implements FeatureStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs two statements that belong together, so callers must hold a transaction around it. The
   * spread of boxOf supplies the four bounds that UPSERT names, which keeps them in step with the
   * geometry written beside them.
   */
  private write(f: FeatureWrite): void {
    this.db.prepare(UPSERT).run({
      theme: f.theme,
      id: f.id,
      geoType: f.geometry.type,
      geometry: JSON.stringify(f.geometry),
      attributes: JSON.stringify(f.attributes),
      ...boxOf(f.geometry),
      editedAt: f.editedAt,
      editedBy: f.editedBy,
    });
    // A live feature must not stay in the deletion log, or deletedSince would go on reporting it
    // as gone.
    this.db.prepare('DELETE FROM deletions WHERE theme = ? AND id = ?').run(f.theme, f.id);
  }

  async save(
    theme: string,
    id: string,
    geometry: Geometry,
    attributes: Attributes,
    editedBy: string,
    editedAt = this.now(),
  ): Promise<boolean> {
    // One process owns the file and better-sqlite3 runs the transaction synchronously: nothing
    // else can run between the read and the write.
    return this.db.transaction(() => {
      // Reads deleted rows too, because the merge and the return value both depend on whether a
      // row exists and whether it is live.
      const old = this.db
        .prepare('SELECT attributes, deleted FROM features WHERE theme = ? AND id = ?')
        .get(theme, id) as { attributes: string; deleted: number } | undefined;
      // Only a live row is merged. With Name=Oak and Height=3 stored, an update of Height=4 and
      // Age=9 gives Name=Oak, Height=4, Age=9. A deleted row's old attributes are dropped, so a
      // feature that comes back has just those given now.
      const attrs =
        old && !old.deleted
          ? mergeAttributes(JSON.parse(old.attributes) as Attributes, attributes)
          : attributes;
      this.write({ theme, id, geometry, attributes: attrs, editedBy, editedAt });
      // False also for a feature that comes back, since its row was there all along.
      return !old;
    })();
  }

  async saveMany(features: readonly FeatureWrite[]): Promise<void> {
    // If one feature fails, for example because its theme has no row, none of the batch is kept.
    // When an id occurs twice, the later one wins.
    this.db.transaction(() => {
      for (const f of features) this.write(f);
    })();
  }

  async delete(theme: string, id: string): Promise<void> {
    // Read once, so the feature's edit time and its entry in the log carry the same moment.
    const t = this.now();
    this.db.transaction(() => {
      // Changes no row for an unknown id, and the deletion is logged below all the same. Deleting
      // an id again moves its logged time forward to the new call.
      this.db
        .prepare('UPDATE features SET deleted = 1, edited_at = ? WHERE theme = ? AND id = ?')
        .run(t, theme, id);
      // Without this, a feature saved again under the same id would get its old pictures back.
      this.db.prepare('DELETE FROM pictures WHERE theme = ? AND feature_id = ?').run(theme, id);
      this.db
        .prepare(
          'INSERT INTO deletions (theme, id, deleted_at) VALUES (?, ?, ?) ON CONFLICT (theme, id) DO UPDATE SET deleted_at = excluded.deleted_at',
        )
        .run(theme, id, t);
    })();
  }

  async get(theme: string, id: string): Promise<StoredFeature | null> {
    const row = this.db
      .prepare(`${SELECT} WHERE f.theme = ? AND f.id = ? AND f.deleted = 0`)
      .get(theme, id) as FeatureRow | undefined;
    return row ? toFeature(row) : null;
  }

  async since(theme: string, box: Box, sinceMs: number): Promise<StoredFeature[]> {
    return (await this.sinceText(theme, box, sinceMs)).map(parseFeatureText);
  }

  /**
   * Two boxes overlap when each starts no later than the other ends, on both axes. For a query
   * from longitude 10 to 12, a feature from 12 to 13 matches: 13 >= 10 and 12 <= 12. The id
   * settles the order of features edited in the same millisecond.
   */
  async sinceText(theme: string, box: Box, sinceMs: number): Promise<FeatureText[]> {
    const rows = this.db
      .prepare(
        `${SELECT} WHERE f.theme = @theme AND f.deleted = 0 AND f.edited_at >= @since
           AND f.lon_max >= @lonMin AND f.lon_min <= @lonMax AND f.lat_max >= @latMin AND f.lat_min <= @latMax
         ORDER BY f.edited_at, f.id`,
      )
      .all({ theme, since: sinceMs, ...box }) as FeatureRow[];
    return rows.map(toText);
  }

  /**
   * Reads the log rather than the deleted flag, so ids that never had a feature row are listed
   * too. An id deleted exactly at sinceMs is included: a caller passing its last time may see it
   * twice but does not miss it.
   */
  async deletedSince(theme: string, sinceMs: number): Promise<string[]> {
    const rows = this.db
      .prepare('SELECT id FROM deletions WHERE theme = ? AND deleted_at >= ? ORDER BY deleted_at, id')
      .all(theme, sinceMs) as {
      id: string;
    }[];
    return rows.map((r) => r.id);
  }

  async deletions(theme: string): Promise<{ id: string; deletedAt: number }[]> {
    const rows = this.db
      .prepare('SELECT id, deleted_at FROM deletions WHERE theme = ? ORDER BY deleted_at, id')
      .all(theme) as { id: string; deleted_at: number }[];
    return rows.map((r) => ({ id: r.id, deletedAt: r.deleted_at }));
  }

  /**
   * Touches the log only: no feature is marked deleted and no picture removed. A time given here
   * replaces the logged one, even when it is earlier.
   */
  async logDeletions(theme: string, rows: readonly { id: string; deletedAt: number }[]): Promise<void> {
    const insert = this.db.prepare(
      'INSERT INTO deletions (theme, id, deleted_at) VALUES (?, ?, ?) ON CONFLICT (theme, id) DO UPDATE SET deleted_at = excluded.deleted_at',
    );
    this.db.transaction(() => {
      for (const r of rows) insert.run(theme, r.id, r.deletedAt);
    })();
  }

  async inBox(themes: readonly string[], box: Box, limit: number): Promise<StoredFeature[]> {
    if (themes.length === 0) return [];
    // One placeholder for each theme, "?, ?, ?" for three, so the names are bound as values and
    // never become part of the SQL. The arguments of all must follow the same order: themes,
    // bounds, limit.
    const marks = themes.map(() => '?').join(', ');
    const rows = this.db
      .prepare(
        `${SELECT} WHERE f.theme IN (${marks}) AND f.deleted = 0
           AND f.lon_max >= ? AND f.lon_min <= ? AND f.lat_max >= ? AND f.lat_min <= ? LIMIT ?`,
      )
      .all(...themes, box.lonMin, box.lonMax, box.latMin, box.latMax, limit) as FeatureRow[];
    return rows.map(toFeature);
  }

  async findByAttribute(
    theme: string,
    attribute: string,
    text: string,
    limit: number,
  ): Promise<StoredFeature[]> {
    // Escapes the LIKE wildcards and the escape character itself, so they match literally: 50%_a
    // becomes %50\%\_a%. An empty text gives %%, which matches whatever text the attribute has.
    const pattern = '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    // json_each yields one row for each [name, value] pair of the stored array; element 0 must
    // equal the attribute name exactly, and element 1 is searched with LIKE.
    const rows = this.db
      .prepare(
        `${SELECT}, json_each(f.attributes) a
         WHERE f.theme = ? AND f.deleted = 0 AND json_extract(a.value, '$[0]') = ? AND json_extract(a.value, '$[1]') LIKE ? ESCAPE '\\'
         LIMIT ?`,
      )
      .all(theme, attribute, pattern, limit) as FeatureRow[];
    return rows.map(toFeature);
  }

  async count(theme: string): Promise<number> {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM features WHERE theme = ? AND deleted = 0').get(theme) as {
        n: number;
      }
    ).n;
  }

  async page(theme: string, q: FeatureQuery): Promise<{ features: StoredFeature[]; matched: number }> {
    // The same condition serves the count and the page query, so both must call the table f.
    const where = ['f.theme = @theme', 'f.deleted = 0'];
    if (q.box) where.push('f.lon_max >= @lonMin AND f.lon_min <= @lonMax AND f.lat_max >= @latMin AND f.lat_min <= @latMax');
    if (q.editedFrom !== undefined) where.push('f.edited_at >= @editedFrom');
    if (q.editedTo !== undefined) where.push('f.edited_at <= @editedTo');
    // Spreading an absent box adds nothing, and the filter drops absent times, so the parameters
    // match the conditions pushed above. An edit time of 0 is a real bound and stays.
    const params = Object.fromEntries(
      Object.entries({ theme, ...q.box, editedFrom: q.editedFrom, editedTo: q.editedTo }).filter(([, v]) => v !== undefined),
    );
    const condition = where.join(' AND ');
    // One transaction gives both queries the same state, so matched belongs to the rows returned.
    // An offset past the end gives no features but still the full count.
    return this.db.transaction(() => {
      const { n } = this.db.prepare(`SELECT COUNT(*) AS n FROM features f WHERE ${condition}`).get(params) as { n: number };
      const rows = this.db
        .prepare(`${SELECT} WHERE ${condition} ORDER BY f.id LIMIT @limit OFFSET @offset`)
        .all({ ...params, limit: q.limit, offset: q.offset }) as FeatureRow[];
      return { features: rows.map(toFeature), matched: n };
    })();
  }

  async extent(theme: string): Promise<ThemeExtent | null> {
    const row = this.db
      .prepare(
        `SELECT MIN(lat_min) AS latMin, MAX(lat_max) AS latMax, MIN(lon_min) AS lonMin, MAX(lon_max) AS lonMax,
           MIN(edited_at) AS editedFrom, MAX(edited_at) AS editedTo, COUNT(*) AS n
         FROM features WHERE theme = ? AND deleted = 0`,
      )
      .get(theme) as { latMin: number; latMax: number; lonMin: number; lonMax: number; editedFrom: number; editedTo: number; n: number };
    // An aggregate without GROUP BY returns one row even when nothing matches, with null bounds
    // and n = 0. The count is therefore the test for an empty theme, not a missing row.
    if (row.n === 0) return null;
    const { latMin, latMax, lonMin, lonMax, editedFrom, editedTo } = row;
    return { box: { latMin, latMax, lonMin, lonMax }, editedFrom, editedTo };
  }
}
