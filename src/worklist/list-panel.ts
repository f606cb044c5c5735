/**
 * The list panel's page elements: the panel over the left part of the main page, its list button,
 * and the rows with their controls. Every text from the feature data goes in as text.
 */
import { button, el, setShown, updatePageZoom } from '../shell/base/toolkit.ts';
import type { Direction } from './list-order.ts';

export const PANEL_ID = 'listViewContainer';
export const LIST_BUTTON_ID = 'menuListView';
const PANEL_WIDTH = '40%';

/** One row as shown: the feature, its three lines and whether it is ticked. */
export interface RowView {
  id: string;
  lines: readonly string[];
  ticked: boolean;
}

export interface RowLabels {
  tick: string;
  edit: string;
  centre: string;
  up: string;
  down: string;
}

export interface RowActions {
  onEdit(index: number): void;
  onTick(index: number): void;
  onCentre(index: number): void;
  onMove(direction: Direction, index: number): void;
}

const STYLE = `
#listViewContainer .wl-row { border-bottom: 1px solid var(--line, #ccc); padding: 6px 6px 4px; }
#listViewContainer .wl-line1 { margin: 0; font-size: 1rem; font-weight: 600; overflow-wrap: anywhere; }
#listViewContainer .wl-line { margin: 2px 0 0; font-size: 0.85rem; color: var(--muted, #555); overflow-wrap: anywhere; }
#listViewContainer .wl-controls { display: flex; flex-wrap: wrap; align-items: center; margin-top: 4px; }
#listViewContainer .wl-move { display: flex; margin-left: auto; }
#listViewContainer .wl-tick-hit { display: flex; align-items: center; justify-content: center; width: 44px; height: 44px; cursor: pointer; }
#listViewContainer .wl-controls input[type=checkbox] { width: 26px; height: 26px; margin: 0; }
/* Each button takes a 44-pixel press; its drawn box is 38 pixels, the rest a transparent border that
   keeps the boxes apart, so that three fit on one line of the narrow panel. */
#listViewContainer .wl-button { box-sizing: border-box; width: 44px; height: 44px; padding: 0; border: 3px solid transparent;
  border-radius: 9px; background: #fff padding-box; box-shadow: inset 0 0 0 1px var(--line, #ccc); display: grid; place-items: center; }
#listViewContainer .wl-button svg { width: 22px; height: 22px; fill: none; stroke: currentColor; stroke-width: 2;
  stroke-linecap: round; stroke-linejoin: round; }
`;

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Icon shapes as path data: fixed drawings of this module, never from outside. */
const ICONS = {
  edit: 'M4 20h4L19 9l-4-4L4 16v4ZM14 6l4 4',
  centre: 'M12 6a6 6 0 1 0 0.01 0ZM12 2v4M12 18v4M2 12h4M18 12h4',
  up: 'M12 19V5M6 11l6-6 6 6',
  down: 'M12 5v14M6 13l6 6 6-6',
} as const;

function icon(doc: Document, shape: keyof typeof ICONS): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICONS[shape]);
  svg.append(path);
  return svg;
}

function iconButton(doc: Document, shape: keyof typeof ICONS, label: string, onClick: () => void): HTMLButtonElement {
  const b = button({ className: `wl-button wl-${shape}`, attrs: { 'aria-label': label, title: label } }, onClick);
  b.append(icon(doc, shape));
  return b;
}

function rowElement(doc: Document, row: RowView, index: number, labels: RowLabels, actions: RowActions): HTMLLIElement {
  const tick = el('input', { className: 'wl-tick', attrs: { 'aria-label': labels.tick } });
  tick.type = 'checkbox';
  tick.checked = row.ticked;
  tick.addEventListener('change', () => actions.onTick(index));
  const controls = el(
    'div',
    { className: 'wl-controls' },
    el('label', { className: 'wl-tick-hit' }, tick),
    iconButton(doc, 'edit', labels.edit, () => actions.onEdit(index)),
    iconButton(doc, 'centre', labels.centre, () => actions.onCentre(index)),
    el(
      'span',
      { className: 'wl-move' },
      iconButton(doc, 'down', labels.down, () => actions.onMove('down', index)),
      iconButton(doc, 'up', labels.up, () => actions.onMove('up', index)),
    ),
  );
  const [line1 = '', line2 = '', line3 = ''] = row.lines;
  return el(
    'li',
    { className: 'wl-row', attrs: { 'data-id': row.id } },
    el('h3', { className: 'wl-line1', text: line1 }),
    el('p', { className: 'wl-line wl-line2', text: line2 }),
    el('p', { className: 'wl-line wl-line3', text: line3 }),
    controls,
  );
}

/** The whole list: the divider, then one row per feature, as a list view. */
export function buildRowList(doc: Document, divider: string, rows: readonly RowView[], labels: RowLabels, actions: RowActions): DocumentFragment {
  const list = el('ul', { className: 'listview wl-list' });
  list.append(el('li', { className: 'divider', text: divider, attrs: { role: 'separator' } }));
  rows.forEach((row, i) => list.append(rowElement(doc, row, i, labels, actions)));
  const fragment = doc.createDocumentFragment();
  fragment.append(el('style', { text: STYLE }), list);
  return fragment;
}

export function panel(doc: Document | null): HTMLElement | null {
  return doc?.getElementById(PANEL_ID) ?? null;
}

export function listButton(doc: Document | null): HTMLElement | null {
  return doc?.getElementById(LIST_BUTTON_ID) ?? null;
}

/**
 * Lays the panel over the left part of the main page, from the top down to the top of the bottom
 * status bar (whose height is nothing while it is hidden).
 */
export function placePanel(doc: Document | null): void {
  const node = panel(doc);
  if (!doc || !node) return;
  const height = (id: string) => doc.getElementById(id)?.getBoundingClientRect().height ?? 0;
  node.style.right = 'auto';
  node.style.width = PANEL_WIDTH;
  node.style.bottom = `${height('bottomBar') + height('bottomStatusBar')}px`;
}

export function showPanel(doc: Document | null, shown: boolean): void {
  setShown(panel(doc), shown);
  if (doc) updatePageZoom(doc);
}

export function showListButton(doc: Document | null, shown: boolean): void {
  setShown(listButton(doc), shown);
}

/** Puts the new rows in place of the old ones in one step. */
export function replacePanelContent(doc: Document | null, content: DocumentFragment | null): void {
  const node = panel(doc);
  if (!node) return;
  if (content) node.replaceChildren(content);
  else node.replaceChildren();
}
