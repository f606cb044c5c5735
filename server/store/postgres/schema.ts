/**
 * The PostgreSQL schema, in numbered steps. Every process runs `migrate` at start; an advisory
 * lock makes the first one do the work while the others wait, and a database already past this
 * server's newest step is refused rather than written with an older idea of its tables.
 */
import type { Pool, PoolClient } from 'pg';

/** Any constant will do, as long as every server process takes the same one. */
const MIGRATION_LOCK = 0x0a7017a9;

export const MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
CREATE EXTENSION IF NOT EXISTS postgis;
CREATE TABLE meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
CREATE TABLE accounts (
  login text PRIMARY KEY,
  password_hash text NOT NULL,
  -- The configuration document, encrypted: it holds the service passwords of the themes.
  config_sealed bytea NOT NULL,
  created_at timestamptz NOT NULL,
  last_login_at timestamptz,
  last_device text
);
CREATE TABLE themes (
  name text PRIMARY KEY,
  title text NOT NULL,
  geo_type text NOT NULL CHECK (geo_type IN ('Point', 'Linear', 'Polygon')),
  service_user text NOT NULL,
  service_password_hash text NOT NULL,
  label_attribute text
);
CREATE TABLE account_themes (
  login text NOT NULL REFERENCES accounts (login) ON DELETE CASCADE,
  theme text NOT NULL REFERENCES themes (name) ON DELETE CASCADE,
  PRIMARY KEY (login, theme)
);
CREATE TABLE features (
  theme text NOT NULL REFERENCES themes (name),
  id text NOT NULL,
  geo_type text NOT NULL,
  -- What GIS tools read and the box look-ups use; rings closed as PostGIS wants them.
  geom geometry(Geometry, 4326) NOT NULL,
  -- The coordinates exactly as the device sent them, answered back to devices.
  shape jsonb NOT NULL,
  attributes jsonb NOT NULL,
  -- The exact box: the index's boxes are rounded outwards, so they only narrow the search.
  lat_min double precision NOT NULL,
  lat_max double precision NOT NULL,
  lon_min double precision NOT NULL,
  lon_max double precision NOT NULL,
  edited_at timestamptz NOT NULL,
  edited_by text,
  deleted boolean NOT NULL DEFAULT false,
  PRIMARY KEY (theme, id)
);
CREATE INDEX features_geom ON features USING gist (geom);
CREATE INDEX features_by_edit ON features (theme, edited_at);
CREATE TABLE deletions (
  theme text NOT NULL,
  id text NOT NULL,
  deleted_at timestamptz NOT NULL,
  PRIMARY KEY (theme, id)
);
CREATE INDEX deletions_by_time ON deletions (theme, deleted_at);
CREATE TABLE pictures (
  theme text NOT NULL,
  feature_id text NOT NULL,
  num integer NOT NULL,
  mime text NOT NULL,
  "full" bytea NOT NULL,
  reduced bytea NOT NULL,
  printed_text text,
  saved_at timestamptz NOT NULL,
  PRIMARY KEY (theme, feature_id, num)
);
CREATE TABLE mails (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at timestamptz NOT NULL,
  addr text NOT NULL,
  subj text NOT NULL,
  body text NOT NULL,
  municipalname text NOT NULL
);
CREATE TABLE error_reports (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at timestamptz NOT NULL,
  login text NOT NULL,
  device text NOT NULL,
  message text NOT NULL
);`,
  },
  {
    // A feature's save and its deletion as one statement each: one round trip instead of six, so
    // a server process spends its time on its callers rather than on the wire to the database.
    // Each takes the same per-feature lock as the picture writes (see transaction.ts) before it
    // reads; in a volatile function each statement sees what was committed before it began.
    version: 2,
    sql: `
-- An attribute list [[name, value], ...] updated by another: a name keeps its first place and
-- takes its newest value; new names follow in the update's order.
CREATE FUNCTION attributes_merged(old jsonb, "update" jsonb) RETURNS jsonb
LANGUAGE sql IMMUTABLE AS $$
  SELECT coalesce(jsonb_agg(jsonb_build_array(name, value) ORDER BY src, place), '[]'::jsonb)
  FROM (
    SELECT name, min(src) AS src, (array_agg(o ORDER BY src, o))[1] AS place,
      (array_agg(value ORDER BY src DESC, o DESC))[1] AS value
    FROM (
      SELECT 0 AS src, o, e->>0 AS name, e->1 AS value FROM jsonb_array_elements(old) WITH ORDINALITY AS t(e, o)
      UNION ALL
      SELECT 1, o, e->>0, e->1 FROM jsonb_array_elements("update") WITH ORDINALITY AS t(e, o)
    ) both_lists
    GROUP BY name
  ) merged
$$;

-- Saves a feature, merging its attributes into those of the stored one unless that was deleted;
-- the edit time is the database's clock (edited_at null) or the one given. True for a new feature.
CREATE FUNCTION feature_save(p_theme text, p_id text, p_geo_type text, p_wkb bytea, p_shape jsonb,
  p_attributes jsonb, p_lat_min float8, p_lat_max float8, p_lon_min float8, p_lon_max float8,
  p_edited_at timestamptz, p_edited_by text) RETURNS boolean
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  old_attributes jsonb;
  old_deleted boolean;
  attrs jsonb := p_attributes;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended('feature' || chr(1) || p_theme || chr(1) || p_id, 0));
  SELECT attributes, deleted INTO old_attributes, old_deleted FROM features WHERE theme = p_theme AND id = p_id;
  IF old_attributes IS NOT NULL AND NOT old_deleted THEN
    attrs := attributes_merged(old_attributes, p_attributes);
  END IF;
  INSERT INTO features (theme, id, geo_type, geom, shape, attributes, lat_min, lat_max, lon_min, lon_max, edited_at, edited_by, deleted)
  VALUES (p_theme, p_id, p_geo_type, ST_GeomFromWKB(p_wkb, 4326), p_shape, attrs, p_lat_min, p_lat_max, p_lon_min, p_lon_max,
    coalesce(p_edited_at, date_trunc('milliseconds', clock_timestamp())), p_edited_by, false)
  ON CONFLICT (theme, id) DO UPDATE SET geo_type = excluded.geo_type, geom = excluded.geom, shape = excluded.shape,
    attributes = excluded.attributes, lat_min = excluded.lat_min, lat_max = excluded.lat_max, lon_min = excluded.lon_min,
    lon_max = excluded.lon_max, edited_at = excluded.edited_at, edited_by = excluded.edited_by, deleted = false;
  DELETE FROM deletions WHERE theme = p_theme AND id = p_id;
  RETURN old_attributes IS NULL;
END
$$;

-- Marks a feature deleted, drops its pictures and logs the deletion, at the database's clock.
CREATE FUNCTION feature_delete(p_theme text, p_id text) RETURNS void
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  stamp timestamptz;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended('feature' || chr(1) || p_theme || chr(1) || p_id, 0));
  stamp := date_trunc('milliseconds', clock_timestamp());
  UPDATE features SET deleted = true, edited_at = stamp WHERE theme = p_theme AND id = p_id;
  DELETE FROM pictures WHERE theme = p_theme AND feature_id = p_id;
  INSERT INTO deletions (theme, id, deleted_at) VALUES (p_theme, p_id, stamp)
  ON CONFLICT (theme, id) DO UPDATE SET deleted_at = excluded.deleted_at;
END
$$;`,
  },
  {
    // The login back-off's wrong-password counts, shared by every process so that a guesser gets
    // no more tries by reaching another one. Keys are logins and client addresses, never a password.
    version: 3,
    sql: `
CREATE TABLE login_failures (
  key text PRIMARY KEY,
  failures integer NOT NULL,
  last_failure timestamptz NOT NULL
);
CREATE INDEX login_failures_by_time ON login_failures (last_failure);`,
  },
  {
    // A download asks for the features of a view edited since a time. With an index on each alone,
    // it read either every edit of the town since then or every feature its view ever held, both
    // growing with the devices; one index on both reads what the view holds of that time.
    // btree_gist ships with PostgreSQL and is trusted: the database's owner may create it.
    version: 4,
    sql: `
CREATE EXTENSION IF NOT EXISTS btree_gist;
CREATE INDEX features_geom_time ON features USING gist (geom, edited_at);`,
  },
];

export class SchemaError extends Error {
  override name = 'SchemaError';
}

async function currentVersion(client: PoolClient): Promise<number> {
  await client.query(
    'CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
  );
  const r = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version');
  return r.rows[0].v ?? 0;
}

/** Brings the database to the newest schema step; returns the steps it applied. */
export async function migrate(pool: Pool): Promise<number[]> {
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    const have = await currentVersion(client);
    const newest = MIGRATIONS[MIGRATIONS.length - 1].version;
    if (have > newest) {
      throw new SchemaError(
        `The database has schema version ${have}; this server knows versions up to ${newest}. Update the server.`,
      );
    }
    for (const m of MIGRATIONS) {
      if (m.version <= have) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [m.version]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
      applied.push(m.version);
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
  return applied;
}
