/*
 * Opens the store through a real worker and checks that rows packed and transferred to it are
 * stored the same as rows bound one statement at a time. The open database is kept outside the
 * test so that it is closed afterwards even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openBrowserDatabase } from './sql-browser.ts';
import type { SqlDatabase } from './sql.ts';

let open: SqlDatabase | null = null;

afterEach(async () => {
  await open?.close();
  open = null;
});

describe('the database worker', () => {
  it('receives packed rows handed over to it exactly as single statements bind them', async () => {
    const outcome = await openBrowserDatabase({ database: 'RowsTest', lockName: 'ortolan-rows-test', poolDirectory: '/.sahpool-rows-test' });
    if (outcome.status !== 'open') throw new Error(`not opened: ${outcome.status}`);
    open = outcome.db;
    const db = outcome.db;
    await db.execute('DROP TABLE IF EXISTS t');
    await db.execute('CREATE TABLE t (a, b, c)');
    const values = [
      ['Ærø "å" ✓ 😀', 55.3757, new Uint8Array([0, 1, 255])],
      ['', 2 ** 40, null],
      ['x'.repeat(70_000), -1, 'y'],
    ];
    await db.transaction((tx) => {
      tx.executeSqlRows('INSERT INTO t VALUES (?, ?, ?)', values);
      for (const row of values) tx.executeSql('INSERT INTO t VALUES (?, ?, ?)', row);
    });
    const read = (await db.execute('SELECT a, b, c, typeof(b) AS tb FROM t ORDER BY rowid')).rows;
    // Rows 1 to 3 came from the packed insert and 4 to 6 from the single ones.
    expect(read.slice(0, 3)).toEqual(read.slice(3));
    expect(read.slice(0, 3).map((r) => [r.a, r.b, r.c])).toEqual(values);
  });
});
