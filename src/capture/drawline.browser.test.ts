import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../shell/app.ts';
import type { Position } from '../shell/base/shared.ts';
import { LangContainer } from '../shell/base/model.ts';
import { DrawLineScreen } from './drawline.ts';
import { startMeasure } from './measure.ts';

/**
 * A flat map: 10000 px per degree, 56.2 °N / 10 °E at the screen's top-left corner while the map is not
 * panned. Panning moves the world under the screen by whole pixels, as the engine does.
 */
class FlatMap {
  /**
   * The pan so far in pixels: added when going from degrees to the screen and subtracted on the
   * way back, so both conversions must use the same pair.
   */
  ox = 0;
  oy = 0;
  zoomLevel = 15;
  /**
   * One entry per call, so a test can check the separate pan steps and not just their sum.
   */
  offsets: [number, number][] = [];
  /**
   * Only the direction is logged, 1 for in and -1 for out. The scale never changes, so pixel
   * arithmetic stays valid after a wheel event.
   */
  zooms: number[] = [];
  onZoomIn(): void {
    this.zooms.push(1);
  }
  onZoomOut(): void {
    this.zooms.push(-1);
  }
  /**
   * Null stands for the time before the first fix; a test assigns a position to simulate one.
   */
  gpsLayer: { lat: number; lon: number } | null = null;
  makeOffset(dx: number, dy: number): void {
    this.offsets.push([dx, dy]);
    this.ox += dx;
    this.oy += dy;
  }
  /**
   * Rounds to a whole pixel before adding the pan, which absorbs floating-point residue: longitude
   * 10.01 gives about 99.99999, hence 100. `getGeoPoint` does not round, so a whole pixel
   * converted to degrees and back comes out unchanged.
   */
  getPointFromGeo(lat: number | string, lon: number | string): Position {
    return {
      x: Math.round((Number(lon) - 10) * 10000) + this.ox,
      y: Math.round((56.2 - Number(lat)) * 10000) + this.oy,
    };
  }
  getGeoPoint(px: number, py: number): Position {
    return { x: 10 + (px - this.ox) / 10000, y: 56.2 - (py - this.oy) / 10000 };
  }
}

interface Harness {
  app: App;
  map: FlatMap;
  dls: DrawLineScreen;
  alerts: string[];
  drawLineOk: number;
  status: string[];
}

/**
 * The container has to be in the page before the editor is constructed, since the constructor
 * looks it up by id and would otherwise make one of its own. Language '1' gives the English texts
 * and '2' the Danish ones.
 */
function setup(lang = '1'): Harness {
  document.body.replaceChildren();
  // As on the main page: the editor's container starts hidden, and the page hides [hidden] firmly.
  const style = document.createElement('style');
  style.textContent = '[hidden] { display: none !important; }';
  const container = document.createElement('div');
  container.id = 'drawLineContainer';
  container.hidden = true;
  document.body.append(style, container);
  const zoomBar = document.createElement('div');
  zoomBar.id = 'zoomBar';
  const mainControls = document.createElement('div');
  mainControls.id = 'mainControls';
  document.body.append(zoomBar, mainControls);
  const map = new FlatMap();
  // Created ahead of `app` because the callbacks below write into it; the cast covers `app` and
  // `dls`, which are filled in before it is returned.
  const h = { map, alerts: [], drawLineOk: 0, status: [] } as unknown as Harness;
  h.app = {
    map,
    langContainer: new LangContainer(lang),
    capture: { onDrawLineOk: () => void h.drawLineOk++, onDrawLineCancel: () => undefined },
    showStatusBar: (t: string) => h.status.push(t),
    platform: {
      clock: {
        // The wrappers look up the global clock functions at the moment of the call, so fake
        // timers take effect here too.
        now: () => Date.now(),
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
        clearTimeout: (t: unknown) => clearTimeout(t as number),
      },
      dialogs: { alert: async (m: string) => void h.alerts.push(m) },
    },
  } as unknown as App;
  h.dls = new DrawLineScreen(h.app);
  return h;
}

const canvas = (): HTMLCanvasElement =>
  document.querySelector<HTMLCanvasElement>('#drawLineContainer canvas')!;
const title = (): string => document.getElementById('drawLineHeader')!.textContent ?? '';
const footerTexts = (): string[] =>
  Array.from(document.querySelectorAll('#drawLineMenu button')).map((b) => b.textContent ?? '');
/**
 * The index matches the editor's BUTTON_ constants. Fetch the button anew for each click: the
 * footer swaps in new elements whenever it is redrawn, and a kept reference would then point at a
 * detached one.
 */
const button = (i: number): HTMLButtonElement =>
  document.querySelectorAll<HTMLButtonElement>('#drawLineMenu button')[i];
/**
 * Reads the computed style, so it accounts for the page's [hidden] rule as well as the inline
 * display value.
 */
const shown = (id: string): boolean => getComputedStyle(document.getElementById(id)!).display !== 'none';

/**
 * The event goes straight to the canvas, so coordinates may even lie outside the window. The
 * browser knows no such active pointer and refuses to capture it, which the editor catches.
 * `button` is left at its default of 0, which passes the editor's check for the main mouse button.
 */
function pointer(type: string, x: number, y: number, pointerType = 'touch', pointerId = 1): void {
  canvas().dispatchEvent(
    new PointerEvent(type, {
      clientX: x,
      clientY: y,
      pointerId,
      pointerType,
      isPrimary: true,
      bubbles: true,
      cancelable: true,
    }),
  );
}

/** A touch that never moves. */
function tap(x: number, y: number, pointerType = 'touch'): void {
  pointer('pointerdown', x, y, pointerType);
  pointer('pointerup', x, y, pointerType);
}

/**
 * Sends two moves, one to the midpoint and one to the end, so a long drag pans in two steps. A
 * short one may have its first move swallowed by the tap tolerance.
 */
function drag(from: [number, number], to: [number, number], pointerType = 'touch'): void {
  pointer('pointerdown', from[0], from[1], pointerType);
  pointer('pointermove', Math.round((from[0] + to[0]) / 2), Math.round((from[1] + to[1]) / 2), pointerType);
  pointer('pointermove', to[0], to[1], pointerType);
  pointer('pointerup', to[0], to[1], pointerType);
}

/**
 * One pixel is 0.0001 degrees, so nine decimals still tell neighbouring pixels apart while
 * forgiving floating-point error.
 */
function expectNear(v: Position, x: number, y: number): void {
  expect(v.x).toBeCloseTo(x, 9);
  expect(v.y).toBeCloseTo(y, 9);
}

/** Alpha of the surface at a CSS pixel. */
function alphaAt(x: number, y: number): number {
  // The drawing buffer counts device pixels, so the CSS position is scaled by the buffer's width
  // over the shown width. The editor must be visible, as a hidden canvas has a client width of 0.
  // Results run from 0 to 255: the polygon's fill of 0.2 gives about 51, a dot or outline about
  // 255.
  const c = canvas();
  const ratio = c.width / c.clientWidth;
  return c.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data[3];
}

describe('shape editor', () => {
  let h: Harness;
  beforeEach(() => {
    h = setup();
  });
  // Restores the clock even when the test that fakes it fails midway, so later tests can wait in
  // real time.
  afterEach(() => vi.useRealTimers());

  it('opens over the map with its title and the footer of its type, hiding the bottom controls', () => {
    h.dls.show('Linear');
    expect(shown('drawLineContainer')).toBe(true);
    expect(shown('mainControls')).toBe(false);
    expect(shown('zoomBar')).toBe(true);
    expect(title()).toBe('Draw shape');
    expect(footerTexts()).toEqual(['Add GPS', 'Delete last', 'Delete all', 'Edit']);
    h.dls.onClickCancel();
    // `show` keeps the mode it finds, so setting it beforehand opens the editor directly in edit
    // mode, with the zoom bar hidden.
    h.dls.mode = 'edit';
    h.dls.show('Polygon');
    expect(footerTexts()).toEqual(['Add GPS', 'Delete last', 'Delete all', 'End edit', 'Add hole']);
    expect(shown('zoomBar')).toBe(false);
    h.dls.hide();
    expect(shown('drawLineContainer')).toBe(false);
    expect(shown('mainControls')).toBe(true);
    expect(shown('zoomBar')).toBe(true);
  });

  it('keeps the zoom bar clear of the header and gives every button a finger-sized target', () => {
    const zoomBar = document.getElementById('zoomBar')!;
    Object.assign(zoomBar.style, { position: 'absolute', right: '8px', top: '40px', width: '48px', height: '104px' });
    h.dls.show('Polygon');
    const header = document.getElementById('drawLineOk')!.parentElement!.getBoundingClientRect();
    expect(zoomBar.getBoundingClientRect().top).toBeGreaterThanOrEqual(header.bottom);
    const boxes = [...document.querySelectorAll('#drawLineContainer button')].map((b) => b.getBoundingClientRect());
    expect(boxes.filter((box) => box.width < 44 || box.height < 44)).toEqual([]);
    h.dls.hide();
    // The inline position saved when the editor opened comes back, not merely some visible place.
    expect(zoomBar.style.top).toBe('40px');
  });

  it('takes its footer texts from the language in use', () => {
    h = setup('2');
    h.dls.show('Polygon');
    expect(footerTexts()).toEqual(['Punkt GPS', 'Slet sidste', 'Slet alle', 'Edit', 'Tegn hul']);
    expect(title()).toBe('Udpeg punkter');
  });

  it('adds a vertex where a touch began that moved less than the tap tolerance; a longer move pans and adds none', () => {
    h.dls.show('Linear');
    tap(100, 200);
    expect(h.dls.vertices).toHaveLength(1);
    // At the map's scale the tap lies at 10 + 100/10000 = 10.01 and 56.2 - 200/10000 = 56.18.
    expectNear(h.dls.vertices[0], 10.01, 56.18);
    // A finger wobbling by a few pixels still taps, at the place it touched, and the map stays.
    drag([100, 200], [104, 203]);
    expect(h.dls.vertices).toHaveLength(2);
    expectNear(h.dls.vertices[1], 10.01, 56.18);
    expect(h.map.offsets).toEqual([]);
    // Past the tolerance the map catches up with the finger at once, then follows it.
    drag([150, 150], [158, 150]);
    drag([300, 300], [250, 260]);
    expect(h.dls.vertices).toHaveLength(2);
    // In the first drag the midpoint is 4 px away, still a tap, so nothing pans and the last
    // position stays at 150; the end at 158 then yields the whole 8 px at once. The second drag
    // passes the tolerance at its midpoint and splits into two equal steps. The sum is 8 - 50 =
    // -42 across and -40 down.
    expect(h.map.offsets).toEqual([
      [8, 0],
      [-25, -20],
      [-25, -20],
    ]);
    // The first vertex stays on its place in the world, which now shows 42 px left and 40 px up.
    expect(h.map.getPointFromGeo(h.dls.vertices[0].y, h.dls.vertices[0].x)).toEqual({ x: 58, y: 160 });
    // With the pan of (-42, -40) this pixel is the world place of the first tap: 10 + (58 +
    // 42)/10000 = 10.01.
    tap(58, 160);
    expectNear(h.dls.vertices[2], 10.01, 56.18);
  });

  it('treats a mouse like one finger', () => {
    h.dls.show('Linear');
    tap(100, 100, 'mouse');
    drag([200, 200], [220, 200], 'mouse');
    tap(120, 100, 'mouse');
    expect(h.dls.vertices).toHaveLength(2);
    expect(h.map.offsets).toEqual([
      [10, 0],
      [10, 0],
    ]);
    // Moving a mouse with no button down is no gesture.
    pointer('pointermove', 500, 500, 'mouse');
    // The last pointerup cleared the active pointer, so a move with any id fails the comparison
    // and never reaches the gesture code.
    expect(h.map.offsets).toHaveLength(2);
  });

  it('zooms the map by the wheel in add mode only, one level per wheel gesture', async () => {
    h.dls.show('Linear');
    const wheel = (deltaY: number) =>
      canvas().dispatchEvent(
        new WheelEvent('wheel', { deltaY, clientX: 100, clientY: 100, bubbles: true, cancelable: true }),
      );
    wheel(-100);
    wheel(-100);
    expect(h.map.zooms).toEqual([1]);
    // A real wait, because the gesture is timed by the clock's `now`: it lets the first wheel
    // gesture end so that the next event counts as a new one.
    await new Promise((r) => setTimeout(r, 400));
    wheel(100);
    expect(h.map.zooms).toEqual([1, -1]);
    button(3).click();
    // Waits again so that the missing zoom below can only come from edit mode, not from a gesture
    // still in progress.
    await new Promise((r) => setTimeout(r, 400));
    wheel(-100);
    expect(h.map.zooms).toEqual([1, -1]);
  });

  it('ignores a second finger while the first one draws', () => {
    h.dls.show('Linear');
    pointer('pointerdown', 100, 100, 'touch', 1);
    pointer('pointerdown', 300, 300, 'touch', 2);
    pointer('pointermove', 320, 300, 'touch', 2);
    pointer('pointerup', 320, 300, 'touch', 2);
    pointer('pointerup', 100, 100, 'touch', 1);
    expect(h.map.offsets).toEqual([]);
    // The second finger's down is dropped while pointer 1 is active, and its move and up fail the
    // id check. The one vertex comes from the first finger's release.
    expect(h.dls.vertices).toHaveLength(1);
  });

  it('draws a polygon with a hole placed in the same turning sense as a hole in its fill', () => {
    h.dls.show('Polygon');
    for (const [x, y] of [
      [100, 100],
      [300, 100],
      [300, 300],
      [100, 300],
    ])
      tap(x, y);
    button(4).click();
    expect(footerTexts()[4]).toBe('End hole');
    for (const [x, y] of [
      [150, 150],
      [250, 150],
      [250, 250],
      [150, 250],
    ])
      tap(x, y);
    // Ends hole mode; the ring stays in `verticesInner` and later taps would go to the outer ring
    // again.
    button(4).click();
    expect(footerTexts()[4]).toBe('Add hole');
    expect(h.dls.vertices).toHaveLength(4);
    expect(h.dls.verticesInner).toHaveLength(1);
    expect(h.dls.verticesInner[0]).toHaveLength(4);
    // Three probes: between the outer ring and the hole, where the fill shows; in the middle of
    // the hole, which must be fully transparent; and outside the shape.
    expect(alphaAt(120, 200)).toBeGreaterThan(0);
    expect(alphaAt(200, 200)).toBe(0);
    expect(alphaAt(400, 400)).toBe(0);
    // Every vertex carries a dot.
    expect(alphaAt(150, 150)).toBeGreaterThan(200);
    // Checks only the form of the area text, one decimal and the unit, not its value.
    expect(title()).toMatch(/^\d+\.\dkms$/);
  });

  it('keeps every vertex on its place in the world when the view changes', () => {
    h.dls.show('Linear');
    tap(100, 100);
    tap(200, 100);
    expect(alphaAt(150, 100)).toBeGreaterThan(0);
    // The map moved on its own (a zoom button, a follow-mode step): refresh paints at the new places.
    h.map.ox += 100;
    // Changing the pan alone repaints nothing. After the refresh the line runs from x 200 to 300
    // instead of 100 to 200, so the probe at 150 turns empty and the one at 250 is covered.
    h.dls.refresh();
    expect(alphaAt(150, 100)).toBe(0);
    expect(alphaAt(250, 100)).toBeGreaterThan(0);
  });

  it('grabs the nearest vertex in edit mode and moves it, without panning the map', () => {
    h.dls.show('Polygon');
    tap(100, 100);
    tap(300, 100);
    tap(300, 300);
    button(3).click();
    expect(h.dls.mode).toBe('edit');
    expect(h.status).toEqual(['touch and move vertex']);
    expect(footerTexts()[3]).toBe('End edit');
    expect(shown('zoomBar')).toBe(false);
    // The touch starts 15 px from the vertex at (300, 300) on both axes, inside the 20 px reach.
    // The vertex then jumps to the finger rather than keeping that distance, so it ends exactly at
    // (400, 350). A grab takes the first vertex in ring order within reach; here just one is.
    drag([315, 285], [400, 350]);
    expect(h.map.offsets).toEqual([]);
    expect(h.map.getPointFromGeo(h.dls.vertices[2].y, h.dls.vertices[2].x)).toEqual({ x: 400, y: 350 });
    // Out of reach: nothing moves.
    drag([120, 120], [140, 140]);
    // The touch began exactly 20 px from the vertex at (100, 100) on both axes, and the comparison
    // is strict, so it just misses.
    expect(h.map.getPointFromGeo(h.dls.vertices[0].y, h.dls.vertices[0].x)).toEqual({ x: 100, y: 100 });
    button(3).click();
    expect(h.dls.mode).toBe('add');
    expect(shown('zoomBar')).toBe(true);
  });

  it('moves an outer vertex rather than a hole vertex lying within reach of both', () => {
    h.dls.vertices = [
      { x: 10.01, y: 56.19 },
      { x: 10.03, y: 56.19 },
      { x: 10.03, y: 56.17 },
    ];
    // On screen this is pixel (301, 299), next to the third outer vertex at (300, 300); a touch
    // there reaches both.
    h.dls.verticesInner = [[{ x: 10.0301, y: 56.1701 }]];
    h.dls.mode = 'edit';
    h.dls.show('Polygon');
    drag([300, 300], [310, 310]);
    expect(h.dls.vertices[2]).not.toEqual({ x: 10.03, y: 56.17 });
    expect(h.dls.verticesInner[0][0]).toEqual({ x: 10.0301, y: 56.1701 });
  });

  it('leaves edit mode when a hole is started', () => {
    h.dls.mode = 'edit';
    h.dls.show('Polygon');
    button(4).click();
    expect(h.dls.isInnerPolygon).toBe(true);
    // In edit mode touches move vertices instead of adding them, so a new hole could not be filled
    // without this switch.
    expect(h.dls.mode).toBe('add');
    expect(footerTexts()).toEqual(['Add GPS', 'Delete last', 'Delete all', 'Edit', 'End hole']);
  });

  it('deletes from the current ring; Delete all outside hole mode also drops every hole', () => {
    h.dls.show('Polygon');
    tap(100, 100);
    tap(300, 100);
    tap(300, 300);
    button(4).click();
    tap(150, 150);
    tap(200, 150);
    button(1).click();
    expect(h.dls.verticesInner).toHaveLength(1);
    expect(h.dls.verticesInner[0]).toHaveLength(1);
    expectNear(h.dls.verticesInner[0][0], 10.015, 56.185);
    expect(h.dls.vertices).toHaveLength(3);
    button(2).click();
    // Inside hole mode the ring is emptied in place and remains as the current hole, ready for new
    // taps. An empty ring like this is left out of the stored form.
    expect(h.dls.verticesInner).toEqual([[]]);
    expect(h.dls.vertices).toHaveLength(3);
    button(4).click();
    button(2).click();
    expect(h.dls.vertices).toEqual([]);
    expect(h.dls.verticesInner).toEqual([]);
    // On empty rings the delete buttons do nothing.
    button(1).click();
    button(2).click();
    expect(h.dls.vertices).toEqual([]);
  });

  it('adds the last GPS position, and nothing before the first fix, telling the draft of each change', () => {
    const shapes: unknown[] = [];
    h.dls.onShapeChange = () => shapes.push(h.dls.getPosition().position);
    h.dls.show('Linear');
    button(0).click();
    expect(h.dls.vertices).toEqual([]);
    h.map.gpsLayer = { lat: 56.15, lon: 10.2 };
    button(0).click();
    expect(h.dls.vertices).toEqual([{ x: 10.2, y: 56.15 }]);
    tap(100, 100);
    // The first entry is skipped: pressing the GPS button without a fix adds nothing but still
    // reports a change, with an empty line. `getPosition` builds a new array each time, so earlier
    // entries keep their own lengths.
    expect(shapes.slice(1).map((s) => (s as unknown[]).length)).toEqual([1, 2]);
  });

  it('shows the running length and keeps the last one when deleting back to one vertex', () => {
    h.dls.show('Linear');
    tap(100, 100);
    expect(title()).toBe('Draw shape');
    // 0.01° of longitude at 56.19°N.
    tap(200, 100);
    expect(title()).toBe('619m');
    button(1).click();
    expect(h.dls.vertices).toHaveLength(1);
    // With fewer than two vertices the repaint returns before it touches the title, so the old
    // text stays.
    expect(title()).toBe('619m');
  });

  it('shows no area for a polygon of two vertices', () => {
    h.dls.show('Polygon');
    tap(100, 100);
    tap(200, 100);
    expect(title()).toBe('Draw shape');
  });

  it('refuses OK below two vertices and hands a shape of two on to the form', async () => {
    h.dls.show('Polygon');
    tap(100, 100);
    await h.dls.onClickOk();
    expect(h.alerts).toEqual(['shape should have at least 2 vertices']);
    expect(shown('drawLineContainer')).toBe(true);
    expect(h.drawLineOk).toBe(0);
    tap(200, 100);
    document.getElementById('drawLineOk')!.click();
    await Promise.resolve();
    expect(shown('drawLineContainer')).toBe(false);
    expect(h.drawLineOk).toBe(1);
    // Two outer vertices plus the repeated first point make three stored points; matching an array
    // also checks its length.
    expect(h.dls.getPosition().position).toMatchObject({ out: [{}, {}, {}] });
  });

  it('measures without storing: OK closes without a form, Cancel just closes', async () => {
    // `startMeasure` finds the editor through the app. The leftovers set next show that a
    // measurement begins with empty rings in add mode, which `show` by itself does not ensure.
    h.app.dls = h.dls;
    h.dls.vertices = [{ x: 1, y: 1 }];
    h.dls.verticesInner = [[{ x: 2, y: 2 }]];
    h.dls.mode = 'edit';
    startMeasure(h.app);
    expect(h.dls.isMesure).toBe(true);
    expect(h.dls.type).toBe('Linear');
    expect(h.dls.mode).toBe('add');
    expect(h.dls.vertices).toEqual([]);
    expect(h.dls.verticesInner).toEqual([]);
    expect(footerTexts()).toEqual(['Add GPS', 'Delete last', 'Delete all', 'Edit']);
    tap(100, 100);
    tap(100, 211);
    // The taps are 111 px apart, 0.0111 degrees of latitude, at roughly 111.2 km per degree.
    expect(title()).toBe('1.234km');
    await h.dls.onClickOk();
    expect(shown('drawLineContainer')).toBe(false);
    expect(h.drawLineOk).toBe(0);
    // The next regular opening is no measurement any more.
    h.dls.show('Linear');
    expect(h.dls.isMesure).toBe(false);
    document.getElementById('drawLineCancel')!.click();
    expect(shown('drawLineContainer')).toBe(false);
    expect(h.drawLineOk).toBe(0);
    // Neither OK nor Cancel clears the rings, so the two measured points are still there; emptying
    // them is up to whoever opens the editor next.
    expect(h.dls.vertices).toHaveLength(2);
  });

  it('opens outside hole mode after being left in it, and rebuilds its footer once the page settled', () => {
    vi.useFakeTimers();
    h = setup();
    h.dls.show('Polygon');
    button(4).click();
    h.dls.onClickCancel();
    h.dls.show('Polygon');
    expect(h.dls.isInnerPolygon).toBe(false);
    expect(footerTexts()[4]).toBe('Add hole');
    const first = button(0);
    vi.advanceTimersByTime(2000);
    // A different element at the same index proves that the delayed rebuild ran. The second `show`
    // cancelled the first one's timer, so a single rebuild is due after these 2000 ms.
    expect(button(0)).not.toBe(first);
    expect(footerTexts()[4]).toBe('Add hole');
  });

  it('round-trips a stored shape through setPosition and getPosition', () => {
    const stored = {
      out: [
        { lat: '56.1', lon: '10.1' },
        { lat: '56.1', lon: '10.2' },
        { lat: '56.2', lon: '10.2' },
        { lat: '56.1', lon: '10.1' },
      ],
      int: [
        [
          { lat: 56.12, lon: 10.18 },
          { lat: 56.15, lon: 10.18 },
          { lat: 56.12, lon: 10.15 },
          { lat: 56.12, lon: 10.18 },
        ],
      ],
    };
    expect(h.dls.type).toBe('Linear');
    h.dls.setPosition(stored, 'Polygon');
    // The closing point is dropped and the text coordinates become numbers.
    expect(h.dls.vertices).toEqual([
      { x: 10.1, y: 56.1 },
      { x: 10.2, y: 56.1 },
      { x: 10.2, y: 56.2 },
    ]);
    // The stored hole loses its closing point and is turned round, so its third point comes first
    // here. Writing it back reverses it again and closes it, which restores the stored order; the
    // comparison below strips the quotes because coordinates are written as numbers.
    expect(h.dls.verticesInner[0][0]).toEqual({ x: 10.15, y: 56.12 });
    // Loaded into an editor last shown for a line (as after a restart), it is written back as a polygon.
    expect(JSON.parse(JSON.stringify(h.dls.getPosition().position))).toEqual(
      JSON.parse(JSON.stringify(stored).replace(/"(\d+\.\d+)"/g, '$1')),
    );
    const line = [
      { lat: 56.1, lon: 10.1 },
      { lat: 56.2, lon: 10.3 },
    ];
    h.dls.setPosition(line, 'Linear');
    expect(h.dls.getPosition().position).toEqual(line);
  });
});

describe('shape editor over the real map', () => {
  it('keeps the vertices on their places while the finger pans the map between taps', async () => {
    document.body.replaceChildren();
    const { createTestApp } = await import('../map/testing/test-app.ts');
    const { MapEngine } = await import('../map/map-engine.ts');
    const { ImageCache } = await import('../map/img-cache.ts');
    const app = createTestApp(document);
    app.langContainer = new LangContainer('1');
    const map = new MapEngine(app, new ImageCache(app), { screenSize: { width: 390, height: 844 } });
    // The map must be assigned before the editor is shown and touched, since painting and touch
    // handling return early without one.
    app.map = map;
    map.moveTo(10.2, 56.15, 16);
    const dls = new DrawLineScreen(app);
    dls.vertices = [];
    dls.verticesInner = [];
    dls.mode = 'add';
    dls.show('Polygon');
    tap(100, 300);
    // A copy, because the editor moves vertices by changing the objects in place; comparing an
    // object with itself could never fail.
    const placed = { ...dls.vertices[0] };
    const before = map.getPointFromGeo(placed.y, placed.x);
    // Screen pixels are whole: the vertex maps back onto the tapped pixel or its neighbour.
    expect(Math.abs(before.x - 100) + Math.abs(before.y - 300)).toBeLessThanOrEqual(2);
    // Far enough to shift the tile grid, which reports a viewport change on the way.
    drag([200, 400], [-200, 100]);
    drag([200, 400], [-200, 100]);
    expect(dls.vertices[0]).toEqual(placed);
    // Each of the two drags moves the map by (-400, -300), and the vertex's pixel must shift by
    // exactly their sum while its degrees stay as they were.
    expect(map.getPointFromGeo(placed.y, placed.x)).toEqual({ x: before.x - 800, y: before.y - 600 });
    tap(195, 420);
    tap(250, 420);
    expect(dls.vertices).toHaveLength(3);
    const second = map.getPointFromGeo(dls.vertices[1].y, dls.vertices[1].x);
    expect(Math.abs(second.x - 195) + Math.abs(second.y - 420)).toBeLessThanOrEqual(2);
    // Probes the pixel where the map now places the vertex, not the tapped one, since that is
    // where the opaque dot is centred.
    expect(alphaAt(second.x, second.y)).toBeGreaterThan(200);
    map.destroy();
  });
});
