/**
 * Where the user's password and the themes' service passwords may not end up, over a whole
 * session against the reference services: login, synchronisation, a capture with a photo, a
 * refused upload with its error report, the feature mail and a restart. Every place the client
 * and the server keep anything is searched afterwards. And the page the server serves carries a
 * policy under which no inline script runs. Needs `npm run build` first.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createCanvas } from '@napi-rs/canvas';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchSoapClient } from '../src/platform/soap/soap.ts';
import { attr, getMapThemes } from '../src/shell/base/config.ts';
import { StrictXmlParser } from '../src/shell/base/testing/strict-xmldom.ts';
import { DataGate } from '../src/sync/datagate.ts';
import { launchBrowser, newMobileContext } from './harness.ts';
import {
  CENTRE,
  answerDialog,
  badge,
  drawnPixels,
  login,
  openClient,
  opfsContents,
  storeSettings,
  until,
  waitForPage,
} from './soak/client.ts';
import { startOwnServer, type OwnServer } from './soak/server.ts';

const PASSWORD = 'Fld-9q!Xr7-secret';
const EMAIL = 'crew@example.org';
/** Away from the demo features, so the two points captured here are the only ones under the finger. */
const AT = { lat: 56.47, lon: 10.76 };
/** 56 pixels east of the centre at zoom 18, clear of the point captured there. */
const GPS = { latitude: AT.lat, longitude: AT.lon + 0.0003 };
const JPEG = createCanvas(64, 48).toBuffer('image/jpeg');

let dataDir: string;
let server: OwnServer;
let browser: Browser;
let secrets: string[];

/** Every value the origin keeps in IndexedDB, as text: strings as they are, bytes as Latin-1. */
async function indexedDbContents(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    const asText = (v: unknown): string => {
      if (typeof v === 'string') return v;
      if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(new Uint8Array(v));
      if (ArrayBuffer.isView(v))
        return new TextDecoder('latin1').decode(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof CryptoKey) return `[CryptoKey extractable=${v.extractable}]`;
      if (v instanceof Blob) return `[Blob ${v.size}]`;
      if (Array.isArray(v)) return v.map(asText).join('\n');
      if (typeof v === 'object' && v !== null)
        return Object.entries(v)
          .map(([k, x]) => `${k}=${asText(x)}`)
          .join('\n');
      return String(v);
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>(
        (resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))),
      );
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        keys.forEach((k, i) => (out[`${name}/${storeName}/${String(k)}`] = asText(values[i])));
      }
      db.close();
    }
    return out;
  });
}

/** The URLs and bodies the origin keeps in its caches (the service worker's shell files). */
async function cacheContents(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        parts.push(request.url);
        const response = await cache.match(request);
        if (response && /html|json|javascript/.test(response.headers.get('Content-Type') ?? ''))
          parts.push(await response.text());
      }
    }
    return parts.join('\n');
  });
}

/** Every file of the server's data folder but its key, as Latin-1 text. */
function serverFiles(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dataDir))
    if (name !== 'secret.key') out[name] = readFileSync(join(dataDir, name)).toString('latin1');
  return out;
}

/** A mail with its text parts decoded: a secret in a base64 body is as good as in clear. */
function mailText(mail: string): string {
  const parts = [mail];
  for (const m of mail.matchAll(
    /Content-Type: text\/[^\r\n]*\r?\nContent-Transfer-Encoding: base64\r?\n(?:[^\r\n]+\r?\n)*?\r?\n([A-Za-z0-9+/=\r\n]+)/g,
  )) {
    parts.push(Buffer.from(m[1].replace(/\s+/g, ''), 'base64').toString('utf8'));
  }
  return parts.join('\n');
}

async function captureWithPhoto(
  page: Page,
  name: string,
  position: 'dcPosition1' | 'dcPosition2',
): Promise<void> {
  await page.click('#onDataCaptureMenuSelect');
  await waitForPage(page, 'dataCaptureScreen');
  await page.fill('#dcName', name);
  await page.check(`#${position}`);
  const chooser = page.waitForEvent('filechooser');
  await page.tap('#dcAddPhoto');
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  await until(
    () => page.evaluate(() => document.querySelectorAll('#dcPhotoContainer img').length > 0),
    10_000,
    'the photo in the strip',
  );
  await page.click('#dcOK');
  await waitForPage(page, 'mainPage');
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ortolan-secrets-'));
  server = await startOwnServer({ dataDir, logLevel: 'info', env: { ORTOLAN_DEMO_PASSWORD: PASSWORD } });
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
  const config = await gate.getOrtolanConfig('demo', PASSWORD, 'e2e-secrets');
  const servicePasswords = getMapThemes(config)
    .map((t) => attr(t, 'CairnPW'))
    .filter((pw) => pw !== '');
  expect(servicePasswords.length).toBeGreaterThanOrEqual(3);
  secrets = [PASSWORD, ...servicePasswords];
  browser = await launchBrowser();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('secrets over a whole session', () => {
  it(
    'appear nowhere: settings, IndexedDB, files, caches, error log, console, mail, server log and database',
    { timeout: 180_000 },
    async () => {
      const ctx: BrowserContext = await newMobileContext(browser, {
        acceptDownloads: true,
        permissions: ['geolocation'],
        geolocation: GPS,
      });
      const consoleLines: string[] = [];
      const listen = (p: Page) => {
        p.on('console', (m) => consoleLines.push(m.text()));
        p.on('pageerror', (e) => consoleLines.push(String(e)));
        p.on('worker', (w) => w.on('console', (m) => consoleLines.push(m.text())));
      };
      ctx.on('page', listen);
      await storeSettings(ctx, server.url, {
        longitude: String(AT.lon),
        latitude: String(AT.lat),
        zoom: '18',
      });
      let page = await openClient(ctx, server.url);

      // Login, with an address for the feature mail.
      await waitForPage(page, 'loginScreen');
      await page.fill('#lEmail', EMAIL);
      await login(page, 'demo', PASSWORD);
      await answerDialog(page);
      await waitForPage(page, 'mainPage');

      // A capture with a photo, uploaded.
      await captureWithPhoto(page, 'secret at the centre', 'dcPosition2');
      await page.click('#onSyncClick');
      await until(async () => (await badge(page)) === '', 60_000, 'the upload');

      // A refused upload: written to the error log and reported to the configuration service.
      await server.setFaults({ rate: 1, kinds: ['fault'], paths: ['/cairn'] });
      await captureWithPhoto(page, 'secret by GPS', 'dcPosition1');
      // The save waits for the device's next fix.
      await ctx.setGeolocation(GPS);
      await until(async () => /^\d+$/.test(await badge(page)), 30_000, 'the GPS point');
      await until(
        async () => {
          await page.click('#onSyncClick');
          return server.log().includes('ReportError');
        },
        60_000,
        'the error report',
        3000,
      );
      await server.clearFaults();
      await until(
        async () => {
          await page.click('#onSyncClick');
          return (await badge(page)) === '';
        },
        60_000,
        'the second upload',
        3000,
      );

      // The feature mail of the point at the centre.
      await until(async () => (await drawnPixels(page, CENTRE, 5)) > 0, 20_000, 'the point at the centre');
      await page.touchscreen.tap(CENTRE.x, CENTRE.y);
      await waitForPage(page, 'dataCaptureScreen');
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await page.tap('#dcSendMail');
      const mail = mailText(await readFile(await (await download).path(), 'latin1'));
      expect(mail).toContain(`To: ${EMAIL}`);
      await page.click('#dcCancel');
      await waitForPage(page, 'mainPage');

      // A restart, and the client's page closed, so its store's files can be read from another page.
      await page.reload();
      await answerDialog(page);
      await waitForPage(page, 'mainPage');
      await page.waitForTimeout(5000);
      await page.close();
      page = await ctx.newPage();
      await page.goto(`${server.url}/help`);
      const storage = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
      const databases = await indexedDbContents(page);
      const files = await opfsContents(page);
      const cached = await cacheContents(page);
      await ctx.close();
      await server.stop();
      const onServer = serverFiles();

      // Each place holds what the session left there, so an empty search cannot pass for a clean one.
      expect(storage).toContain('"login","demo"');
      expect(Object.keys(databases).some((k) => k.endsWith('/password'))).toBe(true);
      expect(files['ortolan-error.txt']).toMatch(/: upload Points :: /);
      expect(
        Object.keys(files).some(
          (p) => p.startsWith('.sahpool/') && files[p].includes('secret at the centre'),
        ),
      ).toBe(true);
      expect(cached).toContain('/assets/');
      expect(server.log()).toMatch(/POST \/WS_Ortolan\/WSOrtolan\.asmx 200 .*GetOrtolanConfig/);
      expect(Object.values(onServer).join('').includes('secret by GPS')).toBe(true);
      const reports = new Database(join(dataDir, 'ortolan.sqlite'), { readonly: true });
      try {
        expect(
          (reports.prepare('SELECT message FROM error_reports').all() as { message: string }[]).some((r) =>
            r.message.startsWith('upload Points :: '),
          ),
        ).toBe(true);
      } finally {
        reports.close();
      }

      const places: [string, string][] = [
        ['localStorage', storage],
        ['console', consoleLines.join('\n')],
        ['caches', cached],
        ['the mail', mail],
        ['the server log', server.log()],
        ...Object.entries(databases).map(([k, v]): [string, string] => [`IndexedDB ${k}`, v]),
        ...Object.entries(files).map(([k, v]): [string, string] => [`file ${k}`, v]),
        ...Object.entries(onServer).map(([k, v]): [string, string] => [`server file ${k}`, v]),
      ];
      const found = places.flatMap(([where, text]) =>
        secrets
          .filter((s) => text.includes(s))
          .map((s) => `${s === PASSWORD ? 'the password' : 'a service password'} in ${where}`),
      );
      expect(found).toEqual([]);
      // The mail's map link carries the account as the web map page asks for it, encoded: never in clear.
      expect(mail).toContain('<b>Name</b>: secret at the centre');
      expect(mail).toMatch(/Default\.aspx\?pid=[^&]+&#38;data=[A-Za-z0-9+/=]+/);
    },
  );
});

describe('the served client', () => {
  it('carries a policy that forbids inline script, and no inline script runs', async () => {
    const other = await startOwnServer({ dataDir: mkdtempSync(join(tmpdir(), 'ortolan-csp-')) });
    try {
      const response = await fetch(`${other.url}/`);
      const policy = response.headers.get('Content-Security-Policy') ?? '';
      const directives = new Map(
        policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .filter((d) => d[0])
          .map(([k, ...v]) => [k, v]),
      );
      const scripts = directives.get('script-src') ?? directives.get('default-src');
      expect(scripts).toBeDefined();
      expect(scripts).toContain("'self'");
      expect(scripts).not.toContain("'unsafe-inline'");
      expect(scripts).not.toContain("'unsafe-eval'");
      expect(scripts!.some((s) => s.startsWith("'nonce-") || s.startsWith("'sha"))).toBe(false);

      const ctx = await newMobileContext(browser);
      const page = await openClient(ctx, other.url);
      const outcome = await page.evaluate(async () => {
        const blocked = new Promise<string>((resolve) =>
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
            once: true,
          }),
        );
        const s = document.createElement('script');
        s.textContent = 'window.__inline = 1';
        document.head.append(s);
        const img = document.createElement('img');
        img.setAttribute('onerror', 'window.__handler = 1');
        img.src = 'data:,x';
        document.body.append(img);
        const directive = await blocked;
        await new Promise((r) => setTimeout(r, 200));
        const w = window as unknown as { __inline?: number; __handler?: number };
        return { inline: w.__inline ?? null, handler: w.__handler ?? null, directive };
      });
      expect(outcome).toEqual({
        inline: null,
        handler: null,
        directive: expect.stringMatching(/^script-src/),
      });
      await ctx.close();
    } finally {
      await other.stop();
      rmSync(other.dataDir, { recursive: true, force: true });
    }
  });
});
