/*
 * Checks how `createGeolocation` turns the browser's callbacks into plain values, for single
 * requests and for watches. A scripted source plays back fixes and errors and records the options
 * and the cleared watch ids, so the tests can see both what was asked and what was reported. The
 * last test has no source at all.
 */
import { describe, expect, it } from 'vitest';
import { createGeolocation, isGeoFix } from './geolocation.ts';
import type { GeoError, GeoFix } from './platform.ts';

/** A browser position source that answers from a script and records the options it was given. */
function source(answers: ({ lon: number; lat: number } | { code: number })[]) {
  const options: PositionOptions[] = [];
  const cleared: number[] = [];
  const answer = (ok: PositionCallback, fail: PositionErrorCallback | null | undefined) => {
    // The whole script is played before the call returns, so a watch test can check its results
    // without waiting.
    for (const a of answers) {
      if ('code' in a) fail?.({ code: a.code, message: `error ${a.code}` } as GeolocationPositionError);
      else ok({ coords: { longitude: a.lon, latitude: a.lat, accuracy: 8 }, timestamp: 1000 } as GeolocationPosition);
    }
  };
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) => {
      options.push(o ?? {});
      answer(ok, fail);
    },
    watchPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) => {
      options.push(o ?? {});
      answer(ok, fail);
      // An arbitrary id, which stopping the watch must hand back to `clearWatch`.
      return 7;
    },
    clearWatch: (id: number) => void cleared.push(id),
  } as globalThis.Geolocation;
  return { geolocation, options, cleared };
}

describe('geolocation', () => {
  it('asks once with the options given, no time-out meaning none', async () => {
    const s = source([{ lon: 12.5, lat: 55.7 }]);
    const answer = await createGeolocation(s.geolocation).getCurrentPosition({ enableHighAccuracy: true });
    expect(answer).toEqual({ longitude: 12.5, latitude: 55.7, accuracy: 8, timestamp: 1000 });
    expect(isGeoFix(answer)).toBe(true);
    // The defaults are filled in before the browser is asked: `Infinity` for the missing time-out
    // and 0 for the missing maximum age.
    expect(s.options).toEqual([{ enableHighAccuracy: true, timeout: Infinity, maximumAge: 0 }]);
  });

  it('answers a failure as an error value', async () => {
    const answer = await createGeolocation(source([{ code: 1 }]).geolocation).getCurrentPosition({ enableHighAccuracy: false, timeout: 500 });
    expect(answer).toEqual({ code: 1, message: 'error 1' });
    expect(isGeoFix(answer)).toBe(false);
  });

  it('reports every fix and error of a watch, and stops it', () => {
    const s = source([{ code: 2 }, { lon: 1, lat: 2 }, { code: 3 }, { lon: 3, lat: 4 }]);
    const seen: (GeoFix | GeoError)[] = [];
    const stop = createGeolocation(s.geolocation).watchPosition({ enableHighAccuracy: true, timeout: 30_000 }, (f) => seen.push(f), (e) => seen.push(e));
    // Errors show as their code and fixes as their latitude, so the first 2 is an error code and
    // the second a latitude.
    expect(seen.map((a) => ('code' in a ? a.code : a.latitude))).toEqual([2, 2, 3, 4]);
    expect(s.options[0].timeout).toBe(30_000);
    stop();
    expect(s.cleared).toEqual([7]);
  });

  it('answers "position unavailable" where the page has no geolocation', async () => {
    // It has to be null: `undefined` would select the default parameter and use the page's own
    // geolocation.
    const geolocation = createGeolocation(null);
    expect(await geolocation.getCurrentPosition({ enableHighAccuracy: true })).toMatchObject({ code: 2 });
    const errors: GeoError[] = [];
    geolocation.watchPosition({ enableHighAccuracy: true }, () => undefined, (e) => errors.push(e));
    // The error is delivered in a microtask queued by `watchPosition`, ahead of the one that
    // resumes this test, so one turn is enough.
    await Promise.resolve();
    expect(errors).toMatchObject([{ code: 2 }]);
  });
});
