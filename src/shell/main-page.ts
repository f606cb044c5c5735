import { closeMenu, isMenuOpen, onMenuClick } from './menu.ts';
import { cancelLogin, onClearCache, onLoginClick } from './settings-screen.ts';
import type { Shell } from './shell.ts';

/** The synchronise button: the work-order list's own synchronisation while a list exists. */
export function onSyncClick(shell: Shell): void {
  const { app, sub } = shell;
  if (app.listView) sub.syncListView(app);
  else sub.doSync(app);
}

/** Connects the fixed controls of the main page and the settings screen to their actions. */
export function wireControls(shell: Shell): void {
  const doc = shell.doc;
  if (!doc) return;
  const { app, sub } = shell;
  const on = (id: string, action: () => void) => doc.getElementById(id)?.addEventListener('click', action);

  on('onZoomIn', () => sub.zoomIn(app));
  on('onZoomOut', () => sub.zoomOut(app));
  on('menuListView', () => sub.toggleListView(app));
  on('onSyncClick', () => onSyncClick(shell));
  on('MyPosition', () => sub.myPosition(app));
  on('showMapMenuScreen', () => sub.showMapMenuScreen(app));
  on('onDataCaptureMenuSelect', () => sub.onDataCaptureMenuSelect(app));
  on('onMenuClick', () => onMenuClick(shell));

  // Any touch of the map closes the main menu before the map hears it.
  doc.getElementById('mapContainer')?.addEventListener(
    'pointerdown',
    () => {
      if (isMenuOpen(shell)) closeMenu(shell);
    },
    { capture: true },
  );

  on('CancelButton', () => {
    cancelLogin(shell);
    app.onCancelClick('loginScreen');
  });
  on('OkButton', () => void onLoginClick(shell));
  on('clearCacheButton', () => void onClearCache(shell));
  // Enter in a field of the settings screen is the OK button.
  doc.getElementById('loginForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void onLoginClick(shell);
  });
}
