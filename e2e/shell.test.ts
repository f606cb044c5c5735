/**
 * The client as a new user meets it, against the reference services: first start, login, the main
 * menu, a refused login, another user, back and the next start, Danish, a start without a network,
 * and where the password and the configuration may not end up. Needs `npm run build` first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PLAIN_KEYS } from '../src/shell/base/settings-keys.ts';
import { startServer, type TestServer } from './harness.ts';
import {
  DEMO_AREA,
  activePage,
  answerDialog,
  badge,
  capturePoint,
  drawnPixels,
  login,
  loginAsDemo,
  menuEntry,
  menuLabels,
  openClient,
  openDialog,
  opfsContents,
  storeSettings,
  useAppSession,
} from './app-session.ts';

/**
 * One server serves all tests here, while each test opens its own context and so starts with empty
 * browser storage.
 */
const session = useAppSession();

/** Opens the settings screen through the main menu. */
async function openSettings(page: Page): Promise<void> {
  await menuEntry(page, 'Settings');
  await expect.poll(() => activePage(page)).toBe('loginScreen');
}

/** Tiles of the map that show a picture. */
async function paintedTiles(page: Page): Promise<number> {
  // Looks at the inline background of each tile. A tile that has no picture yet has an empty value
  // and is not counted.
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('#mapContol .tile')].filter((t) =>
        t.style.backgroundImage.startsWith('url('),
      ).length,
  );
}

/** The client's stored settings (localStorage), only the keys the shell writes. */
async function storedSettings(page: Page): Promise<Record<string, string>> {
  const all = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  // Dropping the other entries lets tests compare the result exactly, even with an empty object.
  // The cast is for the type checker, which would not accept an arbitrary string in the list of
  // literal keys.
  return Object.fromEntries(
    Object.entries(all).filter(([k]) => (PLAIN_KEYS as readonly string[]).includes(k)),
  );
}

/** Names of the values in the protected credential store (their content is sealed). */
async function protectedNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Opening a database that does not exist creates an empty one, so the store may be missing
        // and has to be checked before a transaction is started on it. Errors read as no names.
        const open = indexedDB.open('ortolan-credentials');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('sealed')) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction('sealed').objectStore('sealed').getAllKeys();
          keys.onsuccess = () => {
            // Closed on this path too, because a connection left open would block a later upgrade
            // or deletion of the database.
            db.close();
            resolve(keys.result.map(String).sort());
          };
          keys.onerror = () => resolve([]);
        };
      }),
  );
}

/** The client ended itself: its page went back past the client or was closed. */
async function clientEnded(page: Page): Promise<void> {
  const url = session.server.url;
  // Which of the two happens depends on whether the page has history before the client, so the
  // first one to occur settles it.
  await Promise.race([page.waitForEvent('close'), page.waitForURL((u) => !u.href.startsWith(url))]);
}

/**
 * Stores a map position for the next start, as a previous run would have, and opens the client.
 * Written from another page of the origin: the client itself stores its own position whenever its
 * page goes away.
 */
async function startAt(ctx: BrowserContext, position: Record<string, string>): Promise<Page> {
  // Must be finished before the client opens, because the client reads its position when it
  // starts.
  await storeSettings(ctx, session.server.url, position);
  return openClient(ctx, session.server.url);
}

/**
 * Collects the output of the current test's context; freshContext starts a new list each time.
 */
let consoleLines: string[] = [];

async function freshContext(): Promise<BrowserContext> {
  const context = await session.newPhone();
  consoleLines = [];
  context.on('console', (m) => consoleLines.push(m.text()));
  // Uncaught page errors do not arrive as console messages, so they are collected separately.
  // Listening on the context covers all of its pages.
  context.on('weberror', (e) => consoleLines.push(String(e.error())));
  return context;
}

describe('first start and login', () => {
  it('opens the settings screen with the demonstration account, then logs in to the map', async () => {
    const page = await openClient(await freshContext(), session.server.url);
    await expect.poll(() => activePage(page)).toBe('loginScreen');
    expect(await page.textContent('#version')).toBe('Version: 1.9.13');
    // The demonstration account is already filled in, so the test can press OK without typing
    // anything.
    expect([await page.inputValue('#loginInput'), await page.inputValue('#PasswordInput')]).toEqual([
      'demo',
      'demo',
    ]);
    expect(await page.inputValue('#imgSize')).toBe('2');

    await page.click('#OkButton');
    expect(await answerDialog(page)).toEqual({
      title: 'Ortolan',
      message:
        'Welcome to the Ortolan demo. The demo features lie in Aarhus: search for Aarhus, zoom in to a few kilometres and press synchronise. Features you save here are seen by every demo user.',
    });
    await expect.poll(() => activePage(page)).toBe('mainPage');
    // Tiles load after the main page appears, so their number is polled rather than read once.
    await expect.poll(() => paintedTiles(page), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.textContent('#bottomStatusBar')).toContain('Points');

    await page.click('#showMapMenuScreen');
    await expect.poll(() => activePage(page)).toBe('MapMenuScreen');
    const themes = await page.locator('#MapMenuScreen').textContent();
    for (const title of ['Points of interest', 'Paths', 'Areas', 'Demo map']) expect(themes).toContain(title);
  });

  it('lists Settings, the configured tools, Measure, Cache, Export, Search and Help in the main menu', async () => {
    const page = await openClient(await freshContext(), session.server.url);
    await loginAsDemo(page);
    expect(await menuLabels(page)).toEqual([
      'Settings...',
      'Map...',
      'Tracklocation',
      'Click for info',
      'Language',
      'Measure...',
      'Cache...',
      'Export',
      'Search',
      'Help',
    ]);
    await page.click('#onMenuClick');
    await page.click('#MenuBar [data-key="Search"]');
    // Position 8 in the list above is Search. Choosing it switches it on, and the menu marks that
    // with a tick behind the label.
    expect((await menuLabels(page))[8]).toBe('Search \u2713');
  });

  it('keeps the settings screen after a wrong password and stores nothing but image size, GPS threshold and language', async () => {
    const page = await openClient(await freshContext(), session.server.url);
    await page.fill('#PasswordInput', 'not-the-password');
    await page.selectOption('#imgSize', '3');
    await page.fill('#gpsMaxAccuracy', '15');
    await page.click('#OkButton');
    // The notice says the login is under way, then why it failed.
    await expect
      .poll(() => page.textContent('#loginNotice'), { timeout: 15_000 })
      .toBe('Login failed. Check the user name, the password and the network.');
    expect(await activePage(page)).toBe('loginScreen');
    // The button has to be usable again, because the second attempt below is made on the same page
    // without a reload.
    expect(await page.isEnabled('#OkButton')).toBe(true);
    // An exact comparison: a user name, e-mail or map position stored by the refused login would
    // fail it.
    expect(await storedSettings(page)).toEqual({ imgSize: '3', gpsMaxAccuracy: '15', lang: '1' });
    expect(await protectedNames(page)).toEqual([]);

    await page.fill('#PasswordInput', 'demo');
    await page.click('#OkButton');
    await answerDialog(page);
    // The names come back sorted, so the order in which they were written does not matter.
    await expect.poll(() => protectedNames(page)).toEqual(['config', 'password']);
    // Compares only the listed keys, since a successful login stores more. The image size chosen
    // during the refused attempt must still be there.
    expect(await storedSettings(page)).toMatchObject({
      imgSize: '3',
      login: 'demo',
      isShowBottomStatusbar: 'true',
      email: '',
    });
  });

  it('speaks Danish after "Dansk", in the menu and on the settings screen', async () => {
    const page = await openClient(await freshContext(), session.server.url);
    await login(page, 'demo', 'demo', { danish: true });
    await answerDialog(page);
    expect(await menuLabels(page)).toEqual([
      'Indstillinger...',
      'Kort...',
      'Følg GPS',
      'Klik for info',
      'Sprog',
      'Mål...',
      'Cache...',
      'Eksporter',
      'Søgning',
      'Hjælp',
    ]);
    // The entry is still asked for as Settings although its label now reads Indstillinger, so the
    // name passed here does not follow the language.
    await openSettings(page);
    expect(await page.textContent('#loginText')).toBe('Brugernavn');
    expect(await page.textContent('#clearCacheButton')).toBe('Slet lagrede offline data');
    expect(await page.isChecked('#lDanish')).toBe(true);
  });
});

describe('another user', () => {
  it('empties the feature store for another user and keeps it for the same one, asking before unsent features go', async () => {
    const page = await openClient(await freshContext(), session.server.url);
    await loginAsDemo(page);
    // The feature service refuses everything, so what is captured stays waiting on the device.
    await session.server.setFaults({ rate: 1, kinds: ['fault'], paths: ['/cairn'] });
    await capturePoint(page, 'e2e bench');
    await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('1');

    await openSettings(page);
    // The same user logs in again while a feature is waiting, which must neither ask nor delete.
    await loginAsDemo(page);
    // A fixed wait, because the absence of a dialog cannot be polled for: a late question would
    // otherwise be missed.
    await page.waitForTimeout(1500);
    expect(await openDialog(page)).toBeNull();
    expect(await badge(page)).toBe('1');

    await openSettings(page);
    await page.fill('#loginInput', 'orders');
    await page.fill('#PasswordInput', 'orders');
    await page.click('#OkButton');
    // Answers no. The login must then stop before it changes anything, so the settings screen
    // stays and the stored user is still demo.
    expect(await answerDialog(page, false)).toEqual({
      title: 'Ortolan',
      message: 'Features not yet sent to the server: 1. Do you want to delete them?',
    });
    expect(await activePage(page)).toBe('loginScreen');
    expect((await storedSettings(page)).login).toBe('demo');

    // The fields still hold the other user, so pressing OK asks the same question again, this time
    // answered with yes.
    await page.click('#OkButton');
    await answerDialog(page, true);
    await session.server.clearFaults();
    await expect.poll(() => activePage(page)).toBe('mainPage');
    // With nothing waiting the badge is empty rather than showing 0.
    await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('');
    expect((await storedSettings(page)).login).toBe('orders');
  });
});

describe('work-order list', () => {
  // Reports the state at this moment without waiting, and false for an element that does not
  // exist. Checks right after a login therefore poll it.
  const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

  it('comes with a login whose configuration has one, toggles by its button, and goes with one that has none', async () => {
    const page = await openClient(await freshContext(), session.server.url);
    await login(page, 'orders', 'orders');
    await expect.poll(() => shown(page, 'menuListView'), { timeout: 10_000 }).toBe(true);
    expect(await shown(page, 'listViewContainer')).toBe(true);
    await page.click('#menuListView');
    expect(await shown(page, 'listViewContainer')).toBe(false);
    await page.click('#menuListView');
    expect(await shown(page, 'listViewContainer')).toBe(true);

    // A second login leaves one list: its button still shows and hides it (two would cancel out).
    await openSettings(page);
    await login(page, 'orders', 'orders');
    await expect.poll(() => shown(page, 'listViewContainer'), { timeout: 10_000 }).toBe(true);
    await page.click('#menuListView');
    expect(await shown(page, 'listViewContainer')).toBe(false);

    await openSettings(page);
    await loginAsDemo(page);
    // Polls towards false, since the button from the previous login may stay visible until the new
    // configuration is applied.
    await expect.poll(() => shown(page, 'menuListView'), { timeout: 10_000 }).toBe(false);
    expect(await shown(page, 'listViewContainer')).toBe(false);
  });
});

describe('back button and the next start', () => {
  it('stores the position on the main page and the next start returns to it', async () => {
    const ctx = await freshContext();
    let page = await startAt(ctx, DEMO_AREA);
    await loginAsDemo(page);
    // Moves the map away from the position startAt stored, so what is read later must have been
    // written by the client.
    await page.click('#onZoomIn');
    // Escape stands in for the back button; on the main page it ends the client.
    await page.keyboard.press('Escape');
    await clientEnded(page);

    // Opened in the same context, so the stored settings and the login of the first run are still
    // there.
    page = await openClient(ctx, session.server.url);
    const first = await storedSettings(page);
    expect(first.zoom).toBe('16');
    // Compared within 0.01 degrees, since the position comes back from the map view and need not
    // be identical.
    expect(Math.abs(Number(first.longitude) - 10.2)).toBeLessThan(0.01);
    await expect.poll(() => activePage(page)).toBe('mainPage');
    await answerDialog(page);
    await page.keyboard.press('Escape');
    await clientEnded(page);

    const second = await storedSettings(await openClient(ctx, session.server.url));
    expect(second.zoom).toBe('16');
    // Nothing moved the map during the second run, so saving and restoring may not let it drift.
    // The limit of 0.0001 degrees is about 11 metres in latitude.
    expect(Math.abs(Number(second.longitude) - Number(first.longitude))).toBeLessThan(1e-4);
    expect(Math.abs(Number(second.latitude) - Number(first.latitude))).toBeLessThan(1e-4);
  });

  it('returns from another page to the main page without storing anything', async () => {
    const page = await openClient(await freshContext(), session.server.url);
    // A first start ends on the settings screen; Escape before that would be the main page's back.
    await expect.poll(() => activePage(page)).toBe('loginScreen');
    await page.keyboard.press('Escape');
    await expect.poll(() => activePage(page)).toBe('mainPage');
    // Leaving the settings screen must not count as accepting it, so not even the language or
    // image size is written.
    expect(await storedSettings(page)).toEqual({});
  });
});

describe('without a network', () => {
  it('starts after one visit with its map, stored features, menu and forms, and counts an offline edit', async () => {
    const ctx = await freshContext();
    // Starts at the demo area so that there are features to draw, which the pixel counts depend
    // on.
    const page = await startAt(ctx, DEMO_AREA);
    await loginAsDemo(page);
    await expect.poll(() => drawnPixels(page), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => paintedTiles(page), { timeout: 15_000 }).toBeGreaterThan(0);
    // Resolves once a service worker is active. Without one the reload below could not load the
    // client offline.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The tiles on screen reach the tile cache a moment after they show.
    await page.waitForTimeout(2000);

    // Applies to the whole context. The reload then has to find page, configuration, tiles and
    // features on the device.
    await ctx.setOffline(true);
    await page.reload();
    // The script fills in the version text, so its appearance shows that the client itself has
    // started and not only its HTML.
    await page.waitForFunction(() =>
      document.getElementById('version')?.textContent?.startsWith('Version: '),
    );
    await answerDialog(page);
    expect(await activePage(page)).toBe('mainPage');
    await expect.poll(() => paintedTiles(page), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => drawnPixels(page), { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await menuLabels(page))[0]).toBe('Settings...');

    await capturePoint(page, 'offline bench');
    // The feature cannot be sent without a network, so it has to be counted as waiting.
    await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('1');
  });
});

describe('secrets', () => {
  // A password of its own, so that finding it anywhere can only mean it leaked.
  const PASSWORD = 'Hemmelig-7q2Xz!';
  // A separate server, because the shared session's server runs with the usual demo password.
  let own: TestServer;

  beforeAll(async () => {
    own = await startServer({ env: { ORTOLAN_DEMO_PASSWORD: PASSWORD } });
  });

  afterAll(async () => {
    await own?.stop();
  });

  it('keeps the password and the configuration out of the settings, the files, the error log and the console', async () => {
    const ctx = await freshContext();
    // Browser storage belongs to one origin, so the position has to be stored under this server's
    // address and not the session's.
    await storeSettings(ctx, own.url, DEMO_AREA);
    const page = await openClient(ctx, own.url);
    // Registered before the login and awaited after it, otherwise the answer could pass unseen.
    // The request body is checked because the operation is named there.
    const config = page.waitForResponse(
      (r) =>
        r.url().includes('/WS_Ortolan/') && r.request().postData()?.includes('GetOrtolanConfig') === true,
    );
    await loginAsDemo(page, PASSWORD);
    const answer = await (await config).text();
    // The configuration is XML inside a SOAP text, so its quotes may arrive escaped. Both
    // CairnPW="abc" and CairnPW=&quot;abc&quot; give abc, as the capture stops at the first quote
    // or ampersand.
    const servicePasswords = [...answer.matchAll(/CairnPW=(?:&quot;|")([^&"]+)/g)].map((m) => m[1]);
    // With no service password found, the search below would have less to look for and pass
    // without meaning much.
    expect(servicePasswords.length).toBeGreaterThan(0);
    // A whole session: capture and synchronise, start again, open the settings screen.
    await capturePoint(page, 'secret check');
    // Gives the captured feature time to synchronise, so that traffic also has its chance to leave
    // traces.
    await page.waitForTimeout(4000);
    await page.reload();
    await answerDialog(page);
    await page.waitForTimeout(2000);
    await openSettings(page);

    const storage = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    const files = await opfsContents(page);
    // Shows that the listing really read the files; an empty result would let every file check
    // pass.
    expect(Object.keys(files)).toContain('ortolan-error.txt');
    const places: [string, string][] = [
      ['localStorage', storage],
      ['console', consoleLines.join('\n')],
      ...Object.entries(files).map(([name, text]): [string, string] => [`file ${name}`, text]),
    ];
    for (const [where, text] of places) {
      // The attribute names are searched for too, so a stored configuration is noticed even if its
      // passwords were altered.
      for (const secret of [PASSWORD, ...servicePasswords, 'CairnPW', 'CairnUserName']) {
        expect(text.includes(secret), `${secret} in ${where}`).toBe(false);
      }
    }
    // Catches an entry stored under one of these names whatever its value looks like. JSON text
    // nested in a value does not match, because its closing quote has a backslash before it.
    expect(storage).not.toMatch(/"(password|config)"/);
  });
});
