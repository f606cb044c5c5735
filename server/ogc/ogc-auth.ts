/**
 * Who may read which themes over the features API. HTTP Basic carries either a theme's service login
 * (what the devices use: it opens the themes with that login) or the account's own login (it opens
 * the account's feature themes, whose service logins its document holds anyway). Never another
 * account's themes. Every check goes through the login guard, so guesses here back off as anywhere.
 */
import type { LoginGuard } from '../auth/login-guard.ts';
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

/** The themes the credentials open (empty for none), or how long the guard makes the caller wait. */
export async function themesFor(
  directory: Directory,
  guard: LoginGuard,
  c: Credentials,
  client: string,
): Promise<{ themes: Theme[] } | { retryAfterMs: number }> {
  if (c.user === '' || c.password === '') return { themes: [] };
  const candidates = (await directory.allThemes()).filter(
    (t) => c.user === t.serviceUser || c.user.startsWith(t.serviceUser + '/'),
  );
  // A name that is no theme's service user is taken for an account, even one that does not exist,
  // so a probe pays the same and earns the same back-off either way.
  if (candidates.length === 0 || (await directory.hasAccount(c.user))) {
    const r = await guard.account(c.user, c.password, client);
    if (r.ok) return { themes: await directory.themesOf(r.value) };
    if (r.retryAfterMs !== undefined) return { retryAfterMs: r.retryAfterMs };
    if (candidates.length === 0) return { themes: [] };
  }
  const opened: Theme[] = [];
  for (const t of candidates) {
    const r = await guard.service(t.name, c.user, c.password, client);
    if (r.ok) opened.push(r.value);
    else if (r.retryAfterMs !== undefined) return { retryAfterMs: r.retryAfterMs };
  }
  return { themes: opened };
}
