/**
 * The reference server as a browser meets it, started the way every end-to-end test starts it.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { newMobileContext, startServer } from './harness.ts';
import { useAppSession } from './app-session.ts';

/**
 * Both describe blocks share this one server and browser, so faults set in a test stay in force
 * for the next ones until that test clears them.
 */
const session = useAppSession();

describe('the client’s origin', () => {
  it('serves the built client under a policy that stops inline script, and demo tiles the page can show', async () => {
    const context = await newMobileContext(session.browser);
    const page = await context.newPage();
    const response = await page.goto(session.server.url + '/');
    expect(response?.status()).toBe(200);
    // Checks for the fragment only, so further directives may stand beside it. The Wasm token lets
    // the page compile WebAssembly without allowing eval of script text.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The callback runs inside the page and cannot see the test's variables. What it finds out has
    // to come back as a plain serialisable value.
    const outcome = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      // An allowed inline script runs synchronously when it is appended, so the flag can be read
      // without waiting. A blocked one does not throw here; the flag just stays unset.
      document.head.append(s);
      const img = new Image();
      img.src = '/tiles/9/270/159.png';
      // Rejects when the tile cannot be loaded or decoded, so a missing tile fails the test here
      // instead of reporting a size of 0 by 0.
      await img.decode();
      return { inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, tile: [img.naturalWidth, img.naturalHeight] };
    });
    expect(outcome).toEqual({ inlineRan: false, tile: [256, 256] });
    await context.close();
  });

  it('answers a hand-built GetOrtolanConfig from the page with the demo document', async () => {
    const page = await session.browser.newPage();
    await page.goto(session.server.url + '/');
    const text = await page.evaluate(async () => {
      const body =
        '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
        '<GetOrtolanConfig xmlns="http://tempuri.org/"><strUserName>demo</strUserName><strPassword>demo</strPassword><strEmeiNumber>e2e</strEmeiNumber></GetOrtolanConfig>' +
        '</soap:Body></soap:Envelope>';
      // Sent from the page itself, so the relative path resolves to the client's own origin. The
      // inner quotes belong to the SOAPAction value.
      const r = await fetch('/WS_Ortolan/WSOrtolan.asmx', { method: 'POST', headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: '"http://tempuri.org/GetOrtolanConfig"' }, body });
      const doc = new DOMParser().parseFromString(await r.text(), 'text/xml');
      // The configuration travels as text inside the result element, and textContent undoes the
      // escaping, so the pattern below can match a literal angle bracket. A missing element gives
      // an empty string, which fails the match.
      return doc.getElementsByTagName('GetOrtolanConfigResult')[0]?.textContent ?? '';
    });
    expect(text).toMatch(/^<Ortolan Message="Welcome/);
    await page.close();
  });
});

describe('the harness', () => {
  it('turns faults on and off, and makes the mailer fail', async () => {
    // A rate of 1 leaves nothing to chance, so a single request is enough to show the fault. The
    // body names no real operation, and the injected answer comes all the same.
    await session.server.setFaults({ rate: 1, kinds: ['fault'], paths: ['/cairn'] });
    const faulted = await fetch(`${session.server.url}/cairn/wscairn.asmx`, { method: 'POST', headers: { 'Content-Type': 'text/xml' }, body: '<x/>' });
    expect(await faulted.text()).toContain('injected fault');
    await session.server.clearFaults();
    await session.server.setFaults({ mailerFail: true });
    // A function, because the identical mail is sent twice: once while the mailer fails and once
    // after it works again.
    const mail = () =>
      fetch(`${session.server.url}/UlvhedeDrift/Mailer.ashx`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'addr=a%40example.dk&body=b&subj=s&municipalname=Ulvhede' });
    expect((await mail()).status).toBe(503);
    await session.server.setFaults({ mailerFail: false });
    expect((await mail()).status).toBe(200);
    // Two mails were posted but only the accepted one is listed, so the 503 left nothing behind.
    // The count also relies on no earlier test in this file having sent a mail.
    expect(await (await fetch(`${session.server.url}/mails`)).json()).toHaveLength(1);
  });

  it('starts another server on its own port and data folder, and removes the folder at stop', async () => {
    const other = await startServer({ env: { ORTOLAN_TIME_OFFSET: '2' } });
    // The session's server is still running at this point, so the two must hold different ports at
    // the same time.
    expect(other.port).not.toBe(session.server.port);
    const offset = await fetch(`${other.url}/cairn/wscairn.asmx`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset=utf-8' },
      body: '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><GetServerTimeOffsetToUTC xmlns="http://tempuri.org/"/></s:Body></s:Envelope>',
    });
    expect(await offset.text()).toContain('<GetServerTimeOffsetToUTCResult>2</GetServerTimeOffsetToUTCResult>');
    // The folder check below is synchronous and does not wait, so the removal has to be complete
    // when stop resolves.
    await other.stop();
    expect(existsSync(other.dataDir)).toBe(false);
  });
});
