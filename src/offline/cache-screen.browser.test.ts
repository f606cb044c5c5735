/*
 * Runs the DOM cache screen against a real page section and checks both directions of its
 * contract: what the model and the setters put on the page, and what clicks and changes report
 * back. Each test gets a new section and a new screen, and must call build() before it uses the
 * controls. The handlers do no work; they add a word to a shared list, so a test can compare the
 * order of the calls as well as their number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LangContainer } from '../shell/base/model.ts';
import { domCacheScreen } from './cache-screen-dom.ts';
import type { CacheScreen, CacheScreenHandlers, CacheScreenModel } from './cache-screen.ts';

let section: HTMLElement;
let screen: CacheScreen;
/**
 * Words left by the handlers, in the order they were called.
 */
let pressed: string[];

const handlers: CacheScreenHandlers = {
  onBack: () => void pressed.push('back'),
  onDelete: () => void pressed.push('delete'),
  onStart: () => void pressed.push('start'),
  onSyncThemes: () => void pressed.push('sync'),
  onPlanChange: () => void pressed.push('plan'),
};

/**
 * The chosen map is the second one, so a select left on its first option would fail the test. One
 * map title and one theme title contain markup characters, to show that they arrive as plain text.
 */
function model(lang = new LangContainer(LangContainer.EN)): CacheScreenModel {
  return {
    lang,
    maps: [
      { code: 'g', title: 'Grey map', visible: false },
      { code: 'demo', title: 'Demo <b>map</b>', visible: true },
    ],
    selectedMap: 'demo',
    themes: [
      { name: 'Trees', title: 'Trees & <i>shrubs</i>' },
      { name: 'Roads', title: 'Roads' },
    ],
    zoomFrom: 14,
    zoomTo: 18,
  };
}

/**
 * The cast hides a null result, so a missing element shows up only when a test uses it.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  section = document.createElement('section');
  // Must equal SCREEN_ID; with another id build() would return without drawing anything.
  section.id = 'cacheManagerScreen';
  section.className = 'page active';
  document.body.append(section);
  screen = domCacheScreen();
  // The handlers read the variable at each call, so they write to this new array.
  pressed = [];
});

afterEach(() => {
  // A section left behind would be found first by its id, and the next test would build into the
  // wrong one.
  section.remove();
});

describe('the cache manager screen on the page', () => {
  it('has every element with its id and English text', () => {
    screen.build(model(), handlers);
    // Collects the texts by id, so one comparison names every element that differs.
    const texts = Object.fromEntries(
      ['cmCancelButton', 'cmMapLabal', 'cmDelete', 'cmFromLabel', 'cmToLabel', 'cmStart', 'cmLastTime', 'cmProgressBarP', 'cmInfo', 'cmStartPois'].map((id) => [
        id,
        byId(id)?.textContent,
      ]),
    );
    expect(texts).toEqual({
      cmCancelButton: 'Back',
      cmMapLabal: 'Map...',
      cmDelete: 'Delete cache',
      cmFromLabel: 'From',
      cmToLabel: 'To',
      cmStart: 'Create cache in current view',
      cmLastTime: 'Last time cache was made at -',
      cmProgressBarP: '0%',
      cmInfo: '',
      cmStartPois: 'Sync selected themes',
    });
    expect(section.querySelector('h1')?.textContent).toBe('Cache Manager');
    expect([...section.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['Zoom']);
    // The back button sits at the left of the header.
    expect(section.querySelector('header')?.firstElementChild?.id).toBe('cmCancelButton');
    const bar = byId<HTMLInputElement>('cmProgressBar');
    // DOM values are strings, hence '0' and '100'.
    expect([bar.min, bar.max, bar.value]).toEqual(['0', '100', '0']);
  });

  it('fills the selects and the theme list, configuration texts as text', () => {
    screen.build(model(), handlers);
    const map = byId<HTMLSelectElement>('cmMap');
    expect([...map.options].map((o) => [o.value, o.textContent])).toEqual([
      ['g', 'Grey map'],
      ['demo', 'Demo <b>map</b>'],
    ]);
    expect(map.value).toBe('demo');
    for (const id of ['cmZoomFrom', 'cmZoomTo']) {
      // Indexes 0 to 19 give "1" to "20", which pins both ends of the zoom range.
      expect([...byId<HTMLSelectElement>(id).options].map((o) => o.value)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    }
    expect([screen.zoomFrom(), screen.zoomTo()]).toEqual([14, 18]);
    const lines = [...byId('cmThemes').querySelectorAll('li')];
    expect(lines.map((li) => li.querySelector('label')?.textContent)).toEqual(['Trees & <i>shrubs</i>', 'Roads']);
    // Had the theme title been parsed as HTML, its <i> would now be an element in the section.
    expect(section.querySelector('i')).toBeNull();
    // The count is the last child of its line, outside the label, so its text is not part of the
    // label text compared above.
    expect(lines.map((li) => li.lastElementChild?.id)).toEqual(['cmPCountTrees', 'cmPCountRoads']);
    expect([...byId('cmThemes').querySelectorAll<HTMLInputElement>('input[type=checkbox]')].map((b) => b.checked)).toEqual([false, false]);
  });

  it('in Danish takes every text from the language table', () => {
    screen.build(model(new LangContainer(LangContainer.DK)), handlers);
    expect(['cmCancelButton', 'cmDelete', 'cmStart', 'cmStartPois', 'cmFromLabel'].map((id) => byId(id).textContent)).toEqual([
      'Tilbage',
      'Slet cache data',
      'Gem kortdata i nuværende skærmbillede',
      'Synkroniser valgte temaer',
      'Fra',
    ]);
  });

  it('reports the user\'s actions and choices', () => {
    screen.build(model(), handlers);
    for (const id of ['cmCancelButton', 'cmDelete', 'cmStart', 'cmStartPois']) byId(id).click();
    const to = byId<HTMLSelectElement>('cmZoomTo');
    to.value = '16';
    // Setting a value from script fires no change event, so the test has to send one itself.
    to.dispatchEvent(new Event('change'));
    const map = byId<HTMLSelectElement>('cmMap');
    map.value = 'g';
    map.dispatchEvent(new Event('change'));
    // Ticks Roads, the second theme. Ticking has no handler, so it adds nothing to the list below.
    byId<HTMLInputElement>('cmTheme1').click();
    // Four buttons and two changes make six entries; the two changes both report 'plan'.
    expect(pressed).toEqual(['back', 'delete', 'start', 'sync', 'plan', 'plan']);
    expect([screen.mapCode(), screen.zoomTo(), screen.tickedThemes()]).toEqual(['g', 16, ['Roads']]);
  });

  it('disables what it is told, and a disabled button does nothing', () => {
    screen.build(model(), handlers);
    screen.setDisabled({ map: true, delete: true, start: true, sync: true });
    // The order follows the ids: the first four are switched off, while both zoom selects and Back
    // stay enabled.
    expect(['cmMap', 'cmDelete', 'cmStart', 'cmStartPois', 'cmZoomFrom', 'cmZoomTo', 'cmCancelButton'].map((id) => byId<HTMLButtonElement>(id).disabled)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    // A click on a disabled button sends no event, so only the click on Back is recorded.
    byId('cmStart').click();
    byId('cmCancelButton').click();
    expect(pressed).toEqual(['back']);
  });

  it('shows progress, times, counts and the info lines', () => {
    screen.build(model(), handlers);
    screen.setProgress(66, '66%');
    screen.setThemeCount('Trees', '12 pois downloaded');
    // No line has this name; the call must pass without an error.
    screen.setThemeCount('Unknown', 'ignored');
    screen.setLastTime('Last time cache was made at 2026-05-01T14:00:00');
    screen.setInfo('Syncing...');
    screen.setTileInfo('13 tiles: 2 already on the device, 11 to fetch (about 220 kB)');
    // The number 66 comes back from the input as text.
    expect(byId<HTMLInputElement>('cmProgressBar').value).toBe('66');
    expect(byId('cmProgressBarP').textContent).toBe('66%');
    expect(byId('cmPCountTrees').textContent).toBe('12 pois downloaded');
    expect(byId('cmLastTime').textContent).toBe('Last time cache was made at 2026-05-01T14:00:00');
    expect(byId('cmInfo').textContent).toBe('Syncing...');
    expect(byId('cmTileInfo').textContent).toContain('11 to fetch');
  });

  it('built again, starts afresh', () => {
    screen.build(model(), handlers);
    // Leaves a tick and, with the next line, an info text, so that the second build has something
    // to clear.
    byId<HTMLInputElement>('cmTheme0').click();
    screen.setInfo('Done');
    screen.build(model(), handlers);
    // Two matches would mean that the second build had added to the old content instead of
    // replacing it.
    expect(section.querySelectorAll('#cmStart')).toHaveLength(1);
    expect(screen.tickedThemes()).toEqual([]);
    expect(byId('cmInfo').textContent).toBe('');
  });
});
