/*
 * Runs the PostgreSQL store against real databases, checking behaviour that lives in SQL and that
 * a mock could not show. Tests open stores through one helper, which notes each of them so that a
 * hook can close them afterwards. They cover migration at start-up, attribute merging, exact
 * geometry and box look-ups, time stamps and a failed connection. Where the store's own methods do
 * not show enough, a test queries its pool directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Geometry } from '../../features/geometry.ts';
import { createTestDatabase, testStoreKind } from '../../testing/test-store.ts';
import { mergeAttributes, type Attributes } from '../store.ts';
import { openPostgresStore, type PostgresStore } from './postgres-store.ts';
import { MIGRATIONS, SchemaError } from './schema.ts';

/**
 * Saved before any feature in these tests, so that features belong to a theme that exists. Its
 * `geoType` does not stop the tests from storing points and lines under it.
 */
const THEME = {
  name: 'Parks',
  title: 'Parks',
  geoType: 'Polygon',
  serviceUser: 'parks',
  labelAttribute: null,
} as const;
/**
 * Relies on MIGRATIONS being listed in ascending order of version.
 */
const NEWEST = MIGRATIONS[MIGRATIONS.length - 1].version;

// Skipped as a whole unless the test run is set to use PostgreSQL.
describe.runIf(testStoreKind() === 'postgres')('the PostgreSQL store', () => {
  const open: PostgresStore[] = [];
  // Without a URL each call gets a database of its own, so tests do not see each other's rows.
  // Passing one lets several stores share a database, as server processes would.
  const store = async (url?: string) => {
    const s = await openPostgresStore(url ?? (await createTestDatabase()));
    open.push(s);
    return s;
  };
  // Mocks go first, so a faked clock is gone before the stores close and the next test starts.
  // `splice(0)` empties the list as it hands it over, so no store is closed twice.
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  describe('schema', () => {
    it('is created once when several processes start on an empty database together, and kept on later starts', async () => {
      const url = await createTestDatabase();
      // The three opens overlap on an empty database and so compete to create the schema. A
      // failure in any one of them rejects the whole `Promise.all`.
      const first = await Promise.all([store(url), store(url), store(url)]);
      await first[0].meta.set('kept', 'yes');
      const later = await store(url);
      expect(await later.meta.get('kept')).toBe('yes');
      const versions = await later.pool.query<{ version: number }>(
        'SELECT version FROM schema_version ORDER BY version',
      );
      // A migration recorded twice would show up as a repeated version, and a skipped one as a
      // gap.
      expect(versions.rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
    });

    it('refuses a database that a newer server has migrated further', async () => {
      const url = await createTestDatabase();
      const s = await store(url);
      // Stands in for a newer server by recording a version one above the highest this code knows.
      await s.pool.query('INSERT INTO schema_version (version) VALUES ($1)', [NEWEST + 1]);
      // Opens directly rather than through the helper, as a refused start leaves no store to
      // close. The second attempt checks that the message names the version found.
      await expect(openPostgresStore(url)).rejects.toThrow(SchemaError);
      await expect(openPostgresStore(url)).rejects.toThrow(`schema version ${NEWEST + 1}`);
    });
  });

  describe('a save', () => {
    // The database merges a save's attributes itself; it must agree with the services' own rule.
    const cases: { name: string; old: Attributes; update: Attributes }[] = [
      {
        name: 'a changed value keeps its place',
        old: [
          ['A', '1'],
          ['B', '2'],
          ['C', '3'],
        ],
        update: [['B', 'x']],
      },
      {
        name: 'new names follow in the order sent',
        old: [['A', '1']],
        update: [
          ['Z', 'z'],
          ['B', 'b'],
          ['A', 'a'],
        ],
      },
      {
        name: 'a name twice in the stored list',
        old: [
          ['A', '1'],
          ['B', '2'],
          ['A', '3'],
        ],
        update: [['C', 'c']],
      },
      {
        name: 'a name twice in the update: the last wins',
        old: [['A', '1']],
        update: [
          ['A', 'x'],
          ['A', 'y'],
        ],
      },
      { name: 'nothing sent', old: [['A', '1']], update: [] },
      {
        name: 'empty values and odd names',
        old: [['', '']],
        update: [
          ['Æble "1"', ''],
          ['', 'v'],
        ],
      },
    ];
    // The first save creates the feature with the old list and the second merges into it, which
    // the true and false answers confirm. The expected list comes from `mergeAttributes` itself,
    // so a change to that rule fails here until the SQL follows.
    it.each(cases)('merges attributes as the services do: $name', async ({ old, update }) => {
      const s = await store();
      await s.themes.put(THEME, 'x');
      const shape: Geometry = { type: 'Point', point: { lat: 56.1, lon: 10.1 } };
      expect(await s.features.save('Parks', 'f', shape, old, 'test')).toBe(true);
      expect(await s.features.save('Parks', 'f', shape, update, 'test')).toBe(false);
      expect((await s.features.get('Parks', 'f'))?.attributes).toEqual(mergeAttributes(old, update));
    });
  });

  describe('geometry', () => {
    // Its last point does not repeat the first, whereas WKB polygons need closed rings. That
    // difference is what the next test looks at.
    const openRing: Geometry = {
      type: 'Polygon',
      outer: [
        { lat: 56.1, lon: 10.1 },
        { lat: 56.1, lon: 10.2 },
        { lat: 56.2, lon: 10.2 },
      ],
      holes: [],
    };

    it('keeps PostGIS geometry with the ring closed, and answers the coordinates exactly as sent', async () => {
      const s = await store();
      await s.themes.put(THEME, 'h');
      // Numbers that rounding would spoil: -0.1 * 3 is -0.30000000000000004 as a double, and 1e-7
      // is written with an exponent in JSON.
      const exact: Geometry = {
        type: 'Linear',
        line: [
          { lat: 56.12345678901234, lon: 10.1 + 0.2 },
          { lat: -0.1 * 3, lon: 1e-7 },
        ],
      };
      await s.features.save('Parks', 'ring', openRing, [], 'test');
      await s.features.save('Parks', 'line', exact, [], 'test');
      const r = await s.pool.query<{ id: string; wkt: string; srid: number }>(
        'SELECT id, ST_AsText(geom) AS wkt, ST_SRID(geom) AS srid FROM features ORDER BY id',
      );
      // WKT puts longitude first, and the three points have become four, with 10.1 56.1 at both
      // ends. The store's own answer below still has three, since it is read from the JSON shape.
      expect(r.rows.find((row) => row.id === 'ring')).toEqual({
        id: 'ring',
        wkt: 'POLYGON((10.1 56.1,10.2 56.1,10.2 56.2,10.1 56.1))',
        srid: 4326,
      });
      expect((await s.features.get('Parks', 'ring'))?.geometry).toEqual(openRing);
      expect((await s.features.get('Parks', 'line'))?.geometry).toEqual(exact);
    });

    it('looks features up in a box through the spatial index', async () => {
      const s = await store();
      await s.themes.put(THEME, 'h');
      await s.features.save('Parks', 'ring', openRing, [], 'test');
      // SET holds for one connection, so the EXPLAIN must run on the same client and not on
      // whichever the pool hands out.
      const c = await s.pool.connect();
      try {
        // With a single row the planner would prefer to read the whole table, which says nothing
        // about whether the index can be used.
        await c.query('SET enable_seqscan = off');
        const plan = await c.query<{ 'QUERY PLAN': string }>(
          "EXPLAIN SELECT id FROM features f WHERE f.geom && ST_MakeEnvelope(10, 56, 10.15, 56.15, 4326) AND f.theme = 'Parks'",
        );
        expect(plan.rows.map((row) => row['QUERY PLAN']).join('\n')).toContain('features_geom');
      } finally {
        // Released even when the expectation fails, because ending a pool waits for clients that
        // are still checked out.
        c.release();
      }
      // Touching counts; the index's rounded boxes must not let in a feature just outside.
      const touch = await s.features.since(
        'Parks',
        { lonMin: 10.2, latMin: 56.2, lonMax: 10.3, latMax: 56.3 },
        0,
      );
      // Starts 0.0000001 degrees east of the ring's edge at 10.2. Single-precision numbers near 10
      // lie about 0.000001 apart, so only the comparison with the exact box columns can tell the
      // two apart.
      const past = await s.features.since(
        'Parks',
        { lonMin: 10.2000001, latMin: 56.2, lonMax: 10.3, latMax: 56.3 },
        0,
      );
      expect([touch.length, past.length]).toEqual([1, 0]);
    });
  });

  it('stamps edits and deletions with the database’s clock, whatever the process’s clock says', async () => {
    const s = await store();
    await s.themes.put(THEME, 'h');
    // Puts the process decades behind the database, so a stamp taken from `Date.now()` would be
    // far outside the tolerance below.
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2001, 0, 1));
    await s.features.save(
      'Parks',
      'p',
      {
        type: 'Polygon',
        outer: [
          { lat: 1, lon: 1 },
          { lat: 1, lon: 2 },
          { lat: 2, lon: 2 },
        ],
        holes: [],
      },
      [],
      'test',
    );
    // 'q' was never saved, which shows that a deletion is logged even without a feature.
    await s.features.delete('Parks', 'q');
    const db = await s.pool.query<{ now: number }>(
      'SELECT (extract(epoch FROM now()) * 1000)::float8 AS now',
    );
    const stamped = [
      (await s.features.get('Parks', 'p'))!.editedAt,
      (await s.features.deletions('Parks'))[0].deletedAt,
    ];
    // Five seconds allow for the time between the writes and reading the database's clock.
    for (const t of stamped) expect(Math.abs(t - db.rows[0].now)).toBeLessThan(5_000);
    // The bound lies one millisecond after the faked time, so a deletion stamped by the process
    // would be missing from the list.
    expect(await s.features.deletedSince('Parks', Date.UTC(2001, 0, 1) + 1)).toEqual(['q']);
  });

  it('reports a database it cannot reach instead of starting', async () => {
    const url = new URL(await createTestDatabase());
    // Keeps the server and login of a working URL and changes only the database name, so the name
    // is the one thing that can fail.
    url.pathname = '/no_such_database';
    await expect(openPostgresStore(url.href)).rejects.toThrow(/no_such_database/);
  });
});
