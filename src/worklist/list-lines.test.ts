/*
 * Follows a list row from configuration to text: the line specifications give attribute names, the
 * names select which DropDown options enter the title map, and names and map together turn an
 * order's data into three strings. The row tests take their names and titles from the shared
 * configuration, so they cover these steps working together. Cases that need another shape bring
 * their own configuration or names.
 */
import { describe, expect, it } from 'vitest';
import { dividerText, getDCTitleMap, lineNames, parseLineSpec, rowLines } from './list-lines.ts';
import { orderData, ordersConfig } from './testing/list-rig.ts';
import { StrictXmlParser } from '../shell/base/testing/strict-xmldom.ts';
import { parseXml, xmlToJson } from '../shell/base/xml-tree.ts';
import { getListView } from '../shell/base/config.ts';

const config = ordersConfig();

describe('line specifications', () => {
  it.each([
    ['[CaseNo] [JobType]', ['CaseNo', 'JobType']],
    ['[Description]', ['Description']],
    ['', []],
  ])('%j names %j', (spec, names) => {
    expect(parseLineSpec(spec)).toEqual(names);
  });

  it('an absent line attribute gives a line without names', () => {
    const doc = ordersConfig('<ListView Theme="Orders" line2="[CaseNo]"/>');
    // Lines one and three keep their empty places, so an index still tells which line it is.
    expect(lineNames(getListView(doc))).toEqual([[], ['CaseNo'], []]);
  });
});

describe('title map', () => {
  it('holds the options of the DropDown attributes the lines name, and nothing of other attributes', () => {
    // The names only select; the entries follow the order of the theme's attributes and their
    // options.
    const titles = getDCTitleMap(config, 'Orders', [['CaseNo', 'JobType'], ['Description'], ['JobPriority']]);
    expect([...titles]).toEqual([
      ['hul', 'Hul i vejen'],
      ['lys', 'Gadelys'],
      ['1', 'Høj'],
      ['2', 'Normal'],
    ]);
  });

  it('is empty when no DropDown is named; Status is a DropDown but not on a line', () => {
    expect(getDCTitleMap(config, 'Orders', [['CaseNo'], ['Description'], []]).size).toBe(0);
  });

  it('lets a later option with the same value replace an earlier one, across attributes', () => {
    // A sets "1" to "first" and "2" to "two"; B then overwrites "1" with "later" and leaves "2"
    // alone.
    const xml =
      '<Ortolan><MapThemes><MapTheme Name="Orders" Type="Cairn"/></MapThemes><DataCapture><Attributes Theme="Orders" Geo="Point">' +
      '<Attribute Name="A" Type="DropDown"><Opt Value="1" Title="first"/><Opt Value="2" Title="two"/></Attribute>' +
      '<Attribute Name="B" Type="DropDown"><Opt Value="1" Title="later"/></Attribute>' +
      '</Attributes></DataCapture></Ortolan>';
    const doc = xmlToJson(parseXml(xml, StrictXmlParser)!);
    expect(Object.fromEntries(getDCTitleMap(doc, 'Orders', [['A'], ['B'], []]))).toEqual({ 1: 'later', 2: 'two' });
  });
});

describe('row lines', () => {
  const names = lineNames(getListView(config));
  const titles = getDCTitleMap(config, 'Orders', names);

  it.each<[string, Record<string, string>, string[]]>([
    [
      'a DropDown then a text: the title, a blank, the text, a blank',
      { CaseNo: '2026-0101', JobType: 'hul', Description: 'Hul i cykelstien', JobPriority: '2' },
      ['2026-0101 Hul i vejen ', 'Hul i cykelstien ', 'Normal '],
    ],
    [
      'a text that equals a DropDown value shows that title',
      { CaseNo: 'lys', JobType: 'other', Description: '1', JobPriority: '9' },
      ['Gadelys other ', 'Høj ', '9 '],
    ],
    ['missing attributes and empty texts give empty places', { CaseNo: '', JobPriority: '1' }, ['  ', ' ', 'Høj ']],
    ['markup in the data stays text', { CaseNo: '<b>x</b>', Description: '&amp;' }, ['<b>x</b>  ', '&amp; ', ' ']],
  ])('%s', (_label, entries, lines) => {
    // Titles are looked up by value alone, whichever attribute the value came from: the
    // Description "1" turns into "Høj", a JobPriority title. An empty CaseNo and a missing JobType
    // still add one blank each, hence the two blanks.
    expect(rowLines(orderData(entries), names, titles)).toEqual(lines);
  });

  it('a line without names is empty, without a blank', () => {
    expect(rowLines(orderData({ CaseNo: '7' }), [['CaseNo'], [], []], new Map())).toEqual(['7 ', '', '']);
  });
});

describe('divider', () => {
  it('reads "Last update: ", the date, "/" and the time', () => {
    // Months count from zero in this constructor, so 4 is May. The date is built in local time, as
    // the divider shows it, so the time zone of the machine does not matter.
    expect(dividerText(new Date(2026, 4, 3, 9, 5, 7))).toBe('Last update: 2026-05-03/09:05:07');
  });
});
