import type { MapHost } from './map-host.ts';
import type { Place, PlaceProvider } from './search-provider.ts';
import { NominatimProvider } from './search-provider.ts';
import { FeatureSearch, type FeatureGroup, type FeatureHit } from './feature-search.ts';

/** Typing pauses this long before suggestions are asked for. */
export const SUGGEST_DELAY_MS = 300;
/** Shorter texts get no place suggestions; the device's features are searched from the first letter. */
export const MIN_QUERY_LENGTH = 2;

/** One row of the list: a feature on the device or a place. */
type Choice = { kind: 'feature'; hit: FeatureHit } | { kind: 'place'; place: Place };

/** What the box asks of feature search (the store's text index). */
export interface FeatureFinder {
  find(typed: string): Promise<FeatureGroup[]>;
  open(hit: FeatureHit): void;
}

interface SearchElements {
  box: HTMLElement;
  input: HTMLInputElement;
  close: HTMLElement;
  list: HTMLUListElement;
}

/**
 * The search box over the top of the map. As the user types it lists the stored features that match,
 * grouped under their themes' titles, and then the places a geocoder suggests. A chosen feature is
 * centred and its form opened; a chosen place moves the map there at the current zoom and
 * synchronises the new view.
 */
export class PlaceSearch {
  private readonly ui: SearchElements;
  private readonly provider: PlaceProvider;
  private readonly finder: FeatureFinder;
  private groups: FeatureGroup[] = [];
  private places: Place[] = [];
  /** The rows that can be chosen, in list order: features first, then places. */
  private choices: Choice[] = [];
  private highlighted = -1;
  private timer: unknown = null;
  /** Answers to older requests than this are dropped: the text has changed since. */
  private requestSeq = 0;
  /** How the place search for the present text went: not (yet) answered, answered, or not asked for want of a network. */
  private placeSearch: 'pending' | 'answered' | 'offline' = 'pending';

  constructor(
    private readonly app: MapHost,
    provider?: PlaceProvider,
    finder?: FeatureFinder,
  ) {
    this.provider = provider ?? new NominatimProvider(app.platform.http, app.settings.geocoderUrl);
    this.finder = finder ?? new FeatureSearch(app);
    this.ui = buildSearchElements(document);
    this.ui.close.addEventListener('click', () => this.hide());
    this.ui.input.addEventListener('input', () => this.onInput());
    this.ui.input.addEventListener('keydown', (e) => this.onKey(e));
  }

  /** The box is shown; the menu's Search entry carries a check mark then. */
  get isShown(): boolean {
    return !this.ui.box.hidden && this.ui.box.style.display !== 'none';
  }

  /** The menu's Search entry: shows the box with an empty field, or hides it when shown. */
  showSearch(): void {
    if (this.isShown) {
      this.hide();
      return;
    }
    this.ui.input.value = '';
    this.clearSuggestions();
    this.ui.box.hidden = false;
    this.ui.box.style.display = '';
    this.ui.input.focus();
  }

  hide(): void {
    this.cancelPending();
    this.clearSuggestions();
    this.ui.box.hidden = true;
    this.ui.box.style.display = 'none';
    this.ui.input.blur();
  }

  /** Moves the map to a chosen place at the current zoom and synchronises the new view. */
  choose(place: Place): void {
    this.hide();
    const map = this.app.map;
    if (!map) return;
    map.moveTo(place.lon, place.lat, map.zoomLevel);
    this.app.syncNow();
  }

  /** Opens the found feature's form with the map centred on it. */
  chooseFeature(hit: FeatureHit): void {
    this.hide();
    this.finder.open(hit);
  }

  private onInput(): void {
    this.cancelPending();
    const query = this.ui.input.value.trim();
    if (query === '') {
      this.clearSuggestions();
      return;
    }
    // The store answers within a keystroke, with or without a network: no pause before asking it.
    const seq = ++this.requestSeq;
    this.places = [];
    this.placeSearch = 'pending';
    void this.fetchFeatures(query, seq);
    if (query.length < MIN_QUERY_LENGTH) return;
    // Without a network the geocoder cannot answer; the device's features still can.
    if (this.app.platform.device.network() === 'none') {
      this.placeSearch = 'offline';
      return;
    }
    this.timer = this.app.platform.clock.setTimeout(() => {
      this.timer = null;
      void this.fetchSuggestions(query, seq);
    }, SUGGEST_DELAY_MS);
  }

  private async fetchFeatures(query: string, seq: number): Promise<void> {
    let groups: FeatureGroup[];
    try {
      groups = await this.finder.find(query);
    } catch {
      groups = [];
    }
    if (seq !== this.requestSeq || !this.isShown) return;
    this.groups = groups;
    this.showSuggestions();
  }

  private async fetchSuggestions(query: string, seq: number): Promise<void> {
    let places: Place[];
    try {
      places = await this.provider.suggest(query);
    } catch {
      places = [];
    }
    if (seq !== this.requestSeq || !this.isShown) return;
    this.places = places;
    this.placeSearch = 'answered';
    this.showSuggestions();
  }

  private onKey(e: KeyboardEvent): void {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (this.choices.length === 0) return;
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      this.highlight((this.highlighted + step + this.choices.length) % this.choices.length);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const choice = this.choices[this.highlighted];
      // A text confirmed without choosing a suggestion has no location: the box just closes.
      if (choice) this.pick(choice);
      else this.hide();
    } else if (e.key === 'Escape') {
      // Closing the box is all Escape does here; unhandled it would count as the back button.
      e.preventDefault();
      this.hide();
    }
  }

  private pick(choice: Choice): void {
    if (choice.kind === 'feature') this.chooseFeature(choice.hit);
    else this.choose(choice.place);
  }

  /** Lists the features found, each group under its theme's title, then the places. */
  private showSuggestions(): void {
    this.choices = [
      ...this.groups.flatMap((g) => g.hits.map((hit): Choice => ({ kind: 'feature', hit }))),
      ...this.places.map((place): Choice => ({ kind: 'place', place })),
    ];
    this.highlighted = -1;
    const rows: HTMLLIElement[] = [];
    let index = 0;
    for (const group of this.groups) {
      const heading = document.createElement('li');
      heading.className = 'searchGroup';
      heading.setAttribute('role', 'presentation');
      heading.textContent = group.title;
      Object.assign(heading.style, {
        padding: '6px 8px 2px',
        fontSize: '13px',
        fontWeight: 'bold',
        color: '#555',
        background: '#f2f2f2',
      });
      rows.push(heading);
      for (const hit of group.hits) rows.push(this.choiceRow(hit.label, index++, { kind: 'feature', hit }));
    }
    for (const place of this.places)
      rows.push(this.choiceRow(place.label, index++, { kind: 'place', place }));
    // Said in the list, so that an empty list never looks like a search still running.
    const lang = this.app.langContainer;
    const nothing = this.placeSearch === 'answered' && this.choices.length === 0;
    const text = this.placeSearch === 'offline' ? lang.searchOffline : nothing ? lang.searchNothing : '';
    if (text !== '') {
      const note = document.createElement('li');
      note.className = 'searchNote';
      note.setAttribute('role', 'status');
      note.textContent = text;
      Object.assign(note.style, { padding: '10px 8px', color: '#555', fontStyle: 'italic' });
      rows.push(note);
    }
    this.ui.list.replaceChildren(...rows);
    this.ui.list.style.display = rows.length > 0 ? 'block' : 'none';
  }

  private choiceRow(label: string, index: number, choice: Choice): HTMLLIElement {
    const li = document.createElement('li');
    // Suggestions and stored attribute values come from outside: always text, never markup.
    li.textContent = label;
    li.dataset.index = String(index);
    li.dataset.kind = choice.kind;
    li.setAttribute('role', 'option');
    Object.assign(li.style, { padding: '10px 8px', borderTop: '1px solid #ddd', cursor: 'pointer' });
    // Keep the field focused so the keyboard does not fold away before the click arrives.
    li.addEventListener('pointerdown', (e) => e.preventDefault());
    li.addEventListener('click', () => this.pick(choice));
    return li;
  }

  private highlight(index: number): void {
    this.highlighted = index;
    for (const li of Array.from(this.ui.list.children)) {
      (li as HTMLElement).style.background =
        (li as HTMLElement).dataset.index === String(index) ? '#dde8ff' : '';
    }
  }

  private clearSuggestions(): void {
    this.requestSeq++;
    this.groups = [];
    this.places = [];
    this.placeSearch = 'pending';
    this.choices = [];
    this.highlighted = -1;
    this.ui.list.replaceChildren();
    this.ui.list.style.display = 'none';
  }

  private cancelPending(): void {
    if (this.timer !== null) this.app.platform.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Fills `autocompleteC` (made on the map when the page lacks it) with the field, close icon and list. */
function buildSearchElements(doc: Document): SearchElements {
  let box = doc.getElementById('autocompleteC');
  if (!box) {
    box = doc.createElement('div');
    box.id = 'autocompleteC';
    (doc.getElementById('mapContainer') ?? doc.body).appendChild(box);
  }
  Object.assign(box.style, {
    position: 'absolute',
    left: '8px',
    right: '8px',
    top: '8px',
    zIndex: '800',
    display: 'none',
  });
  box.hidden = true;

  let input = doc.getElementById('autocomplete');
  if (!(input instanceof HTMLInputElement)) {
    input = doc.createElement('input');
    input.id = 'autocomplete';
    box.appendChild(input);
  }
  const field = input as HTMLInputElement;
  field.type = 'text';
  field.autocomplete = 'off';
  field.spellcheck = false;
  field.setAttribute('autocapitalize', 'off');
  field.setAttribute('autocorrect', 'off');
  field.setAttribute('enterkeyhint', 'search');
  Object.assign(field.style, {
    width: '100%',
    boxSizing: 'border-box',
    height: '44px',
    padding: '0 44px 0 10px',
    fontSize: '16px',
    border: '1px solid #888',
    borderRadius: '6px',
  });

  let close = doc.getElementById('autocompleteClose');
  if (!close) {
    close = doc.createElement('button');
    close.id = 'autocompleteClose';
    close.textContent = '\u2715';
    close.setAttribute('aria-label', 'Close');
    box.appendChild(close);
  }
  Object.assign(close.style, {
    position: 'absolute',
    right: '0',
    top: '0',
    width: '44px',
    height: '44px',
    border: 'none',
    background: 'transparent',
    fontSize: '20px',
    cursor: 'pointer',
  });

  const list = doc.createElement('ul');
  list.id = 'autocompleteList';
  list.setAttribute('role', 'listbox');
  Object.assign(list.style, {
    listStyle: 'none',
    margin: '2px 0 0',
    padding: '0',
    background: '#fff',
    border: '1px solid #888',
    borderRadius: '6px',
    maxHeight: '50vh',
    overflowY: 'auto',
    display: 'none',
  });
  doc.getElementById('autocompleteList')?.remove();
  box.appendChild(list);
  return { box, input: field, close, list };
}
