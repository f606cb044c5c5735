/**
 * The GPS marker, the my-position button, follow mode and the location information tool in the built
 * client against the reference services, on a touch phone with an emulated position.
 *
 * Chromium's emulated position reports "position unavailable" before each new position, and answers a
 * one-time request only from a fix it already has: so every position is set shortly before it is asked
 * for, as a moving device keeps it fresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { answerDialog, loginAsDemo, menuEntry, openClient, useAppSession, waitForMap } from './app-session.ts';

const W = 390;
const H = 844;
const HOME = { latitude: 56.45, longitude: 9.9 };
/** Degrees of longitude per screen pixel at zoom 18, the zoom of the first start. */
const LON_PER_PX_18 = 360 / (256 * 2 ** 18);

const session = useAppSession();
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeEach(async () => {
  context = await session.newPhone({ permissions: ['geolocation'], geolocation: HOME });
  page = await openClient(context, session.server.url);
  cdp = await context.newCDPSession(page);
  await loginAsDemo(page);
  await waitForMap(page);
});

/** The screen pixel the marker points at, or null while it is hidden. */
function markerTip(): Promise<{ x: number; y: number } | null> {
  return page.evaluate(() => {
    const m = document.getElementById('gpsmarker')!;
    if (m.hidden || getComputedStyle(m).display === 'none') return null;
    return { x: parseFloat(m.style.left) + 7, y: parseFloat(m.style.top) + 15 };
  });
}

async function waitForTip(near: { x: number; y: number }, within = 2): Promise<void> {
  await page.waitForFunction(
    ([x, y, d]) => {
      const m = document.getElementById('gpsmarker')!;
      if (m.hidden) return false;
      return (
        Math.abs(parseFloat(m.style.left) + 7 - x) <= d && Math.abs(parseFloat(m.style.top) + 15 - y) <= d
      );
    },
    [near.x, near.y, within],
    { timeout: 15_000 },
  );
}

/** The map distance of the bottom status bar, in km: it doubles with every zoom level out. */
async function mapDistance(): Promise<number> {
  const text = (await page.locator('#bottomStatusBar').textContent()) ?? '';
  return Number.parseFloat(
    text
      .replace(/[^\d.]/g, ' ')
      .trim()
      .split(/\s+/)[0],
  );
}

async function menuLabel(key: string): Promise<string> {
  await page.click('#onMenuClick');
  const label = (await page.locator(`#MenuBar [data-key="${key}"]`).textContent()) ?? '';
  await page.click('#onMenuClick');
  return label;
}

describe('GPS position', () => {
  it('the marker follows the position and keeps its place through an error', async () => {
    const start = { latitude: HOME.latitude, longitude: HOME.longitude + 0.0001 };
    await context.setGeolocation(start);
    await page.waitForFunction(() => !document.getElementById('gpsmarker')!.hidden);
    const first = (await markerTip())!;
    await context.setGeolocation({ latitude: start.latitude, longitude: start.longitude + 0.0002 });
    const dx = 0.0002 / LON_PER_PX_18;
    await waitForTip({ x: first.x + dx, y: first.y });
    const second = (await markerTip())!;
    // The position lost: the watch reports an error and the marker stays where it was.
    await cdp.send('Emulation.clearGeolocationOverride');
    await page.waitForTimeout(1000);
    expect(await markerTip()).toEqual(second);
  });

  it('my position moves the map to the position at a zoom within 13..19', async () => {
    const atStart = await mapDistance();
    for (let i = 0; i < 6; i++) await page.click('#onZoomOut');
    expect(await mapDistance()).toBeCloseTo(atStart * 64, -1);
    const there = { latitude: HOME.latitude + 0.01, longitude: HOME.longitude - 0.01 };
    await context.setGeolocation(there);
    await page.click('#MyPosition');
    await waitForTip({ x: W / 2 + 1, y: H / 2 + 1 });
    expect((await mapDistance()) / atStart).toBeCloseTo(32, 0);

    for (let i = 0; i < 8; i++) await page.click('#onZoomIn');
    await context.setGeolocation(HOME);
    await page.click('#MyPosition');
    await page.waitForFunction((d) => {
      const t = document.getElementById('bottomStatusBar')?.textContent ?? '';
      return Math.abs(Number.parseFloat(t.replace(/[^\d.]/g, '')) - d) < d * 0.05;
    }, atStart / 2);
    await waitForTip({ x: W / 2 + 1, y: H / 2 + 1 });
  });

  it('my position refused a position alerts "Location not found" and leaves the map', async () => {
    const before = await mapDistance();
    await context.clearPermissions();
    await page.click('#MyPosition');
    expect((await answerDialog(page)).message).toContain('Location not found');
    expect(await mapDistance()).toBe(before);
  });

  it('follow mode re-centres the map only once the position leaves the middle half', async () => {
    await menuEntry(page, 'Tracklocation');
    expect(await menuLabel('Tracklocation')).toBe('Tracklocation \u2713');
    const atStart = await mapDistance();

    // 10 % of the screen width right of the centre: within the middle half.
    const inside = { latitude: HOME.latitude, longitude: HOME.longitude + 0.1 * W * LON_PER_PX_18 };
    await context.setGeolocation(inside);
    const insideTip = { x: W / 2 + 1 + 0.1 * W, y: H / 2 + 1 };
    await waitForTip(insideTip);
    await page.waitForTimeout(6000);
    await waitForTip(insideTip);

    // 35 % right of the centre, 15 % from the edge: the next step re-centres at the same zoom.
    const outside = { latitude: HOME.latitude, longitude: HOME.longitude + 0.35 * W * LON_PER_PX_18 };
    await context.setGeolocation(outside);
    await waitForTip({ x: W / 2 + 1, y: H / 2 + 1 }, 3);
    expect(await mapDistance()).toBeCloseTo(atStart, 2);

    await menuEntry(page, 'Tracklocation');
    expect(await menuLabel('Tracklocation')).toBe('Tracklocation');
  });
});

describe('location information', () => {
  it('opens the page for the next tap only, with the login, point, background map and zoom', async () => {
    await menuEntry(page, 'Plotvane');
    const popup = context.waitForEvent('page');
    // The screen centre, where the first start put the device's position.
    await page.touchscreen.tap(W / 2 + 1, H / 2 + 1);
    const info = await popup;
    const url = new URL(info.url());
    expect(url.pathname).toBe('/wms1/info.aspx');
    expect([...url.searchParams.keys()]).toEqual(['uid', 'x', 'y', 'lyrs', 'z']);
    expect(url.searchParams.get('uid')).toBe('demo');
    expect(Number(url.searchParams.get('x'))).toBeCloseTo(HOME.longitude, 4);
    expect(Number(url.searchParams.get('y'))).toBeCloseTo(HOME.latitude, 4);
    expect(url.searchParams.get('lyrs')).toBe('demo');
    expect(url.searchParams.get('z')).toBe('18');
    await info.close();

    let opened = false;
    context.on('page', () => (opened = true));
    await page.touchscreen.tap(W / 2 + 1, H / 2 + 1);
    await page.waitForTimeout(1500);
    expect(opened).toBe(false);
    expect(await page.evaluate(() => document.querySelector('section.page.active')?.id)).toBe('mainPage');
  });
});
