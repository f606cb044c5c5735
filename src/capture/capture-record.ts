/**
 * What a saved form becomes: the attribute data read back from the form and the record handed to
 * the feature store. Pure functions of the form's values and the feature in hand.
 */
import type { FeatureInHand } from './feature-in-hand.ts';
import { attr } from '../shell/base/config.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { treeToText } from '../shell/base/xml-tree.ts';
import { TYPE_LINE, TYPE_POINT, TYPE_POLYGON } from '../shell/base/shared.ts';
import { UC_CHANGE, type FeatureRecord } from '../store/feature-record.ts';
import { storedValue } from './form-builder.ts';

/** Attribute data as saved: a node per attribute, and the bare flag "PictureUpload". */
export type AttributeData = Record<string, TreeNode | boolean>;

export interface PhotoFacts {
  /** The form has a photo strip. */
  hasStrip: boolean;
  /** The strip's image count ("PictureCount"). */
  imgNumber: number;
  /** The number of images the strip lists now. */
  listed: number;
}

const TEXT_TYPES = new Set(['DropDown', 'TextBox', 'Hidden', 'Readonly', 'timestamp', 'today_button', 'Checkbox']);

/**
 * The attribute data built from the form, one entry per template attribute in template order.
 * `read` gives a field's stored text by its attribute `Name` (null when the form has no such
 * field). Nodes of the stored data that the template does not list are not carried over.
 */
export function buildAttributeData(
  attributes: readonly TreeNode[],
  read: (name: string) => string | null,
  photo: PhotoFacts,
  existed: boolean,
): AttributeData {
  const data: AttributeData = {};
  for (const attribute of attributes) {
    const name = attr(attribute, 'Name');
    const type = attr(attribute, 'Type');
    if (type === 'Photo') {
      data.PictureUpload = photo.listed > 0 || existed;
      data.PictureCount = { '#text': String(photo.hasStrip ? photo.imgNumber : 0) };
    } else if (TEXT_TYPES.has(type)) {
      data[name] = { '#text': read(name) ?? '' };
    } else {
      data[name] = { '#text': '' };
    }
  }
  return data;
}

/**
 * The key of the field to stamp with the time a status was set ("dcStatus_" and the status), or
 * null when nothing is stamped: the form has no "Status", or an existing feature keeps its status.
 */
export function statusStampKey(statusNow: string | null, storedData: TreeNode | undefined, existed: boolean): string | null {
  if (statusNow === null) return null;
  if (existed && (storedValue(storedData, 'Status') ?? '') === statusNow) return null;
  return `dcStatus_${statusNow}`;
}

export interface RecordShape {
  position: unknown;
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

/** A point's place as stored: its own coordinates, the box collapsed onto it. */
export function pointShape(lat: number | string, lon: number | string): RecordShape {
  return { position: { lat, lon }, latMin: num(lat), latMax: num(lat), lonMin: num(lon), lonMax: num(lon) };
}

/** The stored shape and box of the feature in hand, written back unchanged. */
export function storedShape(feature: FeatureInHand): RecordShape {
  return {
    position: feature.position,
    latMin: num(feature.latMin),
    latMax: num(feature.latMax),
    lonMin: num(feature.lonMin),
    lonMax: num(feature.lonMax),
  };
}

const isCoord = (v: unknown): boolean =>
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));

function isLatLon(v: unknown): boolean {
  if (typeof v !== 'object' || v === null) return false;
  const { lat, lon } = v as { lat?: unknown; lon?: unknown };
  return isCoord(lat) && isCoord(lon);
}

const isPath = (v: unknown, min: number): boolean => Array.isArray(v) && v.length >= min && v.every(isLatLon);

/**
 * Whether a position is one of its geometry type: a point's coordinates, a line of two points or
 * more, a polygon whose closed outer ring has two vertices or more (what the shape editor lets
 * through) and whose holes are closed rings. A record saved "c" with anything else could never be
 * uploaded nor drawn, and would stay pending for good.
 */
export function shapeFits(geoType: string, position: unknown): boolean {
  switch (geoType) {
    case TYPE_POINT:
      return isLatLon(position);
    case TYPE_LINE:
      return isPath(position, 2);
    case TYPE_POLYGON: {
      if (typeof position !== 'object' || position === null) return false;
      const { out, int: holes } = position as { out?: unknown; int?: unknown };
      const holesFit = holes === undefined || (Array.isArray(holes) && holes.every((h) => isPath(h, 2)));
      return isPath(out, 3) && holesFit;
    }
    default:
      return true;
  }
}

/** The record of a saved form, marked as a save made on the device. */
export function buildRecord(feature: FeatureInHand, data: AttributeData, shape: RecordShape, editDate: string): FeatureRecord {
  return {
    id: feature.id,
    theme: feature.theme,
    geoType: feature.geoType,
    position: JSON.stringify(shape.position),
    data: treeToText(data as unknown as TreeNode),
    editDate,
    latMin: shape.latMin,
    latMax: shape.latMax,
    lonMin: shape.lonMin,
    lonMax: shape.lonMax,
    updateCol: UC_CHANGE,
    LOCAL_UPDATE: true,
  };
}
