/**
 * The order in which changes land, against the reference server in its own process: a write the
 * device gave up on must not come through after a newer one, and a change made on the device wins
 * over a deletion made on the server meanwhile.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { text } from '../src/shell/base/config.ts';
import type { TreeNode } from '../src/shell/base/tree.ts';
import type { DataGate } from '../src/sync/datagate.ts';
import { saveOnDevice, type Rig } from '../src/sync/testing/sync-rig.ts';
import { byId, serverFeatures as featuresOf, serviceGate, type ThemeAccount } from './back-office.ts';
import { demoPoints, deviceAt, textPoint } from './device-rig.ts';
import { startServer, type TestServer } from './harness.ts';

let server: TestServer;
let backOffice: DataGate;
let config: TreeNode;
let point: ThemeAccount;
let field = '';

const BOX = { left: 11.0, top: 59.0, right: 12.0, bottom: 58.0 };
const SCREEN = { left: 11.49, top: 58.51, right: 11.51, bottom: 58.49 };

const pointAt = (id: string, value: string, editDate?: string) =>
  textPoint(point.name, field, id, 58.5, 11.5, value, editDate);
const valueOnServer = async (id: string) => {
  const f = byId(await featuresOf(backOffice, point, BOX)).get(id);
  return f ? text(f[field] as TreeNode | undefined) : null;
};
const newId = (label: string) => `order-${label}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;

/** A fetch that runs `hook.before`, once, when the next request of `hook.method` goes out. */
function hooked(hook: { method?: string; before?: () => Promise<void> }): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const action = new Headers(init?.headers).get('SOAPAction') ?? '';
    const before = hook.before;
    if (before && action.endsWith(`/${hook.method}"`)) {
      hook.before = undefined;
      await before();
    }
    return fetch(input, init);
  }) as typeof fetch;
}

beforeAll(async () => {
  server = await startServer({});
  backOffice = serviceGate(server.url);
  ({ config, point, field } = await demoPoints(backOffice, 'e2e-order'));
});

afterEach(() => server.clearFaults());

afterAll(() => server?.stop());

describe('an upload the device gave up on', () => {
  it(
    'does not land after the newer save that followed it, nor come back to the device',
    { timeout: 30_000 },
    async () => {
      const id = newId('stale');
      const rig: Rig = await deviceAt(server.url, config, { box: BOX, screen: SCREEN }, 800);
      await saveOnDevice(rig.db, pointAt(id, 'v1'));
      // The service holds the first upload well past the device's time-out.
      await server.setFaults({ rate: 1, kinds: ['delay'], delayMs: 2500, count: 1, paths: ['/cairn'] });
      await rig.sync.doSync();
      expect(rig.sync.lastRunFailed).toBe(true);
      expect((await rig.db.selectFeatureById(id))?.updateCol).toBe('c');

      await saveOnDevice(rig.db, pointAt(id, 'v2', '2026-05-01T12:00:05'));
      await rig.sync.doSync();
      expect(rig.sync.lastRunFailed).toBe(false);
      expect(await valueOnServer(id)).toBe('v2');
      // Past the hold: the abandoned first upload has come through by now, if it ever will.
      await new Promise((r) => setTimeout(r, 3000));
      expect(await valueOnServer(id)).toBe('v2');
      rig.sync.lastViewport = null;
      await rig.sync.doSync();
      expect((await rig.db.selectFeatureById(id))?.data).toContain('v2');
    },
  );
});

describe('a deletion on the server of a feature changed on the device', () => {
  it('keeps the device change and its upload brings the feature back', { timeout: 30_000 }, async () => {
    const id = newId('revived');
    const hook: { method?: string; before?: () => Promise<void> } = {};
    const rig = await deviceAt(server.url, config, { box: BOX, screen: SCREEN }, 20_000, hooked(hook));
    await saveOnDevice(rig.db, pointAt(id, 'first'));
    await rig.sync.doSync();
    expect(await valueOnServer(id)).toBe('first');

    // The office deletes the feature; the user saves it again while the next run is under way,
    // after its upload phase and before it hears of the deletion.
    await backOffice.deleteFeature(point.user, point.password, point.name, id);
    hook.method = 'GetDeletedFeaturesSinceDate';
    hook.before = () => saveOnDevice(rig.db, pointAt(id, 'field edit', '2026-05-01T12:00:07'));
    await rig.sync.doSync();
    const row = await rig.db.selectFeatureById(id);
    expect(row?.updateCol).toBe('c');
    expect(row?.data).toContain('field edit');

    await rig.sync.doSync();
    expect(await valueOnServer(id)).toBe('field edit');
    expect((await rig.db.selectFeatureById(id))?.updateCol).toBe('u');
    // Later runs do not take it away again: the service's deletion log no longer lists it.
    await rig.sync.doSync();
    expect(await rig.db.selectFeatureById(id)).not.toBeNull();
  });
});
