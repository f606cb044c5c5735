import type { Shell } from './shell.ts';

/** The spoken names and tooltips of the map's buttons, in the language of the moment. */
export function labelMainPage(shell: Shell): void {
  const doc = shell.doc;
  if (!doc) return;
  const lang = shell.app.langContainer;
  const names: [string, string][] = [
    ['onZoomIn', lang.btnZoomIn],
    ['onZoomOut', lang.btnZoomOut],
    ['menuListView', lang.btnListView],
    ['onSyncClick', lang.btnSync],
    ['MyPosition', lang.btnMyPosition],
    ['showMapMenuScreen', lang.btnThemes],
    ['onDataCaptureMenuSelect', lang.btnNewFeature],
    ['onMenuClick', lang.btnMenu],
  ];
  for (const [id, name] of names) {
    const b = doc.getElementById(id);
    if (!b) continue;
    b.setAttribute('aria-label', name);
    b.title = name;
  }
  doc.documentElement.lang = lang.isDanish ? 'da' : 'en';
  // The synchronise button's name carries the waiting count as well.
  shell.app.refreshSyncBadge();
}
