import type { Platform } from '../platform/platform.ts';
import type { App } from './app.ts';
import type { BuildSettings } from './base/build-settings.ts';
import { ErrorLog } from './error-log.ts';
import { LangContainer } from './base/model.ts';
import { StoredSettings } from './base/settings-keys.ts';
import { documentLookup, StatusLines, type TargetLookup } from './status-lines.ts';
import { formatLocal } from './base/shared.ts';
import { activePageId, showPage } from './base/toolkit.ts';
import { subsystemLinks, type SubsystemLinks } from './wiring.ts';

export const VERSION = '1.9.13';
export const IMG_DIR = 'Ortolan/img';

export interface RunStateParts {
  /** The page; absent in Node tests, where pages and status lines go nowhere. */
  doc?: Document | null;
  errorLog?: ErrorLog;
  /** Where the status lines write; by default the page's elements. */
  statusTargets?: TargetLookup;
}

/**
 * Creates the run state with its initial values. Subsystems are filled in by the start-up sequence;
 * `reloadApp` and `refreshSyncBadge` do nothing until the shell installs its own.
 */
export function createApp(
  platform: Platform,
  settings: BuildSettings,
  parts: RunStateParts = {},
): App & { errorLog: ErrorLog } {
  const doc = parts.doc ?? null;
  const errorLog = parts.errorLog ?? new ErrorLog(() => platform.clock.now());
  // Without a page (Node tests) the page switches are only remembered.
  let currentPage = 'mainPage';
  const status = new StatusLines(
    parts.statusTargets ?? (doc ? documentLookup(doc) : () => null),
    platform.clock,
  );
  const app: Omit<App, keyof SubsystemLinks> & { errorLog: ErrorLog } = {
    version: VERSION,
    platform,
    settings,
    errorLog,
    stored: new StoredSettings(platform),
    config: null,
    langContainer: new LangContainer(LangContainer.EN),
    imgSize: '2',
    isShowBottomStatusbar: true,
    selectedPOI: new Map(),
    files: platform.files,
    cacheDirPath: platform.files?.rootURL ?? '',
    imgDir: IMG_DIR,
    map: null,
    layers: [],
    themes: null,
    gps: null,
    search: null,
    db: null,
    dataGate: null,
    sync: null,
    capture: null,
    dls: null,
    imgSliderLatest: null,
    cacheManager: null,
    listView: null,
    isPlotvane: false,
    pointLatest: null,

    showStatusBar: (text) => status.showStatusBar(text),
    setStatusBar2: (text) => status.setStatusBar2(text),
    setStatusBar3: (text) => status.setStatusBar3(text),
    logErrorFile: (text) => errorLog.logErrorFile(text),
    logDebugFile: (text) => errorLog.logDebugFile(text),
    showPage: (id) => {
      if (doc) showPage(id, doc);
      currentPage = id;
    },
    activePageId: () => (doc ? (activePageId(doc) ?? currentPage) : currentPage),
    onCancelClick: (_screenName) => {
      app.showPage('mainPage');
      app.selectedPOI.clear();
    },
    setLocalTime: (itemid) => {
      const field = doc?.getElementById(itemid);
      if (field && 'value' in field)
        (field as HTMLInputElement).value = formatLocal(new Date(platform.clock.now()));
    },
    refreshSyncBadge: () => undefined,
    reloadApp: () => undefined,
  };
  return Object.assign(app, subsystemLinks(app));
}
