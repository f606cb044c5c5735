/*
 * Checks the language table and the choice of language at start-up. Containers are built for the
 * ids "1" and "2" and for ids outside that pair, then read, formatted with and written to. The
 * choice of language is a plain function of the stored id and the locale name, so a table of cases
 * covers it.
 */
import { describe, expect, it } from 'vitest';
import { LangContainer, chooseLanguage } from './model.ts';

describe('LangContainer', () => {
  // An id other than "2" falls back to English texts but is kept as given. The language column
  // only feeds the test title.
  it.each([
    ['2', 'Danish', 'Indstillinger...'],
    ['1', 'English', 'Settings...'],
    ['3', 'English', 'Settings...'],
    ['', 'English', 'Settings...'],
  ])('built with id "%s" speaks %s and keeps the id', (id, _language, settings) => {
    const lang = new LangContainer(id);
    expect(lang.menuSettings).toBe(settings);
    expect(lang.id).toBe(id);
  });

  // Callers append to the first text, so trimming its final blank would run the words together.
  it('keeps the trailing blank and the vertical bars that belong to texts', () => {
    const en = new LangContainer(LangContainer.EN);
    const dk = new LangContainer(LangContainer.DK);
    expect([en.cmLastTime, dk.cmLastTime]).toEqual([
      'Last time cache was made at ',
      'Seneste brug af cachefunktion ',
    ]);
    expect([en.mapScreenHeader1, dk.mapScreenHeader1]).toEqual([
      'Show | Active | Editable layers',
      'Vis | Aktiv | Redigerbare lag',
    ]);
    expect([en.mapScreenHeader2, dk.mapScreenHeader2]).toEqual([
      'Show | Background map',
      'Vis | Baggrundskort',
    ]);
    expect([en.ok, dk.ok, dk.cancel, dk.dlEdit]).toEqual(['OK', 'OK Gem', 'Cancel', 'Edit']);
  });

  // The types demand a pair of strings for each key but would accept an empty one, which this
  // catches.
  it('has a text for every key in both languages', () => {
    for (const id of [LangContainer.EN, LangContainer.DK]) {
      const lang = new LangContainer(id);
      const empty = LangContainer.keys.filter((k) => typeof lang[k] !== 'string' || lang[k].length === 0);
      expect(empty).toEqual([]);
    }
  });

  it('puts a number in place of "{0}"', () => {
    const en = new LangContainer(LangContainer.EN);
    expect(en.format(en.cmConfirmStartCache, 1500)).toBe('Do you want to start caching 1500 tiles?');
    const dk = new LangContainer(LangContainer.DK);
    expect(dk.format(dk.confirmDiscardUnsent, 3)).toBe(
      'Registreringer endnu ikke sendt til serveren: 3. Vil du slette dem?',
    );
  });

  // The third case guards the single pass: filling place by place would turn the inserted "{1}"
  // into "b".
  it.each([
    ['fills the places in order', '{0}: {1} here, {2} to fetch ({3})', [13, 2, 11, '220 kB'], '13: 2 here, 11 to fetch (220 kB)'],
    ['fills every occurrence of a place', '{0} and {0}', [7], '7 and 7'],
    ['does not fill a value that reads like a place', '{0} / {1}', ['{1}', 'b'], '{1} / b'],
    ['leaves a place without a value', '{0} of {1}', [3], '3 of {1}'],
  ])('format %s', (_case, text, values, expected) => {
    expect(new LangContainer(LangContainer.EN).format(text, ...values)).toBe(expected);
  });

  // The cast gets past the read-only types, so the run-time protection is what is tested; modules
  // run in strict mode, where such a write throws.
  it('cannot be written to', () => {
    const en = new LangContainer(LangContainer.EN) as unknown as Record<string, string>;
    expect(() => {
      en.menuMap = 'x';
    }).toThrow(TypeError);
  });
});

describe('chooseLanguage', () => {
  // "DK" must start after the first character: "xDK" matches at index 1, while "DK" and "DKK"
  // match only at 0 and give English. A stored "7" is returned unchecked.
  it.each([
    ['2', 'en-US', '2'],
    ['1', 'da-DK', '1'],
    ['7', 'da-DK', '7'],
    [null, 'da-DK', '2'],
    [null, 'da_DK', '2'],
    [null, 'DK', '1'],
    [null, 'DKK', '1'],
    [null, 'xDK', '2'],
    [null, 'da', '1'],
    [null, 'en-US', '1'],
    [null, null, '1'],
  ])('stored %s with locale %s gives %s', (stored, locale, id) => {
    expect(chooseLanguage(stored, locale)).toBe(id);
  });
});
