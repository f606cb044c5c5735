/** Features of the feature themes, their deletion log, and box and since-date look-ups. */
import { boxOf, type Box, type Geometry } from '../features/geometry.ts';
import type { Db } from './database.ts';

export type Attributes = [name: string, value: string][];

export interface StoredFeature {
  theme: string;
  id: string;
  geometry: Geometry;
  attributes: Attributes;
  /** UTC milliseconds of the last edit. */
  editedAt: number;
  pictureCount: number;
}

interface FeatureRow {
  theme: string;
  id: string;
  geometry: string;
  attributes: string;
  edited_at: number;
  picture_count: number;
}

const SELECT = `SELECT f.theme, f.id, f.geometry, f.attributes, f.edited_at,
  (SELECT COUNT(*) FROM pictures p WHERE p.theme = f.theme AND p.feature_id = f.id) AS picture_count
  FROM features f`;

function toFeature(row: FeatureRow): StoredFeature {
  return {
    theme: row.theme,
    id: row.id,
    geometry: JSON.parse(row.geometry) as Geometry,
    attributes: JSON.parse(row.attributes) as Attributes,
    editedAt: row.edited_at,
    pictureCount: row.picture_count,
  };
}

/** Attributes of `update` replace those of the same name; the others are kept, in their order. */
export function mergeAttributes(old: Attributes, update: Attributes): Attributes {
  const merged = new Map(old);
  for (const [k, v] of update) merged.set(k, v);
  return [...merged];
}

export class FeatureStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Inserts or updates a feature and stamps its edit time. A feature that was deleted comes back,
   * and leaves the deletion log. Returns true when it was new.
   */
  save(theme: string, id: string, geometry: Geometry, attributes: Attributes, editedBy: string, editedAt = this.now()): boolean {
    const box = boxOf(geometry);
    return this.db.transaction(() => {
      const old = this.db.prepare('SELECT attributes, deleted FROM features WHERE theme = ? AND id = ?').get(theme, id) as
        | { attributes: string; deleted: number }
        | undefined;
      const attrs = old && !old.deleted ? mergeAttributes(JSON.parse(old.attributes) as Attributes, attributes) : attributes;
      this.db
        .prepare(
          `INSERT INTO features (theme, id, geo_type, geometry, attributes, lat_min, lat_max, lon_min, lon_max, edited_at, edited_by, deleted)
           VALUES (@theme, @id, @geoType, @geometry, @attributes, @latMin, @latMax, @lonMin, @lonMax, @editedAt, @editedBy, 0)
           ON CONFLICT (theme, id) DO UPDATE SET geo_type = excluded.geo_type, geometry = excluded.geometry,
             attributes = excluded.attributes, lat_min = excluded.lat_min, lat_max = excluded.lat_max, lon_min = excluded.lon_min,
             lon_max = excluded.lon_max, edited_at = excluded.edited_at, edited_by = excluded.edited_by, deleted = 0`,
        )
        .run({
          theme,
          id,
          geoType: geometry.type,
          geometry: JSON.stringify(geometry),
          attributes: JSON.stringify(attrs),
          ...box,
          editedAt,
          editedBy,
        });
      this.db.prepare('DELETE FROM deletions WHERE theme = ? AND id = ?').run(theme, id);
      return !old;
    })();
  }

  /**
   * Marks a feature deleted, drops its pictures and logs the deletion. An id the service never had
   * is logged too: the device that deleted it waits for the log to list it before it lets go.
   */
  delete(theme: string, id: string): void {
    const t = this.now();
    this.db.transaction(() => {
      this.db.prepare('UPDATE features SET deleted = 1, edited_at = ? WHERE theme = ? AND id = ?').run(t, theme, id);
      this.db.prepare('DELETE FROM pictures WHERE theme = ? AND feature_id = ?').run(theme, id);
      this.db
        .prepare('INSERT INTO deletions (theme, id, deleted_at) VALUES (?, ?, ?) ON CONFLICT (theme, id) DO UPDATE SET deleted_at = excluded.deleted_at')
        .run(theme, id, t);
    })();
  }

  get(theme: string, id: string): StoredFeature | null {
    const row = this.db.prepare(`${SELECT} WHERE f.theme = ? AND f.id = ? AND f.deleted = 0`).get(theme, id) as FeatureRow | undefined;
    return row ? toFeature(row) : null;
  }

  /** Features whose box overlaps `box` (touching counts) and that were edited at or after `sinceMs`. */
  since(theme: string, box: Box, sinceMs: number): StoredFeature[] {
    const rows = this.db
      .prepare(
        `${SELECT} WHERE f.theme = @theme AND f.deleted = 0 AND f.edited_at >= @since
           AND f.lon_max >= @lonMin AND f.lon_min <= @lonMax AND f.lat_max >= @latMin AND f.lat_min <= @latMax
         ORDER BY f.edited_at, f.id`,
      )
      .all({ theme, since: sinceMs, ...box }) as FeatureRow[];
    return rows.map(toFeature);
  }

  /** Ids deleted at or after `sinceMs`, oldest first. */
  deletedSince(theme: string, sinceMs: number): string[] {
    const rows = this.db.prepare('SELECT id FROM deletions WHERE theme = ? AND deleted_at >= ? ORDER BY deleted_at, id').all(theme, sinceMs) as {
      id: string;
    }[];
    return rows.map((r) => r.id);
  }

  /** Features of the themes whose box overlaps `box`, for the pages and the place search. */
  inBox(themes: readonly string[], box: Box, limit: number): StoredFeature[] {
    if (themes.length === 0) return [];
    const marks = themes.map(() => '?').join(', ');
    const rows = this.db
      .prepare(
        `${SELECT} WHERE f.theme IN (${marks}) AND f.deleted = 0
           AND f.lon_max >= ? AND f.lon_min <= ? AND f.lat_max >= ? AND f.lat_min <= ? LIMIT ?`,
      )
      .all(...themes, box.lonMin, box.lonMax, box.latMin, box.latMax, limit) as FeatureRow[];
    return rows.map(toFeature);
  }

  /** Features of a theme whose `attribute` text contains `text` (case-insensitive for ASCII). */
  findByAttribute(theme: string, attribute: string, text: string, limit: number): StoredFeature[] {
    const pattern = '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const rows = this.db
      .prepare(
        `${SELECT}, json_each(f.attributes) a
         WHERE f.theme = ? AND f.deleted = 0 AND json_extract(a.value, '$[0]') = ? AND json_extract(a.value, '$[1]') LIKE ? ESCAPE '\\'
         LIMIT ?`,
      )
      .all(theme, attribute, pattern, limit) as FeatureRow[];
    return rows.map(toFeature);
  }

  count(theme: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM features WHERE theme = ? AND deleted = 0').get(theme) as { n: number }).n;
  }
}
