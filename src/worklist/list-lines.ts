/**
 * The texts of the list rows: which attributes each of the three lines shows, the titles of the
 * DropDown values among them, and the divider that tells when the list was last rebuilt.
 */
import { attr, getOptions, getTemplate, getTemplateAttributes, text } from '../shell/base/config.ts';
import { formatLocal } from '../shell/base/shared.ts';
import type { TreeNode, TreeValue } from '../shell/base/tree.ts';

export const LINE_KEYS = ['line1', 'line2', 'line3'] as const;

/** The attribute names of a line specification such as "[CaseNo] [JobType]", in order. */
export function parseLineSpec(spec: string): string[] {
  return [...spec.matchAll(/\[([^\]]*)\]/g)].map((m) => m[1]);
}

/** The attribute names of the three lines of the `ListView` element; an absent line has none. */
export function lineNames(listView: TreeNode | null): string[][] {
  return LINE_KEYS.map((key) => parseLineSpec(attr(listView, key)));
}

/**
 * Value to title of every option of the theme's DropDown attributes that the lines name. All such
 * attributes share one map; a later option with the same value replaces an earlier one.
 */
export function getDCTitleMap(config: TreeNode | null, theme: string, keys: readonly (readonly string[])[]): Map<string, string> {
  const named = new Set(keys.flat());
  const titles = new Map<string, string>();
  for (const attribute of getTemplateAttributes(getTemplate(config, theme))) {
    if (!named.has(attr(attribute, 'Name')) || attr(attribute, 'Type') !== 'DropDown') continue;
    for (const option of getOptions(attribute)) titles.set(attr(option, 'Value'), attr(option, 'Title'));
  }
  return titles;
}

/** The text of one attribute of a feature's data; empty when it or its text is missing. */
export function attributeText(data: TreeNode, name: string): string {
  if (!Object.prototype.hasOwnProperty.call(data, name)) return '';
  const value = data[name] as TreeValue | undefined;
  return text(Array.isArray(value) ? value[0] : value);
}

/**
 * The three lines of a row: for each name, the feature's text (or the title the map gives that
 * text) followed by one blank, so a line with names always ends in a blank.
 */
export function rowLines(data: TreeNode, names: readonly (readonly string[])[], titles: ReadonlyMap<string, string>): string[] {
  return names.map((line) =>
    line
      .map((name) => {
        const value = attributeText(data, name);
        return `${titles.get(value) ?? value} `;
      })
      .join(''),
  );
}

/** "Last update: " and the local date-time text with "/" between date and time. */
export function dividerText(now: Date): string {
  return `Last update: ${formatLocal(now).replace('T', '/')}`;
}
