/*
 * Tests the listening socket from outside: starting with TLS, failing on unusable files, and
 * holding slow or surplus connections to their limits. A temporary folder with a self-signed
 * certificate serves the whole run and is deleted at the end. The limit tests write to raw
 * sockets, because they need half-sent requests and connections that stay silent. Tests that get a
 * server running stop it in a `finally`, so a failed check does not leave it listening.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../testing/self-signed.ts';
import { startTestServer } from '../testing/test-server.ts';

let dir: string;
/**
 * `cert` and `key` hold file paths, not the PEM text.
 */
let cert: string;
let key: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ortolan-tls-'));
  ({ cert, key } = selfSignedCertificate(dir, '127.0.0.1'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `ca` replaces the default trusted roots for this one call, and a failed handshake rejects the
 * promise.
 */
function httpsGet(url: string, ca: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    }).on('error', reject);
  });
}

/** Resolves with what the server sent once it closes the socket. */
function closed(socket: ReturnType<typeof connect>): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString()));
    socket.on('close', () => resolve(got));
    // A reset emits `error` before `close`; without this listener Node would throw it, while here
    // the promise still resolves with what came before.
    socket.on('error', () => undefined);
  });
}

describe('HTTPS', () => {
  it('starts with a certificate and key, and names itself by https in what it hands out', async () => {
    const server = await startTestServer({ tlsCert: cert, tlsKey: key, seedDemo: false });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const ca = readFileSync(cert);
      expect(await httpsGet(`${server.url}/__health`, ca)).toEqual({ status: 200, text: '{"ok":true}' });
      expect((await httpsGet(`${server.url}/cairn/wscairn.asmx?wsdl`, ca)).text).toContain(
        `location="${server.url}/cairn/wscairn.asmx"`,
      );
      // A caller that trusts nothing it does not know refuses it: TLS is really in front.
      await expect(httpsGet(`${server.url}/__health`, Buffer.from(''))).rejects.toThrow();
    } finally {
      await server.stop();
    }
  });

  it('says which file is wrong instead of starting without it', async () => {
    writeFileSync(join(dir, 'not-a-key.pem'), 'nothing');
    await expect(startTestServer({ tlsCert: cert, tlsKey: join(dir, 'missing.pem') })).rejects.toThrow(
      /TLS key .*missing\.pem cannot be read: ENOENT/,
    );
    // This file can be read, so it gets past the check that stops the missing one and fails only
    // when the HTTPS server is created from it.
    await expect(startTestServer({ tlsCert: cert, tlsKey: join(dir, 'not-a-key.pem') })).rejects.toThrow(
      /do not make a server/,
    );
  });
});

describe('slow and many callers', () => {
  it('closes a connection whose headers do not arrive in time', async () => {
    // A 300 ms limit also lowers the checking interval to min(1000, 300) = 300 ms, so the late
    // caller is found soon after its time is up.
    const server = await startTestServer({ seedDemo: false }, { limits: { headersTimeoutMs: 300 } });
    try {
      const socket = connect(server.port, '127.0.0.1');
      // The last header has no line end and no blank line follows, so the headers stay incomplete
      // without being malformed.
      socket.write('GET /__health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      expect(await closed(socket)).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await server.stop();
    }
  });

  it('closes connections past the cap at once and serves those within it', async () => {
    const server = await startTestServer({ seedDemo: false, maxConnections: 2 });
    try {
      const held = [connect(server.port, '127.0.0.1'), connect(server.port, '127.0.0.1')];
      await Promise.all(held.map((s) => new Promise((r) => s.once('connect', r))));
      // A client can see `connect` before the server has accepted and counted the socket; the
      // pause lets both held ones fill the cap of 2 first.
      await new Promise((r) => setTimeout(r, 50));
      const extra = connect(server.port, '127.0.0.1');
      extra.write('GET /__health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Empty, because a connection over the cap is dropped without any HTTP answer.
      expect(await closed(extra)).toBe('');
      const answer = closed(held[0]);
      // `Connection: close` makes the server close after replying, which is what `closed` waits
      // for.
      held[0].end('GET /__health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      expect(await answer).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"ok":true\}$/);
      held[1].destroy();
    } finally {
      await server.stop();
    }
  });
});
