/*
 * Checks how a theme's form is found in a configuration document and what is read from it:
 * permissions, photo settings, default values and two-level choice lists. Fixtures are small XML
 * texts turned into trees, so the lookups run on the same kind of tree the parser produces. Two
 * pieces of module state are shared between calls, the default values map and the state of the
 * last two-level list, and the tests that use them look at what a call leaves there.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../shell/base/testing/strict-xmldom.ts';
import { getSelectedTheme, getTemplate, getThemeAttributes, getThemeType } from '../shell/base/config.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { configTree, configXml } from './testing/capture-rig.ts';
import {
  compareAttributeType,
  createDefaultVaules,
  defaultValues,
  getDataCaptureAttr,
  getDataCaptureHeadAttr,
  getHtmlType,
  getMaxPhotoNumber,
  getPermissions,
  getPrintDatePhoto,
  isEditable,
  isTwoLevel,
  orderNames,
  photoLimit,
  twoLevelState,
} from './utils.ts';

/**
 * Passing the parser explicitly keeps these tests independent of a browser's own XML parser; text
 * that is not well-formed throws here instead of giving an empty tree.
 */
const config = (themes: string, forms: string): TreeNode => configTree(configXml(themes, forms), StrictXmlParser);
const firstAttribute = (c: TreeNode): TreeNode => getDataCaptureAttr(c, 'trees')[0];

describe('template matching', () => {
  const themes = '<MapTheme Name="trees" Title="Trees" Type="Cairn"/><MapTheme Name="pipes" Type="Cairn"/>';

  // Theme is compared only once there is more than one form, so here both "trees" and "pipes" get
  // the form marked "elsewhere".
  it('gives the one form of a document to every theme, whatever its Theme says', () => {
    const c = config(themes, '<Attributes Theme="elsewhere" Geo="Linear"><Attribute Name="A" Type="TextBox"/></Attributes>');
    expect(getThemeType(c, 'trees')).toBe('Linear');
    expect(getThemeType(c, 'pipes')).toBe('Linear');
    expect(getDataCaptureAttr(c, 'pipes').map((a) => a['@attributes']?.Name)).toEqual(['A']);
  });

  it('matches by Theme when there are several forms, and a single Attribute is a list of one', () => {
    const c = config(
      themes,
      '<Attributes Theme="pipes" Geo="Linear"/><Attributes Theme="trees" Geo="Point"><Attribute Name="Only" Type="TextBox"/></Attributes>',
    );
    expect(getThemeType(c, 'trees')).toBe('Point');
    expect(getThemeType(c, 'pipes')).toBe('Linear');
    // With two forms there is no fallback: an unmatched theme gives null for its type and head
    // attributes, and an empty list for its attributes.
    expect(getThemeType(c, 'roads')).toBeNull();
    expect(getDataCaptureHeadAttr(c, 'pipes')).toEqual({ Theme: 'pipes', Geo: 'Linear' });
    expect(getDataCaptureHeadAttr(c, 'roads')).toBeNull();
    expect(getDataCaptureAttr(c, 'trees')).toHaveLength(1);
    expect(getDataCaptureAttr(c, 'roads')).toEqual([]);
  });

  it('reads the map attributes and the selected theme', () => {
    const c = config(
      '<MapTheme Name="bg" Type="Google" Visible="1"/><MapTheme Name="trees" Title="Træer" Type="Cairn" Selected="1"/><MapTheme Name="pipes" Selected="1"/>',
      '',
    );
    expect(getThemeAttributes(c, 'trees')?.Title).toBe('Træer');
    expect(getThemeAttributes(c, 'nope')).toBeNull();
    // Both "trees" and "pipes" carry Selected="1"; the first in document order wins. Visible="1"
    // on "bg" does not count as selected.
    expect(getSelectedTheme(c)).toBe('trees');
    expect(getSelectedTheme(config('<MapTheme Name="trees"/>', ''))).toBeNull();
  });

  it('answers attribute types for the first attribute of a name', () => {
    const c = config(
      themes,
      '<Attributes Theme="trees" Geo="Point"><Attribute Name="D" Type="timestamp"/><Attribute Name="D" Type="TextBox"/></Attributes>',
    );
    expect(compareAttributeType(c, 'trees', 'D', 'timestamp')).toBe(true);
    // The second "D" is a TextBox, yet the answer is false because the lookup stops at the first
    // attribute of that name.
    expect(compareAttributeType(c, 'trees', 'D', 'TextBox')).toBe(false);
    expect(compareAttributeType(c, 'trees', 'X', 'timestamp')).toBe(false);
  });
});

describe('permissions', () => {
  // Only the exact text "0" withdraws a permission. A missing attribute, "2" or "no" all leave it
  // granted.
  it.each([
    ['', { editPos: true, editAttr: true, delete: true }],
    ['AllowEditPos="0" AllowEditAttr="0" AllowDelete="0"', { editPos: false, editAttr: false, delete: false }],
    ['AllowEditPos="1" AllowEditAttr="2" AllowDelete="no"', { editPos: true, editAttr: true, delete: true }],
  ])('Attributes %s', (attributes, expected) => {
    const c = config('<MapTheme Name="trees"/>', `<Attributes Theme="trees" Geo="Point" ${attributes}/>`);
    expect(getPermissions(getTemplate(c, 'trees'))).toEqual(expected);
  });

  // The default is the reverse of the permissions above: an existing feature's photos need exactly
  // "1", so a missing attribute or "yes" refuses. A new feature is editable even with "0".
  it.each([
    ['AllowEditAttr="1"', false, true],
    ['', false, false],
    ['AllowEditAttr="0"', false, false],
    ['AllowEditAttr="yes"', false, false],
    ['AllowEditAttr="0"', true, true],
  ])('photos of %s (new: %s) editable: %s', (attributes, isNew, expected) => {
    const c = config('<MapTheme Name="trees"/>', `<Attributes Theme="trees" Geo="Point" ${attributes}/>`);
    expect(isEditable(c, 'trees', isNew)).toBe(expected);
  });
});

describe('photo limits and print texts', () => {
  const withPhoto = (photo: string) =>
    config('<MapTheme Name="trees"/>', `<Attributes Theme="trees" Geo="Point"><Attribute Name="N" Type="TextBox"/>${photo}</Attributes>`);

  // The columns are the raw maximum and the limit made from it. No Photo attribute gives 1; one
  // without PHOTOCOUNT gives null, which stays null; "3" becomes the number 3. Only the first
  // Photo attribute counts, so the 9 is ignored.
  it.each([
    ['', 1, 1],
    ['<Attribute Name="P" Type="Photo"/>', null, null],
    ['<Attribute Name="P" Type="Photo" PHOTOCOUNT="3"/><Attribute Name="Q" Type="Photo" PHOTOCOUNT="9"/>', '3', 3],
  ])('photo attribute %s', (photo, max, limit) => {
    const c = withPhoto(photo);
    expect(getMaxPhotoNumber(c, 'trees')).toBe(max);
    expect(photoLimit(getMaxPhotoNumber(c, 'trees'))).toBe(limit);
  });

  // Surrounding spaces are trimmed. A Photo attribute without the setting and a form without a
  // Photo attribute both give null.
  it.each([
    ['<Attribute Name="P" Type="Photo" PrintDatePhoto="  Date "/>', 'Date'],
    ['<Attribute Name="P" Type="Photo" PrintDatePhoto="Datetime"/>', 'Datetime'],
    ['<Attribute Name="P" Type="Photo"/>', null],
    ['', null],
  ])('print text of %s', (photo, expected) => {
    expect(getPrintDatePhoto(withPhoto(photo), 'trees')).toBe(expected);
  });
});

describe('default values', () => {
  it('fills from the selected theme, overwriting and keeping names of earlier themes', () => {
    // The map outlives a single call and is not emptied by the fill, so it has to start empty for
    // the exact comparison below.
    defaultValues.clear();
    const forms =
      '<Attributes Theme="trees" Geo="Point"><Attribute Name="Art" Default="Eg"/><Attribute Name="Note"/></Attributes>' +
      '<Attributes Theme="pipes" Geo="Linear"><Attribute Name="Art" Default="PVC"/><Attribute Name="Size" Default="110"/></Attributes>';
    createDefaultVaules(config('<MapTheme Name="trees" Selected="1"/><MapTheme Name="pipes"/>', forms));
    expect(Object.fromEntries(defaultValues)).toEqual({ Art: 'Eg', Note: '' });
    createDefaultVaules(config('<MapTheme Name="trees"/><MapTheme Name="pipes" Selected="1"/>', forms));
    // Selecting "pipes" overwrites Art and adds Size, while Note stays from "trees" although the
    // pipes form has no such attribute.
    expect(Object.fromEntries(defaultValues)).toEqual({ Art: 'PVC', Note: '', Size: '110' });
  });
});

describe('two-level lists', () => {
  const dropDown = (title: string, opts: [string, string][]) =>
    firstAttribute(
      config(
        '<MapTheme Name="trees"/>',
        `<Attributes Theme="trees" Geo="Point"><Attribute Name="Kind" Type="DropDown" Title="${title}">${opts
          .map(([v, t]) => `<Opt Value="${v}" Title="${t}"/>`)
          .join('')}</Attribute></Attributes>`,
      ),
    );

  // The attribute's title decides, not its choices: the choice text is "a/b" in every row. A slash
  // in first place leaves no group name before it, so "/Type" is a single list.
  it.each([
    ['Group/Type', true],
    ['/Type', false],
    ['Plain', false],
  ])('a DropDown titled %s has two lists: %s', (title, expected) => {
    expect(isTwoLevel(dropDown(title, [['1', 'a/b']]))).toBe(expected);
  });

  // Plain whole numbers come first in ascending numeric order, so 2 precedes 10; the rest keep
  // their given order. "02", "-1" and "1.5" do not count as whole numbers and stay behind 2 and 3.
  it.each([
    [['b', 'a', 'c'], ['b', 'a', 'c']],
    [['x', '10', '2', 'y', '0'], ['0', '2', '10', 'x', 'y']],
    [['02', '2', '-1', '1.5', '3'], ['2', '3', '02', '-1', '1.5']],
  ])('orders %j as %j', (names, expected) => {
    expect(orderNames(names)).toEqual(expected);
  });

  it('groups by the text before "/", whole-number names first, later duplicates overwriting', () => {
    const attribute = dropDown('Område/Type', [
      ['v1', 'Park/Bench'],
      ['v2', 'Road/Lamp'],
      ['v3', 'Park/10'],
      ['v4', 'Park/2'],
      ['v5', '7/x/extra'],
      ['v6', 'Park/Bench'],
    ]);
    // Trace: "7/x/extra" gives group "7" with sub "x" and drops the third part. v6 replaces v1
    // under Park/Bench. Group "7" moves to the front although it is listed fifth, and v2 selects
    // Road, whose only entry is Lamp.
    const lists = getHtmlType(attribute, 'v2');
    expect(lists.groupLabel).toBe('Område');
    expect(lists.subLabel).toBe('Type');
    expect(lists.groups.map((g) => g.value)).toEqual(['7', 'Park', 'Road']);
    expect([...lists.dictionary.get('Park')!]).toEqual([
      ['2', 'v4'],
      ['10', 'v3'],
      ['Bench', 'v6'],
    ]);
    expect([...lists.dictionary.get('7')!]).toEqual([['x', 'v5']]);
    expect(lists.group).toBe('Road');
    expect(lists.subs).toEqual([{ value: 'v2', text: 'Lamp' }]);
    expect(lists.value).toBe('v2');
    // The call also records its result in shared state: the attribute's name and the same
    // dictionary object, not a copy, hence the identity check.
    expect(twoLevelState.ttypeName).toBe('Kind');
    expect(twoLevelState.typeDictionary).toBe(lists.dictionary);
  });

  it('takes the group of the last choice holding the value, and the first group when none does', () => {
    const attribute = dropDown('A/B', [
      ['same', 'G1/a'],
      ['other', 'G1/b'],
      ['same', 'G2/c'],
    ]);
    // "same" occurs in G1 and G2, and the later G2 wins. An unknown value falls back to the first
    // group, G1, and takes the value of its first entry, "same".
    expect(getHtmlType(attribute, 'same')).toMatchObject({ group: 'G2', value: 'same' });
    expect(getHtmlType(attribute, 'unknown')).toMatchObject({ group: 'G1', value: 'same' });
  });

  // Without choices there is no first group to fall back on, so callers must expect an exception
  // rather than empty lists.
  it('refuses a DropDown without choices', () => {
    expect(() => getHtmlType(dropDown('A/B', []), '')).toThrow();
  });
});
