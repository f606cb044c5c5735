/*
 * Runs the feature store through its own calls, with a newly opened test store in each test, and
 * reads the results back with its selections. A row carries a state that decides what may happen
 * to it: "u" for a row in step with the server, "c" for a change and "d" for a deletion still to
 * be sent. Saves are tried singly and in batches long enough for the bulk path, since both must
 * leave the same rows. The host records status texts and error log entries, so that failures can
 * be checked as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataBase } from './database.ts';
import { LOCAL_UPDATE, type FeatureRecord } from './feature-record.ts';
import { BULK_MIN_RECORDS } from './feature-save.ts';
import { line, openTestStore, point, stored } from './testing/store-rig.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Other features saved along with the one under test, so that the batch takes the bulk path. */
const fillers = (n: number) => Array.from({ length: n }, (_, i) => point(`filler-${i}`, 10 + i / 100, 56));

const batchOf1 = (r: FeatureRecord) => [r];
const batchOfMany = (r: FeatureRecord) => [...fillers(BULK_MIN_RECORDS), r];

const paths = [
  ['alone', (r: FeatureRecord) => [r]],
  ['within a download batch', (r: FeatureRecord) => [...fillers(BULK_MIN_RECORDS), r]],
] as const;

// The rules below hold for both ways of saving, so every test runs once with the record alone and
// once behind the fillers.
describe.each(paths)('saving a record %s', (_path, batchOf) => {
  const save = (db: DataBase, r: FeatureRecord, options = {}) => db.saveOrUpdate(batchOf(r), options);

  it('inserts a new id as "u" with every column as given, the flag not stored', async () => {
    const { db } = await openTestStore();
    // The record claims "c" and carries the flag, yet a new id is stored as "u": a plain save
    // takes the state of a new row neither from the column nor from the flag.
    const record = { ...point('a', 12.5, 55.5), updateCol: 'c', [LOCAL_UPDATE]: true };
    expect(await save(db, record)).toBe(true);
    expect(await db.selectFeatureById('a')).toEqual(stored(record, 'u'));
  });

  it('keeps a row waiting to be uploaded when the server sends the same id', async () => {
    const { db } = await openTestStore();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await db.saveLocal(point('a', 12.5, 55.5, { data: '{"Name":{"#text":"mine"}}' }));
    await save(db, point('a', 13, 56, { data: '{"Name":{"#text":"server"}}' }));
    expect(await db.selectFeatureById('a')).toMatchObject({ data: '{"Name":{"#text":"mine"}}', lonMin: 12.5, updateCol: 'c' });
    expect(log).toHaveBeenCalledWith('row needs to upload');
  });

  it('overwrites a row in "c" with a local update, which stays "c"', async () => {
    const { db } = await openTestStore();
    await db.saveLocal(point('a', 12.5, 55.5));
    // The flag is what lets this record past the guard that turned the server's away in the test
    // before. The whole edit is then expected back, still waiting to be sent.
    const edit = { ...point('a', 13, 56, { geoType: 'Point', data: '{"v":2}', editDate: '2024-06-01T08:00:00' }), [LOCAL_UPDATE]: true };
    await save(db, edit);
    expect(await db.selectFeatureById('a')).toEqual(stored(edit, 'c'));
  });

  // Only "c" shields the values of a row. A row in "d" takes the new values too but stays a
  // deletion, so a download does not bring it back to the map.
  it.each(['u', 'd'] as const)('overwrites the values of a row in "%s" from the server and keeps its state', async (state) => {
    const { db } = await openTestStore();
    await db.saveOrUpdate([point('a', 12.5, 55.5)]);
    await db.setUpdateColumn('a', state);
    const download = point('a', 13, 56, { editDate: '2024-07-01T00:00:00' });
    await save(db, download);
    expect(await db.selectFeatureById('a')).toEqual(stored(download, state));
  });

  it('stores a save made on the device as "c" in the same transaction, new or existing', async () => {
    const { db } = await openTestStore();
    await db.saveOrUpdate([point('old', 12, 55)]);
    await save(db, point('old', 12.1, 55), { markChanged: true });
    await save(db, point('new', 12.2, 55), { markChanged: true });
    // The option goes to the whole batch, so the fillers can come back as changed rows too and are
    // left out of the comparison.
    const local = (await db.selectLocalFeatures('Trees'))?.filter((r) => !r.id.startsWith('filler'));
    expect(local?.map((r) => [r.id, r.lonMin])).toEqual([
      ['old', 12.1],
      ['new', 12.2],
    ]);
  });

  it('stores box coordinates that arrive as texts as numbers', async () => {
    const { db } = await openTestStore();
    const texts = { latMin: '55.25', latMax: '55.25', lonMin: '12.5', lonMax: '12.5' } as unknown as Partial<FeatureRecord>;
    await save(db, point('a', 0, 0, texts));
    expect(await db.selectFeatureById('a')).toMatchObject({ latMin: 55.25, latMax: 55.25, lonMin: 12.5, lonMax: 12.5 });
  });
});

describe('saveOrUpdate', () => {
  it('leaves one row per id when a batch holds an id twice: the later record wins', async () => {
    const { db } = await openTestStore();
    // With 2 the batch is just the pair; with BULK_MIN_RECORDS + 2 the fillers lie between the two
    // records of the same id. Either way the row must end with longitude 2, not 1.
    for (const n of [2, BULK_MIN_RECORDS + 2]) {
      await db.clear();
      const batch = [point('a', 1, 1), ...fillers(n - 2), point('a', 2, 2)];
      await db.saveOrUpdate(batch);
      expect((await db.selectLocalFeatures('Trees'))?.length).toBe(0);
      const rows = await db.selectFeaturesByRect('Trees', -10, -10, 80, 80);
      expect(rows?.filter((r) => r.id === 'a').map((r) => r.lonMin)).toEqual([2]);
    }
  });

  // A lone surrogate has no UTF-8 form, and quotes or controls need escaping in JSON. An id
  // changed on its way in would no longer match its row, and a second row would appear.
  it.each([
    ['plain', 'f-1'],
    ['non-ASCII', 'Ærø-å-✓-😀'],
    ['quote, reverse solidus and controls', 'a"b\\c\n\u0001'],
    ['half a surrogate pair', 'x\uD800y'],
  ])('finds a stored row again by an id that is %s, in a batch as alone', async (_name, id) => {
    const { db } = await openTestStore();
    for (const [n, path] of [
      [1, batchOf1],
      [2, batchOfMany],
    ] as const) {
      // Each save moves the same id one degree on: 1 alone, 2 in a batch, 3 alone again, 4 in a
      // batch. A save that missed the row would leave two longitudes in the list instead of one.
      await db.saveOrUpdate(path(point(id, n, 55)));
    }
    await db.saveOrUpdate(batchOf1(point(id, 3, 55)));
    const rows = await db.selectFeaturesByRect('Trees', -10, -10, 80, 80);
    expect(rows?.filter((r) => !r.id.startsWith('filler')).map((r) => r.lonMin)).toEqual([3]);
    await db.saveOrUpdate(batchOfMany(point(id, 4, 55)));
    const again = await db.selectFeaturesByRect('Trees', -10, -10, 80, 80);
    expect(again?.filter((r) => !r.id.startsWith('filler')).map((r) => r.lonMin)).toEqual([4]);
  });

  it('calls back at once for an empty list and leaves the second status line alone', async () => {
    const { db, host } = await openTestStore();
    expect(await db.saveOrUpdate([])).toBe(true);
    expect(host.statusBar2).toEqual([]);
  });

  it('shows "Storing data..." while saving and empties it once every theme is done', async () => {
    const { db, host } = await openTestStore();
    await db.saveOrUpdate([point('a', 1, 1), point('b', 1, 2)]);
    await db.saveOrUpdate(fillers(BULK_MIN_RECORDS + 1));
    expect(host.statusBar2).toEqual(['Storing data...', '', 'Storing data...', '']);
  });
});

describe('a full disk', () => {
  async function fullStore() {
    // At SQLite's default page size of 4096 bytes, 40 pages hold about 160 KB, so the note of
    // 400,000 characters cannot fit while small points can.
    const store = await openTestStore(undefined, { maxPageCount: 40 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await store.db.saveLocal(point('kept', 12, 55));
    return store;
  }
  const huge = (id: string) => point(id, 12, 55, { data: JSON.stringify({ Note: { '#text': 'x'.repeat(400_000) } }) });

  it('loses nothing stored, logs the failure and tells the user whose save it was', async () => {
    const { db, host } = await fullStore();
    expect(await db.saveLocal(huge('new'))).toBe(false);
    expect(await db.selectFeatureById('new')).toBeNull();
    expect(await db.selectFeatureById('kept')).toMatchObject({ updateCol: 'c' });
    expect(host.errorLog).toHaveLength(1);
    expect(host.statusBar).toEqual(['There is no storage space left on the device. The change was not saved.']);
    // The counters of the failed save stay raised, as nothing of it was stored.
    expect(host.statusBar2.at(-1)).toBe('Storing data...');
  });

  it('only logs a failed download: nobody is waiting for it on the screen', async () => {
    const { db, host } = await fullStore();
    // The oversized record comes last, yet filler-0 is missing afterwards: the batch is stored
    // whole or not at all.
    expect(await db.saveOrUpdate([...fillers(BULK_MIN_RECORDS), huge('server')])).toBe(false);
    expect(await db.selectFeatureById('filler-0')).toBeNull();
    expect(host.errorLog).toHaveLength(1);
    expect(host.statusBar).toEqual([]);
  });
});

describe('states', () => {
  it('hides "d" rows from the map and the list but finds them by id and as deletions', async () => {
    const { db } = await openTestStore();
    await db.saveOrUpdate([point('gone', 12, 55), point('here', 12.1, 55.1)]);
    // A deletion on the device only changes the state: the row has to stay until the server has
    // been told, and its theme decides which list of deletions it appears in.
    await db.setUpdateColumn('gone', 'd');
    expect((await db.selectFeaturesByRect('Trees', 11, 54, 13, 56))?.map((r) => r.id)).toEqual(['here']);
    expect((await db.selectListViewFeatures('Trees'))?.map((r) => r.id)).toEqual(['here']);
    expect(await db.selectFeatureById('gone')).toMatchObject({ updateCol: 'd' });
    expect(await db.selectDeletedFeatures('Trees')).toEqual(['gone']);
    expect(await db.selectDeletedFeatures('Pipes')).toEqual([]);
  });

  it('counts the unsent rows and empties the store of synchronised rows only', async () => {
    const { db } = await openTestStore();
    await db.saveOrUpdate([point('u1', 1, 1), point('u2', 1, 2), point('d1', 1, 3)]);
    await db.saveLocal(point('c1', 1, 4));
    await db.setUpdateColumn('d1', 'd');
    // Gives u1 position 1 before its row is removed; the last check of this test looks for it
    // again.
    await db.saveOrder([point('u1', 1, 1)]);
    // c1 and d1 count as unsent, u1 and u2 do not.
    expect(await db.countUnsent()).toBe(2);
    expect(await db.clearSynchronized()).toBe(true);
    expect(await db.selectFeatureById('u1')).toBeNull();
    expect([(await db.selectFeatureById('c1'))?.updateCol, (await db.selectFeatureById('d1'))?.updateCol]).toEqual(['c', 'd']);
    // The map still finds what is left, and what comes after.
    await db.saveOrUpdate([point('u3', 1, 5)]);
    expect((await db.selectFeaturesByRect('Trees', 0, 0, 2, 6))?.map((r) => r.id).sort()).toEqual(['c1', 'u3']);
    // Unlike clearSynchronized, this drops unsent rows too, so the count falls from 2 to 0.
    expect(await db.clear()).toBe(true);
    expect(await db.countUnsent()).toBe(0);
    // The list positions outlive the rows.
    await db.saveOrUpdate([point('u1', 1, 1)]);
    expect((await db.selectListViewFeatures('Trees'))?.map((r) => [r.id, r.orderNumber])).toEqual([['u1', 1]]);
  });

  describe('setUpdateColumnIf', () => {
    it('marks an uploaded row "u" when it is still what was sent', async () => {
      const { db } = await openTestStore();
      await db.saveLocal(point('a', 1, 1));
      const sent = await db.selectFeatureById('a');
      if (!sent) throw new Error('not stored');
      expect(await db.setUpdateColumnIf('a', 'u', sent)).toBe(true);
      expect((await db.selectFeatureById('a'))?.updateCol).toBe('u');
    });

    // The caller can pass the edit date or the whole record. The second case leaves the edit date
    // as it was, so only a comparison of the record can tell the two versions apart.
    it.each([
      ['saved again with another edit date', { editDate: '2024-05-01T10:00:05' }, 'editDate'],
      ['saved again within the same second', { data: '{"Name":{"#text":"changed"}}' }, 'record'],
    ] as const)('keeps "c" for a row %s while it was uploading', async (_case, change, form) => {
      const { db } = await openTestStore();
      await db.saveLocal(point('a', 1, 1));
      const sent = await db.selectFeatureById('a');
      if (!sent) throw new Error('not stored');
      // Plays the user's edit during the upload. Marking the row "u" after it would hide that the
      // newer values still have to be sent.
      await db.saveLocal({ ...sent, ...change });
      expect(await db.setUpdateColumnIf('a', 'u', form === 'editDate' ? sent.editDate : sent)).toBe(false);
      expect((await db.selectFeatureById('a'))?.updateCol).toBe('c');
    });

    it('does not undo a deletion made while the upload ran', async () => {
      const { db } = await openTestStore();
      await db.saveLocal(point('a', 1, 1));
      const sent = await db.selectFeatureById('a');
      if (!sent) throw new Error('not stored');
      // A deletion changes the state and need not change the edit date, so a match on the date is
      // not enough: the state has to count as well, or the deletion would no longer be waiting to
      // be sent.
      await db.setUpdateColumn('a', 'd');
      expect(await db.setUpdateColumnIf('a', 'u', sent.editDate)).toBe(false);
      expect(await db.setUpdateColumnIf('a', 'u', sent)).toBe(false);
      expect((await db.selectFeatureById('a'))?.updateCol).toBe('d');
    });
  });

  it('removes rows whatever their state, each id on its own', async () => {
    const { db } = await openTestStore();
    await db.saveOrUpdate([point('a', 1, 1), point('b', 1, 2), point('c', 1, 3)]);
    await db.setUpdateColumn('b', 'c');
    // An id that is not stored is passed over, and "b" goes although its change was not sent yet.
    await db.deleteFeatures(['a', 'b', 'missing']);
    expect((await db.selectFeaturesByRect('Trees', 0, 0, 5, 5))?.map((r) => r.id)).toEqual(['c']);
  });
});

describe('failures', () => {
  it('resolves selections to null and writes to false, logging each failure', async () => {
    const { db, host } = await openTestStore();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await db.close();
    expect(
      await Promise.all([
        db.selectFeaturesByRect('Trees', 0, 0, 1, 1),
        db.selectFeatureById('a'),
        db.selectLocalFeatures('Trees'),
        db.selectMails(),
        db.selectCacheTime(0, 1, 0, 1),
        db.countUnsent(),
      ]),
    ).toEqual([null, null, null, null, null, null]);
    expect(await db.saveOrUpdate([point('a', 1, 1)])).toBe(false);
    // Six selections and one save failed, with one entry for each. The count too gave null and not
    // 0, so a caller can tell a failure from an empty store.
    expect(host.errorLog).toHaveLength(7);
  });
});

describe('work-order positions', () => {
  const ids = (...names: string[]) => names.map((id) => ({ id }) as FeatureRecord);

  it('numbers new ids from 1 in list order and gives known ids no new number', async () => {
    const { db } = await openTestStore();
    await db.saveOrUpdate(['a', 'b', 'c', 'd'].map((id, i) => point(id, 1, i)));
    await db.saveOrder(ids('b', 'a', 'b'));
    // The first call gave b 1 and a 2, its second b being passed over; here a and b keep theirs
    // and only c is new, so it gets 3.
    await db.saveOrder(ids('a', 'c', 'b'));
    const positions = async () => (await db.selectListViewFeatures('Trees'))?.map((r) => [r.id, r.orderNumber]);
    // d was never numbered, and its null sorts first.
    expect(await positions()).toEqual([
      ['d', null],
      ['b', 1],
      ['a', 2],
      ['c', 3],
    ]);
    // Positions are set one row at a time: b and c change places with two calls, and a ends at 2
    // as before.
    await db.updateItemOrder('b', 3);
    await db.updateItemOrder('c', 1);
    expect(await positions()).toEqual([
      ['d', null],
      ['c', 1],
      ['a', 2],
      ['b', 3],
    ]);
  });

  it('narrows the list by the filter without widening it to other themes', async () => {
    const { db } = await openTestStore();
    await db.saveOrUpdate([
      point('open', 1, 1, { data: '{"Status":{"#text":"Open"}}' }),
      point('closed', 1, 2, { data: '{"Status":{"#text":"Closed"}}' }),
      point('pipe', 1, 3, { theme: 'Pipes', data: '{"Status":{"#text":"Open"}}' }),
    ]);
    // AND binds tighter than OR in SQL, so a filter with "or" has to be joined to the theme as one
    // bracketed condition.
    const filter = "data LIKE '%Open%' or data LIKE '%Pending%'";
    expect((await db.selectListViewFeatures('Trees', filter))?.map((r) => r.id)).toEqual(['open']);
  });
});

describe('cache history', () => {
  it.each([
    ['an area inside both runs: the later', [55.1, 55.2, 12.1, 12.2], 2000],
    ['exactly the second run area (edges count)', [55, 55.5, 12, 13], 2000],
    ['exactly the first run area', [55, 56, 12, 13], 1000],
    ['an area only the first run covers', [55.5, 55.9, 12.1, 12.2], 1000],
    ['an area no run covers whole', [54.9, 55.2, 12.1, 12.2], null],
  ])('gives the time of %s', async (_case, area, time) => {
    const { db } = await openTestStore();
    // The time is followed by the latitude and then the longitude bounds. The second run covers
    // the lower half of the first, and the third lies far off: its later time must not be given
    // for areas it does not cover.
    await db.insertCacheHistory(1000, 55, 56, 12, 13);
    await db.insertCacheHistory(2000, 55, 55.5, 12, 13);
    await db.insertCacheHistory(3000, 60, 61, 12, 13);
    const [latMin, latMax, lonMin, lonMax] = area as number[];
    expect(await db.selectCacheTime(latMin, latMax, lonMin, lonMax)).toBe(time);
  });
});

describe('mails', () => {
  it('keeps mails in store order, bodies unchanged, and removes them by id', async () => {
    const { db } = await openTestStore();
    const body = "to=a%40b.dk&text=Line 1\nLine 2 'quoted' & more";
    await db.insertMails('f1', body);
    await db.insertMails('f2', 'second');
    await db.insertMails('f1', 'third');
    expect(await db.selectMails()).toEqual([
      { id: 'f1', body },
      { id: 'f2', body: 'second' },
      { id: 'f1', body: 'third' },
    ]);
    // Both mails of f1 go with one call, and f2 stays.
    await db.deleteMails('f1');
    expect(await db.selectMails()).toEqual([{ id: 'f2', body: 'second' }]);
    // Emptying the store of features leaves waiting mails alone.
    await db.clear();
    expect(await db.selectMails()).toHaveLength(1);
  });
});

describe('rectangle selection', () => {
  const rect = [12, 55, 13, 56] as const; // left, bottom, right, top

  // The edges do not count: a line reaching 12.000001, a millionth of a degree past the left edge,
  // is selected, while one ending at 12 is not. Boxes decide, so a line with both ends outside the
  // rectangle is still found when its box covers it.
  it.each([
    ['a point inside', point('p', 12.5, 55.5), true],
    ['a point on the left edge', point('p', 12, 55.5), false],
    ['a point on the right edge', point('p', 13, 55.5), false],
    ['a point on the bottom edge', point('p', 12.5, 55), false],
    ['a point on the top edge', point('p', 12.5, 56), false],
    ['a point in a corner', point('p', 13, 56), false],
    ['a line whose box covers the whole rectangle', line('l', [[11, 54], [14, 57]]), true],
    ['a line ending on the left edge', line('l', [[11, 55.5], [12, 55.6]]), false],
    ['a line crossing the left edge', line('l', [[11, 55.5], [12.000001, 55.6]]), true],
    ['a line inside another theme', line('l', [[12.2, 55.2], [12.4, 55.4]], { theme: 'Pipes' }), false],
  ])('%s: selected %s', async (_case, record, selected) => {
    const { db } = await openTestStore();
    await db.saveOrUpdate([record]);
    const rows = await db.selectFeaturesByRect('Trees', ...rect);
    expect(rows?.map((r) => r.id)).toEqual(selected ? [record.id] : []);
  });

  it('returns the rows with every column as stored', async () => {
    const { db } = await openTestStore();
    // The id must stay a text, as a number would lose its leading zeros, and the coordinates use
    // nearly all digits of a double, so any rounding on the way would show.
    const record = point('0012', 12.345678901234567, 55.1 + 1e-12, {
      data: JSON.stringify({ Note: { '#text': 'Æble "quoted" \\ \u2028 line\nnext' } }),
      editDate: '2024-05-01T10:00:00',
    });
    await db.saveOrUpdate([record]);
    expect(await db.selectFeaturesByRect('Trees', ...rect)).toEqual([stored(record, 'u')]);
  });

  it('hands the rows out a few at a time, in the order one read gives them, texts with line breaks whole', async () => {
    const { db } = await openTestStore();
    const records = [
      point('a\nb', 12.1, 55.5, { data: JSON.stringify({ Note: { '#text': 'one\ntwo\r\n' } }) }),
      ...Array.from({ length: 6 }, (_, i) => point(`p${i}`, 12.2 + i / 100, 55.5)),
    ];
    await db.saveOrUpdate(records);
    const all = await db.selectFeaturesByRect('Trees', ...rect);
    // The same query, read in parts. Seven rows in threes make 3, 3 and 1, and done turns true
    // with the last row, so that no empty part follows.
    const reader = (await db.selectFeatureRowsByRect('Trees', ...rect))!;
    const parts: FeatureRecord[][] = [];
    while (!reader.done) parts.push(reader.read(3)!);
    expect(parts.map((p) => p.length)).toEqual([3, 3, 1]);
    expect(parts.flat()).toEqual(all);
    expect(all).toHaveLength(7);
    expect(all?.find((r) => r.id === 'a\nb')).toEqual(stored(records[0], 'u'));
    const none = (await db.selectFeatureRowsByRect('Trees', 20, 60, 21, 61))!;
    // With no rows the reader is done before the first read, and reading anyway gives an empty
    // list.
    expect([none.done, none.read(10)]).toEqual([true, []]);
  });

  it('applies the filter with "and" around the whole condition', async () => {
    const { db } = await openTestStore();
    await db.saveOrUpdate([
      point('open', 12.5, 55.5, { data: '{"Status":{"#text":"Open"}}' }),
      point('closed', 12.6, 55.5, { data: '{"Status":{"#text":"Closed"}}' }),
      point('far', 20, 60, { data: '{"Status":{"#text":"Open"}}' }),
    ]);
    await db.saveOrUpdate([point('gone', 12.7, 55.5, { data: '{"Status":{"#text":"Open"}}' })]);
    await db.setUpdateColumn('gone', 'd');
    const filter = "data LIKE '%Open%' or data LIKE '%Pending%'";
    expect((await db.selectFeaturesByRect('Trees', ...rect, filter))?.map((r) => r.id)).toEqual(['open']);
    // A filter of blanks counts as none, so closed is back; gone stays hidden by its state.
    expect((await db.selectFeaturesByRect('Trees', ...rect, '  '))?.map((r) => r.id).sort()).toEqual(['closed', 'open']);
  });
});
