/**
 * What a field worker meets around the map on a phone: the shape editor's status texts, taps and
 * holes, the synchronise button before any login and during a run, and the cache manager's WiFi
 * warning. Real touch input through CDP; needs `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import {
  activePage,
  answerDialog,
  loginAsDemo,
  menuEntry,
  openClient,
  openDialog,
  useAppSession,
  waitForMap,
} from './app-session.ts';

// Away from the demo features, so nothing else is drawn where the shapes go.
const HOME = { latitude: 56.45, longitude: 9.9 };

const session = useAppSession();

/**
 * Gives a logged-in page with its map ready, placed at HOME by a granted geolocation. The CDP
 * session belongs to this one page and sends the raw touches that `tap` is built from.
 */
async function phoneAtHome(): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await session.newPhone({ permissions: ['geolocation'], geolocation: HOME });
  const page = await openClient(context, session.server.url);
  const cdp = await context.newCDPSession(page);
  await loginAsDemo(page);
  await waitForMap(page);
  return { page, cdp };
}

/** A tap whose finger wanders `jitter` px between touching and lifting, as a real finger does. */
async function tap(cdp: CDPSession, x: number, y: number, jitter = 0): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Without jitter no move is sent at all, so the finger lifts exactly where it touched.
  if (jitter)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + jitter, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Alpha of the shape editor's surface under the page pixel (x, y). */
function editorAlpha(page: Page, x: number, y: number): Promise<number> {
  // The function runs in the browser and cannot see this scope, so x and y travel as its argument.
  return page.evaluate(
    ([px, py]) => {
      const c = document.querySelector<HTMLCanvasElement>('#drawLineContainer canvas')!;
      const r = c.getBoundingClientRect();
      // Page pixels are scaled to the canvas's own pixels, which can be denser. On a canvas 780
      // wide shown 390 wide from the left edge, page x 195 reads column 390.
      const data = c
        .getContext('2d')!
        .getImageData(
          Math.floor(((px - r.left) * c.width) / r.width),
          Math.floor(((py - r.top) * c.height) / r.height),
          1,
          1,
        ).data;
      // The fourth byte of an RGBA pixel is its alpha, from 0 for nothing drawn to 255 for opaque.
      return data[3];
    },
    [x, y] as const,
  );
}

/**
 * The theme ticked in the map menu decides what the capture button opens: with Areas it is the
 * polygon editor. The main page must be showing when this is called.
 */
async function openPolygonEditor(page: Page): Promise<void> {
  await page.click('#showMapMenuScreen');
  await page.locator('#MapMenuScreen label', { hasText: 'Areas' }).click();
  await page.click('#mapMenuOk');
  await expect.poll(() => activePage(page)).toBe('mainPage');
  await page.click('#onDataCaptureMenuSelect');
  await page.locator('#drawLineContainer').waitFor({ state: 'visible' });
}

const footerButton = (page: Page, text: string) => page.locator('#drawLineMenu button', { hasText: text });
const title = (page: Page) => page.locator('#drawLineHeader').innerText();
/**
 * Reads the number the title starts with and ignores the unit, so the shape must be large enough
 * for the title to be in square kilometres.
 */
const km2 = (text: string) => Number.parseFloat(text);

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: one ending at 100
 * and one starting at 100 pass.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('shape editor', () => {
  it('keeps every status text off its controls', async () => {
    const { page, cdp } = await phoneAtHome();
    await openPolygonEditor(page);
    // One vertex is set first, then Edit brings up the status text. Waiting for that text ensures
    // there is something to measure.
    await tap(cdp, 100, 300);
    await footerButton(page, 'Edit').click();
    await expect.poll(() => page.locator('#statusBar').textContent()).toBe('touch and move vertex');
    // Texts and controls are measured in one call, so they belong to the same layout.
    const boxes = await page.evaluate(() => {
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      const texts = [...document.querySelectorAll('.status-line')]
        .filter((e) => e.textContent !== '')
        .map(box);
      // Controls that are not displayed have no offsetParent and are dropped.
      const controls = [
        ...document.querySelectorAll('#drawLineContainer button, #drawLineHeader, #zoomBar button'),
      ]
        .filter((e) => (e as HTMLElement).offsetParent !== null)
        .map(box);
      return { texts, controls };
    });
    // With no text found, the loops below would pass without a single comparison.
    expect(boxes.texts.length).toBeGreaterThan(0);
    for (const text of boxes.texts)
      for (const control of boxes.controls)
        expect(overlaps(text, control), JSON.stringify({ text, control })).toBe(false);
  });

  it('takes a tap whose finger moved a pixel as a tap, fills a hole drawn either way as a hole and takes its area away', async () => {
    const { page, cdp } = await phoneAtHome();
    // Some 40 m a pixel, so the areas read in whole square kilometres.
    for (let i = 0; i < 6; i++) await page.tap('#onZoomOut');
    await openPolygonEditor(page);
    // Clockwise on screen, each tap with a finger that wanders a pixel.
    for (const [x, y] of [
      [60, 200],
      [330, 200],
      [330, 600],
      [60, 600],
    ])
      await tap(cdp, x, y, 1);
    // An almost opaque pixel at the first corner shows that the wandering tap set a vertex there.
    expect(await editorAlpha(page, 60, 200)).toBeGreaterThan(200);
    const whole = km2(await title(page));
    // At some 40 m a pixel the ring is about 10.8 by 16 km, or 173 square kilometres, well above
    // this floor.
    expect(whole).toBeGreaterThan(20);

    // The hole counter-clockwise, the other way round to the outer ring.
    await footerButton(page, 'Add hole').click();
    for (const [x, y] of [
      [120, 300],
      [120, 500],
      [270, 500],
      [270, 300],
    ])
      await tap(cdp, x, y);
    await footerButton(page, 'End hole').click();
    // The first point is the middle of the hole and must be empty. The second lies between the
    // outer edge at x 60 and the hole's edge at x 120, so it must be filled.
    expect(await editorAlpha(page, 195, 400)).toBe(0);
    expect(await editorAlpha(page, 90, 400)).toBeGreaterThan(0);
    // Dividing by the whole cancels the map scale. The expected ratio is 1 - 30000 / 108000, about
    // 0.72, with a tolerance of 0.05, so an area that ignored the hole would give 1 and fail.
    const withHole = km2(await title(page));
    // The hole is 150 × 200 of the outer 270 × 400 pixels: 28 % of it.
    expect(withHole / whole).toBeCloseTo(1 - (150 * 200) / (270 * 400), 1);
  });
});

describe('login', () => {
  it('says it is working while the service is slow, and Cancel gives it up', async () => {
    const page = await openClient(await session.newPhone(), session.server.url);
    await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('loginScreen');
    // The delay is set once the login screen is up. Three seconds leave time to see the notice,
    // polled for two at most, and to press Cancel before the answer comes.
    await session.server.setFaults({ rate: 1, kinds: ['delay'], delayMs: 3000, paths: ['/WS_Ortolan/'] });
    await page.fill('#loginInput', 'demo');
    await page.fill('#PasswordInput', 'demo');
    await page.tap('#OkButton');
    await expect
      .poll(() => page.textContent('#loginNotice'), { timeout: 2000 })
      .toBe('Logging in... Cancel gives up.');
    expect(await page.isDisabled('#OkButton')).toBe(true);
    await page.tap('#CancelButton');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    // The late answer logs nobody in.
    await page.waitForTimeout(3500);
    // The wait of 3.5 seconds outlasts the 3 second delay, so a login or a dialog caused by the
    // late answer would show by now.
    expect(await openDialog(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('login'))).toBeNull();
    await session.server.clearFaults();
    await menuEntry(page, 'Settings');
    await expect.poll(() => activePage(page)).toBe('loginScreen');
    // Cancel must also have ended the working state, or the button would still be disabled here.
    expect(await page.isEnabled('#OkButton')).toBe(true);
  });
});

describe('search box', () => {
  it('says when nothing matched, and when without a network it searches no places', async () => {
    const context = await session.newPhone();
    const page = await openClient(context, session.server.url);
    await loginAsDemo(page);
    await menuEntry(page, 'Search');
    const field = page.locator('#autocomplete');
    // Keys are pressed one by one, as in real typing. Comparing the whole list also rules out
    // other rows beside the notice.
    await field.pressSequentially('Qxzqxz', { delay: 30 });
    await expect
      .poll(() => page.locator('#autocompleteList li').allTextContents(), { timeout: 10_000 })
      .toEqual(['Nothing matched']);
    await field.fill('');
    await context.setOffline(true);
    await field.pressSequentially('Aar', { delay: 30 });
    // The notice is looked for in the last row, so matches from the device may stand above it.
    await expect
      .poll(() => page.locator('#autocompleteList li').last().textContent(), { timeout: 10_000 })
      .toBe('No network: places are not searched');
  });
});

describe('Click for info', () => {
  it('says it waits for a tap, and the tap ends the wait', async () => {
    const { page } = await phoneAtHome();
    await menuEntry(page, 'Plotvane');
    await expect.poll(() => page.textContent('#statusBar')).toBe('Tap the map where you want information');
    // The wait for the new page is set up before the tap, since the page could otherwise open
    // unnoticed.
    const info = page.context().waitForEvent('page');
    await page.touchscreen.tap(200, 430);
    await (await info).close();
    await expect.poll(() => page.textContent('#statusBar')).toBe('');
  });
});

describe('synchronise button', () => {
  it('claims nothing before any login, even when pressed', async () => {
    const page = await openClient(await session.newPhone(), session.server.url);
    await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('loginScreen');
    await page.click('#CancelButton');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    await page.tap('#onSyncClick');
    // The checks below are for things that must not appear, so a failed run first gets four
    // seconds to show itself.
    await page.waitForTimeout(4000);
    expect(await page.getAttribute('#onSyncClick', 'aria-label')).toBe('Synchronise');
    expect(await page.isHidden('#syncBadge')).toBe(true);
    expect(await page.textContent('#statusBar')).not.toContain('Sync failed');
  });

  it('shows a run under way while the service keeps it waiting', async () => {
    const { page } = await phoneAtHome();
    // The run after the login has to finish first; otherwise the running state seen below could be
    // that run's and not the pressed button's.
    await expect
      .poll(() => page.getAttribute('#onSyncClick', 'aria-label'), { timeout: 20_000 })
      .toBe('Synchronise – Everything is sent');
    // Eight seconds of delay exceed the five allowed for seeing the running label, so the run
    // cannot end before it is noticed.
    await session.server.setFaults({ rate: 1, kinds: ['delay'], delayMs: 8000, paths: ['/cairn'] });
    await page.tap('#onSyncClick');
    await expect
      .poll(() => page.getAttribute('#onSyncClick', 'aria-label'), { timeout: 5000 })
      .toBe('Synchronise – Synchronising...');
    expect(await page.getAttribute('#onSyncClick', 'class')).toContain('running');
    // The faults are lifted before waiting for the end, and 30 seconds leave room for requests
    // already held back.
    await session.server.clearFaults();
    await expect
      .poll(() => page.getAttribute('#onSyncClick', 'class'), { timeout: 30_000 })
      .not.toContain('running');
  });
});

describe('cache manager', () => {
  it.each([
    { link: 'a link the browser does not name', connection: null, warned: false },
    { link: 'a mobile data link', connection: 'cellular', warned: true },
  ])('on $link warns of WiFi: $warned', async ({ connection, warned }) => {
    const context = await session.newPhone();
    // The script is added before the page opens because it must run ahead of the client's own
    // code. Its empty addEventListener lets the client subscribe to changes without an error. A
    // null connection leaves the browser's own value in place.
    if (connection)
      await context.addInitScript(
        (type) => Object.defineProperty(navigator, 'connection', { value: { type, addEventListener() {} } }),
        connection,
      );
    const page = await openClient(context, session.server.url);
    await loginAsDemo(page);
    await menuEntry(page, 'Cache');
    await expect.poll(() => activePage(page)).toBe('cacheManagerScreen');
    if (warned)
      expect(await answerDialog(page)).toEqual({ title: 'Ortolan', message: 'WiFi is not connected!' });
    else {
      // A dialog could still be on its way, so its absence counts only after a second.
      await page.waitForTimeout(1000);
      expect(await openDialog(page)).toBeNull();
    }
  });
});
