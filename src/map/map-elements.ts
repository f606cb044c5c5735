/** The elements of the map area on the main page, found by id or made when the page lacks them. */
export interface MapElements {
  container: HTMLElement;
  background: HTMLElement;
  tileLayer: HTMLElement;
  layerContainer: HTMLElement;
  canvas: HTMLCanvasElement;
  gpsMarker: HTMLElement;
  cross: HTMLElement;
  logo: HTMLElement;
  /** The scale bar at the bottom left: a line as long as the distance its text names. */
  scale: HTMLElement;
  /** The background map's attribution at the bottom right; empty and hidden when none is given. */
  attribution: HTMLElement;
}

const CROSS_SVG =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="21" height="21"><path d="M10.5 0v21M0 10.5h21" stroke="#c00" stroke-width="2"/></svg>',
  );
const MARKER_SVG =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="15" height="16"><path d="M7 15L1 4a6.5 6.5 0 1 1 12 0z" fill="#1e6ee6" stroke="#fff"/></svg>',
  );

function ensure<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  id: string,
  tag: K,
  parent: HTMLElement,
): { el: HTMLElement; made: boolean } {
  const found = doc.getElementById(id);
  if (found) return { el: found, made: false };
  const el = doc.createElement(tag);
  el.id = id;
  parent.append(el);
  return { el, made: true };
}

function fill(el: HTMLElement, width: number, height: number): void {
  Object.assign(el.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: `${width}px`,
    height: `${height}px`,
  });
}

/**
 * Finds the map area's layers, bottom to top: background, tiles, feature canvas, GPS marker, centre
 * cross, logo. Elements the page does not have are made inside `mapContainer`.
 */
export function mapElements(doc: Document, width: number, height: number): MapElements {
  const body = doc.body;
  const container = ensure(doc, 'mapContainer', 'div', body).el;
  if (getComputedStyleSafe(container) === 'static') container.style.position = 'relative';
  Object.assign(container.style, { overflow: 'hidden', touchAction: 'none', userSelect: 'none' });
  const background = ensure(doc, 'mapBackground', 'div', container).el;
  fill(background, width, height);
  background.style.background = '#fff';
  background.style.overflow = 'hidden';
  const tileLayer = ensure(doc, 'mapContol', 'div', container).el;
  fill(tileLayer, width, height);
  const layerContainer = ensure(doc, 'layerContainer', 'div', container).el;
  Object.assign(layerContainer.style, { position: 'absolute', left: '0', top: '0', pointerEvents: 'none' });
  const canvasEl = ensure(doc, 'canvasLayer', 'canvas', layerContainer).el;
  const canvas = canvasEl instanceof HTMLCanvasElement ? canvasEl : replaceWithCanvas(doc, canvasEl);
  const marker = ensure(doc, 'gpsmarker', 'div', container);
  if (marker.made) {
    Object.assign(marker.el.style, { width: '15px', height: '16px', background: `url("${MARKER_SVG}")` });
  }
  Object.assign(marker.el.style, { position: 'absolute', pointerEvents: 'none' });
  if (marker.made) marker.el.style.display = 'none';
  const cross = ensure(doc, 'mapCross', 'div', container);
  if (cross.made) {
    Object.assign(cross.el.style, { width: '21px', height: '21px', background: `url("${CROSS_SVG}")` });
  }
  // Its top-left corner lies 10 px left of and above the screen centre.
  Object.assign(cross.el.style, {
    position: 'absolute',
    left: `${width / 2 - 10}px`,
    top: `${height / 2 - 10}px`,
    pointerEvents: 'none',
  });
  const logo = ensure(doc, 'gLogo', 'div', container);
  if (logo.made) {
    logo.el.textContent = 'Google';
    Object.assign(logo.el.style, {
      font: 'bold 14px Arial, sans-serif',
      color: '#555',
      left: '6px',
      bottom: '64px',
    });
  }
  Object.assign(logo.el.style, { position: 'absolute', pointerEvents: 'none' });
  const scale = ensure(doc, 'mapScale', 'div', container).el;
  scale.setAttribute('aria-hidden', 'true');
  const attribution = ensure(doc, 'mapAttribution', 'div', container).el;
  return {
    container,
    background,
    tileLayer,
    layerContainer,
    canvas,
    gpsMarker: marker.el,
    cross: cross.el,
    logo: logo.el,
    scale,
    attribution,
  };
}

function replaceWithCanvas(doc: Document, old: HTMLElement): HTMLCanvasElement {
  const canvas = doc.createElement('canvas');
  canvas.id = old.id;
  old.replaceWith(canvas);
  return canvas;
}

function getComputedStyleSafe(el: HTMLElement): string {
  const view = el.ownerDocument.defaultView;
  return view ? view.getComputedStyle(el).position : el.style.position || 'static';
}
