/*
 * Builds small XML configurations, turns them into trees, and checks the rule tables, feature
 * styles and label attributes derived from them. Most style cases give each symbol its own red
 * value, so the `r` of the returned colour tells which symbol was chosen. The tables are built
 * first and then passed to the lookup with a feature's attributes; label cases read the
 * configuration directly. Date cases also pass a fixed `now`, so their results do not depend on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { TreeNode } from '../shell/base/tree.ts';
import { StrictXmlParser } from '../shell/base/testing/strict-xmldom.ts';
import { parseXml, xmlToJson } from '../shell/base/xml-tree.ts';
import { addDays, formatLocal } from '../shell/base/shared.ts';
import { BUILT_IN_STYLE, createColorDictionaries, getFeatureColor, getLabelAttribute } from './symbols.ts';

const tree = (xml: string): TreeNode => xmlToJson(parseXml(xml, StrictXmlParser) as Document);

/** A configuration with one theme "t" whose symbols and form are given. */
const config = (symbols: string, attributes = '', label = '') =>
  tree(`<Ortolan><MapThemes>
    <MapTheme Name="t" Type="Cairn" Visible="1"><Symbols>${symbols}${label}</Symbols></MapTheme>
    <MapTheme Name="other" Type="Cairn"/>
  </MapThemes><DataCapture>
    <Attributes Theme="t" Geo="Point">${attributes}</Attributes>
    <Attributes Theme="other" Geo="Point"/>
  </DataCapture></Ortolan>`);

/** A feature's attribute tree, as the store's data text reads back. */
const feature = (attrs: Record<string, string>): TreeNode =>
  Object.fromEntries(Object.entries(attrs).map(([k, v]) => [k, { '#text': v }]));

/**
 * Only `Color` differs between symbols, and `extra` carries the `AttrName` and `AttrValue` pair;
 * without it the symbol becomes the theme's default.
 */
const sym = (color: string, extra = '') =>
  `<Symbol Color="${color}" FillColor="0,0,0" Transparency="0" Width="2" ${extra}/>`;

describe('symbol rules', () => {
  it('reads a stroke at opacity 1 and a fill at 1 − Transparency / 255', () => {
    const tables = createColorDictionaries(
      config('<Symbol Color="255,0,0" FillColor="0,0,255" Transparency="51" Width="4"/>'),
    );
    // The fill's opacity is 1 − 51 / 255 = 0.8, while the stroke ignores `Transparency`. The width
    // stays text.
    expect(tables.colorDValueTable.get('t')).toEqual({
      color: { r: 255, g: 0, b: 0, a: 1 },
      fillcolor: { r: 0, g: 0, b: 255, a: 0.8 },
      width: '4',
    });
  });

  // Both symbols write the same theme entry, so the second replaces the first. Theme "other" has
  // no symbols and gets no table entries at all, which leads the lookup to the built-in style.
  it('takes the later of two symbols without AttrName as the default, and the built-in one without any', () => {
    const tables = createColorDictionaries(config(sym('1,1,1') + sym('2,2,2')));
    expect(getFeatureColor(tables, feature({}), 't').color.r).toBe(2);
    expect(getFeatureColor(tables, feature({}), 'other')).toEqual(BUILT_IN_STYLE);
    expect(BUILT_IN_STYLE).toMatchObject({ color: { a: 1 }, fillcolor: { a: 0.3 }, width: '3' });
  });

  // A keeps its place before B although it appears again later, because a rule's position is set
  // by its first symbol. The last symbol overwrites the style under `t-A-x`, so red 1 can never be
  // returned.
  const abRules = config(
    sym('9,9,9') +
      sym('1,0,0', 'AttrName="A" AttrValue="x"') +
      sym('2,0,0', 'AttrName="B" AttrValue="y"') +
      sym('3,0,0', 'AttrName="A" AttrValue=""') +
      sym('4,0,0', 'AttrName="A" AttrValue="x"'),
  );

  // Rules are tried from the end, B before A. With A "x" and B "n", the key `t-B-n` finds nothing
  // and `t-A-x` then gives 4. A missing attribute is looked up as empty text, giving `t-A-` and 3.
  it.each<{ name: string; attrs: Record<string, string>; r: number }>([
    { name: 'both rules match: the later rule B wins', attrs: { A: 'x', B: 'y' }, r: 2 },
    { name: 'only A matches: the later symbol of the same key wins', attrs: { A: 'x', B: 'n' }, r: 4 },
    { name: 'a missing attribute matches an empty AttrValue', attrs: { B: 'n' }, r: 3 },
    { name: 'an empty attribute matches an empty AttrValue', attrs: { A: '' }, r: 3 },
    { name: 'nothing matches: the default', attrs: { A: 'q', B: 'q' }, r: 9 },
  ])('$name', ({ attrs, r }) => {
    const tables = createColorDictionaries(abRules);
    expect(tables.colorAttrTable.get('t')).toEqual(['A', 'B']);
    expect(getFeatureColor(tables, feature(attrs), 't').color.r).toBe(r);
  });

  describe('date rules', () => {
    // Months count from 0, so this is 20 June 2024 at noon, local time.
    const now = new Date(2024, 5, 20, 12, 0, 0);
    const daysBack = (n: number) => formatLocal(addDays(now, -n));
    const dateConfig = (symbols: string) =>
      config(symbols, '<Attribute Name="D0" Type="timestamp"/><Attribute Name="Kind" Type="TextBox"/>');
    // The text before "=" is the sign of the comparison and the bracketed name is the attribute
    // holding the day count. This symbol gives the rule `D0-Days` and the style key `t-D0--1`.
    const old = sym('1,0,0', 'AttrName="D0" AttrValue="-1=[Days]"');
    const exact = sym('2,0,0', 'AttrName="D0" AttrValue="0=[Days]"');
    const fresh = sym('3,0,0', 'AttrName="D0" AttrValue="1=[Days]"');
    const kind = sym('5,0,0', 'AttrName="Kind" AttrValue="pipe"');

    it('keeps one rule per date attribute and days attribute', () => {
      const tables = createColorDictionaries(dateConfig(kind + old + exact + fresh));
      expect(tables.colorAttrTable.get('t')).toEqual(['Kind', 'D0-Days']);
      expect([...tables.colorValueTable.keys()]).toEqual(['t-Kind-pipe', 't-D0--1', 't-D0-0', 't-D0-1']);
    });

    // With 7 days the reference date is 13 June: 12 June gives -1, 13 June gives 0 and 14 June
    // gives 1. In the fall-through case `t-D0-0` has no style, so the search goes on to `Kind` and
    // returns 5. Without a readable count the reference is 19 June.
    it.each([
      { name: '8 days back with 7 days is older', date: 8, days: '7', symbols: [old, exact, fresh], r: 1 },
      { name: 'exactly 7 days back is the same day', date: 7, days: '7', symbols: [old, exact, fresh], r: 2 },
      { name: '6 days back is newer', date: 6, days: '7', symbols: [old, exact, fresh], r: 3 },
      {
        name: 'exactly 7 days without a 0 symbol falls through to earlier rules',
        date: 7,
        days: '7',
        symbols: [kind, old],
        r: 5,
      },
      {
        name: 'a missing days attribute counts 1 day',
        date: 2,
        days: undefined,
        symbols: [old, exact],
        r: 1,
      },
      {
        name: 'an unreadable days attribute counts 1 day',
        date: 1,
        days: 'abc',
        symbols: [old, exact],
        r: 2,
      },
    ])('$name', ({ date, days, symbols, r }) => {
      const tables = createColorDictionaries(dateConfig(symbols.join('')));
      // `Kind` is set in every case but matters only where the `kind` symbol is configured.
      const attrs: Record<string, string> = { D0: daysBack(date), Kind: 'pipe' };
      if (days !== undefined) attrs.Days = days;
      expect(getFeatureColor(tables, feature(attrs), 't', now).color.r).toBe(r);
    });

    // The time after "T" is cut off before comparing, so 23:59:59 still equals the reference day.
    // Without `D0` the date rule is skipped, even though `Days` is present, and `Kind` decides.
    it('compares only the date part, and a feature without the date does not match', () => {
      const tables = createColorDictionaries(dateConfig(kind + exact));
      const sameDayLater = daysBack(7).slice(0, 10) + 'T23:59:59';
      expect(getFeatureColor(tables, feature({ D0: sameDayLater, Days: '7' }), 't', now).color.r).toBe(2);
      expect(getFeatureColor(tables, feature({ Days: '7', Kind: 'pipe' }), 't', now).color.r).toBe(5);
    });

    // The form here declares no attributes, so `D0` has no type and the whole `AttrValue` goes
    // into the key unsplit.
    it('treats the attribute as a plain rule when the form does not call it a timestamp', () => {
      const tables = createColorDictionaries(config(old));
      expect(tables.colorAttrTable.get('t')).toEqual(['D0']);
      expect(tables.colorValueTable.has('t-D0--1=[Days]')).toBe(true);
    });
  });

  describe('labels', () => {
    // The limit is inclusive: 2000 is not below 2000, but it is below 2000.5. A missing or
    // unreadable `maxzoom` parses to NaN, whose comparison is false, so no limit applies. The
    // first and last characters of `label` are dropped whatever they are, which leaves nothing of
    // "x" and gives null.
    it.each([
      { label: '<Label label="[Name]" maxzoom="2000"/>', distance: 2000, want: 'Name' },
      { label: '<Label label="[Name]" maxzoom="2000"/>', distance: 2000.5, want: null },
      { label: '<Label label="[Name]"/>', distance: 5e6, want: 'Name' },
      { label: '<Label label="{Road name}" maxzoom="x"/>', distance: 5e6, want: 'Road name' },
      { label: '<Label maxzoom="2000"/>', distance: 10, want: null },
      { label: '<Label label="x"/>', distance: 10, want: null },
      { label: '', distance: 10, want: null },
    ])('$label at $distance m gives $want', ({ label, distance, want }) => {
      expect(getLabelAttribute(config(sym('1,1,1'), '', label), 't', distance)).toBe(want);
    });
  });
});
