/*
 * Checks which entries the main menu offers and what choosing one does. The first group feeds
 * configuration XML through the parser and the JSON conversion into `buildMenu`, and compares
 * labels in English or Danish. The second passes keys to `onMenuItemSelect` on a test shell and
 * reads the recorded calls, the active page or the opened address. The key ties the two halves
 * together: labels change with language and state, keys do not.
 */
import { describe, expect, it } from 'vitest';
import { buildMenu, makeMenuText, onMenuItemSelect } from './menu.ts';
import { LangContainer } from './base/model.ts';
import { StrictXmlParser } from './base/testing/strict-xmldom.ts';
import { parseXml, xmlToJson } from './base/xml-tree.ts';
import { createTestShell } from './testing/fake-shell.ts';

const en = new LangContainer(LangContainer.EN);
const dk = new LangContainer(LangContainer.DK);
const off = { tracking: false, searchShown: false };
/**
 * Parsing real XML gives the shapes the menu meets in use, such as a lone `Tool` and several of
 * them, which convert differently.
 */
const config = (inner: string, rootAttrs = '') =>
  xmlToJson(parseXml(`<Ortolan ${rootAttrs}>${inner}</Ortolan>`, StrictXmlParser) as Document);
const labels = (c: ReturnType<typeof config> | null, lang = en, state = off) =>
  buildMenu(c, lang, state).map((e) => e.label);

describe('buildMenu', () => {
  it('lists Settings, the configured tools, Measure, Cache, Export, Search and Help, in that order', () => {
    const c = config('<Tools><Tool>Map</Tool><Tool>Tracklocation</Tool></Tools>', 'Helpurl="http://h"');
    expect(labels(c)).toEqual([
      'Settings...',
      'Map...',
      'Tracklocation',
      'Measure...',
      'Cache...',
      'Export',
      'Search',
      'Help',
    ]);
    // The keys are the plain names that `onMenuItemSelect` acts on, without the dots of the
    // labels.
    expect(buildMenu(c, en, off).map((e) => e.key)).toEqual([
      'Settings',
      'Map',
      'Tracklocation',
      'Measure',
      'Cache',
      'Export',
      'Search',
      'Help',
    ]);
  });

  // The fixed entries stay with or without a configuration. A key the menu doesn't know is shown
  // under its own name, as `Kaffe` is, and a fixed key configured again appears twice because
  // duplicates are not merged.
  it.each([
    ['no configuration', null, ['Settings...', 'Measure...', 'Cache...', 'Export', 'Search']],
    ['no Tools', config(''), ['Settings...', 'Measure...', 'Cache...', 'Export', 'Search']],
    [
      'a single Tool',
      config('<Tools><Tool>Plotvane</Tool></Tools>'),
      ['Settings...', 'Click for info', 'Measure...', 'Cache...', 'Export', 'Search'],
    ],
    [
      'keys that have buttons of their own',
      config('<Tools><Tool>Getlocation</Tool><Tool>DataCapture</Tool><Tool>Language</Tool></Tools>'),
      ['Settings...', 'Language', 'Measure...', 'Cache...', 'Export', 'Search'],
    ],
    [
      'an unknown key and a fixed one configured again',
      config('<Tools><Tool>Kaffe</Tool><Tool>Measure</Tool></Tools>'),
      ['Settings...', 'Kaffe', 'Measure...', 'Measure...', 'Cache...', 'Export', 'Search'],
    ],
  ])('with %s', (_name, c, expected) => {
    expect(labels(c)).toEqual(expected);
  });

  it('marks tracking and the open search box, in the language of the moment', () => {
    // `Helpurl` is present but empty, and Help is still listed: the attribute's presence decides,
    // not its content.
    const c = config('<Tools><Tool>Tracklocation</Tool></Tools>', 'Helpurl=""');
    expect(labels(c, dk, { tracking: true, searchShown: true })).toEqual([
      'Indstillinger...',
      'Følg GPS \u2713',
      'Mål...',
      'Cache...',
      'Eksporter',
      'Søgning \u2713',
      'Hjælp',
    ]);
  });

  it('gives no entry for the hidden keys only', () => {
    expect(makeMenuText('Getlocation', en, off)).toBeNull();
    expect(makeMenuText('DataCapture', en, off)).toBeNull();
    // Null is kept for the keys that have buttons elsewhere. An empty key is merely unknown, so it
    // gives an entry with an empty label.
    expect(makeMenuText('', en, off)).toEqual({ key: '', label: '' });
  });
});

describe('onMenuItemSelect', () => {
  it.each([
    ['Map', 'showMapMenuScreen'],
    ['Tracklocation', 'trackLocation'],
    ['Plotvane', 'armPlotvane'],
    ['Measure', 'startMeasure'],
    ['Cache', 'showCacheManager'],
    ['Search', 'showSearch'],
  ])('"%s" calls %s', (key, call) => {
    const t = createTestShell();
    onMenuItemSelect(t.shell, key);
    expect(t.sub.calls).toEqual([call]);
  });

  // `Language` has no screen of its own; the choice is part of the settings screen, so both keys
  // lead there.
  it.each([['Settings'], ['Language']])('"%s" opens the settings screen', async (key) => {
    const t = createTestShell();
    onMenuItemSelect(t.shell, key);
    // Lets pending promise callbacks run once before the page is checked.
    await Promise.resolve();
    expect(t.app.activePageId()).toBe('loginScreen');
  });

  // The address may arrive wrapped as CDATA text; the wrapper has to come off before the browser
  // gets it, and a plain address passes unchanged.
  it.each([
    ['<![CDATA[http://h/help]]>', 'http://h/help'],
    ['http://h/plain', 'http://h/plain'],
  ])('"Help" opens %s as %s', (helpurl, opened) => {
    const t = createTestShell();
    t.app.config = { Ortolan: { '@attributes': { Helpurl: helpurl } } };
    onMenuItemSelect(t.shell, 'Help');
    expect(t.platform.browser.opened).toEqual([opened]);
  });

  // A configured tool the client doesn't know is listed all the same, so choosing it must be
  // harmless: no subsystem call and no change of page.
  it('does nothing for an unknown key', () => {
    const t = createTestShell();
    onMenuItemSelect(t.shell, 'Kaffe');
    expect(t.sub.calls).toEqual([]);
    expect(t.app.activePageId()).toBe('mainPage');
  });
});
