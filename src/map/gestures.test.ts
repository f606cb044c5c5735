/*
 * Drives the gesture state machines with plain coordinates and times and checks the actions they
 * return, with no page or real events. Each case creates its own handler, because a handler
 * carries state from one call to the next: where the tap started, the finger distance and whether
 * a pinch is under way. The order of the calls is therefore part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { GestureHandler, WheelGesture, type GestureAction } from './gestures.ts';

const p = (x: number, y: number) => ({ x, y });
const types = (actions: GestureAction[]) => actions.map((a) => a.type);

describe('single finger', () => {
  // The tolerance is exclusive and both axes must meet it: 4 px is a tap, 5 px on either axis is
  // not.
  it.each([
    { dx: 4, dy: 4, tap: true },
    { dx: -4, dy: 0, tap: true },
    { dx: 5, dy: 0, tap: false },
    { dx: 0, dy: -5, tap: false },
    { dx: 5, dy: 5, tap: false },
  ])('released ($dx, $dy) from its start: tap $tap', ({ dx, dy, tap }) => {
    const g = new GestureHandler(360, 640);
    g.touchStart([p(100, 200)]);
    g.touchMove([p(100 + dx, 200 + dy)]);
    const end = g.touchEnd(p(100 + dx, 200 + dy));
    const hit = end.find((a) => a.type === 'tap');
    if (tap) expect(hit).toEqual({ type: 'tap', x: 100, y: 200 });
    else expect(hit).toBeUndefined();
  });

  // Only start and release are compared, here 2 and 1 px apart; the path between them does not
  // count.
  it('a drag that ends back near its start is a tap at the start, however long it took', () => {
    const g = new GestureHandler(360, 640);
    g.touchStart([p(50, 50)]);
    g.touchMove([p(150, 90)]);
    g.touchMove([p(52, 51)]);
    expect(g.touchEnd(p(52, 51))).toContainEqual({ type: 'tap', x: 50, y: 50 });
  });

  it('pans by each step and by nothing more on release, then checks the tile queue', () => {
    const g = new GestureHandler(360, 640);
    expect(g.touchStart([p(10, 10)])).toEqual([{ type: 'clearBackground' }]);
    expect(g.touchMove([p(30, 15)])).toEqual([{ type: 'pan', dx: 20, dy: 5 }]);
    // A flick: the last step is the longest, and the release must not repeat it.
    expect(g.touchMove([p(93, 11)])).toEqual([{ type: 'pan', dx: 63, dy: -4 }]);
    expect(g.touchEnd(p(93, 11))).toEqual([{ type: 'checkTilePool' }]);
    g.touchStart([p(5, 5)]);
    expect(g.touchEnd(p(5, 5))).toEqual([{ type: 'tap', x: 5, y: 5 }, { type: 'checkTilePool' }]);
  });
});

describe('pinch', () => {
  // Holds one finger still and moves the other, so the distance goes from 100 to 100 + `spread`,
  // then lifts both fingers in turn.
  const pinch = (spread: number) => {
    const g = new GestureHandler(360, 640);
    const start = g.touchStart([p(100, 300), p(200, 300)]);
    const move = g.touchMove([p(100, 300), p(200 + spread, 300)]);
    const end = g.touchEnd(p(200 + spread, 300));
    const again = g.touchEnd(p(100, 300));
    return { g, start, move, end, again };
  };

  // The change must exceed 10 px, and even 300 px gives a single level.
  it.each([
    { spread: 11, zoom: 1 },
    { spread: 10, zoom: 0 },
    { spread: -10, zoom: 0 },
    { spread: -11, zoom: -1 },
    { spread: 300, zoom: 1 },
  ])(
    'fingers spread by $spread px zoom by $zoom, and the second release does nothing',
    ({ spread, zoom }) => {
      const { start, end, again } = pinch(spread);
      expect(types(start)).toEqual(['clearBackground', 'pinchStart']);
      expect(end).toEqual([{ type: 'pinchEnd', zoom }]);
      expect(again).toEqual([]);
    },
  );

  it('scales the tiles by 1 + spread × 3 / diagonal: 245 px doubles them on 360 × 640', () => {
    const g = new GestureHandler(360, 640);
    // 3 / √(360² + 640²) = 3 / 734.3; times the 245 px of spread below, that adds about 1 to the
    // scale.
    expect(g.scaledPercent).toBeCloseTo(0.0040855, 7);
    g.touchStart([p(0, 0), p(100, 0)]);
    const [a] = g.touchMove([p(0, 0), p(345, 0)]);
    expect(a.type === 'pinchScale' && a.scale).toBeCloseTo(2, 2);
  });

  it('never flips the tiles when the fingers close past the scale of zero', () => {
    const g = new GestureHandler(360, 640);
    g.touchStart([p(0, 0), p(600, 0)]);
    const [a] = g.touchMove([p(0, 0), p(1, 0)]);
    // Unclamped, the scale would be 1 − 599 × 0.0040855 ≈ −1.45.
    expect(a.type === 'pinchScale' && a.scale).toBeGreaterThan(0);
  });

  it('a drag that turns into a pinch moves nothing more after it', () => {
    const g = new GestureHandler(360, 640);
    g.touchStart([p(10, 10)]);
    g.touchMove([p(17, 12)]);
    expect(types(g.touchMove([p(17, 12), p(100, 100)]))).toEqual(['pinchStart']);
    // A finger left over from the pinch moves nothing.
    g.touchEnd(p(100, 100));
    // The handler stays in pinch mode until a new touch starts with a single finger, so this does
    // not become a pan.
    expect(g.touchMove([p(30, 30)])).toEqual([]);
    g.touchEnd(p(30, 30));
    g.touchStart([p(40, 40)]);
    expect(types(g.touchEnd(p(40, 40)))).toEqual(['tap', 'checkTilePool']);
  });
});

describe('wheel', () => {
  it('zooms one level per burst of wheel events', () => {
    const w = new WheelGesture();
    // The gap runs from the latest event, swallowed ones included: 200 comes 152 ms after 48 and
    // is ignored, while 460 comes 260 ms after 200 and starts a new gesture.
    const steps = [0, 16, 32, 48, 200].map((t) => w.wheel(-100, t));
    expect(steps).toEqual([1, 0, 0, 0, 0]);
    expect(w.wheel(120, 460)).toBe(-1);
    expect(w.wheel(0, 1000)).toBe(0);
    expect(w.wheel(-3, 1001)).toBe(1);
  });
});
