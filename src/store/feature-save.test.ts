/*
 * Checks that saving features one at a time and saving them as a packed batch leave the same rows
 * and skip counts as a plainly written reference rule, and that rectangle selection through the
 * R*Tree finds the same ids as a full scan. The inputs come from seeded generators, so every run
 * repeats the same cases. For the saving rule, each round fills a fresh memory store, saves a
 * random batch and compares the table with the model. For the index, larger batches and direct SQL
 * statements change the rows first, and then the two selections are compared.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../platform/sql/sql-memory.ts';
import type { SqlDatabase } from '../platform/sql/sql.ts';
import type { FeatureRecord } from './feature-record.ts';
import { rectQuery, rectScanQuery } from './feature-queries.ts';
import { insertOrUpdateBatch, insertOrUpdateItem, isLocal, type SaveOptions } from './feature-save.ts';
import { openingTransaction } from './schema.ts';
import { point } from './testing/store-rig.ts';

/** A small deterministic generator, so that a failing case can be run again. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, so one seed gives one sequence. `Math.imul` keeps
  // the low 32 bits of each product, which an ordinary multiplication of doubles could round away.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() *
    // xs.length)` stays inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Row = Pick<FeatureRecord, 'id' | 'data' | 'lonMin' | 'updateCol'>;

/** The saving rule written plainly, record by record: the reference for both ways of saving. */
function model(start: Row[], batch: FeatureRecord[], options: SaveOptions): { rows: Row[]; skipped: number } {
  // Rows are copied because the loop assigns into them, and `start` must stay as the store
  // received it.
  const rows = new Map(start.map((r) => [r.id, { ...r }]));
  let skipped = 0;
  for (const item of batch) {
    const row = rows.get(item.id);
    if (!row) rows.set(item.id, { id: item.id, data: item.data, lonMin: item.lonMin, updateCol: options.markChanged ? 'c' : 'u' });
    else if (row.updateCol !== 'c' || isLocal(item, options)) {
      // Without `markChanged` an overwritten row keeps its state: a "d" row takes the new data and
      // stays "d".
      Object.assign(row, { data: item.data, lonMin: item.lonMin }, options.markChanged ? { updateCol: 'c' } : {});
    } else skipped++;
  }
  // Sorted by id to match the `ORDER BY id` of `table`, since the map holds rows in insertion
  // order.
  return { rows: [...rows.values()].sort((a, b) => (a.id < b.id ? -1 : 1)), skipped };
}

async function store(start: Row[]): Promise<SqlDatabase> {
  const sql = await openMemoryDatabase();
  await sql.transaction(openingTransaction);
  for (const r of start) {
    // `lonMin` is bound twice, as `lonMin` and `lonMax`, so each starting row has a point for its
    // box.
    await sql.execute(
      "INSERT INTO Features (id, theme, position, geoType, data, editDate, latMin, latMax, lonMin, lonMax, updateCol) VALUES (?, 'Trees', '{}', 'Point', ?, '', 55, 55, ?, ?, ?)",
      [r.id, r.data, r.lonMin, r.lonMin, r.updateCol],
    );
  }
  return sql;
}

async function table(sql: SqlDatabase): Promise<Row[]> {
  return (await sql.execute('SELECT id, data, lonMin, updateCol FROM Features ORDER BY id')).rows as unknown as Row[];
}

function randomCase(next: () => number) {
  const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
  const start = ids.filter(() => next() < 0.6).map((id) => ({ id, data: `start-${id}`, lonMin: 1, updateCol: pick(['u', 'c', 'd']) }));
  // One to 14 records draw from six ids, so a batch of seven or more must repeat an id. Each
  // record's number goes into its data, which shows which of several duplicates won.
  const batch = Array.from({ length: 1 + Math.floor(next() * 14) }, (_, n) => {
    const id = pick(ids);
    return { ...point(id, n + 2, 55, { data: `rec-${n}-${id}` }), LOCAL_UPDATE: next() < 0.3 ? true : undefined };
  });
  return { start, batch, options: { markChanged: next() < 0.2 } };
}

describe('the two ways of saving a batch', () => {
  it.each([
    ['record by record', insertOrUpdateItem],
    ['as one batch', insertOrUpdateBatch],
  ] as const)('%s follow the saving rule for any mix of states, duplicates and local saves', async (_way, save) => {
    // Both ways start from the same seed and therefore meet the same 150 cases.
    const next = random(20240501);
    for (let round = 0; round < 150; round++) {
      const { start, batch, options } = randomCase(next);
      const sql = await store(start);
      let skipped = 0;
      await sql.transaction((tx) => {
        // The batch reports one total, while the single save reports a boolean per record that is
        // added up here. Calling the batch directly also exercises it with fewer than
        // `BULK_MIN_RECORDS` records.
        if (save === insertOrUpdateBatch) insertOrUpdateBatch(batch, tx, options, (n) => (skipped = n));
        else for (const item of batch) insertOrUpdateItem(item, tx, options, (s) => (skipped += s ? 1 : 0));
      });
      const expected = model(start, batch, options);
      // `round` is part of the compared value so that a failure names the case that caused it.
      expect({ round, rows: await table(sql), skipped }).toEqual({ round, ...expected });
    }
  });
});

describe('the spatial index', () => {
  const themes = ['Trees', 'Pipes', 'Roads'];
  const ids = async (sql: SqlDatabase, q: { sql: string; params: unknown[] }) =>
    (await sql.execute(q.sql, q.params as never)).rows.map((r) => r.id as string).sort();

  /** Compares the indexed selection with reading every row, over rectangles on the coordinates' grid. */
  async function expectIndexAgrees(sql: SqlDatabase, next: () => number): Promise<void> {
    // `FeaturesRtree_rowid` holds one row per index entry. Rows in "d" are counted too, so they
    // must keep their entries even though no rectangle selects them.
    const counts = await sql.execute('SELECT (SELECT count(*) FROM Features) AS rows, (SELECT count(*) FROM FeaturesRtree_rowid) AS entries');
    expect(counts.rows[0].entries).toBe(counts.rows[0].rows);
    for (let q = 0; q < 60; q++) {
      // Rectangles on the grid of the coordinates, so edges meet points and box sides exactly.
      const left = 11.7 + Math.round(next() * 1200) / 1000;
      const bottom = 55 + Math.round(next() * 900) / 1000;
      const size = Math.round(next() * 300) / 1000;
      const args = [themes[q % 3], left, bottom, left + size, bottom + size] as const;
      const scan = await ids(sql, rectScanQuery(...args));
      expect(await ids(sql, rectQuery(...args))).toEqual(scan);
      // Two empty answers would agree without proving anything, so the first rectangle has to
      // select something.
      if (q === 0) expect(scan.length).toBeGreaterThan(0);
    }
  }

  // Half of the boxes are points and the others are at most 0.05 wide. The theme follows from `i`
  // alone, so a second call with the same `i` gives a new box in the same theme.
  function spread(next: () => number, i: number, prefix = 'f'): FeatureRecord {
    const lon = 12 + Math.round(next() * 1000) / 1000;
    const lat = 55 + Math.round(next() * 1000) / 1000;
    const w = next() < 0.5 ? 0 : Math.round(next() * 50) / 1000;
    return point(`${prefix}${i}`, lon, lat, { theme: themes[i % 3], lonMax: lon + w, latMax: lat + w, updateCol: 'u' });
  }

  it('selects exactly what reading every row selects', async () => {
    const next = random(7);
    const sql = await store([]);
    const records = Array.from({ length: 3000 }, (_, i) => spread(next, i));
    await sql.transaction((tx) => insertOrUpdateBatch(records, tx, {}, () => undefined));
    // Some rows deleted on the device, some moved and some removed, so the index has been kept in step.
    await sql.execute("UPDATE Features SET updateCol = 'd' WHERE rowid % 7 = 0");
    // Shifts some boxes as far west as 11.7, which is where the tested rectangles begin.
    await sql.execute('UPDATE Features SET lonMin = lonMin - 0.3, lonMax = lonMax - 0.3 WHERE rowid % 5 = 0');
    await sql.execute("UPDATE Features SET theme = 'Roads' WHERE rowid % 11 = 0");
    await sql.execute('DELETE FROM Features WHERE rowid % 13 = 0');
    await expectIndexAgrees(sql, next);
  });

  it('follows a batch that moves, re-themes, keeps and adds rows, and the triggers follow later writes', async () => {
    const next = random(11);
    const sql = await store([]);
    await sql.transaction((tx) => insertOrUpdateBatch(Array.from({ length: 2000 }, (_, i) => spread(next, i)), tx, {}, () => undefined));
    // The coming batch is not local, so these rows keep their old values and their index entries
    // must not move either.
    await sql.execute("UPDATE Features SET updateCol = 'c' WHERE rowid % 9 = 0");
    const batch = Array.from({ length: 2000 }, (_, i) => {
      const kind = i % 4;
      if (kind === 0) return spread(next, i); // moved: a new box
      if (kind === 2) return spread(next, i, 'new'); // added
      return { ...point(`f${i}`, 0, 0), data: `{"kind":${kind}}` }; // the stored box, filled in below
    });
    const boxes = await sql.execute('SELECT id, theme, latMin, latMax, lonMin, lonMax FROM Features');
    const stored = new Map(boxes.rows.map((r) => [r.id, r]));
    const sameBox = batch.map((r) => {
      const row = stored.get(r.id);
      // `row` is spread last, so its theme and box replace the placeholder, while the new data
      // stays because the query did not read that column.
      if (r.data === '{"kind":3}') return { ...r, ...row } as FeatureRecord; // only the attributes change
      if (r.data === '{"kind":1}') return { ...r, ...row, theme: themes[(themes.indexOf(String(row?.theme)) + 1) % 3] } as FeatureRecord;
      return r;
    });
    await sql.transaction((tx) => insertOrUpdateBatch(sameBox, tx, {}, () => undefined));
    await expectIndexAgrees(sql, next);
    await sql.execute('UPDATE Features SET latMin = latMin + 0.2, latMax = latMax + 0.2 WHERE rowid % 3 = 0');
    // Written outside the batch code; without an index entry for this row the count check would
    // fail.
    await sql.execute("INSERT INTO Features (id, theme, latMin, latMax, lonMin, lonMax, updateCol) VALUES ('late', 'Pipes', 55.5, 55.5, 12.5, 12.5, 'u')");
    await expectIndexAgrees(sql, next);
  });
});
