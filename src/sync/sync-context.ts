/** What the synchroniser and the upload read from the run state, narrowed to what they use. */
import type { Clock } from '../platform/platform.ts';
import { attr, getListView, getMapTheme, getMaxScale } from '../shell/base/config.ts';
import type { Rect } from '../shell/base/shared.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { DataBase } from '../store/database.ts';
import type { SyncHost, SyncMapView } from './sync-host.ts';

/** The store operations the synchroniser uses. */
export type SyncStore = Pick<
  DataBase,
  | 'saveOrUpdate'
  | 'selectLocalFeatures'
  | 'selectDeletedFeatures'
  | 'selectFeatureById'
  | 'setUpdateColumn'
  | 'setUpdateColumnIf'
  | 'deleteFeatures'
  | 'deleteFeaturesUnlessChanged'
  | 'loadImageV2'
  | 'saveImageV2'
  | 'replaceImageV2If'
  | 'deleteImageV2'
  | 'loadFileBase64'
  | 'countUnsent'
  | 'selectPhotoProgress'
  | 'savePhotoProgress'
  | 'deletePhotoProgress'
>;

/** A theme as callers hand it over: its `MapTheme` node, or its `Name`. */
export type ThemeRef = TreeNode | string;

/** The feature-service account of a theme. */
export interface ThemeAccount {
  name: string;
  user: string;
  password: string;
  node: TreeNode;
}

export function themeAccount(config: TreeNode | null, ref: ThemeRef): ThemeAccount | null {
  const node = typeof ref === 'string' ? getMapTheme(config, ref) : ref;
  if (!node) return null;
  const name = attr(node, 'Name');
  if (name === '') return null;
  return { name, user: attr(node, 'CairnUserName'), password: attr(node, 'CairnPW'), node };
}

export function themeName(ref: ThemeRef): string {
  return typeof ref === 'string' ? ref : attr(ref, 'Name');
}

/** The theme names of the map's feature layers, in layer order. */
export function layerThemes(app: SyncHost): string[] {
  const names: string[] = [];
  for (const layer of app.layers as readonly unknown[]) {
    const name = (layer as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name !== '') names.push(name);
  }
  return names;
}

/** The map, when there is one: its viewport (the tile grid) and screen rectangles. */
export function mapView(app: SyncHost): SyncMapView | null {
  return app.map;
}

/** The map distance: great-circle metres from the south-west to the north-east corner. */
export function mapDistance(rect: Rect): number {
  const rad = 0.017453;
  const phi1 = rect.bottom * rad;
  const phi2 = rect.top * rad;
  const dPhi = Math.abs(phi1 - phi2);
  const dLambda = Math.abs(rect.left - rect.right) * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export function isListActive(app: SyncHost): boolean {
  return app.isListActive();
}

/** The work-order list's theme while the list exists. */
export function listTheme(app: SyncHost): string | null {
  return isListActive(app) ? attr(getListView(app.config), 'Theme') || null : null;
}

/** The scale rule, judged on the map's present screen; every theme passes while a list exists. */
export function isScaleSatisfied(app: SyncHost, theme: string): boolean {
  if (isListActive(app)) return true;
  const map = mapView(app);
  if (!map) return false;
  return mapDistance(map.getScreenRect()) < getMaxScale(getMapTheme(app.config, theme));
}

export function cacheScreenActive(app: SyncHost): boolean {
  return app.isCacheScreenActive();
}

export function store(app: SyncHost): SyncStore | null {
  return app.db;
}

/** A run ends here: the network or the service stopped answering, so going on only waits longer. */
export class RunAborted extends Error {
  override name = 'RunAborted';
}

/**
 * Waits for a step of the device (a store query, a file read) at most `ms`; a step that never
 * calls back would otherwise hold the run and its flag forever.
 */
export function withDeadline<T>(step: Promise<T>, ms: number, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, what: string): Promise<T> {
  let handle: unknown;
  const deadline = new Promise<never>((_resolve, reject) => {
    handle = clock.setTimeout(() => reject(new RunAborted(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([step, deadline]).finally(() => clock.clearTimeout(handle));
}
