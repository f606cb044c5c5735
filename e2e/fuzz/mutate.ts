/**
 * Text mutations of XML documents: spans removed, copied and swapped, hostile tokens put in,
 * numbers made strange, element names exchanged, the text cut short. Each mutation keeps most of
 * the document, so the parsers get past their first line and reach the code behind them.
 */
import type { Random } from './random.ts';

/** Tokens that have broken XML readers before, or that a reader must keep as text. */
export const HOSTILE_TOKENS: readonly string[] = [
  '<',
  '>',
  '&',
  '&amp;',
  '&lt;x&gt;',
  '&#0;',
  '&#x1F;',
  '&#xD800;',
  '&#1114112;',
  '&#65;',
  '&bogus;',
  '&e;',
  ']]>',
  '<![CDATA[',
  '<![CDATA[<x>]]>',
  '<!--',
  '-->',
  '<!-- c -->',
  '<?xml version="1.0"?>',
  '<?pi data?>',
  '<!DOCTYPE r [<!ENTITY e "x">]>',
  '<!DOCTYPE r SYSTEM "file:///etc/passwd">',
  '<!ENTITY e SYSTEM "http://127.0.0.1:9/x">',
  '"',
  "'",
  '=',
  '\u0000',
  '\u0001',
  '\u000b',
  '\ufffe',
  '\ud800',
  '\r\n',
  '\r',
  ' xmlns="urn:x"',
  ' xmlns:gml="urn:y"',
  'gml:',
  '<x>',
  '</x>',
  '<x/>',
  '<x a="1" a="2"/>',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '__proto__',
  'constructor',
  '<__proto__>1</__proto__>',
  '<constructor/>',
  '<hasOwnProperty>x</hasOwnProperty>',
  'NaN',
  'Infinity',
  '1e309',
  '-0',
  '0x1F',
  '1e-400',
  '  ',
  '\t',
  ',',
  ';',
  '9'.repeat(400),
  '<d>'.repeat(40),
  '</d>'.repeat(40),
];

/** Element names of the documents we read, so exchanged names still mean something to the readers. */
export const KNOWN_NAMES: readonly string[] = [
  'Ortolan',
  'MapThemes',
  'MapTheme',
  'Symbols',
  'Symbol',
  'Label',
  'DataCapture',
  'Attributes',
  'Attribute',
  'Opt',
  'Text',
  'Tools',
  'Tool',
  'ListView',
  'GeoObjects',
  'gml:featureMember',
  'featureMember',
  'ID',
  'Last_Edited',
  'Point',
  'LineString',
  'Polygon',
  'pos',
  'posList',
  'coordinates',
  'exterior',
  'interior',
  'outerBoundaryIs',
  'innerBoundaryIs',
  'LinearRing',
  'soap:Envelope',
  'soap:Body',
  'soap:Fault',
  'faultstring',
  'Envelope',
  'Body',
];

const WEIRD_NUMBERS: readonly string[] = [
  'NaN',
  '1e309',
  '-1e309',
  '-0',
  '0x1F',
  '0b11',
  '1e-400',
  '',
  ' ',
  '+5',
  '.5',
  '5.',
  '1,5',
  '١٢',
  '1_0',
  '91',
  '-181',
  '360',
];

type Mutation = (text: string, r: Random) => string;

function span(text: string, r: Random, max: number): [number, number] {
  const start = r.int(text.length + 1);
  return [start, Math.min(text.length, start + 1 + r.int(max))];
}

const MUTATIONS: readonly Mutation[] = [
  // Remove a span.
  (t, r) => {
    const [a, b] = span(t, r, 32);
    return t.slice(0, a) + t.slice(b);
  },
  // Copy a span somewhere else: repeated elements, attributes given twice.
  (t, r) => {
    const [a, b] = span(t, r, 200);
    const at = r.int(t.length + 1);
    return t.slice(0, at) + t.slice(a, b) + t.slice(at);
  },
  // Put in a hostile token.
  (t, r) => {
    const at = r.int(t.length + 1);
    return t.slice(0, at) + r.pick(HOSTILE_TOKENS) + t.slice(at);
  },
  // One code unit replaced by any other, lone surrogates and controls included.
  (t, r) => {
    if (t.length === 0) return t;
    const at = r.int(t.length);
    return (
      t.slice(0, at) + String.fromCharCode(r.chance(0.5) ? r.int(0x80) : r.int(0x10000)) + t.slice(at + 1)
    );
  },
  // Cut the text short, as a reply cut off half-way.
  (t, r) => t.slice(0, r.int(t.length + 1)),
  // A number turned into something that looks like one, or not.
  (t, r) => {
    const numbers = [...t.matchAll(/-?\d+(?:\.\d+)?/g)];
    if (numbers.length === 0) return t;
    const m = r.pick(numbers);
    return t.slice(0, m.index) + r.pick(WEIRD_NUMBERS) + t.slice(m.index + m[0].length);
  },
  // An element name exchanged for another one we know.
  (t, r) => {
    const names = [...t.matchAll(/<\/?([A-Za-z_][\w:.-]*)/g)];
    if (names.length === 0) return t;
    const m = r.pick(names);
    const at = m.index + m[0].length - m[1].length;
    return t.slice(0, at) + r.pick(KNOWN_NAMES) + t.slice(at + m[1].length);
  },
  // Two spans swapped.
  (t, r) => {
    const [a, b] = span(t, r, 60);
    const [c, d] = span(t, r, 60);
    if (b > c && d > a) return t;
    const [first, second] =
      a < c
        ? [
            [a, b],
            [c, d],
          ]
        : [
            [c, d],
            [a, b],
          ];
    return (
      t.slice(0, first[0]) +
      t.slice(second[0], second[1]) +
      t.slice(first[1], second[0]) +
      t.slice(first[0], first[1]) +
      t.slice(second[1])
    );
  },
];

/** One to `most` mutations of `text`. */
export function mutate(text: string, r: Random, most = 4): string {
  let out = text;
  const n = 1 + r.int(most);
  for (let i = 0; i < n; i++) out = r.pick(MUTATIONS)(out, r);
  return out;
}
