import { getListView, getMessage, isConfigDocument } from './base/config.ts';
import { configUpdateStart } from './config-update.ts';
import { labelMainPage } from './page-labels.ts';
import { ignoreFailure, onBack, onPause, onResume, updateLayout, updateOrientation } from './lifecycle.ts';
import { chooseLanguage, LangContainer } from './base/model.ts';
import { IMG_DIR } from './run-state.ts';
import { openSettingsScreen, showBottomStatusBar } from './settings-screen.ts';
import { showStartNotice } from './start-notice.ts';
import type { Shell } from './shell.ts';
import { datePicker } from './base/toolkit.ts';
import { textToTree } from './base/xml-tree.ts';

/** Delay before orientation changes are heard, so the start's own layout settles first. */
export const ORIENTATION_LISTEN_DELAY_MS = 1000;
/** Zoom level of the first position when none is stored. */
export const FIRST_FIX_ZOOM = 18;
const TITLE = 'Ortolan';

/**
 * The start-up sequence. Resolves when it has run to its end, or early when the persistent file
 * system is refused (then nothing further is created).
 */
export async function onDeviceReady(shell: Shell): Promise<void> {
  const { app, sub } = shell;
  const { events, clock, device } = app.platform;

  // 1. Device events. Android ends a paused client without warning, so it saves on pause elsewhere.
  if (device.platform !== 'Android') events.on('pause', () => onPause(shell));
  events.on('backbutton', () => onBack(shell));
  events.on('resume', () => onResume(shell));
  events.on('resize', () => updateLayout(shell));

  // 2. Orientation changes, heard only once the page has settled.
  clock.setTimeout(() => {
    shell.orientation = events.orientation();
    events.on('orientationchange', () => updateOrientation(shell));
  }, ORIENTATION_LISTEN_DELAY_MS);

  // 3. Dates picked in the attribute form.
  datePicker.format = 'yy-mm-dd';

  // 4. and 5. The attribute form's header while typing; the place search box and its close icon.
  if (shell.doc) keepFormHeaderStill(shell.doc);
  sub.createSearch(app);

  // 6. The locale is asked now; the language choice below waits for it.
  const locale = device.locale().catch(() => null);

  // 7. The daily configuration refresh.
  configUpdateStart(shell);

  // 8. The persistent file system; without it there is nothing to start, and the page says why.
  const files = await app.platform.requestFileSystem().catch(() => null);
  if (!files) {
    const lang = new LangContainer(chooseLanguage(app.stored.get('lang'), await locale));
    showStartNotice(shell.doc, device.secureContext ? lang.storageRefused : lang.insecureContext);
    return;
  }

  // 9. The root, the start line of the error log, the client's folders.
  app.files = files;
  app.cacheDirPath = files.rootURL;
  shell.errorLog.attach(files);
  app.logErrorFile(`-- ${device.platform} ${device.version} app:${app.version}`);
  await files.makeDir('Ortolan');
  await files.makeDir(IMG_DIR);

  // 10. The language.
  app.langContainer = new LangContainer(chooseLanguage(app.stored.get('lang'), await locale));
  labelMainPage(shell);

  // 11. The configuration, or the settings screen on a first start.
  await restoreConfiguration(shell);

  // 12. The bottom status bar: only a stored "false" hides it (login writes "true" or "false").
  const showBar = app.stored.get('isShowBottomStatusbar');
  if (showBar !== null) app.isShowBottomStatusbar = showBar !== 'false';
  showBottomStatusBar(shell);

  // 13. and 14. The map and its layers; the layers fail harmlessly without a configuration.
  sub.createMap(app);
  await ignoreFailure(() => sub.createLayers(app));

  // 15. The feature store, the shape editor, the cache manager.
  await sub.openStore(app);
  sub.createShapeEditor(app);
  sub.createCacheManager(app);

  // 16. and 17. The work-order list when configured; the periodic synchronisation otherwise.
  if (getListView(app.config) !== null) await sub.createListView(app);
  sub.startSynchronization(app);
  app.refreshSyncBadge();
  // A form an earlier run could not save is announced, not only when its theme's form next opens.
  if (app.config && app.db)
    void sub.announceUnsavedForms(app).catch((e: unknown) => console.error('announceUnsavedForms', e));

  // 18. and 19. The first position, then the continuous watch.
  await moveToFirstPosition(shell);
  sub.showGps(app);
}

async function restoreConfiguration(shell: Shell): Promise<void> {
  const { app } = shell;
  const text = await app.stored.getProtected('config');
  // A refresh that answered in the meantime brought a newer document than the stored one.
  const config = app.config ?? (text === null ? null : textToTree(text));
  if (!isConfigDocument(config)) {
    await openSettingsScreen(shell);
    return;
  }
  app.config = config;
  const rotation = app.stored.get('rotation') ?? '0';
  app.stored.set('rotation', '0');
  const message = getMessage(config);
  if (message !== '' && rotation === '0') void app.platform.dialogs.alert(message, TITLE);
  app.showStatusBar(`Login as: ${app.stored.get('login') ?? ''}`);
  const size = app.stored.get('imgSize');
  if (size !== null && /^[1-5]$/.test(size)) app.imgSize = size;
}

/** The stored position when all three parts are there and readable; otherwise the first GPS fix. */
async function moveToFirstPosition(shell: Shell): Promise<void> {
  const { app, sub } = shell;
  const lon = app.stored.get('longitude');
  const lat = app.stored.get('latitude');
  const zoom = app.stored.get('zoom');
  if (lon !== null && lat !== null && zoom !== null) {
    const position = {
      lon: Number.parseFloat(lon),
      lat: Number.parseFloat(lat),
      zoom: Number.parseInt(zoom, 10),
    };
    if (Number.isFinite(position.lon) && Number.isFinite(position.lat) && Number.isFinite(position.zoom)) {
      sub.moveMap(app, position);
      shell.positioned = true;
      return;
    }
  }
  // Nothing stored worth keeping: from here on whatever the map shows may be stored.
  shell.positioned = true;
  const fix = await app.platform.geolocation.getCurrentPosition({ enableHighAccuracy: true });
  if ('code' in fix) return;
  sub.moveMap(app, { lon: fix.longitude, lat: fix.latitude, zoom: FIRST_FIX_ZOOM });
}

/**
 * While a field of the attribute form has the focus, its header is laid at the top of the page
 * instead of floating: a floating bar jumps about while the on-screen keyboard opens.
 */
function keepFormHeaderStill(doc: Document): void {
  const isField = (t: EventTarget | null) =>
    t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement;
  doc.addEventListener('focusin', (e) => {
    if (!isField(e.target)) return;
    if (doc.querySelector('#dataCaptureScreen.active'))
      doc.getElementById('dcHeader')?.classList.add('header-still');
  });
  doc.addEventListener('focusout', () => doc.getElementById('dcHeader')?.classList.remove('header-still'));
}
