import type { AttributeMap, TreeNode, TreeValue } from './tree.ts';

/** Anything a reader may be handed: a tree value, an attribute map, or nothing at all. */
type Readable = TreeValue | AttributeMap | null | undefined;

/** Map distance in metres below which a feature theme without its own `MaxScale` loads. */
export const DEFAULT_MAX_SCALE = 100000;

function isNode(value: Readable): value is TreeNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An attribute's text, or `fallback` when the element or the attribute is absent. */
export function attr(node: Readable, name: string, fallback = ''): string {
  if (!isNode(node)) return fallback;
  const attributes = node['@attributes'];
  if (!attributes || !Object.prototype.hasOwnProperty.call(attributes, name)) return fallback;
  const value = attributes[name];
  return typeof value === 'string' ? value : fallback;
}

/**
 * Sets an attribute in place. A node that had none gets its "@attributes" map as its first key,
 * where the conversion would have put it, so the stored text keeps the usual order.
 */
export function setAttr(node: TreeNode, name: string, value: string): void {
  const existing = node['@attributes'];
  if (existing) {
    existing[name] = value;
    return;
  }
  const entries = Object.entries(node);
  for (const [key] of entries) delete node[key];
  node['@attributes'] = { [name]: value };
  for (const [key, v] of entries)
    Object.defineProperty(node, key, { value: v, enumerable: true, writable: true, configurable: true });
}

/** The text of an element: its "#text" (mixed texts joined), the empty text when it has none. */
export function text(node: Readable): string {
  if (typeof node === 'string') return node;
  if (!isNode(node)) return '';
  const value = node['#text'];
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string').join('');
  return '';
}

/** A repeatable child element read as a list: one occurrence is a list of one, none an empty list. */
export function list(node: Readable, key: string): TreeNode[] {
  if (!isNode(node)) return [];
  const value = node[key];
  if (Array.isArray(value)) return value.filter(isNode);
  return isNode(value) ? [value] : [];
}

/** The first child element of that name, or null. */
export function child(node: Readable, key: string): TreeNode | null {
  return list(node, key)[0] ?? null;
}

/** The root element `Ortolan`, or null when the tree is no Configuration document. */
export function getRoot(config: Readable): TreeNode | null {
  return child(config, 'Ortolan');
}

export function isConfigDocument(tree: unknown): tree is TreeNode {
  return getRoot(tree as Readable) !== null;
}

/** The root's notice to the user; empty when absent. */
export function getMessage(config: Readable): string {
  return attr(getRoot(config), 'Message');
}

/** The help page address with its CDATA wrapping removed, or null when there is no help. */
export function getHelpUrl(config: Readable): string | null {
  const root = getRoot(config);
  const attributes = root?.['@attributes'];
  if (!attributes || !Object.prototype.hasOwnProperty.call(attributes, 'Helpurl')) return null;
  return attr(root, 'Helpurl').replace('<![CDATA[', '').replace(']]>', '');
}

/** Every `MapTheme`, in display order; the nodes are the document's own, so writes stick. */
export function getMapThemes(config: Readable): TreeNode[] {
  return list(child(getRoot(config), 'MapThemes'), 'MapTheme');
}

export function getMapTheme(config: Readable, name: string): TreeNode | null {
  return getMapThemes(config).find((t) => attr(t, 'Name') === name) ?? null;
}

/** "Cairn" themes hold features; every other type is a background map. */
export function isFeatureTheme(theme: Readable): boolean {
  return attr(theme, 'Type') === 'Cairn';
}

export function isVisible(theme: Readable): boolean {
  return attr(theme, 'Visible', '0') === '1';
}

export function isSelected(theme: Readable): boolean {
  return attr(theme, 'Selected', '0') === '1';
}

/**
 * A `MaxScale` text in metres; absent, empty or unreadable counts as 100000. One reading for the
 * map and the synchroniser, so a theme never loads on the map and stays out of the download.
 */
export function maxScaleOf(text: string | null | undefined): number {
  const value = text === null || text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : DEFAULT_MAX_SCALE;
}

/** The theme's `MaxScale` in metres, read as `maxScaleOf` reads it. */
export function getMaxScale(theme: Readable): number {
  return maxScaleOf(attr(theme, 'MaxScale'));
}

/**
 * The attribute form (`Attributes`) of a theme. A document with exactly one form gives it to
 * every theme, whatever its `Theme` says; otherwise the form whose `Theme` names the theme.
 */
export function getTemplate(config: Readable, themeName: string): TreeNode | null {
  const forms = list(child(getRoot(config), 'DataCapture'), 'Attributes');
  if (forms.length === 1) return forms[0];
  return forms.find((f) => attr(f, 'Theme') === themeName) ?? null;
}

/** The form's `Attribute` elements, in form order. */
export function getTemplateAttributes(template: Readable): TreeNode[] {
  return list(template, 'Attribute');
}

/** The `Opt` choices of a DropDown attribute, in order. */
export function getOptions(attribute: Readable): TreeNode[] {
  return list(attribute, 'Opt');
}

/** The `Len` of an attribute's `Text` element; the element absent counts as 1. */
export function getTextLen(attribute: Readable): number {
  const element = child(attribute, 'Text');
  if (!element) return 1;
  const value = Number.parseInt(attr(element, 'Len'), 10);
  return Number.isFinite(value) ? value : 1;
}

/** The tool keys of the `Tools` element, in menu order. */
export function getTools(config: Readable): string[] {
  return list(child(getRoot(config), 'Tools'), 'Tool').map((t) => text(t));
}

/** The work-order list's element, or null when the account has none. */
export function getListView(config: Readable): TreeNode | null {
  return child(getRoot(config), 'ListView');
}

/** The `Name` of the first `MapTheme` whose `Selected` is "1", or null. */
export function getSelectedTheme(config: TreeNode | null): string | null {
  const theme = getMapThemes(config).find(isSelected);
  return theme ? attr(theme, 'Name') : null;
}

/** The attribute set of the first `MapTheme` with that `Name`, or null. */
export function getThemeAttributes(config: TreeNode | null, name: string): AttributeMap | null {
  const theme = getMapThemes(config).find((t) => attr(t, 'Name') === name);
  return theme ? (theme['@attributes'] ?? {}) : null;
}

/** The attribute set of the background map in use: the first non-"Cairn" theme that is visible. */
export function getBackgroundMap(config: TreeNode | null): AttributeMap | null {
  const map = getMapThemes(config).find((t) => !isFeatureTheme(t) && isVisible(t));
  return map ? (map['@attributes'] ?? {}) : null;
}

/** The geometry kind of a feature theme: the `Geo` of its attribute form, or null without one. */
export function getThemeType(config: TreeNode | null, theme: string): string | null {
  const template = getTemplate(config, theme);
  return template ? attr(template, 'Geo') || null : null;
}
