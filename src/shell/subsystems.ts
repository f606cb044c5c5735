import type { App } from './app.ts';

/** The map centre and zoom, as stored under "longitude", "latitude" and "zoom". */
export interface MapPosition {
  lon: number;
  lat: number;
  zoom: number;
}

/**
 * What the shell asks of the other subsystems. The shell creates and wires them through this one
 * seam, so the start-up order can be checked in Node with recording fakes; `createSubsystems` in
 * wiring.ts gives the real ones.
 */
export interface Subsystems {
  /** The place search box (its close icon hides it). */
  createSearch(app: App): void;
  /** A new map engine in `app.map`, its viewport-change and tap callbacks connected. */
  createMap(app: App): void;
  /** Builds the feature layers from `app.config`; may throw, callers decide whether that matters. */
  createLayers(app: App): Promise<void>;
  /**
   * Opens the feature store into `app.db`; resolves to why it could not be opened, or null. When
   * another tab holds it, the store's own notice tells the user and offers to take it over.
   */
  openStore(app: App): Promise<'locked' | 'failed' | null>;
  createShapeEditor(app: App): void;
  createCacheManager(app: App): void;
  /** Creates the work-order list (which starts its own synchronisation). */
  createListView(app: App): Promise<void>;
  /** Hides and destroys the work-order list, when there is one. */
  destroyListView(app: App): void;
  /** Creates the synchroniser when missing and starts its periodic runs. */
  startSynchronization(app: App): void;
  /** One synchronisation run now (none while a work-order list exists). */
  doSync(app: App): void;
  /** The work-order list's own synchronisation, now. */
  syncListView(app: App): void;
  /** Makes the synchroniser forget the viewport of its last run. */
  forgetLastViewport(app: App): void;
  /** Features waiting to be uploaded (rows in "c" or "d"), or null when the store cannot tell. */
  countUnsent(app: App): Promise<number | null>;
  /** Empties the feature store; false when that failed. */
  clearStore(app: App): Promise<boolean>;
  moveMap(app: App, position: MapPosition): void;
  /** The screen centre and zoom of the map, or null without a map. */
  mapPosition(app: App): MapPosition | null;
  /** Refreshes the tiles (and so the background map) after a new configuration. */
  refreshMap(app: App): void;
  /** One level in about the screen centre, after emptying the picture the last pinch left behind. */
  zoomIn(app: App): void;
  zoomOut(app: App): void;
  /** The continuous position watch. */
  showGps(app: App): void;
  myPosition(app: App): void;
  trackLocation(app: App): void;
  isTracking(app: App): boolean;
  showSearch(app: App): void;
  isSearchShown(app: App): boolean;
  showMapMenuScreen(app: App): void;
  onDataCaptureMenuSelect(app: App): void;
  /** Announces the forms an earlier run left unsaved and opens the latest when the user wants it. */
  announceUnsavedForms(app: App): Promise<void>;
  /** Opens the shape editor to measure a line. */
  startMeasure(app: App): void;
  showCacheManager(app: App): void;
  /** The list button: shows or hides the work-order list. */
  toggleListView(app: App): void;
  /** Closes whatever a tap on the map would close (the main menu is closed by the shell). */
  armPlotvane(app: App): void;
}
