/*
 * Exercises `GpsTracker` against a fake app that records map moves, markers, alerts and position
 * requests. Three uses are covered: the continuous watch that moves the marker, the one-off jump
 * to the current position, and follow mode, which asks again at an interval. Tests queue position
 * answers or call the captured watch callbacks themselves, then compare the recorded calls. Follow
 * mode's interval runs on fake timers, so its seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../shell/app.ts';
import type { Rect } from '../shell/base/shared.ts';
import type { GeoError, GeoFix, GeoOptions } from '../platform/platform.ts';
import { GpsTracker } from './gps.ts';

/**
 * Takes longitude first, while the recorded markers hold latitude first. Without the third
 * argument `accuracy` is undefined.
 */
const fix = (lon: number, lat: number, accuracy?: number): GeoFix => ({
  longitude: lon,
  latitude: lat,
  accuracy,
  timestamp: 0,
});
const unavailable: GeoError = { code: 2, message: 'Position unavailable' };

/** A map that records what the tracker asks of it; its screen is 10..10.4 °E, 56..56.2 °N. */
class FakeMap {
  zoomLevel = 15;
  rect: Rect = { left: 10, right: 10.4, top: 56.2, bottom: 56 };
  moves: [number, number, number][] = [];
  markers: [number, number][] = [];
  getScreenRect(): Rect {
    // A copy, so later changes to the fields of `rect` cannot reach a rectangle the tracker
    // already holds.
    return { ...this.rect };
  }
  moveTo(lon: number, lat: number, zoom: number): void {
    this.moves.push([lon, lat, zoom]);
    // Keeps the new zoom so that a later step reads it; `rect` stays as it was, so a move does not
    // shift the screen in these tests.
    this.zoomLevel = zoom;
  }
  setGPSMarker(lat: number, lon: number): void {
    this.markers.push([lat, lon]);
  }
}

/**
 * Builds the fake app with only the members these tests need; the cast hides the rest from the
 * type checker. The returned arrays are the same ones the fakes push to, so a test can read them
 * after acting.
 */
function setup() {
  const map = new FakeMap();
  const answers: (GeoFix | GeoError)[] = [];
  const requests: GeoOptions[] = [];
  const watchers: { options: GeoOptions; onFix: (f: GeoFix) => void; onError: (e: GeoError) => void }[] = [];
  const alerts: [string, string | undefined][] = [];
  const status: string[] = [];
  let syncs = 0;
  const app = {
    map,
    langContainer: { gpsError: 'Location not found' },
    syncNow: () => void syncs++,
    showStatusBar: (t: string) => status.push(t),
    platform: {
      clock: {
        // The global timer is looked up at call time, so the fake timers installed by `beforeEach`
        // take effect here.
        setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
        clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
      },
      dialogs: { alert: async (m: string, t?: string) => void alerts.push([m, t]) },
      geolocation: {
        getCurrentPosition: async (options: GeoOptions) => {
          requests.push(options);
          // Answers are used up in order. With none left the request resolves to an error value;
          // it does not reject.
          return answers.shift() ?? unavailable;
        },
        watchPosition: (options: GeoOptions, onFix: (f: GeoFix) => void, onError: (e: GeoError) => void) => {
          // Nothing is delivered by itself: a test calls the stored `onFix` and `onError` to play
          // the device.
          watchers.push({ options, onFix, onError });
          return () => {};
        },
      },
    },
  } as unknown as App;
  // `syncs` is handed out as a function because a plain number would be copied while still 0.
  return { app, map, answers, requests, watchers, alerts, status, syncs: () => syncs };
}

describe('position watch', () => {
  it('moves the marker on every fix and keeps watching through errors', () => {
    const t = setup();
    const gps = new GpsTracker(t.app);
    gps.showGps();
    gps.showGps();
    // The second `showGps` must not register another watch.
    expect(t.watchers).toHaveLength(1);
    expect(t.watchers[0].options).toEqual({ enableHighAccuracy: true, timeout: 30_000 });
    const w = t.watchers[0];
    w.onFix(fix(10.1, 56.1, 12));
    w.onError(unavailable);
    w.onFix(fix(10.2, 56.15));
    expect(t.map.markers).toEqual([
      [56.1, 10.1],
      [56.15, 10.2],
    ]);
    // A fix without accuracy is stored with null, and does not keep the 12 of the earlier fix.
    expect(gps.lastFix).toEqual({ lat: 56.15, lon: 10.2, accuracy: null });
    expect(t.alerts).toEqual([]);
  });
});

describe('my position', () => {
  // Zoom 8 is raised to 13, 20 is lowered to 19, and 15 is kept.
  it.each([
    [8, 13],
    [20, 19],
    [15, 15],
  ])('at zoom %i moves to the fix at zoom %i, marks it and synchronises', async (zoom, expected) => {
    const t = setup();
    t.map.zoomLevel = zoom;
    t.answers.push(fix(10.3, 56.05, 8));
    await new GpsTracker(t.app).MyPosition();
    expect(t.status).toEqual(['Waiting for GPS']);
    expect(t.requests).toEqual([{ enableHighAccuracy: false, maximumAge: 5000, timeout: 30_000 }]);
    expect(t.map.moves).toEqual([[10.3, 56.05, expected]]);
    expect(t.map.markers).toEqual([[56.05, 10.3]]);
    expect(t.syncs()).toBe(1);
  });

  it('alerts "Location not found" and leaves the map when no fix comes', async () => {
    const t = setup();
    // No answer is queued, so the fake reports the position as unavailable.
    await new GpsTracker(t.app).MyPosition();
    expect(t.alerts).toEqual([['Location not found', 'Ortolan']]);
    expect(t.map.moves).toEqual([]);
    expect(t.syncs()).toBe(0);
  });
});

describe('follow mode', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('steps every 5 s while on and reports its state for the menu', async () => {
    const t = setup();
    const gps = new GpsTracker(t.app);
    expect(gps.isTracking).toBe(false);
    gps.Tracklocation();
    expect(gps.isTracking).toBe(true);
    // Stops 1 ms short of the first interval to show that switching on does not ask at once.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.requests).toHaveLength(0);
    t.answers.push(fix(10.05, 56.1), fix(10.2, 56.1));
    await vi.advanceTimersByTimeAsync(1);
    expect(t.requests).toEqual([{ enableHighAccuracy: false, maximumAge: 5000, timeout: 5000 }]);
    // 12.5 % from the left edge: outside the middle half, so the map re-centres at the same zoom.
    expect(t.map.moves).toEqual([[10.05, 56.1, 15]]);
    await vi.advanceTimersByTimeAsync(5000);
    // At the centre: only the marker moves.
    expect(t.map.moves).toHaveLength(1);
    expect(t.map.markers).toEqual([
      [56.1, 10.05],
      [56.1, 10.2],
    ]);
    gps.Tracklocation();
    expect(gps.isTracking).toBe(false);
    // Long enough for four more steps if the interval were still running; the count must stay at
    // 2.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.requests).toHaveLength(2);
  });

  it('switched on and off within 5 s asks for no position', async () => {
    const t = setup();
    const gps = new GpsTracker(t.app);
    gps.Tracklocation();
    await vi.advanceTimersByTimeAsync(3000);
    gps.Tracklocation();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.requests).toHaveLength(0);
    expect(gps.intr).toBeNull();
  });

  it('compares with the rectangle taken when the step started, not after a pan meanwhile', async () => {
    const t = setup();
    let answer: (r: GeoFix) => void = () => {};
    // Holds the request open until the test calls `answer`. The promise's executor sets it
    // synchronously, so the step must make its request before it first waits, or the call below
    // would do nothing.
    t.app.platform.geolocation.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    const step = new GpsTracker(t.app).StartTracklocation();
    // The user pans so that the position would now be in the middle.
    t.map.rect = { left: 9.9, right: 10.3, top: 56.2, bottom: 56 };
    // In the first rectangle 10.08 lies 20 % from the left edge, outside the middle half; in the
    // panned one it lies at 45 %, inside. The expected move therefore proves which rectangle was
    // used.
    answer(fix(10.08, 56.1));
    await step;
    expect(t.map.moves).toEqual([[10.08, 56.1, 15]]);
  });

  it('a failed step is silent', async () => {
    const t = setup();
    // The same failure that raises an alert in `MyPosition` must leave no trace here.
    await new GpsTracker(t.app).StartTracklocation();
    expect(t.map.moves).toEqual([]);
    expect(t.map.markers).toEqual([]);
    expect(t.alerts).toEqual([]);
  });
});
