/**
 * A point placed at the averaged GPS position in the built client, on a phone whose position the
 * test moves about a point fix by fix, as a device's does; then saved and synchronised to the
 * reference services. Needs `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import { text } from '../src/shell/base/config.ts';
import type { TreeNode } from '../src/shell/base/tree.ts';
import { configOf, serverFeatures, serviceGate, themeAccount } from './back-office.ts';
import { activePage, loginAsDemo, openClient, storeSettings, useAppSession } from './app-session.ts';

const session = useAppSession();
const M = 111194.93;
/** Far from the demo features, so the test sees only its own point. */
const AT = { latitude: 56.52, longitude: 10.71 };
const cos = Math.cos((AT.latitude * Math.PI) / 180);
const offset = (north: number, east: number) => ({
  latitude: AT.latitude + north / M,
  longitude: AT.longitude + east / (M * cos),
});
const metres = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
  Math.hypot((a.latitude - b.latitude) * M, (a.longitude - b.longitude) * M * cos);

/** Good fixes in pairs on either side of a place 4 m off AT (so any cut leaves the mean near it), and poor ones far off. */
const SERIES = [
  { ...offset(7, 4), accuracy: 6 },
  { ...offset(1, 4), accuracy: 6 },
  { ...offset(40, -60), accuracy: 45 },
  { ...offset(4, 7), accuracy: 8 },
  { ...offset(4, 1), accuracy: 8 },
  { ...offset(6, 6), accuracy: 5 },
  { ...offset(2, 2), accuracy: 5 },
  { ...offset(-50, 30), accuracy: 60 },
  { ...offset(5, 3), accuracy: 7 },
  { ...offset(3, 5), accuracy: 7 },
  { ...offset(4.5, 4.5), accuracy: 6 },
  { ...offset(3.5, 3.5), accuracy: 6 },
];

describe('GPS averaging', () => {
  it('places a point at the mean of the good fixes of 5 s, within 1 m, and says how accurate it is', async () => {
    const phone = await session.newPhone({
      permissions: ['geolocation'],
      geolocation: { ...AT, accuracy: 30 },
    });
    await storeSettings(phone, session.server.url, {
      longitude: String(AT.longitude),
      latitude: String(AT.latitude),
      zoom: '18',
    });
    const page = await openClient(phone, session.server.url);
    await loginAsDemo(page);
    await page.click('#onDataCaptureMenuSelect');
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    const name = `e2e averaged ${Date.now()}`;
    await page.fill('#dcName', name);
    await phone.setGeolocation({ ...AT, accuracy: 12 });
    await expect
      .poll(() => page.textContent('#dcGpsAccuracy'), { timeout: 10_000 })
      .toMatch(/^GPS accuracy: \d/);

    expect(await page.inputValue('#dcGpsSeconds')).toBe('5');
    await page.tap('#dcGpsAverage');
    const sent: typeof SERIES = [];
    for (const fix of SERIES) {
      await phone.setGeolocation(fix);
      sent.push(fix);
      await page.waitForTimeout(300);
    }
    await expect
      .poll(() => page.textContent('#dcGpsResult'), { timeout: 10_000 })
      .toMatch(/^Average of \d+ fixes/);
    const good = sent.filter((f) => f.accuracy <= 20);
    const mean = {
      latitude: good.reduce((s, f) => s + f.latitude, 0) / good.length,
      longitude: good.reduce((s, f) => s + f.longitude, 0) / good.length,
    };
    const shown = await page
      .locator('#dcGpsResult')
      .evaluate((e) => ({ latitude: Number(e.dataset.latitude), longitude: Number(e.dataset.longitude) }));
    expect(metres(shown, mean)).toBeLessThan(1);

    await page.tap('#dcOK');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    await expect
      .poll(() => page.textContent('#statusBar'), { timeout: 5_000 })
      .toMatch(/^Position saved: ±\d+(\.\d)? m \(average of \d+ fixes\)$/);

    // On the server after the next synchronisation, where the mean was.
    await page.click('#onSyncClick');
    const gate = serviceGate(session.server.url);
    const points = themeAccount(await configOf(gate, 'demo', 'demo', 'e2e-gps-averaging'), 'Points');
    const box = {
      left: AT.longitude - 0.01,
      bottom: AT.latitude - 0.01,
      right: AT.longitude + 0.01,
      top: AT.latitude + 0.01,
    };
    const find = async () =>
      (await serverFeatures(gate, points, box)).find((f) => text(f.Name as TreeNode) === name);
    await expect.poll(async () => (await find()) !== undefined, { timeout: 30_000 }).toBe(true);
    const feature = (await find())!;
    const pos =
      text((feature['gml:Point'] as TreeNode)?.['gml:pos'] as TreeNode) ||
      text((feature.Point as TreeNode)?.pos as TreeNode);
    const [latitude, longitude] = pos.split(/\s+/).map(Number);
    expect(metres({ latitude, longitude }, mean)).toBeLessThan(1);
    // The poor fixes, had they counted, would have moved it some 10 m.
    expect(metres({ latitude, longitude }, offset(4, 4))).toBeLessThan(1);
  });
});
