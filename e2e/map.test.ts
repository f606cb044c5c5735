/**
 * The map view against the reference services' demo tiles, on a phone: drags, taps and pinches
 * through real touch input, tiles kept on the device for a start without a network, and the theme
 * menu's choice across a restart. Needs `npm run build` first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from './harness.ts';
import { DEMO_AREA, activePage, answerDialog, loginAsDemo, openClient, useAppSession } from './app-session.ts';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

const session = useAppSession();

/** Logs in as the demo user with the map stored at the demo area, as after an earlier run. */
async function loggedIn(ctx: BrowserContext): Promise<Page> {
  const page = await openClient(ctx, session.server.url);
  await page.evaluate((p) => Object.entries(p).forEach(([k, v]) => localStorage.setItem(k, v)), DEMO_AREA);
  await loginAsDemo(page);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('Version: '));
  await answerDialog(page);
  return page;
}

interface TileState {
  count: number;
  fromFiles: number;
  keys: string[];
}

async function tiles(page: Page): Promise<TileState> {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('#mapContol .tile')];
    return {
      count: all.length,
      fromFiles: all.filter((t) => t.style.backgroundImage.startsWith('url("blob:')).length,
      keys: all.map((t) => `${t.dataset.z}/${t.dataset.tile}`),
    };
  });
}

/** Pixels of the feature canvas by exact colour, for the colours asked about. */
async function colourCounts(page: Page, colours: string[]): Promise<Record<string, number>> {
  return page.evaluate((wanted) => {
    const canvas = document.getElementById('canvasLayer') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const out: Record<string, number> = Object.fromEntries(wanted.map((c) => [c, 0]));
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] !== 255) continue;
      const key = `${data[i]},${data[i + 1]},${data[i + 2]}`;
      if (key in out) out[key]++;
    }
    return out;
  }, colours);
}

const sum = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0);
/** The demo points' disc colours and the demo areas' outline colours. */
const POINT_COLOURS = ['140,90,40', '30,130,50', '30,80,200'];
const AREA_COLOURS = ['120,60,160', '40,120,40', '20,90,170', '20,80,30'];

function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) {
  return cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

const zoomOf = async (page: Page) => Number((await tiles(page)).keys[0]?.split('/')[0]);

describe('map on a phone', () => {
  it('pans under one finger, shifting columns, and zooms one level per pinch', async () => {
    const ctx = await session.newPhone();
    const page = await loggedIn(ctx);
    const cdp = await ctx.newCDPSession(page);
    await expect.poll(async () => (await tiles(page)).count, { timeout: 15_000 }).toBe(24);
    const before = await tiles(page);
    await touch(cdp, 'touchStart', [[300, 400]]);
    for (let x = 280; x >= 20; x -= 20) await touch(cdp, 'touchMove', [[x, 400]]);
    await touch(cdp, 'touchEnd', []);
    const after = await tiles(page);
    expect(after.count).toBe(24);
    // A drag of 280 px brings the right edge inside: new tiles on the right.
    expect(after.keys.filter((k) => !before.keys.includes(k)).length).toBeGreaterThanOrEqual(6);

    const zoom = await zoomOf(page);
    const pinch = async (spread: number) => {
      await touch(cdp, 'touchStart', [
        [150, 400],
        [250, 400],
      ]);
      await touch(cdp, 'touchMove', [
        [150, 400],
        [250 + spread, 400],
      ]);
      await touch(cdp, 'touchEnd', []);
    };
    await pinch(10);
    expect(await zoomOf(page)).toBe(zoom);
    await pinch(11);
    expect(await zoomOf(page)).toBe(zoom + 1);
    await pinch(-40);
    expect(await zoomOf(page)).toBe(zoom);
  });

  it('shows the tiles it has seen from the device after going offline and a reload', async () => {
    const ctx = await session.newPhone();
    const page = await loggedIn(ctx);
    // The engine's first view (zoom 6) may be on the device too: wait for the stored position.
    await expect.poll(() => zoomOf(page), { timeout: 15_000 }).toBe(Number(DEMO_AREA.zoom));
    await expect.poll(async () => (await tiles(page)).fromFiles, { timeout: 30_000 }).toBe(24);
    const seen = (await tiles(page)).keys.sort();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const tileRequests: string[] = [];
    ctx.on('request', (r) => r.url().includes('/tiles/') && tileRequests.push(r.url()));

    await ctx.setOffline(true);
    await page.reload();
    await page.waitForFunction(() =>
      document.getElementById('version')?.textContent?.startsWith('Version: '),
    );
    await answerDialog(page);
    await expect.poll(() => zoomOf(page), { timeout: 15_000 }).toBe(Number(DEMO_AREA.zoom));
    await expect.poll(async () => (await tiles(page)).fromFiles, { timeout: 15_000 }).toBe(24);
    expect((await tiles(page)).keys.sort()).toEqual(seen);
    // Only the engine's first view (zoom 6, before the stored position is reached) asks the network.
    expect(tileRequests.filter((u) => seen.some((k) => u.endsWith(`/tiles/${k}.png`)))).toEqual([]);
    // Each display address shows the tile's picture as the server sent it.
    const sizes = await page.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll<HTMLElement>('#mapContol .tile')].map(async (t) => {
          const img = new Image();
          img.src = /url\("(.*)"\)/.exec(t.style.backgroundImage)![1];
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }),
      ),
    );
    expect(new Set(sizes)).toEqual(new Set(['256x256']));
  });
});

describe('theme menu', () => {
  it('OK changes which layers draw, and the choice survives a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ortolan-map-'));
    const launch = () =>
      chromium.launchPersistentContext(dir, {
        headless: true,
        executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        args: CHROMIUM_ARGS,
        ...PHONE,
      });
    let ctx = await launch();
    try {
      const page = await loggedIn(ctx);
      await expect
        .poll(async () => sum(await colourCounts(page, POINT_COLOURS)), { timeout: 20_000 })
        .toBeGreaterThan(0);

      await page.click('#showMapMenuScreen');
      await expect.poll(() => activePage(page)).toBe('MapMenuScreen');
      const row = (title: string) => page.locator('#MapMenuScreen .mapMenuRow', { hasText: title });
      await row('Areas').locator('input[type=radio]').check();
      await row('Points of interest').locator('input[type=checkbox]').uncheck();
      await row('Paths').locator('input[type=checkbox]').uncheck();
      await page.click('#mapMenuOk');
      await expect.poll(() => activePage(page)).toBe('mainPage');
      await expect
        .poll(async () => sum(await colourCounts(page, AREA_COLOURS)), { timeout: 20_000 })
        .toBeGreaterThan(0);
      expect(sum(await colourCounts(page, POINT_COLOURS))).toBe(0);
      // The next start with a network takes the service's document again, with the service's
      // choices; a start without one keeps the stored document.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect
        .poll(() => page.evaluate(async () => (await caches.keys()).length), { timeout: 10_000 })
        .toBeGreaterThan(0);
      await ctx.close();

      ctx = await launch();
      await ctx.setOffline(true);
      const again = await openClient(ctx, session.server.url);
      await answerDialog(again);
      await expect
        .poll(async () => sum(await colourCounts(again, AREA_COLOURS)), { timeout: 20_000 })
        .toBeGreaterThan(0);
      expect(sum(await colourCounts(again, POINT_COLOURS))).toBe(0);
      await again.click('#showMapMenuScreen');
      const rowAgain = (title: string) => again.locator('#MapMenuScreen .mapMenuRow', { hasText: title });
      expect(await rowAgain('Areas').locator('input[type=radio]').isChecked()).toBe(true);
      expect(await rowAgain('Points of interest').locator('input[type=checkbox]').isChecked()).toBe(false);
    } finally {
      await ctx.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
