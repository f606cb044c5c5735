/*
 * Holds the sample documents and the suite builder for XML conversion, so that the same
 * expectations can be run against different parsers. A runner calls describeXmlTree with a label
 * and a parser class, and that class is passed to every parseXml call made here. Well-formed
 * samples go through parseXml and then xmlToJson and are compared with a literal tree, while
 * malformed ones must already end at parseXml with null.
 */
import { describe, expect, it } from 'vitest';
import type { XmlParserClass } from '../xml-tree.ts';
import { parseXml, xmlToJson } from '../xml-tree.ts';
import type { TreeNode } from '../tree.ts';

/** Conversion cases shared by the Node run (xmldom) and the Chromium run (the browser's parser). */
export const conversionCases: { name: string; xml: string; tree: TreeNode }[] = [
  {
    name: 'mixed text and elements: texts become a list under "#text", keys in first-seen order',
    xml: '<a>one<b/>two</a>',
    tree: { a: { '#text': ['one', 'two'], b: {} } },
  },
  {
    name: 'one child stays a node, two become a list, a third is appended',
    xml: '<r><one>x</one><c>1</c><c>2</c><c>3</c></r>',
    tree: { r: { one: { '#text': 'x' }, c: [{ '#text': '1' }, { '#text': '2' }, { '#text': '3' }] } },
  },
  {
    name: 'a repeated child keeps its first place in the key order',
    xml: '<r><c>1</c><d/><c>2</c></r>',
    tree: { r: { c: [{ '#text': '1' }, { '#text': '2' }], d: {} } },
  },
  {
    name: 'attributes only, in document order, under the first key',
    xml: '<MapTheme Visible="1" Name="roads" Type="Cairn"/>',
    tree: { MapTheme: { '@attributes': { Visible: '1', Name: 'roads', Type: 'Cairn' } } },
  },
  {
    name: 'attributes come before children',
    xml: '<Tools x="1"><Tool>Map</Tool></Tools>',
    tree: { Tools: { '@attributes': { x: '1' }, Tool: { '#text': 'Map' } } },
  },
  {
    name: 'an empty element is an empty node',
    xml: '<Ortolan><Tools/></Ortolan>',
    tree: { Ortolan: { Tools: {} } },
  },
  {
    name: 'CDATA, comments and processing instructions keep only an empty node each',
    xml: '<a><![CDATA[<b>lost</b>]]><!-- gone --><?pi data?></a>',
    tree: { a: { '#cdata-section': {}, '#comment': {}, pi: {} } },
  },
  {
    name: 'entity and character references are decoded, "ø" is kept',
    xml: '<a t="&quot;x&#10;y&lt;">ø &amp; &#x41;</a>',
    tree: { a: { '@attributes': { t: '"x\ny<' }, '#text': 'ø & A' } },
  },
  {
    name: 'whitespace between elements is text like any other',
    xml: '<a>\n  <b/>\n</a>',
    tree: { a: { '#text': ['\n  ', '\n'], b: {} } },
  },
  {
    name: 'names keep their namespace prefix, namespace declarations are attributes',
    xml: '<gml:FeatureCollection xmlns:gml="http://www.opengis.net/gml"><gml:featureMember/></gml:FeatureCollection>',
    tree: {
      'gml:FeatureCollection': {
        '@attributes': { 'xmlns:gml': 'http://www.opengis.net/gml' },
        'gml:featureMember': {},
      },
    },
  },
  {
    name: 'the document holds its top-level nodes',
    xml: '<?xml version="1.0" encoding="utf-8"?><!-- c --><Ortolan Message=""/>',
    tree: { '#comment': {}, Ortolan: { '@attributes': { Message: '' } } },
  },
];

/**
 * Two routes lead to the refusal. Both declaration cases are stopped by a scan of the text before
 * a parser is created, and that scan ignores case, so "<!doctype" counts as well. The others reach
 * the parser, where a thrown error, a missing document or a parser error document each become
 * null.
 */
export const malformedCases: [string, string][] = [
  ['unclosed element', '<a><b></a>'],
  ['empty text', ''],
  ['plain text', 'not xml'],
  ['two roots', '<a/><b/>'],
  ['undeclared prefix', '<x:a/>'],
  ['a document type declaration', '<!DOCTYPE a [<!ENTITY e "boom">]><a>&e;</a>'],
  ['a lower-case declaration', '<?xml version="1.0"?>\n<!doctype a><a/>'],
];

export function describeXmlTree(runtime: string, Parser: XmlParserClass): void {
  describe(`xmlToJson (${runtime})`, () => {
    it.each(conversionCases)('$name', ({ xml, tree }) => {
      const doc = parseXml(xml, Parser);
      // Fails here when the sample was refused, because the cast below would hide a null from the
      // type checker.
      expect(doc).not.toBeNull();
      const converted = xmlToJson(doc as Document);
      expect(converted).toEqual(tree);
      // toEqual ignores key order; the stored text form does not.
      expect(JSON.stringify(converted)).toBe(JSON.stringify(tree));
    });

    // The element's own name does not appear in the result: the conversion names only children, so
    // the caller gets the attributes and "Symbols" at the top, with no "MapTheme" key around them.
    it('converts an element of a document on its own', () => {
      const doc = parseXml('<r><MapTheme Name="a"><Symbols/></MapTheme></r>', Parser) as Document;
      const theme = doc.getElementsByTagName('MapTheme')[0];
      expect(xmlToJson(theme)).toEqual({ '@attributes': { Name: 'a' }, Symbols: {} });
    });

    it('keeps an element named "__proto__" as a plain entry', () => {
      const tree = xmlToJson(parseXml('<a><__proto__>x</__proto__></a>', Parser) as Document);
      const a = tree.a as TreeNode;
      // Plain assignment to this key would replace the object's prototype and leave no entry
      // behind. setEntry defines a real property instead, so the prototype stays as it was and the
      // name is listed and serialised like any other.
      expect(Object.getPrototypeOf(a)).toBe(Object.prototype);
      expect(Object.keys(a)).toEqual(['__proto__']);
      expect(JSON.stringify(tree)).toBe('{"a":{"__proto__":{"#text":"x"}}}');
    });
  });

  describe(`parseXml (${runtime})`, () => {
    it.each(malformedCases)('refuses %s', (_name, xml) => {
      expect(parseXml(xml, Parser)).toBeNull();
    });

    // The scan drops comments and then looks only at what precedes the root's start tag. In the
    // first sample the root starts at position 0, so nothing is left to search; in the second,
    // removing the comment leaves just "<a/>".
    it.each([
      ['a declaration only inside CDATA', '<a><![CDATA[<!DOCTYPE html>]]></a>'],
      ['a declaration commented out', '<!-- <!DOCTYPE a> --><a/>'],
    ])('accepts %s', (_name, xml) => {
      // A refusal gives undefined through the optional chain, so it shows up as a failed
      // comparison with "a".
      expect(parseXml(xml, Parser)?.documentElement.nodeName).toBe('a');
    });
  });
}
