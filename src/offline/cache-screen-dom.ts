/** The cache manager drawn into its page section, `cacheManagerScreen`. */
import {
  addStyleSheet,
  button,
  el,
  fillSelect,
  pageContent,
  pageHeader,
  progressSlider,
  selectValue,
  setProgress,
} from '../shell/base/toolkit.ts';
import type { CacheScreen, CacheScreenHandlers, CacheScreenModel, ControlStates } from './cache-screen.ts';
import { MAX_ZOOM, MIN_ZOOM } from './tile-count.ts';

/**
 * Id of the page section that build() fills and the manager compares with the active page. The
 * selectors in CSS spell the same id out, so both must change together.
 */
export const SCREEN_ID = 'cacheManagerScreen';
// Not translated: the screen's title and heading read the same in both languages.
const SCREEN_TITLE = 'Cache Manager';
const ZOOM_HEADING = 'Zoom';

const STYLE_ID = 'cmStyles';
/**
 * Each rule starts with the section's id, so none of them reaches another page. The class
 * cm-content exists only after build() has added it.
 */
const CSS = `
#cacheManagerScreen .cm-content h2 { margin: 16px 0 4px; font-size: 1rem; }
#cacheManagerScreen .cm-content select { min-height: 44px; padding: 0 8px; border: 1px solid #9aa3ad; border-radius: 6px; background: #fff; }
#cacheManagerScreen .cm-zoom { display: flex; gap: 12px; }
#cacheManagerScreen .cm-zoom > .field { flex: 1; }
#cacheManagerScreen .cm-note { margin: 4px 0; color: var(--muted, #5b6470); font-size: 0.9rem; min-height: 1.3em; }
#cacheManagerScreen .cm-progress { display: flex; align-items: center; gap: 10px; }
#cacheManagerScreen .cm-progress > span { flex: none; min-width: 3.5em; text-align: right; font-variant-numeric: tabular-nums; }
#cacheManagerScreen .cm-themes { list-style: none; margin: 12px 0 0; padding: 0; border-top: 1px solid var(--line, #d5d9de); }
#cacheManagerScreen .cm-themes > li { display: flex; align-items: center; gap: 8px; border-bottom: 1px solid var(--line, #d5d9de); }
#cacheManagerScreen .cm-themes .choice.check { flex: 1; margin: 0; }
#cacheManagerScreen .cm-count { flex: none; color: var(--muted, #5b6470); font-size: 0.9rem; }
`;

/**
 * Both ends are included, so bounds of 1 and 20 give twenty options, "1" to "20". The values are
 * decimal text, which zoomFrom() and zoomTo() parse back to numbers.
 */
const levels = (): { value: string; text: string }[] => {
  const out = [];
  for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++) out.push({ value: String(z), text: String(z) });
  return out;
};

/** The page's controls, found again after each build. */
interface Controls {
  map: HTMLSelectElement;
  delete: HTMLButtonElement;
  from: HTMLSelectElement;
  to: HTMLSelectElement;
  start: HTMLButtonElement;
  /**
   * Holds the tile counting and plan line that the manager rewrites after a change of map or zoom.
   */
  tileInfo: HTMLElement;
  lastTime: HTMLElement;
  bar: HTMLInputElement;
  percent: HTMLElement;
  /**
   * The ticks are kept nowhere else: tickedThemes() reads them from this list's checkboxes.
   */
  themes: HTMLUListElement;
  info: HTMLElement;
  sync: HTMLButtonElement;
}

/**
 * The screen on the page. The section is looked up when the screen is built, so the manager can be
 * made before the page is complete. Theme names come from the configuration and go in as text and
 * attribute values only.
 */
export function domCacheScreen(getDoc: () => Document | null = () => (typeof document === 'undefined' ? null : document)): CacheScreen {
  // Null until a build has found its section. The methods below all allow for that: before then
  // the setters do nothing and the getters give an empty or NaN answer.
  let c: Controls | null = null;
  // Count element of each theme by name, so a name from the configuration is never put into a
  // selector.
  const counts = new Map<string, HTMLElement>();

  return {
    build(model: CacheScreenModel, h: CacheScreenHandlers): void {
      const doc = getDoc();
      const section = doc?.getElementById(SCREEN_ID);
      // Leaves before anything is changed, so the controls of an earlier build, if there are any,
      // stay in use.
      if (!doc || !section) return;
      addStyleSheet(doc, STYLE_ID, CSS);
      const lang = model.lang;
      const back = button({ id: 'cmCancelButton', className: 'header-button', text: lang.back }, () => h.onBack());

      const map = el('select', { id: 'cmMap' });
      fillSelect(
        map,
        model.maps.map((m) => ({ value: m.code, text: m.title })),
      );
      // Comes after the options are filled in, since a select can only take the value of an option
      // it has.
      selectValue(map, model.selectedMap);
      // Map, From and To share one handler, because a change to any of them alters which tiles are
      // counted.
      map.addEventListener('change', () => h.onPlanChange());
      const del = button({ id: 'cmDelete', className: 'wide-button', text: lang.cmDeleteCache }, () => h.onDelete());

      const from = el('select', { id: 'cmZoomFrom' });
      const to = el('select', { id: 'cmZoomTo' });
      fillSelect(from, levels(), String(model.zoomFrom));
      fillSelect(to, levels(), String(model.zoomTo));
      from.addEventListener('change', () => h.onPlanChange());
      to.addEventListener('change', () => h.onPlanChange());
      const start = button({ id: 'cmStart', className: 'wide-button', text: lang.cmCreateCache }, () => h.onStart());
      const tileInfo = el('p', { id: 'cmTileInfo', className: 'cm-note', attrs: { 'aria-live': 'polite' } });
      // The dash is what the manager also shows for an area without a recorded time; it stands
      // here until the history has been read.
      const lastTime = el('p', { id: 'cmLastTime', className: 'cm-note', text: `${lang.cmLastTime}-` });
      const bar = progressSlider('cmProgressBar');
      const percent = el('span', { id: 'cmProgressBarP', text: '0%' });

      const themes = el('ul', { id: 'cmThemes', className: 'cm-themes' });
      // Without this, a theme that is no longer in the model would keep its old, detached count
      // element.
      counts.clear();
      model.themes.forEach((t, n) => {
        // The id uses the position in the list, while data-theme carries the name that
        // tickedThemes() returns. The second theme, Roads, gets cmTheme1 and data-theme "Roads".
        const box = el('input', { id: `cmTheme${n}`, attrs: { 'data-theme': t.name } });
        box.type = 'checkbox';
        const count = el('span', { id: `cmPCount${t.name}`, className: 'cm-count' });
        // Names must be unique: of two themes with the same name only the later one's count would
        // be updated.
        counts.set(t.name, count);
        themes.append(el('li', {}, el('label', { className: 'choice check' }, box, el('span', { text: t.title })), count));
      });
      const info = el('p', { id: 'cmInfo', className: 'cm-note', attrs: { 'aria-live': 'polite' } });
      const sync = button({ id: 'cmStartPois', className: 'wide-button', text: lang.cmSyncThemes }, () => h.onSyncThemes());

      const field = (label: HTMLElement, control: HTMLElement) => el('div', { className: 'field' }, label, control);
      // Replaces the whole content, so a second build leaves no old controls or duplicate ids in
      // the section. Ticks and texts set earlier go with them.
      section.replaceChildren(
        pageHeader(SCREEN_TITLE, back),
        pageContent(
          field(el('label', { id: 'cmMapLabal', text: lang.menuMap, attrs: { for: 'cmMap' } }), map),
          del,
          el('h2', { text: ZOOM_HEADING }),
          el(
            'div',
            { className: 'cm-zoom' },
            field(el('label', { id: 'cmFromLabel', text: lang.cmFrom, attrs: { for: 'cmZoomFrom' } }), from),
            field(el('label', { id: 'cmToLabel', text: lang.cmTo, attrs: { for: 'cmZoomTo' } }), to),
          ),
          start,
          tileInfo,
          lastTime,
          el('div', { className: 'cm-progress' }, bar, percent),
          themes,
          info,
          sync,
        ),
      );
      section.querySelector('.page-content')?.classList.add('cm-content');
      // Set once the new tree is in the section; from here on the other methods work on these
      // controls and no longer on the former ones.
      c = { map, delete: del, from, to, start, tileInfo, lastTime, bar, percent, themes, info, sync };
    },
    // An empty answer makes the manager fall back to its default layer code.
    mapCode: () => c?.map.value ?? '',
    // Before a build the empty text parses to NaN, not to a level.
    zoomFrom: () => Number.parseInt(c?.from.value ?? '', 10),
    zoomTo: () => Number.parseInt(c?.to.value ?? '', 10),
    // Names come in list order, read at the moment of the call, so a later tick does not change an
    // array already handed out.
    tickedThemes: () =>
      c
        ? [...c.themes.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].filter((b) => b.checked).map((b) => b.dataset.theme ?? '')
        : [],
    // Covers four controls only. The zoom selects and Back have no entry, so they stay usable
    // during a run.
    setDisabled(d: ControlStates): void {
      if (!c) return;
      c.map.disabled = d.map;
      c.delete.disabled = d.delete;
      c.start.disabled = d.start;
      c.sync.disabled = d.sync;
    },
    setStartText: (text) => void (c && (c.start.textContent = text)),
    setDeleteText: (text) => void (c && (c.delete.textContent = text)),
    // Bar and text are set separately, so the caller must pass a matching pair, such as 66 and
    // "66%".
    setProgress(value, text): void {
      if (!c) return;
      setProgress(c.bar, value);
      c.percent.textContent = text;
    },
    setLastTime: (text) => void (c && (c.lastTime.textContent = text)),
    // A name without a line in the list is ignored, so a status message for an unlisted theme does
    // no harm.
    setThemeCount(theme, text): void {
      const count = counts.get(theme);
      if (count) count.textContent = text;
    },
    setInfo: (text) => void (c && (c.info.textContent = text)),
    setTileInfo: (text) => void (c && (c.tileInfo.textContent = text)),
  };
}
