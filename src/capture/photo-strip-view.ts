/**
 * The photo strip on screen: a row of 100-pixel thumbnails, each with a round delete mark, and an
 * add slide at the end, dragged sideways with a finger (native scrolling) or a mouse. And the page
 * that shows one photo at full size.
 */
import { el } from '../shell/base/toolkit.ts';

export interface StripHandlers {
  onDelete(index: number): void;
  onOpen(index: number): void;
  onAdd(): void;
}

/** A drag further than this is a drag, not a tap. */
const DRAG_SLOP_PX = 6;
const SVG_NS = 'http://www.w3.org/2000/svg';

function plusIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M12 5v14M5 12h14');
  svg.append(path);
  return svg;
}

/** Replaces the container's content with one slide per image source and the add slide. */
export function renderStrip(container: HTMLElement, sources: readonly string[], addText: string, handlers: StripHandlers): void {
  const doc = container.ownerDocument;
  const strip = el('div', { className: 'dc-strip', attrs: { role: 'list' } });
  sources.forEach((src, index) => {
    const img = doc.createElement('img');
    img.src = src;
    img.alt = '';
    img.draggable = false;
    const open = el('button', { className: 'dc-slide-open', attrs: { type: 'button', 'aria-label': `Photo ${index + 1}` } }, img);
    open.addEventListener('click', () => handlers.onOpen(index));
    const del = el('button', { className: 'dc-slide-delete', text: 'x', attrs: { type: 'button', 'aria-label': `Delete photo ${index + 1}` } });
    del.addEventListener('click', (e) => {
      e.stopPropagation();
      handlers.onDelete(index);
    });
    strip.append(el('div', { className: 'dc-slide', attrs: { role: 'listitem' } }, open, del));
  });
  const add = el('button', { id: 'dcAddPhoto', className: 'dc-slide-add', attrs: { type: 'button' } }, plusIcon(doc), el('span', { text: addText }));
  add.addEventListener('click', () => handlers.onAdd());
  strip.append(el('div', { className: 'dc-slide', attrs: { role: 'listitem' } }, add));
  mouseDrag(strip);
  container.replaceChildren(strip);
}

/** Touch scrolls the row natively; a mouse drags it, and the click that ends a drag is swallowed. */
function mouseDrag(strip: HTMLElement): void {
  let startX = 0;
  let startScroll = 0;
  let dragging = false;
  let moved = false;
  strip.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    dragging = true;
    moved = false;
    startX = e.clientX;
    startScroll = strip.scrollLeft;
  });
  strip.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    const dx = e.clientX - startX;
    if (!moved && Math.abs(dx) < DRAG_SLOP_PX) return;
    if (!moved) {
      moved = true;
      strip.classList.add('dc-dragging');
      strip.setPointerCapture?.(e.pointerId);
    }
    strip.scrollLeft = startScroll - dx;
  });
  const end = () => {
    dragging = false;
    strip.classList.remove('dc-dragging');
  };
  strip.addEventListener('pointerup', end);
  strip.addEventListener('pointercancel', end);
  strip.addEventListener(
    'click',
    (e) => {
      if (!moved) return;
      moved = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
}

/**
 * Fills the full-size page with one picture under a "Back" button; a tap on either empties the
 * page and calls `onBack`.
 */
export function renderFullImage(page: HTMLElement, src: string, onBack: () => void): void {
  const doc = page.ownerDocument;
  const back = () => {
    page.replaceChildren();
    onBack();
  };
  const backButton = el('button', { id: 'dcFullBack', className: 'header-button', text: 'Back', attrs: { type: 'button' } });
  backButton.addEventListener('click', back);
  const header = el('header', { className: 'page-header' }, backButton, el('h1', {}), el('span', { className: 'header-spacer' }));
  const img = doc.createElement('img');
  img.id = 'dcFullImage';
  img.src = src;
  img.alt = '';
  img.addEventListener('click', back);
  page.replaceChildren(header, el('div', { className: 'dc-full' }, img));
}
