import type { MapHost } from './map-host.ts';

/** A feature id → flag map, as a Map or as a plain record. */
export type FlagSet = ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>;

/** What the map reads of the work-order list while one exists. */
export interface WorkOrderList {
  getSqlFilter?(): string;
  selectedList?: FlagSet;
}

export function isFlagged(set: FlagSet | null | undefined, id: string): boolean {
  if (!set) return false;
  if (set instanceof Map) return set.get(id) === true;
  return (
    Object.prototype.hasOwnProperty.call(set, id) && (set as Readonly<Record<string, boolean>>)[id] === true
  );
}

function workOrderList(app: MapHost): WorkOrderList | null {
  const list: unknown = app.listView;
  return typeof list === 'object' && list !== null ? (list as WorkOrderList) : null;
}

/** A work-order list exists. */
export function isListActive(app: MapHost): boolean {
  return workOrderList(app) !== null;
}

/** The list's filter for viewport queries, while a list exists. */
export function listSqlFilter(app: MapHost): string | undefined {
  return workOrderList(app)?.getSqlFilter?.();
}

/** The list's selection; it is kept on the list class, shared by every list instance. */
export function listSelection(app: MapHost): FlagSet | null {
  const list = workOrderList(app);
  if (!list) return null;
  const shared = (list.constructor as { selectedList?: FlagSet } | undefined)?.selectedList;
  return list.selectedList ?? shared ?? null;
}
