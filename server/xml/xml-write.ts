/** Writing XML text: escaping, and characters that XML 1.0 cannot carry at all. */

// Control characters other than tab, line feed and carriage return, lone surrogates and U+FFFE/F
// have no representation in XML 1.0, not even as references; one of them in a stored value would
// make every reply that carries it unreadable, so it goes out as U+FFFD.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Most texts (numbers, names, dates) hold none of what the two functions below change; one test
// lets them through as they are. Any surrogate sends a text the long way, where pairs are told apart.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const TEXT_TO_CHANGE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF&<>\r]/;
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const ATTR_TO_CHANGE = /[\u0000-\u001F\uFFFE\uFFFF\uD800-\uDFFF&<>"]/;

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const NOT_XML_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/;

const ATTR_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '\r': '&#13;',
  '"': '&quot;',
  '\n': '&#10;',
  '\t': '&#9;',
};

/** Text content; a carriage return becomes a reference, since a reader would turn CRLF into LF. */
export function escapeText(s: string): string {
  if (!TEXT_TO_CHANGE.test(s)) return s;
  // A document in a string result is tens of kilobytes of markup: four native passes over it take
  // half the time of one pass calling back for every bracket.
  const clean = NOT_XML_TEXT.test(s) ? s.replace(NOT_XML, '\uFFFD') : s;
  return clean.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('\r', '&#13;');
}

/** An attribute value inside double quotes. */
export function escapeAttr(s: string): string {
  if (!ATTR_TO_CHANGE.test(s)) return s;
  return s.replace(NOT_XML, '\uFFFD').replace(/[&<>\r"\n\t]/g, (c) => ATTR_ESCAPES[c]);
}

/** An element with text content: `<name>text</name>`. */
export function textElement(name: string, text: string): string {
  return `<${name}>${escapeText(text)}</${name}>`;
}

/** XML names as the stored attribute names and theme names must be: no prefix, no blanks. */
export function isXmlName(s: string): boolean {
  return /^[A-Za-z_\u00C0-\u02FF\u0370-\u1FFF][\w.\-\u00B7\u00C0-\u02FF\u0370-\u1FFF]*$/.test(s) && !/^xml/i.test(s);
}
