/**
 * Template look-ups of the attribute forms: which form a theme uses, its geometry type, its
 * permissions, its photo limits, the default values and the two-level lists. Every look-up is a
 * function of the configuration tree handed in; only the default values and the two-level state
 * are kept between calls, because the rest of the client reads them later.
 */
import {
  attr,
  getOptions,
  getSelectedTheme,
  getTemplate,
  getTemplateAttributes,
  list,
} from '../shell/base/config.ts';
import type { AttributeMap, TreeNode } from '../shell/base/tree.ts';

/** The template's `Attribute` elements, in form order; empty when the theme has no template. */
export function getDataCaptureAttr(config: TreeNode | null, theme: string): TreeNode[] {
  return getTemplateAttributes(getTemplate(config, theme));
}

/** The attribute set of the theme's `Attributes` element (`Theme`, `Geo`, the permissions), or null. */
export function getDataCaptureHeadAttr(config: TreeNode | null, theme: string): AttributeMap | null {
  const template = getTemplate(config, theme);
  return template ? (template['@attributes'] ?? {}) : null;
}

/** True when the first template attribute named `attrName` has the type `type`. */
export function compareAttributeType(config: TreeNode | null, theme: string, attrName: string, type: string): boolean {
  const first = getDataCaptureAttr(config, theme).find((a) => attr(a, 'Name') === attrName);
  return first !== undefined && attr(first, 'Type') === type;
}

/** The three permissions for existing features; a missing attribute or any value but "0" permits. */
export interface Permissions {
  editPos: boolean;
  editAttr: boolean;
  delete: boolean;
}

export function getPermissions(template: TreeNode | null): Permissions {
  return {
    editPos: attr(template, 'AllowEditPos') !== '0',
    editAttr: attr(template, 'AllowEditAttr') !== '0',
    delete: attr(template, 'AllowDelete') !== '0',
  };
}

/**
 * Whether photos may be added and deleted. New features always may; an existing feature only when
 * `AllowEditAttr` is exactly "1", a stricter rule than the one for the fields.
 */
export function isEditable(config: TreeNode | null, theme: string, isNew: boolean): boolean {
  return isNew || attr(getTemplate(config, theme), 'AllowEditAttr') === '1';
}

function firstPhotoAttribute(config: TreeNode | null, theme: string): TreeNode | null {
  return getDataCaptureAttr(config, theme).find((a) => attr(a, 'Type') === 'Photo') ?? null;
}

/**
 * The most photos a feature may have: the `PHOTOCOUNT` text of the first "Photo" attribute, null
 * (no limit) when it has none, and 1 when the template has no "Photo" attribute.
 */
export function getMaxPhotoNumber(config: TreeNode | null, theme: string): string | number | null {
  const photo = firstPhotoAttribute(config, theme);
  if (!photo) return 1;
  const attributes = photo['@attributes'];
  return attributes && Object.prototype.hasOwnProperty.call(attributes, 'PHOTOCOUNT') ? attr(photo, 'PHOTOCOUNT') : null;
}

/** `getMaxPhotoNumber` as a number to compare with; null means no limit (also for an unreadable text). */
export function photoLimit(max: string | number | null): number | null {
  if (max === null) return null;
  const n = typeof max === 'number' ? max : Number.parseInt(max, 10);
  return Number.isFinite(n) ? n : null;
}

/** The trimmed `PrintDatePhoto` text of the first "Photo" attribute, or null. */
export function getPrintDatePhoto(config: TreeNode | null, theme: string): string | null {
  const photo = firstPhotoAttribute(config, theme);
  const attributes = photo?.['@attributes'];
  if (!attributes || !Object.prototype.hasOwnProperty.call(attributes, 'PrintDatePhoto')) return null;
  return attr(photo, 'PrintDatePhoto').trim();
}

/** True when the template has at least one "Photo" attribute: the form then gets a photo strip. */
export function hasPhotoAttribute(attributes: readonly TreeNode[]): boolean {
  return attributes.some((a) => attr(a, 'Type') === 'Photo');
}

// ---- Default values ------------------------------------------------------------------------------

/**
 * Attribute name to default text. Refills add and overwrite but never remove, so names that only an
 * earlier selected theme had keep their defaults.
 */
export const defaultValues = new Map<string, string>();

/** Refills `defaultValues` from the selected theme's template; the layer rebuild calls it. */
export function createDefaultVaules(config: TreeNode | null): void {
  const theme = getSelectedTheme(config);
  if (theme === null) return;
  for (const attribute of getDataCaptureAttr(config, theme)) {
    defaultValues.set(attr(attribute, 'Name'), attr(attribute, 'Default'));
  }
}

// ---- Two-level lists -----------------------------------------------------------------------------

/** Group name to sub-type title to stored value, each level in display order. */
export type TypeDictionary = Map<string, Map<string, string>>;

/** The two-level state of the form built last: its dictionary and its attribute's `Name`. */
export const twoLevelState: { typeDictionary: TypeDictionary; ttypeName: string } = {
  typeDictionary: new Map(),
  ttypeName: '',
};

/** A DropDown whose `Title` holds "/" after its first character has two linked lists. */
export function isTwoLevel(attribute: TreeNode): boolean {
  return attr(attribute, 'Type') === 'DropDown' && attr(attribute, 'Title').indexOf('/', 1) > 0;
}

/** The part of a two-level text before its first "/" and the part after it, up to a second "/". */
function splitTwoLevel(title: string): [string, string] {
  const parts = title.split('/');
  return [parts[0], parts[1] ?? ''];
}

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

function compareWholeNumbers(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * Names in the order of their first appearance, except that whole numbers written without leading
 * zeros come first, in rising order: the order the stored dictionaries have always shown.
 */
export function orderNames(names: Iterable<string>): string[] {
  const numbers: string[] = [];
  const others: string[] = [];
  for (const name of names) (WHOLE_NUMBER.test(name) ? numbers : others).push(name);
  return [...numbers.sort(compareWholeNumbers), ...others];
}

function reorder<V>(map: Map<string, V>): Map<string, V> {
  return new Map(orderNames(map.keys()).map((k) => [k, map.get(k) as V]));
}

export interface ChoiceItem {
  value: string;
  text: string;
}

/** The two lists of a two-level attribute as `getHtmlType` leaves them. */
export interface TwoLevelLists {
  name: string;
  groupLabel: string;
  subLabel: string;
  dictionary: TypeDictionary;
  groups: ChoiceItem[];
  /** The selected group (the first when no choice holds the value). */
  group: string;
  subs: ChoiceItem[];
  /** The selected sub-type's value (the first when none equals the value). */
  value: string;
}

/** The sub-type choices of a group, in dictionary order. */
export function subChoices(dictionary: TypeDictionary, group: string): ChoiceItem[] {
  return [...(dictionary.get(group) ?? new Map<string, string>())].map(([text, value]) => ({ value, text }));
}

/**
 * Builds the two lists of a two-level DropDown for the attribute's value and records its dictionary
 * and name as the two-level state. Throws when the DropDown has no `Opt`.
 */
export function getHtmlType(attribute: TreeNode, value: string): TwoLevelLists {
  const options = getOptions(attribute);
  if (options.length === 0) throw new Error(`DropDown "${attr(attribute, 'Name')}" has no choices`);
  const raw: TypeDictionary = new Map();
  let current: string | null = null;
  for (const opt of options) {
    const [group, sub] = splitTwoLevel(attr(opt, 'Title'));
    const optValue = attr(opt, 'Value');
    let subs = raw.get(group);
    if (!subs) raw.set(group, (subs = new Map()));
    subs.set(sub, optValue);
    if (optValue === value) current = group;
  }
  const dictionary: TypeDictionary = reorder(new Map([...raw].map(([g, subs]) => [g, reorder(subs)])));
  const groups = [...dictionary.keys()].map((g) => ({ value: g, text: g }));
  const group = current ?? groups[0].value;
  const subs = subChoices(dictionary, group);
  const chosen = subs.find((s) => s.value === value) ?? subs[0];
  const [groupLabel, subLabel] = splitTwoLevel(attr(attribute, 'Title'));
  const name = attr(attribute, 'Name');
  twoLevelState.typeDictionary = dictionary;
  twoLevelState.ttypeName = name;
  return { name, groupLabel, subLabel, dictionary, groups, group, subs, value: chosen?.value ?? '' };
}

/** The `Opt` choices of a plain DropDown; throws when there are none. */
export function dropDownChoices(attribute: TreeNode): ChoiceItem[] {
  const options = list(attribute, 'Opt');
  if (options.length === 0) throw new Error(`DropDown "${attr(attribute, 'Name')}" has no choices`);
  return options.map((o) => ({ value: attr(o, 'Value'), text: attr(o, 'Title') }));
}
