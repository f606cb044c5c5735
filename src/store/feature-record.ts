import type { GeoType } from '../shell/base/shared.ts';

export const UC_UPTODATE = 'u';
export const UC_DELETE = 'd';
export const UC_CHANGE = 'c';
export const LOCAL_UPDATE = 'LOCAL_UPDATE';
export type UpdateState = typeof UC_UPTODATE | typeof UC_DELETE | typeof UC_CHANGE;

/** One feature as stored, drawn and synchronised; the columns as stored. */
export interface FeatureRecord {
  id: string;
  theme: string;
  /** The position text form (JSON). */
  position: string;
  geoType: GeoType | string;
  /** The attribute text form (JSON of the tree form). */
  data: string;
  editDate: string;
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
  updateCol: UpdateState | string;
  /** Set on records handed to saveOrUpdate from a save on the device; never stored. */
  LOCAL_UPDATE?: boolean;
  /** Present on records of selectListViewFeatures. */
  orderNumber?: number | null;
}

/** A coordinate of the position text form: a number, or a downloaded coordinate's text. */
export type Coord = number | string;
export interface LatLon {
  lat: Coord;
  lon: Coord;
}
export interface PolygonPosition {
  out: LatLon[];
  int?: LatLon[][];
}
