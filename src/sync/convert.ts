/** One member of a features reply turned into a stored record. */
import { child, list, text } from '../shell/base/config.ts';
import { TYPE_LINE, TYPE_POINT, TYPE_POLYGON } from '../shell/base/shared.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { treeToText } from '../shell/base/xml-tree.ts';
import { UC_UPTODATE, type FeatureRecord } from '../store/feature-record.ts';
import { GmlError, parseLine, parsePoint, parsePolygon, type Parsed } from './gml.ts';

/** Geometry elements in the order they are looked for, with the stored type and their reader. */
const GEOMETRIES: readonly { element: string; geoType: string; parse: (item: TreeNode) => Parsed<unknown> }[] = [
  { element: 'Point', geoType: TYPE_POINT, parse: parsePoint },
  { element: 'LineString', geoType: TYPE_LINE, parse: parseLine },
  { element: 'Polygon', geoType: TYPE_POLYGON, parse: parsePolygon },
];

/**
 * The feature of a `gml:featureMember` as a record of `theme`. Throws when the feature, its `ID`,
 * its geometry or its `Last_Edited` is missing. The state is left to the store ("u" when new).
 */
export function convertToLocal(item: TreeNode, theme: string, _type?: unknown): FeatureRecord {
  const feature = child(item, theme);
  if (!feature) throw new GmlError(`no ${theme} feature in the member`);
  const idNode = child(feature, 'ID');
  const id = idNode ? text(idNode) : '';
  if (id === '') throw new GmlError(`${theme}: feature without ID`);
  const lastEdited = child(feature, 'Last_Edited');
  if (!lastEdited) throw new GmlError(`${theme} ${id}: no Last_Edited`);
  const kind = GEOMETRIES.find((g) => feature[g.element] !== undefined);
  if (!kind) throw new GmlError(`${theme} ${id}: no geometry`);
  const parsed = kind.parse(feature);
  return {
    id,
    theme,
    position: JSON.stringify(parsed.position),
    geoType: kind.geoType,
    data: treeToText(feature),
    editDate: text(lastEdited),
    latMin: parsed.latMin,
    latMax: parsed.latMax,
    lonMin: parsed.lonMin,
    lonMax: parsed.lonMax,
    updateCol: UC_UPTODATE,
  };
}

/** The members of a features reply as a list; null when the reply is not a features document. */
export function featureMembers(tree: TreeNode | null): TreeNode[] | null {
  const geo = tree && child(tree, 'GeoObjects');
  return geo ? list(geo, 'gml:featureMember') : null;
}

/**
 * The stored records of a reply's members. A member that cannot be read is logged and left out, so
 * one damaged feature does not keep the others of its theme from the device.
 */
export function membersToRecords(members: readonly TreeNode[], theme: string): FeatureRecord[] {
  const records: FeatureRecord[] = [];
  for (const member of members) {
    try {
      records.push(convertToLocal(member, theme));
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
    }
  }
  return records;
}
