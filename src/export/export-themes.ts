/**
 * The menu's Export: the features the device holds in the shown feature themes, one GeoJSON file per
 * theme, handed over by the share sheet or downloaded. Read from the store only, so it works
 * without a network, and includes what has not been sent yet.
 */
import type { ExportHost } from './export-host.ts';
import { getMapThemes, attr, isFeatureTheme, isVisible } from '../shell/base/config.ts';
import type { ExportFile } from '../platform/platform.ts';
import { themeCollection } from './geojson.ts';

export const GEOJSON_TYPE = 'application/geo+json';

const TITLE = 'Ortolan';
// Beyond every coordinate, so the box look-up (which compares strictly) takes the whole theme.
const WORLD = { left: -181, bottom: -91, right: 181, top: 91 };

/** The export files of the shown feature themes that hold features; null when the store failed. */
export async function exportFiles(app: ExportHost): Promise<ExportFile[] | null> {
  const db = app.db;
  if (!db) return null;
  const files: ExportFile[] = [];
  for (const theme of getMapThemes(app.config).filter((t) => isFeatureTheme(t) && isVisible(t))) {
    const name = attr(theme, 'Name');
    const records = await db.selectFeaturesByRect(name, WORLD.left, WORLD.bottom, WORLD.right, WORLD.top);
    if (records === null) return null;
    const collection = themeCollection(name, records, app.settings.featureServiceUrl);
    if (collection.features.length === 0) continue;
    files.push({ name: `${name}.geojson`, type: GEOJSON_TYPE, data: JSON.stringify(collection) });
  }
  return files;
}

/** Exports the shown themes, telling the user when there is nothing to export or it failed. */
export async function exportThemes(app: ExportHost): Promise<void> {
  const { dialogs } = app.platform;
  const lang = app.langContainer;
  const files = await exportFiles(app);
  if (files === null) return dialogs.alert(lang.exportFailed, TITLE);
  if (files.length === 0) return dialogs.alert(lang.exportNothing, TITLE);
  if ((await app.platform.fileExport.offer(files)) === 'failed')
    await dialogs.alert(lang.exportFailed, TITLE);
}
