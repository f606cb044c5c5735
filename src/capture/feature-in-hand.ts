/** The feature whose form is open or was last opened, with its stored texts decoded. */
import type { PointLatest } from './capture-host.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { textToTree } from '../shell/base/xml-tree.ts';
import type { FeatureRecord } from '../store/feature-record.ts';

export interface FeatureInHand {
  id: string;
  theme: string;
  geoType: string;
  /** Attribute data, name to node with "#text"; absent for a new feature. */
  data?: TreeNode;
  /** The stored position decoded from its text form; absent for a new feature. */
  position?: unknown;
  latMin?: number;
  latMax?: number;
  lonMin?: number;
  lonMax?: number;
  /** Saving takes the shape from the shape editor: every new feature, and after "Edit Vertices". */
  editMode: boolean;
}

/** The feature in hand of a stored row; throws when its position or data text cannot be read. */
export function fromRecord(record: FeatureRecord): FeatureInHand {
  const data = textToTree(record.data);
  if (!data) throw new Error(`Feature ${record.id} has unreadable attribute data`);
  return {
    id: record.id,
    theme: record.theme,
    geoType: record.geoType,
    data,
    position: JSON.parse(record.position) as unknown,
    latMin: record.latMin,
    latMax: record.latMax,
    lonMin: record.lonMin,
    lonMax: record.lonMax,
    editMode: false,
  };
}

/** The run state's copy of the feature in hand, in the stored record's text forms. */
export function toPointLatest(feature: FeatureInHand): PointLatest {
  const latest: PointLatest = { id: feature.id, theme: feature.theme, geoType: feature.geoType };
  if (feature.data) latest.data = JSON.stringify(feature.data);
  if (feature.position !== undefined) latest.position = JSON.stringify(feature.position);
  if (feature.latMin !== undefined) Object.assign(latest, { latMin: feature.latMin, latMax: feature.latMax, lonMin: feature.lonMin, lonMax: feature.lonMax });
  return latest;
}
