/**
 * The small screen toolkit: pages shown one at a time, fixed headers, popups, list views with
 * dividers, single-choice lists, radio groups, a progress slider, the date picker's format, and the
 * style sheets that screens add to the page once.
 * Every text goes in as text, never as markup: much of it comes from the configuration document.
 */

export interface ElOptions {
  id?: string;
  className?: string;
  text?: string;
  /** Attribute values, set as given (they are not parsed as markup). */
  attrs?: Record<string, string>;
  hidden?: boolean;
}

/** Creates an element of the named kind with its id, class, text, attributes and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElOptions = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.id) node.id = options.id;
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  if (options.hidden) node.hidden = true;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** A button of type "button" (so it never submits a surrounding form) with its click handler. */
export function button(options: ElOptions, onClick?: (e: MouseEvent) => void): HTMLButtonElement {
  const b = el('button', options);
  b.type = 'button';
  if (onClick) b.addEventListener('click', onClick);
  return b;
}

/** Shows or hides an element, through both the attribute and an inline display left by others. */
export function setShown(node: HTMLElement | null, shown: boolean): void {
  if (!node) return;
  node.hidden = !shown;
  if (shown && node.style.display === 'none') node.style.display = '';
}

// ---- Pages -------------------------------------------------------------------------------------

/** Every page of the client is a `section.page`; exactly one carries the class "active". */
export function showPage(id: string, doc: Document = document): boolean {
  const target = doc.getElementById(id);
  if (!target || !target.classList.contains('page')) return false;
  for (const page of doc.querySelectorAll<HTMLElement>('section.page')) {
    const active = page === target;
    page.classList.toggle('active', active);
    page.setAttribute('aria-hidden', String(!active));
    page.inert = !active;
  }
  updatePageZoom(doc);
  return true;
}

/** The page's viewport while the map is in front: the map's own pinch must not zoom the page. */
const MAP_VIEWPORT = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover';
/** Everywhere else (forms, lists, settings) the page zooms like any page, for those who need larger text. */
const ZOOMABLE_VIEWPORT = 'width=device-width, initial-scale=1, viewport-fit=cover';

/**
 * Lets the page zoom unless the map is in front (the main page without the work-order list over
 * it). Leaving a zoomed form for the map takes the page back to its own scale.
 */
export function updatePageZoom(doc: Document = document): void {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) return;
  const list = doc.getElementById('listViewContainer');
  const mapInFront = activePageId(doc) === 'mainPage' && (!list || list.hidden);
  const content = mapInFront ? MAP_VIEWPORT : ZOOMABLE_VIEWPORT;
  if (meta.content !== content) meta.content = content;
}

/** The id of the page shown, or null before any page is. */
export function activePageId(doc: Document = document): string | null {
  return doc.querySelector<HTMLElement>('section.page.active')?.id ?? null;
}

/** A fixed page header: an optional button at each side and a title in the middle. */
export function pageHeader(
  title: string,
  left?: HTMLElement | null,
  right?: HTMLElement | null,
): HTMLElement {
  const header = el('header', { className: 'page-header' });
  header.append(left ?? el('span', { className: 'header-spacer' }), el('h1', { text: title }));
  header.append(right ?? el('span', { className: 'header-spacer' }));
  return header;
}

/** The scrolling middle of a page. */
export function pageContent(...children: HTMLElement[]): HTMLElement {
  return el('div', { className: 'page-content' }, ...children);
}

// ---- Popups ------------------------------------------------------------------------------------

/**
 * Opens a popup over the current page with a backdrop behind it; a tap on the backdrop closes it
 * and calls `onDismiss`.
 */
export function openPopup(popup: HTMLElement, onDismiss?: () => void): void {
  closePopup(popup);
  const doc = popup.ownerDocument;
  const backdrop = doc.createElement('div');
  backdrop.className = 'popup-backdrop';
  backdrop.dataset.popupFor = popup.id;
  backdrop.addEventListener('click', () => {
    closePopup(popup);
    onDismiss?.();
  });
  popup.before(backdrop);
  popup.classList.add('popup');
  setShown(popup, true);
}

export function closePopup(popup: HTMLElement): void {
  popup.hidden = true;
  const prev = popup.previousElementSibling;
  if (prev instanceof HTMLElement && prev.classList.contains('popup-backdrop')) prev.remove();
}

// ---- List views ----------------------------------------------------------------------------------

export type ListEntry =
  | { kind: 'divider'; text: string }
  | { kind: 'item'; text: string; value: string; id?: string; detail?: string };

/** A list view: dividers between groups, and rows that call `onSelect` with their value. */
export function listView(
  entries: ListEntry[],
  onSelect: (value: string) => void,
  id?: string,
): HTMLUListElement {
  const list = el('ul', { className: 'listview', id });
  for (const entry of entries) {
    if (entry.kind === 'divider') {
      list.append(el('li', { className: 'divider', text: entry.text, attrs: { role: 'separator' } }));
      continue;
    }
    const row = button({ className: 'list-item', id: entry.id }, () => onSelect(entry.value));
    row.append(el('span', { className: 'list-text', text: entry.text }));
    if (entry.detail) row.append(el('span', { className: 'list-detail', text: entry.detail }));
    list.append(el('li', {}, row));
  }
  return list;
}

// ---- Single-choice lists and radios --------------------------------------------------------------

export interface ChoiceOption {
  value: string;
  text: string;
  id?: string;
}

/** Empties a single-choice list and fills it again; keeps `selected` chosen when it is offered. */
export function fillSelect(select: HTMLSelectElement, options: ChoiceOption[], selected?: string): void {
  select.replaceChildren(
    ...options.map((o) => {
      const option = el('option', { id: o.id, text: o.text });
      option.value = o.value;
      return option;
    }),
  );
  if (selected !== undefined) selectValue(select, selected);
}

/** Selects the entry with this value; false (and nothing changes) when there is none. */
export function selectValue(select: HTMLSelectElement, value: string): boolean {
  const index = [...select.options].findIndex((o) => o.value === value);
  if (index < 0) return false;
  select.selectedIndex = index;
  return true;
}

export interface RadioOption {
  id: string;
  value: string;
  label: string;
  checked?: boolean;
}

/** Radios side by side, one of which can be chosen. */
export function radioGroup(name: string, options: RadioOption[], ariaLabel?: string): HTMLFieldSetElement {
  const group = el('fieldset', {
    className: 'radio-group',
    attrs: ariaLabel ? { 'aria-label': ariaLabel } : {},
  });
  for (const o of options) {
    const input = el('input', { id: o.id });
    input.type = 'radio';
    input.name = name;
    input.value = o.value;
    input.checked = o.checked ?? false;
    group.append(el('label', { className: 'choice' }, input, ` ${o.label}`));
  }
  return group;
}

// ---- Progress slider -----------------------------------------------------------------------------

/** A slider used as a progress bar: it shows a value from 0 to `max` and cannot be dragged. */
export function progressSlider(id: string, max = 100): HTMLInputElement {
  const slider = el('input', { id, className: 'progress-slider', attrs: { 'aria-readonly': 'true' } });
  slider.type = 'range';
  slider.min = '0';
  slider.max = String(max);
  slider.value = '0';
  slider.disabled = true;
  return slider;
}

export function setProgress(slider: HTMLInputElement, value: number): void {
  const max = Number(slider.max) || 100;
  slider.value = String(Math.max(0, Math.min(max, value)));
}

// ---- Dates ---------------------------------------------------------------------------------------

/** The date picker's default format; start-up sets it, the attribute form's date fields use it. */
export const datePicker = { format: 'yy-mm-dd' };

/** Writes a date in a picker format: "yy" a four-digit year, "mm" and "dd" two digits each. */
export function formatPickedDate(date: Date, format: string = datePicker.format): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return format
    .replace('yy', String(date.getFullYear()).padStart(4, '0'))
    .replace('mm', pad(date.getMonth() + 1))
    .replace('dd', pad(date.getDate()));
}

// ---- Style sheets --------------------------------------------------------------------------------

/** Adds a screen's style sheet to the page under `id`, once: later calls find it there. */
export function addStyleSheet(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css;
  doc.head.append(style);
}
