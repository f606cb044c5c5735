import type { Vertex, ToScreen } from './drawline-shape.ts';
import { traceShape } from './drawline-shape.ts';
import { TYPE_LINE } from '../shell/base/shared.ts';

/**
 * Over the map and its buttons but under the status lines, so that a status message still reads over the
 * header; the zoom bar is lifted just above the editor.
 */
export const EDITOR_Z_INDEX = 690;

const STROKE = 'rgb(0, 0, 187)';
const FILL = 'rgba(0, 0, 187, 0.2)';
const LINE_WIDTH = 3;
const DOT_RADIUS = 5;

/** The editor's elements: header with Cancel, title and OK, the drawing surface and the footer bar. */
export interface EditorElements {
  container: HTMLElement;
  header: HTMLElement;
  title: HTMLElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
  canvas: HTMLCanvasElement;
  footer: HTMLElement;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e.style, style);
  return e;
}

const barStyle: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  left: '0',
  right: '0',
  display: 'flex',
  alignItems: 'center',
  gap: '4px',
  padding: '4px',
  background: 'rgba(245, 245, 245, 0.95)',
  boxSizing: 'border-box',
  zIndex: '1',
};

const buttonStyle: Partial<CSSStyleDeclaration> = {
  minWidth: '44px',
  minHeight: '44px',
  padding: '0 10px',
  fontSize: '15px',
  border: '1px solid #999',
  borderRadius: '6px',
  background: '#fff',
  touchAction: 'manipulation',
};

/**
 * Fills `drawLineContainer` (made inside the body when the page lacks it) with the editor's header,
 * drawing surface and footer. Hidden until the editor is shown.
 */
export function buildEditorElements(doc: Document): EditorElements {
  let container = doc.getElementById('drawLineContainer');
  if (!container) {
    container = doc.createElement('div');
    container.id = 'drawLineContainer';
    doc.body.appendChild(container);
  }
  container.replaceChildren();
  Object.assign(container.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '100%',
    height: '100%',
    zIndex: String(EDITOR_Z_INDEX),
    display: 'none',
    touchAction: 'none',
    overflow: 'hidden',
  });

  const canvas = el('canvas', { position: 'absolute', left: '0', top: '0', touchAction: 'none' });
  canvas.className = 'drawLineCanvas';

  const header = el('div', { ...barStyle, top: '0', justifyContent: 'space-between' });
  const cancel = el('button', buttonStyle);
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  cancel.id = 'drawLineCancel';
  const title = el('div', {
    flex: '1',
    textAlign: 'center',
    fontWeight: 'bold',
    fontSize: '17px',
    overflow: 'hidden',
  });
  title.id = 'drawLineHeader';
  const ok = el('button', buttonStyle);
  ok.type = 'button';
  ok.textContent = 'Ok';
  ok.id = 'drawLineOk';
  header.append(cancel, title, ok);

  const footer = el('div', { ...barStyle, bottom: '0', flexWrap: 'wrap', justifyContent: 'center' });
  footer.id = 'drawLineMenu';

  container.hidden = true;
  container.append(canvas, header, footer);
  return { container, header, title, cancel, ok, canvas, footer };
}

/** Replaces the footer's buttons; a click on button i calls `onClick(i)`. */
export function fillFooter(
  footer: HTMLElement,
  texts: readonly string[],
  onClick: (index: number) => void,
): void {
  footer.replaceChildren(
    ...texts.map((text, i) => {
      const b = el('button', buttonStyle);
      b.type = 'button';
      b.textContent = text;
      b.dataset.index = String(i);
      b.addEventListener('click', () => onClick(i));
      return b;
    }),
  );
}

/** Sizes the surface to the window in device pixels, drawing in CSS pixels; a no-op when already so. */
export function fitCanvas(canvas: HTMLCanvasElement, width: number, height: number, ratio: number): void {
  const w = Math.round(width * ratio);
  const h = Math.round(height * ratio);
  if (canvas.width === w && canvas.height === h && canvas.style.width === `${width}px`) return;
  canvas.width = w;
  canvas.height = h;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
}

/**
 * Clears the surface and paints the shape: the outline (filled for polygons, holes cut out) once there are
 * two outer vertices, and a dot on every vertex of every ring once there is one.
 */
export function paintShape(
  canvas: HTMLCanvasElement,
  ratio: number,
  type: string,
  vertices: readonly Vertex[],
  holes: readonly Vertex[][],
  toScreen: ToScreen,
): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (vertices.length === 0) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  if (vertices.length >= 2) {
    ctx.beginPath();
    traceShape(ctx, type, vertices, holes, toScreen);
    if (type !== TYPE_LINE) {
      ctx.fillStyle = FILL;
      // Even-odd, as the map and the service read a polygon: a hole is a hole whichever way it was drawn.
      ctx.fill('evenodd');
    }
    ctx.strokeStyle = STROKE;
    ctx.lineWidth = LINE_WIDTH;
    ctx.stroke();
  }
  ctx.fillStyle = STROKE;
  for (const ring of [vertices, ...holes]) {
    for (const v of ring) {
      const p = toScreen(v);
      ctx.beginPath();
      ctx.arc(p.x, p.y, DOT_RADIUS, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}
