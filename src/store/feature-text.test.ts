/*
 * Exercises feature search through the `DataBase` methods: what typed text matches, and whether
 * the text index stays in step as features are saved, moved between themes, deleted, cleared or
 * given other searched attributes. Most tests build a store with `searchStore`, which sets the
 * searched attributes before saving, and then compare the sorted ids from `found`. Saves are made
 * both below and above the batch threshold, because the two ways of writing must leave the same
 * search results.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../platform/sql/sql-memory.ts';
import { DataBase } from './database.ts';
import type { FeatureRecord } from './feature-record.ts';
import { matchQuery } from './feature-text.ts';
import { point, recordingHost } from './testing/store-rig.ts';

/**
 * Status is not listed for any theme, and Note counts for Hydrants only, so text in other
 * attributes must not be found.
 */
const FIELDS = { Hydrants: ['Name', 'Note'], Trees: ['Name'], Other: ['Name'] };
/**
 * Other is left out, so its features turn up only when a test names that theme.
 */
const THEMES = ['Hydrants', 'Trees'];

/** A feature whose attributes are given as plain values, in the stored tree form. */
function feature(
  id: string,
  theme: string,
  attributes: Record<string, string>,
  overrides: Partial<FeatureRecord> = {},
): FeatureRecord {
  // Each value is wrapped as `{ "#text": value }`, so Name "Eg" is stored as
  // `{"Name":{"#text":"Eg"}}`.
  const data = Object.fromEntries(Object.entries(attributes).map(([k, v]) => [k, { '#text': v }]));
  return point(id, 10.2, 56.15, {
    theme,
    data: JSON.stringify({ ID: { '#text': id }, ...data }),
    ...overrides,
  });
}

async function searchStore(records: FeatureRecord[] = []): Promise<DataBase> {
  // `storinInfo` belongs to the class and outlives a single store, so it is emptied before a new
  // one is opened.
  DataBase.storinInfo.clear();
  const db = await DataBase.open(recordingHost(), await openMemoryDatabase());
  await db.setSearchFields(FIELDS);
  if (records.length > 0) await db.saveOrUpdate(records);
  return db;
}

async function found(db: DataBase, typed: string, themes = THEMES): Promise<string[]> {
  // The limit of 50 stays above the largest batch here, 40 features, so checks on the number of
  // hits are not cut short.
  const records = await db.searchFeatures(typed, themes, 50);
  // A null answer means failure and must not pass for an empty result in the tests that expect no
  // hits.
  if (records === null) throw new Error('the search failed');
  return records.map((r) => r.id).sort();
}

describe('feature search: what the typed text finds', () => {
  // Several features are there to be missed: t3 has "hydrant" only in its Note, which Trees do not
  // search, and o1 has the same Name as h1 but lies in a theme outside `THEMES`.
  const FEATURES = [
    feature('h1', 'Hydrants', { Name: 'Hydrant 1234', Note: 'ved skolen', Status: 'Open' }),
    feature('h2', 'Hydrants', { Name: 'Hydrant 5678', Status: 'Open' }),
    feature('h3', 'Hydrants', { Name: 'Brandhane', Note: 'Ørnevej, bænk ved søen' }),
    feature('t1', 'Trees', { Name: 'Åen bro' }),
    feature('t2', 'Trees', { Name: 'Æblehaven' }),
    feature('t3', 'Trees', { Name: 'Aalborg skilt', Note: 'hydrant' }),
    feature('t4', 'Trees', { Name: 'Kirkegården' }),
    feature('t5', 'Trees', { Name: 'Søndergade' }),
    feature('o1', 'Other', { Name: 'Hydrant 1234' }),
  ];

  // Every typed word must begin some word of the feature, in any order and case: "12 hydr" finds
  // h1, but "ydrant" finds nothing. Danish letters stay distinct from their look-alikes, so "å"
  // finds "Åen" and not "Aalborg", and "or" does not find "Ørnevej". Query punctuation and "OR"
  // have no special effect, and text without words finds nothing.
  it.each([
    // typed, ids found
    ['hyd', ['h1', 'h2']],
    ['Hydrant 12', ['h1']],
    ['1234', ['h1']],
    ['12 hydr', ['h1']],
    ['hydrant 9', []],
    ['ydrant', []],
    ['skol', ['h1']],
    ['open', []],
    ['ør', ['h3']],
    ['ØRNE', ['h3']],
    ['or', []],
    ['bænk ør', ['h3']],
    ['benk', []],
    ['å', ['t1']],
    ['Å', ['t1']],
    ['a', ['t3']],
    ['aa', ['t3']],
    ['æble', ['t2']],
    ['ae', []],
    ['kirkegå', ['t4']],
    ['sø', ['h3', 't5']],
    ['so', []],
    ['"søn*', ['t5']],
    ['h1 OR 1=1; --', []],
    ['', []],
    ['  ,. ', []],
  ])('%j finds %j', async (typed, ids) => {
    const db = await searchStore(FEATURES);
    expect(await found(db, typed)).toEqual(ids);
  });

  it('looks only in the given themes', async () => {
    const db = await searchStore(FEATURES);
    expect(await found(db, 'hydrant 1234', ['Trees'])).toEqual([]);
    expect(await found(db, 'hydrant 1234', ['Hydrants', 'Other'])).toEqual(['h1', 'o1']);
    // An empty theme list gives an empty result, not a failure, since `found` would throw on null.
    expect(await found(db, 'hydrant', [])).toEqual([]);
  });

  it('turns typed words into prefix terms and nothing else', () => {
    // Quoting makes "OR" an ordinary word instead of an operator, and the star after each quoted
    // word makes it a prefix.
    expect(matchQuery('Hydrant "12" OR x*')).toBe('"Hydrant"* "12"* "OR"* "x"*');
    // Text without words gives null instead of an empty match expression.
    expect(matchQuery('-- ; ')).toBeNull();
  });
});

describe('feature search: the text index in step with the store', () => {
  // Below 8 records a save goes record by record; from 8 on as one packed batch. Both must keep it.
  const batchOf = (n: number, name: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => feature(`d${i}`, 'Hydrants', { Name: name(i) }));

  // The sizes lie on either side of the threshold of 8, so the same expectations run against both
  // ways of saving.
  it.each([
    ['record by record', 3],
    ['in one packed batch', 40],
  ])('a download %s is found, and a new download replaces the old texts', async (_, n) => {
    const db = await searchStore();
    await db.saveOrUpdate(batchOf(n, (i) => `Hydrant ${1000 + i}`));
    expect(await found(db, 'hydrant 1000')).toEqual(['d0']);
    expect((await found(db, 'hydrant')).length).toBe(n);
    // The same features again, unchanged: their entries stay as they are.
    await db.saveOrUpdate(batchOf(n, (i) => `Hydrant ${1000 + i}`));
    // A count above `n` would mean that saving again had left duplicate hits.
    expect((await found(db, 'hydrant')).length).toBe(n);

    // d1 was changed on the device meanwhile: the download leaves it, and its own text, alone.
    await db.saveLocal(feature('d1', 'Hydrants', { Name: 'Brandhane lokal' }));
    await db.saveOrUpdate(batchOf(n, (i) => `Ventil ${2000 + i}`));
    expect(await found(db, 'hydrant')).toEqual([]);
    expect(await found(db, 'ventil 2000')).toEqual(['d0']);
    // The row of d1 waits in "c", so the download skipped it and "Ventil 2001" never reached the
    // store.
    expect(await found(db, 'ventil 2001')).toEqual([]);
    expect(await found(db, 'brandhane')).toEqual(['d1']);
    // All but d1 took the new text: 2 of 3, or 39 of 40.
    expect((await found(db, 'ventil')).length).toBe(n - 1);
  });

  it('follows a save on the device, a move to another theme and a deletion', async () => {
    const db = await searchStore([
      feature('f1', 'Hydrants', { Name: 'Pumpe 7' }),
      feature('f2', 'Hydrants', { Name: 'Pumpe 8' }),
    ]);
    // Replacing the name must also remove the old words, which is why both the old and the new
    // word are searched.
    await db.saveLocal(feature('f1', 'Hydrants', { Name: 'Ventil 7' }));
    expect(await found(db, 'pumpe')).toEqual(['f2']);
    expect(await found(db, 'ventil')).toEqual(['f1']);
    // A form's save, with its photo changes and the end of its draft in the same transaction.
    await db.saveCapture({
      record: feature('f9', 'Hydrants', { Name: 'Skab 9' }),
      photoChanges: null,
      draft: { id: 'f9', savedAt: 1 },
    });
    expect(await found(db, 'skab')).toEqual(['f9']);

    // Trees search Name only: the note no longer counts once the feature is a tree.
    await db.saveLocal(feature('f2', 'Hydrants', { Name: 'Pumpe 8', Note: 'rusten' }));
    expect(await found(db, 'rusten')).toEqual(['f2']);
    // Only the theme changes here, so the entry has to be made again even though the attributes
    // are the same.
    await db.saveLocal(feature('f2', 'Trees', { Name: 'Pumpe 8', Note: 'rusten' }));
    expect(await found(db, 'rusten')).toEqual([]);
    expect(await found(db, 'pumpe', ['Trees'])).toEqual(['f2']);

    // Deleted on the device ("d", waiting for upload): hidden; then gone from the store.
    await db.setUpdateColumn('f1', 'd');
    // The row is still stored at this point, so its state alone has to keep it out of the results.
    expect(await found(db, 'ventil')).toEqual([]);
    // The two features are removed through different methods, and both must take the searchable
    // text away.
    await db.deleteItem('f1');
    await db.deleteFeatures(['f2']);
    expect(await found(db, 'ventil')).toEqual([]);
    expect(await found(db, 'pumpe')).toEqual([]);
    // A new row may take a deleted row's rowid: it must not inherit its entry.
    await db.saveOrUpdate([feature('f3', 'Hydrants', { Name: 'Sluse' })]);
    expect(await found(db, 'ventil')).toEqual([]);
    expect(await found(db, 'sluse')).toEqual(['f3']);
  });

  it('empties with the store and keeps what is waiting to be uploaded', async () => {
    const db = await searchStore(batchOf(20, (i) => `Hydrant ${i}`));
    await db.saveLocal(feature('local', 'Hydrants', { Name: 'Hydrant egen' }));
    await db.clearSynchronized();
    // The 20 downloaded features go, while the one saved on the device stays and can still be
    // found.
    expect(await found(db, 'hydrant')).toEqual(['local']);
    await db.clear();
    expect(await found(db, 'hydrant')).toEqual([]);
    // The index works on after being set aside and made again.
    await db.saveOrUpdate(batchOf(10, (i) => `Brønd ${i}`));
    await db.saveLocal(feature('x', 'Hydrants', { Name: 'Brønd x' }));
    // Ten features from the packed batch and one saved singly make 11, so both ways work after the
    // clearing.
    expect((await found(db, 'brønd')).length).toBe(11);
  });

  it('makes every entry anew when the searched attributes change', async () => {
    const db = await searchStore([
      feature('f1', 'Hydrants', { Name: 'Pumpe', Note: 'rusten' }),
      feature('f2', 'Trees', { Name: 'Eg', Note: 'hul' }),
    ]);
    expect(await found(db, 'hul')).toEqual([]);
    // No feature is saved again after this call, so the new hits must come from data already in
    // the store.
    await db.setSearchFields({ Hydrants: ['Name'], Trees: ['Note'] });
    expect(await found(db, 'rusten')).toEqual([]);
    expect(await found(db, 'hul')).toEqual(['f2']);
    expect(await found(db, 'eg')).toEqual([]);
  });

  it('builds the index for a store that was filled before feature search existed', async () => {
    const sql = await openMemoryDatabase();
    // The first `DataBase` fills the store with feature search turned off; the second opens the
    // same `sql` with it on and must find those rows without a new download.
    const before = await DataBase.open(recordingHost(), sql, { featureText: false });
    await before.saveOrUpdate(
      Array.from({ length: 12 }, (_, i) => feature(`f${i}`, 'Trees', { Name: `Bøg ${i}` })),
    );
    const after = await DataBase.open(recordingHost(), sql);
    await after.setSearchFields(FIELDS);
    expect((await found(after, 'bøg')).length).toBe(12);
    await after.saveOrUpdate([feature('g', 'Trees', { Name: 'Bøg ny' })]);
    // Both words must match, so the twelve older "Bøg" features are left out.
    expect((await found(after, 'bøg ny')).sort()).toEqual(['g']);
  });

  it('finds nothing but fails nothing for attribute data that is not an object', async () => {
    // All four records are saved in one call, so unreadable data in one must not stop the others
    // from being stored.
    const db = await searchStore([
      feature('ok', 'Trees', { Name: 'Lind' }),
      { ...feature('bad', 'Trees', {}), data: 'not json' },
      { ...feature('list', 'Trees', {}), data: '["Lind"]' },
      { ...feature('bare', 'Trees', {}), data: JSON.stringify({ Name: 'Lind bar' }) },
    ]);
    // A bare string value counts like one wrapped in "#text", whereas the array is not searched
    // although it contains the word.
    expect(await found(db, 'lind')).toEqual(['bare', 'ok']);
  });
});
