/*
 * Checks the readers that pull themes, forms, tools and texts out of a Configuration tree. Small
 * XML documents go through the real parser and conversion first, so the readers meet the shapes
 * that xmlToJson produces rather than hand-made objects. Two fixtures are built once when the
 * module loads and shared by the tests, so a test that writes has to work on a copy or on a tree
 * of its own.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from './testing/strict-xmldom.ts';
import { parseXml, treeToText, xmlToJson } from './xml-tree.ts';
import type { TreeNode } from './tree.ts';
import {
  attr,
  getHelpUrl,
  getListView,
  getMapTheme,
  getMapThemes,
  getMaxScale,
  maxScaleOf,
  getMessage,
  getOptions,
  getTemplate,
  getTemplateAttributes,
  getTextLen,
  getTools,
  isConfigDocument,
  isFeatureTheme,
  isSelected,
  isVisible,
  list,
  setAttr,
  text,
} from './config.ts';

/**
 * The strict parser is passed in explicitly, so parsing does not rest on a DOMParser in the test
 * environment.
 */
const tree = (xml: string): TreeNode => xmlToJson(parseXml(xml, StrictXmlParser) as Document);

/**
 * The themes differ on purpose: "trees" has no Visible and an empty MaxScale, "bg" has no Selected
 * and no MaxScale. The Helpurl is escaped because a raw "<" is not allowed in an XML attribute
 * value.
 */
const twoThemes = tree(`<Ortolan Message="Hej" Helpurl="&lt;![CDATA[http://h/help?a=1]]&gt;">
  <MapThemes>
    <MapTheme Name="bg" Type="Google" Visible="1" Lyrs="m"/>
    <MapTheme Name="trees" Title="Træer" Type="Cairn" MaxScale="" Selected="1"/>
    <MapTheme Name="lamps" Type="Cairn" Visible="0" MaxScale="2500"/>
  </MapThemes>
  <DataCapture>
    <Attributes Theme="trees" Geo="Point">
      <Attribute Name="Art" Type="DropDown"><Opt Value="1" Title="Eg"/><Opt Value="2" Title="Bøg"/></Attribute>
      <Attribute Name="Note" Type="TextBox"><Text Len="200"/></Attribute>
    </Attributes>
    <Attributes Theme="lamps" Geo="Linear"/>
  </DataCapture>
  <Tools><Tool>Map</Tool><Tool>Tracklocation</Tool></Tools>
  <ListView Theme="trees" line1="[Art]"/>
</Ortolan>`);

/**
 * One element of each kind, for the single-occurrence cases. The form names a theme that does not
 * exist, so a lookup can only reach it through the rule for a lone form.
 */
const oneOfEach = tree(`<Ortolan><MapThemes><MapTheme Name="only" Type="Cairn"/></MapThemes>
  <DataCapture><Attributes Theme="nowhere" Geo="Polygon"><Attribute Name="A" Type="Checkbox"/></Attributes></DataCapture>
  <Tools><Tool>Plotvane</Tool></Tools></Ortolan>`);

describe('configuration readers', () => {
  it('reads repeated elements as lists, a single occurrence as a list of one', () => {
    expect(getMapThemes(twoThemes).map((t) => attr(t, 'Name'))).toEqual(['bg', 'trees', 'lamps']);
    expect(getMapThemes(oneOfEach).map((t) => attr(t, 'Name'))).toEqual(['only']);
    expect(getTools(twoThemes)).toEqual(['Map', 'Tracklocation']);
    expect(getTools(oneOfEach)).toEqual(['Plotvane']);
    // An empty Tools element and an absent one both give an empty list, so callers need no null
    // check.
    expect(getTools(tree('<Ortolan><Tools/></Ortolan>'))).toEqual([]);
    expect(getTools(tree('<Ortolan/>'))).toEqual([]);
  });

  // Absent Visible and Selected read as "0". For MaxScale, absent ("bg") and empty ("trees") both
  // end at 100000.
  it('applies the defaults of absent attributes', () => {
    const [bg, trees, lamps] = getMapThemes(twoThemes);
    expect([isVisible(bg), isVisible(trees), isVisible(lamps)]).toEqual([true, false, false]);
    expect([isSelected(bg), isSelected(trees)]).toEqual([false, true]);
    expect([isFeatureTheme(bg), isFeatureTheme(trees)]).toEqual([false, true]);
    expect([getMaxScale(bg), getMaxScale(trees), getMaxScale(lamps)]).toEqual([100000, 100000, 2500]);
    expect(attr(bg, 'Title')).toBe('');
    expect(attr(bg, 'Title', 'x')).toBe('x');
    expect(getMessage(twoThemes)).toBe('Hej');
    expect(getMessage(oneOfEach)).toBe('');
  });

  // The whole text has to be a number: "5km" gives the default, where parseInt would have given 5,
  // and "1e4" gives 10000 instead of 1.
  it.each([
    ['2500', 2500],
    ['2500.5', 2500.5],
    [' 3000 ', 3000],
    ['1e4', 10000],
    ['5km', 100000],
    ['', 100000],
    [undefined, 100000],
  ])('reads MaxScale %j as %d m, for the map and the synchroniser alike', (text, metres) => {
    expect(maxScaleOf(text)).toBe(metres);
  });

  it('finds a theme by name and hands out the live node', () => {
    const theme = getMapTheme(twoThemes, 'lamps') as TreeNode;
    expect(attr(theme, 'MaxScale')).toBe('2500');
    expect(getMapTheme(twoThemes, 'none')).toBeNull();
    // The write below would change the shared fixture and leak into other tests, hence the clone.
    // Index 2 is "lamps", whose Visible starts as "0".
    const copy = structuredClone(twoThemes);
    const live = getMapThemes(copy)[2];
    (live['@attributes'] as Record<string, string>).Visible = '1';
    expect(isVisible(getMapTheme(copy, 'lamps'))).toBe(true);
  });

  // With two forms the Theme decides, so "bg" gets null; with one form even an unknown theme name
  // gets it. "Art" has no Text element and so has length 1, while "Note" reads its 200.
  it('picks the attribute form by theme, or the only form for every theme', () => {
    expect(attr(getTemplate(twoThemes, 'lamps'), 'Geo')).toBe('Linear');
    expect(getTemplate(twoThemes, 'bg')).toBeNull();
    expect(attr(getTemplate(oneOfEach, 'only'), 'Geo')).toBe('Polygon');
    expect(attr(getTemplate(oneOfEach, 'anything'), 'Geo')).toBe('Polygon');
    const attrs = getTemplateAttributes(getTemplate(twoThemes, 'trees'));
    expect(attrs.map((a) => attr(a, 'Name'))).toEqual(['Art', 'Note']);
    expect(getOptions(attrs[0]).map((o) => attr(o, 'Title'))).toEqual(['Eg', 'Bøg']);
    expect(getTemplateAttributes(getTemplate(twoThemes, 'lamps'))).toEqual([]);
    expect([getTextLen(attrs[0]), getTextLen(attrs[1])]).toEqual([1, 200]);
  });

  // Only the first opening and the first closing mark are removed, so "<![CDATA[a]]>]]>" keeps its
  // second "]]>".
  it.each([
    ['a CDATA-wrapped address', '&lt;![CDATA[http://h/help]]&gt;', 'http://h/help'],
    ['a bare address', 'http://h/help', 'http://h/help'],
    ['only the first wrapping', '&lt;![CDATA[a]]&gt;]]&gt;', 'a]]>'],
    ['an empty value', '', ''],
  ])('reads the help address from %s', (_name, value, url) => {
    expect(getHelpUrl(tree(`<Ortolan Helpurl="${value}"/>`))).toBe(url);
  });

  // Null means no attribute at all, whereas a Helpurl that is present but empty reads as an empty
  // string.
  it('has no help address when the attribute is absent', () => {
    expect(getHelpUrl(oneOfEach)).toBeNull();
  });

  it('tells a Configuration document from other trees', () => {
    expect(isConfigDocument(twoThemes)).toBe(true);
    expect(isConfigDocument(tree('<Other/>'))).toBe(false);
    expect(isConfigDocument(null)).toBe(false);
    // A root holding bare text is not an element node, so it is refused although the key is there.
    expect(isConfigDocument({ Ortolan: 'text' })).toBe(false);
    expect(getListView(twoThemes)).not.toBeNull();
    expect(getListView(oneOfEach)).toBeNull();
  });

  // In the mixed element the text on both sides of the inner "b" is joined, giving "ac".
  it('reads texts of empty, plain and mixed elements', () => {
    const t = tree('<r><e/><p>x</p><m>a<b/>c</m></r>').r as TreeNode;
    expect([text(t.e), text(t.p), text(t.m), text(undefined)]).toEqual(['', 'x', 'ac', '']);
    expect(list(t, 'missing')).toEqual([]);
  });

  it('adds a first attribute ahead of the other keys, as the conversion would', () => {
    const node = tree('<t><Symbols/></t>').t as TreeNode;
    setAttr(node, 'Visible', '1');
    setAttr(node, 'Selected', '0');
    expect(treeToText(node)).toBe('{"@attributes":{"Visible":"1","Selected":"0"},"Symbols":{}}');
  });
});
