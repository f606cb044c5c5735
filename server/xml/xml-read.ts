/**
 * A small namespace-aware XML reader over fast-xml-parser, for SOAP requests and the feature
 * documents inside them. fast-xml-parser alone accepts mismatched tags, leaves numeric character
 * references alone when its entity handling is off, and expands DTD entities when it is on; so
 * the text is validated first, a document type is refused, and references are decoded here in one
 * pass (decoding "&amp;#233;" in two passes would wrongly yield "é").
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export interface XmlElement {
  /** The name as written, prefix included. */
  name: string;
  localName: string;
  /** Namespace URI in scope for the element's prefix; empty for none. */
  namespace: string;
  attrs: Record<string, string>;
  children: XmlNode[];
}
export type XmlNode = XmlElement | { text: string };

export class XmlError extends Error {
  override name = 'XmlError';
}

const MAX_DEPTH = 64;
/** Markup (elements, comments, sections) in one document: parse time grows with it, not with text. */
export const MAX_MARKUP = 200_000;

function markupCount(text: string): number {
  let n = 0;
  for (let i = text.indexOf('<'); i >= 0; i = text.indexOf('<', i + 1)) n++;
  return n;
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  cdataPropName: '#cdata',
  commentPropName: '#comment',
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

const ENTITY = /&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z_][\w.-]*);?/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the five predefined entities and character references; anything else is an error. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, ref: string) => {
    if (!whole.endsWith(';')) throw new XmlError('An ampersand that starts no reference');
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      const legal =
        code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) ||
        (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
      if (!legal) throw new XmlError(`Character reference &${ref}; is not allowed`);
      return String.fromCodePoint(code);
    }
    const c = NAMED[ref];
    if (c === undefined) throw new XmlError(`Undefined entity &${ref};`);
    return c;
  });
}

/** True when the text declares a document type anywhere outside comments and CDATA. */
export function hasDoctype(text: string): boolean {
  return /<!DOCTYPE|<!ENTITY/i.test(text.replace(/<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>/g, ''));
}

type Raw = Record<string, unknown>;

function splitName(name: string): [prefix: string, local: string] {
  const i = name.indexOf(':');
  return i < 0 ? ['', name] : [name.slice(0, i), name.slice(i + 1)];
}

function convertElement(raw: Raw, scope: Map<string, string>, depth: number): XmlElement {
  if (depth > MAX_DEPTH) throw new XmlError('The document nests too deeply');
  const name = Object.keys(raw).find((k) => k !== ':@');
  if (name === undefined) throw new XmlError('An element without a name');
  const attrs: Record<string, string> = {};
  const rawAttrs = (raw[':@'] ?? {}) as Record<string, unknown>;
  let inner = scope;
  for (const [key, value] of Object.entries(rawAttrs)) {
    const text = decodeEntities(String(value));
    attrs[key] = text;
    if (key === 'xmlns' || key.startsWith('xmlns:')) {
      if (inner === scope) inner = new Map(scope);
      inner.set(key === 'xmlns' ? '' : key.slice(6), text);
    }
  }
  const [prefix, localName] = splitName(name);
  const namespace = inner.get(prefix);
  if (namespace === undefined) throw new XmlError(`Undeclared namespace prefix "${prefix}"`);
  const children: XmlNode[] = [];
  for (const child of (raw[name] ?? []) as Raw[]) {
    if ('#text' in child) children.push({ text: decodeEntities(String(child['#text'])) });
    else if ('#cdata' in child) {
      const parts = child['#cdata'] as Raw[];
      children.push({ text: parts.map((p) => String(p['#text'] ?? '')).join('') });
    } else if ('#comment' in child) continue;
    else children.push(convertElement(child, inner, depth + 1));
  }
  return { name, localName, namespace, attrs, children };
}

/** Parses a whole document and returns its root element; throws `XmlError` on anything malformed. */
export function parseXmlDocument(text: string): XmlElement {
  if (hasDoctype(text)) throw new XmlError('Document type declarations are not accepted');
  if (markupCount(text) > MAX_MARKUP) throw new XmlError(`The document has more than ${MAX_MARKUP} elements`);
  // Line ends are normalised as an XML processor must; "&#13;" still gives a carriage return.
  const source = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const valid = XMLValidator.validate(source);
  if (valid !== true) throw new XmlError(`Malformed XML: ${valid.err.msg} (line ${valid.err.line})`);
  let parsed: unknown;
  try {
    parsed = parser.parse(source);
  } catch (e) {
    throw new XmlError(`Malformed XML: ${e instanceof Error ? e.message : String(e)}`);
  }
  const roots = (parsed as Raw[]).filter((n) => !('#text' in n) && !('#comment' in n));
  if (roots.length !== 1) throw new XmlError('A document needs exactly one root element');
  const scope = new Map([['', ''], ['xml', 'http://www.w3.org/XML/1998/namespace']]);
  return convertElement(roots[0], scope, 0);
}

export function isElement(node: XmlNode): node is XmlElement {
  return 'children' in node;
}

export function childElements(el: XmlElement): XmlElement[] {
  return el.children.filter(isElement);
}

/** The first child element with this local name, whatever its prefix. */
export function child(el: XmlElement, localName: string): XmlElement | undefined {
  return el.children.find((c): c is XmlElement => isElement(c) && c.localName === localName);
}

/** The concatenated text of the element and its descendants. */
export function textContent(el: XmlElement): string {
  let s = '';
  for (const c of el.children) s += isElement(c) ? textContent(c) : c.text;
  return s;
}
