/*
 * Checks readReply and buildEnvelope against the DOMParser of a real browser, with no client or
 * network involved. Replies are built as strings from two nested helpers, one for the envelope and
 * one for the operation's response element, and go straight to readReply. The last test runs the
 * other way and parses a request the code has written.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEnvelope,
  LARGE_REPLY_CHARS,
  readReply,
  SoapFailure,
  type SoapReply,
  type SoapResultType,
} from './soap-envelope.ts';

// The browser's own parser, which differs from xmldom in how it reports malformed input.
const envelope = (inner: string) =>
  '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/" ' +
  'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><soap:Body>' +
  inner +
  '</soap:Body></soap:Envelope>';
const response = (inner: string) => envelope(`<OpResponse xmlns="http://tempuri.org/">${inner}</OpResponse>`);

describe('replies read by the browser', () => {
  it.each<[string, string, SoapResultType | undefined, SoapReply]>([
    ['a text', response('<OpResult>a;b</OpResult>'), 'text', 'a;b'],
    ['a boolean', response('<OpResult>true</OpResult>'), 'boolean', true],
    ['a whole number', response('<OpResult>2</OpResult>'), 'int', 2],
    ['no result', response(''), 'text', null],
    ['a nil result', response('<OpResult xsi:nil="true"/>'), 'text', null],
  ])('%s', (_label, text, expectType, want) => {
    expect(readReply(text, 'Op', DOMParser, expectType)).toEqual(want);
  });

  it('reads a fault with its description', () => {
    const reply = readReply(envelope('<soap:Fault><faultcode>soap:Client</faultcode><faultstring>No such theme</faultstring></soap:Fault>'), 'Op', DOMParser);
    expect(reply).toBeInstanceOf(SoapFailure);
    expect(reply).toMatchObject({ kind: 'fault', description: 'No such theme' });
  });

  // The first case leaves a parsererror element in the parsed document instead of throwing. The
  // second is well-formed, so it fails later, for want of a SOAP body.
  it.each([
    ['broken markup', '<soap:Envelope><soap:Body>'],
    ['an HTML error page', '<html><body><h1>502</h1></body></html>'],
  ])('turns %s into a failure', (_label, text) => {
    expect(readReply(text, 'Op', DOMParser)).toBeInstanceOf(SoapFailure);
  });

  it.each([
    ['escaped markup and line ends', '&lt;GeoObjects/&gt;\r\n&#13;&amp;', '<GeoObjects/>\n\r&'],
    ['a bare ampersand', 'a & b', null],
  ])('reads a large result holding %s as the browser would', (_label, inner, want) => {
    // The padding alone reaches the threshold, so readReply tries its text shortcut first. A
    // literal CRLF becomes LF while &#13; stays a CR; the bare ampersand makes the shortcut give
    // up, and the full parse then reports the failure.
    const pad = 'x'.repeat(LARGE_REPLY_CHARS);
    const reply = readReply(response(`<OpResult>${inner}${pad}</OpResult>`), 'Op', DOMParser, 'text');
    if (want === null) expect(reply).toBeInstanceOf(SoapFailure);
    else expect(reply).toBe(want + pad);
  });

  it('keeps a wrapped parameter holding "]]>" intact through its own request envelope', () => {
    const text = 'a ]]> b <Point/> & c';
    // The text is written as two sections, split between "]]" and ">", which the parser joins
    // again.
    const doc = new DOMParser().parseFromString(buildEnvelope('http://tempuri.org/', 'Op', [['GeoFeature', { cdata: text }]]), 'text/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.getElementsByTagNameNS('http://tempuri.org/', 'GeoFeature')[0].textContent).toBe(text);
  });
});
