import type { App } from './app.ts';
import type { Subsystems } from './subsystems.ts';
import { GpsTracker } from '../map/gps.ts';
import { PlaceSearch } from '../map/search.ts';
import { DrawLineScreen } from '../capture/drawline.ts';
import { startMeasure } from '../capture/measure.ts';
import { Synchronizer } from '../sync/synchronizer.ts';
import { openLocalStore, showStoreLocked } from '../store/store-open.ts';

/**
 * The real subsystems. Each method is the one place the shell reaches into a subsystem, so a piece
 * that has not arrived yet is a single named method doing nothing.
 */
export function createSubsystems(): Subsystems {
  const gps = (app: App): GpsTracker => (app.gps ??= new GpsTracker(app));
  const sync = (app: App): Synchronizer => (app.sync ??= new Synchronizer(app));

  return {
    createSearch(app) {
      app.search ??= new PlaceSearch(app);
    },
    createMap(_app) {
      // Map engine not yet available: the main page shows no map.
    },
    async createLayers(_app) {
      // Theme selection not yet available: no feature layers.
    },
    async openStore(app) {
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
        void app.sync?.doSync();
      });
      return 'locked';
    },
    createShapeEditor(app) {
      app.dls ??= new DrawLineScreen(app);
    },
    createCacheManager(_app) {
      // Cache manager not yet available.
    },
    async createListView(_app) {
      // Work-order list not yet available.
    },
    destroyListView(app) {
      app.listView = null;
    },
    startSynchronization(app) {
      sync(app).startSynchronization();
    },
    doSync(app) {
      void sync(app).doSync();
    },
    syncListView(_app) {
      // Work-order list not yet available.
    },
    forgetLastViewport(app) {
      if (app.sync) app.sync.lastViewport = null;
    },
    async countUnsent(app) {
      return app.db ? app.db.countUnsent() : null;
    },
    async clearStore(app) {
      return app.db ? app.db.clear() : false;
    },
    moveMap(_app, _position) {
      // Map engine not yet available.
    },
    mapPosition(_app) {
      // Map engine not yet available.
      return null;
    },
    refreshMap(_app) {
      // Map engine not yet available.
    },
    zoomIn(_app) {
      // Map engine not yet available.
    },
    zoomOut(_app) {
      // Map engine not yet available.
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
    showMapMenuScreen(_app) {
      // Theme menu not yet available.
    },
    onDataCaptureMenuSelect(_app) {
      // Capture workflow not yet available.
    },
    startMeasure(app) {
      startMeasure(app);
    },
    showCacheManager(_app) {
      // Cache manager not yet available.
    },
    toggleListView(_app) {
      // Work-order list not yet available.
    },
    armPlotvane(app) {
      app.isPlotvane = true;
    },
  };
}
