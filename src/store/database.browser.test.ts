import { describe, expect, it } from 'vitest';
import { openOpfsFileSystem } from '../platform/opfs-files.ts';
import { openBrowserDatabase, type SqlStoreLocation } from '../platform/sql-browser.ts';
import { DataBase } from './database.ts';
import { formatImageInfo } from './image-info.ts';
import { openLocalStore, showStoreLocked } from './store-open.ts';
import { point, recordingHost } from './test-support.ts';

// A store of its own, so that the tests never meet the client's "LocalDB" of this origin.
const LOCATION: SqlStoreLocation = { database: 'LocalDB', lockName: 'ortolan-store-test', poolDirectory: '/.sahpool-test' };

async function host() {
  const files = await openOpfsFileSystem('store-test');
  if (!files) throw new Error('no private file system');
  return recordingHost(files);
}

async function openOwner(): Promise<DataBase> {
  const result = await openLocalStore(await host(), LOCATION);
  if (result.status !== 'open') throw new Error(`store not opened: ${result.status}`);
  return result.db;
}

async function emptied(): Promise<DataBase> {
  const db = await openOwner();
  await db.clear();
  await db.deleteImageV2('f1');
  return db;
}

describe('the store on the device', () => {
  it('keeps rows and photo folders when it is opened again by a new worker', async () => {
    const first = await emptied();
    const info = formatImageInfo({ delArr: [2, 0], addArr: [{ v: 'opfs:/Ortolan/img/f1/1.jpg', i: 3, printText: null }] });
    await first.saveLocal(point('f1', 12.5, 55.5));
    await first.saveOrUpdate(Array.from({ length: 50 }, (_, i) => point(`s${i}`, 12 + i / 100, 55.2)));
    expect(await first.saveImageV2('f1', info)).toBe(true);
    await first.close();

    const again = await openOwner();
    expect((await again.selectFeatureById('f1'))?.updateCol).toBe('c');
    expect(await again.selectFeaturesByRect('Trees', 11.9, 55, 12.3, 55.6)).toHaveLength(30);
    expect(await again.loadImageV2('f1')).toBe(info);
    await again.close();
  });

  it('gives a second owner the "locked" outcome and lets it take over once the first has gone', async () => {
    const first = await emptied();
    await first.saveLocal(point('mine', 12.5, 55.5));

    const second = await openBrowserDatabase(LOCATION);
    expect(second.status).toBe('locked');
    if (second.status !== 'locked') return;

    const container = document.createElement('div');
    document.body.append(container);
    const secondHost = await host();
    const takingOver = showStoreLocked(secondHost, second, container);
    const notice = container.querySelector('#storeLocked');
    expect(notice?.textContent).toContain('Ortolan is open in another tab. Close it to continue here.');
    const button = () => container.querySelector<HTMLButtonElement>('#storeLocked button');
    expect(button()?.hidden).toBe(true);

    // The first owner works on untouched while the second waits.
    await first.saveOrUpdate(Array.from({ length: 20 }, (_, i) => point(`s${i}`, 12.1, 55 + i / 100)));
    expect(await first.selectFeaturesByRect('Trees', 12, 54.9, 13, 56)).toHaveLength(21);
    await first.close();

    await expect.poll(() => button()?.hidden, { timeout: 10_000 }).toBe(false);
    button()?.click();
    const taken = await takingOver;
    expect(container.querySelector('#storeLocked')).toBeNull();
    expect(await taken?.selectFeaturesByRect('Trees', 12, 54.9, 13, 56)).toHaveLength(21);
    expect((await taken?.selectFeatureById('mine'))?.updateCol).toBe('c');
    await taken?.close();
    container.remove();
  });
});
