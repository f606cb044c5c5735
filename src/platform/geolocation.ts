import type { GeoError, GeoFix, GeoOptions, Geolocation } from './platform.ts';

const POSITION_UNAVAILABLE = 2;

/** The browser's geolocation; a page without it answers every request with "position unavailable". */
export function createGeolocation(source: globalThis.Geolocation | null = globalThis.navigator?.geolocation ?? null): Geolocation {
  return {
    getCurrentPosition(options) {
      return new Promise<GeoFix | GeoError>((resolve) => {
        if (!source) return resolve(unavailable());
        source.getCurrentPosition(
          (position) => resolve(toFix(position)),
          (error) => resolve(toError(error)),
          toPositionOptions(options),
        );
      });
    },

    watchPosition(options, onFix, onError) {
      if (!source) {
        queueMicrotask(() => onError(unavailable()));
        return () => undefined;
      }
      // The browser goes on watching after an error (a time-out, a lost fix), so errors are
      // reported and the watch stays until it is stopped.
      const id = source.watchPosition(
        (position) => onFix(toFix(position)),
        (error) => onError(toError(error)),
        toPositionOptions(options),
      );
      return () => source.clearWatch(id);
    },
  };
}

/** True when the answer of `getCurrentPosition` is a position. */
export function isGeoFix(answer: GeoFix | GeoError): answer is GeoFix {
  return 'latitude' in answer;
}

function toPositionOptions(options: GeoOptions): PositionOptions {
  return {
    enableHighAccuracy: options.enableHighAccuracy,
    timeout: options.timeout ?? Infinity,
    maximumAge: options.maximumAge ?? 0,
  };
}

function toFix(position: GeolocationPosition): GeoFix {
  return {
    longitude: position.coords.longitude,
    latitude: position.coords.latitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

function toError(error: GeolocationPositionError): GeoError {
  return { code: error.code, message: error.message };
}

function unavailable(): GeoError {
  return { code: POSITION_UNAVAILABLE, message: 'Geolocation is not available' };
}
