/*
 * Runs the shared conversion suite on the strict xmldom parser, then checks the text form of
 * trees. treeToText writes that form and textToTree reads it back, so the cases cover exact
 * escaping, a round trip and texts that hold no tree.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from './testing/strict-xmldom.ts';
import { describeXmlTree } from './testing/xml-tree-cases.ts';
import { parseXml, textToTree, treeToText, xmlToJson } from './xml-tree.ts';
import type { TreeNode } from './tree.ts';

describeXmlTree('xmldom', StrictXmlParser);

describe('serialised text form', () => {
  it.each([
    ['quotation mark', 'a"b', '"a\\"b"'],
    ['reverse solidus', 'a\\b', '"a\\\\b"'],
    ['line feed', 'a\nb', '"a\\nb"'],
    ['short escapes', '\b\f\r\t', '"\\b\\f\\r\\t"'],
    ['other control characters in lower-case hex', '\u0001\u001f\u000b', '"\\u0001\\u001f\\u000b"'],
    ['non-ASCII letters unchanged', 'Ærø å', '"Ærø å"'],
    ['solidus unchanged', 'http://x/y', '"http://x/y"'],
    ['DEL and line separator unchanged', '\u007f\u2028', '"\u007f\u2028"'],
  ])('writes %s', (_name, value, written) => {
    // Comparing the whole object text, not just the value, also pins that no blanks are written
    // around the colon.
    expect(treeToText({ v: value })).toBe(`{"v":${written}}`);
  });

  it('writes an attribute element as name, colon and an object of "#text", with no blank', () => {
    const tree = xmlToJson(parseXml('<f><Navn>Ove "Ø"\nline</Navn><Nr/></f>', StrictXmlParser) as Document);
    expect(treeToText(tree)).toBe('{"f":{"Navn":{"#text":"Ove \\"Ø\\"\\nline"},"Nr":{}}}');
  });

  it('reads back the same tree with the same key order', () => {
    // PictureUpload holds a real boolean behind the cast, so the round trip also covers a value
    // that is not a string.
    const tree: TreeNode = {
      '@attributes': { b: '2', a: '1' },
      z: { '#text': ['x', 'y'] },
      a: [{ q: {} }, { '#text': 'ø\u0002' }],
      PictureUpload: true as unknown as string,
    };
    const text = treeToText(tree);
    const back = textToTree(text) as TreeNode;
    expect(back).toEqual(tree);
    expect(treeToText(back)).toBe(text);
    expect(Object.keys(back)).toEqual(['@attributes', 'z', 'a', 'PictureUpload']);
  });

  it.each([
    ['not JSON', '{"a":'],
    ['an array', '[1,2]'],
    ['a string', '"x"'],
    ['null', 'null'],
    ['empty', ''],
  ])('reads %s as no tree', (_name, text) => {
    // The broken and empty texts make JSON.parse throw; the array, string and null parse well and
    // are turned down by the shape check after it.
    expect(textToTree(text)).toBeNull();
  });
});
