/**
 * Broken and hostile configuration documents through the readers the client uses at login, at
 * start-up and for every drawn feature: the XML tree, its stored text form, the configuration
 * readers, the symbol rules and the template look-ups. None of them may throw on anything a
 * service or a damaged store hands them; a document that is not one must be told apart.
 */
import { describe, expect, it } from 'vitest';
import { createColorDictionaries, getFeatureColor, getLabelAttribute } from '../../src/map/symbols.ts';
import { getBackgroundMap, getSelectedTheme, getThemeType } from '../../src/shell/base/config.ts';
import { getMaxPhotoNumber, getPermissions, getPrintDatePhoto, isTwoLevel } from '../../src/capture/utils.ts';
import {
  attr,
  getHelpUrl,
  getListView,
  getMapThemes,
  getMaxScale,
  getMessage,
  getOptions,
  getTemplate,
  getTemplateAttributes,
  getTextLen,
  getTools,
  isConfigDocument,
  isFeatureTheme,
  isVisible,
  text,
} from '../../src/shell/base/config.ts';
import { StrictXmlParser } from '../../src/shell/base/testing/strict-xmldom.ts';
import type { TreeNode } from '../../src/shell/base/tree.ts';
import { parseXml, textToTree, treeToText, xmlToJson } from '../../src/shell/base/xml-tree.ts';
import { CONFIG_XML } from './fixtures.ts';
import { mutate } from './mutate.ts';
import { caseSeed, seeded } from './random.ts';

const CASES = 3000;

/** Everything the client reads from a configuration tree, with the types it relies on. */
function readEverything(tree: TreeNode): void {
  expect(typeof isConfigDocument(tree)).toBe('boolean');
  expect(typeof getMessage(tree)).toBe('string');
  const help = getHelpUrl(tree);
  expect(help === null || typeof help === 'string').toBe(true);
  for (const tool of getTools(tree)) expect(typeof tool).toBe('string');
  const list = getListView(tree);
  expect(list === null || typeof list === 'object').toBe(true);
  const tables = createColorDictionaries(tree);
  getBackgroundMap(tree);
  getSelectedTheme(tree);
  for (const theme of getMapThemes(tree)) {
    const name = attr(theme, 'Name');
    expect(typeof name).toBe('string');
    isFeatureTheme(theme);
    isVisible(theme);
    expect(Number.isFinite(getMaxScale(theme))).toBe(true);
    getLabelAttribute(tree, name, 1000);
    const style = getFeatureColor(
      tables,
      { Kind: { '#text': 'bench' }, Inspected: { '#text': '2026-01-01' } },
      name,
      new Date(2026, 11, 23),
    );
    for (const c of [style.color, style.fillcolor]) expect([c.r, c.g, c.b].every(Number.isFinite)).toBe(true);
    getThemeType(tree, name);
    getMaxPhotoNumber(tree, name);
    getPrintDatePhoto(tree, name);
    const template = getTemplate(tree, name);
    getPermissions(template);
    for (const a of getTemplateAttributes(template)) {
      expect(typeof attr(a, 'Type')).toBe('string');
      isTwoLevel(a);
      expect(Number.isNaN(getTextLen(a))).toBe(false);
      for (const o of getOptions(a)) expect(typeof text(o)).toBe('string');
    }
  }
}

describe('mutated configuration documents', () => {
  it(`parse to a document or to nothing, and every reader copes with what they give (${CASES} cases)`, () => {
    let documents = 0;
    let configs = 0;
    for (let i = 0; i < CASES; i++) {
      const source = mutate(CONFIG_XML, seeded(caseSeed(1, i)));
      try {
        const doc = parseXml(source, StrictXmlParser);
        if (!doc) continue;
        documents++;
        const tree = xmlToJson(doc);
        if (isConfigDocument(tree)) configs++;
        // The stored form of the document reads back as the same tree.
        expect(textToTree(treeToText(tree))).toEqual(tree);
        readEverything(tree);
      } catch (e) {
        throw new Error(`case ${i}: ${e instanceof Error ? e.message : String(e)}\n${source.slice(0, 400)}`, {
          cause: e,
        });
      }
    }
    // The mutations must leave enough well-formed documents for the readers to be reached at all.
    expect(documents).toBeGreaterThan(CASES / 10);
    expect(configs).toBeGreaterThan(CASES / 20);
  });

  it('reads damaged stored texts as no configuration, never as a partial one', () => {
    const stored = treeToText(xmlToJson(parseXml(CONFIG_XML, StrictXmlParser)!));
    for (let i = 0; i < CASES; i++) {
      const r = seeded(caseSeed(2, i));
      const damaged = stored.slice(0, r.int(stored.length));
      const tree = textToTree(damaged);
      // A JSON text cut short is never JSON, except where the cut falls exactly at its end.
      if (damaged.length < stored.length) expect(tree).toBeNull();
    }
    for (const text of [
      '',
      'null',
      '[]',
      '"x"',
      '42',
      '{"Ortolan":"x"}',
      '{"Ortolan":[1,2]}',
      '{"__proto__":{"Ortolan":{}}}',
    ]) {
      const tree = textToTree(text);
      if (tree) readEverything(tree);
      expect(tree !== null && isConfigDocument(tree)).toBe(false);
    }
  });
});

describe('hostile but well-formed configuration documents', () => {
  it.each([
    [
      'an internal subset with entities',
      '<!DOCTYPE Ortolan [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><Ortolan Message="&b;"/>',
    ],
    ['an external entity', '<?xml version="1.0"?><!DOCTYPE Ortolan SYSTEM "file:///etc/passwd"><Ortolan/>'],
    [
      'a declaration behind a comment',
      '<!-- hello --><!DOCTYPE Ortolan [<!ENTITY x "y">]><Ortolan Message="&x;"/>',
    ],
    ['an entity never declared', '<Ortolan Message="&undeclared;"/>'],
  ])('refuses %s', (_label, xml) => {
    expect(parseXml(xml, StrictXmlParser)).toBeNull();
  });

  it('keeps markup in titles, names and messages as text', () => {
    const xml =
      '<Ortolan Message="&lt;img src=x onerror=alert(1)&gt;"><MapThemes>' +
      '<MapTheme Name="&lt;script&gt;alert(1)&lt;/script&gt;" Title="&lt;b onmouseover=alert(2)&gt;x" Type="Cairn" Visible="1"/>' +
      '<MapTheme Name="__proto__" Title="constructor" Type="Cairn" Visible="1"/>' +
      '</MapThemes><Tools><Tool>&lt;i&gt;Map&lt;/i&gt;</Tool></Tools></Ortolan>';
    const tree = xmlToJson(parseXml(xml, StrictXmlParser)!);
    expect(getMessage(tree)).toBe('<img src=x onerror=alert(1)>');
    expect(getMapThemes(tree).map((t) => attr(t, 'Name'))).toEqual([
      '<script>alert(1)</script>',
      '__proto__',
    ]);
    expect(getTools(tree)).toEqual(['<i>Map</i>']);
    expect(Object.getPrototypeOf(tree)).toBe(Object.prototype);
    readEverything(tree);
  });
});
