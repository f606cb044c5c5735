import type { Shell } from './shell.ts';

/** Delay of the reload after a low-memory warning. */
export const MEMORY_RELOAD_DELAY_MS = 2000;
/** Delay of the map rebuild after the screen turned. */
export const ORIENTATION_REBUILD_DELAY_MS = 500;

/** Runs a layer build whose failure is of no consequence (the next login or refresh builds them). */
export function ignoreFailure(build: () => Promise<void>): Promise<void> {
  try {
    return build().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/** Stores the screen centre and zoom, for the next start to return to. */
export function saveMapPosition(shell: Shell): void {
  if (!shell.positioned) return;
  const position = shell.sub.mapPosition(shell.app);
  if (!position) return;
  const stored = shell.app.stored;
  stored.set('longitude', String(position.lon));
  stored.set('latitude', String(position.lat));
  stored.set('zoom', String(position.zoom));
}

/** The page went to the background: keep the position in case the device ends the client. */
export function onPause(shell: Shell): void {
  saveMapPosition(shell);
}

export function onResume(shell: Shell): void {
  shell.sub.doSync(shell.app);
}

/** Back: from any other page to the main page; on the main page, store the position and end. */
export function onBack(shell: Shell): void {
  if (shell.app.activePageId() !== 'mainPage') {
    shell.app.showPage('mainPage');
    shell.app.selectedPOI.clear();
    return;
  }
  saveMapPosition(shell);
  shell.exit();
}

/** Saves the position, marks the coming start as a reload, and starts again. */
export function reloadApp(shell: Shell): void {
  saveMapPosition(shell);
  shell.app.stored.set('rotation', '1');
  shell.restart();
}

/** The platform shell's low-memory warning: tell the user, then reload 2000 ms later. */
export function onMemoryWarning(shell: Shell): void {
  const { app } = shell;
  void app.platform.dialogs.alert(app.langContainer.memoryAlert);
  app.platform.clock.setTimeout(() => {
    app.showPage('mainPage');
    reloadApp(shell);
  }, MEMORY_RELOAD_DELAY_MS);
}

/**
 * The screen turned: 500 ms later, a new map engine laid out for the new size takes the old one's
 * place at the same centre and zoom, and the layers are built again.
 */
export function updateOrientation(shell: Shell): void {
  const now = shell.app.platform.events.orientation();
  if (now === shell.orientation) return;
  shell.orientation = now;
  rebuildMapSoon(shell);
}

/**
 * The viewport changed its size: when the map is laid out for another size, it is rebuilt like
 * after a turn. Heard from the start, so a turn while the client starts is not missed.
 */
export function updateLayout(shell: Shell): void {
  const map = shell.app.map;
  if (!map) return;
  const size = shell.app.platform.events.viewportSize();
  if (map.screenSizeXpix === size.width && map.screenSizeYpix === size.height) return;
  rebuildMapSoon(shell);
}

/** One rebuild for a burst of size changes (a turn brings several), after the layout has settled. */
function rebuildMapSoon(shell: Shell): void {
  const { app, sub } = shell;
  const clock = app.platform.clock;
  if (shell.layoutTimer !== null) clock.clearTimeout(shell.layoutTimer);
  shell.layoutTimer = clock.setTimeout(() => {
    shell.layoutTimer = null;
    const position = sub.mapPosition(app);
    sub.createMap(app);
    if (position) sub.moveMap(app, position);
    ignoreFailure(() => sub.createLayers(app));
  }, ORIENTATION_REBUILD_DELAY_MS);
}
