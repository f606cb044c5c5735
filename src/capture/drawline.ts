/** The shape editor (`DrawLineScreen`) over the map, for new and edited shapes and for measuring. */
import type { CaptureHost } from './capture-host.ts';
import type { Position } from '../shell/base/shared.ts';
import { TYPE_LINE, TYPE_POLYGON } from '../shell/base/shared.ts';
import type { StoredShape, Vertex } from './drawline-shape.ts';
import { findVertexAt, positionToShape, shapeToPosition } from './drawline-shape.ts';
import type { EditorElements } from './drawline-view.ts';
import { EDITOR_Z_INDEX, buildEditorElements, fillFooter, fitCanvas, paintShape } from './drawline-view.ts';
import { formatArea, formatDistance, lineLength, shapeArea } from './measure.ts';
import { TAP_TOLERANCE, WheelGesture } from '../map/gestures.ts';

export type EditorMode = 'add' | 'edit';
export type TouchAction = 'start' | 'move' | 'end';

/** What the editor reads of a touch or pointer event: its page position. */
export interface TouchPoint {
  pageX: number;
  pageY: number;
}

/** The footer's buttons, by index. */
export const BUTTON_ADD_GPS = 0;
export const BUTTON_DELETE_LAST = 1;
export const BUTTON_DELETE_ALL = 2;
export const BUTTON_EDIT = 3;
export const BUTTON_HOLE = 4;

/** The footer is laid out again this long after the editor opens, once the page has settled. */
const FOOTER_DELAY_MS = 2000;
/** Space between the editor's header and the zoom bar below it. */
const ZOOM_BAR_GAP_PX = 8;

/**
 * The shape editor: draws and reshapes a line or a polygon with holes over the live map, and serves the
 * measuring tool. Vertices are kept in degrees and painted at their screen places for the current view,
 * so panning and zooming the map under the drawing keeps every vertex on its place.
 */
export class DrawLineScreen {
  type: string = TYPE_LINE;
  mode: EditorMode = 'add';
  /** The line, or the polygon's outer ring; not closed. */
  vertices: Vertex[] = [];
  /** The polygon's holes, each a ring that is not closed. */
  verticesInner: Vertex[][] = [];
  /** Hole mode: new vertices and the delete buttons work on the last hole. */
  isInnerPolygon = false;
  selectedIndex = -1;
  /** Hole index and vertex index of the hole vertex being moved. */
  selectedInnerIndex: [number, number] | null = null;
  isMoving = false;
  moveXLast = 0;
  moveYLast = 0;
  /** Where the current touch began: a release near it adds a vertex there. */
  private tapX = 0;
  private tapY = 0;
  /** The editor serves the measuring tool: OK closes it without opening a form. */
  isMesure = false;
  buttons: string[] = [];
  /** Called after each change of the shape by the user, so the form's draft keeps it. */
  onShapeChange: (() => void) | null = null;

  private readonly ui: EditorElements;
  private activePointer: number | null = null;
  private zoomBarZ = '';
  private zoomBarTop = '';
  private footerTimer: unknown = null;
  private readonly wheel = new WheelGesture();

  constructor(private readonly app: CaptureHost) {
    this.ui = buildEditorElements(document);
    this.fit();
    this.ui.cancel.addEventListener('click', () => this.onClickCancel());
    this.ui.ok.addEventListener('click', () => void this.onClickOk());
    this.listenPointers(this.ui.canvas);
  }

  /** Opens the editor for "Linear" or "Polygon" with the current `vertices`, `verticesInner` and `mode`. */
  show(type: string): void {
    this.isMesure = false;
    this.isInnerPolygon = false;
    this.type = type;
    this.selectedIndex = -1;
    this.selectedInnerIndex = null;
    this.isMoving = false;
    this.activePointer = null;
    const wasShown = this.isShown();
    setShown(document.getElementById('mainControls'), false);
    setShown(this.ui.container, true);
    const zoomBar = document.getElementById('zoomBar');
    if (zoomBar) {
      if (!wasShown) {
        this.zoomBarZ = zoomBar.style.zIndex;
        this.zoomBarTop = zoomBar.style.top;
      }
      zoomBar.style.zIndex = String(EDITOR_Z_INDEX + 1);
      // Lifted above the editor, the zoom bar would cover the header's OK on a narrow screen.
      zoomBar.style.top = `${this.ui.header.getBoundingClientRect().bottom + ZOOM_BAR_GAP_PX}px`;
    }
    setShown(zoomBar, this.mode === 'add');
    this.ui.title.textContent = this.app.langContainer.drawShape;
    this.fit();
    const lang = this.app.langContainer;
    this.buttons = [
      lang.dlAddGPS,
      lang.dlDeleteLast,
      lang.dlDeleteAll,
      this.mode === 'add' ? lang.dlEdit : lang.dlEndEdit,
    ];
    if (type === TYPE_POLYGON) this.buttons.push(lang.dlAddInner);
    this.drawShape();
    // Built at once so the footer never shows a previous session's texts, and again once the page settled.
    this.drawButtons();
    const clock = this.app.platform.clock;
    if (this.footerTimer !== null) clock.clearTimeout(this.footerTimer);
    this.footerTimer = clock.setTimeout(() => {
      this.footerTimer = null;
      if (this.isShown()) this.drawButtons();
    }, FOOTER_DELAY_MS);
  }

  /** Closes the editor; the map's bottom controls and zoom bar show again. */
  hide(): void {
    setShown(this.ui.container, false);
    this.activePointer = null;
    setShown(document.getElementById('mainControls'), true);
    const zoomBar = document.getElementById('zoomBar');
    if (zoomBar) {
      zoomBar.style.zIndex = this.zoomBarZ;
      zoomBar.style.top = this.zoomBarTop;
      setShown(zoomBar, true);
    }
  }

  isShown(): boolean {
    return !this.ui.container.hidden && this.ui.container.style.display !== 'none';
  }

  /** Redraws for the current map view; called after every viewport change. */
  refresh(): void {
    if (!this.isShown()) return;
    this.fit();
    this.drawShape();
  }

  drawShape(): void {
    const map = this.app.map;
    if (!map) return;
    const toScreen = (v: Vertex): Position => map.getPointFromGeo(v.y, v.x);
    paintShape(this.ui.canvas, pixelRatio(), this.type, this.vertices, this.verticesInner, toScreen);
    if (this.vertices.length < 2) return;
    if (this.type === TYPE_LINE) this.showDistance();
    else this.showArea();
  }

  drawButtons(): void {
    fillFooter(this.ui.footer, this.buttons, (i) => this.onButtonClick(i));
  }

  onButtonClick(index: number): void {
    const lang = this.app.langContainer;
    switch (index) {
      case BUTTON_ADD_GPS: {
        const gps = this.app.map?.gpsLayer;
        if (gps) this.currentRing().push({ x: Number(gps.lon), y: Number(gps.lat) });
        break;
      }
      case BUTTON_DELETE_LAST:
        this.currentRing().pop();
        break;
      case BUTTON_DELETE_ALL:
        if (this.isInnerPolygon) this.currentRing().length = 0;
        else {
          this.vertices = [];
          this.verticesInner = [];
        }
        break;
      case BUTTON_EDIT:
        this.toggleEdit();
        break;
      case BUTTON_HOLE:
        if (this.type !== TYPE_POLYGON) break;
        if (this.isInnerPolygon) {
          this.isInnerPolygon = false;
          this.buttons[BUTTON_HOLE] = lang.dlAddInner;
        } else {
          this.verticesInner.push([]);
          this.isInnerPolygon = true;
          this.buttons[BUTTON_HOLE] = lang.dlEndInner;
        }
        this.drawButtons();
        if (this.mode === 'edit') this.toggleEdit();
        break;
    }
    this.drawShape();
    this.onShapeChange?.();
  }

  /** A touch or pointer start, move or end on the drawing surface, in page coordinates. */
  onTouch(action: TouchAction, event: TouchPoint): void {
    const map = this.app.map;
    if (!map) return;
    const x = event.pageX;
    const y = event.pageY;
    if (this.mode === 'edit') {
      if (action === 'start') this.grabVertex(x, y);
      else if (action === 'move') this.moveSelected(x, y);
    } else if (action === 'start') {
      this.isMoving = false;
      this.moveXLast = x;
      this.moveYLast = y;
      this.tapX = x;
      this.tapY = y;
    } else if (action === 'move') {
      // A finger never lies quite still: within the map's tap tolerance it is still a tap, and
      // the map waits; beyond it the map catches up with the finger and follows it.
      const still = Math.abs(x - this.tapX) < TAP_TOLERANCE && Math.abs(y - this.tapY) < TAP_TOLERANCE;
      const dx = x - this.moveXLast;
      const dy = y - this.moveYLast;
      if ((this.isMoving || !still) && (dx !== 0 || dy !== 0)) {
        this.isMoving = true;
        map.makeOffset(dx, dy);
        this.moveXLast = x;
        this.moveYLast = y;
      }
    } else if (this.isMoving) {
      this.isMoving = false;
    } else {
      const p = map.getGeoPoint(this.tapX, this.tapY);
      this.currentRing().push({ x: p.x, y: p.y });
    }
    this.drawShape();
    if (action === 'end') this.onShapeChange?.();
  }

  /** The shape in its stored form with its bounding box over the outer vertices. */
  getPosition(): StoredShape {
    return shapeToPosition(this.type, this.vertices, this.verticesInner);
  }

  /**
   * Loads a stored shape (decoded from its text form); any type but "Linear" is read as a polygon.
   * The editor takes the type too: a form given back after a restart saves the shape it loaded
   * without the editor ever being shown for it, and it must be written back as what it is.
   */
  setPosition(position: unknown, type: string): void {
    const shape = positionToShape(position, type);
    this.type = type;
    this.vertices = shape.vertices;
    this.verticesInner = shape.holes;
  }

  async onClickOk(): Promise<void> {
    if (this.vertices.length < 2) {
      await this.app.platform.dialogs.alert('shape should have at least 2 vertices', 'Ortolan');
      return;
    }
    this.hide();
    if (!this.isMesure) this.app.capture?.onDrawLineOk();
  }

  onClickCancel(): void {
    this.hide();
    if (!this.isMesure) this.app.capture?.onDrawLineCancel();
  }

  /** Shows the line's length on the earth in the title. */
  showDistance(): void {
    this.ui.title.textContent = formatDistance(lineLength(this.vertices));
  }

  /** Shows the polygon's area, its holes taken away, in the title. Needs three outer vertices. */
  showArea(): void {
    if (this.vertices.length < 3) return;
    this.ui.title.textContent = formatArea(shapeArea(this.vertices, this.verticesInner));
  }

  /** The ring that new vertices and the delete buttons work on: the last hole in hole mode. */
  private currentRing(): Vertex[] {
    if (!this.isInnerPolygon) return this.vertices;
    if (this.verticesInner.length === 0) this.verticesInner.push([]);
    return this.verticesInner[this.verticesInner.length - 1];
  }

  private toggleEdit(): void {
    const lang = this.app.langContainer;
    const zoomBar = document.getElementById('zoomBar');
    if (this.mode === 'add') {
      this.mode = 'edit';
      this.app.showStatusBar('touch and move vertex');
      this.buttons[BUTTON_EDIT] = lang.dlEndEdit;
      setShown(zoomBar, false);
    } else {
      this.mode = 'add';
      this.buttons[BUTTON_EDIT] = lang.dlEdit;
      setShown(zoomBar, true);
    }
    this.drawButtons();
  }

  private grabVertex(x: number, y: number): void {
    const map = this.app.map;
    this.selectedIndex = -1;
    this.selectedInnerIndex = null;
    if (!map) return;
    const toScreen = (v: Vertex): Position => map.getPointFromGeo(v.y, v.x);
    const hit = findVertexAt(this.vertices, this.verticesInner, toScreen, x, y);
    if (!hit) return;
    if (hit.hole < 0) this.selectedIndex = hit.index;
    else this.selectedInnerIndex = [hit.hole, hit.index];
  }

  private moveSelected(x: number, y: number): void {
    const map = this.app.map;
    if (!map) return;
    let target: Vertex | undefined;
    if (this.selectedIndex >= 0) target = this.vertices[this.selectedIndex];
    else if (this.selectedInnerIndex)
      target = this.verticesInner[this.selectedInnerIndex[0]]?.[this.selectedInnerIndex[1]];
    if (!target) return;
    const p = map.getGeoPoint(x, y);
    target.x = p.x;
    target.y = p.y;
  }

  private fit(): void {
    fitCanvas(this.ui.canvas, window.innerWidth, window.innerHeight, pixelRatio());
  }

  /** Mouse, pen and finger alike: one pointer at a time drives the gesture, further fingers are ignored. */
  private listenPointers(surface: HTMLElement): void {
    surface.addEventListener('pointerdown', (e) => {
      if (this.activePointer !== null) return;
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      this.activePointer = e.pointerId;
      try {
        surface.setPointerCapture(e.pointerId);
      } catch {
        // A synthetic or already released pointer cannot be captured; the gesture still works.
      }
      e.preventDefault();
      this.onTouch('start', e);
    });
    surface.addEventListener('pointermove', (e) => {
      if (e.pointerId !== this.activePointer) return;
      e.preventDefault();
      this.onTouch('move', e);
    });
    surface.addEventListener('pointerup', (e) => {
      if (e.pointerId !== this.activePointer) return;
      this.activePointer = null;
      e.preventDefault();
      this.onTouch('end', e);
    });
    // The editor covers the map, so a desktop wheel zooms the map from here, as the zoom bar does in add mode.
    surface.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        const map = this.app.map;
        if (!map || this.mode !== 'add') return;
        const step = this.wheel.wheel(e.deltaY, this.app.platform.clock.now());
        if (step > 0) map.onZoomIn();
        else if (step < 0) map.onZoomOut();
        else return;
        this.drawShape();
      },
      { passive: false },
    );
    surface.addEventListener('pointercancel', (e) => {
      if (e.pointerId !== this.activePointer) return;
      // The system took the gesture over: end it as a pan so that no vertex appears.
      this.activePointer = null;
      if (this.mode === 'add') this.isMoving = true;
      this.onTouch('end', e);
    });
  }
}

/** Both the attribute and the inline style, so that neither a page rule for [hidden] nor one for the id wins. */
function setShown(e: HTMLElement | null, shown: boolean): void {
  if (!e) return;
  e.hidden = !shown;
  e.style.display = shown ? '' : 'none';
}

function pixelRatio(): number {
  return window.devicePixelRatio || 1;
}
