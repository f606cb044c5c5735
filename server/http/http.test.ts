/*
 * Runs a server and checks over HTTP what callers get: the headers of the client's files, a 404
 * for paths that must not be served, and the effect of injected faults on a SOAP call and the
 * mailer. The client tests share one server, and so do the tests under "when allowed". A fault
 * setting outlives the test that made it and is merged with the next one, so those tests rely on a
 * hit count running out, or on a DELETE, to get normal answers back.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_SERVICE_PATH, FEATURE_SERVICE_PATH, soapCall, startTestServer, type TestServer } from '../testing/test-server.ts';

describe('the built client', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Only names under assets/ may be cached for 31536000 seconds (365 days); the others keep their
  // name from build to build, so browsers must ask again.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('%s as %s', async (path, type, cache) => {
    const r = await fetch(server.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('cache-control')).toBe(cache);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('sends the pages with a policy that allows no inline script', async () => {
    const csp = (await fetch(server.url + '/')).headers.get('content-security-policy') ?? '';
    // Keys each directive by its first word and keeps the rest as a list, so `toEqual` also fails
    // on an added source.
    const directives = new Map(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(directives.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  // Path parts that are `..` or start with a dot are refused on the decoded path, so the %2e and
  // %2f spellings must fail like the plain one. /nothing.js has no such part: it fails because
  // there is no file.
  it.each(['/../secret.key', '/%2e%2e/secret.key', '/assets/..%2f..%2fsecret.key', '/.hidden', '/nothing.js'])('answers %s with 404', async (path) => {
    // Raw request: fetch would normalise the dots away before sending.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(404);
  });
});

describe('fault injection', () => {
  const offset = (url: string) => soapCall(url, FEATURE_SERVICE_PATH, 'GetServerTimeOffsetToUTC', []);
  // Fields left out of `spec` keep their earlier value. A refused setting does not throw here,
  // since fetch resolves for 400 and 404 too.
  const setFaults = (url: string, spec: object) =>
    fetch(`${url}/__faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(spec) });

  it('is refused unless the server allows it', async () => {
    const server = await startTestServer({ allowFaults: false, seedDemo: false });
    try {
      expect((await setFaults(server.url, { rate: 1 })).status).toBe(404);
      expect((await offset(server.url)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  describe('when allowed', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ allowFaults: true, seedDemo: false });
    });
    afterAll(() => server.stop());

    it('answers with a SOAP fault, only as many times as asked', async () => {
      // With rate 1 every draw from 0 up to 1 is a hit, so chance plays no part; the hit takes
      // `count` from 1 to 0 and the second call passes.
      await setFaults(server.url, { rate: 1, kinds: ['fault'], count: 1 });
      const hit = await offset(server.url);
      expect(hit.fault).toEqual({ code: 'soap:Server', message: 'The service is not available (injected fault)' });
      expect((await offset(server.url)).result).toBe('0');
    });

    it('resets the connection, or cuts the answer off half-way', async () => {
      for (const kind of ['reset', 'cut']) {
        // Set anew for each kind, because the previous hit used up the count.
        await setFaults(server.url, { rate: 1, kinds: [kind], count: 1 });
        await expect(offset(server.url)).rejects.toThrow();
      }
    });

    it('delays the answer', async () => {
      await setFaults(server.url, { rate: 1, kinds: ['delay'], delayMs: 300, count: 1 });
      const t = performance.now();
      expect((await offset(server.url)).result).toBe('0');
      // The 10 ms of slack allows for a timer that fires slightly early; there is no upper bound,
      // as a busy machine only adds time.
      expect(performance.now() - t).toBeGreaterThanOrEqual(290);
    });

    it('hits only the paths asked for, and leaves the client’s files alone', async () => {
      // `count: null` matters: the 0 left by the test before would stop injection altogether, and
      // this test would pass without trying the path filter.
      await setFaults(server.url, { rate: 1, kinds: ['fault'], paths: [CONFIG_SERVICE_PATH], count: null });
      expect((await offset(server.url)).result).toBe('0');
      expect((await fetch(server.url + '/')).status).toBe(200);
      // Without a count these faults have no end, so they are turned off by hand.
      await fetch(`${server.url}/__faults`, { method: 'DELETE' });
    });

    it('refuses settings it does not know how to apply', async () => {
      const r = await setFaults(server.url, { rate: 2 });
      expect([r.status, await r.text()]).toEqual([400, 'rate must be a number from 0 to 1']);
    });

    it('makes the mailer fail and recover', async () => {
      const post = () =>
        fetch(`${server.url}/UlvhedeDrift/Mailer.ashx`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'addr=a%40example.dk&body=x&subj=s&municipalname=Ulvhede',
        });
      await setFaults(server.url, { mailerFail: true });
      expect((await post()).status).toBe(503);
      // Needs an explicit false, since an update that omits `mailerFail` leaves it on.
      await setFaults(server.url, { mailerFail: false });
      expect((await post()).status).toBe(200);
    });
  });
});
