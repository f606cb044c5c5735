/**
 * Feature search in the built client against the reference services, on a touch phone: the demo
 * features downloaded for the view are found offline by part of their label, and picking one opens
 * its form. Needs `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import { text } from '../src/shell/base/config.ts';
import type { TreeNode } from '../src/shell/base/tree.ts';
import { configOf, serverFeatures, serviceGate, themeAccount } from './back-office.ts';
import {
  DEMO_AREA,
  activePage,
  loginAsDemo,
  menuEntry,
  openClient,
  storeSettings,
  useAppSession,
} from './app-session.ts';

const session = useAppSession();

/** The demo point nearest the demo area's centre, as the service lists it, with its name. */
async function demoPointNearCentre(): Promise<{ id: string; name: string; lon: number; lat: number }> {
  const gate = serviceGate(session.server.url);
  const points = themeAccount(await configOf(gate, 'demo', 'demo', 'e2e-feature-search'), 'Points');
  const lon = Number(DEMO_AREA.longitude);
  const lat = Number(DEMO_AREA.latitude);
  const d = 0.01;
  const features = await serverFeatures(gate, points, {
    left: lon - d,
    bottom: lat - d,
    right: lon + d,
    top: lat + d,
  });
  const at = (f: TreeNode) =>
    text((f['gml:Point'] as TreeNode)?.['gml:pos'] as TreeNode) ||
    text((f.Point as TreeNode)?.pos as TreeNode);
  const distance = (f: TreeNode) => {
    const [y, x] = at(f).split(/\s+/).map(Number);
    return Math.hypot(x - lon, y - lat);
  };
  const nearest = [...features].sort((a, b) => distance(a) - distance(b))[0];
  if (!nearest) throw new Error('no demo point near the centre');
  const [y, x] = at(nearest).split(/\s+/).map(Number);
  return { id: text(nearest.ID as TreeNode), name: text(nearest.Name as TreeNode), lon: x, lat: y };
}

describe('feature search', () => {
  it('finds a downloaded demo feature offline by part of its label and opens its form', async () => {
    const wanted = await demoPointNearCentre();
    // "Åbyhøj bench 17" is looked for as "åbyh 17": the start of a word in lower case, and a number.
    const words = wanted.name.split(' ');
    const typed = `${words[0].slice(0, 4).toLowerCase()} ${words[words.length - 1]}`;

    const phone = await session.newPhone();
    await storeSettings(phone, session.server.url, DEMO_AREA);
    const page = await openClient(phone, session.server.url);
    await loginAsDemo(page);
    await menuEntry(page, 'Search');
    const field = page.locator('#autocomplete');
    const hit = page.locator('#autocompleteList li[data-kind="feature"]', { hasText: wanted.name });
    // The start-up synchronisation brings the view's features; until then nothing is found.
    await expect
      .poll(
        async () => {
          await field.fill('');
          await field.pressSequentially(typed);
          return hit.count();
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(1);

    await phone.setOffline(true);
    await page.locator('#autocompleteClose').tap();
    await menuEntry(page, 'Search');
    await field.pressSequentially(typed, { delay: 80 });
    await hit.waitFor({ state: 'visible' });
    const heading = page.locator('#autocompleteList li.searchGroup').first();
    expect(await heading.textContent()).toBe('Points of interest');
    await hit.tap();

    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    expect(await page.inputValue('#dcName')).toBe(wanted.name);
    expect(await page.locator('#autocompleteC').isVisible()).toBe(false);

    // Behind the form the map is centred on the feature, at the zoom it had: its theme is drawn there.
    await page.tap('#dcCancel');
    await phone.setOffline(false);
    await menuEntry(page, 'Plotvane');
    const info = phone.waitForEvent('page');
    const size = page.viewportSize()!;
    await page.touchscreen.tap(size.width / 2 + 1, size.height / 2 + 1);
    const q = new URL((await info).url()).searchParams;
    expect(Number(q.get('x'))).toBeCloseTo(wanted.lon, 4);
    expect(Number(q.get('y'))).toBeCloseTo(wanted.lat, 4);
    expect(q.get('z')).toBe(DEMO_AREA.zoom);
  });
});
