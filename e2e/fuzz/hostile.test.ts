/**
 * Valid but hostile data through the real client in Chromium: markup and script in the message,
 * theme titles and names, choice titles and feature values; a layer code and a feature id that
 * climb folders; and, in place of the services' replies, a 50 MB document, a document declaring
 * entities and one nested far too deep. Nothing may execute, nothing may land outside its folder,
 * and the client must stay usable. Needs `npm run build` first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getXfromGeo, getYfromGeo } from '../../src/map/projection.ts';
import { FetchSoapClient, isFailure } from '../../src/platform/soap/soap.ts';
import { StrictXmlParser } from '../../src/shell/base/testing/strict-xmldom.ts';
import { DataGate } from '../../src/sync/datagate.ts';
import { launchBrowser, newMobileContext, startServer, type TestServer } from '../harness.ts';
import { addAccount, xmlAttr, type AccountSpec } from '../soak/accounts.ts';
import {
  CENTRE,
  activePage,
  answerDialog,
  drawnPixels,
  login,
  openClient,
  opfsContents,
  storeSettings,
  until,
  waitForPage,
} from '../soak/client.ts';
import { escapeText, resultEnvelope } from './fixtures.ts';

/**
 * Two features are seeded on this one point, and the stored settings put the map there at zoom 18,
 * so a tap in the centre meets both and brings up the choice list.
 */
const HERE = { lat: 56.3, lon: 9.6 };
const ELSEWHERE = { lat: 56.2996, lon: 9.6 };
/** Where the feature of the 50 MB reply would be drawn, if it were taken: an empty spot. */
const HUGE_SPOT = { lat: 56.2996, lon: 9.6006 };
/**
 * The id and the layer code both contain the word escape, which lets one filter over the stored
 * paths find whatever was written for either of them.
 */
const CLIMBING_ID = '../../../escape-id';
const CLIMBING_CODE = '../../../../escape';

/** Each payload sets a mark of its own if it ever runs. */
const payload = (mark: string) => `window.__pwned=(window.__pwned||[]).concat('${mark}')`;
/**
 * The payload uses single quotes only, so it can stand inside a double-quoted attribute without
 * ending it.
 */
const MESSAGE = `<img src=x onerror="${payload('message')}">Welcome`;
const TITLE = `<img src=x onerror="${payload('title')}">Trees`;
const HOSTILE_NAME = `<script>${payload('name')}</script>`;
const FEATURE_NAME = `<img src=x onerror="${payload('feature')}">bench`;
const NOTE = `<script>${payload('note')}</script>`;
/**
 * Begins by closing a quoted attribute and its tag, so it would break out wherever the value is
 * written into markup unescaped. It serves both as a stored feature value and as the value of a
 * choice.
 */
const KIND = `"><svg onload="${payload('kind')}">`;
const CHOICE = `<b onmouseover="${payload('choice')}">Oak</b>`;

/**
 * The maps, symbols, attributes and extraThemes fields are ready XML, so payloads inside them go
 * through xmlAttr to keep the document well-formed, while message and title are given as plain
 * text. The theme's name, user and password are repeated in seedFeature and must stay the same in
 * both places.
 */
const ACCOUNT: AccountSpec = {
  login: 'hostile',
  password: 'hostile-password',
  message: MESSAGE,
  maps: `<MapTheme Name="Bg" Title="${xmlAttr(`<i onclick="${payload('map')}">Map</i>`)}" Type="Params" URL="/tiles/{z}/{x}/{y}.png" Lyrs="${xmlAttr(CLIMBING_CODE)}" Visible="1" />`,
  themes: [
    {
      name: 'Trees',
      title: TITLE,
      geo: 'Point',
      user: 'hostile_trees',
      password: 'trees-service-password',
      symbols:
        '<Symbol Color="20,120,20" FillColor="20,120,20" Transparency="0" Width="3" /><Label label="[Name]" maxzoom="5000" />',
      attributes:
        `<Attribute Name="Name" Title="${xmlAttr(`<u onclick="${payload('label')}">Name</u>`)}" Type="TextBox" />` +
        `<Attribute Name="Kind" Title="Kind" Type="DropDown" Default="oak"><Opt Value="oak" Title="${xmlAttr(CHOICE)}" /><Opt Value="${xmlAttr(KIND)}" Title="x" /></Attribute>` +
        '<Attribute Name="Note" Title="Note" Type="TextBox"><Text Len="200" /></Attribute>' +
        '<Attribute Name="Photo" Title="Photos" Type="Photo" PHOTOCOUNT="3" />',
    },
  ],
  extraThemes: `<MapTheme Name="${xmlAttr(HOSTILE_NAME)}" Title="${xmlAttr(`<svg onload="${payload('other')}">`)}" Type="Cairn" Visible="1" Selected="1" CairnUserName="nobody" CairnPW="nothing" />`,
};

/**
 * The state from here down is set up once and shared by the tests, which run in order on one page.
 * Each test that uses the page has to leave it on the main page for the next.
 */
let dataDir: string;
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Neither this list nor nativeDialogs is emptied between tests, so an error or dialog that comes
 * late still fails a later check.
 */
const pageErrors: string[] = [];
const nativeDialogs: string[] = [];
/**
 * The message appears once, right after the login in beforeAll, so it is kept here for the first
 * test to compare.
 */
let shownMessage: { title: string; message: string };

/**
 * Saves a feature through the client's own DataGate, so that the hostile values reach the page by
 * way of the service, as a user's entries would.
 */
async function seedFeature(
  id: string,
  at: { lat: number; lon: number },
  fields: Record<string, string>,
): Promise<void> {
  const soap = new FetchSoapClient({
    namespace: 'http://tempuri.org/',
    timeoutMs: 20_000,
    Parser: StrictXmlParser,
  });
  const gate = new DataGate(
    soap,
    {
      configServiceUrl: `${server.url}/WS_Ortolan/WSOrtolan.asmx`,
      featureServiceUrl: `${server.url}/cairn/wscairn.asmx`,
    },
    StrictXmlParser,
  );
  // Values are escaped once, so the markup in a name arrives as characters of the name. The keys
  // become element names unescaped and must be valid XML names.
  const values = Object.entries(fields)
    .map(([k, v]) => `<${k}>${escapeText(v)}</${k}>`)
    .join('');
  const doc = `<Trees><Point xmlns="http://www.opengis.net/gml"><pos>${at.lat} ${at.lon}</pos></Point>${values}</Trees>`;
  const { reply } = await gate.saveOrUpdateFeature(
    'hostile_trees',
    'trees-service-password',
    'Trees',
    'gml',
    4326,
    doc,
    id,
  );
  // Stops the setup at once with the service's reason, instead of letting a test time out later
  // while waiting for a feature that was not stored.
  if (isFailure(reply)) throw new Error(`seeding ${id}: ${reply.description}`);
}

/** What must never be found in the page, whatever it was shown. */
async function executed(
  p: Page,
): Promise<{ marks: unknown; handlers: number; inlineScripts: number; violations: unknown }> {
  // Looks for several traces, because one alone would miss cases. A handler such as onclick leaves
  // no mark until it is used, so elements carrying one are counted, and an inline script stopped
  // by the content security policy sets no mark but is reported as a violation.
  return p.evaluate(() => ({
    marks: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
    handlers: document.querySelectorAll('[onerror],[onload],[onclick],[onmouseover]').length,
    inlineScripts: [...document.scripts].filter((s) => !s.src).length,
    violations: (window as unknown as { __violations?: unknown[] }).__violations ?? [],
  }));
}

/**
 * The DOM is read from the page given, but the dialogs and errors come from listeners on the
 * shared page, so this check is complete only for that one.
 */
async function expectNothingRan(p: Page): Promise<void> {
  expect(await executed(p)).toEqual({ marks: null, handlers: 0, inlineScripts: 0, violations: [] });
  expect(nativeDialogs).toEqual([]);
  expect(pageErrors).toEqual([]);
}

/** Answers feature service requests of one operation with `body` instead of the service's reply. */
async function replaceReplies(p: Page, method: string, body: () => string | Buffer): Promise<() => number> {
  // The caller gets a function rather than a number, because the count goes on changing after this
  // method has returned.
  let served = 0;
  await p.route('**/cairn/wscairn.asmx', async (route: Route) => {
    const action = route.request().headers()['soapaction'] ?? '';
    // The header value is in quotes, so matching from the slash to the closing quote compares the
    // whole operation name. Requests for other operations, or without the header, go on to the
    // service.
    if (!action.endsWith(`/${method}"`)) return route.fallback();
    // Counted before the answer is given, so a count above zero says that the request was caught,
    // not that the client has dealt with the reply.
    served++;
    await route.fulfill({ status: 200, contentType: 'text/xml; charset=utf-8', body: body() });
  });
  return () => served;
}

async function openMainMenu(p: Page): Promise<void> {
  await p.click('#onMenuClick');
  await until(() => p.evaluate(() => !document.getElementById('MenuBar')?.hidden), 5000, 'the main menu');
  await p.click('#onMenuClick');
}

// The order matters: the account is in the data folder before the server starts, the features are
// seeded once it runs, and the init script and settings are in place before the client's page
// opens.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ortolan-hostile-'));
  await addAccount(dataDir, ACCOUNT);
  server = await startServer({ dataDir });
  await seedFeature('hostile-1', HERE, { Name: FEATURE_NAME, Note: NOTE, Kind: KIND });
  await seedFeature('hostile-2', HERE, { Name: 'second', Kind: 'oak' });
  await seedFeature(CLIMBING_ID, ELSEWHERE, { Name: 'climber' });
  browser = await launchBrowser();
  context = await newMobileContext(browser);
  // Init scripts run before a page's own scripts, so violations during loading are recorded too.
  await context.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await storeSettings(context, server.url, {
    longitude: String(HERE.lon),
    latitude: String(HERE.lat),
    zoom: '18',
  });
  page = await openClient(context, server.url);
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // Once a listener is registered, Playwright leaves the dialog to it, and an unanswered one would
  // block the page. Hence each is noted and dismissed.
  page.on('dialog', (d) => {
    nativeDialogs.push(d.message());
    void d.dismiss();
  });
  await login(page, ACCOUNT.login, ACCOUNT.password);
  shownMessage = await answerDialog(page);
  await waitForPage(page, 'mainPage');
}, 90_000);

afterEach(async () => {
  // Removes the replaced replies, so that the next test talks to the real service again. A handler
  // may still be busy at that moment, and its errors are ignored. The page is undefined if the
  // setup failed early.
  await page?.unrouteAll({ behavior: 'ignoreErrors' });
});

// Closes in the reverse order of the setup, and deletes the data folder only after the server that
// uses it has stopped. The optional calls cover a setup that broke off half-way.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('markup and script in the configuration and the features', () => {
  it(
    'shows the message, titles, names, choices and values as text and runs none of them',
    { timeout: 90_000 },
    async () => {
      // Equality with the whole source string shows that the tag came through as characters; had
      // it been parsed as markup, it would be missing from the text.
      expect(shownMessage).toEqual({ title: 'Ortolan', message: MESSAGE });
      await until(async () => (await drawnPixels(page, CENTRE)) > 0, 30_000, 'the features at the centre');
      expect(await page.textContent('#bottomStatusBar')).toContain(HOSTILE_NAME);

      await page.click('#showMapMenuScreen');
      await waitForPage(page, 'MapMenuScreen');
      const menu = await page.textContent('#MapMenuScreen');
      expect(menu).toContain(TITLE);
      expect(menu).toContain(`<svg onload="${payload('other')}">`);
      await page.click('#mapMenuCancel');
      await waitForPage(page, 'mainPage');

      // Two features lie under the centre: the choice list, then the form of the first.
      await page.touchscreen.tap(CENTRE.x, CENTRE.y);
      await page.locator('#poiSelectPopup li, #poiSelectPopup button').first().waitFor();
      expect(await page.textContent('#poiSelectPopup')).toContain('1 Trees');
      await page.waitForTimeout(600);
      const rows = page.locator('#poiSelectPopup li, #poiSelectPopup button');
      const texts = await rows.allTextContents();
      // The selector takes list items and buttons alike, so the row is picked by its text, the one
      // that begins with the number 1.
      await rows.nth(texts.findIndex((t) => t.startsWith('1 '))).click();
      await waitForPage(page, 'dataCaptureScreen');
      // What is typed in an input is not part of textContent, so name and note are read from the
      // value property, while the title and the choices are read as text.
      const opened = await page.evaluate(() => ({
        name: (document.getElementById('dcName') as HTMLInputElement | null)?.value,
        note: (document.getElementById('dcNote') as HTMLTextAreaElement | null)?.value,
        title: document.getElementById('dcTitle')?.textContent,
        form: document.getElementById('dataCaptureScreen')?.textContent,
      }));
      // Which of the two comes first is the layer's business; the hostile one is either.
      if (opened.name !== 'second') {
        expect(opened.name).toBe(FEATURE_NAME);
        expect(opened.note).toBe(NOTE);
      }
      expect(opened.title).toContain(TITLE);
      expect(opened.form).toContain(CHOICE);
      // Checked while the form is still open, because the counts cover only elements in the
      // document at that moment. A second check follows once the form is closed and the menu has
      // been shown.
      await expectNothingRan(page);
      await page.click('#dcCancel');
      await waitForPage(page, 'mainPage');
      await openMainMenu(page);
      await expectNothingRan(page);
    },
  );
});

describe('paths from outside', () => {
  it('keeps the climbing layer code and feature id inside their folders', { timeout: 90_000 }, async () => {
    await until(async () => (await activePage(page)) === 'mainPage', 10_000, 'the main page');
    // The climbing feature lies south of the centre, clear of the labels of the two there.
    const y = CENTRE.y + Math.round((getYfromGeo(ELSEWHERE.lat, 18) - getYfromGeo(HERE.lat, 18)) * 256);
    await until(
      async () => (await drawnPixels(page, { x: CENTRE.x, y }, 6)) > 0,
      20_000,
      'the climbing feature',
    );
    await page.touchscreen.tap(CENTRE.x, y);
    await waitForPage(page, 'dataCaptureScreen');
    expect(await page.inputValue('#dcName')).toBe('climber');
    await page.locator('#dcAddPhoto').waitFor();
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.tap('#dcAddPhoto');
    await (
      await chooser
    ).setFiles({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: createCanvas(64, 48).toBuffer('image/jpeg'),
    });
    await page.waitForTimeout(1000);
    await page.click('#dcOK');
    await waitForPage(page, 'mainPage');
    // The storage is listed once below, so a file written after that would go unnoticed.
    await page.waitForTimeout(1500);

    const paths = Object.keys(await opfsContents(page));
    // Compares whole path segments. The encoded folder name ..%2F..%2F..%2F..%2Fescape contains
    // dots but is a single segment, and so is accepted.
    expect(paths.some((p) => p.split('/').includes('..'))).toBe(false);
    // The right side is the part of the paths lying under the one permitted folder. The lists are
    // equal only if no path containing the word lies elsewhere.
    expect(paths.filter((p) => p.includes('escape'))).toEqual(
      paths.filter((p) => p.startsWith(`Ortolan/mapcache/${encodeURIComponent(CLIMBING_CODE)}`)),
    );
    // The tiles of the climbing code were stored, in their own folder under the tile cache.
    expect(
      paths.some(
        (p) => p.startsWith(`Ortolan/mapcache/${encodeURIComponent(CLIMBING_CODE)}/`) && !p.endsWith('/'),
      ),
    ).toBe(true);
    // No photo folder can be made for that id, so its photo is filed nowhere, not under another name.
    expect(paths.filter((p) => p.startsWith('Ortolan/img/') && !p.endsWith('/'))).toEqual([]);
    // Folders get their slash back, so Ortolan/img/x counts as Ortolan/, while a file at the top
    // keeps its bare name.
    const top = new Set(paths.map((p) => p.split('/')[0] + (p.includes('/') ? '/' : '')));
    for (const entry of top) expect(['Ortolan/', 'ortolan-error.txt', '.sahpool/'], entry).toContain(entry);
    // The entry Ortolan/ itself splits into Ortolan and an empty string, which is why the empty
    // string is among the permitted names.
    const underOrtolan = new Set(paths.filter((p) => p.startsWith('Ortolan/')).map((p) => p.split('/')[1]));
    for (const entry of underOrtolan)
      expect(['img', 'mapcache', 'mailCache', 'camera', ''], entry).toContain(entry);
    await expectNothingRan(page);
  });
});

describe('replies no service of ours sends', () => {
  const FEATURES = 'GetFeaturesSinceDateString';
  const hugeReply = () => {
    const head = `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><${FEATURES}Response xmlns="http://tempuri.org/"><${FEATURES}Result>`;
    const member = escapeText(
      '<gml:featureMember><Trees><ID>huge</ID><Point><pos>${HUGE_SPOT.lat} ${HUGE_SPOT.lon}</pos></Point><Last_Edited>2026-05-01T12:00:00</Last_Edited></Trees></gml:featureMember>',
    );
    // The member is escaped once and then repeated, rather than escaping 50 MB of text. The count
    // is 52,428,800 divided by the member's length, rounded up, so the repeated part alone reaches
    // the full size.
    const body =
      head +
      escapeText('<GeoObjects xmlns:gml="http://www.opengis.net/gml">') +
      member.repeat(Math.ceil((50 * 1024 * 1024) / member.length));
    return Buffer.from(
      `${body}${escapeText('</GeoObjects>')}</${FEATURES}Result></${FEATURES}Response></soap:Body></soap:Envelope>`,
    );
  };

  // The bodies are functions, so a large one is built only when its case runs. The first entity
  // case would expand to just 8 times 1000 characters, so it is the declaration and not the size
  // that has to be refused. Three documents lie escaped inside the result and are met by the
  // second parse; the last case puts the declaration in the envelope itself.
  it.each([
    ['a 50 MB features reply', hugeReply],
    [
      'a features document declaring entities',
      () =>
        resultEnvelope(
          FEATURES,
          escapeText(
            `<!DOCTYPE GeoObjects [<!ENTITY a "${'a'.repeat(1000)}"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><GeoObjects>&b;</GeoObjects>`,
          ),
        ),
    ],
    [
      'a features document nested 100000 deep',
      () =>
        resultEnvelope(
          FEATURES,
          escapeText(`<GeoObjects>${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}</GeoObjects>`),
        ),
    ],
    [
      'an envelope declaring entities',
      () =>
        `<!DOCTYPE soap:Envelope [<!ENTITY e SYSTEM "file:///etc/passwd">]>${resultEnvelope(FEATURES, '&e;')}`,
    ],
  ])('refuses %s and keeps working', { timeout: 120_000 }, async (_label, body) => {
    await until(async () => (await activePage(page)) === 'mainPage', 10_000, 'the main page');
    const drawnBefore = await drawnPixels(page);
    let cached: string | Buffer | null = null;
    // Built at the first request and kept, so that a repeated request gets the same body without
    // another 50 MB being put together.
    const served = await replaceReplies(page, FEATURES, () => (cached ??= body()));
    // Clicks again on each round until a request for the features has been caught, since a click
    // by itself does not prove that this operation was called.
    await until(
      async () => {
        await page.click('#onSyncClick');
        return served() > 0;
      },
      70_000,
      'the replaced reply',
      3000,
    );
    await until(
      async () => (await page.textContent('#statusBar'))?.includes('Sync failed') === true,
      60_000,
      'the end of the run',
    );
    // The client still answers a tap, shows its features and holds nothing from the reply.
    await openMainMenu(page);
    // Leaves time for a feature wrongly taken from the reply to be drawn before the pixels are
    // counted.
    await page.waitForTimeout(2500);
    // Asks for one drawn pixel at least if there were any before, and for nothing if there were
    // none: 5000 before gives a minimum of 1, and 0 gives 0. The exact number may differ between
    // two drawings.
    expect(await drawnPixels(page)).toBeGreaterThanOrEqual(Math.min(drawnBefore, 1));
    const huge = {
      x: CENTRE.x + Math.round((getXfromGeo(HUGE_SPOT.lon, 18) - getXfromGeo(HERE.lon, 18)) * 256),
      y: CENTRE.y + Math.round((getYfromGeo(HUGE_SPOT.lat, 18) - getYfromGeo(HERE.lat, 18)) * 256),
    };
    expect(await drawnPixels(page, huge, 6)).toBe(0);
    await expectNothingRan(page);
  });

  it(
    'refuses a configuration document declaring entities at login and stays on the settings screen',
    { timeout: 60_000 },
    async () => {
      // A context of its own starts without the settings and login that the shared one has stored.
      const fresh = await newMobileContext(browser);
      try {
        const p = await openClient(fresh, server.url);
        // The shared list hears only the shared page, so this page needs its own.
        const errors: string[] = [];
        p.on('pageerror', (e) => errors.push(String(e)));
        // Answers whatever operation is called on the configuration service, so the client cannot
        // get the real document by another call.
        await p.route('**/WS_Ortolan/WSOrtolan.asmx', (route) =>
          route.fulfill({
            status: 200,
            contentType: 'text/xml; charset=utf-8',
            body: resultEnvelope(
              'GetOrtolanConfig',
              escapeText(
                `<!DOCTYPE Ortolan [<!ENTITY m "${'m'.repeat(100)}">]><Ortolan Message="&m;"><MapThemes/></Ortolan>`,
              ),
            ),
          }),
        );
        await login(p, ACCOUNT.login, ACCOUNT.password);
        // Past the notice that the login is under way, to the one that says it failed.
        await p.locator('#loginNotice', { hasText: 'Login failed' }).waitFor({ timeout: 15_000 });
        expect(await activePage(p)).toBe('loginScreen');
        // A refused document must not leave the login stored as though it had succeeded.
        expect(await p.evaluate(() => localStorage.getItem('login'))).toBeNull();
        expect(errors).toEqual([]);
      } finally {
        // Runs after a failed expectation too, so the extra context does not stay open in the
        // shared browser.
        await fresh.close();
      }
    },
  );
});
