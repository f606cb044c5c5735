/*
 * Drives FetchSoapClient end to end with a stub fetch and a strict XML parser, then tests
 * readReply directly on large results. The stub records each request before it answers, so a test
 * can inspect what was sent as well as the reply. Time-out behaviour runs on a fake clock that is
 * put back after each test. For large results the parser's own output serves as the expected
 * value, so the text shortcut is held to the same answers as a full parse.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StrictXmlParser } from '../../shell/base/testing/strict-xmldom.ts';
import { LARGE_REPLY_CHARS, readReply } from './soap-envelope.ts';
import {
  FetchSoapClient,
  MAX_REPLY_BYTES,
  SoapFailure,
  isFailure,
  type SoapReply,
  type SoapResultType,
} from './soap.ts';

const NS = 'http://tempuri.org/';
/**
 * No request reaches this address, because the clients here get a stub fetch; it is only compared
 * with the recorded url.
 */
const ENDPOINT = 'http://127.0.0.1:9/cairn/wscairn.asmx';

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal | undefined;
}

function envelope(inner: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><soap:Body>' +
    inner +
    '</soap:Body></soap:Envelope>'
  );
}

/**
 * Returns the client together with the live array of its requests. No timers are passed, so the
 * client falls back to the global ones, which it looks up when called; that is what lets fake
 * timers take effect.
 */
function client(respond: (sent: Sent) => Promise<Response> | Response, timeoutMs = 120_000) {
  const sent: Sent[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    const s: Sent = {
      url,
      headers: init.headers as Record<string, string>,
      body: String(init.body),
      signal: init.signal ?? undefined,
    };
    // Recorded before respond runs, so the request can be inspected even when the answer rejects
    // or never comes.
    sent.push(s);
    return respond(s);
  }) as unknown as typeof fetch;
  return { soap: new FetchSoapClient({ namespace: NS, timeoutMs, fetch: fetchFn, Parser: StrictXmlParser }), sent };
}

function parseRequest(body: string): Element {
  const doc = new StrictXmlParser().parseFromString(body, 'text/xml') as Document;
  const bodyEl = doc.getElementsByTagNameNS('http://schemas.xmlsoap.org/soap/envelope/', 'Body')[0];
  // Parameters inherit the operation's default namespace and match too, but results come in
  // document order, so index 0 is the operation element that encloses them.
  return bodyEl.getElementsByTagNameNS(NS, '*')[0];
}

afterEach(() => {
  vi.useRealTimers();
});

describe('request', () => {
  it('posts an asmx-style SOAP 1.1 envelope with the parameters in order', async () => {
    const { soap, sent } = client(() => new Response(envelope('<OpResponse xmlns="http://tempuri.org/"/>')));
    // The values cover what naive writing would spoil: markup characters need escaping, 1e-7 would
    // print as "1e-7" by default, and a raw CR would reach the receiver as part of a plain LF
    // unless it is sent as a reference.
    await soap.call(ENDPOINT, 'Op', [
      ['UserID', 'a&b <c>'],
      ['CS', 4326],
      ['BboxMinX', 12.5],
      ['Tiny', 1e-7],
      ['Note', 'line1\r\nline2'],
    ]);
    expect(sent[0].url).toBe(ENDPOINT);
    expect(sent[0].headers['Content-Type']).toBe('text/xml; charset=utf-8');
    expect(sent[0].headers.SOAPAction).toBe('"http://tempuri.org/Op"');
    const op = parseRequest(sent[0].body);
    expect(op.localName).toBe('Op');
    const children = Array.from(op.childNodes).filter((n): n is Element => n.nodeType === 1);
    expect(children.map((c) => [c.localName, c.textContent])).toEqual([
      ['UserID', 'a&b <c>'],
      ['CS', '4326'],
      ['BboxMinX', '12.5'],
      ['Tiny', '0.0000001'],
      ['Note', 'line1\r\nline2'],
    ]);
  });

  // The second text holds "]]>" twice and ends in "]]", which then stands right before the
  // section's own end mark. The empty text must still produce an element.
  it.each([
    ['plain markup', '<Theme><Point/></Theme>'],
    ['a section end inside', 'before ]]> after ]]]]> end]]'],
    ['empty', ''],
  ])('sends a wrapped parameter as character data that arrives intact (%s)', async (_label, text) => {
    const { soap, sent } = client(() => new Response(envelope('')));
    await soap.call(ENDPOINT, 'SaveOrUpdateFeature', [['GeoFeature', { cdata: text }]]);
    const op = parseRequest(sent[0].body);
    const param = op.getElementsByTagNameNS(NS, 'GeoFeature')[0];
    // No element below the parameter means that its markup stayed text.
    expect(param.getElementsByTagNameNS('*', '*').length).toBe(0);
    expect(param.textContent).toBe(text);
  });
});

describe('reply', () => {
  const result = (method: string, inner: string) =>
    envelope(`<${method}Response xmlns="http://tempuri.org/">${inner}</${method}Response>`);

  // The third column is the caller's hint, which outranks the look of the text: "42" read as
  // 'text' stays a string. With no hint, the declared type is used, its prefix removed, so
  // "xsd:int" counts as int. An empty element gives '' while a nil or absent one gives null.
  it.each<[string, string, SoapResultType | undefined, SoapReply]>([
    ['a text', '<OpResult>1;2;3</OpResult>', 'text', '1;2;3'],
    ['a text that looks like a number, read as text', '<OpResult>42</OpResult>', 'text', '42'],
    ['true', '<OpResult>true</OpResult>', 'boolean', true],
    ['false', '<OpResult>false</OpResult>', 'boolean', false],
    ['a whole number', '<OpResult>-2</OpResult>', 'int', -2],
    ['a boolean without a hint', '<OpResult>true</OpResult>', undefined, true],
    ['a number by its declared type', '<OpResult xsi:type="xsd:int">7</OpResult>', undefined, 7],
    ['an empty result as the empty text', '<OpResult/>', 'text', ''],
    ['a nil result as nothing', '<OpResult xsi:nil="true"/>', 'text', null],
    ['no result element as nothing', '', 'text', null],
    ['escaped markup as its text', '<OpResult>&lt;GeoObjects/&gt;</OpResult>', 'text', '<GeoObjects/>'],
  ])('reads %s', async (_label, inner, expectType, want) => {
    const { soap } = client(() => new Response(result('Op', inner)));
    expect(await soap.call(ENDPOINT, 'Op', [], expectType)).toEqual(want);
  });

  it('turns a SOAP fault into a failure carrying the fault string', async () => {
    const fault =
      '<soap:Fault><faultcode>soap:Server</faultcode><faultstring>Feature refused: bad geometry</faultstring></soap:Fault>';
    // Status 500 shows that a parsed fault is returned in place of the HTTP error.
    const { soap } = client(() => new Response(envelope(fault), { status: 500 }));
    const reply = await soap.call(ENDPOINT, 'SaveOrUpdateFeature', []);
    expect(reply).toBeInstanceOf(SoapFailure);
    expect(reply).toMatchObject({ description: 'Feature refused: bad geometry', kind: 'fault' });
  });

  // Each case is a function because a Response body can be read only once and a rejected promise
  // should not exist before it is awaited. They fail at different points: the status check, the
  // XML parse, the document type refusal, and the catch around the exchange.
  it.each<[string, () => Promise<Response> | Response]>([
    ['an HTTP error without an envelope', () => new Response('<html>Bad gateway</html>', { status: 502 })],
    ['a reply that is not XML', () => new Response('<<garbage', { status: 200 })],
    ['a reply holding a document type', () => new Response('<!DOCTYPE x [<!ENTITY a "b">]>' + envelope(''))],
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed'))],
  ])('turns %s into a transport failure without throwing', async (_label, respond) => {
    const { soap } = client(respond);
    const reply = await soap.call(ENDPOINT, 'Op', []);
    expect(isFailure(reply)).toBe(true);
    expect(reply).toMatchObject({ kind: 'transport' });
    expect((reply as SoapFailure).description).not.toBe('');
  });

  /** A 50 MB reply made while it is read, counting what the client pulled from it. */
  function hugeReply(declareLength: boolean): { response: Response; pulled: () => number } {
    const total = 50 * 1024 * 1024;
    const chunk = new TextEncoder().encode('x'.repeat(1024 * 1024));
    // Cutting off the closing tags leaves OpResult open, so the chunks that follow become its
    // content.
    const head = new TextEncoder().encode(result('Op', '<OpResult>').replace('</OpResponse></soap:Body></soap:Envelope>', ''));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // Runs only when the stream wants more, so the count follows demand; it may include a piece
      // queued ahead of the reader. The head goes first, while the count is still zero.
      pull(controller) {
        const piece = sent === 0 ? head : chunk;
        sent += piece.byteLength;
        controller.enqueue(piece);
        if (sent >= total) controller.close();
      },
    });
    const headers = declareLength ? { 'Content-Length': String(total) } : undefined;
    return { response: new Response(body, { headers }), pulled: () => sent };
  }

  it.each([
    ['declares its length', true],
    ['comes without a length', false],
  ])('refuses a 50 MB reply that %s, reading no more than the cap', async (_label, declareLength) => {
    const huge = hugeReply(declareLength);
    const { soap } = client(() => huge.response);
    const reply = await soap.call(ENDPOINT, 'Op', [], 'text');
    expect(reply).toMatchObject({ kind: 'fault' });
    expect((reply as SoapFailure).description).toContain('larger than');
    expect(huge.pulled()).toBeLessThanOrEqual(MAX_REPLY_BYTES + 2 * 1024 * 1024);
  });

  it('reads a reply of exactly the cap', async () => {
    const text = result('Op', `<OpResult>${'y'.repeat(1024)}</OpResult>`);
    const soap = new FetchSoapClient({
      namespace: NS,
      timeoutMs: 120_000,
      maxReplyBytes: text.length,
      fetch: (async () => new Response(text)) as unknown as typeof fetch,
      Parser: StrictXmlParser,
    });
    expect(await soap.call(ENDPOINT, 'Op', [], 'text')).toBe('y'.repeat(1024));
  });

  it('fails a call that never answers once the time-out has passed, and aborts the request', async () => {
    // Must come before the call, which sets its timer at once.
    vi.useFakeTimers();
    const { soap, sent } = client(
      (s) =>
        new Promise<Response>((_resolve, reject) => {
          // Like a real fetch, the stub rejects on abort; it settles in no other way, so only the
          // timer can end this call.
          s.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
      5000,
    );
    let settled: SoapReply | undefined;
    const pending = soap.call(ENDPOINT, 'Op', []).then((r) => (settled = r));
    // One millisecond short of the 5000 ms limit the call must still be pending; the next step
    // reaches it exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toMatchObject({ kind: 'timeout' });
    expect(sent[0].signal?.aborted).toBe(true);
  });
});

describe('a large result', () => {
  // As long as the threshold by itself, so whatever is placed before it, readReply tries the
  // shortcut.
  const pad = 'x'.repeat(LARGE_REPLY_CHARS);
  const large = (inner: string) =>
    envelope(`<GetFeaturesSinceDateStringResponse xmlns="http://tempuri.org/"><GetFeaturesSinceDateStringResult>${inner}${pad}</GetFeaturesSinceDateStringResult></GetFeaturesSinceDateStringResponse>`);
  /** What the parser itself makes of the result element. */
  const parsed = (text: string) => {
    const doc = new StrictXmlParser().parseFromString(text, 'text/xml') as Document;
    return doc.getElementsByTagNameNS('http://tempuri.org/', 'GetFeaturesSinceDateStringResult')[0].textContent;
  };

  // Expected results come from the parser, for example "&amp;amp;" decodes once to "&amp;", not to
  // "&". In the second case the literal CRLF and CR turn into LF, but the CR written as &#13; is
  // kept.
  it.each([
    ['escaped markup', '&lt;GeoObjects a=&quot;1&quot;&gt;&amp;amp;&lt;/GeoObjects&gt;'],
    ['line ends of every kind', 'a\r\nb\rc\nd&#13;e'],
    ['character references', '&#65;&#x42;&#x1F600;&apos;\'">'],
  ])('reads %s exactly as the parser does', (_label, inner) => {
    const text = large(inner);
    expect(readReply(text, 'GetFeaturesSinceDateString', StrictXmlParser, 'text')).toBe(parsed(text));
  });

  // Each of these makes decodeCharacterData return null: the first two contain "<", "&#0;" is
  // well-formed as a reference but names a forbidden character, and the others are not among the
  // references it accepts. The full parse then decides, so the element case yields its text,
  // "bold" plus the padding.
  it.each([
    ['character data', '<![CDATA[<GeoObjects/>]]>'],
    ['an element', '<b>bold</b>'],
    ['a bare ampersand', 'a & b'],
    ['a reference to a forbidden character', '&#0;'],
    ['an unknown entity', '&nbsp;'],
  ])('leaves %s to the parser, and answers as it does', (_label, inner) => {
    const text = large(inner);
    let want: string | null | 'failure';
    try {
      want = parsed(text);
    } catch {
      want = 'failure';
    }
    const reply = readReply(text, 'GetFeaturesSinceDateString', StrictXmlParser, 'text');
    // Failures are reduced to one word, since the parser's exception and the SoapFailure have no
    // message in common to compare.
    expect(reply instanceof SoapFailure ? 'failure' : reply).toBe(want);
  });

  it('still sees a fault around a large text', () => {
    // The reply is long enough for the shortcut but has no OpResult tag, so it is left to the full
    // parse, which finds the fault.
    const text = envelope(`<soap:Fault><faultcode>soap:Server</faultcode><faultstring>${pad}</faultstring></soap:Fault>`);
    expect(readReply(text, 'Op', StrictXmlParser)).toMatchObject({ kind: 'fault', description: pad });
  });
});
