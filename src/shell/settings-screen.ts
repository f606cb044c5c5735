import { getListView, getMessage, isConfigDocument } from './base/config.ts';
import { LangContainer } from './base/model.ts';
import type { Shell } from './shell.ts';
import { treeToText } from './base/xml-tree.ts';
import { labelMainPage } from './page-labels.ts';
import { maxAccuracySetting } from '../capture/fix-average.ts';

/** The alert shown when the settings screen opens without a network (the same in both languages). */
export const NO_NETWORK_TEXT = 'No network connection!';
/** Delay between a successful login and the rebuild of map, layers and list. */
export const LOGIN_REBUILD_DELAY_MS = 1000;
/** The tile cache folder the clear cache button removes. */
export const MAP_CACHE_DIR = 'Ortolan/mapcache';
const TITLE = 'Ortolan';

/** The login under way per shell; a Cancel or a newer OK makes an older one's answer count for nothing. */
const loginRuns = new WeakMap<Shell, number>();

/** Cancel on the settings screen: a login still waiting for its answer is given up. */
export function cancelLogin(shell: Shell): void {
  if (shell.form.okEnabled) return;
  loginRuns.set(shell, (loginRuns.get(shell) ?? 0) + 1);
  shell.form.okEnabled = true;
  shell.form.notice = '';
}

/** Fills the settings screen from the stored settings and the run state, then shows it. */
export async function openSettingsScreen(shell: Shell): Promise<void> {
  const { app, form } = shell;
  const login = app.stored.get('login');
  // Without a stored login both fields keep what they hold: the demonstration account, pre-filled
  // at every start, is what a first start offers.
  if (login !== null) {
    form.login = login;
    if (login !== app.settings.demoUser) form.password = (await app.stored.getProtected('password')) ?? '';
  }
  form.setLabels(app.langContainer);
  form.danish = app.langContainer.id === LangContainer.DK;
  form.showStatusBar = app.isShowBottomStatusbar;
  const email = app.stored.get('email');
  if (email !== null) form.email = email;
  form.imgSize = app.imgSize;
  form.gpsMaxAccuracy = String(maxAccuracySetting(app.stored.get('gpsMaxAccuracy')));
  form.notice = '';
  if (app.platform.device.network() === 'none') void app.platform.dialogs.alert(NO_NETWORK_TEXT, TITLE);
  app.showPage('loginScreen');
}

/**
 * The OK button. Image size and language apply at once; the account, the configuration, the status
 * bar and the e-mail address only with a valid answer from the configuration service. Resolves to
 * whether the login went through.
 */
export async function onLoginClick(shell: Shell): Promise<boolean> {
  const { app, form, sub } = shell;
  if (!form.okEnabled || !app.dataGate) return false;
  form.okEnabled = false;
  const run = (loginRuns.get(shell) ?? 0) + 1;
  loginRuns.set(shell, run);
  app.imgSize = form.imgSize;
  app.stored.set('imgSize', app.imgSize);
  // Like the image size, a device setting: kept at once, whatever the login's answer.
  app.stored.set('gpsMaxAccuracy', String(maxAccuracySetting(form.gpsMaxAccuracy)));
  const login = form.login;
  const password = form.password;
  const asked = app.dataGate.getOrtolanConfig(login, password, app.platform.device.uuid());

  app.langContainer = new LangContainer(form.danish ? LangContainer.DK : LangContainer.EN);
  app.stored.set('lang', app.langContainer.id);
  labelMainPage(shell);
  // The service may take up to its time-out to answer: the screen says it is working on it.
  form.notice = app.langContainer.loginWorking;

  const answer = await asked.catch(() => null);
  if (loginRuns.get(shell) !== run) return false;
  form.okEnabled = true;
  form.notice = '';
  if (!isConfigDocument(answer)) {
    form.notice = app.langContainer.loginFailed;
    return false;
  }

  const message = getMessage(answer);
  if (message !== '') void app.platform.dialogs.alert(message, TITLE);

  if (login !== app.stored.get('login')) {
    // Features of the previous account that never reached the server would be lost without a word.
    const unsent = await sub.countUnsent(app);
    if (unsent !== null && unsent > 0) {
      const text = app.langContainer.format(app.langContainer.confirmDiscardUnsent, unsent);
      if (!(await app.platform.dialogs.confirm(text, TITLE))) return false;
    }
    await sub.clearStore(app);
  }

  app.config = answer;
  await app.stored.setProtected('config', treeToText(answer));
  app.stored.set('login', login);
  await app.stored.setProtected('password', password);
  app.isShowBottomStatusbar = form.showStatusBar;
  app.stored.set('isShowBottomStatusbar', app.isShowBottomStatusbar ? 'true' : 'false');
  app.stored.set('email', form.email);

  showBottomStatusBar(shell);
  app.showPage('mainPage');
  app.refreshSyncBadge();
  app.platform.clock.setTimeout(() => void rebuildAfterLogin(shell), LOGIN_REBUILD_DELAY_MS);
  return true;
}

/** The map, the layers, a synchronisation and the work-order list, from the new document. */
async function rebuildAfterLogin(shell: Shell): Promise<void> {
  const { app, sub } = shell;
  sub.refreshMap(app);
  try {
    await sub.createLayers(app);
  } catch {
    // The theme menu or the next refresh builds them again.
  }
  sub.forgetLastViewport(app);
  sub.doSync(app);
  const hasList = getListView(app.config) !== null;
  if (app.listView) sub.destroyListView(app);
  if (hasList) await sub.createListView(app);
}

export function showBottomStatusBar(shell: Shell): void {
  const bar = shell.doc?.getElementById('bottomStatusBar');
  if (bar) bar.hidden = !shell.app.isShowBottomStatusbar;
}

/** The clear cache button: removes the tile cache folder after a confirm. The feature store stays. */
export async function onClearCache(shell: Shell): Promise<void> {
  const { app, form } = shell;
  const lang = app.langContainer;
  if (!(await app.platform.dialogs.confirm(lang.cmConfirmDeleteCache, TITLE))) return;
  form.clearCacheEnabled = false;
  form.clearCacheText = lang.cmDeleting;
  const files = app.files;
  const opened = files ? await files.makeDir(MAP_CACHE_DIR) : false;
  if (!files || !opened) {
    restoreClearButton(shell);
    return;
  }
  const removed = await files.remove(MAP_CACHE_DIR);
  restoreClearButton(shell);
  await app.platform.dialogs.alert(removed ? lang.cmCacheClearedSuccess : lang.cmCacheClearedFail, TITLE);
}

function restoreClearButton(shell: Shell): void {
  shell.form.clearCacheEnabled = true;
  // In the language of now, which the login may have changed meanwhile.
  shell.form.clearCacheText = shell.app.langContainer.clearCache;
}
