import type { MapHost } from './map-host.ts';
import type { Rect } from '../shell/base/shared.ts';
import type { GeoError, GeoFix, GeoOptions } from '../platform/platform.ts';
import type { MarkerFix } from './gps-marker.ts';

/** Zoom levels the my-position button keeps the map within. */
export const MIN_POSITION_ZOOM = 13;
export const MAX_POSITION_ZOOM = 19;
/** Time-out of the continuous position watch. */
export const WATCH_TIMEOUT_MS = 30_000;
/** Period of the follow-mode step. */
export const FOLLOW_STEP_MS = 5000;
/**
 * One-time requests accept a fix this old. The watch keeps such a fix at high accuracy, which beats the
 * coarse network position a low-accuracy request may get; and some browsers leave a request for a
 * brand-new fix unanswered while a watch runs and the device stands still.
 */
export const ONE_TIME_MAX_AGE_MS = 5000;
/** Without a fix by then the my-position button says so, rather than waiting for ever. */
export const MY_POSITION_TIMEOUT_MS = 30_000;
const MY_POSITION: GeoOptions = {
  enableHighAccuracy: false,
  maximumAge: ONE_TIME_MAX_AGE_MS,
  timeout: MY_POSITION_TIMEOUT_MS,
};
/** A follow-mode step gives up when the next one is due, so unanswered requests cannot pile up. */
const FOLLOW_STEP: GeoOptions = {
  enableHighAccuracy: false,
  maximumAge: ONE_TIME_MAX_AGE_MS,
  timeout: FOLLOW_STEP_MS,
};

/** The zoom level the my-position button moves to: the current one, kept within 13..19. */
export function clampPositionZoom(zoom: number): number {
  return Math.min(MAX_POSITION_ZOOM, Math.max(MIN_POSITION_ZOOM, zoom));
}

/** The middle half of a geographic rectangle in each direction: a quarter cut off every side. */
export function middleHalf(r: Rect): Rect {
  const w = r.right - r.left;
  const h = r.top - r.bottom;
  return { left: r.left + w / 4, right: r.right - w / 4, top: r.top - h / 4, bottom: r.bottom + h / 4 };
}

/** The position lies outside the rectangle; a position on its edge counts as inside. */
export function isOutside(r: Rect, lat: number, lon: number): boolean {
  return lon > r.right || lon < r.left || lat < r.bottom || lat > r.top;
}

const isError = (r: GeoFix | GeoError): r is GeoError => 'code' in r;

/**
 * The device's position on the map: the continuous watch that keeps the marker current, the my-position
 * button and the follow mode that re-centres the map when the position leaves the middle of the screen.
 */
export class GpsTracker {
  /** True while follow mode is off, as at start-up; the menu's check mark reads it. */
  interval = true;
  /** The follow-mode timer, present only while the mode is on. */
  intr: unknown = null;
  /** The last fix with its reported accuracy, for the marker's accuracy circle. */
  lastFix: MarkerFix | null = null;
  private stopWatch: (() => void) | null = null;

  constructor(private readonly app: MapHost) {}

  /** Follow mode is on. */
  get isTracking(): boolean {
    return !this.interval;
  }

  /** Starts the continuous position watch; it runs for the whole life of the app, so a second call does nothing. */
  showGps(): void {
    if (this.stopWatch) return;
    this.stopWatch = this.app.platform.geolocation.watchPosition(
      { enableHighAccuracy: true, timeout: WATCH_TIMEOUT_MS },
      (fix) => this.showFix(fix),
      // Browsers report an unavailable position before each new fix: keep watching and keep the marker.
      (e) => this.onGpsError(e),
    );
  }

  /** The my-position button: jumps the map to a fresh fix, within zoom 13..19, and synchronises there. */
  async MyPosition(): Promise<void> {
    this.app.showStatusBar('Waiting for GPS');
    const r = await this.app.platform.geolocation.getCurrentPosition(MY_POSITION);
    if (isError(r)) {
      await this.app.platform.dialogs.alert(this.app.langContainer.gpsError, 'Ortolan');
      return;
    }
    const map = this.app.map;
    if (!map) return;
    map.moveTo(r.longitude, r.latitude, clampPositionZoom(map.zoomLevel));
    this.showFix(r);
    this.app.syncNow();
  }

  /** Switches follow mode on or off; the first step comes one period after switching on. */
  Tracklocation(): void {
    this.interval = !this.interval;
    const clock = this.app.platform.clock;
    if (!this.interval && this.intr === null) {
      this.intr = clock.setInterval(() => void this.StartTracklocation(), FOLLOW_STEP_MS);
    } else {
      if (this.intr !== null) clock.clearInterval(this.intr);
      this.intr = null;
    }
  }

  /**
   * One follow-mode step. The rectangle is taken before the fix arrives, so a pan made meanwhile does not
   * change what counts as having left the middle.
   */
  async StartTracklocation(): Promise<void> {
    const map = this.app.map;
    if (!map) return;
    const inner = middleHalf(map.getScreenRect());
    const r = await this.app.platform.geolocation.getCurrentPosition(FOLLOW_STEP);
    if (isError(r)) {
      this.onGpsError(r);
      return;
    }
    const current = this.app.map;
    if (!current) return;
    if (isOutside(inner, r.latitude, r.longitude)) current.moveTo(r.longitude, r.latitude, current.zoomLevel);
    this.showFix(r);
  }

  /** Failures of the watch, of follow-mode steps and of the capture workflow's position request show nothing. */
  onGpsError(_e?: GeoError): void {}

  /** Moves the marker to a fix and remembers its accuracy for the circle. */
  showFix(fix: GeoFix): void {
    this.lastFix = { lat: fix.latitude, lon: fix.longitude, accuracy: fix.accuracy ?? null };
    this.app.map?.setGPSMarker(fix.latitude, fix.longitude);
  }
}
