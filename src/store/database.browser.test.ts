/*
 * Checks the feature store in a real browser: rows and photos survive a page that vanishes, and
 * one tab at a time holds the store. Each tab is played by a frame that loads its own copies of
 * the modules and is entered in a shared list, which is emptied after each test. A test has to
 * close the first tab before another can open the same store, since the lock is held until then.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlStoreLocation } from '../platform/sql/sql-browser.ts';
import type { DataBase } from './database.ts';
import { photoChangesText } from './pending-photos.ts';
import { point, recordingHost } from './testing/store-rig.ts';

type StoreOpen = typeof import('./store-open.ts');
type OpfsFiles = typeof import('../platform/opfs-files.ts');

// A store of its own, so that the tests never meet the client's "LocalDB" of this origin.
const LOCATION: SqlStoreLocation = { database: 'LocalDB', lockName: 'ortolan-store-test', poolDirectory: '/.sahpool-test' };

/**
 * A tab of the client: a frame of this origin with its own document, its own copies of the
 * modules and its own database worker. Removing the frame ends them all, as closing a tab or
 * reloading a page does: nothing is closed in good order.
 */
interface Tab {
  frame: HTMLIFrameElement;
  store: StoreOpen;
  host: ReturnType<typeof recordingHost>;
}

const tabs: Tab[] = [];

async function openTab(): Promise<Tab> {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const realm = frame.contentWindow as unknown as { Function: FunctionConstructor };
  // A function built by the frame's own constructor runs its import in the frame's realm, which
  // gives the frame fresh module instances; an import written here would share this page's. The
  // addresses are made absolute first, so the frame's base address plays no part.
  const load = new realm.Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
  const store = (await load(new URL('./store-open.ts', import.meta.url).href)) as StoreOpen;
  const opfs = (await load(new URL('../platform/opfs-files.ts', import.meta.url).href)) as OpfsFiles;
  const files = await opfs.openOpfsFileSystem('store-test');
  if (!files) throw new Error('no private file system');
  const tab = { frame, store, host: recordingHost(files) };
  tabs.push(tab);
  return tab;
}

function closeTab(tab: Tab): void {
  tab.frame.remove();
}

async function ownStore(tab: Tab): Promise<DataBase> {
  const result = await tab.store.openLocalStore(tab.host, LOCATION);
  if (result.status !== 'open') throw new Error(`store not opened: ${result.status}`);
  return result.db;
}

afterEach(() => {
  // Taking the items out empties the shared list for the next test; removing a frame the test has
  // already closed does nothing.
  for (const tab of tabs.splice(0)) closeTab(tab);
});

describe('the store on the device', () => {
  it('keeps rows and photo folders when the page goes away and comes back', async () => {
    const first = await openTab();
    const db = await ownStore(first);
    // The store outlives the page, so leftovers of an earlier run are cleared first.
    await db.clear();
    await db.deleteImageV2('f1');
    await first.host.files?.write('camera/shot.jpg', new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]));
    const photo = await db.copyFile('camera/shot.jpg', 'f1');
    const info = photoChangesText({ delArr: [2, 0], addArr: [{ v: photo ?? '', i: 3, printText: null }] });
    await db.saveLocal(point('f1', 12.5, 55.5));
    await db.saveOrUpdate(Array.from({ length: 50 }, (_, i) => point(`s${i}`, 12 + i / 100, 55.2)));
    expect(await db.saveImageV2('f1', info)).toBe(true);
    closeTab(first);

    const again = await ownStore(await openTab());
    expect((await again.selectFeatureById('f1'))?.updateCol).toBe('c');
    // Longitudes run from 12 in steps of 0.01 and the edges do not count, so s0 to s29 lie below
    // 12.3 and make 30; f1 at 12.5 is outside.
    expect(await again.selectFeaturesByRect('Trees', 11.9, 55, 12.3, 55.6)).toHaveLength(30);
    expect(await again.loadImageV2('f1')).toBe(info);
    // The six bytes written to shot.jpg above, in base64.
    expect(await again.loadFileBase64(photo)).toBe('/9gBAv/Z');
  });

  it('tells a second tab that Ortolan is open elsewhere, and lets it take over once that tab is closed', async () => {
    const first = await openTab();
    const db = await ownStore(first);
    await db.clear();
    await db.saveLocal(point('mine', 12.5, 55.5));

    const second = await openTab();
    const outcome = await second.store.openLocalStore(second.host, LOCATION);
    expect(outcome.status).toBe('locked');
    if (outcome.status !== 'locked') return;
    const page = second.frame.contentDocument?.body;
    if (!page) throw new Error('no document');
    const takingOver = second.store.showStoreLocked(second.host, outcome.locked, page);
    const button = () => page.querySelector<HTMLButtonElement>('#storeLocked button');
    expect(page.querySelector('#storeLocked')?.textContent).toContain('Ortolan is open in another tab. Close it to continue here.');
    expect(button()?.hidden).toBe(true);

    // The first tab works on untouched while the second waits.
    await db.saveOrUpdate(Array.from({ length: 20 }, (_, i) => point(`s${i}`, 12.1, 55 + i / 100)));
    // Twenty new points and "mine" make 21.
    expect(await db.selectFeaturesByRect('Trees', 12, 54.9, 13, 56)).toHaveLength(21);
    closeTab(first);

    // The lock is let go some time after the frame is gone, so the button is polled for rather
    // than read once.
    await expect.poll(() => button()?.hidden, { timeout: 10_000 }).toBe(false);
    button()?.click();
    const taken = await takingOver;
    expect(page.querySelector('#storeLocked')).toBeNull();
    expect(await taken?.selectFeaturesByRect('Trees', 12, 54.9, 13, 56)).toHaveLength(21);
    expect((await taken?.selectFeatureById('mine'))?.updateCol).toBe('c');
  });
});
