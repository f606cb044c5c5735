/*
 * Checks three steps a record goes through between device and service: building its upload
 * document, working out which photo changes remain after a send, and turning a features reply into
 * stored records. Templates and replies are written as XML and parsed into trees, so the functions
 * get the node shape they meet in a real download. Form data is built by hand in that same shape,
 * with an element's text under "#text". The fixtures are shared between cases, and the expected
 * strings are compared character for character.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../shell/base/testing/strict-xmldom.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { parseXml, xmlToJson } from '../shell/base/xml-tree.ts';
import { convertToLocal, featureMembers } from './convert.ts';
import { buildFeatureDocument, remainingChanges } from './feature-document.ts';
import { GmlError } from './gml.ts';

function tree(xml: string): TreeNode {
  return xmlToJson(parseXml(xml, StrictXmlParser)!);
}

/**
 * The order here decides the order of the written elements. StatusCode and Owner are both Hidden,
 * but only the first name starts with "Status", which is what separates them when their values are
 * empty.
 */
const template = tree(
  '<Attributes Theme="Trees" Geo="Point">' +
    '<Attribute Name="Kind" Type="DropDown"/>' +
    '<Attribute Name="Note" Type="TextBox"/>' +
    '<Attribute Name="StatusCode" Type="Hidden"/>' +
    '<Attribute Name="Owner" Type="Hidden"/>' +
    '<Attribute Name="Foto" Type="Photo"/>' +
    '</Attributes>',
).Attributes as TreeNode;

const POINT = '<Point xmlns="http://www.opengis.net/gml"><pos>55 12</pos></Point>';
/**
 * An element without text has no "#text" member at all, so the empty string becomes an empty node.
 */
const value = (v: string) => (v === '' ? {} : { '#text': v });

describe('buildFeatureDocument', () => {
  it('writes the geometry, then the form attributes in form order, escaped, and nothing else', () => {
    // Note stands before Kind, against the template, to show that form order wins. PictureUpload,
    // ID, Last_Edited and PictureCount have no template attribute and must not reach the document;
    // the cast is needed because `true` is no tree node.
    const data = {
      PictureUpload: true,
      Note: value('a<b & "c"'),
      ID: value('x'),
      Kind: value('Oak'),
      Last_Edited: value('2026'),
      PictureCount: value('2'),
    } as unknown as TreeNode;
    expect(buildFeatureDocument('Trees', POINT, template, data)).toBe(
      `<Trees>${POINT}<Kind>Oak</Kind><Note>a&lt;b &amp; &quot;c&quot;</Note></Trees>`,
    );
  });

  it.each([
    ['an empty hidden status is left out', { StatusCode: value(''), Owner: value('') }, '<Owner></Owner>'],
    ['a hidden status with a value is written', { StatusCode: value('Open') }, '<StatusCode>Open</StatusCode>'],
    ['an empty text box is an empty element', { Note: value('') }, '<Note></Note>'],
  ])('%s', (_label, data, body) => {
    expect(buildFeatureDocument('Trees', POINT, template, data as TreeNode)).toBe(`<Trees>${POINT}${body}</Trees>`);
  });

  it('keeps theme names in any language but refuses one that is no element name', () => {
    // The æ passes because the name pattern accepts letters of any script. With no data, each
    // template attribute is skipped and only the theme element remains.
    expect(buildFeatureDocument('Træer', '', template, {})).toBe('<Træer></Træer>');
    expect(buildFeatureDocument('Trees><x', '', template, {})).toBeNull();
  });
});

describe('pending photo changes', () => {
  const a = { v: 'file:///Ortolan/img/f/1.jpg', i: 0, printText: null };
  const b = { v: 'file:///Ortolan/img/f/2.jpg', i: 1, printText: '2026-05-01' };

  // Columns are current, sent and left. Deletions cancel one for one, so [4, 2] less [2] leaves
  // [4]. An added photo cancels only when path, number and print text all agree: the same file at
  // i 1 instead of 0 is still to be sent. Nothing left is null, not two empty lists.
  it.each([
    ['nothing new: nothing left', { delArr: [2], addArr: [a] }, { delArr: [2], addArr: [a] }, null],
    ['a photo added meanwhile stays', { delArr: [2], addArr: [a, b] }, { delArr: [2], addArr: [a] }, { delArr: [], addArr: [b] }],
    ['a deletion added meanwhile stays', { delArr: [4, 2], addArr: [] }, { delArr: [2], addArr: [] }, { delArr: [4], addArr: [] }],
    ['a photo moved to another number is sent again', { delArr: [], addArr: [{ ...a, i: 1 }] }, { delArr: [], addArr: [a] }, { delArr: [], addArr: [{ ...a, i: 1 }] }],
  ])('%s', (_label, current, sent, left) => {
    expect(remainingChanges(current, sent)).toEqual(left);
  });
});

describe('convertToLocal', () => {
  // Member 0 is complete, member 1 lacks Last_Edited, and member 2 carries one that is no date,
  // which the conversion accepts.
  const reply = tree(
    '<GeoObjects xmlns:gml="http://www.opengis.net/gml">' +
      '<gml:featureMember><Trees><ID>1</ID><Point><pos>55.5 12.5</pos></Point><Last_Edited>2026-04-01T10:00:00</Last_Edited><Kind>Oak</Kind></Trees></gml:featureMember>' +
      '<gml:featureMember><Trees><ID>2</ID><LineString><posList>55 12 56 13</posList></LineString></Trees></gml:featureMember>' +
      '<gml:featureMember><Trees><ID>3</ID><Polygon><exterior><LinearRing><posList>55 12 55 13 56 13 55 12</posList></LinearRing></exterior></Polygon><Last_Edited>x</Last_Edited></Trees></gml:featureMember>' +
      '</GeoObjects>',
  );

  it('makes a record from a point member with its whole feature node as data', () => {
    const members = featureMembers(reply)!;
    // `position` and `data` are JSON texts, so key order counts and follows the document. The
    // position keeps the coordinates as texts, while the four bounds are numbers.
    expect(convertToLocal(members[0], 'Trees')).toEqual({
      id: '1',
      theme: 'Trees',
      position: '{"lat":"55.5","lon":"12.5"}',
      geoType: 'Point',
      data: '{"ID":{"#text":"1"},"Point":{"pos":{"#text":"55.5 12.5"}},"Last_Edited":{"#text":"2026-04-01T10:00:00"},"Kind":{"#text":"Oak"}}',
      editDate: '2026-04-01T10:00:00',
      latMin: 55.5,
      latMax: 55.5,
      lonMin: 12.5,
      lonMax: 12.5,
      updateCol: 'u',
    });
    expect(convertToLocal(members[2], 'Trees').geoType).toBe('Polygon');
  });

  // Member 0 converts under "Trees" above, so in the second case only the theme name can cause the
  // error.
  it.each([
    ['no Last_Edited', 1, 'Trees'],
    ['another theme than the member holds', 0, 'Roads'],
  ])('fails on %s', (_label, index, theme) => {
    expect(() => convertToLocal(featureMembers(reply)![index], theme)).toThrow(GmlError);
  });

  it.each([
    ['a single member as a list of one', '<GeoObjects xmlns:gml="g"><gml:featureMember><T/></gml:featureMember></GeoObjects>', 1],
    ['no member as an empty list', '<GeoObjects/>', 0],
  ])('reads %s', (_label, xml, n) => {
    expect(featureMembers(tree(xml))).toHaveLength(n);
  });

  // Null must stay distinct from the empty list above: no members is a valid answer, whereas null
  // also stands for a reply that could not be read as a tree.
  it('tells a reply that is no features document', () => {
    expect(featureMembers(tree('<Other/>'))).toBeNull();
    expect(featureMembers(null)).toBeNull();
  });
});
