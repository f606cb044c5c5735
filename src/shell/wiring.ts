import type { App } from './app.ts';
import type { Subsystems } from './subsystems.ts';
import { GpsTracker } from '../map/gps.ts';
import { PlaceSearch } from '../map/search.ts';
import { searchFieldsOf } from '../map/feature-search.ts';
import { DrawLineScreen } from '../capture/drawline.ts';
import { startMeasure } from '../capture/measure.ts';
import { Synchronizer } from '../sync/synchronizer.ts';
import { openLocalStore, showStoreLocked } from '../store/store-open.ts';
import { MapEngine } from '../map/map-engine.ts';
import { ImageCache } from '../map/img-cache.ts';
import { ThemeSelection } from '../map/theme-selection.ts';
import { Capture } from '../capture/datacapture-ext.ts';
import { CacheManager } from '../offline/cache-manager.ts';
import { ListView } from '../worklist/listview.ts';
import { createDefaultVaules } from '../capture/utils.ts';

/** The subsystems whose questions another subsystem asks through its host. */
type Linked = Pick<App, 'listView' | 'cacheManager' | 'themes' | 'sync' | 'capture' | 'dls'>;

/** The calls one subsystem makes into another through its host, each answered here. */
export type SubsystemLinks = Pick<
  App,
  | 'isListActive'
  | 'isCacheScreenActive'
  | 'reloadFeatures'
  | 'syncNow'
  | 'openFeatureForm'
  | 'refreshShapeEditor'
  | 'caseMailFor'
  | 'refreshWorkList'
>;

/**
 * Who answers whom. Each reads the run state when it is called, so a subsystem made later (the
 * list, the cache screen) is seen at once and a missing one is no error.
 */
export function subsystemLinks(app: Linked): SubsystemLinks {
  return {
    // Synchroniser → work-order list and cache screen.
    isListActive: () => app.listView !== null && app.listView !== undefined,
    isCacheScreenActive: () => app.cacheManager?.isActive === true,
    // Synchroniser → map: the features are read again from the store after a run.
    reloadFeatures: () => {
      app.themes?.onViewportChange().catch((e: unknown) => console.error('onViewportChange', e));
    },
    // GPS and place search → synchroniser: a run for the view moved to.
    syncNow: () => void app.sync?.doSync(),
    // Feature search and work-order list → data capture.
    openFeatureForm: (id) => void app.capture?.showDataCapture(id),
    // Map → shape editor: the shape stays drawn over the features.
    refreshShapeEditor: () => app.dls?.refresh(),
    // Data capture → work-order list.
    caseMailFor: (record, oldData) => app.listView?.caseMailOf(record, oldData) ?? null,
    refreshWorkList: () => app.listView?.refresh(),
  };
}

/** Opens the feature store into `app.db`, or shows why it cannot be opened. */
async function openStore(app: App): Promise<'locked' | 'failed' | null> {
  const opened = await openLocalStore(app);
  if (opened.status === 'open') {
    app.db = opened.db;
    return null;
  }
  if (opened.status === 'failed') {
    app.logErrorFile(opened.message);
    return 'failed';
  }
  // The notice covers the page until the other tab lets go and the user takes over here.
  void showStoreLocked(app, opened.locked).then((db) => {
    if (!db) return;
    app.db = db;
    app.refreshSyncBadge();
    // With a work-order list the general run does nothing; the list brings its own theme.
    if (app.listView) void app.listView.doSync();
    else void app.sync?.doSync();
  });
  return 'locked';
}

/**
 * The real subsystems. Each method is the one place the shell reaches into a subsystem; objects
 * are made on first use and kept in the run state.
 */
export function createSubsystems(): Subsystems {
  const gps = (app: App): GpsTracker => (app.gps ??= new GpsTracker(app));
  const sync = (app: App): Synchronizer => {
    if (app.sync) return app.sync;
    const synchronizer = new Synchronizer(app);
    // The button shows a run under way, so a slow or stuck run is not taken for an idle client.
    synchronizer.onStateChange = () => app.refreshSyncBadge();
    return (app.sync = synchronizer);
  };
  const capture = (app: App): Capture => (app.capture ??= new Capture(app));
  const themes = (app: App): ThemeSelection => {
    if (app.themes) return app.themes;
    const selection = new ThemeSelection(app);
    // The new-feature form's defaults follow the selected theme of the document the layers came from.
    selection.onLayersCreated = () => {
      createDefaultVaules(app.config);
      // Feature search follows the document too: saves index its themes' label and text fields.
      void app.db?.setSearchFields(searchFieldsOf(app.config));
    };
    return (app.themes = selection);
  };
  // A login can come before the store is open (the settings screen opens early on a first start);
  // emptying and counting wait for it, so the previous account's features are not left behind.
  let storeOpening: Promise<unknown> = Promise.resolve();

  return {
    createSearch(app) {
      app.search ??= new PlaceSearch(app);
    },
    createMap(app) {
      // A new engine on the map area lets go of the one it replaces. The tile queue is shared, so a
      // download of the old engine never runs beside one of the new.
      const map = new MapEngine(app, app.map?.imageCache ?? new ImageCache(app));
      map.onViewportChange = () => void themes(app).onViewportChange();
      map.onTap = (lon, lat) => capture(app).onMapTap(lon, lat);
      app.map = map;
    },
    createLayers(app) {
      return themes(app).createLayers();
    },
    openStore(app) {
      const opening = openStore(app);
      storeOpening = opening;
      return opening;
    },
    createShapeEditor(app) {
      app.dls ??= new DrawLineScreen(app);
      // The shape editor hands its OK to the capture workflow.
      capture(app);
    },
    createCacheManager(app) {
      app.cacheManager ??= new CacheManager(app);
    },
    async createListView(app) {
      ListView.init(app);
    },
    destroyListView(app) {
      // Hidden, emptied and without its button first, then its timer stops and it is forgotten.
      app.listView?.hideAll();
      ListView.destroy();
      app.listView = null;
    },
    startSynchronization(app) {
      sync(app).startSynchronization();
    },
    doSync(app) {
      void sync(app).doSync();
    },
    syncListView(app) {
      void app.listView?.doSync();
    },
    forgetLastViewport(app) {
      if (app.sync) app.sync.lastViewport = null;
    },
    async countUnsent(app) {
      await storeOpening;
      return app.db ? app.db.countUnsent() : null;
    },
    async clearStore(app) {
      await storeOpening;
      return app.db ? app.db.clear() : false;
    },
    moveMap(app, { lon, lat, zoom }) {
      app.map?.moveTo(lon, lat, zoom);
    },
    mapPosition(app) {
      const map = app.map;
      if (!map) return null;
      const centre = map.getScreenCenterGeo();
      return { lon: centre.x, lat: centre.y, zoom: map.zoomLevel };
    },
    refreshMap(app) {
      app.map?.refresh();
    },
    zoomIn(app) {
      app.map?.onZoomIn();
    },
    zoomOut(app) {
      app.map?.onZoomOut();
    },
    showGps(app) {
      gps(app).showGps();
    },
    myPosition(app) {
      void gps(app).MyPosition();
    },
    trackLocation(app) {
      gps(app).Tracklocation();
    },
    isTracking(app) {
      return app.gps?.isTracking ?? false;
    },
    showSearch(app) {
      app.search?.showSearch();
    },
    isSearchShown(app) {
      return app.search?.isShown ?? false;
    },
    showMapMenuScreen(app) {
      themes(app).showMapMenuScreen();
    },
    announceUnsavedForms(app) {
      return capture(app).announceDrafts();
    },
    onDataCaptureMenuSelect(app) {
      capture(app).onDataCaptureMenuSelect();
    },
    startMeasure(app) {
      startMeasure(app);
    },
    showCacheManager(app) {
      app.cacheManager?.show();
    },
    toggleListView(app) {
      app.listView?.onMenuClick();
    },
    armPlotvane(app) {
      app.isPlotvane = true;
      // Nothing else shows that the next tap is taken: say so until it comes.
      app.showStatusBar(app.langContainer.infoWaiting);
    },
  };
}
