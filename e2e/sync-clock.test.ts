/**
 * The built client in Chromium on a phone whose clock is wrong, against a service whose time runs
 * two hours ahead of UTC: edits and deletions made by others while the map stays put still reach
 * the device. Needs `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { isFailure } from '../src/platform/soap.ts';
import { configOf, serviceGate, themeAccount, type ThemeAccount } from './back-office.ts';
import { DEMO_AREA, loginAsDemo, openClient, useAppSession } from './app-session.ts';

const session = useAppSession({ env: { ORTOLAN_TIME_OFFSET: '2' } });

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
      const gate = serviceGate(session.server.url);
      const points = themeAccount(await configOf(gate, 'demo', 'demo', 'e2e-clock'), 'Points');
      const edited = `${tag}-edited`;
      const doomed = `${tag}-doomed`;
      await officeSave(points, edited, `${tag} before`);
      await officeSave(points, doomed, `${tag} to go`);

      const phone = await session.newPhone();
      await phone.addInitScript(movedClock(shift));
      await phone.addInitScript((position) => {
        if (localStorage.getItem('zoom') === null)
          for (const [k, v] of Object.entries(position)) localStorage.setItem(k, v);
      }, DEMO_AREA);
      const page = await openClient(phone, session.server.url);
      const replies = recordReplies(page);
      await loginAsDemo(page);
      // The full download after login brings both.
      await expect
        .poll(
          () => replies.some((e) => e.method === 'GetFeaturesSinceDateString' && e.reply.includes(doomed)),
          { timeout: 30_000 },
        )
        .toBe(true);

      const before = replies.length;
      await officeSave(points, edited, `${tag} after`);
      expect(isFailure(await gate.deleteFeature(points.user, points.password, 'Points', doomed))).toBe(false);
      const later = () => replies.slice(before);
      const arrived = () =>
        later().some((e) => e.method === 'GetFeaturesSinceDateString' && e.reply.includes(`${tag} after`)) &&
        later().some((e) => e.method === 'GetDeletedFeaturesSinceDate' && e.reply.includes(doomed));
      // The map stays put: every run asks only for what changed lately.
      for (let run = 0; run < 3 && !arrived(); run++) {
        const downloads = later().filter((e) => e.method === 'GetFeaturesSinceDateString').length;
        await page.click('#onSyncClick');
        await expect
          .poll(() => later().filter((e) => e.method === 'GetFeaturesSinceDateString').length, {
            timeout: 20_000,
          })
          .toBeGreaterThan(downloads);
      }
      expect(
        later().some((e) => e.method === 'GetFeaturesSinceDateString' && e.reply.includes(`${tag} after`)),
      ).toBe(true);
      expect(
        later().some((e) => e.method === 'GetDeletedFeaturesSinceDate' && e.reply.includes(doomed)),
      ).toBe(true);
    },
  );
});
