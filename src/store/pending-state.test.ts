import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../platform/sql/sql-memory.ts';
import { DataBase } from './database.ts';
import { point, recordingHost } from './testing/store-rig.ts';

const CHANGES = '{"delArr":[1],"addArr":[{"v":"opfs:/Ortolan/img/f1/1.jpg","i":0,"printText":null}]}';

async function store() {
  const sql = await openMemoryDatabase();
  const db = await DataBase.open(recordingHost(), sql);
  return { sql, db };
}

describe('a save of a form', () => {
  it('commits the record marked changed, its photo changes, the end of its draft and its mail together', async () => {
    const { db } = await store();
    const record = { ...point('f1', 12.5, 55.7), LOCAL_UPDATE: true };
    expect(await db.saveCapture({ record, photoChanges: CHANGES, draft: { id: 'f1', savedAt: 42 }, mail: { id: 'f1', body: 'addr=a' } })).toBe(true);
    expect((await db.selectFeatureById('f1'))?.updateCol).toBe('c');
    expect([await db.loadImageV2('f1'), await db.selectDraftEnd('f1'), await db.selectMails()]).toEqual([
      CHANGES,
      42,
      [{ id: 'f1', body: 'addr=a' }],
    ]);
  });

  it('leaves nothing of itself when one part cannot be stored', async () => {
    const { sql, db } = await store();
    await db.saveImageV2('f1', '{"delArr":[],"addArr":[]}');
    // The mail cannot be queued: the record, its photo changes and the end of its draft must not stay.
    await sql.execute('DROP TABLE Mails');
    const record = { ...point('f1', 12.5, 55.7), LOCAL_UPDATE: true };
    expect(await db.saveCapture({ record, photoChanges: CHANGES, draft: { id: 'f1', savedAt: 42 }, mail: { id: 'f1', body: 'addr=a' } })).toBe(false);
    expect([await db.selectFeatureById('f1'), await db.loadImageV2('f1'), await db.selectDraftEnd('f1')]).toEqual([
      null,
      '{"delArr":[],"addArr":[]}',
      null,
    ]);
  });

  it('keeps the photo changes as they are when it names none, and clears them when told', async () => {
    const { db } = await store();
    const record = { ...point('f1', 12.5, 55.7), LOCAL_UPDATE: true };
    await db.saveImageV2('f1', CHANGES);
    await db.saveCapture({ record });
    expect(await db.loadImageV2('f1')).toBe(CHANGES);
    await db.saveCapture({ record, photoChanges: null });
    expect(await db.loadImageV2('f1')).toBeNull();
  });
});

describe('drafts kept in the store', () => {
  it('keep the latest text per feature, and a save ends those up to its time', async () => {
    const { db } = await store();
    await db.saveDraftRow('new:trees', 'a', 5, 'five');
    await db.saveDraftRow('new:trees', 'a', 3, 'three, written late');
    await db.saveDraftRow('new:trees', 'b', 4, 'other');
    expect((await db.selectDraftRows('new:trees')).map((r) => r.body).sort()).toEqual(['five', 'other']);
    await db.saveCapture({ record: { ...point('a', 12.5, 55.7), LOCAL_UPDATE: true }, draft: { id: 'a', savedAt: 5 } });
    expect((await db.selectDraftRows()).map((r) => r.body)).toEqual(['other']);
  });
});
