/**
 * The map on a phone as a field worker handles it: zooming to the ends of the background map,
 * taps on a map whose layers are out of their scale, pinches over drawn features, flicks, the
 * search box's Escape and the phone turning early. Real touch input through CDP; needs
 * `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Response } from 'playwright-core';
import {
  CENTRE,
  DEMO_AREA,
  activePage,
  answerDialog,
  drawnPixels,
  loginAsDemo,
  menuEntry,
  openClient,
  useAppSession,
} from './app-session.ts';

/**
 * Shared by the tests below: loggedIn takes the server's address from it, and each test opens its
 * own phone context through it.
 */
const session = useAppSession();

/** Logs in with the map stored at `area`, as after an earlier run, and waits for the main page. */
async function loggedIn(ctx: BrowserContext, area: Record<string, string> = DEMO_AREA): Promise<Page> {
  // The client is opened once first because localStorage belongs to an origin, so the area can be
  // written only on a page of the server. The reload after login makes the client start with that
  // stored area.
  const page = await openClient(ctx, session.server.url);
  await page.evaluate((p) => Object.entries(p).forEach(([k, v]) => localStorage.setItem(k, v)), area);
  await loginAsDemo(page);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('Version: '));
  await answerDialog(page);
  // The area needs a zoom entry. Without one both sides would be NaN, which toBe takes as equal,
  // so the wait would end before a tile is there.
  await expect.poll(() => zoomOf(page), { timeout: 15_000 }).toBe(Number(area.zoom));
  return page;
}

/**
 * The points are the fingers on the screen at that moment. A finger's index in the list is its id,
 * so it must keep its place from touchStart through the touchMoves. A touchEnd is sent with an
 * empty list.
 */
function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) {
  return cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

/** The zoom level of the grid's tiles. */
const zoomOf = (page: Page) =>
  page.evaluate(() => Number(document.querySelector<HTMLElement>('#mapContol .tile')?.dataset.z));

/** The tile responses the page received, by status. */
function tileResponses(page: Page): { ok: string[]; failed: string[] } {
  // The lists are returned at once and go on filling while the test runs. Responses from before
  // the call are missing, so call this ahead of the presses that load the tiles.
  const seen = { ok: [] as string[], failed: [] as string[] };
  page.on('response', (r: Response) => {
    if (!r.url().includes('/tiles/')) return;
    (r.status() < 400 ? seen.ok : seen.failed).push(new URL(r.url()).pathname);
  });
  return seen;
}

/** Presses a zoom button `times` times, one press per animation frame. */
async function press(page: Page, id: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.tap(`#${id}`);
}

describe('zoom', () => {
  it('stops at the background map levels and enlarges the deepest tiles beyond them', async () => {
    const ctx = await session.newPhone();
    const page = await loggedIn(ctx, { ...DEMO_AREA, zoom: '18' });
    const tiles = tileResponses(page);
    // Twelve presses from level 18 ask for level 30, well past the end, so the level reached is
    // the client's own limit, somewhere from 21 to 25.
    await press(page, 'onZoomIn', 12);
    const deepest = await zoomOf(page);
    expect(deepest).toBeGreaterThan(20);
    expect(deepest).toBeLessThan(26);
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('#mapContol .tile')].every((t) =>
              t.style.backgroundImage.startsWith('url('),
            ),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    // Every cell shows a part of a tile of the deepest level, enlarged.
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#mapContol .tile')].map((t) => t.style.backgroundSize),
    );
    // Tiles end at level 20, and each level beyond doubles their size: at level 22 a 256 px tile
    // is drawn 256 * 2 ** 2 = 1024 px wide. Comparing sets shows that the cells share this one
    // size.
    expect(new Set(sizes)).toEqual(
      new Set([`${256 * 2 ** (deepest - 20)}px ${256 * 2 ** (deepest - 20)}px`]),
    );
    expect(tiles.failed).toEqual([]);
    // The check on the next line would also pass on an empty list, so some tile must have come
    // first.
    expect(tiles.ok.length).toBeGreaterThan(0);
    // A path such as /tiles/18/... splits into an empty string, "tiles" and "18", so index 2 is
    // the level.
    expect(tiles.ok.every((p) => Number(p.split('/')[2]) <= 20)).toBe(true);
    await press(page, 'onZoomIn', 1);
    expect(await zoomOf(page)).toBe(deepest);

    // Thirty presses are more than the at most 25 levels above 0, so the surplus ones must leave
    // the map at 0.
    await press(page, 'onZoomOut', 30);
    expect(await zoomOf(page)).toBe(0);
    // Gives late responses time to arrive, since a failed request for a level below 0 would show
    // up only in the list.
    await page.waitForTimeout(1500);
    expect(tiles.failed).toEqual([]);
  });
});

describe('tiles on a slow link', () => {
  it('load several at a time, nearest the centre first, each square shown as loading until it comes', async () => {
    // Requests made through a service worker can pass by Playwright's routes, and the delay below
    // would then not reach the tiles.
    const ctx = await session.newPhone({ serviceWorkers: 'block' });
    const page = await loggedIn(ctx);
    // Every tile answers 400 ms late from now on, as over a slow mobile link.
    await ctx.route('**/tiles/**', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    // Both lists take their times from the clock of the test process, so starts and ends can be
    // compared.
    const started: { url: string; at: number }[] = [];
    const ended: { url: string; at: number }[] = [];
    page.on('request', (r) => r.url().includes('/tiles/') && started.push({ url: r.url(), at: Date.now() }));
    page.on(
      'requestfinished',
      (r) => r.url().includes('/tiles/') && ended.push({ url: r.url(), at: Date.now() }),
    );
    await page.tap('#onZoomIn');
    // Waits until squares of the new grid are loading, so that the cells are read from that grid
    // and not before the zoom has begun.
    await expect
      .poll(() => page.locator('#mapContol .tile.loading').count(), { timeout: 5000 })
      .toBeGreaterThan(0);
    // The tiles' squares, by address, with their distance from the screen centre.
    const cells = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('#mapContol .tile')].map((t) => {
          // 195 and 422 are half of a 390 by 844 screen. The distance runs from there to the
          // middle of the square.
          const r = t.getBoundingClientRect();
          return [
            `/${t.dataset.z}/${t.dataset.tile}.png`,
            Math.hypot(r.left + r.width / 2 - 195, r.top + r.height / 2 - 422),
          ];
        }),
      ),
    );
    await expect.poll(() => page.locator('#mapContol .tile.loading').count(), { timeout: 20_000 }).toBe(0);
    const zoom = await zoomOf(page);
    // Requests for other levels are left out. The count must then equal the number of squares, one
    // request for each.
    const ours = started.filter((s) => s.url.includes(`/tiles/${zoom}/`));
    expect(ours.length).toBe(Object.keys(cells).length);
    // At the first answer, several requests were already on their way.
    const firstEnd = Math.min(...ended.filter((e) => e.url.includes(`/tiles/${zoom}/`)).map((e) => e.at));
    expect(ours.filter((s) => s.at < firstEnd).length).toBeGreaterThanOrEqual(4);
    // Drops /tiles from the path, which leaves the form of the keys of cells: level, tile and
    // .png.
    const distance = (url: string) => cells[new URL(url).pathname.replace('/tiles', '')];
    const nearest = Object.values(cells).sort((a, b) => a - b);
    // Index 3 is the fourth smallest distance, so the first request may be for any of the four
    // squares nearest the centre.
    expect(distance(ours[0].url)).toBeLessThanOrEqual(nearest[3]);
  });
});

describe('scale bar and attribution', () => {
  it('show the ground at the screen centre and whose map it is, and no attribution for a map without one', async () => {
    const ctx = await session.newPhone();
    const page = await loggedIn(ctx);
    const scale = () =>
      page.evaluate(() => {
        const el = document.getElementById('mapScale');
        return el && !el.hidden ? { text: el.textContent, width: el.getBoundingClientRect().width } : null;
      });
    // At 56.15° N and zoom 15 a pixel is 2.66 m: 200 m take 75 px.
    expect(await scale()).toEqual({ text: '200 m', width: 75 });
    // One level deeper a pixel covers half the ground, about 1.33 m, so 100 m take the same 75 px.
    await page.tap('#onZoomIn');
    expect(await scale()).toEqual({ text: '100 m', width: 75 });
    const attribution = page.locator('#mapAttribution');
    expect(await attribution.textContent()).toBe('Map data: GSHHG, Natural Earth, GeoNames');
    expect(await attribution.isVisible()).toBe(true);

    await page.click('#showMapMenuScreen');
    await page.locator('#MapMenuScreen .mapMenuRow', { hasText: 'Demo map, grey' }).locator('input').check();
    await page.click('#mapMenuOk');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    await expect.poll(() => attribution.isVisible()).toBe(false);
    expect(await attribution.textContent()).toBe('');
  });
});

describe('taps', () => {
  it('pick nothing of the layers that are out of their scale and so not drawn', async () => {
    const ctx = await session.newPhone();
    const page = await loggedIn(ctx);
    // Features must have been drawn once, or the zero expected after zooming out could just mean
    // that nothing had loaded yet.
    await expect.poll(() => drawnPixels(page), { timeout: 20_000 }).toBeGreaterThan(0);
    // Some 40 km across: beyond every demo theme's scale.
    await press(page, 'onZoomOut', 4);
    await expect.poll(() => drawnPixels(page), { timeout: 10_000 }).toBe(0);
    await page.touchscreen.tap(CENTRE.x, CENTRE.y);
    // Nothing is expected to happen, so there is no event to wait for. The pause gives a popup or
    // a form time to open.
    await page.waitForTimeout(1000);
    expect(await page.isHidden('#poiSelectPopup')).toBe(true);
    expect(await activePage(page)).toBe('mainPage');
  });
});

describe('gestures', () => {
  it('keeps the features drawn through a pinch that does not zoom', async () => {
    const ctx = await session.newPhone();
    const page = await loggedIn(ctx);
    const cdp = await ctx.newCDPSession(page);
    await expect.poll(() => drawnPixels(page), { timeout: 20_000 }).toBeGreaterThan(0);
    const before = await drawnPixels(page);
    await touch(cdp, 'touchStart', [
      [150, 400],
      [250, 400],
    ]);
    // The fingers go from 100 to 105 px apart, a ratio of 1.05, too little to change the zoom
    // level.
    await touch(cdp, 'touchMove', [
      [150, 400],
      [255, 400],
    ]);
    // Checked with both fingers still down: the features must not vanish during the gesture, and
    // after it the same number of pixels must be drawn.
    expect(await drawnPixels(page)).toBeGreaterThan(0);
    await touch(cdp, 'touchEnd', []);
    await page.waitForTimeout(300);
    expect(await drawnPixels(page)).toBe(before);
  });

  it('moves the map exactly as far as the finger went, however fast the last step', async () => {
    const ctx = await session.newPhone();
    const page = await loggedIn(ctx);
    const cdp = await ctx.newCDPSession(page);
    await expect.poll(() => page.locator('#mapContol .tile').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const key = await page.evaluate(({ x, y }) => {
      // Looks through whatever lies over the map at the centre to the tile beneath. Its level and
      // tile name then identify it for the measurements.
      const t = document.elementsFromPoint(x, y).find((e) => e.classList.contains('tile')) as HTMLElement;
      return `${t.dataset.z}/${t.dataset.tile}`;
    }, CENTRE);
    const leftOf = () =>
      page.evaluate((k) => {
        // The tile is looked up afresh by its key, so a replaced element does no harm. If it has
        // left the grid the result is NaN, and the comparison fails.
        const t = [...document.querySelectorAll<HTMLElement>('#mapContol .tile')].find(
          (e) => `${e.dataset.z}/${e.dataset.tile}` === k,
        );
        return t ? t.getBoundingClientRect().left : NaN;
      }, key);
    const start = await leftOf();
    await touch(cdp, 'touchStart', [[320, 500]]);
    // The steps grow from 20 to 80 px and add up to 320 - 40 = 280. The finger lifts straight
    // after a long step, so any extra travel from a flick would show as a difference of half a
    // pixel or more.
    for (const x of [300, 260, 200, 120, 40]) await touch(cdp, 'touchMove', [[x, 500]]);
    await touch(cdp, 'touchEnd', []);
    expect(await leftOf()).toBeCloseTo(start - 280, 0);
  });
});

describe('search box', () => {
  it('closes on Escape and the client stays open', async () => {
    const ctx = await session.newPhone();
    const page = await loggedIn(ctx);
    const url = page.url();
    await menuEntry(page, 'Search');
    await page.locator('#autocomplete').waitFor({ state: 'visible' });
    await page.locator('#autocomplete').press('Escape');
    await page.locator('#autocompleteC').waitFor({ state: 'hidden' });
    // Leaves time for a navigation that Escape might have set off before the address is compared.
    await page.waitForTimeout(1000);
    expect(page.url()).toBe(url);
    expect(await activePage(page)).toBe('mainPage');
  });
});

describe('layout', () => {
  it('follows the phone turning while the client starts', async () => {
    const ctx = await session.newPhone();
    const page = await loggedIn(ctx);
    // A restart, and the phone turned within the first second of it.
    await page.reload();
    await page.waitForTimeout(300);
    await page.setViewportSize({ width: 844, height: 390 });
    await answerDialog(page);
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // With no tiles yet, Math.max gives -Infinity, which fails the comparison, so the poll
            // tries again. The furthest edges must reach 844 and 390, the size of the turned
            // screen.
            const tiles = [...document.querySelectorAll<HTMLElement>('#mapContol .tile')].map((t) =>
              t.getBoundingClientRect(),
            );
            // The middle of the turned screen is 422, 195. The expected left and top, 412 and 185,
            // lie 10 px before it on both axes.
            const cross = document.getElementById('mapCross')!.getBoundingClientRect();
            return {
              right: Math.max(...tiles.map((r) => r.right)),
              bottom: Math.max(...tiles.map((r) => r.bottom)),
              cross: [cross.left, cross.top],
            };
          }),
        { timeout: 10_000 },
      )
      .toEqual({
        right: expect.toSatisfy((r: number) => r >= 844),
        bottom: expect.toSatisfy((b: number) => b >= 390),
        cross: [412, 185],
      });
  });
});
