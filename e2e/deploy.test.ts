/**
 * The client as a phone on the network meets it: over plain HTTP at a network address the browser
 * withholds storage and the page must say why; over HTTPS (a certificate of our own) it starts.
 * Needs `npm run build` first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newMobileContext, startServer, type TestServer } from './harness.ts';
import { activePage, openClient } from './soak/client.ts';
import { selfSignedCertificate } from '../server/testing/self-signed.ts';

// A name that is not this device: the browser treats it as the network it stands for.
const HOST = 'field.test';
let browser: Browser;
let dir: string;

beforeAll(async () => {
  browser = await launchBrowser({ args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`] });
  dir = mkdtempSync(join(tmpdir(), 'ortolan-deploy-'));
});
afterAll(async () => {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('over plain HTTP on the network', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it.each([
    ['en-GB', /needs a secure connection .* https:\/\/ address/],
    ['da-DK', /kræver en sikker forbindelse .* https:\/\/-adresse/],
  ])('tells a phone in %s why the map stays empty', async (locale, text) => {
    const context = await newMobileContext(browser, { locale });
    try {
      const page = await openClient(context, `http://${HOST}:${server.port}/`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      const notice = page.locator('#startNotice');
      await expect.poll(() => notice.isVisible()).toBe(true);
      expect(await notice.textContent()).toMatch(text);
    } finally {
      await context.close();
    }
  });
});

describe('over HTTPS', () => {
  let server: TestServer;
  beforeAll(async () => {
    const { cert, key } = selfSignedCertificate(dir, HOST);
    server = await startServer({ env: { ORTOLAN_TLS_CERT: cert, ORTOLAN_TLS_KEY: key } });
  });
  afterAll(() => server.stop());

  it('starts the client on the network name, with its storage, and no notice', async () => {
    expect(server.url).toMatch(/^https:/);
    // The phone trusts the certificate as if its organisation had installed it.
    const context = await newMobileContext(browser, { ignoreHTTPSErrors: true });
    try {
      const page = await openClient(context, `https://${HOST}:${server.port}/`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await expect.poll(() => activePage(page)).toBe('loginScreen');
      expect(await page.locator('#startNotice').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
