/*
 * Checks content encoding at two levels: the pure choice from an Accept-Encoding header and a
 * content type, then the bytes a running server sends. The server tests share one instance,
 * started once with a ready features request, and read replies through a helper that leaves bodies
 * undecoded. Tests on static files write into that server's `dist` folder and run the
 * precompression before they ask for anything.
 */
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/vite-precompress.ts';
import {
  FEATURE_SERVICE_PATH,
  demoLogins,
  envelope,
  startTestServer,
  type TestServer,
} from '../testing/test-server.ts';
import { featuresParams } from '../testing/feature-replies.ts';
import { chooseEncoding, compressible } from './compression.ts';

describe('choosing an encoding', () => {
  // The highest weight wins, and equal weights fall to the order of the offered list, here br
  // first. A weight of 0 rules an encoding out, and `*` speaks only for those not named:
  // "gzip;q=0, *;q=0.1" leaves br. No header, an empty one or "identity" means no compression.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.1', 'br'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j takes %s', (header, expected) => {
    expect(chooseEncoding(header, ['br', 'gzip'])).toBe(expected);
  });

  it('offers only the copies there are', () => {
    expect(chooseEncoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseEncoding('br', [])).toBeNull();
  });

  // Being text inside is not enough: SVG counts as an image and stays as it is, while WebAssembly
  // is compressed although it is binary.
  it.each([
    ['text/xml; charset=utf-8', true],
    ['application/soap+xml; charset=utf-8', true],
    ['application/json; charset=utf-8', true],
    ['application/manifest+json; charset=utf-8', true],
    ['text/javascript; charset=utf-8', true],
    ['application/wasm', true],
    ['image/png', false],
    ['image/jpeg', false],
    ['image/svg+xml', false],
    ['application/octet-stream', false],
  ])('%s is compressible: %s', (type, expected) => {
    expect(compressible(type)).toBe(expected);
  });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request that hands back the bytes on the wire, not decoded as fetch would. */
function raw(
  url: string,
  acceptEncoding: string | null,
  post?: { action: string; body: string },
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // With null no Accept-Encoding header goes out at all, which is the case of a caller that
    // states no preference.
    const headers: Record<string, string> =
      acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding };
    if (post)
      Object.assign(headers, {
        'Content-Type': 'text/xml; charset=utf-8',
        SOAPAction: `"http://tempuri.org/${post.action}"`,
      });
    const req = request(url, { method: post ? 'POST' : 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Only a failed connection rejects; a reply with an error status resolves, so tests check the
    // status where it matters.
    req.on('error', reject);
    req.end(post?.body);
  });
}

/**
 * Goes by the header the server sent, not by what was asked for, so a body that is not in the
 * encoding it claims fails to decode.
 */
const decode = (r: Raw) =>
  r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body;

describe('replies on the wire', () => {
  let server: TestServer;
  let features: { action: string; body: string };
  beforeAll(async () => {
    server = await startTestServer();
    // The request needs what the demo login lists for the theme 'Points', so the server must be up
    // before the body can be built.
    const points = (await demoLogins(server.url)).themes.get('Points')!;
    const params = featuresParams('Points', points);
    features = { action: 'GetFeaturesSinceDateString', body: envelope('GetFeaturesSinceDateString', params) };
  });
  afterAll(() => server.stop());

  it('compresses a features reply by the caller’s choice, to the same text', async () => {
    const plain = await raw(server.url + FEATURE_SERVICE_PATH, null, features);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const packed = await raw(server.url + FEATURE_SERVICE_PATH, accept, features);
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Caches need this header to keep the br, gzip and plain replies of one address apart.
      expect(packed.headers.vary).toBe('Accept-Encoding');
      // A quarter of the plain size is a loose bound that repetitive XML meets easily; it shows
      // that the body really shrank.
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
      expect(decode(packed).toString('utf8')).toBe(plain.body.toString('utf8'));
    }
  });

  it('hands out the build’s compressed copies of the client’s files, and the file itself to others', async () => {
    const dist = join(server.dataDir, 'dist');
    // Four hundred nearly equal rows make a file well worth compressing.
    const script = `export const table = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ key: `k${i}`, value: i })))};\n`;
    writeFileSync(join(dist, 'assets', 'table.js'), script);
    await precompress(dist);
    const br = await raw(`${server.url}/assets/table.js`, 'br');
    expect([br.headers['content-encoding'], decode(br).toString('utf8')]).toEqual(['br', script]);
    // The weights turn the usual preference round, so the gzip copy must be there beside the br
    // one.
    const gz = await raw(`${server.url}/assets/table.js`, 'gzip;q=1, br;q=0');
    expect([gz.headers['content-encoding'], decode(gz).toString('utf8')]).toEqual(['gzip', script]);
    const plain = await raw(`${server.url}/assets/table.js`, null);
    expect([plain.headers['content-encoding'], plain.body.toString('utf8')]).toEqual([undefined, script]);
  });

  it('never compresses images, whatever the caller takes', async () => {
    const tile = await raw(`${server.url}/tiles/12/2163/1276.png`, 'br, gzip');
    expect(tile.status).toBe(200);
    expect(tile.headers['content-type']).toBe('image/png');
    expect(tile.headers['content-encoding']).toBeUndefined();
    const dist = join(server.dataDir, 'dist');
    // 4096 equal bytes would shrink to almost nothing, so a full-length reply shows that the type
    // decided, not a lack of gain.
    writeFileSync(join(dist, 'icon.png'), Buffer.alloc(4096, 1));
    await precompress(dist);
    // Even a copy left beside an image by some other tool is not used.
    writeFileSync(join(dist, 'icon.png.gz'), gzipSync(Buffer.alloc(4096, 1)));
    const icon = await raw(`${server.url}/icon.png`, 'br, gzip');
    expect([icon.headers['content-encoding'], icon.body.length]).toEqual([undefined, 4096]);
  });
});
