/*
 * Drives the search box through the DOM as a user would: typing, pressing keys and clicking, then
 * reading the list back. `setup` builds a fresh page, a fake app and two fake sources, one for
 * places and one for stored features, whose answers each test can replace. Time is faked, so the
 * pause before the geocoder is asked can be stepped through to the millisecond. Tests of late
 * answers hold back promises and resolve them out of order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../shell/app.ts';
import type { Place, PlaceProvider } from './search-provider.ts';
import { PlaceSearch, type FeatureFinder } from './search.ts';
import type { FeatureGroup, FeatureHit } from './feature-search.ts';
import { LangContainer } from '../shell/base/model.ts';

const aarhus: Place = { label: 'Aarhus, Region Midtjylland, Danmark', lat: 56.1496, lon: 10.2134 };
const aars: Place = { label: 'Aars, Vesthimmerland, Danmark', lat: 56.8, lon: 9.52 };

/**
 * Records each query before answering it. A test replaces `answer` to fail, to give nothing or to
 * hold the promise back; it is read at each call, so it may be replaced after `setup`.
 */
class FakeProvider implements PlaceProvider {
  queries: string[] = [];
  answer: (q: string) => Promise<Place[]> = async () => [aarhus, aars];
  suggest(query: string): Promise<Place[]> {
    this.queries.push(query);
    return this.answer(query);
  }
}

/**
 * Finds nothing by default, so the place tests see a list of places alone. Chosen features are
 * collected in `opened`.
 */
class FakeFinder implements FeatureFinder {
  queries: string[] = [];
  opened: FeatureHit[] = [];
  answer: (q: string) => Promise<FeatureGroup[]> = async () => [];
  find(typed: string): Promise<FeatureGroup[]> {
    this.queries.push(typed);
    return this.answer(typed);
  }
  open(hit: FeatureHit): void {
    this.opened.push(hit);
  }
}

/**
 * Makes only the empty, hidden box; the field and the list that `input` and `items` look up are
 * not built here, so they exist only once `PlaceSearch` has been constructed.
 */
function setup() {
  document.body.replaceChildren();
  const mapContainer = document.createElement('div');
  mapContainer.id = 'mapContainer';
  const style = document.createElement('style');
  // `boxShown` reads the computed style, so the `hidden` attribute has to win over any display
  // value set on the box.
  style.textContent = '[hidden] { display: none !important; }';
  document.head.append(style);
  const box = document.createElement('div');
  box.id = 'autocompleteC';
  box.hidden = true;
  mapContainer.append(box);
  document.body.append(mapContainer);
  const moves: [number, number, number][] = [];
  let syncs = 0;
  // An object instead of a string, so that a test can change the state after the app was built;
  // `network()` reads it at each call.
  const network = { state: 'wifi' };
  const app = {
    langContainer: new LangContainer(LangContainer.EN),
    map: { zoomLevel: 11, moveTo: (lon: number, lat: number, z: number) => void moves.push([lon, lat, z]) },
    syncNow: () => void syncs++,
    settings: { geocoderUrl: '/search' },
    platform: {
      http: { get: async () => ({ status: 0, text: '' }) },
      device: { network: () => network.state },
      clock: {
        // Wrapped in functions so the global timer is looked up when called, by which time the
        // fake one is in place.
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
        clearTimeout: (t: unknown) => clearTimeout(t as number),
      },
    },
  } as unknown as App;
  const provider = new FakeProvider();
  const finder = new FakeFinder();
  const search = new PlaceSearch(app, provider, finder);
  // `syncs` is a function because the count is a number: returned directly, it would stay at 0.
  return { app, provider, finder, search, moves, network, syncs: () => syncs };
}

/**
 * Looked up at each use, since every `setup` replaces the page and an element kept from an earlier
 * one would be detached.
 */
const input = (): HTMLInputElement => document.getElementById('autocomplete') as HTMLInputElement;
const items = (): HTMLLIElement[] => Array.from(document.querySelectorAll('#autocompleteList li'));
const boxShown = (): boolean =>
  getComputedStyle(document.getElementById('autocompleteC')!).display !== 'none';

/**
 * Setting `value` from script fires no event, so the input event that typing would cause is sent
 * by hand.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Cancelable, so that a handler calling `preventDefault` has the same effect as on a real key
 * press.
 */
function key(k: string): void {
  input().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
}

describe('place search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `showSearch` is a toggle: the second call closes the box and the third opens it again, now
  // without the text typed before.
  it('opens and closes from the menu, with an empty field each time', () => {
    const t = setup();
    expect(t.search.isShown).toBe(false);
    t.search.showSearch();
    expect(t.search.isShown).toBe(true);
    type('Vejle');
    t.search.showSearch();
    expect(boxShown()).toBe(false);
    t.search.showSearch();
    expect(input().value).toBe('');
    document.getElementById('autocompleteClose')!.click();
    expect(t.search.isShown).toBe(false);
  });

  // The pause counts from the last keystroke. `Aar` is typed at 200 ms, so nothing is asked 299 ms
  // later and one query goes out at 300 ms; `A` and `Aa` are not asked for at all.
  it('asks once the typing pauses and shows the suggestions as a list', async () => {
    const t = setup();
    t.search.showSearch();
    type('A');
    type('Aa');
    await vi.advanceTimersByTimeAsync(200);
    type('Aar');
    await vi.advanceTimersByTimeAsync(299);
    expect(t.provider.queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.provider.queries).toEqual(['Aar']);
    expect(items().map((li) => li.textContent)).toEqual([aarhus.label, aars.label]);
  });

  // `moveTo` takes longitude first, and 11 is the zoom the fake map already has.
  it('moves the map to a chosen place at the current zoom and synchronises', async () => {
    const t = setup();
    t.search.showSearch();
    type('Aar');
    await vi.advanceTimersByTimeAsync(300);
    items()[0].click();
    expect(t.moves).toEqual([[10.2134, 56.1496, 11]]);
    expect(t.syncs()).toBe(1);
    expect(boxShown()).toBe(false);
  });

  // The first arrow press selects the first entry, the second press Aars.
  it('chooses with the arrow keys and Enter', async () => {
    const t = setup();
    t.search.showSearch();
    type('Aar');
    await vi.advanceTimersByTimeAsync(300);
    key('ArrowDown');
    key('ArrowDown');
    key('Enter');
    expect(t.moves).toEqual([[9.52, 56.8, 11]]);
  });

  // Suggestions are on show but none is selected, so Enter must not fall back to the first one.
  it('a text confirmed without a choice only hides the box', async () => {
    const t = setup();
    t.search.showSearch();
    type('Aar');
    await vi.advanceTimersByTimeAsync(300);
    key('Enter');
    expect(boxShown()).toBe(false);
    expect(t.moves).toEqual([]);
    expect(t.syncs()).toBe(0);
  });

  it('drops an answer that arrives after the text changed or the box closed', async () => {
    const t = setup();
    // Holds one resolver per query, in the order asked, so a test can answer the newer query
    // before the older.
    const pending: ((p: Place[]) => void)[] = [];
    t.provider.answer = () => new Promise((resolve) => pending.push(resolve));
    t.search.showSearch();
    type('Aar');
    await vi.advanceTimersByTimeAsync(300);
    type('Aarhus');
    await vi.advanceTimersByTimeAsync(300);
    pending[1]([aarhus]);
    await vi.advanceTimersByTimeAsync(0);
    // The answer for `Aar` comes after that for `Aarhus`; were it accepted, Aars would replace the
    // right list.
    pending[0]([aars]);
    await vi.advanceTimersByTimeAsync(0);
    expect(items().map((li) => li.textContent)).toEqual([aarhus.label]);
    type('Vejle');
    await vi.advanceTimersByTimeAsync(300);
    // Closes the box while the query for `Vejle` is still open. Its late answer must not be
    // waiting in the list when the box opens again.
    t.search.showSearch();
    pending[2]([aars]);
    await vi.advanceTimersByTimeAsync(0);
    t.search.showSearch();
    expect(items()).toEqual([]);
  });

  // An empty answer and a rejected promise must look the same to the user: one status line, and
  // the box stays open.
  it.each([
    ['finds nothing', async () => []],
    [
      'fails',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('says so when the provider %s and no feature matched', async (_what, answer: () => Promise<Place[]>) => {
    const t = setup();
    t.provider.answer = answer;
    t.search.showSearch();
    type('Aar');
    await vi.advanceTimersByTimeAsync(299);
    // Still asking: nothing said yet.
    expect(items().map((li) => li.textContent)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(items().map((li) => li.textContent)).toEqual(['Nothing matched']);
    expect(items()[0].getAttribute('role')).toBe('status');
    expect(boxShown()).toBe(true);
  });

  // Features come from the finder and need no network, so they are still listed; the notice
  // follows them as the last entry.
  it('without a network asks no geocoder and says so under the features found', async () => {
    const t = setup();
    t.network.state = 'none';
    const hit: FeatureHit = { id: 'f1', theme: 'trees', label: 'Aarhus oak', lon: 10.2, lat: 56.15 };
    t.finder.answer = async () => [{ theme: 'trees', title: 'Trees', hits: [hit] }];
    t.search.showSearch();
    type('Aar');
    await vi.advanceTimersByTimeAsync(300);
    expect(t.provider.queries).toEqual([]);
    expect(items().map((li) => li.textContent)).toEqual([
      'Trees',
      'Aarhus oak',
      'No network: places are not searched',
    ]);
  });

  // A label comes from an outside service. The entry's text must equal the label to the letter and
  // no `img` element may arise from it. The typed text also reaches the provider unchanged, as
  // encoding belongs to building the address.
  it('shows suggestion texts as text, never as markup', async () => {
    const t = setup();
    const label = '<img src=x onerror="window.__pwned=1">Aarhus';
    t.provider.answer = async () => [{ label, lat: 1, lon: 2 }];
    t.search.showSearch();
    type('<b>Aar</b>');
    await vi.advanceTimersByTimeAsync(300);
    expect(items()[0].textContent).toBe(label);
    expect(document.querySelector('#autocompleteList img')).toBeNull();
    expect(t.provider.queries).toEqual(['<b>Aar</b>']);
  });
});

describe('feature search in the box', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const hydrant = (id: string, label: string): FeatureHit => ({
    id,
    theme: 'Hydrants',
    label,
    lon: 10.1,
    lat: 56.1,
  });
  // Titles differ from theme names, so the expected headings show that the title is what gets
  // displayed.
  const GROUPS: FeatureGroup[] = [
    {
      theme: 'Hydrants',
      title: 'Fire hydrants',
      hits: [hydrant('h1', 'Aarhus Ø 1'), hydrant('h2', 'Aarhus Ø 2')],
    },
    {
      theme: 'Pipes',
      title: 'Water pipes',
      hits: [{ id: 'p1', theme: 'Pipes', label: 'Aar-7', lon: 10, lat: 56 }],
    },
  ];

  it('lists the stored features from the first letter, under their themes, before the places', async () => {
    const t = setup();
    t.finder.answer = async () => GROUPS;
    t.search.showSearch();
    type('A');
    // Advancing by 0 ms settles the finder's promise without reaching the 300 ms pause, so
    // features are listed while no place has been asked for yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.finder.queries).toEqual(['A']);
    expect(items().map((li) => li.textContent)).toEqual([
      'Fire hydrants',
      'Aarhus Ø 1',
      'Aarhus Ø 2',
      'Water pipes',
      'Aar-7',
    ]);
    type('Aar');
    await vi.advanceTimersByTimeAsync(300);
    // A heading carries no `data-kind`, which is how the test tells it from an entry that can be
    // chosen.
    expect(items().map((li) => [li.dataset.kind ?? 'title', li.textContent])).toEqual([
      ['title', 'Fire hydrants'],
      ['feature', 'Aarhus Ø 1'],
      ['feature', 'Aarhus Ø 2'],
      ['title', 'Water pipes'],
      ['feature', 'Aar-7'],
      ['place', aarhus.label],
      ['place', aars.label],
    ]);
  });

  it('opens a chosen feature, by a tap or by the arrow keys, and moves the map no other way', async () => {
    const t = setup();
    t.finder.answer = async () => GROUPS;
    t.search.showSearch();
    type('Aar');
    await vi.advanceTimersByTimeAsync(300);
    // Index 0 is the heading Fire hydrants, so index 2 is the second hydrant, `h2`.
    items()[2].click();
    expect(t.finder.opened.map((h) => h.id)).toEqual(['h2']);
    expect(boxShown()).toBe(false);

    t.search.showSearch();
    type('Aar');
    await vi.advanceTimersByTimeAsync(300);
    // Down through the three features (the titles are not choices) to the first place, back up one.
    for (const k of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) key(k);
    // Four presses down pass `h1`, `h2` and `p1` and land on Aarhus; one up returns to `p1`,
    // crossing no heading in between. No move or sync may follow, because opening a feature is
    // left to the finder.
    key('Enter');
    expect(t.finder.opened.map((h) => h.id)).toEqual(['h2', 'p1']);
    expect(t.moves).toEqual([]);
    expect(t.syncs()).toBe(0);
  });

  // Both texts are typed with no time between them, yet the finder is asked for each at once, so
  // two answers are pending. The newer one, holding only the pipes, arrives first; accepting the
  // older one would bring the hydrants back. The geocoder's failure at 300 ms must then leave the
  // pipes listed and add no notice.
  it('keeps the features when the geocoder fails, and drops an answer for an older text', async () => {
    const t = setup();
    t.provider.answer = async () => {
      throw new Error('offline');
    };
    const pending: ((g: FeatureGroup[]) => void)[] = [];
    t.finder.answer = () => new Promise((resolve) => pending.push(resolve));
    t.search.showSearch();
    type('Aa');
    type('Aar');
    pending[1](GROUPS.slice(1));
    await vi.advanceTimersByTimeAsync(0);
    pending[0](GROUPS);
    await vi.advanceTimersByTimeAsync(300);
    expect(items().map((li) => li.textContent)).toEqual(['Water pipes', 'Aar-7']);
  });
});
