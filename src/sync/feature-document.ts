/** The feature document of an upload, and what is left of its photo changes once they are sent. */
import { attr, getTemplateAttributes, text } from '../shell/base/config.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { PhotoAdd, PhotoChanges } from '../store/pending-photos.ts';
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
