/**
 * The cache manager in the built client against the reference services and their demo tiles: a
 * tile run over two levels and the map offline afterwards, a stopped run and the one after it, the
 * theme synchronisation, the periodic synchroniser held off while the screen is shown, and field
 * work that survives a deleted map cache. Needs `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { text } from '../src/shell/base/config.ts';
import type { TreeNode } from '../src/shell/base/tree.ts';
import { configOf, serverFeatures, serviceGate, themeAccount } from './back-office.ts';
import { DEMO_AREA, activePage, answerDialog, capturePoint, loginAsDemo, menuEntry, openClient, useAppSession } from './app-session.ts';

const TILE_FOLDER = 'Ortolan/mapcache/demo';

const session = useAppSession();
let context: BrowserContext;

/** A phone at the demo area, logged in as the demo user, on the main page. */
async function loggedIn(options: { clock?: boolean } = {}): Promise<Page> {
  context = await session.newPhone();
  if (options.clock) await context.clock.install();
  await context.addInitScript((position) => {
    if (localStorage.getItem('zoom') === null) for (const [k, v] of Object.entries(position)) localStorage.setItem(k, v);
  }, DEMO_AREA);
  const page = await openClient(context, session.server.url);
  expect((await loginAsDemo(page)).message).toContain('Welcome to the Ortolan demo');
  return page;
}

/** Opens the cache manager from the main menu. */
async function openCacheManager(page: Page): Promise<void> {
  await menuEntry(page, 'Cache');
  await expect.poll(() => activePage(page)).toBe('cacheManagerScreen');
}

/** Starts a run over `from`..`to` and confirms it; resolves to the count the dialog asked about. */
async function startRun(page: Page, from: number, to: number): Promise<number> {
  await page.selectOption('#cmZoomFrom', String(from));
  await page.selectOption('#cmZoomTo', String(to));
  await page.click('#cmStart');
  const asked = await answerDialog(page);
  const m = /^Do you want to start caching (\d+) tiles\?$/.exec(asked.message);
  expect(asked.title).toBe('Ortolan');
  expect(m).not.toBeNull();
  return Number(m![1]);
}

/** The tile files under the demo map's folder, as "z/x-y". */
async function storedTiles(page: Page): Promise<string[]> {
  return page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of folder.split('/')) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const out: string[] = [];
    const entries = (d: FileSystemDirectoryHandle) => (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [z, level] of entries(dir)) {
      if (level.kind !== 'directory') continue;
      for await (const [name, file] of entries(level as FileSystemDirectoryHandle)) if (file.kind === 'file') out.push(`${z}/${name}`);
    }
    return out.sort();
  }, TILE_FOLDER);
}

/** Grid tiles that show on screen, and how many of them are painted from a file on the device. */
async function visibleTiles(page: Page): Promise<{ visible: number; fromFiles: number }> {
  return page.evaluate(() => {
    const tiles = [...document.querySelectorAll<HTMLElement>('#mapContol .tile')].filter((t) => {
      const b = t.getBoundingClientRect();
      return b.right > 0 && b.bottom > 0 && b.left < innerWidth && b.top < innerHeight;
    });
    return { visible: tiles.length, fromFiles: tiles.filter((t) => t.style.backgroundImage.startsWith('url("blob:')).length };
  });
}

const progressText = (page: Page) => page.textContent('#cmProgressBarP');

/** The tile files once the map has stopped adding to them. */
async function settledTiles(page: Page): Promise<string[]> {
  let last = await storedTiles(page);
  for (;;) {
    await page.waitForTimeout(700);
    const now = await storedTiles(page);
    if (now.length > 0 && now.length === last.length) return now;
    last = now;
  }
}

/** The run's size as the screen states it before the run. */
async function plannedRun(page: Page): Promise<{ count: number; stored: number; missing: number }> {
  const line = /^(\d+) tiles: (\d+) already on the device, (\d+) to fetch \(about [\d.]+ [kMG]?B\)$/;
  await expect.poll(() => page.textContent('#cmTileInfo')).toMatch(line);
  const m = line.exec((await page.textContent('#cmTileInfo')) ?? '')!;
  return { count: Number(m[1]), stored: Number(m[2]), missing: Number(m[3]) };
}

describe('a tile run', () => {
  it('over two levels stores every tile, shows 100% and a time, and the map shows both levels offline', async () => {
    const page = await loggedIn();
    // The map files the tiles it shows in the same folder.
    const mapTiles = await settledTiles(page);
    await openCacheManager(page);
    expect(await page.textContent('#cmLastTime')).toBe('Last time cache was made at -');
    await page.selectOption('#cmZoomTo', '16');
    const plan = await plannedRun(page);
    expect(plan.missing).toBeGreaterThan(0);

    expect(await startRun(page, 15, 16)).toBe(plan.count);
    await expect.poll(() => progressText(page), { timeout: 40_000 }).toBe('100%');
    await expect.poll(() => page.isEnabled('#cmStart')).toBe(true);
    expect(await page.textContent('#cmStart')).toBe('Create cache in current view');
    await expect.poll(() => page.textContent('#cmLastTime')).toMatch(/^Last time cache was made at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    await expect
      .poll(() => page.textContent('#cmTileInfo'))
      .toBe(`This run fetched ${plan.missing} tiles. ${plan.count} tiles: ${plan.count} already on the device, 0 to fetch (about 0 B)`);

    const added = (await storedTiles(page)).filter((t) => !mapTiles.includes(t));
    expect(added).toHaveLength(plan.missing);
    expect(added.filter((t) => t.startsWith('16/')).length).toBeGreaterThan(0);
    expect(added.every((t) => /^1[56]\/\d+-\d+$/.test(t))).toBe(true);

    await page.click('#cmCancelButton');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    await context.setOffline(true);
    for (const zoom of ['#onZoomIn', '#onZoomOut']) {
      await page.click(zoom);
      await expect
        .poll(async () => {
          const v = await visibleTiles(page);
          return v.visible > 0 && v.fromFiles === v.visible;
        }, { timeout: 10_000 })
        .toBe(true);
    }
  });

  it('stopped midway leaves the screen usable, and the next run fetches only the rest', async () => {
    const page = await loggedIn();
    const mapTiles = await settledTiles(page);
    await openCacheManager(page);
    await page.selectOption('#cmZoomTo', '16');
    const plan = await plannedRun(page);
    // Slow tiles, so the run is still going when Back is pressed.
    await context.route(/\/tiles\//, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await route.continue();
    });
    expect(await startRun(page, 15, 16)).toBe(plan.count);
    await expect.poll(async () => Number.parseInt((await progressText(page)) ?? '0', 10), { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
    expect(await page.isDisabled('#cmStart')).toBe(true);
    await page.click('#cmCancelButton');
    expect(await answerDialog(page)).toEqual({ title: 'Ortolan', message: 'Do you want to stop the process?' });
    await expect.poll(() => activePage(page)).toBe('mainPage');
    // The held-back tiles finish first: a handler still waiting would continue a request that has gone on without it.
    await context.unrouteAll({ behavior: 'wait' });
    // The download under way when the run stopped may still land.
    await page.waitForTimeout(500);
    const kept = await storedTiles(page);
    const fetchedFirst = kept.filter((t) => !mapTiles.includes(t)).length;
    expect(fetchedFirst).toBeGreaterThan(0);
    expect(fetchedFirst).toBeLessThan(plan.missing);

    await openCacheManager(page);
    expect(await page.isEnabled('#cmStart')).toBe(true);
    expect(await page.textContent('#cmStart')).toBe('Create cache in current view');
    await page.selectOption('#cmZoomTo', '16');
    expect(await plannedRun(page)).toEqual({ count: plan.count, stored: plan.stored + fetchedFirst, missing: plan.missing - fetchedFirst });

    const fetched: string[] = [];
    page.on('request', (r) => {
      const m = /\/tiles\/(\d+)\/(\d+)\/(\d+)\.png/.exec(r.url());
      if (m) fetched.push(`${m[1]}/${m[2]}-${m[3]}`);
    });
    expect(await startRun(page, 15, 16)).toBe(plan.count);
    await expect.poll(() => progressText(page), { timeout: 40_000 }).toBe('100%');
    expect(fetched.filter((t) => kept.includes(t))).toEqual([]);
    expect(new Set(fetched).size).toBe(plan.missing - fetchedFirst);
    await expect.poll(() => page.textContent('#cmTileInfo')).toMatch(new RegExp(`^This run fetched ${plan.missing - fetchedFirst} tiles\\. `));
  });
});

describe('the theme synchronisation', () => {
  it('brings a ticked theme that the map does not load at this scale, for the grid rectangle', async () => {
    const page = await loggedIn();
    // At zoom 12 the screen is beyond the paths' scale limit: the map's own runs never fetch them.
    await page.click('#onZoomOut');
    await page.click('#onZoomOut');
    await page.click('#onZoomOut');
    await openCacheManager(page);
    const requests: string[] = [];
    const replies: Promise<string>[] = [];
    page.on('request', (r) => {
      const body = r.postData() ?? '';
      if (!r.url().includes('/cairn/') || !body.includes('GetFeaturesSinceDateString') || !body.includes('>Lines<')) return;
      requests.push(body);
      replies.push(r.response().then((res) => res?.text() ?? ''));
    });
    const pathsBox = page.locator('#cmThemes label', { hasText: 'Paths' }).locator('input');
    await pathsBox.check();
    await page.click('#cmStartPois');
    expect(await page.textContent('#cmInfo')).toBe('Syncing...');
    await expect.poll(() => page.textContent('#cmInfo'), { timeout: 30_000 }).toBe('Done');
    expect(requests).toHaveLength(1);
    // A full download: everything since 2001, not only the last minutes' changes.
    expect(requests[0]).toMatch(/>2001-01-01T/);
    const members = ((await replies[0]).match(/featureMember/g) ?? []).length / 2;
    expect(members).toBeGreaterThan(0);
    expect(await page.textContent('#cmPCountLines')).toBe(`${members} pois downloaded`);
    expect(await page.textContent('#cmPCountPoints')).toBe('');
  });

  it('the periodic synchroniser makes no run while the screen is shown', async () => {
    const page = await loggedIn({ clock: true });
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/cairn/')) calls.push(/<(\w+) xmlns="http:\/\/tempuri.org\/"/.exec(r.postData() ?? '')?.[1] ?? '?');
    });
    // The run after login and the first periodic one (3 s after start) finish before the screen opens.
    await page.clock.fastForward(5000);
    await quiet(calls);
    await openCacheManager(page);
    const before = calls.length;
    await page.clock.fastForward('02:10');
    await page.waitForTimeout(1500);
    expect(calls.slice(before)).toEqual([]);

    await page.click('#cmCancelButton');
    await page.clock.fastForward('01:05');
    await expect.poll(() => calls.slice(before), { timeout: 10_000 }).toContain('GetFeaturesSinceDateString');
  });
});

/** Waits until no request has been added to `calls` for a second. */
async function quiet(calls: readonly unknown[]): Promise<void> {
  for (let seen = -1; seen !== calls.length; ) {
    seen = calls.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

describe('deleting the map cache with field work not yet sent', () => {
  it('keeps the feature captured offline, and the next synchronisation sends it', async () => {
    const page = await loggedIn();
    await expect.poll(async () => (await storedTiles(page)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await context.setOffline(true);
    const name = `cache-e2e-${Date.now()}`;
    await capturePoint(page, name);

    await openCacheManager(page);
    // Offline is a link known not to be WiFi.
    expect(await answerDialog(page)).toEqual({ title: 'Ortolan', message: 'WiFi is not connected!' });
    await page.click('#cmDelete');
    expect(await answerDialog(page)).toEqual({ title: 'Ortolan', message: 'Do you want to delete cache?' });
    expect(await answerDialog(page)).toEqual({
      title: 'Ortolan',
      message: 'Features not yet sent to the server: 1. They stay on the device. Delete the map cache?',
    });
    expect(await answerDialog(page)).toEqual({ title: 'Ortolan', message: 'Cache cleared success' });
    expect(await storedTiles(page)).toEqual([]);
    await page.click('#cmCancelButton');

    await context.setOffline(false);
    await page.click('#onSyncClick');
    await expect.poll(() => serverHasPoint(name), { timeout: 30_000, interval: 1000 }).toBe(true);
  });
});

/** Whether the feature service holds a point of that name around Aarhus, as another device sees it. */
async function serverHasPoint(name: string): Promise<boolean> {
  const gate = serviceGate(session.server.url);
  const points = themeAccount(await configOf(gate, 'demo', 'demo', 'e2e-cache'), 'Points');
  const features = await serverFeatures(gate, points, { left: 9.8, bottom: 55.9, right: 10.6, top: 56.4 }, '2001-01-01T00:00:00');
  return features.some((f) => text(f.Name as TreeNode) === name);
}
