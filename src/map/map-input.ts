import { GestureHandler, WheelGesture, type GestureAction, type TouchPoint } from './gestures.ts';

/** Gestures that begin on these stay theirs: the search box, buttons and form fields over the map. */
const OWN_INPUT = 'input, textarea, select, button, a, label, #autocompleteC';
/** Browsers follow a tap with emulated mouse events; mouse events this soon after a touch are those. */
const TOUCH_MOUSE_GUARD_MS = 800;

export interface MapInputTarget {
  /** Applies one gesture result. */
  apply(action: GestureAction): void;
  /** A wheel gesture: one zoom level in (1) or out (−1). */
  wheelZoom(step: 1 | -1): void;
  now(): number;
}

function points(list: TouchList): TouchPoint[] {
  const out: TouchPoint[] = [];
  for (let i = 0; i < list.length; i++) out.push({ x: list[i].pageX, y: list[i].pageY });
  return out;
}

function startsOnOwnInput(e: Event): boolean {
  const target = e.target;
  return typeof Element !== 'undefined' && target instanceof Element && target.closest(OWN_INPUT) !== null;
}

/**
 * Connects the map area's touch, mouse and wheel events to the gesture handler. A mouse drag pans
 * like one finger, a click within 5 px is a tap, and one wheel gesture zooms one level about the
 * screen centre. `dispose` removes every listener.
 */
export class MapInput {
  readonly gestures: GestureHandler;
  private readonly wheel = new WheelGesture();
  private readonly abort = new AbortController();
  private lastTouch = Number.NEGATIVE_INFINITY;
  private mouseDown = false;
  /** The current touch sequence began on a control over the map and is left to it. */
  private ignoring = false;

  constructor(
    area: HTMLElement,
    screenWidth: number,
    screenHeight: number,
    private readonly target: MapInputTarget,
  ) {
    this.gestures = new GestureHandler(screenWidth, screenHeight);
    const signal = this.abort.signal;
    const win = area.ownerDocument.defaultView;
    const active = { passive: false, signal };
    area.addEventListener('touchstart', (e) => this.onTouchStart(e), active);
    area.addEventListener('touchmove', (e) => this.onTouchMove(e), active);
    area.addEventListener('touchend', (e) => this.onTouchEnd(e, true), active);
    area.addEventListener('touchcancel', (e) => this.onTouchEnd(e, false), active);
    area.addEventListener('mousedown', (e) => this.onMouseDown(e), { signal });
    win?.addEventListener('mousemove', (e) => this.onMouseMove(e), { signal });
    win?.addEventListener('mouseup', (e) => this.onMouseUp(e), { signal });
    area.addEventListener('wheel', (e) => this.onWheel(e), active);
  }

  dispose(): void {
    this.abort.abort();
  }

  private run(actions: GestureAction[], event: Event, tapAllowed = true): void {
    for (const action of actions) {
      if (action.type === 'tap') {
        if (!tapAllowed) continue;
        event.preventDefault();
      }
      this.target.apply(action);
    }
  }

  private onTouchStart(e: TouchEvent): void {
    this.lastTouch = this.target.now();
    if (e.touches.length === e.changedTouches.length) this.ignoring = startsOnOwnInput(e);
    if (this.ignoring) return;
    this.run(this.gestures.touchStart(points(e.touches)), e);
  }

  private onTouchMove(e: TouchEvent): void {
    this.lastTouch = this.target.now();
    if (this.ignoring) return;
    // The page never scrolls or zooms under the map.
    e.preventDefault();
    this.run(this.gestures.touchMove(points(e.touches)), e);
  }

  private onTouchEnd(e: TouchEvent, tapAllowed: boolean): void {
    this.lastTouch = this.target.now();
    if (this.ignoring) {
      if (e.touches.length === 0) this.ignoring = false;
      return;
    }
    const released = e.changedTouches[0];
    if (!released) return;
    this.run(this.gestures.touchEnd({ x: released.pageX, y: released.pageY }), e, tapAllowed);
  }

  private isEmulated(): boolean {
    return this.target.now() - this.lastTouch < TOUCH_MOUSE_GUARD_MS;
  }

  private onMouseDown(e: MouseEvent): void {
    if (e.button !== 0 || this.isEmulated() || startsOnOwnInput(e)) return;
    this.mouseDown = true;
    // Keeps the browser from starting a text selection or an image drag.
    e.preventDefault();
    this.run(this.gestures.touchStart([{ x: e.pageX, y: e.pageY }]), e);
  }

  private onMouseMove(e: MouseEvent): void {
    if (!this.mouseDown) return;
    this.run(this.gestures.touchMove([{ x: e.pageX, y: e.pageY }]), e);
  }

  private onMouseUp(e: MouseEvent): void {
    if (!this.mouseDown || e.button !== 0) return;
    this.mouseDown = false;
    this.run(this.gestures.touchEnd({ x: e.pageX, y: e.pageY }), e);
  }

  private onWheel(e: WheelEvent): void {
    if (startsOnOwnInput(e)) return;
    e.preventDefault();
    const step = this.wheel.wheel(e.deltaY, this.target.now());
    if (step !== 0) this.target.wheelZoom(step);
  }
}
