/**
 * The mail to the citizen who reported an order, built when the order is saved as closed
 * ("Afsluttet") or rejected ("Afvist"): an HTML table of the order's final data without the crew's
 * internal entries, posted to the municipality's mailer as a form.
 */
import { text } from '../shell/base/config.ts';
import type { TreeNode, TreeValue } from '../shell/base/tree.ts';

export const STATUS_CLOSED = 'Afsluttet';
export const STATUS_REJECTED = 'Afvist';

/** The entries each final status leaves out of the mail. */
export const EXCLUDED_KEYS: Readonly<Record<string, readonly string[]>> = {
  [STATUS_CLOSED]: ['JobPriority', 'Actions', 'Crew', 'Deadline', 'Opg_bem', 'Opg_bem_team', 'PictureCount'],
  [STATUS_REJECTED]: ['JobPriority', 'JobType', 'Actions', 'Crew', 'Deadline', 'CName', 'Opg_bem', 'Opg_bem_team', 'PictureCount'],
};

export const MAIL_SUBJECT = 'Tip behandlet';
export const MUNICIPALITY = 'Ulvhede';
const MAIL_INTRO = '<p>Dit tip er nu behandlet, og nedenfor kan du se vores bemærkninger/kommentarer</p>';

/** The text of every entry of a data tree that has one, in key order. */
function textEntries(data: TreeNode): [string, string][] {
  const out: [string, string][] = [];
  for (const [key, value] of Object.entries(data)) {
    if (key === '@attributes' || key === '#text') continue;
    const node = value as TreeValue | undefined;
    const t = typeof node === 'object' && node !== null ? text(Array.isArray(node) ? node[0] : node) : typeof node === 'string' ? node : '';
    if (t !== '') out.push([key, t]);
  }
  return out;
}

/** The order's status when it is one that mails the citizen, else null. */
export function finalStatus(data: TreeNode): string | null {
  const status = text(data.Status as TreeValue | undefined);
  return Object.prototype.hasOwnProperty.call(EXCLUDED_KEYS, status) ? status : null;
}

/**
 * The citizen's address: the first entry of the data as it was before the save whose text holds
 * "@" somewhere after its first character.
 */
export function findCitizenAddress(previous: TreeNode | null): string | null {
  if (!previous) return null;
  return textEntries(previous).find(([, t]) => t.includes('@', 1))?.[1] ?? null;
}

/** Text made safe to stand inside HTML, so a "<" or "&" in the data reaches the citizen as written. */
export function escapeHtml(s: string): string {
  return s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&#39;');
}

/** The mail's HTML: the fixed greeting and a table of the entries with a text, except `excluded`. */
export function mailText(data: TreeNode, excluded: readonly string[]): string {
  const rows = textEntries(data)
    .filter(([key]) => !excluded.includes(key))
    .map(([key, t]) => `<tr><td>${escapeHtml(key)}</td><td>${escapeHtml(t)}</td></tr>`);
  return `${MAIL_INTRO}<table>${rows.join('')}</table>`;
}

// encodeURIComponent throws on a lone surrogate; such a character cannot be written in UTF-8 at all.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One value percent-encoded in UTF-8. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

/** The form body, its fields in the given order. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${name}=${percentEncode(value)}`).join('&');
}

/**
 * The request body of the case mail for an order saved with `saved` data, or null when no mail is
 * due: the status is not final, or no address was found in the data from before the save.
 */
export function buildCaseMail(saved: TreeNode, previous: TreeNode | null): string | null {
  const status = finalStatus(saved);
  if (status === null) return null;
  const addr = findCitizenAddress(previous);
  if (addr === null) return null;
  return formBody([
    ['addr', addr],
    ['body', mailText(saved, EXCLUDED_KEYS[status])],
    ['subj', MAIL_SUBJECT],
    ['municipalname', MUNICIPALITY],
  ]);
}
