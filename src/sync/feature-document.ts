/** The feature document of an upload and the pending photo changes it travels with. */
import { attr, getTemplateAttributes, text } from '../shell/base/config.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { encodeXML } from './encode-xml.ts';

// Element names come from the configuration; one that is no XML name would break (or inject into)
// the document, so such a record is left for a corrected configuration instead of being sent.
const XML_NAME = /^[\p{L}_][\p{L}\p{N}_.-]*(?::[\p{L}_][\p{L}\p{N}_.-]*)?$/u;

/**
 * The feature element: the theme's name, the geometry first, then the form's attributes in form
 * order where the data has them. Null when a name cannot be written as an element.
 */
export function buildFeatureDocument(theme: string, geometry: string, template: TreeNode, data: TreeNode): string | null {
  if (!XML_NAME.test(theme)) return null;
  let doc = `<${theme}>${geometry}`;
  for (const attribute of getTemplateAttributes(template)) {
    const name = attr(attribute, 'Name');
    if (!Object.prototype.hasOwnProperty.call(data, name)) continue;
    const value = text(data[name]);
    // An empty hidden status is left out so that the server keeps the status it has.
    if (value === '' && attr(attribute, 'Type') === 'Hidden' && name.startsWith('Status')) continue;
    if (!XML_NAME.test(name)) return null;
    doc += `<${name}>${encodeXML(value)}</${name}>`;
  }
  return `${doc}</${theme}>`;
}

export interface PhotoAdd {
  v: string;
  i: number;
  printText?: string | null;
}

/** The pending photo changes of "info.json". */
export interface PhotoChanges {
  delArr: number[];
  addArr: PhotoAdd[];
}

/** Reads "info.json"; null when the text is missing or not of that shape. */
export function parsePhotoChanges(json: string | null): PhotoChanges | null {
  if (json === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { delArr = [], addArr = [] } = value as { delArr?: unknown; addArr?: unknown };
  if (!Array.isArray(delArr) || !Array.isArray(addArr)) return null;
  return {
    delArr: delArr.filter((n): n is number => Number.isInteger(n)),
    addArr: addArr.filter(
      (a): a is PhotoAdd => typeof a === 'object' && a !== null && typeof a.v === 'string' && Number.isInteger(a.i),
    ),
  };
}

const sameAdd = (a: PhotoAdd, b: PhotoAdd): boolean => a.v === b.v && a.i === b.i && (a.printText ?? null) === (b.printText ?? null);

/** The changes of `current` that are not among those already sent; null when none are left. */
export function remainingChanges(current: PhotoChanges, sent: PhotoChanges): PhotoChanges | null {
  const deletions = [...sent.delArr];
  const delArr = current.delArr.filter((n) => {
    const k = deletions.indexOf(n);
    if (k < 0) return true;
    deletions.splice(k, 1);
    return false;
  });
  const addArr = current.addArr.filter((a) => !sent.addArr.some((s) => sameAdd(a, s)));
  return delArr.length === 0 && addArr.length === 0 ? null : { delArr, addArr };
}

/** "info.json" with its members in the stored order. */
export function photoChangesText(changes: PhotoChanges): string {
  return JSON.stringify({
    delArr: changes.delArr,
    addArr: changes.addArr.map((a) => ({ v: a.v, i: a.i, printText: a.printText ?? null })),
  });
}
