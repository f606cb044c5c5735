/** Features of the feature themes in PostgreSQL, the deletion log, and box and since-date look-ups. */
import type { Pool } from 'pg';
import { boxOf, type Box, type Geometry } from '../../features/geometry.ts';
import {
  type Attributes,
  type FeatureQuery,
  parseFeatureText,
  type FeatureStore,
  type FeatureText,
  type FeatureWrite,
  type StoredFeature,
  type ThemeExtent,
} from '../store.ts';
import { at, ms, NOW, transaction, type Query } from './transaction.ts';
import { geometryWkb } from './wkb.ts';

/**
 * `shape` and `attributes` arrive as parsed JSON, so `toFeature` passes them on unchanged.
 * `sinceText` skips this row type and asks for the same columns as text.
 */
interface FeatureRow {
  theme: string;
  id: string;
  shape: Geometry;
  attributes: Attributes;
  edited_at: number;
  picture_count: number;
}

/**
 * Refers to the outer row as `f`, so it works only in a query that aliases `features` that way.
 * The cast keeps `pg` from returning the bigint count as a string.
 */
const PICTURE_COUNT = '(SELECT count(*) FROM pictures p WHERE p.theme = f.theme AND p.feature_id = f.id)::int';

/**
 * Has no WHERE: each caller adds its own, including `NOT f.deleted`, since deleted features may
 * still have a row.
 */
const SELECT = `SELECT f.theme, f.id, f.shape, f.attributes, ${ms('f.edited_at')} AS edited_at,
  ${PICTURE_COUNT} AS picture_count FROM features f`;

/** Overlap with the box in $a..$a+3 (lonMin, latMin, lonMax, latMax): the index narrows, the exact box decides. */
const inBoxAt = (a: number) =>
  `f.geom && ST_MakeEnvelope($${a}, $${a + 1}, $${a + 2}, $${a + 3}, 4326)
   AND f.lon_max >= $${a} AND f.lat_max >= $${a + 1} AND f.lon_min <= $${a + 2} AND f.lat_min <= $${a + 3}`;

/**
 * The order must match the four placeholders of `inBoxAt`: both minimums, then both maximums.
 * `rowParams` lists the box differently, latitudes first, so the two cannot be swapped.
 */
const boxArgs = (b: Box) => [b.lonMin, b.latMin, b.lonMax, b.latMax];

function toFeature(r: FeatureRow): StoredFeature {
  return {
    theme: r.theme,
    id: r.id,
    geometry: r.shape,
    attributes: r.attributes,
    editedAt: r.edited_at,
    pictureCount: r.picture_count,
  };
}

/**
 * A feature row's values in the order both writes take them ($1..$12): theme, id, type, geometry
 * as WKB, shape, attributes, the box, the edit time (milliseconds, or null) and the editor.
 */
function rowParams(
  theme: string,
  id: string,
  geometry: Geometry,
  attributes: Attributes,
  editedBy: string,
  editedAt: number | null,
): unknown[] {
  // Worked out from the geometry at each write, so the box columns that `inBoxAt` compares cannot
  // drift from the shape.
  const b = boxOf(geometry);
  // Attributes are turned into JSON text here because `pg` would otherwise send a JavaScript array
  // as a PostgreSQL array, which is not JSON.
  return [
    theme,
    id,
    geometry.type,
    geometryWkb(geometry),
    JSON.stringify(geometry),
    JSON.stringify(attributes),
    b.latMin,
    b.latMax,
    b.lonMin,
    b.lonMax,
    editedAt,
    editedBy,
  ];
}

/** Writes the feature row; `editedAt` null stamps the database's clock. */
async function upsert(
  q: Query,
  theme: string,
  id: string,
  geometry: Geometry,
  attributes: Attributes,
  editedBy: string,
  editedAt: number | null,
) {
  // Replaces the stored attributes as a whole, unlike `save`, which merges them. Setting `deleted`
  // to false brings a deleted feature back under its old id.
  await q.query(
    `INSERT INTO features (theme, id, geo_type, geom, shape, attributes, lat_min, lat_max, lon_min, lon_max, edited_at, edited_by, deleted)
     VALUES ($1, $2, $3, ST_GeomFromWKB($4, 4326), $5, $6, $7, $8, $9, $10, COALESCE(${at(11)}, ${NOW}), $12, false)
     ON CONFLICT (theme, id) DO UPDATE SET geo_type = excluded.geo_type, geom = excluded.geom, shape = excluded.shape,
       attributes = excluded.attributes, lat_min = excluded.lat_min, lat_max = excluded.lat_max, lon_min = excluded.lon_min,
       lon_max = excluded.lon_max, edited_at = excluded.edited_at, edited_by = excluded.edited_by, deleted = false`,
    rowParams(theme, id, geometry, attributes, editedBy, editedAt),
  );
  // A feature that is live again must leave the deletion log, or `deletedSince` would go on
  // reporting it as gone. The two statements belong together, so the caller supplies the
  // transaction.
  await q.query('DELETE FROM deletions WHERE theme = $1 AND id = $2', [theme, id]);
}

export class PostgresFeatureStore implements FeatureStore {
  constructor(private readonly pool: Pool) {}

  /**
   * Answers true when the feature was created and false when it already existed. Without
   * `editedAt` a null goes to the database function.
   */
  async save(
    theme: string,
    id: string,
    geometry: Geometry,
    attributes: Attributes,
    editedBy: string,
    editedAt?: number,
  ): Promise<boolean> {
    // One statement, its own transaction: the lock, the read of the stored attributes, the merge
    // and the write happen in the database (see the schema's feature_save).
    const r = await this.pool.query<{ created: boolean }>({
      // Named, as the download below: each connection parses and plans it once.
      name: 'feature-save',
      text: `SELECT feature_save($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, ${at(11)}, $12) AS created`,
      values: rowParams(theme, id, geometry, attributes, editedBy, editedAt ?? null),
    });
    return r.rows[0].created;
  }

  /**
   * All features are written or none. They go in list order, so when the same theme and id occur
   * twice the later entry wins.
   */
  saveMany(features: readonly FeatureWrite[]): Promise<void> {
    return transaction(this.pool, async (c) => {
      for (const f of features)
        await upsert(c, f.theme, f.id, f.geometry, f.attributes, f.editedBy, f.editedAt);
    });
  }

  /**
   * The database function does the work in one statement. It also logs an id that was never saved,
   * so deleting an unknown feature still shows up in `deletedSince`.
   */
  async delete(theme: string, id: string): Promise<void> {
    await this.pool.query('SELECT feature_delete($1, $2)', [theme, id]);
  }

  async get(theme: string, id: string): Promise<StoredFeature | null> {
    const r = await this.pool.query<FeatureRow>(
      `${SELECT} WHERE f.theme = $1 AND f.id = $2 AND NOT f.deleted`,
      [theme, id],
    );
    return r.rows[0] ? toFeature(r.rows[0]) : null;
  }

  /**
   * Parses what `sinceText` returns, so both answer with the same features in the same order.
   */
  async since(theme: string, box: Box, sinceMs: number): Promise<StoredFeature[]> {
    return (await this.sinceText(theme, box, sinceMs)).map(parseFeatureText);
  }

  /**
   * The time bound is inclusive: a feature edited exactly at `sinceMs` is returned. The JSON stays
   * text, which spares a caller that only passes it on from parsing it. Theme and time take $1 and
   * $2, so the box starts at $3.
   */
  async sinceText(theme: string, box: Box, sinceMs: number): Promise<FeatureText[]> {
    // The view and the time together, on the index of both (schema step 4). Named, so each
    // connection plans it once: planning was an eighth of its time.
    const r = await this.pool.query<FeatureText>({
      name: 'features-since',
      text: `SELECT f.theme, f.id, f.shape::text AS "geometryJson", f.attributes::text AS "attributesJson",
         ${ms('f.edited_at')} AS "editedAt", ${PICTURE_COUNT} AS "pictureCount"
       FROM features f WHERE f.theme = $1 AND NOT f.deleted AND f.edited_at >= ${at(2)} AND ${inBoxAt(3)}
       ORDER BY f.edited_at, f.id COLLATE "C"`,
      values: [theme, sinceMs, ...boxArgs(box)],
    });
    return r.rows;
  }

  /**
   * Inclusive like `sinceText`, so a deletion stamped exactly at `sinceMs` is listed.
   */
  async deletedSince(theme: string, sinceMs: number): Promise<string[]> {
    const r = await this.pool.query<{ id: string }>(
      `SELECT id FROM deletions WHERE theme = $1 AND deleted_at >= ${at(2)} ORDER BY deleted_at, id COLLATE "C"`,
      [theme, sinceMs],
    );
    return r.rows.map((row) => row.id);
  }

  async deletions(theme: string): Promise<{ id: string; deletedAt: number }[]> {
    const r = await this.pool.query<{ id: string; deleted_at: number }>(
      `SELECT id, ${ms('deleted_at')} AS deleted_at FROM deletions WHERE theme = $1 ORDER BY deleted_at, id COLLATE "C"`,
      [theme],
    );
    return r.rows.map((row) => ({ id: row.id, deletedAt: row.deleted_at }));
  }

  /**
   * Writes to the log alone and leaves the `features` table as it is. A time given for an id
   * already logged replaces the stored one, even if it is earlier.
   */
  logDeletions(theme: string, rows: readonly { id: string; deletedAt: number }[]): Promise<void> {
    return transaction(this.pool, async (c) => {
      for (const row of rows) {
        await c.query(
          `INSERT INTO deletions (theme, id, deleted_at) VALUES ($1, $2, ${at(3)})
           ON CONFLICT (theme, id) DO UPDATE SET deleted_at = excluded.deleted_at`,
          [theme, row.id, row.deletedAt],
        );
      }
    });
  }

  /**
   * The box takes $2 to $5, which makes the limit $6. There is no ORDER BY, so when more features
   * match than the limit allows, which of them come back is up to the database.
   */
  async inBox(themes: readonly string[], box: Box, limit: number): Promise<StoredFeature[]> {
    if (themes.length === 0) return [];
    const r = await this.pool.query<FeatureRow>(
      `${SELECT} WHERE f.theme = ANY($1) AND NOT f.deleted AND ${inBoxAt(2)} LIMIT $6`,
      [[...themes], ...boxArgs(box), limit],
    );
    return r.rows.map(toFeature);
  }

  async findByAttribute(
    theme: string,
    attribute: string,
    text: string,
    limit: number,
  ): Promise<StoredFeature[]> {
    // Escapes the wildcards of LIKE so they match as plain characters: '50%' becomes '%50\%%',
    // which finds values containing "50%" and not everything with a 50 in it.
    const pattern = '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    // Attributes are stored as [name, value] pairs, so `a->>0` is the name, matched exactly, and
    // `a->>1` the value, matched in any case. EXISTS returns a feature once even if several pairs
    // match.
    const r = await this.pool.query<FeatureRow>(
      `${SELECT} WHERE f.theme = $1 AND NOT f.deleted
         AND EXISTS (SELECT 1 FROM jsonb_array_elements(f.attributes) a WHERE a->>0 = $2 AND a->>1 ILIKE $3 ESCAPE '\\')
       LIMIT $4`,
      [theme, attribute, pattern, limit],
    );
    return r.rows.map(toFeature);
  }

  /**
   * Conditions and arguments grow side by side, and each placeholder number comes from the length
   * of `args`. A new filter must keep the two in step.
   */
  page(theme: string, q: FeatureQuery): Promise<{ features: StoredFeature[]; matched: number }> {
    const where = ['f.theme = $1', 'NOT f.deleted'];
    const args: unknown[] = [theme];
    // The condition is built before its values are pushed, hence the + 1: with only the theme in
    // `args`, the box takes $2 to $5.
    if (q.box) {
      where.push(inBoxAt(args.length + 1));
      args.push(...boxArgs(q.box));
    }
    // Here the value is pushed first, so `args.length` is already its number. Comparing with
    // undefined lets 0 count as a real bound.
    if (q.editedFrom !== undefined) {
      args.push(q.editedFrom);
      where.push(`f.edited_at >= ${at(args.length)}`);
    }
    if (q.editedTo !== undefined) {
      args.push(q.editedTo);
      where.push(`f.edited_at <= ${at(args.length)}`);
    }
    const condition = where.join(' AND ');
    // One snapshot for the count and the page, so the two agree while others write.
    return transaction(
      this.pool,
      async (c) => {
        const n = await c.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM features f WHERE ${condition}`,
          args,
        );
        // With a box and both times `args` holds seven values, so limit and offset become $8 and
        // $9. They are added for this query only, as PostgreSQL rejects parameters a statement
        // does not use. Sorting by id, unique within the theme, keeps pages from overlapping while
        // the data stands still.
        const rows = await c.query<FeatureRow>(
          `${SELECT} WHERE ${condition} ORDER BY f.id COLLATE "C" LIMIT $${args.length + 1} OFFSET $${args.length + 2}`,
          [...args, q.limit, q.offset],
        );
        return { features: rows.rows.map(toFeature), matched: n.rows[0].n };
      },
      'REPEATABLE READ READ ONLY',
    );
  }

  async extent(theme: string): Promise<ThemeExtent | null> {
    const r = await this.pool.query<{
      latMin: number;
      latMax: number;
      lonMin: number;
      lonMax: number;
      editedFrom: number;
      editedTo: number;
      n: number;
    }>(
      `SELECT min(lat_min) AS "latMin", max(lat_max) AS "latMax", min(lon_min) AS "lonMin", max(lon_max) AS "lonMax",
         ${ms('min(edited_at)')} AS "editedFrom", ${ms('max(edited_at)')} AS "editedTo", count(*)::int AS n
       FROM features WHERE theme = $1 AND NOT deleted`,
      [theme],
    );
    const row = r.rows[0];
    // The aggregates yield a row even when the theme has no live feature, with null in every
    // minimum and maximum, so the count decides whether there is an extent.
    if (row.n === 0) return null;
    const { latMin, latMax, lonMin, lonMax, editedFrom, editedTo } = row;
    return { box: { latMin, latMax, lonMin, lonMax }, editedFrom, editedTo };
  }

  async count(theme: string): Promise<number> {
    const r = await this.pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM features WHERE theme = $1 AND NOT deleted',
      [theme],
    );
    return r.rows[0].n;
  }
}
