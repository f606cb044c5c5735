/*
 * Drives a real tracker and map engine in a browser page from a fake geolocation, and checks where
 * the marker and the accuracy circle end up. Before each test the page, the app, the map and the
 * tracker are built anew. Fixes arrive either through the continuous watch (`emit`) or as the
 * answer to a one-time request (`current`); both end in `showFix`, which hands the position to the
 * map. Most expected pixels come from the map's own projection, so the tests hold the marker to
 * the engine and not to fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from '../platform/testing/fake-platform.ts';
import { LangContainer } from '../shell/base/model.ts';
import { createTestApp, settle, type TestApp } from './testing/test-app.ts';
import { MapEngine } from './map-engine.ts';
import { ImageCache } from './img-cache.ts';
import { GpsTracker } from './gps.ts';

const W = 390;
const H = 844;

function setup(): { app: TestApp; map: MapEngine; gps: GpsTracker; geo: FakeGeolocation } {
  document.body.replaceChildren();
  const style = document.createElement('style');
  style.textContent =
    '[hidden] { display: none !important; } #gpsmarker { position: absolute; width: 14px; height: 16px; }';
  const container = document.createElement('div');
  container.id = 'mapContainer';
  const marker = document.createElement('div');
  marker.id = 'gpsmarker';
  marker.hidden = true;
  container.append(marker);
  document.body.append(style, container);
  const app = createTestApp(document);
  app.langContainer = new LangContainer('1');
  const map = new MapEngine(app, new ImageCache(app), { screenSize: { width: W, height: H } });
  // The tracker reads `app.map` anew at each fix; while it is null, a fix is only remembered and
  // no marker moves.
  app.map = map;
  // At this place and zoom, the fixes 0.001° away used below land about 23 px sideways and 42 px
  // up or down, well inside the 390 × 844 screen.
  map.moveTo(10.2, 56.15, 15);
  const gps = new GpsTracker(app);
  app.gps = gps;
  return { app, map, gps, geo: app.platform.geolocation };
}

const marker = (): HTMLElement => document.getElementById('gpsmarker')!;
const markerShown = (): boolean => getComputedStyle(marker()).display !== 'none';
/** The screen pixel the marker's tip points at. */
const tip = (): { x: number; y: number } => ({
  x: parseFloat(marker().style.left) + 7,
  y: parseFloat(marker().style.top) + 15,
});

describe('GPS marker on the map', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });
  afterEach(() => {
    t.map.destroy();
    // Restored here and not in the test that fakes the timers, so that a failed expectation there
    // cannot leave them faked for the next test.
    vi.useRealTimers();
  });

  it('stays hidden until the first fix, then follows the watch and keeps its place through errors', () => {
    t.gps.showGps();
    expect(markerShown()).toBe(false);
    t.geo.emit(FakeGeolocation.fix(10.201, 56.151, 20));
    expect(markerShown()).toBe(true);
    const first = tip();
    expect(first).toEqual(t.map.getPointFromGeo(56.151, 10.201));
    // An error ends in `onGpsError`, which does nothing, so neither the marker nor `lastFix`
    // changes.
    t.geo.emit({ code: 2, message: 'Position unavailable' });
    expect(markerShown()).toBe(true);
    expect(tip()).toEqual(first);
    t.geo.emit(FakeGeolocation.fix(10.199, 56.149, 20));
    expect(tip()).toEqual(t.map.getPointFromGeo(56.149, 10.199));
    expect(t.geo.watchCount).toBe(1);
  });

  it('moves with a pan and stands at its place after a zoom, without a new fix', () => {
    t.gps.showGps();
    t.geo.emit(FakeGeolocation.fix(10.2, 56.15));
    const before = tip();
    t.map.makeOffset(30, -20);
    expect(tip()).toEqual({ x: before.x + 30, y: before.y - 20 });
    t.map.onZoomIn();
    expect(tip()).toEqual(t.map.getPointFromGeo(56.15, 10.2));
  });

  it('hides when the position leaves the screen', () => {
    t.gps.showGps();
    t.geo.emit(FakeGeolocation.fix(10.2, 56.15));
    // The fix lies at the screen centre, x = 195; a pan by the full width puts it at -195.
    t.map.makeOffset(-W, 0);
    expect(markerShown()).toBe(false);
  });

  it('draws the reported accuracy as a circle around the position', () => {
    t.gps.showGps();
    t.geo.emit(FakeGeolocation.fix(10.2, 56.15, 50));
    const circle = document.getElementById('gpsAccuracy')!;
    expect(getComputedStyle(circle).display).toBe('block');
    const r = parseFloat(circle.style.width) / 2;
    // At zoom 15 and 56° N a pixel is 4.78 m × cos 56° = 2.67 m: 50 m is about 18.7 px.
    expect(r).toBeGreaterThan(17);
    expect(r).toBeLessThan(20);
    expect(parseFloat(circle.style.left) + r).toBeCloseTo(tip().x, 2);
    expect(parseFloat(circle.style.top) + r).toBeCloseTo(tip().y, 2);
    // A fix without accuracy is stored with `accuracy: null`, which must remove the circle and not
    // leave the earlier 50 m one standing.
    t.geo.emit({ longitude: 10.2, latitude: 56.15, timestamp: 0 });
    expect(getComputedStyle(circle).display).toBe('none');
  });

  it('my position moves the map to the fix within zoom 13..19', async () => {
    t.map.moveTo(10.2, 56.15, 8);
    // No watch runs in this test, so the marker can only come from the `showFix` call in
    // `MyPosition` itself.
    t.geo.current = FakeGeolocation.fix(10.5, 56.3);
    await t.gps.MyPosition();
    expect(t.map.zoomLevel).toBe(13);
    const c = t.map.getScreenCenterGeo();
    expect(c.x).toBeCloseTo(10.5, 3);
    expect(c.y).toBeCloseTo(56.3, 3);
    expect(markerShown()).toBe(true);
  });

  it('follow mode re-centres only when the position has left the middle half', async () => {
    vi.useFakeTimers();
    t.gps.Tracklocation();
    const r = t.map.getScreenRect();
    const lonAt = (f: number): number => r.left + f * (r.right - r.left);
    const lat = (r.top + r.bottom) / 2;
    // The middle half spans 0.25 to 0.75 of the width: 0.3 is inside and leaves the map alone, 0.2
    // is outside. As the first step moves nothing, `r` still describes the screen at the second.
    t.geo.current = FakeGeolocation.fix(lonAt(0.3), lat);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(t.map.getScreenRect().left).toBe(r.left);
    expect(markerShown()).toBe(true);
    t.geo.current = FakeGeolocation.fix(lonAt(0.2), lat);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    const c = t.map.getScreenCenterGeo();
    expect(c.x).toBeCloseTo(lonAt(0.2), 3);
    expect(t.map.zoomLevel).toBe(15);
    // The second call switches follow mode off and clears its interval.
    t.gps.Tracklocation();
  });
});
