/**
 * The place search in the built client against the reference services' geocoder, on a touch phone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { loginAsDemo, menuEntry, openClient, useAppSession, waitForMap } from './app-session.ts';

/**
 * Each test starts from a newly logged-in phone whose reported location is fixed, and opens the
 * search box through the menu entry that also closes it. Where the map ended up is read from
 * outside, from the address of the page that a tap on the map opens, so the checks compare real
 * coordinates with the place chosen or with the starting point.
 */
const W = 390;
const H = 844;
const HOME = { latitude: 56.45, longitude: 9.9 };

const session = useAppSession();
/**
 * Replaced before each test; `centre` reads both, so it works only inside a test.
 */
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  context = await session.newPhone({ permissions: ['geolocation'], geolocation: HOME });
  page = await openClient(context, session.server.url);
  await loginAsDemo(page);
  await waitForMap(page);
});

/** The geographic point under the screen centre, read through the location information tool. */
async function centre(): Promise<{ lon: number; lat: number; z: number }> {
  await menuEntry(page, 'Plotvane');
  // Listening starts before the tap, so the new page cannot open unnoticed.
  const popup = context.waitForEvent('page');
  // At zoom 18 a pixel is about 0.0000054 degrees of longitude, so this one-pixel offset stays
  // well within the 0.00005 that four decimals allow.
  await page.touchscreen.tap(W / 2 + 1, H / 2 + 1);
  const info = await popup;
  const q = new URL(info.url()).searchParams;
  await info.close();
  // A missing parameter becomes 0, not NaN.
  return { lon: Number(q.get('x')), lat: Number(q.get('y')), z: Number(q.get('z')) };
}

describe('place search', () => {
  it('suggests Aarhus for "Aar" and centres the map there at the zoom it had', async () => {
    expect(await menuEntry(page, 'Search')).toBe('Search');
    const field = page.locator('#autocomplete');
    await field.waitFor({ state: 'visible' });
    // The tick can be read only from the menu, which is opened for that and closed again by the
    // second click.
    await page.click('#onMenuClick');
    expect(await page.locator('#MenuBar [data-key="Search"]').textContent()).toBe('Search \u2713');
    await page.click('#onMenuClick');

    await field.pressSequentially('Aar', { delay: 60 });
    // The word boundary keeps out longer names that merely begin with the city's.
    const aarhus = page.locator('#autocompleteList li', { hasText: /^(Aarhus|Århus)\b/ });
    await aarhus.first().waitFor({ state: 'visible' });
    expect(await page.locator('#autocompleteList li').count()).toBeGreaterThan(1);
    await aarhus.first().tap();
    await page.locator('#autocompleteC').waitFor({ state: 'hidden' });

    const c = await centre();
    // The reference geocoder places Aarhus at 56.15674 N, 10.21076 E.
    expect(c.lat).toBeCloseTo(56.15674, 4);
    expect(c.lon).toBeCloseTo(10.21076, 4);
    expect(c.z).toBe(18);

    // Reopening must not bring back the earlier text.
    await menuEntry(page, 'Search');
    expect(await field.inputValue()).toBe('');
  });

  it('a text confirmed without choosing only closes the box, and Search twice opens and closes it', async () => {
    // The part of the status bar before the first bar sign; it must read the same after the search
    // as before.
    const distance = async () =>
      ((await page.locator('#bottomStatusBar').textContent()) ?? '').split('|')[0].trim();
    const before = await distance();
    await menuEntry(page, 'Search');
    const field = page.locator('#autocomplete');
    await field.pressSequentially('Aar', { delay: 60 });
    // Enter is pressed only once suggestions are on offer, so confirming is shown not to pick the
    // first one.
    await page.locator('#autocompleteList li').first().waitFor({ state: 'visible' });
    await field.press('Enter');
    await page.locator('#autocompleteC').waitFor({ state: 'hidden' });
    const c = await centre();
    expect(c.lat).toBeCloseTo(HOME.latitude, 4);
    expect(c.lon).toBeCloseTo(HOME.longitude, 4);
    expect(await distance()).toBe(before);

    // Enter closed the box, so the next Search must open it, not count as the closing one.
    await menuEntry(page, 'Search');
    await page.locator('#autocompleteC').waitFor({ state: 'visible' });
    await menuEntry(page, 'Search');
    await page.locator('#autocompleteC').waitFor({ state: 'hidden' });
    await page.click('#onMenuClick');
    expect(await page.locator('#MenuBar [data-key="Search"]').textContent()).toBe('Search');
  });

  it('shows no suggestions when the geocoder fails, only that nothing matched, and the close icon hides the box', async () => {
    await page.route('**/search?*', (route) => route.abort('connectionrefused'));
    await menuEntry(page, 'Search');
    const field = page.locator('#autocomplete');
    await field.pressSequentially('Aar', { delay: 60 });
    // A dialog that stays away gives nothing to wait for, so a fixed pause leaves time for one to
    // appear.
    await page.waitForTimeout(1500);
    expect(await page.locator('#autocompleteList li').allTextContents()).toEqual(['Nothing matched']);
    expect(await page.locator('.ortolan-dialog').count()).toBe(0);
    await page.locator('#autocompleteClose').tap();
    await page.locator('#autocompleteC').waitFor({ state: 'hidden' });
  });
});
