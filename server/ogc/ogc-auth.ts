/**
 * Who may read which themes over the features API. HTTP Basic carries either a theme's service login
 * (what the devices use: it opens the themes with that login) or the account's own login (it opens
 * the account's feature themes, whose service logins its document holds anyway). Never another
 * account's themes.
 */
import type { Directory, Theme } from '../store/directory.ts';

export interface Credentials {
  user: string;
  password: string;
}

/** The user and password of an `Authorization: Basic …` header; null for none or another scheme. */
export function basicCredentials(header: string | undefined): Credentials | null {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** The themes these credentials open, by name; empty when they open none. */
export async function themesFor(directory: Directory, c: Credentials): Promise<Theme[]> {
  if (c.user === '' || c.password === '') return [];
  if (await directory.hasAccount(c.user))
    return (await directory.checkAccount(c.user, c.password)) ? await directory.themesOf(c.user) : [];
  const candidates = (await directory.allThemes()).filter(
    (t) => c.user === t.serviceUser || c.user.startsWith(t.serviceUser + '/'),
  );
  // A name that is neither costs a password check all the same, so a probe cannot tell them apart.
  if (candidates.length === 0) await directory.checkAccount(c.user, c.password);
  const opened: Theme[] = [];
  for (const t of candidates) {
    const theme = await directory.checkServiceLogin(t.name, c.user, c.password);
    if (theme) opened.push(theme);
  }
  return opened;
}
