/*
 * Seeds an in-memory SQLite database with tables as an older store left them, opens it through
 * `DataBase.open`, and checks what the opening transaction made of them. One group starts from a
 * Features table without geoType, whose rows are converted or set aside; the other starts from the
 * current columns but no spatial index. Each test builds its own database, so the console spy is
 * all that could leak from one to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../platform/sql/sql-memory.ts';
import type { SqlDatabase, SqlValue } from '../platform/sql/sql.ts';
import { DataBase } from './database.ts';
import { EARLIER_LAYOUT_TABLE } from './schema.ts';
import { recordingHost } from './testing/store-rig.ts';

afterEach(() => {
  // Otherwise the silenced `console.log` would stay replaced in the next test.
  vi.restoreAllMocks();
});

/**
 * The statements run in list order inside one transaction, so a CREATE has to come before the
 * INSERTs into its table.
 */
async function databaseWith(statements: [string, SqlValue[]?][]): Promise<SqlDatabase> {
  const sql = await openMemoryDatabase();
  await sql.transaction((tx) => statements.forEach(([s, p]) => tx.executeSql(s, p ?? [])));
  return sql;
}

const tableSql = async (sql: SqlDatabase, name: string) =>
  (await sql.execute('SELECT sql FROM sqlite_master WHERE name = ?', [name])).rows[0]?.sql ?? null;

/**
 * These tables already have the columns the opening would give them, so its CREATE TABLE IF NOT
 * EXISTS passes them by; a row in each shows that the contents survive.
 */
const OTHER_TABLES: [string, SqlValue[]?][] = [
  ['CREATE TABLE ListOrder (id, orderNumber)'],
  ["INSERT INTO ListOrder VALUES ('p1', 1)"],
  ['CREATE TABLE CacheHistory (time, latMin, latMax, lonMin, lonMax)'],
  ['INSERT INTO CacheHistory VALUES (1700000000, 55, 56, 12, 13)'],
  ['CREATE TABLE Mails (id, body)'],
  ["INSERT INTO Mails VALUES ('p1', 'to=x')"],
];

const EARLIER_ROW = 'INSERT INTO Features (id, theme, position, data, editDate, latMin, latMax, lonMin, lonMax, updateCol) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

describe('opening a store of an earlier layout', () => {
  // One row for each geometry type, each in a different state, and one whose position is not JSON
  // and so cannot be converted.
  async function migrated() {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sql = await databaseWith([
      ['CREATE TABLE Features (id, theme, position, data, editDate, latMin, latMax, lonMin, lonMax, updateCol)'],
      [EARLIER_ROW, ['p1', 'Trees', '{"lat":"55.5","lon":"12.5"}', '{}', '2020-01-01T00:00:00', '55.5', '55.5', '12.5', '12.5', 'c']],
      [EARLIER_ROW, ['l1', 'Pipes', '[{"lat":55.1,"lon":12.1},{"lat":55.2,"lon":12.2}]', '{}', '', 55.1, 55.2, 12.1, 12.2, 'u']],
      [EARLIER_ROW, ['g1', 'Lakes', '{"out":[{"lat":55,"lon":12},{"lat":55.1,"lon":12},{"lat":55,"lon":12.1},{"lat":55,"lon":12}]}', '{}', '', 55, 55.1, 12, 12.1, 'd']],
      [EARLIER_ROW, ['broken', 'Trees', 'POINT(12 55)', '{}', '', 55, 55, 12, 12, 'c']],
      ...OTHER_TABLES,
    ]);
    const db = await DataBase.open(recordingHost(), sql);
    return { sql, db };
  }

  it('gives Features the current layout and says so on the console', async () => {
    const { sql } = await migrated();
    // SQLite keeps the statement without its IF NOT EXISTS, which is why this text differs from
    // `CREATE_FEATURES`.
    expect(await tableSql(sql, 'Features')).toBe(
      'CREATE TABLE Features (id, theme, position, geoType, data, editDate, latMin, latMax, lonMin, lonMax, updateCol)',
    );
    expect(console.log).toHaveBeenCalledWith('re-create db table');
  });

  it('converts the rows it can read, keeping their states, and finds them on the map', async () => {
    const { db } = await migrated();
    // The box was seeded as texts such as '55.5'; the migration casts it to REAL, so numbers are
    // expected here.
    expect(await db.selectFeatureById('p1')).toMatchObject({ geoType: 'Point', updateCol: 'c', latMin: 55.5, lonMax: 12.5 });
    expect(await db.selectFeatureById('l1')).toMatchObject({ geoType: 'Linear', updateCol: 'u' });
    expect(await db.selectFeatureById('g1')).toMatchObject({ geoType: 'Polygon', updateCol: 'd' });
    // The corners are given longitude first: p1 at 12.5, 55.5 lies inside 12 to 13 by 55 to 56.
    // The broken row has the same theme but is no longer in Features.
    expect((await db.selectFeaturesByRect('Trees', 12, 55, 13, 56))?.map((r) => r.id)).toEqual(['p1']);
    expect((await db.selectLocalFeatures('Trees'))?.map((r) => r.id)).toEqual(['p1']);
  });

  it('keeps the rows it cannot read aside, and the other tables as they were', async () => {
    const { sql, db } = await migrated();
    expect(await db.selectFeatureById('broken')).toBeNull();
    // The table set aside is dropped once it is empty, so it exists here just because this row
    // stayed behind.
    expect((await sql.execute(`SELECT id, position FROM ${EARLIER_LAYOUT_TABLE}`)).rows).toEqual([{ id: 'broken', position: 'POINT(12 55)' }]);
    expect(await db.selectMails()).toEqual([{ id: 'p1', body: 'to=x' }]);
    expect(await db.selectCacheTime(55, 56, 12, 13)).toBe(1700000000);
    expect((await sql.execute('SELECT id, orderNumber FROM ListOrder')).rows).toEqual([{ id: 'p1', orderNumber: 1 }]);
  });

  it('keeps every row aside when the earlier table lacks what a row needs', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Without theme, position and box columns the conversion returns before copying anything, so
    // the row keeps its original columns in the table set aside.
    const sql = await databaseWith([['CREATE TABLE Features (id, data)'], ["INSERT INTO Features VALUES ('x', '{}')"]]);
    const db = await DataBase.open(recordingHost(), sql);
    expect(await db.selectFeatureById('x')).toBeNull();
    expect((await sql.execute(`SELECT * FROM ${EARLIER_LAYOUT_TABLE}`)).rows).toEqual([{ id: 'x', data: '{}' }]);
    // Opening again changes nothing more.
    await DataBase.open(recordingHost(), sql);
    // Features has geoType by now, so the second opening skips the migration.
    expect((await sql.execute(`SELECT count(*) AS n FROM ${EARLIER_LAYOUT_TABLE}`)).rows[0].n).toBe(1);
  });
});

describe('opening a store made before the spatial index', () => {
  it('builds the index over the rows already there', async () => {
    // geoType is present, so no migration runs. The rows were written before the triggers existed:
    // the opening counts 2 rows against 0 index entries and rebuilds.
    const sql = await databaseWith([
      ['CREATE TABLE Features (id, theme, position, geoType, data, editDate, latMin, latMax, lonMin, lonMax, updateCol)'],
      ["INSERT INTO Features VALUES ('a', 'Trees', '{}', 'Point', '{}', '', 55.5, 55.5, 12.5, 12.5, 'u')"],
      ["INSERT INTO Features VALUES ('b', 'Pipes', '{}', 'Point', '{}', '', 55.5, 55.5, 12.5, 12.5, 'u')"],
    ]);
    const db = await DataBase.open(recordingHost(), sql);
    // Both rows have the same box, so the theme alone decides which one is found.
    expect((await db.selectFeaturesByRect('Trees', 12, 55, 13, 56))?.map((r) => r.id)).toEqual(['a']);
    expect((await db.selectFeaturesByRect('Pipes', 12, 55, 13, 56))?.map((r) => r.id)).toEqual(['b']);
  });

  it('reports a failed opening on the console with the error code', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sql = await openMemoryDatabase();
    // Closing first makes the opening fail; `open` still resolves, and the failure shows in the
    // log.
    await sql.close();
    await DataBase.open(recordingHost(), sql);
    expect(log).toHaveBeenCalledWith('Error processing SQL on create: 21');
  });
});
