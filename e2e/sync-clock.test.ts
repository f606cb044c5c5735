/**
 * The built client in Chromium on a phone whose clock is wrong, or that started without network,
 * against a service whose time runs five hours behind UTC: edits and deletions made by others while
 * the map stays put still reach the device. Needs `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { isFailure } from '../src/platform/soap/soap.ts';
import { configOf, serviceGate, themeAccount, type ThemeAccount } from './back-office.ts';
import { DEMO_AREA, answerDialog, loginAsDemo, openClient, useAppSession } from './app-session.ts';

const session = useAppSession({ env: { ORTOLAN_TIME_OFFSET: '-5' } });

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The page's Date moved by `shiftMs` from the start, as a phone whose clock is off. */
const movedClock = (shiftMs: number) => `(() => {
  const Real = Date;
  class Moved extends Real {
    constructor(...a) { if (a.length === 0) super(Real.now() + ${shiftMs}); else super(...a); }
    static now() { return Real.now() + ${shiftMs}; }
  }
  globalThis.Date = Moved;
})();`;

interface Exchange {
  method: string;
  reply: string;
}

/** Every feature-service reply the page receives, in order. */
function recordReplies(page: Page): Exchange[] {
  const seen: Exchange[] = [];
  page.on('response', (r) => {
    if (!r.url().includes('/cairn/')) return;
    const method = /<(\w+) xmlns="http:\/\/tempuri.org\/"/.exec(r.request().postData() ?? '')?.[1] ?? '?';
    void r
      .text()
      .then((reply) => seen.push({ method, reply }))
      .catch(() => undefined);
  });
  return seen;
}

const pointDoc = (name: string) =>
  `<Points><Point xmlns="http://www.opengis.net/gml"><pos>${DEMO_AREA.latitude} ${DEMO_AREA.longitude}</pos></Point><Name>${name}</Name></Points>`;

/** Two features in the demo view, saved by the office: one it will rename, one it will delete. */
async function officeFeatures(
  tag: string,
): Promise<{ points: ThemeAccount; edited: string; doomed: string }> {
  const points = themeAccount(
    await configOf(serviceGate(session.server.url), 'demo', 'demo', 'e2e-clock'),
    'Points',
  );
  const edited = `${tag}-edited`;
  const doomed = `${tag}-doomed`;
  await officeSave(points, edited, `${tag} before`);
  await officeSave(points, doomed, `${tag} to go`);
  return { points, edited, doomed };
}

async function officeSave(points: ThemeAccount, id: string, name: string): Promise<void> {
  const gate = serviceGate(session.server.url);
  const { reply } = await gate.saveOrUpdateFeature(
    points.user,
    points.password,
    'Points',
    'gml',
    4326,
    pointDoc(name),
    id,
  );
  expect(isFailure(reply)).toBe(false);
}

/** A phone at the demo area, its Date moved by `shift`. */
async function phoneAt(shift: number): Promise<BrowserContext> {
  const phone = await session.newPhone();
  await phone.addInitScript(movedClock(shift));
  await phone.addInitScript((position) => {
    if (localStorage.getItem('zoom') === null)
      for (const [k, v] of Object.entries(position)) localStorage.setItem(k, v);
  }, DEMO_AREA);
  return phone;
}

const downloaded = (replies: Exchange[], text: string) =>
  replies.some((e) => e.method === 'GetFeaturesSinceDateString' && e.reply.includes(text));
const deletedListed = (replies: Exchange[], id: string) =>
  replies.some((e) => e.method === 'GetDeletedFeaturesSinceDate' && e.reply.includes(id));

/**
 * The office renames one feature and deletes the other; the user presses the synchronise button
 * (the map stays put, so each run asks only for what changed lately) until both have arrived, or
 * three runs have downloaded.
 */
async function officeChangesArrive(
  page: Page,
  replies: Exchange[],
  tag: string,
  f: Awaited<ReturnType<typeof officeFeatures>>,
) {
  const before = replies.length;
  await officeSave(f.points, f.edited, `${tag} after`);
  const gate = serviceGate(session.server.url);
  expect(isFailure(await gate.deleteFeature(f.points.user, f.points.password, 'Points', f.doomed))).toBe(
    false,
  );
  const later = () => replies.slice(before);
  const arrived = () => downloaded(later(), `${tag} after`) && deletedListed(later(), f.doomed);
  // A press while a run is still under way does nothing: the user presses again a little later.
  for (let run = 0; run < 3 && !arrived();) {
    const seen = later().filter((e) => e.method === 'GetFeaturesSinceDateString').length;
    await page.click('#onSyncClick');
    await page.waitForTimeout(3000);
    if (later().filter((e) => e.method === 'GetFeaturesSinceDateString').length > seen) run++;
  }
  expect(downloaded(later(), `${tag} after`)).toBe(true);
  expect(deletedListed(later(), f.doomed)).toBe(true);
}

describe("a device clock that is wrong, against the service's time", () => {
  it.each([
    ['2 h ahead', 2 * HOUR],
    ['2 h behind', -2 * HOUR],
    ['10 min ahead', 10 * MINUTE],
    ['10 min behind', -10 * MINUTE],
  ])(
    '%s: an office edit and deletion in the view reach the device',
    { timeout: 90_000 },
    async (label, shift) => {
      const tag = `clock-${label.replace(/\W+/g, '-')}-${Date.now()}`;
      const f = await officeFeatures(tag);
      const page = await openClient(await phoneAt(shift), session.server.url);
      const replies = recordReplies(page);
      await loginAsDemo(page);
      // The full download after login brings both.
      await expect.poll(() => downloaded(replies, f.doomed), { timeout: 30_000 }).toBe(true);
      await officeChangesArrive(page, replies, tag, f);
    },
  );
});

describe('a start without network', () => {
  it(
    "learns the service's offset once the network is back, and then hears of edits and deletions",
    { timeout: 90_000 },
    async () => {
      const tag = `offline-start-${Date.now()}`;
      const f = await officeFeatures(tag);
      const phone = await phoneAt(0);
      const first = await openClient(phone, session.server.url);
      await loginAsDemo(first);
      await first.close();

      // The app starts again out of reach of the service, then the network comes back.
      await phone.setOffline(true);
      const asked = phone.waitForEvent('requestfailed', {
        predicate: (r) => (r.postData() ?? '').includes('<GetServerTimeOffsetToUTC'),
        timeout: 30_000,
      });
      const page = await openClient(phone, session.server.url);
      const replies = recordReplies(page);
      // The start shows the account's Message again, from the stored document.
      await answerDialog(page);
      // The start asked for the service's offset and got no answer.
      await asked;
      await phone.setOffline(false);
      await page.click('#onSyncClick');
      await expect.poll(() => downloaded(replies, f.doomed), { timeout: 30_000 }).toBe(true);
      expect(replies.some((e) => e.method === 'GetServerTimeOffsetToUTC' && e.reply.includes('>-5<'))).toBe(
        true,
      );
      await officeChangesArrive(page, replies, tag, f);
    },
  );
});
