/**
 * Turns touches (and the mouse, and the wheel) into map actions. The handler keeps the touch
 * state and returns what should happen; the engine applies the actions in order, so the state
 * table can be exercised without a page.
 */

/** A touch or pointer position in page coordinates. */
export interface TouchPoint {
  x: number;
  y: number;
}

export type GestureAction =
  /** Empty the background layer: its frozen copy and its scale. */
  | { type: 'clearBackground' }
  | { type: 'pan'; dx: number; dy: number }
  /** A tap at the page position where the gesture started; the event's default is prevented. */
  | { type: 'tap'; x: number; y: number }
  | { type: 'checkTilePool' }
  /** A pinch began. */
  | { type: 'pinchStart' }
  /** Show the tile layer and the features scaled by `scale` about the screen centre. */
  | { type: 'pinchScale'; scale: number }
  /** Freeze the scaled tiles into the background layer, then zoom by `zoom` levels (−1, 0 or 1). */
  | { type: 'pinchEnd'; zoom: -1 | 0 | 1 };

/** A release within this many pixels of the start, on both axes, is a tap. */
export const TAP_TOLERANCE = 5;
/** The finger distance must change by more than this many pixels for a pinch to zoom. */
export const PINCH_THRESHOLD = 10;
/** The display scale never goes below this while pinching in, so the tiles never flip over. */
const MIN_PINCH_SCALE = 0.05;

export class GestureHandler {
  isMultiTouch = false;
  isZoomMade = false;
  multiDistance = 0;
  dMultiDistance = 0;
  touchstartX = 0;
  touchstartY = 0;
  tapX = 0;
  tapY = 0;
  dx = 0;
  dy = 0;
  /** The scale gained per pixel of pinch: 3 / the screen's diagonal. */
  readonly scaledPercent: number;

  constructor(screenWidth: number, screenHeight: number) {
    this.scaledPercent = 3 / Math.sqrt(screenWidth * screenWidth + screenHeight * screenHeight);
  }

  /** `touches`: every finger now down, the first one first. */
  touchStart(touches: readonly TouchPoint[]): GestureAction[] {
    const out: GestureAction[] = [];
    const first = touches[0];
    if (first === undefined) return out;
    this.touchstartX = first.x;
    this.touchstartY = first.y;
    if (touches.length > 1) {
      out.push(...this.startPinch(touches));
    } else {
      this.isMultiTouch = false;
      this.tapX = first.x;
      this.tapY = first.y;
    }
    out.unshift({ type: 'clearBackground' });
    return out;
  }

  touchMove(touches: readonly TouchPoint[]): GestureAction[] {
    const first = touches[0];
    if (first === undefined) return [];
    if (!this.isMultiTouch) {
      if (touches.length > 1) return this.startPinch(touches);
      this.dx = first.x - this.touchstartX;
      this.dy = first.y - this.touchstartY;
      this.touchstartX = first.x;
      this.touchstartY = first.y;
      return [{ type: 'pan', dx: this.dx, dy: this.dy }];
    }
    if (touches.length < 2) return [];
    this.dMultiDistance = distance(touches[0], touches[1]) - this.multiDistance;
    return [{ type: 'pinchScale', scale: this.scale() }];
  }

  /** `released`: the position of the finger that was lifted. */
  touchEnd(released: TouchPoint): GestureAction[] {
    if (this.isMultiTouch) {
      if (this.isZoomMade) return [];
      this.isZoomMade = true;
      const zoom =
        this.dMultiDistance > PINCH_THRESHOLD ? 1 : this.dMultiDistance < -PINCH_THRESHOLD ? -1 : 0;
      return [{ type: 'pinchEnd', zoom }];
    }
    // The map has followed every move already: the release adds no step of its own, or a flick
    // would carry the map on past the finger.
    const out: GestureAction[] = [];
    this.dx = 0;
    this.dy = 0;
    if (
      Math.abs(this.tapX - released.x) < TAP_TOLERANCE &&
      Math.abs(this.tapY - released.y) < TAP_TOLERANCE
    ) {
      out.push({ type: 'tap', x: this.tapX, y: this.tapY });
    }
    out.push({ type: 'checkTilePool' });
    return out;
  }

  /** The display scale of the pinch in progress. */
  scale(): number {
    return Math.max(MIN_PINCH_SCALE, 1 + this.dMultiDistance * this.scaledPercent);
  }

  private startPinch(touches: readonly TouchPoint[]): GestureAction[] {
    this.isMultiTouch = true;
    this.isZoomMade = false;
    this.multiDistance = distance(touches[0], touches[1]);
    this.dMultiDistance = 0;
    return [{ type: 'pinchStart' }];
  }
}

function distance(a: TouchPoint, b: TouchPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Wheel events arrive in bursts (a notch, a trackpad swipe); a pause this long ends one gesture. */
export const WHEEL_GESTURE_GAP_MS = 250;

/**
 * One zoom level per wheel gesture: the first event of a burst decides the direction, the rest of
 * the burst is swallowed, so a trackpad swipe does not race through the zoom levels.
 */
export class WheelGesture {
  private lastEvent = Number.NEGATIVE_INFINITY;

  /** The zoom step for a wheel event at time `now` (ms): 1 in, −1 out, 0 ignored. */
  wheel(deltaY: number, now: number): -1 | 0 | 1 {
    if (deltaY === 0) return 0;
    const startsGesture = now - this.lastEvent > WHEEL_GESTURE_GAP_MS;
    this.lastEvent = now;
    if (!startsGesture) return 0;
    return deltaY < 0 ? 1 : -1;
  }
}
