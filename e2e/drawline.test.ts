/**
 * The shape editor in the built client against the reference services, on a touch phone: a polygon
 * with a hole drawn by taps with pans between them, saved through the form and drawn again after a
 * reload; and the measuring tool, which stores nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { answerDialog, loginAsDemo, openClient, useAppSession } from './app-session.ts';

// Away from the demo features, so nothing else is drawn where the polygon goes.
const HOME = { latitude: 56.45, longitude: 9.9 };

const session = useAppSession();
let page: Page;
let cdp: CDPSession;

beforeEach(async () => {
  const context = await session.newPhone({ permissions: ['geolocation'], geolocation: HOME });
  page = await openClient(context, session.server.url);
  cdp = await context.newCDPSession(page);
  await loginAsDemo(page);
});

async function tap(x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
}

/** One finger from `from` to `to` in a few steps, as a real drag reports it. */
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from[0], y: from[1] }],
  });
  for (let i = 1; i <= 4; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / 4;
    const y = from[1] + ((to[1] - from[1]) * i) / 4;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const footer = (): Promise<string[]> =>
  page.$$eval('#drawLineMenu button', (bs) => bs.map((b) => b.textContent ?? ''));
const footerButton = (text: string) => page.locator('#drawLineMenu button', { hasText: text });
const title = (): Promise<string> => page.locator('#drawLineHeader').innerText();

/** Alpha of the canvas under the page pixel (x, y): `which` is the editor's surface or the feature canvas. */
function alphaAt(which: 'editor' | 'features', x: number, y: number): Promise<number> {
  return page.evaluate(
    ([sel, px, py]) => {
      const c = document.querySelector<HTMLCanvasElement>(sel)!;
      const r = c.getBoundingClientRect();
      const cx = Math.floor(((px - r.left) * c.width) / r.width);
      const cy = Math.floor(((py - r.top) * c.height) / r.height);
      return c.getContext('2d')!.getImageData(cx, cy, 1, 1).data[3];
    },
    [which === 'editor' ? '#drawLineContainer canvas' : '#canvasLayer', x, y] as const,
  );
}

async function chooseActiveTheme(title: string): Promise<void> {
  await page.click('#showMapMenuScreen');
  await page.locator('#MapMenuScreen label', { hasText: title }).click();
  await page.click('#mapMenuOk');
  await page.waitForFunction(() => document.querySelector('section.page.active')?.id === 'mainPage');
}

describe('shape editor', () => {
  it('draws a polygon with a hole by taps over a panning map, saves it and finds it again after a reload', async () => {
    await chooseActiveTheme('Areas');
    await page.click('#onDataCaptureMenuSelect');
    await page.locator('#drawLineContainer').waitFor({ state: 'visible' });
    expect(await footer()).toEqual(['Add GPS', 'Delete last', 'Delete all', 'Edit', 'Add hole']);
    expect(await title()).toBe('Draw shape');
    expect(await page.locator('#mainControls').isVisible()).toBe(false);

    // The outer ring: two corners, then a pan of (-40, -60), then the two other corners.
    await tap(100, 250);
    await tap(300, 250);
    await drag([200, 600], [160, 540]);
    // The first corner went with the map: its dot is now 40 px left and 60 px up.
    expect(await alphaAt('editor', 60, 190)).toBeGreaterThan(200);
    expect(await alphaAt('editor', 100, 250)).toBe(0);
    await tap(260, 490);
    await tap(60, 490);
    expect(await title()).toMatch(/^\d+\.\dkms$/);

    // A hole placed in the same turning sense as the outer ring, with a pan between its taps.
    await footerButton('Add hole').click();
    expect((await footer())[4]).toBe('End hole');
    await tap(120, 290);
    await drag([200, 700], [220, 700]);
    await tap(220, 290);
    await tap(220, 390);
    await tap(120, 390);
    await footerButton('End hole').click();
    expect((await footer())[4]).toBe('Add hole');
    // With the second pan the outer ring spans x 80..280 and y 190..490 on screen, the hole about 120..220
    // by 290..390.
    expect(await alphaAt('editor', 100, 440)).toBeGreaterThan(0);
    expect(await alphaAt('editor', 170, 340)).toBe(0);

    await page.click('#drawLineOk');
    await page.locator('#drawLineContainer').waitFor({ state: 'hidden' });
    await page.waitForFunction(
      () => document.querySelector('section.page.active')?.id === 'dataCaptureScreen',
    );
    await page.fill('#dcName', 'e2e pond with an island');
    await page.click('#dcOK');
    await page.waitForFunction(() => document.querySelector('section.page.active')?.id === 'mainPage');
    // Saved, marked for upload and drawn by the layer reload a second later (later on a busy machine).
    await expect.poll(() => alphaAt('features', 100, 440), { timeout: 10_000 }).toBeGreaterThan(0);

    await page.reload();
    // The demo's Message shows on every start; it is not what this test looks at.
    await answerDialog(page);
    await page.waitForFunction(
      ([x, y]) => {
        const c = document.querySelector<HTMLCanvasElement>('#canvasLayer');
        if (!c || c.width === 0) return false;
        const r = c.getBoundingClientRect();
        const px = c
          .getContext('2d')!
          .getImageData(
            Math.floor(((x - r.left) * c.width) / r.width),
            Math.floor(((y - r.top) * c.height) / r.height),
            1,
            1,
          ).data;
        return px[3] > 0;
      },
      [100, 440],
      { timeout: 20_000 },
    );
    // The map came back to the same place (the GPS fix at the same zoom): the hole is still a hole.
    expect(await alphaAt('features', 170, 340)).toBe(0);
    expect(await alphaAt('features', 240, 340)).toBeGreaterThan(0);
  });

  it('measures a line in the title and stores nothing', async () => {
    await page.click('#onMenuClick');
    await page.locator('#MenuBar [data-key="Measure"]').click();
    await page.locator('#drawLineContainer').waitFor({ state: 'visible' });
    expect(await footer()).toEqual(['Add GPS', 'Delete last', 'Delete all', 'Edit']);
    expect(await title()).toBe('Draw shape');
    await tap(100, 300);
    expect(await title()).toBe('Draw shape');
    await tap(300, 300);
    const first = await title();
    expect(first).toMatch(/^\d+m$/);
    await drag([200, 600], [100, 600]);
    await tap(300, 500);
    const second = await title();
    expect(second).toMatch(/^\d+m$/);
    expect(Number.parseInt(second)).toBeGreaterThan(Number.parseInt(first));

    await page.click('#drawLineOk');
    await page.locator('#drawLineContainer').waitFor({ state: 'hidden' });
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => document.querySelector('section.page.active')?.id)).toBe('mainPage');
    expect(await page.locator('#mainControls').isVisible()).toBe(true);
    // Nothing waits to be sent.
    expect(await page.locator('#syncBadge').isVisible()).toBe(false);
  });
});
