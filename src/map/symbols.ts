import type { TreeNode } from '../shell/base/tree.ts';
import { addDays, formatLocal } from '../shell/base/shared.ts';
import {
  attr,
  child,
  getMapThemes,
  getTemplate,
  getTemplateAttributes,
  list,
  text,
} from '../shell/base/config.ts';

/** A colour: red, green and blue 0..255 and an opacity 0..1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface FeatureStyle {
  /** Stroke colour, opaque; also the fill of point discs. */
  color: Rgba;
  /** Fill colour of polygons, with its opacity. */
  fillcolor: Rgba;
  /** Line width in pixels, the decimal text of the configuration. */
  width: string;
}

/** The symbol rule tables of one configuration. */
export interface SymbolTables {
  /** Theme name → the theme's default style. */
  colorDValueTable: Map<string, FeatureStyle>;
  /** Theme name → its rules (attribute names, date rules as "A-D"), in order of first appearance. */
  colorAttrTable: Map<string, string[]>;
  /** theme + "-" + attribute + "-" + value → style. */
  colorValueTable: Map<string, FeatureStyle>;
}

/** The style of a feature whose theme has no matching rule and no default. */
export const BUILT_IN_STYLE: FeatureStyle = Object.freeze({
  color: Object.freeze({ r: 0, g: 0, b: 0, a: 1 }),
  fillcolor: Object.freeze({ r: 0, g: 0, b: 0, a: 0.3 }),
  width: '3',
});

/** "r,g,b" as written in `Color` and `FillColor`; unreadable components count as 0. */
export function parseRgb(value: string, a: number): Rgba {
  const [r, g, b] = value.split(',').map((v) => {
    const n = Number.parseInt(v.trim(), 10);
    return Number.isFinite(n) ? n : 0;
  });
  return { r: r ?? 0, g: g ?? 0, b: b ?? 0, a };
}

/** The CSS text of a colour. */
export function cssColor(c: Rgba): string {
  return `rgba(${c.r},${c.g},${c.b},${c.a})`;
}

function symbolStyle(symbol: TreeNode): FeatureStyle {
  const transparency = Number.parseInt(attr(symbol, 'Transparency', '0'), 10);
  return {
    color: parseRgb(attr(symbol, 'Color'), 1),
    fillcolor: parseRgb(
      attr(symbol, 'FillColor'),
      1 - (Number.isFinite(transparency) ? transparency : 0) / 255,
    ),
    width: attr(symbol, 'Width'),
  };
}

/** The first attribute of the theme's form named `attrName` has the type `type`. */
function compareAttributeType(
  config: TreeNode | null,
  theme: string,
  attrName: string,
  type: string,
): boolean {
  const first = getTemplateAttributes(getTemplate(config, theme)).find((a) => attr(a, 'Name') === attrName);
  return first !== undefined && attr(first, 'Type') === type;
}

/** Builds the symbol rule tables from every theme's `Symbols`. */
export function createColorDictionaries(config: TreeNode | null): SymbolTables {
  const tables: SymbolTables = {
    colorDValueTable: new Map(),
    colorAttrTable: new Map(),
    colorValueTable: new Map(),
  };
  for (const theme of getMapThemes(config)) {
    const symbols = list(child(theme, 'Symbols'), 'Symbol');
    if (symbols.length === 0) continue;
    const name = attr(theme, 'Name');
    const rules = tables.colorAttrTable.get(name) ?? [];
    const addRule = (rule: string): void => {
      if (!rules.includes(rule)) rules.push(rule);
    };
    for (const symbol of symbols) {
      const style = symbolStyle(symbol);
      const attrName = attr(symbol, 'AttrName');
      const attrValue = attr(symbol, 'AttrValue');
      if (attrName === '') {
        tables.colorDValueTable.set(name, style);
      } else if (compareAttributeType(config, name, attrName, 'timestamp')) {
        // "s=[D]": s is -1, 0 or 1, D the feature attribute that holds the number of days.
        const eq = attrValue.indexOf('=');
        const s = eq < 0 ? attrValue : attrValue.slice(0, eq);
        const days = (eq < 0 ? '' : attrValue.slice(eq + 1)).replace(/^\[/, '').replace(/\]$/, '');
        addRule(`${attrName}-${days}`);
        tables.colorValueTable.set(`${name}-${attrName}-${s}`, style);
      } else {
        addRule(attrName);
        tables.colorValueTable.set(`${name}-${attrName}-${attrValue}`, style);
      }
    }
    tables.colorAttrTable.set(name, rules);
  }
  return tables;
}

/** A feature attribute's text, or null when the feature lacks the attribute. */
function attributeValue(attributes: TreeNode | null, name: string): string | null {
  if (!attributes || !Object.prototype.hasOwnProperty.call(attributes, name)) return null;
  const value = attributes[name];
  return typeof value === 'string' ? value : text(child(attributes, name));
}

/**
 * The style of a feature by its theme's rules, the last rule first; then the theme's default, then
 * the built-in one. A date rule "A-D" compares the date of A with today minus D days (1 when D is
 * missing); a feature without a value for A does not match it.
 */
export function getFeatureColor(
  tables: SymbolTables,
  attributes: TreeNode | null,
  theme: string,
  now: Date = new Date(),
): FeatureStyle {
  const rules = tables.colorAttrTable.get(theme) ?? [];
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = rules[i];
    let key: string;
    if (rule.indexOf('-') > 0) {
      const [a, d] = rule.split('-');
      const date = attributeValue(attributes, a);
      if (!date) continue;
      const n = Number.parseInt(attributeValue(attributes, d) ?? '', 10);
      const days = Number.isFinite(n) ? n : 1;
      const mine = date.split('T')[0];
      const then = formatLocal(addDays(now, -days)).split('T')[0];
      const s = mine < then ? -1 : mine === then ? 0 : 1;
      key = `${theme}-${a}-${s}`;
    } else {
      key = `${theme}-${rule}-${attributeValue(attributes, rule) ?? ''}`;
    }
    const style = tables.colorValueTable.get(key);
    if (style) return style;
  }
  return tables.colorDValueTable.get(theme) ?? BUILT_IN_STYLE;
}

/**
 * The attribute whose text labels the theme's features, or null: none configured, the element
 * unreadable, or a `maxzoom` (metres) below the map distance.
 */
export function getLabelAttribute(
  config: TreeNode | null,
  theme: string,
  mapDistance: number,
): string | null {
  const mapTheme = getMapThemes(config).find((t) => attr(t, 'Name') === theme);
  const label = child(child(mapTheme, 'Symbols'), 'Label');
  if (!label) return null;
  const maxzoom = Number.parseInt(attr(label, 'maxzoom'), 10);
  if (maxzoom < mapDistance) return null;
  const name = attr(label, 'label').slice(1, -1);
  return name === '' ? null : name;
}
