import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../platform/base64.ts';
import { MemoryFileSystem } from '../platform/memory-files.ts';
import { photoChangesText } from './pending-photos.ts';
import { PhotoStore } from './photo-store.ts';
import { openTestStore, recordingHost } from './testing/store-rig.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

async function photoStore(files = new MemoryFileSystem()) {
  const host = recordingHost(files);
  await files.write('camera/shot.jpg', JPEG);
  return { store: new PhotoStore(host), files, host };
}

describe('pending photo changes', () => {
  it('are kept in the store and read back, a shorter text replacing a longer one', async () => {
    const files = new MemoryFileSystem();
    const { db } = await openTestStore(recordingHost(files));
    const long = photoChangesText({
      delArr: [4, 2, 1],
      addArr: [{ v: 'opfs:/Ortolan/img/f1/1.jpg', i: 0, printText: 'Pump 7' }],
    });
    const short = photoChangesText({ delArr: [], addArr: [] });
    expect(await db.saveImageV2('f1', long)).toBe(true);
    expect(await db.saveImageV2('f1', short)).toBe(true);
    expect(await db.loadImageV2('f1')).toBe(short);
    expect(await db.loadImageV2('never')).toBeNull();
    await expect(db.deleteImageV2('never')).resolves.toBeUndefined();
  });

  it('go with the whole folder', async () => {
    const files = new MemoryFileSystem();
    const { db } = await openTestStore(recordingHost(files));
    await files.write('camera/shot.jpg', JPEG);
    await db.copyFile('camera/shot.jpg', 'f1');
    await db.saveImageV2('f1', '{"delArr":[],"addArr":[]}');
    await db.deleteImageV2('f1');
    expect(Object.keys(files.files).filter((p) => p.startsWith('Ortolan/img/'))).toEqual([]);
    expect(await db.loadImageV2('f1')).toBeNull();
  });

  it('are replaced on condition only while they still read as expected', async () => {
    const { db } = await openTestStore(recordingHost(new MemoryFileSystem()));
    expect(await db.replaceImageV2If('f1', null, 'A')).toBe(true);
    expect(await db.replaceImageV2If('f1', null, 'B')).toBe(false);
    expect(await db.replaceImageV2If('f1', 'X', 'B')).toBe(false);
    expect(await db.replaceImageV2If('f1', 'A', null)).toBe(true);
    expect(await db.loadImageV2('f1')).toBeNull();
  });

  it('left as "info.json" files by an earlier version are taken into the store when it opens', async () => {
    const files = new MemoryFileSystem();
    const kept = photoChangesText({ delArr: [1], addArr: [{ v: 'opfs:/Ortolan/img/f1/1.jpg', i: 0 }] });
    files.put('Ortolan/img/f1/info.json', kept);
    files.put('Ortolan/img/f1/1.jpg', JPEG);
    // A write that never completed leaves an empty file: there is nothing to take from it.
    files.put('Ortolan/img/f2/info.json', '');
    const { db } = await openTestStore(recordingHost(files));
    expect([await db.loadImageV2('f1'), await db.loadImageV2('f2')]).toEqual([kept, null]);
    expect(Object.keys(files.files).sort()).toEqual(['Ortolan/img/f1/1.jpg']);
  });
});

describe('photo files', () => {
  it('copies a picture under the time of the copy and reads it back as base64', async () => {
    const { store, host } = await photoStore();
    const url = await store.copyFile('camera/shot.jpg', 'f1');
    expect(url).toBe(`opfs:/Ortolan/img/f1/${host.now}.jpg`);
    expect(await store.loadFileBase64(url)).toBe(bytesToBase64(JPEG));
  });

  it('gives two pictures copied in the same millisecond different names', async () => {
    const { store, files } = await photoStore();
    const first = await store.copyFile('camera/shot.jpg', 'f1');
    await files.write('camera/shot.jpg', new Uint8Array([9]));
    const second = await store.copyFile('camera/shot.jpg', 'f1');
    expect(second).not.toBe(first);
    expect([await store.loadFileBase64(first), await store.loadFileBase64(second)]).toEqual([bytesToBase64(JPEG), 'CQ==']);
  });

  it.each([
    ['no path', null],
    ['an empty path', ''],
    ['a removed file', 'opfs:/Ortolan/img/f1/1.jpg'],
    ['a path that climbs out', 'opfs:/../secret'],
  ])('reads nothing for %s', async (_case, path) => {
    const { store } = await photoStore();
    expect(await store.loadFileBase64(path)).toBeNull();
  });

  it('answers nothing when the picture to copy is gone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { store } = await photoStore();
    expect(await store.copyFile('camera/missing.jpg', 'f1')).toBeNull();
  });
});

describe('feature ids as folder names', () => {
  it.each(['../x', '..', '.', '', 'a/b', 'a\\b', '/abs'])('refuses %j and touches nothing outside its folder', async (id) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { store, files } = await photoStore();
    await files.write('Ortolan/x/keep.txt', 'keep');
    await files.write('Ortolan/img/a/keep.txt', 'keep');
    const before = files.files;
    expect(await store.copyFile('camera/shot.jpg', id)).toBeNull();
    await store.removeFolder(id);
    expect(files.files).toEqual(before);
  });
});

describe('a full disk', () => {
  it('reports a copy that does not fit to the log and the user, keeping what was there', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const files = new MemoryFileSystem({ quotaBytes: 200 });
    const { store, host } = await photoStore(files);
    await files.write('camera/big.jpg', new Uint8Array(150));
    expect(await store.copyPhoto('camera/big.jpg', 'f1')).toBe('quota');
    expect(console.log).toHaveBeenCalledWith('quota');
    expect(host.errorLog).toHaveLength(1);
    expect(host.statusBar).toEqual(['There is no storage space left on the device. The change was not saved.']);
    expect(files.files['camera/shot.jpg']).toBeDefined();
  });

  it('puts other write failures on the console only', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { store, files, host } = await photoStore();
    files.failWritesWith = 'io';
    expect(await store.copyPhoto('camera/shot.jpg', 'f1')).toBeNull();
    expect(console.log).toHaveBeenCalledWith('io');
    expect([host.errorLog, host.statusBar]).toEqual([[], []]);
  });
});

it('creates "Ortolan/img/" when the store opens', async () => {
  const files = new MemoryFileSystem();
  await openTestStore(recordingHost(files));
  expect(await files.list('Ortolan')).toEqual([{ name: 'img', kind: 'directory' }]);
});
