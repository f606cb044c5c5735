/**
 * What the browser tests share on top of the harness: one reference server and one Chromium per
 * test file, a phone per test, and the steps every test takes through the client before it gets to
 * what it looks at (open it, log in, answer the Message, wait for the map).
 *
 *   const session = useAppSession();
 *   it('...', async () => {
 *     const page = await openClient(await session.newPhone(), session.server.url);
 *     await loginAsDemo(page);
 *   });
 *
 * The steps that the soak and hostile-data tests share too live in soak/client.ts and are handed
 * on from here, so that every test drives the client the same way.
 */
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, newMobileContext, startServer, type StartOptions, type TestServer } from './harness.ts';
import { activePage, answerDialog } from './soak/client.ts';

export { CENTRE, activePage, answerDialog, badge, drawnPixels, openClient, openDialog, opfsContents, storeSettings } from './soak/client.ts';

/** The demo features lie around Aarhus; zoom 15 shows a stretch of them on a phone. */
export const DEMO_AREA = { longitude: '10.2', latitude: '56.15', zoom: '15' };

export interface AppSession {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A phone (see `newMobileContext`); closed when the test that opened it ends. */
  newPhone(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * Starts the server and the browser before the file's tests and ends both after them. After each
 * test the phones it opened are closed and the server's faults are cleared, so every test starts
 * from a quiet server. `server` and `browser` can be read from the hooks and tests on.
 */
export function useAppSession(options: StartOptions = {}): AppSession {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let phones: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer(options);
    browser = await launchBrowser();
  });

  afterEach(async () => {
    const open = phones;
    phones = [];
    for (const phone of open) await phone.close();
    await server?.clearFaults();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} is not started yet: read it from a hook or a test`);
    return value;
  };
  return {
    get server() {
      return started(server, 'server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async newPhone(phoneOptions = {}) {
      const phone = await newMobileContext(started(browser, 'browser'), phoneOptions);
      phones.push(phone);
      return phone;
    },
  };
}

/** Logs in from the settings screen (choosing Danish when asked) and waits for the main page; answers no dialog. */
export async function login(page: Page, user: string, password: string, options: { danish?: boolean } = {}): Promise<void> {
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('loginScreen');
  await page.fill('#loginInput', user);
  await page.fill('#PasswordInput', password);
  if (options.danish) await page.check('#lDanish');
  await page.click('#OkButton');
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('mainPage');
}

/** Logs in as the demo user and answers the Message the demo account sends; resolves to that Message. */
export async function loginAsDemo(page: Page, password = 'demo'): Promise<{ title: string; message: string }> {
  await login(page, 'demo', password);
  return answerDialog(page);
}

/** Waits until the first start has put the map on the device's position at zoom 18, a map distance of some 300 m. */
export async function waitForMap(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const km = Number.parseFloat((document.getElementById('bottomStatusBar')?.textContent ?? '').replace(/[^\d.]/g, ''));
    return km > 0 && km < 1;
  });
}

/** Chooses an entry of the main menu; resolves to its label as the menu showed it. */
export async function menuEntry(page: Page, key: string): Promise<string> {
  await page.click('#onMenuClick');
  const entry = page.locator(`#MenuBar [data-key="${key}"]`);
  const label = (await entry.textContent()) ?? '';
  await entry.click();
  return label;
}

/** The main menu's labels, read by opening it and closing it again. */
export async function menuLabels(page: Page): Promise<string[]> {
  await page.click('#onMenuClick');
  const labels = await page.locator('#MenuBar button').allTextContents();
  await page.click('#onMenuClick');
  return labels;
}

/** Captures a point at the map centre with the given name, from the new-feature button. */
export async function capturePoint(page: Page, name: string): Promise<void> {
  await page.click('#onDataCaptureMenuSelect');
  await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('dataCaptureScreen');
  await page.fill('#dcName', name);
  await page.check('#dcPosition2');
  await page.click('#dcOK');
  await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('mainPage');
}
