/*
 * Drives the cache manager's delete button against a rig with a fake platform, a local feature
 * store and a fake service. A delete passes through one confirm, or two when features wait to be
 * sent, then empties the feature store of what the server already has and removes the chosen map's
 * tile folder. The cases check what survives that path: unsent features, their photos and the
 * tiles of other maps. Fake timers hold the clock, and a synchronisation is run only after the
 * screen is left, because none runs while it is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteOnDevice, localPoint, saveOnDevice } from '../sync/testing/sync-rig.ts';
import { createCacheRig, type CacheRig } from './testing/cache-rig.ts';

let r: CacheRig;

beforeEach(async () => {
  // The clock is faked before the rig is built, so whatever the rig schedules or stamps uses the
  // fixed time.
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 1, 12, 0, 0) });
  r = await createCacheRig();
  r.platform.fileSystem.put('Ortolan/mapcache/demo/12/2164-1272', 'png');
  r.platform.fileSystem.put('Ortolan/mapcache/demo/13/4328-2544', 'png');
  // A tile of a second map, at the same position as one of "demo", shows that a delete stays
  // within one layer code's folder.
  r.platform.fileSystem.put('Ortolan/mapcache/g/12/2164-1272', 'png');
});

afterEach(() => {
  // Synchronisation is stopped while the fake clock is still installed, before real timers return.
  r.sync.stopSynchronization();
  vi.useRealTimers();
});

const dialogs = () => r.platform.dialogs.shown.map((d) => `${d.kind} ${d.title}: ${d.message}`);
const rowStates = async () => {
  // A feature without a row reads as "gone". Otherwise the row's own mark is given: "u" for
  // synchronised, "c" for changed and "d" for deleted on the device.
  const out: Record<string, string> = {};
  for (const id of ['f-u', 'f-c', 'f-d']) out[id] = (await r.db.selectFeatureById(id))?.updateCol ?? 'gone';
  return out;
};
const photoFolders = () => Object.keys(r.platform.fileSystem.files).filter((p) => p.startsWith('Ortolan/img/')).sort();

/** A synchronised feature, one changed on the device and one deleted there, each unsent one with its photos. */
async function seedFeatures(): Promise<void> {
  await r.db.saveOrUpdate([localPoint('f-u', 55.5, 12.5, 'Ash')]);
  await saveOnDevice(r.db, localPoint('f-c', 55.51, 12.51, 'Oak'));
  // The row is first stored as synchronised, so that the deletion has something to mark; it then
  // stays as "d" until it is sent.
  await r.db.saveOrUpdate([localPoint('f-d', 55.52, 12.52, 'Elm')]);
  await deleteOnDevice(r.db, 'f-d');
  r.platform.fileSystem.put('Ortolan/img/f-c/info.json', '{"addArr":[]}');
  r.platform.fileSystem.put('Ortolan/img/f-d/info.json', '{"addArr":[]}');
}

describe('deleting a map cache with features not yet sent', () => {
  beforeEach(seedFeatures);

  it('asks with their number, then keeps them and their photos while the synchronised ones and the tiles go', async () => {
    r.manager.show();
    // Opening the screen can raise a network alert, so the list is emptied to leave just the
    // dialogs of the delete.
    r.platform.dialogs.shown.length = 0;
    // One answer for each confirm, in the order they are asked: the delete itself, then the unsent
    // features.
    r.platform.dialogs.answerConfirms(true, true);
    await r.manager.onDeleteClick();

    // The number 2 counts f-c and f-d; f-u is synchronised and is not counted.
    expect(dialogs()).toEqual([
      'confirm Ortolan: Do you want to delete cache?',
      'confirm Ortolan: Features not yet sent to the server: 2. They stay on the device. Delete the map cache?',
      'alert Ortolan: Cache cleared success',
    ]);
    expect(await rowStates()).toEqual({ 'f-u': 'gone', 'f-c': 'c', 'f-d': 'd' });
    expect(photoFolders()).toEqual(['Ortolan/img/f-c/info.json', 'Ortolan/img/f-d/info.json']);
    expect(r.tiles('demo')).toEqual([]);
    expect(r.tiles('g')).toEqual(['Ortolan/mapcache/g/12/2164-1272']);
    expect(r.screen.deleteText).toBe('Delete cache');
    expect(r.screen.disabled.delete).toBe(false);

    // The next synchronisation still sends them.
    await r.manager.onBackClick();
    await r.sync.doSync();
    expect(r.service.callsOf('SaveOrUpdateFeature').map((c) => c.params.FeatureID)).toEqual(['f-c']);
    expect(r.service.callsOf('DeleteFeature').map((c) => c.params.FeatureID)).toEqual(['f-d']);
  });

  // The last answer is the refusal in both rows, so `asked` also proves that no further dialog,
  // not even a result alert, follows it.
  it.each([
    { what: 'declining the delete', answers: [false], asked: 1 },
    { what: 'declining at the unsent features', answers: [true, false], asked: 2 },
  ])('$what changes nothing', async ({ answers, asked }) => {
    r.manager.show();
    r.platform.dialogs.shown.length = 0;
    r.platform.dialogs.answerConfirms(...answers);
    await r.manager.onDeleteClick();
    expect(r.platform.dialogs.shown).toHaveLength(asked);
    expect(await rowStates()).toEqual({ 'f-u': 'u', 'f-c': 'c', 'f-d': 'd' });
    expect(photoFolders()).toHaveLength(2);
    expect(r.tiles('demo')).toHaveLength(2);
  });
});

describe('deleting a map cache with everything sent', () => {
  beforeEach(async () => {
    // Both rows are stored as synchronised, so the confirm about unsent features does not come up.
    await r.db.saveOrUpdate([localPoint('f-u', 55.5, 12.5, 'Ash'), localPoint('f-u2', 55.6, 12.6, 'Oak')]);
    r.manager.show();
    r.platform.dialogs.shown.length = 0;
  });

  // The rows match the three results of removeTileFolder. A missing folder gives no alert, and the
  // features leave the store in all three cases, even when removing the folder fails.
  it.each([
    { what: 'removed', arrange: () => undefined, alert: ['alert Ortolan: Cache cleared success'] },
    { what: 'removal failed', arrange: () => void vi.spyOn(r.platform.fileSystem, 'remove').mockResolvedValue(false), alert: ['alert Ortolan: Cache cleared fail'] },
    { what: 'no tile folder', arrange: () => void r.screen.chooseMap('none-stored'), alert: [] },
  ])('folder $what: asks only the delete, empties the store and says so', async ({ arrange, alert }) => {
    arrange();
    r.platform.dialogs.answerConfirms(true);
    await r.manager.onDeleteClick();
    expect(dialogs()).toEqual(['confirm Ortolan: Do you want to delete cache?', ...alert]);
    expect(await r.db.selectFeatureById('f-u')).toBeNull();
    expect(await r.db.selectFeatureById('f-u2')).toBeNull();
    expect(r.screen.deleteText).toBe('Delete cache');
    expect(r.screen.disabled.delete).toBe(false);
  });

  it('shows it is deleting while it works', async () => {
    r.platform.dialogs.holdOpen = true;
    const seen: string[] = [];
    // The label and the button state are captured at the moment of removal, since both are back to
    // normal once the delete is over.
    vi.spyOn(r.platform.fileSystem, 'remove').mockImplementation(async () => {
      seen.push(`${r.screen.deleteText} ${r.screen.disabled.delete}`);
      return true;
    });
    // The promise is kept, not awaited here, so that the held dialog can be dismissed before the
    // test waits for the end.
    const deleting = r.manager.deleteCache();
    await vi.advanceTimersByTimeAsync(10);
    r.platform.dialogs.dismiss();
    await deleting;
    expect(seen).toEqual(['Deleting - please wait true']);
  });
});

describe('after a deleted cache', () => {
  it('the next synchronisation downloads the view whole, not only the last minutes', async () => {
    const body = '<Point><pos>55.5 12.5</pos></Point><Kind>Ash</Kind>';
    r.service.put({ id: 'kept-on-server', theme: 'Trees', body, lastEdited: '2026-05-01T10:00:00' });
    await r.sync.doSync();
    expect(await r.db.selectFeatureById('kept-on-server')).not.toBeNull();
    r.manager.show();
    r.platform.dialogs.answerConfirms(true);
    await r.manager.onDeleteClick();
    await r.manager.onBackClick();
    expect(await r.db.selectFeatureById('kept-on-server')).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    await r.sync.doSync();
    const since = r.service.callsOf('GetFeaturesSinceDateString').filter((c) => c.params.Theme === 'Trees');
    // One request for each of the two synchronisations, both starting from 2001. Had the delete
    // left the time of the last synchronisation in place, the second would start in 2026 and the
    // emptied store would not be filled again.
    expect(since.map((c) => String(c.params.SinceDate).slice(0, 4))).toEqual(['2001', '2001']);
    expect(await r.db.selectFeatureById('kept-on-server')).not.toBeNull();
  });
});
