/**
 * Deleting the map cache in the built client empties the store of synchronised features; the map
 * must fill again at the next synchronisation without the user panning. Needs `npm run build` first.
 */
import { expect, it } from 'vitest';
import {
  DEMO_AREA,
  activePage,
  answerDialog,
  drawnPixels,
  loginAsDemo,
  menuEntry,
  openClient,
  useAppSession,
} from './app-session.ts';

const session = useAppSession();

it(
  'after Delete cache the next synchronisation downloads the view whole and the map shows its features again',
  { timeout: 90_000 },
  async () => {
    const phone = await session.newPhone();
    await phone.addInitScript((position) => {
      if (localStorage.getItem('zoom') === null)
        for (const [k, v] of Object.entries(position)) localStorage.setItem(k, v);
    }, DEMO_AREA);
    const page = await openClient(phone, session.server.url);
    const downloads: string[] = [];
    page.on('request', (r) => {
      const body = r.postData() ?? '';
      if (r.url().includes('/cairn/') && body.includes('<GetFeaturesSinceDateString'))
        downloads.push(/<SinceDate>([^<]*)</.exec(body)?.[1] ?? '');
    });
    await loginAsDemo(page);
    await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(0);

    await menuEntry(page, 'Cache');
    await expect.poll(() => activePage(page)).toBe('cacheManagerScreen');
    await page.click('#cmDelete');
    expect((await answerDialog(page)).message).toBe('Do you want to delete cache?');
    await answerDialog(page); // cleared, or no tile folder to clear
    await page.click('#cmCancelButton');
    await expect.poll(() => activePage(page)).toBe('mainPage');

    const before = downloads.length;
    const answered = page.waitForResponse(
      (r) => (r.request().postData() ?? '').includes('<GetFeaturesSinceDateString'),
      { timeout: 20_000 },
    );
    await page.click('#onSyncClick');
    expect(((await (await answered).text()).match(/featureMember/g) ?? []).length).toBeGreaterThan(0);
    expect(downloads.slice(before).length).toBeGreaterThan(0);
    expect(downloads.slice(before).every((since) => since.startsWith('2001-01-01'))).toBe(true);
    // The map redraws from the store 2 s after the run: what it draws then is what the run stored.
    await page.waitForTimeout(3500);
    expect(await drawnPixels(page)).toBeGreaterThan(0);
  },
);
