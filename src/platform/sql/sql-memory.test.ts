/*
 * Exercises the transaction queue and the SQLite engine beneath it on in-memory databases:
 * ordering, skipping, rollback, full storage, value types and statements run once per row. Each
 * test opens its own database, so none depends on rows left by another. Tables are read back
 * afterwards, so the evidence is what was really stored and not just what a call reported.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from './sql-memory.ts';
import { SqlError, SQLITE_FULL, SQL_SKIPPED, type SqlDatabase, type SqlRow } from './sql.ts';

async function rows(db: SqlDatabase, sql: string): Promise<SqlRow[]> {
  return (await db.execute(sql)).rows;
}

async function withLog(): Promise<SqlDatabase> {
  const db = await openMemoryDatabase();
  await db.execute('CREATE TABLE log (v)');
  return db;
}

describe('transactions', () => {
  it('runs a statement queued from a result after those already queued', async () => {
    const db = await withLog();
    await db.transaction((tx) => {
      // This takes three batches: 1, 2 and 3 go together, their callbacks queue 4 and 5, and the
      // callback of 4 queues 6. Running a callback's statement at once would put 4 before 2.
      tx.executeSql("INSERT INTO log VALUES ('1')", [], (tx) => {
        tx.executeSql("INSERT INTO log VALUES ('4')", [], (tx) => tx.executeSql("INSERT INTO log VALUES ('6')"));
      });
      tx.executeSql("INSERT INTO log VALUES ('2')", [], (tx) => tx.executeSql("INSERT INTO log VALUES ('5')"));
      tx.executeSql("INSERT INTO log VALUES ('3')");
    });
    expect((await rows(db, 'SELECT v FROM log ORDER BY rowid')).map((r) => r.v)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it('runs transactions one at a time in the order requested', async () => {
    const db = await withLog();
    const first = db.transaction((tx) => {
      // Needs three batches: the insert, a count that finds 1 row, and the insert of 'a2'. The
      // other two requests are made before it has finished, so without the queue they could land
      // between 'a1' and 'a2', and the count could differ.
      tx.executeSql("INSERT INTO log VALUES ('a1')", [], (tx) =>
        tx.executeSql('SELECT count(*) AS n FROM log', [], (tx, r) => tx.executeSql('INSERT INTO log VALUES (?)', [`a${Number(r.rows[0].n) + 1}`])),
      );
    });
    const second = db.transaction((tx) => tx.executeSql("INSERT INTO log VALUES ('b')"));
    const third = db.execute("INSERT INTO log VALUES ('c')");
    await Promise.all([first, second, third]);
    expect((await rows(db, 'SELECT v FROM log ORDER BY rowid')).map((r) => r.v)).toEqual(['a1', 'a2', 'b', 'c']);
  });

  it('asks a queued statement whether it is still wanted when its turn comes, and skips it if not', async () => {
    const db = await withLog();
    let wanted = true;
    const busy = db.transaction((tx) => tx.executeSql("INSERT INTO log VALUES ('first')"));
    // The closure reads the flag when it is called, not here. Queued work starts in a later
    // microtask at the earliest, so the flag is already false when this statement's turn comes.
    const dropped = db.execute("INSERT INTO log VALUES ('dropped')", [], () => wanted);
    const kept = db.execute("INSERT INTO log VALUES ('kept')", [], () => true);
    // The map moves on while the statement waits behind the transaction.
    wanted = false;
    await busy;
    // Compares by identity, so a skipped read can be told from one that found no rows.
    expect(await dropped).toBe(SQL_SKIPPED);
    await kept;
    expect((await rows(db, 'SELECT v FROM log ORDER BY rowid')).map((r) => r.v)).toEqual(['first', 'kept']);
  });

  // In the first case the engine fails and rolls back by itself. In the second the engine has
  // succeeded and the transaction is still open, so the client has to send the rollback. Either
  // way 'lost' was already inserted when the failure came.
  it.each([
    ['a failing statement', (tx: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0]) => tx.executeSql('INSERT INTO nowhere VALUES (1)')],
    [
      'a result callback that throws',
      (tx: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0]) =>
        tx.executeSql('SELECT 1', [], () => {
          throw new Error('callback failed');
        }),
    ],
  ])('rolls the whole transaction back after %s, and goes on with the next', async (_name, failing) => {
    const db = await withLog();
    await db.execute("INSERT INTO log VALUES ('kept')");
    const failed = db.transaction((tx) => {
      tx.executeSql("INSERT INTO log VALUES ('lost')");
      failing(tx);
    });
    await expect(failed).rejects.toBeInstanceOf(SqlError);
    await db.execute("INSERT INTO log VALUES ('after')");
    expect((await rows(db, 'SELECT v FROM log ORDER BY rowid')).map((r) => r.v)).toEqual(['kept', 'after']);
  });

  it('reports a full disk as such and keeps what was stored before', async () => {
    // Capping the page count makes the large text fail with a full database without filling a real
    // disk.
    const db = await openMemoryDatabase({ maxPageCount: 8 });
    await db.execute('CREATE TABLE t (v)');
    await db.execute("INSERT INTO t VALUES ('before')");
    const big = 'x'.repeat(100_000);
    const error = await db.transaction((tx) => tx.executeSql('INSERT INTO t VALUES (?)', [big])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlError);
    expect((error as SqlError).storageFull).toBe(true);
    // Extended result codes keep the primary code in their low byte, hence the mask.
    expect((error as SqlError).code & 0xff).toBe(SQLITE_FULL);
    expect(await rows(db, 'SELECT v FROM t')).toEqual([{ v: 'before' }]);
  });

  it('refuses work after close', async () => {
    const db = await withLog();
    await db.close();
    // The client refuses this itself, without asking the closed engine.
    await expect(db.execute('SELECT 1')).rejects.toBeInstanceOf(SqlError);
  });
});

describe('values', () => {
  it('binds every value as given and reads it back with its type', async () => {
    const db = await openMemoryDatabase();
    // Columns without a declared type convert nothing, so '12' has to come back as text and not as
    // a number.
    await db.execute('CREATE TABLE t (a, b, c, d, e)');
    // Would end the statement early if it were spliced into the SQL instead of bound.
    const hostile = "x'); DROP TABLE t; --";
    const bytes = new Uint8Array([0, 1, 255]);
    await db.execute('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [hostile, '12', 12.25, null, bytes]);
    expect(await rows(db, 'SELECT a, b, c, d, e, typeof(b) AS tb FROM t')).toEqual([
      { a: hostile, b: '12', c: 12.25, d: null, e: bytes, tb: 'text' },
    ]);
  });

  it('counts the rows a statement changed, not those of its triggers', async () => {
    const db = await withLog();
    await db.execute('CREATE TABLE t (v)');
    // Each inserted row adds two log rows, so the insert of two rows makes six changes in total,
    // of which 2 must be reported. The SELECT then finds 4 rows and must report 0 changes,
    // although SQLite's own change counter still holds the count of the insert before it.
    await db.execute('CREATE TRIGGER t_log AFTER INSERT ON t BEGIN INSERT INTO log VALUES (new.v); INSERT INTO log VALUES (new.v); END');
    const inserted = await db.execute('INSERT INTO t VALUES (1), (2)');
    const selected = await db.execute('SELECT * FROM log');
    const updated = await db.execute('UPDATE t SET v = 3 WHERE v = 9');
    expect([inserted.rowsAffected, selected.rowsAffected, selected.rows.length, updated.rowsAffected]).toEqual([2, 0, 4, 0]);
  });
});

describe('a statement run once per row of values', () => {
  // Covers the edges of packing: characters of several bytes, empty text beside null and an empty
  // blob, a whole number beyond 32 bits, and fractions that must keep their exact double value.
  const values = [
    ['plain', 12, 'x'],
    ['Ærø "å" \\ ✓ 😀', 0.1 + 0.2, ''],
    ['', -7, null],
    [null, 2 ** 40, new Uint8Array([0, 1, 255])],
    ["x'); DROP TABLE t; --", 1e-300, new Uint8Array(0)],
  ];

  it('binds every value of every row as the single form does, and reads them back with their types', async () => {
    const db = await openMemoryDatabase();
    await db.execute('CREATE TABLE t (a, b, c)');
    let affected = -1;
    await db.transaction((tx) => tx.executeSqlRows('INSERT INTO t VALUES (?, ?, ?)', values, (_tx, r) => (affected = r.rowsAffected)));
    const single = await openMemoryDatabase();
    await single.execute('CREATE TABLE t (a, b, c)');
    for (const row of values) await single.execute('INSERT INTO t VALUES (?, ?, ?)', row);
    const read = 'SELECT a, b, c, typeof(a) AS ta, typeof(b) AS tb, typeof(c) AS tc FROM t ORDER BY rowid';
    // Each of the five runs inserts one row, and the counts are added up.
    expect(affected).toBe(values.length);
    expect(await rows(db, read)).toEqual(await rows(single, read));
  });

  it('gives the rows of every run in order, and counts what the runs changed together', async () => {
    const db = await openMemoryDatabase();
    await db.execute('CREATE TABLE t (k, v)');
    await db.execute("INSERT INTO t VALUES ('a', 1), ('b', 2), ('b', 3)");
    let found: SqlRow[] = [];
    let changed = -1;
    await db.transaction((tx) => {
      // The key 'none' matches nothing and must add neither a row nor a gap. The rows follow the
      // order of the keys, so both of 'b' come before 'a'. They are read before the UPDATE below,
      // hence 2, 3, 1 and not 12, 13, 11.
      tx.executeSqlRows('SELECT v FROM t WHERE k = ? ORDER BY v', [['b'], ['none'], ['a']], (_tx, r) => (found = r.rows));
      tx.executeSqlRows('UPDATE t SET v = v + 10 WHERE k = ?', [['b'], ['none'], ['a']], (_tx, r) => (changed = r.rowsAffected));
    });
    expect(found).toEqual([{ v: 2 }, { v: 3 }, { v: 1 }]);
    // 'b' changes 2 rows, 'none' 0 and 'a' 1.
    expect(changed).toBe(3);
  });

  // The first case breaks the UNIQUE rule at its third row, after two rows went in. The last is
  // refused before a row is bound, because two values do not fit one parameter.
  it.each([
    ['a row that fails in the engine', 'INSERT INTO u VALUES (?)', [['1'], ['2'], ['1']]],
    ['rows of unequal length', 'INSERT INTO u VALUES (?)', [['1'], ['2', '3']]],
    ['rows that do not fit the statement', 'INSERT INTO u VALUES (?)', [['1', '2']]],
  ])('rolls the whole transaction back after %s', async (_name, sql, values) => {
    const db = await openMemoryDatabase();
    await db.execute('CREATE TABLE u (v UNIQUE)');
    const failed = db.transaction((tx) => {
      tx.executeSql("INSERT INTO u VALUES ('before')");
      tx.executeSqlRows(sql, values);
    });
    await expect(failed).rejects.toBeInstanceOf(SqlError);
    // Finding 'after' alone shows both that 'before' was undone and that the queue still works.
    await db.transaction((tx) => tx.executeSqlRows('INSERT INTO u VALUES (?)', [['after']]));
    expect(await rows(db, 'SELECT v FROM u')).toEqual([{ v: 'after' }]);
  });
});
