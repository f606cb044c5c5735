import type { TreeNode } from './base/tree.ts';
import type { LangContainer } from './base/model.ts';
import type { Shell } from './shell.ts';
import { getHelpUrl, getTools } from './base/config.ts';
import { openSettingsScreen } from './settings-screen.ts';
import { exportThemes } from '../export/export-themes.ts';
import { button, setShown } from './base/toolkit.ts';

const CHECK_MARK = String.fromCharCode(10003);

export interface MenuEntry {
  /** The tool key `onMenuItemSelect` receives. */
  key: string;
  label: string;
}

/** The state the two check marks reflect at the moment the menu opens. */
export interface MenuState {
  tracking: boolean;
  searchShown: boolean;
}

/** The entry for a tool key, or null for the keys that have a button of their own instead. */
export function makeMenuText(txt: string, lang: LangContainer, state: MenuState): MenuEntry | null {
  switch (txt) {
    case 'Settings':
      return { key: txt, label: lang.menuSettings };
    case 'Map':
      return { key: txt, label: lang.menuMap };
    case 'Tracklocation':
      return { key: txt, label: lang.menuTracklocation + (state.tracking ? ` ${CHECK_MARK}` : '') };
    case 'Language':
      return { key: txt, label: lang.menuLanguage };
    case 'Plotvane':
      return { key: txt, label: lang.menuPlotvane };
    case 'Measure':
      return { key: txt, label: lang.menuMeasure };
    case 'Cache':
      return { key: txt, label: lang.menuCache };
    case 'Export':
      return { key: txt, label: lang.menuExport };
    case 'Search':
      return { key: txt, label: lang.menuSearch + (state.searchShown ? ` ${CHECK_MARK}` : '') };
    case 'Help':
      return { key: txt, label: lang.menuHelp };
    case 'Getlocation':
    case 'DataCapture':
      return null;
    default:
      return { key: txt, label: txt };
  }
}

/** The Help entry, present only when the configuration names a help page. */
export function buildHelpMenu(config: TreeNode | null, lang: LangContainer): MenuEntry | null {
  return getHelpUrl(config) === null ? null : { key: 'Help', label: lang.menuHelp };
}

/** The main menu's entries, in order: Settings, the configured tools, Measure, Cache, Export, Search, Help. */
export function buildMenu(config: TreeNode | null, lang: LangContainer, state: MenuState): MenuEntry[] {
  const keys = ['Settings', ...getTools(config), 'Measure', 'Cache', 'Export', 'Search'];
  const entries = keys.map((k) => makeMenuText(k, lang, state)).filter((e): e is MenuEntry => e !== null);
  const help = buildHelpMenu(config, lang);
  return help ? [...entries, help] : entries;
}

function menuBar(shell: Shell): HTMLElement | null {
  return shell.doc?.getElementById('MenuBar') ?? null;
}

export function isMenuOpen(shell: Shell): boolean {
  const bar = menuBar(shell);
  return !!bar && !bar.hidden;
}

/** Hides and empties the main menu. */
export function closeMenu(shell: Shell): void {
  const bar = menuBar(shell);
  if (!bar) return;
  bar.replaceChildren();
  setShown(bar, false);
  shell.doc?.getElementById('onMenuClick')?.setAttribute('aria-expanded', 'false');
}

/** The menu button: opens the menu, built afresh, or closes it when open. */
export function onMenuClick(shell: Shell): void {
  const bar = menuBar(shell);
  if (!bar) return;
  if (isMenuOpen(shell)) {
    closeMenu(shell);
    return;
  }
  const { app, sub } = shell;
  const state = { tracking: sub.isTracking(app), searchShown: sub.isSearchShown(app) };
  const entries = buildMenu(app.config, app.langContainer, state);
  bar.replaceChildren(
    ...entries.map((e) => {
      const b = button(
        { className: 'menu-entry', text: e.label, attrs: { role: 'menuitem', 'data-key': e.key } },
        () => onMenuItemSelect(shell, e.key),
      );
      return b;
    }),
  );
  setShown(bar, true);
  shell.doc?.getElementById('onMenuClick')?.setAttribute('aria-expanded', 'true');
}

/** Carries out a menu entry, then closes and empties the menu. */
export function onMenuItemSelect(shell: Shell, id: string): void {
  const { app, sub } = shell;
  switch (id) {
    // There is no language screen of its own: the language is chosen on the settings screen.
    case 'Settings':
    case 'Language':
      void openSettingsScreen(shell);
      break;
    case 'Map':
      sub.showMapMenuScreen(app);
      break;
    case 'Tracklocation':
      sub.trackLocation(app);
      break;
    case 'Plotvane':
      sub.armPlotvane(app);
      break;
    case 'Measure':
      sub.startMeasure(app);
      break;
    case 'Cache':
      sub.showCacheManager(app);
      break;
    case 'Export':
      void exportThemes(app);
      break;
    case 'Search':
      sub.showSearch(app);
      break;
    case 'Help': {
      const url = getHelpUrl(app.config);
      if (url) app.platform.browser.open(url);
      break;
    }
    default:
      break;
  }
  closeMenu(shell);
}
