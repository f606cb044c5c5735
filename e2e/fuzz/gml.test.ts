/**
 * Broken features replies through the download's conversion of one member into a stored record:
 * either a record whose position and box agree and can be drawn, or the conversion's own failure,
 * which the download skips. Any other error would end the theme's whole download.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../../src/shell/base/testing/strict-xmldom.ts';
import type { TreeNode, TreeValue } from '../../src/shell/base/tree.ts';
import { parseXml, textToTree, xmlToJson } from '../../src/shell/base/xml-tree.ts';
import type { FeatureRecord } from '../../src/store/feature-record.ts';
import { convertToLocal, featureMembers } from '../../src/sync/convert.ts';
import { GmlError } from '../../src/sync/gml.ts';
import { FEATURES_XML, THEME } from './fixtures.ts';
import { checkRecord } from './record-check.ts';
import { mutate } from './mutate.ts';
import { caseSeed, seeded, type Random } from './random.ts';

/**
 * Both mutation loops run this many cases, and the minimum counts of records are taken from it:
 * more than 600 for the texts (3000 / 5) and more than 300 for the trees (3000 / 10).
 */
const CASES = 3000;

/** Converts a member: a checked record, or null when the conversion refused it as it should. */
function convert(member: TreeNode): FeatureRecord | null {
  // Declared outside the try so that checkRecord runs after it. A GmlError thrown by the check
  // would otherwise be taken for a refusal and hide a bad record.
  let record: FeatureRecord;
  try {
    record = convertToLocal(member, THEME);
  } catch (e) {
    if (e instanceof GmlError) return null;
    throw e;
  }
  checkRecord(record, THEME);
  return record;
}

/**
 * Functions rather than plain values, because a later round of mutateTree may descend into an
 * inserted object and change it in place. A shared object would carry that change into later
 * cases, and a case could no longer be replayed from its index.
 */
const VALUES: readonly (() => TreeValue)[] = [
  () => '',
  () => '56.1 10.2',
  () => ({}),
  () => ({ '#text': 'NaN NaN' }),
  () => ({ '#text': ['56.1', { x: '1' }, ' 10.2'] }),
  () => [],
  () => [{}, '56.1'],
  () => ({ '#text': '1e309 10' }),
  () => ({ '#text': '0x1F 0b11' }),
  () => ({ LinearRing: { posList: { '#text': '1 2 3' } } }),
];

/** Replaces, removes or doubles one entry somewhere in the tree, in place. */
function mutateTree(node: TreeNode, r: Random): void {
  let current: TreeNode = node;
  // At most eight steps down. A walk that meets an empty object, or that is still descending after
  // the eighth step, leaves the tree as it was.
  for (let depth = 0; depth < 8; depth++) {
    const keys = Object.keys(current);
    if (keys.length === 0) break;
    const key = r.pick(keys);
    const value = current[key];
    // Arrays count as leaves, so an entry doubled in one round can be replaced, removed or doubled
    // again in the next, but its items are not entered. The chance is drawn only for plain
    // objects, and in about three of ten cases such an object is itself the thing mutated.
    const descend = typeof value === 'object' && value !== null && !Array.isArray(value) && r.chance(0.7);
    if (descend) {
      current = value as TreeNode;
      continue;
    }
    const choice = r.int(3);
    // 0 removes the entry, 1 turns it into an array holding the same value twice, as a repeated
    // element would appear, and 2 puts in one of VALUES.
    if (choice === 0) delete current[key];
    else if (choice === 1) current[key] = [value as TreeValue, value as TreeValue];
    else current[key] = r.pick(VALUES)();
    return;
  }
}

describe('mutated features replies', () => {
  it(`convert each member to a sound record or skip it (${CASES} texts)`, () => {
    let records = 0;
    for (let i = 0; i < CASES; i++) {
      const source = mutate(FEATURES_XML, seeded(caseSeed(3, i)));
      const doc = parseXml(source, StrictXmlParser);
      // A text that no longer parses yields no document and is no failure here, since this test is
      // about the conversion behind the parser.
      if (!doc) continue;
      try {
        for (const member of featureMembers(xmlToJson(doc)) ?? []) if (convert(member)) records++;
      } catch (e) {
        // The index and the mutated text go into the message, so a failure can be replayed without
        // searching for it.
        throw new Error(`case ${i}: ${e instanceof Error ? e.message : String(e)}\n${source}`, { cause: e });
      }
    }
    // Without a lower limit the test would also pass if nearly every text were refused and no
    // record ever checked.
    expect(records).toBeGreaterThan(CASES / 5);
  });

  it(`convert each member to a sound record or skip it (${CASES} trees)`, () => {
    const members = featureMembers(xmlToJson(parseXml(FEATURES_XML, StrictXmlParser)!))!;
    let records = 0;
    for (let i = 0; i < CASES; i++) {
      const r = seeded(caseSeed(4, i));
      // mutateTree changes its argument in place, so each case works on a copy and the parsed
      // members stay intact for the next one.
      const member = structuredClone(r.pick(members));
      const n = 1 + r.int(3);
      for (let k = 0; k < n; k++) mutateTree(member, r);
      try {
        if (convert(member)) records++;
      } catch (e) {
        throw new Error(
          `case ${i}: ${e instanceof Error ? e.message : String(e)}\n${JSON.stringify(member)}`,
          { cause: e },
        );
      }
    }
    expect(records).toBeGreaterThan(CASES / 10);
  });
});

describe('hostile but well-formed features', () => {
  const one = (geometry: string, extra = '') =>
    featureMembers(
      xmlToJson(
        parseXml(
          `<GeoObjects xmlns:gml="http://www.opengis.net/gml"><gml:featureMember><${THEME}><ID>x</ID>${geometry}` +
            `<Last_Edited>2026-05-01T12:30:00</Last_Edited>${extra}</${THEME}></gml:featureMember></GeoObjects>`,
          StrictXmlParser,
        )!,
      ),
    )![0];

  // Number() accepts these notations: 0x38, 0b111000 and 0o70 are all 56, and 0xA, 0b1010 and 0o12
  // are all 10. The values are thus ordinary coordinates, and a range check alone would let them
  // pass.
  it.each([
    ['coordinates in hexadecimal', '<Point><pos>0x38 0xA</pos></Point>'],
    ['coordinates in binary', '<Point><coordinates>0b111000,0b1010</coordinates></Point>'],
    [
      'an outer ring in octal',
      '<Polygon><exterior><LinearRing><posList>0o70 0o12 56 11 57 10</posList></LinearRing></exterior></Polygon>',
    ],
    [
      'an inner ring in hexadecimal',
      '<Polygon><exterior><LinearRing><posList>56 10 56 11 57 10</posList></LinearRing></exterior><interior><LinearRing><posList>0x38 0xA 56.1 10.1</posList></LinearRing></interior></Polygon>',
    ],
  ])('refuses %s, which the map would read as other numbers than the box', (_label, geometry) => {
    expect(convert(one(geometry))).toBeNull();
  });

  it('keeps a feature whose attribute values hold markup and script, as text', () => {
    const record = convert(
      one(
        '<Point><pos>56.1 10.2</pos></Point>',
        '<Name>&lt;img src=x onerror=alert(1)&gt;</Name><Note><![CDATA[<script>alert(1)</script>]]></Note>',
      ),
    )!;
    // The reader has undone the escaping of the reply, so the value read back from the stored data
    // must be the literal markup, neither escaped a second time nor stripped.
    expect((textToTree(record.data)!.Name as TreeNode)['#text']).toBe('<img src=x onerror=alert(1)>');
  });
});
