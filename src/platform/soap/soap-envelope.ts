/**
 * Writing SOAP 1.1 requests in the .asmx style and reading their replies. Pure functions over text
 * and a DOM parser, so both the browser and Node tests (with xmldom) run the same code.
 */

import { plainDecimal } from '../../common/plain-decimal.ts';

export const SOAP11_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
export const SOAP12_NS = 'http://www.w3.org/2003/05/soap-envelope';
const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';

/** A parameter text sent as a character-data section, so markup inside it stays text. */
export interface CDataText {
  cdata: string;
}
export type SoapParamValue = string | number | CDataText;
export type SoapParam = readonly [name: string, value: SoapParamValue];

/** How the caller wants the result element read. */
export type SoapResultType = 'text' | 'boolean' | 'int';

export type FailureKind = 'fault' | 'transport' | 'timeout';

/** A SOAP fault or a transport error: a value of its own kind, never a text. */
export class SoapFailure {
  readonly failure = true;
  constructor(
    readonly description: string,
    /** "fault": the service answered and refused; otherwise the request never got a proper answer. */
    readonly kind: FailureKind,
  ) {}
}

/** A reply: a value, nothing (no result element), or a failure. */
export type SoapReply = string | number | boolean | null | SoapFailure;

export function isFailure(reply: unknown): reply is SoapFailure {
  return reply instanceof SoapFailure;
}

/** Any DOMParser-like class: the browser's, or xmldom's made strict in Node tests. */
export type XmlParserCtor = new () => { parseFromString(text: string, type: 'text/xml'): unknown };

export function escapeText(s: string): string {
  // CR is written as a reference: a receiving parser would otherwise turn CRLF into LF.
  return s.replace(/[&<>\r]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&#13;'));
}

/** A character-data section that survives a "]]>" inside the text by splitting around it. */
export function cdataSection(s: string): string {
  return `<![CDATA[${s.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;
}

function writeValue(value: SoapParamValue): string {
  if (typeof value === 'number') return plainDecimal(value);
  if (typeof value === 'string') return escapeText(value);
  return cdataSection(value.cdata);
}

/** The SOAPAction header value: the namespace joined with the method name, in quotes. */
export function soapAction(namespace: string, method: string): string {
  return `"${namespace}${namespace.endsWith('/') ? '' : '/'}${method}"`;
}

export function buildEnvelope(namespace: string, method: string, params: readonly SoapParam[]): string {
  let body = '';
  for (const [name, value] of params) body += `<${name}>${writeValue(value)}</${name}>`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<soap:Envelope xmlns:xsi="${XSI_NS}" xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:soap="${SOAP11_NS}">` +
    `<soap:Body><${method} xmlns="${escapeText(namespace).replaceAll('"', '&quot;')}">${body}</${method}></soap:Body>` +
    '</soap:Envelope>'
  );
}

function parseDocument(text: string, Parser: XmlParserCtor): Document | null {
  // A reply never needs a document type; refusing it keeps entity expansion out of the parser.
  if (/<!DOCTYPE/i.test(text)) return null;
  try {
    const parsed = new Parser().parseFromString(text, 'text/xml');
    if (typeof parsed !== 'object' || parsed === null) return null;
    const doc = parsed as Document;
    if (!doc.documentElement || doc.getElementsByTagName('parsererror').length > 0) return null;
    return doc;
  } catch {
    return null;
  }
}

function firstChildElement(parent: Element, localName?: string): Element | null {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (localName === undefined || (n as Element).localName === localName)) return n as Element;
  }
  return null;
}

function faultDescription(fault: Element): string {
  const s11 = firstChildElement(fault, 'faultstring');
  if (s11) return s11.textContent ?? '';
  const reason = firstChildElement(fault, 'Reason');
  const text = reason && firstChildElement(reason, 'Text');
  return (text ?? reason)?.textContent ?? 'SOAP fault';
}

function typedValue(text: string, declared: string | undefined, expect: SoapResultType | undefined): SoapReply {
  const kind = expect ?? (declared === 'boolean' ? 'boolean' : declared === 'int' || declared === 'long' ? 'int' : undefined);
  const trimmed = text.trim();
  if (kind === 'boolean' || (kind === undefined && /^(true|false)$/.test(trimmed))) {
    return trimmed === 'true' ? true : trimmed === 'false' ? false : text;
  }
  if (kind === 'int' || (kind === undefined && /^-?\d{1,15}$/.test(trimmed))) {
    return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : text;
  }
  return text;
}

function declaredType(result: Element): string | undefined {
  return result.getAttributeNS(XSI_NS, 'type')?.replace(/^.*:/, '') || undefined;
}

/** The reply's result element, a failure, or null when there is none. */
function findResult(text: string, method: string, Parser: XmlParserCtor): Element | SoapFailure | null {
  const doc = parseDocument(text, Parser);
  if (!doc) return new SoapFailure('The reply is not well-formed XML', 'transport');
  const body =
    doc.getElementsByTagNameNS(SOAP11_NS, 'Body')[0] ?? doc.getElementsByTagNameNS(SOAP12_NS, 'Body')[0] ?? null;
  if (!body) return new SoapFailure('The reply has no SOAP body', 'transport');
  const first = firstChildElement(body);
  if (!first) return null;
  if (first.localName === 'Fault' && (first.namespaceURI === SOAP11_NS || first.namespaceURI === SOAP12_NS)) {
    return new SoapFailure(faultDescription(first), 'fault');
  }
  const response = firstChildElement(body, `${method}Response`) ?? first;
  return firstChildElement(response, `${method}Result`);
}

function fromResult(found: Element | SoapFailure | null, expect: SoapResultType | undefined): SoapReply {
  if (found === null || found instanceof SoapFailure) return found;
  if (found.getAttributeNS(XSI_NS, 'nil') === 'true') return null;
  return typedValue(found.textContent ?? '', declaredType(found), expect);
}

// Characters that XML 1.0 forbids even as references; a parser refuses a document holding them.
// eslint-disable-next-line no-control-regex
const INVALID_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const BAD_REFERENCE = /&(?!(?:#x[0-9A-Fa-f]{1,6}|#[0-9]{1,7}|lt|gt|amp|quot|apos);)/;
const NUMERIC_REFERENCE = /&#(?:x([0-9A-Fa-f]{1,6})|([0-9]{1,7}));/g;

function isXmlChar(cp: number): boolean {
  return cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff);
}

/**
 * The character data of an element that holds text only, as a parser would give it (line ends
 * normalised, references decoded); null when the text is not well-formed on its own.
 */
export function decodeCharacterData(raw: string): string | null {
  if (raw.includes('<') || raw.includes(']]>') || INVALID_XML_CHAR.test(raw) || BAD_REFERENCE.test(raw)) return null;
  // Plain replacements are several times faster than one callback per reference on megabytes of
  // escaped markup; "&amp;" goes last so that what it yields is not decoded a second time.
  let text = raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw;
  text = text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'");
  if (text.includes('&#')) {
    let valid = true;
    text = text.replace(NUMERIC_REFERENCE, (_m, hex: string | undefined, dec: string | undefined) => {
      const cp = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(dec!, 10);
      if (!isXmlChar(cp)) valid = false;
      return valid ? String.fromCodePoint(cp) : '';
    });
    if (!valid) return null;
  }
  return text.replaceAll('&amp;', '&');
}

/** Replies this long have their result text read without building it as a DOM text node first. */
export const LARGE_REPLY_CHARS = 64 * 1024;

/**
 * A large result (a features document of several megabytes) is taken out of the envelope as text:
 * the envelope without it is parsed as usual, and the text is decoded on its own. Undefined when
 * the reply is not of that plain form, for the full parse to decide.
 */
function readLargeResult(text: string, method: string, Parser: XmlParserCtor, expect: SoapResultType | undefined): SoapReply | undefined {
  const open = `<${method}Result>`;
  const close = `</${method}Result>`;
  const start = text.indexOf(open);
  const end = text.lastIndexOf(close);
  if (start < 0 || end < start + open.length) return undefined;
  const decoded = decodeCharacterData(text.slice(start + open.length, end));
  if (decoded === null) return undefined;
  const found = findResult(text.slice(0, start + open.length) + text.slice(end), method, Parser);
  if (found === null || found instanceof SoapFailure || found.firstChild !== null) return undefined;
  if (found.getAttributeNS(XSI_NS, 'nil') === 'true') return undefined;
  return typedValue(decoded, declaredType(found), expect);
}

/**
 * Reads a reply envelope: a fault becomes a failure with its fault string; otherwise the
 * "<method>Result" element of the response, typed, or null when there is none.
 */
export function readReply(text: string, method: string, Parser: XmlParserCtor, expect?: SoapResultType): SoapReply {
  if (text.length >= LARGE_REPLY_CHARS) {
    const fast = readLargeResult(text, method, Parser, expect);
    if (fast !== undefined) return fast;
  }
  return fromResult(findResult(text, method, Parser), expect);
}
