/*
 * Checks what callers of the two SOAP services see: faults and their codes for bad requests, the
 * differences between SOAP 1.1 and 1.2, the WSDL and the HTML page. Nearly all tests go over HTTP
 * to one shared server, started with a small body cap so that the size limit is cheap to reach.
 * Bodies come either from the envelope helper or as literal XML where the markup itself is the
 * case. The last test calls a route's handler directly, with an operation made to throw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from '../http/types.ts';
import { createLogger } from '../log.ts';
import { CONFIG_SERVICE_PATH, FEATURE_SERVICE_PATH, envelope, readAnswer, soapCall, startTestServer, type TestServer } from '../testing/test-server.ts';
import { childElements, parseXmlDocument, type XmlElement } from '../xml/xml-read.ts';
import { soapRoute } from './endpoint.ts';
import { ParsePool } from './parse-pool.ts';

let server: TestServer;
beforeAll(async () => {
  // The cap lowers the limit of each operation, since an operation's own limit is cut to this
  // value: 262144 becomes 65536, the number the size test expects.
  server = await startTestServer({ maxBodyBytes: 64 * 1024 });
});
afterAll(() => server.stop());

/**
 * Kept in the order of the operation's parameters; tests below drop or replace entries by
 * position.
 */
const ACCOUNT = [
  ['strUserName', 'demo'],
  ['strPassword', 'demo'],
  ['strEmeiNumber', 'x'],
] as const;

/**
 * The caller's headers are spread last, so they replace a default only when the name is spelled
 * the same way. With other capitals fetch would join both values into one header.
 */
async function post(body: string, headers: Record<string, string> = {}, path = CONFIG_SERVICE_PATH) {
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: '"http://tempuri.org/GetOrtolanConfig"', ...headers },
    body,
  });
  return readAnswer(r.status, r.headers.get('content-type') ?? '', await r.text(), 'GetOrtolanConfig');
}

describe('bad requests get a Client fault and nothing else', () => {
  // These fail while the envelope is read, before an operation is looked up, so no login or
  // parameter matters. The document type is refused for being there: its entity is ten characters
  // long and never used. The undefined entity needs `raw`, or the ampersand would be escaped and
  // arrive as plain text.
  it.each([
    ['a malformed envelope', '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>', 'soap:Client', /Malformed XML/],
    ['text that is not XML', 'strUserName=demo', 'soap:Client', /Malformed XML|root element/],
    ['a document type', `<!DOCTYPE x [<!ENTITY big "${'x'.repeat(10)}">]>${envelope('GetOrtolanConfig', ACCOUNT)}`, 'soap:Client', /Document type/],
    ['an undefined entity', envelope('GetOrtolanConfig', [['strUserName', '&lol;']], { raw: true }), 'soap:Client', /Undefined entity/],
    ['a root that is no envelope', '<Envelope><Body/></Envelope>', 'soap:VersionMismatch', /not a SOAP/],
    ['an envelope without a body', '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"/>', 'soap:Client', /no Body/],
    [
      'a header it must understand',
      '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Header><Auth soap:mustUnderstand="1"/></soap:Header><soap:Body/></soap:Envelope>',
      'soap:MustUnderstand',
      /Auth is not understood/,
    ],
  ])('%s', async (_name, body, code, message) => {
    const a = await post(body);
    expect(a.status).toBe(500);
    expect(a.contentType).toBe('text/xml; charset=utf-8');
    expect(a.fault?.code).toBe(code);
    expect(a.fault?.message).toMatch(message);
    // Matches a stack frame such as "at /srv/x.ts:12", which must not reach the caller.
    expect(a.text).not.toMatch(/\bat \S+\.ts:\d+/);
  });

  it('a SOAPAction that names another operation than the body', async () => {
    // Body and login are good, so the header is the only reason to refuse; without that check
    // GetOrtolanConfig would simply run.
    const a = await post(envelope('GetOrtolanConfig', ACCOUNT), { SOAPAction: '"http://tempuri.org/ReportError"' });
    expect(a.fault).toEqual({ code: 'soap:Client', message: 'SOAPAction "http://tempuri.org/ReportError" does not match the operation GetOrtolanConfig' });
  });

  it('an operation of the other service, an unknown one, and one in another namespace', async () => {
    // Each row breaks one thing: the service, the name, then the namespace. All three end in the
    // same message, because the lookup needs both a known name and the service's namespace.
    for (const [op, ns, path] of [
      ['GetServerTimeOffsetToUTC', 'http://tempuri.org/', CONFIG_SERVICE_PATH],
      ['DropTables', 'http://tempuri.org/', FEATURE_SERVICE_PATH],
      ['GetServerTimeOffsetToUTC', 'http://example.org/', FEATURE_SERVICE_PATH],
    ]) {
      const a = await soapCall(server.url, path, op, [], { namespace: ns, action: null });
      expect(a.fault?.code).toBe('soap:Client');
      expect(a.fault?.message).toMatch(/^Unknown operation/);
    }
  });

  it('a body over the size limit, answered at once with 413', async () => {
    // The padding alone is 102,400 characters, past the cap of 65536.
    const big = envelope('GetOrtolanConfig', [...ACCOUNT, ['padding', 'x'.repeat(100 * 1024)]]);
    const a = await post(big);
    expect(a.status).toBe(413);
    expect(a.fault?.message).toBe('The request is larger than 65536 bytes');
  });

  it('a missing parameter and a number that is none', async () => {
    // The slice leaves out strEmeiNumber. An absent element is what counts as missing; an empty
    // one would be passed on as an empty string.
    expect((await soapCall(server.url, CONFIG_SERVICE_PATH, 'GetOrtolanConfig', ACCOUNT.slice(0, 2))).fault?.message).toBe('Parameter strEmeiNumber is missing');
    // The login is made up, yet the fault is about PictureNum: arguments are read in full before
    // the operation runs and could check it.
    const a = await soapCall(server.url, FEATURE_SERVICE_PATH, 'GetImageV2', [
      ['UserID', 'u'],
      ['UserPWord', 'p'],
      ['Theme', 'Points'],
      ['FeatureID', 'f'],
      ['PictureNum', 'first'],
    ]);
    expect(a.fault?.message).toBe('Parameter PictureNum must be a whole number');
  });

  it('a character set other than UTF-8', async () => {
    // The charset is checked before the body is parsed, so the SOAP version is not yet known and
    // the fault goes out as 1.1.
    const a = await post(envelope('GetOrtolanConfig', ACCOUNT), { 'Content-Type': 'text/xml; charset=iso-8859-1' });
    expect(a.fault?.message).toMatch(/iso-8859-1 is not supported/);
  });
});

describe('versions and actions', () => {
  it('answers SOAP 1.2 in SOAP 1.2, with the action taken from the content type', async () => {
    const ok = await soapCall(server.url, CONFIG_SERVICE_PATH, 'GetOrtolanConfig', ACCOUNT, { version: '1.2' });
    expect(ok.status).toBe(200);
    expect(ok.contentType).toBe('application/soap+xml; charset=utf-8');
    expect(ok.text).toContain('xmlns:soap="http://www.w3.org/2003/05/soap-envelope"');
    expect(ok.result).toMatch(/^<Ortolan /);
    // The same mistake that is a Client fault with status 500 in 1.1 is a Sender fault with status
    // 400 in 1.2.
    const wrong = await soapCall(server.url, CONFIG_SERVICE_PATH, 'GetOrtolanConfig', [...ACCOUNT.slice(0, 1), ['strPassword', 'x'], ACCOUNT[2]], { version: '1.2' });
    expect(wrong.status).toBe(400);
    expect(wrong.fault).toEqual({ code: 'soap:Sender', message: 'Wrong user name or password' });
    // SOAP 1.2 carries the action as a parameter of the content type, so this mismatch also proves
    // that the parameter is read.
    const mismatch = await soapCall(server.url, CONFIG_SERVICE_PATH, 'GetOrtolanConfig', ACCOUNT, { version: '1.2', action: 'http://tempuri.org/ReportError' });
    expect(mismatch.fault?.code).toBe('soap:Sender');
  });

  it('takes an empty or missing SOAPAction, and parameters with a prefix of the operation namespace', async () => {
    expect((await soapCall(server.url, CONFIG_SERVICE_PATH, 'GetOrtolanConfig', ACCOUNT, { action: null })).result).toMatch(/^<Ortolan /);
    const prefixed =
      '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><t:GetOrtolanConfig xmlns:t="http://tempuri.org/">' +
      '<t:strUserName>demo</t:strUserName><t:strPassword>demo</t:strPassword><t:strEmeiNumber>x</t:strEmeiNumber></t:GetOrtolanConfig></s:Body></s:Envelope>';
    // The header value is two quotes; unquoting leaves an empty string, which skips the action
    // check just as a missing header does.
    expect((await post(prefixed, { SOAPAction: '""' })).result).toMatch(/^<Ortolan /);
  });
});

describe('the service description', () => {
  // Walks depth first and puts the element itself before its descendants, so results are in
  // document order. The checks below rely on both.
  const names = (el: XmlElement, local: string): XmlElement[] => [
    ...(el.localName === local ? [el] : []),
    ...childElements(el).flatMap((c) => names(c, local)),
  ];

  it.each([
    [CONFIG_SERVICE_PATH, { GetOrtolanConfig: ['strUserName', 'strPassword', 'strEmeiNumber'], ReportError: ['strUserName', 'strPassword', 'strEmeiNumber', 'strErrorMessage'] }],
    [
      FEATURE_SERVICE_PATH,
      {
        GetFeaturesSinceDateString: ['UserID', 'UserPWord', 'Theme', 'FeatureFormat', 'CS', 'BboxMinX', 'BboxMinY', 'BboxMaxX', 'BboxMaxY', 'SinceDate'],
        SaveOrUpdateFeature: ['UserID', 'UserPWord', 'Theme', 'FeatureFormat', 'CS', 'GeoFeature', 'FeatureID'],
        SaveOrUpdateImageV2WithText: ['UserID', 'UserPWord', 'Theme', 'FeatureID', 'PictureNum', 'Image', 'Text'],
        GetServerTimeOffsetToUTC: [],
      },
    ],
  ])('%s?wsdl lists the operations with their parameters in order', async (path, expected) => {
    // The query key is in capitals on purpose: the handler compares it without regard to case.
    const r = await fetch(`${server.url}${path}?WSDL`);
    expect(r.headers.get('content-type')).toBe('text/xml; charset=utf-8');
    const wsdl = parseXmlDocument(await r.text());
    const elements = new Map(names(wsdl, 'element').map((e) => [e.attrs.name, e]));
    for (const [op, params] of Object.entries(expected)) {
      // The first match is the operation's own element, so slice(1) leaves its parameters.
      // GetServerTimeOffsetToUTC takes none and must give an empty list.
      expect(names(elements.get(op)!, 'element').slice(1).map((e) => e.attrs.name)).toEqual(params);
    }
    const address = names(wsdl, 'address')[0];
    // The address is built from the origin the client used plus the service path, so a generated
    // client calls back to the same server.
    expect(address.attrs.location).toBe(server.url + path);
  });

  it('shows a page of the operations on a plain GET', async () => {
    const r = await fetch(server.url + FEATURE_SERVICE_PATH);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await r.text()).toContain('<b>SaveOrUpdateFeature</b>(UserID, UserPWord, Theme, FeatureFormat, CS, GeoFeature, FeatureID)');
  });
});

it('answers a failure inside an operation with a bare Server fault and logs the error', async () => {
  // Collects what the logger writes, so the test can compare the log with the reply.
  const lines: string[] = [];
  const route = soapRoute(
    {
      name: 'Test',
      path: '/t.asmx',
      operations: [
        {
          name: 'Boom',
          doc: '',
          params: [],
          result: 'string',
          // A plain Error, not a SoapFault: a SoapFault's message would be passed on to the
          // caller.
          run: () => {
            throw new Error('SQLITE_CORRUPT at /srv/data/ortolan.sqlite');
          },
        },
      ],
    },
    { namespace: 'http://tempuri.org/', origin: () => 'http://x', maxBodyBytes: 1000, log: createLogger('info', (l) => lines.push(l)), parser: new ParsePool() },
  );
  // Calling the handler directly skips admission, but the body must still fit the 1000 bytes set
  // above. With no headers, neither the charset nor the action check applies.
  const req: Request = { method: 'POST', path: '/t.asmx', rawUrl: '/t.asmx', query: new URLSearchParams(), headers: {}, body: Buffer.from(envelope('Boom', [])), client: '127.0.0.1' };
  const r = await route.handler(req);
  expect(r.status).toBe(500);
  expect(String(r.body)).toContain('<faultcode>soap:Server</faultcode><faultstring>The service could not complete the request</faultstring>');
  // The two checks belong together: the detail is kept from the caller but must not be lost to the
  // operator.
  expect(String(r.body)).not.toContain('SQLITE');
  expect(lines.join('\n')).toContain('SQLITE_CORRUPT');
});
