/**
 * What data capture asks of the map, the theme selection, the work-order list and the
 * synchroniser, each of which may be missing (no map before start-up, no list for most accounts).
 */
import type { CaptureHost } from './capture-host.ts';
import type { Position } from '../shell/base/shared.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { FeatureRecord } from '../store/feature-record.ts';

/** The map's screen centre (x the longitude, y the latitude), or null without a map. */
export function screenCenter(app: CaptureHost): Position | null {
  return app.map ? app.map.getScreenCenterGeo() : null;
}

export function redrawLayers(app: CaptureHost): void {
  app.map?.redrawLayers();
}

/** Reloads the features of every layer for the current view. */
export function reloadLayers(app: CaptureHost): void {
  void app.themes?.onViewportChange();
}

/**
 * The mail the work-order list queues for a record about to be saved (the citizen's mail of a
 * closed order), or null: it is stored in the save's own transaction, so it cannot be lost apart.
 */
export function workListMail(
  app: CaptureHost,
  record: FeatureRecord,
  oldData: TreeNode | null,
): { id: string; body: string } | null {
  return app.caseMailFor(record, oldData);
}

/** Refreshes the work-order list, when one exists, after a save. */
export function notifyWorkList(app: CaptureHost): void {
  app.refreshWorkList();
}

/** The save time in server time; the device's UTC time until a synchroniser exists. */
export function editDateText(app: CaptureHost, date: Date): string {
  return app.sync ? app.sync.formatDate(date) : date.toISOString().slice(0, 19);
}
