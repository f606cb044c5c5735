/**
 * Capturing features in the client against the reference services, on a phone with touch: a tap on
 * a feature, its form, a photo, OK and the synchronisation; the choice list for overlapping
 * features; required fields; deletion; new points at the map centre and at the GPS position; a form
 * brought back after a reload; and the feature mail's draft. Needs `npm run build` first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { isFailure } from '../src/platform/soap/soap.ts';
import { text } from '../src/shell/base/config.ts';
import type { TreeNode } from '../src/shell/base/tree.ts';
import type { DataGate } from '../src/sync/datagate.ts';
import { serviceGate, configOf, serverFeatures, themeAccount, type ThemeAccount } from './back-office.ts';
import {
  CENTRE,
  activePage,
  answerDialog,
  badge,
  drawnPixels,
  loginAsDemo,
  openClient,
  storeSettings,
  useAppSession,
} from './app-session.ts';

/**
 * All tests in this file share this session's server and the two theme accounts below. What keeps
 * them apart is a fresh phone context per test, a place of its own from spot() and its own feature
 * id or name.
 */
const session = useAppSession();
let backOffice: DataGate;
let points: ThemeAccount;
let areas: ThemeAccount;

/** Places far from the demo features, one per test, so the tests never see each other's features. */
const spot = (n: number) => ({ lat: 56.45 + n * 0.02, lon: 10.75 });
/**
 * A real encoded image of 64 by 48 pixels. It goes in through the file chooser in the photo test
 * and straight to the server in the mail test.
 */
const JPEG = createCanvas(64, 48).toBuffer('image/jpeg');

/**
 * Writes a point straight to the server under a fixed id, past the client, so the phone meets it
 * as somebody else's data. The values go into the XML as they are, so they must not contain
 * characters such as < or &. A refused write throws here, which names the cause instead of leaving
 * a later poll to time out.
 */
async function seedPoint(id: string, at: { lat: number; lon: number }, values: Record<string, string>): Promise<void> {
  const fields = Object.entries(values)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('');
  // The position is latitude first, then longitude, separated by a space. The GPS test splits the
  // server's answer in the same order.
  const doc = `<Points><Point xmlns="http://www.opengis.net/gml"><pos>${at.lat} ${at.lon}</pos></Point>${fields}</Points>`;
  const { reply } = await backOffice.saveOrUpdateFeature(points.user, points.password, 'Points', 'gml', 4326, doc, id);
  if (isFailure(reply)) throw new Error(`seeding ${id} failed: ${reply.description}`);
}

async function seedArea(id: string, at: { lat: number; lon: number }, name: string): Promise<void> {
  // Half the side of the square in degrees. For spot(1), about 56.47 and 10.75, the ring runs from
  // 56.469 to 56.471 north and from 10.749 to 10.751 east, so the point seeded at the same place
  // lies in its middle and one tap hits both. The ring repeats its first corner at the end, as a
  // GML ring must be closed.
  const d = 0.001;
  const ring = [
    [at.lat - d, at.lon - d],
    [at.lat - d, at.lon + d],
    [at.lat + d, at.lon + d],
    [at.lat + d, at.lon - d],
    [at.lat - d, at.lon - d],
  ]
    .map(([lat, lon]) => `${lat} ${lon}`)
    .join(' ');
  const doc =
    `<Areas><Polygon xmlns="http://www.opengis.net/gml"><exterior><LinearRing><posList>${ring}</posList></LinearRing></exterior></Polygon>` +
    `<Name>${name}</Name><Use>park</Use></Areas>`;
  const { reply } = await backOffice.saveOrUpdateFeature(areas.user, areas.password, 'Areas', 'gml', 4326, doc, id);
  if (isFailure(reply)) throw new Error(`seeding ${id} failed: ${reply.description}`);
}

/** The server's points near a place, by id. */
async function serverPoints(at: { lat: number; lon: number }): Promise<Map<string, { values: TreeNode; pos: string }>> {
  // The box reaches 0.05 degrees each way while the places are 0.02 apart in latitude, so it also
  // takes in points of tests up to two numbers away. Callers therefore pick their point by id or
  // name and never count the result.
  const box = { left: at.lon - 0.05, bottom: at.lat - 0.05, right: at.lon + 0.05, top: at.lat + 0.05 };
  const out = new Map<string, { values: TreeNode; pos: string }>();
  for (const f of await serverFeatures(backOffice, points, box)) {
    // The geometry is accepted with or without the gml prefix, and so is its position below.
    const point = (f['gml:Point'] ?? f.Point) as TreeNode | undefined;
    out.set(text(f.ID as TreeNode), { values: f, pos: text((point?.['gml:pos'] ?? point?.pos) as TreeNode | undefined) });
  }
  return out;
}

/**
 * Takes undefined as well, so a poll can ask for a feature that has not reached the server yet
 * without failing on the property access.
 */
const valueOf = (f: { values: TreeNode } | undefined, name: string) => text(f?.values[name] as TreeNode | undefined);

/**
 * Downloads are accepted because the mail draft arrives as one. The caller's options are spread
 * last and win over this default.
 */
function freshContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return session.newPhone({ acceptDownloads: true, ...options });
}

/**
 * Opens the client at a place with these stored settings (written from another page of the origin,
 * as a previous run would have left them), logs in as "demo" and answers the welcome message.
 */
async function startAt(ctx: BrowserContext, at: { lat: number; lon: number }, settings: Record<string, string> = {}): Promise<Page> {
  // The settings must be in storage before the client opens, since they decide where its map
  // starts. The caller's entries come last, so they can add to the position and zoom or replace
  // them.
  await storeSettings(ctx, session.server.url, { longitude: String(at.lon), latitude: String(at.lat), zoom: '18', ...settings });
  const page = await openClient(ctx, session.server.url);
  await loginAsDemo(page);
  return page;
}

/** Waits until the synchroniser has brought the features at the centre and the map has drawn them. */
async function waitForFeaturesAtCentre(page: Page): Promise<void> {
  // Any drawn pixel at the centre counts, whichever layer it belongs to. A test that needs two
  // layers has to wait for the second by other means.
  await expect.poll(() => drawnPixels(page, CENTRE), { timeout: 30_000 }).toBeGreaterThan(0);
}

async function tapCentre(page: Page): Promise<void> {
  await page.touchscreen.tap(CENTRE.x, CENTRE.y);
}

/** Starts a synchronisation now, once none is running. */
async function synchronise(page: Page): Promise<void> {
  await page.click('#onSyncClick');
}

/**
 * Picks no theme first, so the form is the one for the theme the client has active at that moment.
 * The tests later look for the new points in the Points theme.
 */
async function openNewPointForm(page: Page): Promise<void> {
  await page.click('#onDataCaptureMenuSelect');
  await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
}

// Reads the demo configuration once and takes from it the user and password of each theme, which
// the seeding and the server checks use. Those checks go past the client, so they show what was
// really stored.
beforeAll(async () => {
  backOffice = serviceGate(session.server.url);
  const config = await configOf(backOffice, 'demo', 'demo', 'e2e-capture');
  points = themeAccount(config, 'Points');
  areas = themeAccount(config, 'Areas');
});

describe('an existing feature', () => {
  it('is tapped, changed, photographed and saved: "c" at once, on the server after the next synchronisation', async () => {
    const at = spot(0);
    await seedPoint('e2e-tap', at, { Name: 'Seeded bench', Kind: 'bench', Count: '1' });
    const page = await startAt(await freshContext(), at);
    await waitForFeaturesAtCentre(page);
    await tapCentre(page);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    expect(await page.inputValue('#dcName')).toBe('Seeded bench');
    expect(await page.textContent('#dcTitle')).toBe('demo | Points of interest');

    await page.fill('#dcName', 'Changed in the field');
    await page.selectOption('#dcKind', 'sign');
    await page.check('#dcChecked');
    await page.locator('#dcAddPhoto').waitFor();
    // The wait is set up before the tap, because the chooser event may fire during the tap and
    // would then be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.tap('#dcAddPhoto');
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await expect.poll(() => page.locator('#dcPhotoContainer .dc-slide img').count(), { timeout: 10_000 }).toBe(1);

    // The feature service refuses for a moment, so the saved state can be seen before it is sent.
    await session.server.setFaults({ rate: 1, kinds: ['fault'], paths: ['/cairn'] });
    await page.tap('#dcOK');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('1');

    // The faults must go before the synchronisation, or the upload would be refused again. The
    // server is shared, so they would also reach the tests that follow.
    await session.server.clearFaults();
    await synchronise(page);
    await expect.poll(async () => valueOf((await serverPoints(at)).get('e2e-tap'), 'Name'), { timeout: 30_000 }).toBe('Changed in the field');
    // Read once more, as the poll above keeps only the name it compared. The other fields were
    // sent with the same feature.
    const onServer = (await serverPoints(at)).get('e2e-tap');
    expect(valueOf(onServer, 'Kind')).toBe('sign');
    expect(valueOf(onServer, 'Checked')).toBe('true');
    // The photo goes after the feature in the same run: it may still be on its way.
    const picture = async () => {
      // Index 0 is the feature's first photo. Anything that is not a string, or is 10 characters
      // or shorter, counts as no photo yet, so the poll goes on.
      const p = await backOffice.getImageV2Full(points.user, points.password, 'Points', 'e2e-tap', 0);
      return typeof p === 'string' && p.length > 10;
    };
    await expect.poll(picture, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('');
  });

  it('lies under a tap together with an area: the choice list opens the one picked', async () => {
    const at = spot(1);
    await seedPoint('e2e-overlap', at, { Name: 'Point in a park' });
    await seedArea('e2e-park', at, 'Park around it');
    const page = await startAt(await freshContext(), at);
    await waitForFeaturesAtCentre(page);
    // Both layers must have their features before the tap, the area's layer drawn under the point.
    await page.waitForTimeout(2500);
    await tapCentre(page);
    const rows = page.locator('#poiSelectPopup .list-item');
    await expect.poll(() => rows.allTextContents(), { timeout: 10_000 }).toEqual(['1 Points', '2 Areas']);
    await page.waitForTimeout(600);
    // nth counts from 0, so this is the second row, "2 Areas". The title and the name checked
    // below differ from the point's, which proves that the picked row was opened and not simply
    // the topmost feature.
    await rows.nth(1).tap();
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    expect(await page.isHidden('#poiSelectPopup')).toBe(true);
    expect(await page.textContent('#dcTitle')).toBe('demo | Areas');
    expect(await page.inputValue('#dcName')).toBe('Park around it');
  });

  it('is deleted after the confirm and leaves the server with the next synchronisation', async () => {
    const at = spot(2);
    await seedPoint('e2e-delete', at, { Name: 'To be removed' });
    const page = await startAt(await freshContext(), at);
    await waitForFeaturesAtCentre(page);
    await tapCentre(page);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    await page.tap('#dcDelete');
    // Declining first shows that the question alone deletes nothing and leaves the form open. Only
    // the second round, answered with yes, returns to the map.
    expect(await answerDialog(page, false)).toEqual({ title: 'Ortolan', message: 'Do you want to delete POI?' });
    expect(await activePage(page)).toBe('dataCaptureScreen');
    await page.tap('#dcDelete');
    await answerDialog(page, true);
    await expect.poll(() => activePage(page)).toBe('mainPage');
    await synchronise(page);
    // The feature was drawn on the phone before, so it was on the server. Its absence now can only
    // come from the deletion being sent.
    await expect.poll(async () => (await serverPoints(at)).has('e2e-delete'), { timeout: 30_000 }).toBe(false);
  });

  it('comes back with what was typed after a reload in the middle of editing', async () => {
    const at = spot(3);
    await seedPoint('e2e-reload', at, { Name: 'Before the reload' });
    const page = await startAt(await freshContext(), at);
    await waitForFeaturesAtCentre(page);
    await tapCentre(page);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    await page.fill('#dcName', 'Typed, not saved');
    await page.fill('#dcNote', 'a note');

    await page.reload();
    // No login follows the reload: the client comes back to the map by itself.
    await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('mainPage');
    // Two dialogs come one after the other, and the order matters: the welcome message is answered
    // here, the offer to open the unsaved form next.
    await answerDialog(page);
    // Declined at start-up, the form is still offered back when the feature is tapped.
    expect(await answerDialog(page, false)).toEqual({ title: 'Ortolan', message: '1 form was not saved — open it?' });
    await waitForFeaturesAtCentre(page);
    await tapCentre(page);
    expect(await answerDialog(page, true)).toEqual({ title: 'Ortolan', message: 'This form has changes that were not saved. Do you want to restore them?' });
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    // The seeded name was "Before the reload", so this value can only come from the kept draft and
    // not from the stored feature.
    expect(await page.inputValue('#dcName')).toBe('Typed, not saved');
    expect(await page.inputValue('#dcNote')).toBe('a note');
  });
});

describe('a new point', () => {
  it('is refused while a required field is empty, with the red label and the alert', async () => {
    const page = await startAt(await freshContext(), spot(4));
    await openNewPointForm(page);
    // Emptied explicitly, so the test does not depend on what the form fills in for a new point.
    await page.fill('#dcName', '');
    await page.tap('#dcOK');
    expect(await answerDialog(page)).toEqual({ title: 'Ortolan', message: 'Please fill out mandatory fields marked with red' });
    expect(await activePage(page)).toBe('dataCaptureScreen');
    // The browser reports a computed colour in rgb() notation, whatever way the stylesheet writes
    // it, so the comparison has to use that form.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('dcNameLabel')!).color)).toBe('rgb(192, 57, 43)');
  });

  it('is placed at the map centre, or at the GPS position', async () => {
    const at = spot(5);
    // North-west of the map centre by 0.0012 and 0.0021 degrees, both well beyond the 0.0001
    // allowed for the centre point below. A point put at the wrong one of the two places therefore
    // fails the test.
    const gps = { latitude: at.lat + 0.0012, longitude: at.lon - 0.0021 };
    const ctx = await freshContext({ permissions: ['geolocation'], geolocation: gps });
    const page = await startAt(ctx, at);
    await openNewPointForm(page);
    await page.fill('#dcName', 'e2e at the centre');
    await page.check('#dcPosition2');
    await page.tap('#dcOK');
    await expect.poll(() => activePage(page)).toBe('mainPage');

    await openNewPointForm(page);
    await page.fill('#dcName', 'e2e at the GPS position');
    await page.check('#dcPosition1');
    await page.tap('#dcOK');
    // The map shows at once; the point waits for the device's next fix.
    await expect.poll(() => activePage(page)).toBe('mainPage');
    // Setting the same position again makes the browser report a new fix, which the waiting point
    // needs.
    await ctx.setGeolocation(gps);
    await expect.poll(() => badge(page), { timeout: 25_000 }).not.toBe('');

    await synchronise(page);
    // The client gives new points their ids and the test does not know them, so it finds them by
    // the name typed in the form.
    const byName = async (name: string) => [...(await serverPoints(at)).values()].find((f) => valueOf(f, 'Name') === name);
    await expect.poll(async () => (await byName('e2e at the GPS position')) !== undefined, { timeout: 30_000 }).toBe(true);
    await expect.poll(async () => (await byName('e2e at the centre')) !== undefined, { timeout: 30_000 }).toBe(true);
    const [lat, lon] = (await byName('e2e at the GPS position'))!.pos.split(/\s+/).map(Number);
    // The GPS position must come back digit for digit. The centre is read off the map, so it may
    // differ by up to 0.0001 degrees, about 11 metres in latitude.
    expect([lat, lon]).toEqual([gps.latitude, gps.longitude]);
    const [clat, clon] = (await byName('e2e at the centre'))!.pos.split(/\s+/).map(Number);
    expect(Math.abs(clat - at.lat)).toBeLessThan(0.0001);
    expect(Math.abs(clon - at.lon)).toBeLessThan(0.0001);
  });
});

describe('the feature mail', () => {
  it('hands over a draft with the body, the map link and the photo', async () => {
    const at = spot(6);
    await seedPoint('e2e-mail', at, { Name: 'Mailed bench' });
    // The photo is stored on the server before the client starts, and the mail must then report a
    // PictureCount of 1 and carry a JPEG part.
    const stored = await backOffice.saveOrUpdateImageV2(points.user, points.password, 'Points', 'e2e-mail', 0, Buffer.from(JPEG).toString('base64'));
    expect(stored).toBe(true);
    const page = await startAt(await freshContext(), at, { email: 'crew@example.org' });
    await waitForFeaturesAtCentre(page);
    await tapCentre(page);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
    // Typed but never saved: the mail has to take the form's present content. The angle brackets
    // check the escaping, as they must appear in the HTML body as &#60; and &#62;.
    await page.fill('#dcName', 'Typed <not saved>');
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.tap('#dcSendMail');
    const file = await (await download).path();
    // Latin-1 turns each byte into exactly one character, so no byte of the message is lost or
    // merged before the parts are decoded.
    const mail = await readFile(file, 'latin1');
    expect(mail).toMatch(/^To: crew@example\.org$/m);
    expect(mail).toMatch(/^Subject: Ortolan POI data$/m);
    const decoded = decodeParts(mail);
    expect(decoded).toContain('<b>ID</b>: e2e-mail<br/>');
    expect(decoded).toContain('<b>Name</b>: Typed &#60;not saved&#62;<br/>');
    expect(decoded).toContain('<b>PictureCount</b>: 1<br/>');
    expect(decoded).toContain(`/Ortolanwebmap/Default.aspx?pid=e2e-mail&#38;data=${Buffer.from(`demo+demo+Points`, 'latin1').toString('base64')}`);
    expect(mail).toMatch(/Content-Type: image\/jpeg/);
    expect(await page.textContent('#dcSendMail')).toBe('Send mail');
  });
});

/** The mail's text parts decoded from base64 and quoted-printable, joined. */
function decodeParts(mail: string): string {
  // The raw mail comes first, so text in parts that are not encoded is found as well.
  const out: string[] = [mail];
  // Matches the encoding header, any further header lines, the empty line and then the body, which
  // ends at the first character outside the base64 alphabet, such as the dashes of a boundary.
  // Image parts match too and decode to unreadable text, which does no harm to a search for
  // substrings.
  for (const m of mail.matchAll(/Content-Transfer-Encoding: base64\r?\n(?:[^\r\n]+\r?\n)*\r?\n([A-Za-z0-9+/=\r\n]+)/g)) {
    out.push(Buffer.from(m[1].replace(/\s+/g, ''), 'base64').toString('utf8'));
  }
  for (const m of mail.matchAll(/Content-Transfer-Encoding: quoted-printable\r?\n(?:[^\r\n]+\r?\n)*\r?\n([\s\S]*?)(?=\r?\n--)/g)) {
    // Soft line breaks go first, then the escapes: "=3Cb=3E" becomes "<b>". The other way round,
    // an escaped equals sign at the end of a line, "=3D", would turn into a soft break and vanish.
    // Each escape gives one character, which is enough for the plain ASCII texts looked for.
    out.push(m[1].replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_s, h: string) => String.fromCharCode(parseInt(h, 16))));
  }
  return out.join('\n');
}
