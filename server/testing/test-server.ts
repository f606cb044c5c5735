/**
 * The server in-process for the server's own tests: a fresh data folder, a free port, the log
 * captured, and a hand-built SOAP call that shows exactly what goes over the wire.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveSettings, type Settings } from '../settings.ts';
import type { BackoffPolicy } from '../auth/login-guard.ts';
import { CONFIG_SERVICE_PATH, FEATURE_SERVICE_PATH, startServer, type RunningServer, type ServerOptions } from '../server.ts';
import { SOAP11_NS, SOAP12_NS } from '../soap/envelope.ts';
import { parseXmlDocument, textContent, type XmlElement } from '../xml/xml-read.ts';
import { escapeText } from '../xml/xml-write.ts';
import { testDatabaseSetting } from './test-store.ts';

export { CONFIG_SERVICE_PATH, FEATURE_SERVICE_PATH };

export interface TestServer extends RunningServer {
  dataDir: string;
  logLines: string[];
  stop(): Promise<void>;
}

/**
 * Tests of other things than the back-off try many wrong passwords from one address; they get a
 * back-off that never starts. The back-off's own tests pass `DEFAULT_BACKOFF` or their own.
 */
const NO_BACKOFF: BackoffPolicy = {
  account: { freeFailures: Infinity, firstDelayMs: 0, maxDelayMs: 0 },
  address: { freeFailures: Infinity, firstDelayMs: 0, maxDelayMs: 0 },
  forgetAfterMs: 0,
};

/** A server over a new data folder with a small built client in it. */
export async function startTestServer(overrides: Partial<Settings> = {}, options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'ortolan-server-test-'));
  const distDir = join(dataDir, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Ortolan</title><script type="module" src="/assets/app.js"></script>');
  writeFileSync(join(distDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(distDir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(distDir, 'manifest.webmanifest'), '{}');
  const logLines: string[] = [];
  const database = overrides.database ?? (await testDatabaseSetting());
  const settings = resolveSettings([], {}, { port: 0, dataDir, distDir, logLevel: 'info', database, mailList: true, ...overrides });
  const server = await startServer(settings, { logSink: (line) => logLines.push(line), backoff: NO_BACKOFF, warmParser: false, ...options });
  return {
    ...server,
    dataDir,
    logLines,
    async stop() {
      await server.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Params = ReadonlyArray<readonly [string, string]>;

export interface SoapCallOptions {
  version?: '1.1' | '1.2';
  /** The SOAPAction to send; the operation's own when not given, none when null. */
  action?: string | null;
  /** Parameter values written raw (already markup) instead of escaped. */
  raw?: boolean;
  namespace?: string;
}

export interface SoapAnswer {
  status: number;
  contentType: string;
  text: string;
  /** The result element's text, null when there is none; undefined for a fault. */
  result?: string | null;
  fault?: { code: string; message: string };
}

/** An envelope as a peer writes it by hand. */
export function envelope(op: string, params: Params, o: SoapCallOptions = {}): string {
  const ns = o.version === '1.2' ? SOAP12_NS : SOAP11_NS;
  const body = params.map(([k, v]) => `<${k}>${o.raw ? v : escapeText(v)}</${k}>`).join('');
  return `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${ns}"><soap:Body><${op} xmlns="${o.namespace ?? 'http://tempuri.org/'}">${body}</${op}></soap:Body></soap:Envelope>`;
}

function find(el: XmlElement, local: string): XmlElement | undefined {
  if (el.localName === local) return el;
  for (const c of el.children) {
    if ('children' in c) {
      const hit = find(c, local);
      if (hit) return hit;
    }
  }
  return undefined;
}

/** Reads an answer envelope into its result or fault. */
export function readAnswer(status: number, contentType: string, text: string, op: string): SoapAnswer {
  const answer: SoapAnswer = { status, contentType, text };
  const root = parseXmlDocument(text);
  const fault = find(root, 'Fault');
  if (fault) {
    const code = find(fault, 'faultcode') ?? find(fault, 'Value');
    const message = find(fault, 'faultstring') ?? find(fault, 'Text');
    answer.fault = { code: code ? textContent(code) : '', message: message ? textContent(message) : '' };
    return answer;
  }
  const result = find(root, `${op}Result`);
  answer.result = result ? textContent(result) : null;
  return answer;
}

export async function soapCall(baseUrl: string, path: string, op: string, params: Params, o: SoapCallOptions = {}): Promise<SoapAnswer> {
  const ns = o.namespace ?? 'http://tempuri.org/';
  const action = o.action === undefined ? ns + op : o.action;
  const headers: Record<string, string> =
    o.version === '1.2'
      ? { 'Content-Type': `application/soap+xml; charset=utf-8${action === null ? '' : `; action="${action}"`}` }
      : { 'Content-Type': 'text/xml; charset=utf-8', ...(action === null ? {} : { SOAPAction: `"${action}"` }) };
  const r = await fetch(baseUrl + path, { method: 'POST', headers, body: envelope(op, params, o) });
  return readAnswer(r.status, r.headers.get('content-type') ?? '', await r.text(), op);
}

/** The demo account's document and the service logins of its themes, by theme name. */
export async function demoLogins(url: string, login = 'demo', password = 'demo'): Promise<{ config: string; themes: Map<string, { user: string; password: string }> }> {
  const a = await soapCall(url, CONFIG_SERVICE_PATH, 'GetOrtolanConfig', [
    ['strUserName', login],
    ['strPassword', password],
    ['strEmeiNumber', 'test-device'],
  ]);
  if (typeof a.result !== 'string') throw new Error(`no document for ${login}: ${a.text}`);
  const themes = new Map<string, { user: string; password: string }>();
  const walk = (el: XmlElement) => {
    if (el.localName === 'MapTheme' && el.attrs.Type === 'Cairn') themes.set(el.attrs.Name, { user: el.attrs.CairnUserName, password: el.attrs.CairnPW });
    for (const c of el.children) if ('children' in c) walk(c);
  };
  walk(parseXmlDocument(a.result));
  return { config: a.result, themes };
}
