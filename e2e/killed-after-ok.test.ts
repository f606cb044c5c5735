/**
 * Saves that meet a killed app, on the real private file system and store of Chromium: the app is
 * ended with SIGKILL at chosen instants after OK (while the photo changes are still being written
 * on slow storage, at once, a moment after a work order is closed) and started again on the same
 * profile; a save that meets its feature's upload on the way back; a form left unsaved and an
 * office edit made meanwhile; a photo limit offline and a full device. Needs `npm run build` first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { isFailure } from '../src/platform/soap/soap.ts';
import { text } from '../src/shell/base/config.ts';
import { TYPE_LINE, TYPE_POLYGON } from '../src/shell/base/shared.ts';
import type { TreeNode } from '../src/shell/base/tree.ts';
import type { LatLon, PolygonPosition } from '../src/store/feature-record.ts';
import type { DataGate } from '../src/sync/datagate.ts';
import { parseLine, parsePolygon } from '../src/sync/gml.ts';
import { configOf, serverFeatures, serviceGate, themeAccount, type ThemeAccount } from './back-office.ts';
import { startServer, type TestServer } from './harness.ts';
import { KilledDevice } from './killed-device.ts';
import { CENTRE, activePage, answerDialog, badge, drawnPixels, openDialog, storeSettings } from './soak/client.ts';

const JPEG = createCanvas(64, 48).toBuffer('image/jpeg');
const UNSAVED = '1 form was not saved — open it?';

/**
 * Storage that is slow to finish a write of pending photo changes, a store slow to take requests
 * (every message to a worker held back), and a device that is full for photo files, each switched
 * on from the test through a global of the page.
 */
const STORAGE_FAULTS = `(() => {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) {
    const slow = globalThis.__slowStoreMs ?? 0;
    if (slow > 0) setTimeout(() => post.apply(this, args), slow);
    else post.apply(this, args);
  };
  const open = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = async function (...args) {
    const writable = await open.apply(this, args);
    const name = this.name;
    if (globalThis.__fullForPhotos && name.endsWith('.jpg')) {
      writable.write = async () => { throw new DOMException('The device is full', 'QuotaExceededError'); };
    }
    const slow = globalThis.__slowChangesMs ?? 0;
    if (slow > 0 && name === 'info.json') {
      const close = writable.close.bind(writable);
      writable.close = async () => { await new Promise((r) => setTimeout(r, slow)); return close(); };
    }
    return writable;
  };
})();`;

let server: TestServer;
let backOffice: DataGate;
let points: ThemeAccount;
let phone: KilledDevice | null = null;

beforeAll(async () => {
  server = await startServer();
  backOffice = serviceGate(server.url);
  points = themeAccount(await configOf(backOffice, 'demo', 'demo', 'e2e-killed'), 'Points');
});

afterEach(async () => {
  await phone?.dispose();
  phone = null;
  await server.clearFaults();
});

afterAll(async () => {
  await server?.stop();
});

/** A place per test, far from the demo features and from each other. */
const spot = (n: number) => ({ lat: 56.6 + n * 0.02, lon: 10.9 });

async function openApp(device: KilledDevice): Promise<Page> {
  const context = await device.context();
  await context.addInitScript(STORAGE_FAULTS);
  return device.open(server.url);
}

/** A phone logged in as "demo" at a place, the Message answered. */
async function startAt(at: { lat: number; lon: number }): Promise<Page> {
  phone = await KilledDevice.start();
  await storeSettings(await phone.context(), server.url, { longitude: String(at.lon), latitude: String(at.lat), zoom: '18' });
  const page = await openApp(phone);
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('loginScreen');
  await page.fill('#loginInput', 'demo');
  await page.fill('#PasswordInput', 'demo');
  await page.click('#OkButton');
  await answerDialog(page);
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('mainPage');
  return page;
}

/** The app killed and started again on the same storage; the Message answered. */
async function killAndStart(device: KilledDevice): Promise<Page> {
  await device.kill();
  const page = await openApp(device);
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('mainPage');
  await answerDialog(page);
  return page;
}

/** The message of a dialog that opens within `ms`, answered; null when none opened. */
async function dialogWithin(page: Page, ms: number, confirm: boolean): Promise<string | null> {
  const found = await page
    .locator('dialog[open]')
    .first()
    .waitFor({ timeout: ms })
    .then(() => true)
    .catch(() => false);
  if (!found) return null;
  return (await answerDialog(page, confirm)).message;
}

async function newPointForm(page: Page, name: string): Promise<void> {
  await page.click('#onDataCaptureMenuSelect');
  await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
  await page.fill('#dcName', name);
  await page.check('#dcPosition2');
}

async function addPhoto(page: Page): Promise<void> {
  await page.locator('#dcAddPhoto').waitFor();
  const before = await page.locator('#dcPhotoContainer .dc-slide img').count();
  const chooser = page.waitForEvent('filechooser');
  await page.click('#dcAddPhoto');
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  await expect.poll(() => page.locator('#dcPhotoContainer .dc-slide img').count(), { timeout: 10_000 }).toBe(before + 1);
}

/** The service's points near a place: id, name and how many pictures it holds. */
async function serverPoints(at: { lat: number; lon: number }): Promise<{ id: string; name: string; note: string; pictures: number }[]> {
  const box = { left: at.lon - 0.01, bottom: at.lat - 0.01, right: at.lon + 0.01, top: at.lat + 0.01 };
  return (await serverFeatures(backOffice, points, box)).map((f: TreeNode) => ({
    id: text(f.ID as TreeNode),
    name: text(f.Name as TreeNode),
    note: text(f.Note as TreeNode | undefined),
    pictures: Number(text(f.PictureCount as TreeNode | undefined) || '0'),
  }));
}

const named = async (at: { lat: number; lon: number }, name: string) => (await serverPoints(at)).filter((p) => p.name === name);

async function seedPoint(id: string, at: { lat: number; lon: number }, values: Record<string, string>): Promise<void> {
  const fields = Object.entries(values)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('');
  const doc = `<Points><Point xmlns="http://www.opengis.net/gml"><pos>${at.lat} ${at.lon}</pos></Point>${fields}</Points>`;
  const { reply } = await backOffice.saveOrUpdateFeature(points.user, points.password, 'Points', 'gml', 4326, doc, id);
  if (isFailure(reply)) throw new Error(`seeding ${id} failed: ${reply.description}`);
}

async function synchronise(page: Page): Promise<void> {
  await page.click('#onSyncClick');
}

/** Opens the form of the feature at the map centre with a tap, once the map has drawn it. */
async function tapFeatureAtCentre(page: Page): Promise<void> {
  await expect.poll(() => drawnPixels(page, CENTRE), { timeout: 30_000 }).toBeGreaterThan(0);
  await page.mouse.click(CENTRE.x, CENTRE.y);
}

describe('a save whose app is killed after OK', () => {
  it('keeps the photo when the kill comes while the photo changes are still being written, and leaves no draft of it', async () => {
    const at = spot(0);
    let page = await startAt(at);
    await newPointForm(page, 'Killed while writing');
    await addPhoto(page);
    await page.evaluate(() => ((globalThis as { __slowChangesMs?: number }).__slowChangesMs = 8000));
    await page.click('#dcOK');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    await page.waitForTimeout(1500);
    page = await killAndStart(phone!);
    expect(await dialogWithin(page, 3000, false)).toBeNull();
    await synchronise(page);
    await expect.poll(() => named(at, 'Killed while writing'), { timeout: 30_000 }).toHaveLength(1);
    await expect.poll(async () => (await named(at, 'Killed while writing'))[0].pictures, { timeout: 30_000 }).toBe(1);

    // The next new point is a feature of its own: nothing of the saved one is offered to it.
    await page.click('#onDataCaptureMenuSelect');
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    expect(await openDialog(page)).toBeNull();
    expect(await page.inputValue('#dcName')).toBe('');
    await page.fill('#dcName', 'The next one');
    await page.click('#dcOK');
    await synchronise(page);
    await expect
      .poll(async () => (await serverPoints(at)).map((p) => p.name).sort(), { timeout: 30_000 })
      .toEqual(['Killed while writing', 'The next one']);
  });

  it.each([0, 15, 40])('%i ms after OK: the device holds the save, or announces the form at the next start', async (ms) => {
    const at = spot(1 + ms / 100);
    const name = `Killed ${ms} ms after OK`;
    let page = await startAt(at);
    await newPointForm(page, name);
    await page.click('#dcOK');
    if (ms > 0) await page.waitForTimeout(ms);
    page = await killAndStart(phone!);
    const dialog = await dialogWithin(page, 5000, true);
    if (dialog !== null) {
      expect(dialog).toBe(UNSAVED);
      await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
      expect(await page.inputValue('#dcName')).toBe(name);
      await page.click('#dcOK');
    }
    await synchronise(page);
    await expect.poll(() => named(at, name), { timeout: 30_000 }).toHaveLength(1);
  });

  it('before the store took the save: the form is announced at the next start and comes back whole', async () => {
    const at = spot(5);
    const name = 'Killed before the store took it';
    let page = await startAt(at);
    await newPointForm(page, name);
    await page.fill('#dcNote', 'with a note');
    await page.waitForTimeout(500);
    await page.evaluate(() => ((globalThis as { __slowStoreMs?: number }).__slowStoreMs = 2000));
    await page.click('#dcOK');
    await page.waitForTimeout(200);
    page = await killAndStart(phone!);
    expect(await dialogWithin(page, 5000, true)).toBe(UNSAVED);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    expect([await page.inputValue('#dcName'), await page.inputValue('#dcNote')]).toEqual([name, 'with a note']);
    await page.click('#dcOK');
    await synchronise(page);
    await expect.poll(() => named(at, name), { timeout: 30_000 }).toHaveLength(1);
  });

  it("keeps the photo of a save made while its feature's upload is being answered", async () => {
    const at = spot(4);
    const page = await startAt(at);
    await newPointForm(page, 'Saved during its upload');
    await page.click('#dcOK');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    // The service is slow to answer the upload, and the storage slow to finish pending photo changes.
    await server.setFaults({ rate: 1, kinds: ['delay'], delayMs: 6000, paths: ['/cairn'], count: 1 });
    await page.evaluate(() => ((globalThis as { __slowChangesMs?: number }).__slowChangesMs = 6000));
    await synchronise(page);
    await tapFeatureAtCentre(page);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    await addPhoto(page);
    await page.click('#dcOK');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    // The upload's answer comes and is settled while the save's photo changes are written.
    await page.waitForTimeout(12_000);
    await synchronise(page);
    await expect.poll(async () => (await named(at, 'Saved during its upload'))[0]?.pictures, { timeout: 30_000 }).toBe(1);
  });

  it("queues a closed order's mail to the citizen with the save itself", async () => {
    phone = await KilledDevice.start();
    let page = await openApp(phone);
    await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('loginScreen');
    await page.fill('#loginInput', 'orders');
    await page.fill('#PasswordInput', 'orders');
    await page.click('#OkButton');
    const firstRow = page.locator('#listViewContainer li.wl-row').first();
    await firstRow.waitFor({ timeout: 30_000 });
    // Settings reach the disk some seconds after they are written; a crew works a while before
    // it closes an order, and the list needs the login kept in them after the restart.
    await page.waitForTimeout(8000);
    const mailsBefore = ((await (await fetch(`${server.url}/mails`)).json()) as unknown[]).length;
    await firstRow.locator('.wl-edit').click();
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    await page.selectOption('#dcStatus', 'Afsluttet');
    await page.click('#dcOK');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    await page.waitForTimeout(300);
    await phone.kill();
    page = await openApp(phone);
    await page.locator('#listViewContainer li.wl-row').first().waitFor({ timeout: 30_000 });
    await page.click('#onSyncClick');
    await expect
      .poll(async () => ((await (await fetch(`${server.url}/mails`)).json()) as unknown[]).length, { timeout: 30_000 })
      .toBe(mailsBefore + 1);
  });
});

describe('a form left unsaved', () => {
  it('brings back only what the user changed, over the office edit made meanwhile', async () => {
    const at = spot(2);
    await seedPoint('e2e-killed-office', at, { Name: 'Bench', Note: 'before' });
    let page = await startAt(at);
    await tapFeatureAtCentre(page);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    await page.fill('#dcName', 'Bench, painted');
    await page.waitForTimeout(500);
    await seedPoint('e2e-killed-office', at, { Name: 'Bench', Note: 'set by the office' });
    page = await killAndStart(phone!);
    // Declined at start-up: the form waits until the feature is opened.
    const announced = await dialogWithin(page, 5000, false);
    expect(announced).toBe(UNSAVED);
    await synchronise(page);
    await page.waitForTimeout(3000);
    await tapFeatureAtCentre(page);
    await answerDialog(page, true);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    expect([await page.inputValue('#dcName'), await page.inputValue('#dcNote')]).toEqual(['Bench, painted', 'set by the office']);
    await page.click('#dcOK');
    await synchronise(page);
    await expect
      .poll(async () => (await serverPoints(at)).find((p) => p.id === 'e2e-killed-office'), { timeout: 30_000 })
      .toMatchObject({ name: 'Bench, painted', note: 'set by the office' });
  });
});

describe('a shape being drawn', () => {
  it('comes back in the shape editor after the app is killed, and is saved with its form', async () => {
    const at = spot(6);
    let page = await startAt(at);
    await page.click('#showMapMenuScreen');
    await page.locator('#MapMenuScreen label', { hasText: 'Paths' }).click();
    await page.click('#mapMenuOk');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    await page.click('#onDataCaptureMenuSelect');
    await page.locator('#drawLineContainer').waitFor({ state: 'visible' });
    for (const [x, y] of [
      [100, 300],
      [200, 400],
      [300, 350],
    ]) {
      await page.mouse.click(x, y);
    }
    const walked = await page.locator('#drawLineHeader').innerText();
    expect(walked).toMatch(/^\d/);
    await page.waitForTimeout(1000);
    page = await killAndStart(phone!);
    expect(await dialogWithin(page, 5000, true)).toBe(UNSAVED);
    await page.locator('#drawLineContainer').waitFor({ state: 'visible' });
    expect(await page.locator('#drawLineHeader').innerText()).toBe(walked);
    await page.click('#drawLineOk');
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    await page.fill('#dcName', 'Walked before the kill');
    await page.click('#dcOK');
    await synchronise(page);
    const lines = themeAccount(await configOf(backOffice, 'demo', 'demo', 'e2e-killed'), 'Lines');
    const box = { left: at.lon - 0.01, bottom: at.lat - 0.01, right: at.lon + 0.01, top: at.lat + 0.01 };
    await expect
      .poll(async () => (await serverFeatures(backOffice, lines, box)).map((f: TreeNode) => text(f.Name as TreeNode)), { timeout: 30_000 })
      .toEqual(['Walked before the kill']);
  });
});

/** The shape kept in the draft of the theme's new feature while the shape editor has it. */
async function drawnShape(page: Page, theme: string): Promise<unknown> {
  const drafts = await page.evaluate((key) => localStorage.getItem(key), `dcDraft:new:${theme}`);
  const drawing = (JSON.parse(drafts ?? '[]') as { shape: unknown; drawing: boolean }[]).find((d) => d.drawing);
  if (!drawing) throw new Error(`no shape being drawn for ${theme}: ${drafts}`);
  return drawing.shape;
}

/**
 * A shape's vertices as comparable text, to 7 decimals: a line's in order, a polygon's outer ring as
 * a sorted set (the upload may turn the ring round, and its closing vertex repeats the first).
 */
function vertexText(type: string, position: unknown): string[] {
  const fmt = (p: LatLon) => `${Number(p.lat).toFixed(7)} ${Number(p.lon).toFixed(7)}`;
  if (type === TYPE_LINE) return (position as LatLon[]).map(fmt);
  return [...new Set((position as PolygonPosition).out.map(fmt))].sort();
}

describe('a new shape whose app is killed right after the form is saved', () => {
  const shapes = [
    { theme: 'Areas', title: 'Areas', type: TYPE_POLYGON, taps: [[100, 300], [300, 300], [300, 500], [100, 500]] },
    { theme: 'Lines', title: 'Paths', type: TYPE_LINE, taps: [[100, 300], [200, 400], [300, 350]] },
  ];
  // At these instants the save may or may not have committed; a store slow to take requests puts
  // the kill before the commit for sure, so the form is always taken back.
  const instants = [
    { ms: 5, store: 'quick', slowStoreMs: 0 },
    { ms: 30, store: 'quick', slowStoreMs: 0 },
    { ms: 90, store: 'quick', slowStoreMs: 0 },
    { ms: 30, store: 'slow', slowStoreMs: 500 },
  ];
  const cases = shapes.flatMap((shape, i) => instants.map((instant, j) => ({ ...shape, ...instant, n: 7 + i * instants.length + j })));

  it.each(cases)('$title, $ms ms after OK on a $store store: the feature reaches the service with the shape as drawn', async ({ theme, title, type, taps, ms, slowStoreMs, n }) => {
    const at = spot(n);
    const name = `${theme} killed ${ms} ms after OK (${n})`;
    let page = await startAt(at);
    await page.click('#showMapMenuScreen');
    await page.locator('#MapMenuScreen label', { hasText: title }).click();
    await page.click('#mapMenuOk');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    await page.click('#onDataCaptureMenuSelect');
    await page.locator('#drawLineContainer').waitFor({ state: 'visible' });
    for (const [x, y] of taps) await page.mouse.click(x, y);
    const drawn = vertexText(type, await drawnShape(page, theme));
    expect(drawn).toHaveLength(taps.length);
    await page.click('#drawLineOk');
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    await page.fill('#dcName', name);
    await page.waitForTimeout(500);
    await page.evaluate((slow) => ((globalThis as { __slowStoreMs?: number }).__slowStoreMs = slow), slowStoreMs);
    await page.click('#dcOK');
    await page.waitForTimeout(ms);
    page = await killAndStart(phone!);
    const dialog = await dialogWithin(page, 5000, true);
    if (slowStoreMs > 0) expect(dialog).toBe(UNSAVED);
    if (dialog !== null) {
      expect(dialog).toBe(UNSAVED);
      await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
      expect(await page.inputValue('#dcName')).toBe(name);
      await page.click('#dcOK');
      await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('mainPage');
    }
    await synchronise(page);
    const account = themeAccount(await configOf(backOffice, 'demo', 'demo', 'e2e-killed'), theme);
    const box = { left: at.lon - 0.01, bottom: at.lat - 0.01, right: at.lon + 0.01, top: at.lat + 0.01 };
    const sent = async () =>
      (await serverFeatures(backOffice, account, box)).map((f: TreeNode) => ({
        name: text(f.Name as TreeNode),
        vertices: vertexText(type, (type === TYPE_LINE ? parseLine(f) : parsePolygon(f)).position),
      }));
    await expect.poll(sent, { timeout: 30_000 }).toEqual([{ name, vertices: drawn }]);
    await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('');
  });
});

describe('photos', () => {
  it('a picture deletion the service took, the app killed before its answer came, is not made twice', async () => {
    // Past the places of the shape cases.
    const at = spot(30);
    const id = 'e2e-killed-deletion';
    await seedPoint(id, at, { Name: 'Three pictures' });
    for (let n = 0; n < 3; n++) {
      await backOffice.saveOrUpdateImageV2(points.user, points.password, 'Points', id, n, JPEG.toString('base64'));
    }
    // The feature is downloaded again with its picture count.
    await seedPoint(id, at, { Name: 'Three pictures' });
    let page = await startAt(at);
    await tapFeatureAtCentre(page);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    const slides = page.locator('#dcPhotoContainer .dc-slide img');
    await expect.poll(() => slides.count(), { timeout: 10_000 }).toBe(3);
    await page.locator('#dcPhotoContainer .dc-slide-delete').first().click();
    await dialogWithin(page, 2000, true);
    await expect.poll(() => slides.count()).toBe(2);
    await page.click('#dcOK');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    // The app is killed the moment the deletion leaves it, and the service takes it all the same.
    const taken = new Promise<void>((resolve) => {
      void page.context().route(`${server.url}/cairn/**`, async (route) => {
        const body = route.request().postData() ?? '';
        if (!body.includes('SaveOrUpdateImageV2') || body.includes('<Image>')) return route.continue();
        // Sent on from outside the browser, so it reaches the service after the kill as well.
        const sent = route.fetch();
        resolve();
        await sent.catch(() => undefined);
      });
    });
    await synchronise(page);
    await taken;
    page = await killAndStart(phone!);
    // The feature is still unsent after the restart, until the run below settles it.
    await expect.poll(() => badge(page), { timeout: 15_000 }).toBe('1');
    await synchronise(page);
    await expect.poll(() => badge(page), { timeout: 30_000 }).toBe('');
    expect((await named(at, 'Three pictures')).map((p) => p.pictures)).toEqual([2]);
  });

  it('offline, Add Photo counts the pictures the service holds, and a full device says so', async () => {
    const at = spot(3);
    await seedPoint('e2e-killed-photos', at, { Name: 'Four pictures' });
    for (let n = 0; n < 4; n++) {
      await backOffice.saveOrUpdateImageV2(points.user, points.password, 'Points', 'e2e-killed-photos', n, JPEG.toString('base64'));
    }
    // The feature is downloaded again with its picture count.
    await seedPoint('e2e-killed-photos', at, { Name: 'Four pictures' });
    const page = await startAt(at);
    await tapFeatureAtCentre(page);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    await page.click('#dcCancel');
    await (await phone!.context()).setOffline(true);
    await tapFeatureAtCentre(page);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    await page.locator('#dcAddPhoto').waitFor();
    await page.click('#dcAddPhoto');
    expect(await answerDialog(page)).toMatchObject({ message: 'max number of images achieved' });
    await page.click('#dcCancel');

    await (await phone!.context()).setOffline(false);
    await newPointForm(page, 'No room');
    await page.evaluate(() => ((globalThis as { __fullForPhotos?: boolean }).__fullForPhotos = true));
    await page.locator('#dcAddPhoto').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#dcAddPhoto');
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    expect(await answerDialog(page)).toEqual({
      title: 'Ortolan',
      message: 'There is no storage space left on the device. The change was not saved.',
    });
    expect(await page.locator('#dcPhotoContainer .dc-slide img').count()).toBe(0);
  });
});
