/**
 * Screens on a phone: the page zooms on the forms (for those who need larger text) but not over
 * the map, whose pinch zooms the map; and the reference web map page fits the screen. Needs
 * `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { activePage, loginAsDemo, openClient, useAppSession, waitForMap } from './app-session.ts';
import { configOf, serverFeatures, serviceGate, themeAccount } from './back-office.ts';
import { text } from '../src/shell/base/config.ts';
import type { TreeNode } from '../src/shell/base/tree.ts';

/**
 * Both tests use one app session and its server address, but each opens a phone context of its
 * own. The first sends raw two-finger touches and reads two separate values, the browser's page
 * scale and the zoom kept on a map tile, to tell which of them a pinch moved. The second fetches a
 * feature from the services, then opens the web map page with its ID and measures the layout.
 */
const session = useAppSession();

/** Two fingers spreading from 100 px apart to `to` px apart about (195, y). */
async function pinch(cdp: CDPSession, to: number, y = 400): Promise<void> {
  // The fingers keep their ids, so the moves continue the same two touches: d = 100 puts them at x
  // = 145 and 245, d = 300 at 45 and 345.
  const points = (d: number) => [
    { x: 195 - d / 2, y, id: 0 },
    { x: 195 + d / 2, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(100) });
  // A target of 300 gives ten moves. One off the 20 px grid stops short (310 ends at 300), and one
  // below 120 sends no move.
  for (let d = 120; d <= to; d += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const pageScale = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);
/**
 * Gives NaN while the map has no tile.
 */
const mapZoom = (page: Page) =>
  page.evaluate(() => Number(document.querySelector<HTMLElement>('#mapContol .tile')?.dataset.z));

describe('page zoom', () => {
  it('zooms the form page under two fingers, and over the map zooms the map instead', async () => {
    const context = await session.newPhone({
      permissions: ['geolocation'],
      geolocation: { latitude: 56.45, longitude: 9.9 },
    });
    const page = await openClient(context, session.server.url);
    const cdp = await context.newCDPSession(page);
    await loginAsDemo(page);
    await waitForMap(page);

    await page.click('#onDataCaptureMenuSelect');
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    await pinch(cdp, 300, 500);
    await expect.poll(() => pageScale(page), { timeout: 5000 }).toBeGreaterThan(1.2);

    // The page is still magnified here; a click made in the DOM needs no screen position, so the
    // button need not be in view.
    await page.evaluate(() => document.getElementById('dcCancel')?.click());
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('mainPage');
    // The scale must be back at 1 first, or the last check could not show that the map pinch left
    // it alone.
    await expect.poll(() => pageScale(page), { timeout: 5000 }).toBe(1);
    const zoom = await mapZoom(page);
    await pinch(cdp, 300);
    await expect.poll(() => mapZoom(page), { timeout: 5000 }).toBe(zoom + 1);
    expect(await pageScale(page)).toBe(1);
  });
});

describe('web map page', () => {
  it('shows the whole map of a feature on a phone, scaled to the screen', async () => {
    const gate = serviceGate(session.server.url);
    const areas = themeAccount(await configOf(gate, 'demo', 'demo', 'e2e-webmap'), 'Areas');
    const [area] = await serverFeatures(gate, areas, { left: 9.8, bottom: 55.9, right: 10.6, top: 56.4 });
    const id = text(area.ID as TreeNode);
    // User, password and theme joined by plus signs. These 15 bytes give 20 base64 characters, all
    // letters and digits, so the value needs no escaping in the address.
    const data = Buffer.from('demo+demo+Areas', 'latin1').toString('base64');
    const page = await (await session.newPhone()).newPage();
    await page.goto(
      `${session.server.url}/Ortolanwebmap/Default.aspx?pid=${encodeURIComponent(id)}&data=${data}`,
    );
    // These boxes include any scaling, so map and path compare in the same screen pixels.
    const fit = await page.evaluate(() => {
      const map = document.querySelector('.map')!.getBoundingClientRect();
      const shape = document.querySelector('.map path')!.getBoundingClientRect();
      return {
        scrollWidth: document.documentElement.scrollWidth,
        map: { left: map.left, right: map.right, ratio: map.height / map.width },
        shape: { left: shape.left, right: shape.right, top: shape.top, bottom: shape.bottom },
        mapBox: { top: map.top, bottom: map.bottom },
      };
    });
    expect(fit.scrollWidth).toBeLessThanOrEqual(390);
    expect(fit.map.right).toBeLessThanOrEqual(390);
    // Scaled as a whole, not cut: the map keeps its 640 × 420 shape and the area lies inside it.
    expect(fit.map.ratio).toBeCloseTo(420 / 640, 2);
    expect(fit.shape.left).toBeGreaterThanOrEqual(fit.map.left);
    expect(fit.shape.right).toBeLessThanOrEqual(fit.map.right);
    expect(fit.shape.top).toBeGreaterThanOrEqual(fit.mapBox.top);
    expect(fit.shape.bottom).toBeLessThanOrEqual(fit.mapBox.bottom);
  });
});
