import type { AttributeMap, TreeNode, TreeValue } from './tree.ts';

/** Any DOMParser-like class: the browser's, or xmldom's in Node tests. */
export interface XmlParserClass {
  new (): { parseFromString(source: string, mimeType: 'text/xml'): unknown };
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const PROCESSING_INSTRUCTION_NODE = 7;
const DOCUMENT_NODE = 9;

/** Namespaces in which browsers report a malformed document. */
const PARSER_ERROR_NAMESPACES = new Set([
  'http://www.w3.org/1999/xhtml',
  'http://www.mozilla.org/newlayout/xml/parsererror.xml',
]);

/**
 * True when a document type declaration stands before the root element. Comments are skipped so
 * that a commented-out declaration does not count; CDATA and text after the root start never count.
 */
function hasDoctype(text: string): boolean {
  const prolog = text.replace(/<!--[\s\S]*?-->/g, '');
  const rootStart = prolog.search(/<[^?!]/);
  const head = rootStart < 0 ? prolog : prolog.slice(0, rootStart);
  return /<!DOCTYPE/i.test(head);
}

function isParserErrorDocument(doc: Document): boolean {
  const found = doc.getElementsByTagName('parsererror');
  for (let i = 0; i < found.length; i++) {
    const ns = found[i].namespaceURI;
    if (ns === null || PARSER_ERROR_NAMESPACES.has(ns)) return true;
  }
  return false;
}

/**
 * Parses XML text into a document, or null when the text is not well-formed XML, when the parser
 * throws, or when it holds a document type declaration (refused: entity expansion is an attack
 * surface and no peer of ours sends one).
 */
export function parseXml(text: string, Parser: XmlParserClass = globalThis.DOMParser): Document | null {
  if (hasDoctype(text)) return null;
  let parsed: unknown;
  try {
    parsed = new Parser().parseFromString(text, 'text/xml');
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const doc = parsed as Document;
  if (!doc.documentElement || isParserErrorDocument(doc)) return null;
  if (doc.doctype) return null;
  return doc;
}

const PROTO_KEY = '__proto__';

/**
 * Adds an entry. Plain assignment is several times cheaper than defining a property, which counts
 * on a features reply of thousands of members; only "__proto__" would turn into a prototype.
 */
function setEntry(node: TreeNode | AttributeMap, key: string, value: TreeValue | AttributeMap): void {
  if (key === PROTO_KEY) Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  else (node as Record<string, unknown>)[key] = value;
}

const hasOwn = Object.prototype.hasOwnProperty;

function convert(node: Node): TreeValue {
  if (node.nodeType === TEXT_NODE) return node.nodeValue ?? '';
  const tree: TreeNode = {};
  if (node.nodeType === ELEMENT_NODE) {
    const attributes = (node as Element).attributes;
    if (attributes.length > 0) {
      const map: AttributeMap = {};
      for (let i = 0; i < attributes.length; i++) {
        const a = attributes[i];
        setEntry(map, a.name, a.value);
      }
      tree['@attributes'] = map;
    }
  } else if (node.nodeType !== DOCUMENT_NODE) {
    // CDATA sections, comments, processing instructions: their content is dropped on purpose.
    return tree;
  }
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    const type = child.nodeType;
    // xmldom reports the XML declaration as a processing instruction; browsers rightly do not.
    if (type === PROCESSING_INSTRUCTION_NODE && child.nodeName.toLowerCase() === 'xml') continue;
    const key = type === TEXT_NODE ? '#text' : child.nodeName;
    const value = convert(child);
    const existing = tree[key];
    // No entry holds undefined, so only a name Object.prototype also has needs the slower test.
    if (existing === undefined || !hasOwn.call(tree, key)) {
      setEntry(tree, key, value);
    } else if (Array.isArray(existing)) {
      existing.push(value);
    } else {
      setEntry(tree, key, [existing as TreeValue, value]);
    }
  }
  return tree;
}

/** Converts a document or element (any node but a text node) into its tree. */
export function xmlToJson(node: Node): TreeNode {
  const value = convert(node);
  // A lone text node has no tree of its own; callers hand in documents and elements.
  return typeof value === 'string' ? { '#text': value } : (value as TreeNode);
}

/**
 * The serialised text form: JSON without blanks, keys in order. JSON.stringify escapes exactly the
 * quotation mark, the reverse solidus and control characters (short escapes where they exist, else
 * \u00xx in lower-case hex) and leaves every other character, "/" and non-ASCII included, as it is.
 */
export function treeToText(tree: TreeNode): string {
  return JSON.stringify(tree);
}

/** Reads the serialised text form back; null when the text is not JSON or not an object. */
export function textToTree(text: string): TreeNode | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as TreeNode;
}
