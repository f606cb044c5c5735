/**
 * SOAP 1.1 and 1.2 envelopes in the .asmx style: reading a request into an operation name and its
 * parameter texts, and writing results and faults in the version the request used.
 */
import { XmlError, child, childElements, parseXmlDocument, textContent, type XmlElement } from '../xml/xml-read.ts';
import { escapeText } from '../xml/xml-write.ts';
import { SoapFault, type FaultCode, type OpResult, type ResultType } from './operation.ts';

export const SOAP11_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
export const SOAP12_NS = 'http://www.w3.org/2003/05/soap-envelope';
export type SoapVersion = '1.1' | '1.2';

export interface SoapRequest {
  version: SoapVersion;
  /** Local name of the body's first element. */
  operation: string;
  /** Its namespace URI. */
  namespace: string;
  /** Parameter texts by local name; the first of a repeated name wins. */
  params: Map<string, string>;
}

/** A fault raised while reading, with the version to answer in. */
export class EnvelopeFault extends SoapFault {
  constructor(
    readonly version: SoapVersion,
    code: FaultCode,
    message: string,
  ) {
    super(code, message);
  }
}

function versionOf(envelope: XmlElement): SoapVersion | null {
  if (envelope.localName !== 'Envelope') return null;
  if (envelope.namespace === SOAP11_NS) return '1.1';
  if (envelope.namespace === SOAP12_NS) return '1.2';
  return null;
}

function checkHeaders(envelope: XmlElement, version: SoapVersion): void {
  const header = child(envelope, 'Header');
  if (!header || header.namespace !== envelope.namespace) return;
  for (const block of childElements(header)) {
    const must = Object.entries(block.attrs).find(([k]) => k === 'mustUnderstand' || k.endsWith(':mustUnderstand'));
    if (must && (must[1] === '1' || must[1] === 'true')) {
      throw new EnvelopeFault(version, 'MustUnderstand', `Header ${block.localName} is not understood`);
    }
  }
}

/** Reads a request envelope; throws `EnvelopeFault` for anything that is not one. */
export function readRequest(text: string): SoapRequest {
  let root: XmlElement;
  try {
    root = parseXmlDocument(text);
  } catch (e) {
    throw new EnvelopeFault('1.1', 'Client', e instanceof XmlError ? e.message : 'The request is not well-formed XML');
  }
  const version = versionOf(root);
  if (!version) throw new EnvelopeFault('1.1', 'VersionMismatch', 'The request is not a SOAP 1.1 or 1.2 envelope');
  checkHeaders(root, version);
  const body = child(root, 'Body');
  if (!body || body.namespace !== root.namespace) throw new EnvelopeFault(version, 'Client', 'The envelope has no Body');
  const op = childElements(body)[0];
  if (!op) throw new EnvelopeFault(version, 'Client', 'The Body names no operation');
  const params = new Map<string, string>();
  for (const p of childElements(op)) if (!params.has(p.localName)) params.set(p.localName, textContent(p));
  return { version, operation: op.localName, namespace: op.namespace, params };
}

const XSI = 'http://www.w3.org/2001/XMLSchema-instance';
const XSD = 'http://www.w3.org/2001/XMLSchema';

function envelope(version: SoapVersion, body: string): string {
  const ns = version === '1.1' ? SOAP11_NS : SOAP12_NS;
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<soap:Envelope xmlns:soap="${ns}" xmlns:xsi="${XSI}" xmlns:xsd="${XSD}"><soap:Body>${body}</soap:Body></soap:Envelope>`
  );
}

function resultText(result: Exclude<OpResult, null>, type: ResultType): string {
  if (typeof result === 'object') return result.xml;
  if (type === 'boolean') return result ? 'true' : 'false';
  return escapeText(String(result));
}

/** The response envelope: `<OpResponse><OpResult>…</OpResult></OpResponse>`, no result for null. */
export function resultEnvelope(version: SoapVersion, namespace: string, op: string, result: OpResult, type: ResultType): string {
  const inner = result === null ? '' : `<${op}Result>${resultText(result, type)}</${op}Result>`;
  return envelope(version, `<${op}Response xmlns="${escapeText(namespace).replaceAll('"', '&quot;')}">${inner}</${op}Response>`);
}

export function faultEnvelope(version: SoapVersion, code: FaultCode, message: string): string {
  const text = escapeText(message);
  if (version === '1.1') {
    return envelope(version, `<soap:Fault><faultcode>soap:${code}</faultcode><faultstring>${text}</faultstring><detail /></soap:Fault>`);
  }
  const value = code === 'Client' ? 'Sender' : code === 'Server' ? 'Receiver' : code;
  return envelope(
    version,
    `<soap:Fault><soap:Code><soap:Value>soap:${value}</soap:Value></soap:Code>` +
      `<soap:Reason><soap:Text xml:lang="en">${text}</soap:Text></soap:Reason></soap:Fault>`,
  );
}

export function contentType(version: SoapVersion): string {
  return version === '1.1' ? 'text/xml; charset=utf-8' : 'application/soap+xml; charset=utf-8';
}

/** The HTTP status of a fault: 500 in SOAP 1.1 as .asmx answers; 400 for a sender's fault in 1.2. */
export function faultStatus(version: SoapVersion, code: FaultCode): number {
  return version === '1.2' && code !== 'Server' ? 400 : 500;
}
