/**
 * What data capture asks of the other subsystems, narrowed to the operations it uses, in their
 * promise form. The run state types some of these objects only loosely, so each is checked for the
 * operation before it is called.
 */
import type { App } from '../shell/app.ts';
import type { Position } from '../shell/shared.ts';
import type { TreeNode } from '../shell/tree.ts';
import type { FeatureRecord } from '../store/feature-record.ts';

export interface SaveOptions {
  /** A save made on the device: the rows become "c" in the same transaction. */
  markChanged?: boolean;
}

/** The feature store and its photo files. */
export interface CaptureStore {
  /** Resolves when the transaction has ended; to `false` when it failed. */
  saveOrUpdate(records: FeatureRecord[], options?: SaveOptions): Promise<unknown>;
  selectFeatureById(id: string): Promise<FeatureRecord | null>;
  /** May resolve to `false` when the write failed. */
  setUpdateColumn(itemId: string, val: string): unknown;
  loadImageV2(id: string): Promise<string | null>;
  /** May resolve to `false` when the write failed. */
  saveImageV2(id: string, data: string): unknown;
  /** Copies a picture file into the feature's photo folder; the copy's address, or null. */
  copyFile(sourceFile: string, targetID: string): Promise<string | null>;
}

export function captureStore(app: App): CaptureStore | null {
  const db = app.db as unknown as Partial<CaptureStore> | null;
  return db && typeof db.saveOrUpdate === 'function' && typeof db.selectFeatureById === 'function' ? (db as CaptureStore) : null;
}

/** A store answer that says the write did not happen. */
export function failed(answer: unknown): boolean {
  return answer === false;
}

interface MapView {
  getScreenCenterGeo(): Position;
  redrawLayers(): void;
}

/** The map's screen centre (x the longitude, y the latitude), or null without a map. */
export function screenCenter(app: App): Position | null {
  const map = app.map as unknown as Partial<MapView> | null;
  return map && typeof map.getScreenCenterGeo === 'function' ? map.getScreenCenterGeo() : null;
}

export function redrawLayers(app: App): void {
  const map = app.map as unknown as Partial<MapView> | null;
  if (map && typeof map.redrawLayers === 'function') map.redrawLayers();
}

/** Reloads the features of every layer for the current view. */
export function reloadLayers(app: App): void {
  const themes = app.themes as unknown as { onViewportChange?: () => void } | null;
  themes?.onViewportChange?.();
}

interface WorkList {
  checkMailSend?(item: FeatureRecord, oldItemData: TreeNode | null): unknown;
  refresh?(): unknown;
}

/** Hands a saved record to the work-order list, when one exists, and refreshes it. */
export function notifyWorkList(app: App, record: FeatureRecord, oldData: TreeNode | null): void {
  const list = app.listView as unknown as WorkList | null;
  if (!list) return;
  list.checkMailSend?.(record, oldData);
  list.refresh?.();
}

/** The save time in server time; the device's UTC time until a synchroniser exists. */
export function editDateText(app: App, date: Date): string {
  return app.sync ? app.sync.formatDate(date) : date.toISOString().slice(0, 19);
}
