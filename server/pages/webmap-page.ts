/**
 * The web map page of a feature mail's link: `pid` names the feature, `data` is base64 of
 * login "+" password "+" theme (each character one byte). The account must own the theme.
 */
import { boxOf, centreOf } from '../features/geometry.ts';
import { formatServerTime } from '../features/server-time.ts';
import type { Request, Route } from '../http/types.ts';
import type { LoginGuard } from '../auth/login-guard.ts';
import type { Directory, Theme } from '../store/directory.ts';
import type { FeatureStore, PictureStore } from '../store/store.ts';
import { escapeHtml, htmlReply, table } from './html.ts';
import { fitZoom, mapView } from './map-view.ts';

export const WEBMAP_PATH = '/Ortolanwebmap/Default.aspx';
const MAX_CANDIDATES = 4;
const KINDS: Record<string, string> = { Point: 'Point', Linear: 'Line', Polygon: 'Area' };

/**
 * A query value as sent, with percent escapes decoded but "+" kept: the link carries base64 text
 * unencoded, and form decoding would turn its "+" into blanks.
 */
export function rawQueryValue(rawUrl: string, key: string): string | null {
  const query = rawUrl.split('?')[1]?.split('#')[0] ?? '';
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    if (k !== key) continue;
    const v = eq < 0 ? '' : part.slice(eq + 1);
    try {
      return decodeURIComponent(v);
    } catch {
      return v;
    }
  }
  return null;
}

/** Login, password and theme from `data`; null when it is not base64 of two "+" at least. */
export function decodeMapData(data: string): { rest: string; theme: string } | null {
  const compact = data.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
  const text = Buffer.from(compact, 'base64').toString('latin1');
  const last = text.lastIndexOf('+');
  if (last <= 0 || !text.slice(0, last).includes('+')) return null;
  return { rest: text.slice(0, last), theme: text.slice(last + 1) };
}

/** The account the text before the theme names: a login and password may both hold "+". */
async function findAccount(directory: Directory, guard: LoginGuard, rest: string, client: string): Promise<string | null> {
  const candidates: [string, string][] = [];
  for (let i = rest.indexOf('+'); i >= 0 && candidates.length < MAX_CANDIDATES; i = rest.indexOf('+', i + 1)) {
    const login = rest.slice(0, i);
    if (await directory.hasAccount(login)) candidates.push([login, rest.slice(i + 1)]);
  }
  for (const [login, password] of candidates) if ((await guard.account(login, password, client)).ok) return login;
  return null;
}

function refused(status: number, text: string) {
  return htmlReply(status, 'Ortolan web map', `<h1>Ortolan web map</h1><p>${escapeHtml(text)}</p>`);
}

export function webmapRoute(directory: Directory, guard: LoginGuard, features: FeatureStore, pictures: PictureStore, timeOffsetHours: number): Route {
  async function theme(req: Request): Promise<Theme | null> {
    const decoded = decodeMapData(rawQueryValue(req.rawUrl, 'data') ?? '');
    if (!decoded) return null;
    const login = await findAccount(directory, guard, decoded.rest, req.client);
    return login ? ((await directory.themesOf(login)).find((t) => t.name === decoded.theme) ?? null) : null;
  }

  return {
    match: (path) => path.toLowerCase() === WEBMAP_PATH.toLowerCase(),
    async handler(req) {
      const t = await theme(req);
      if (!t) return refused(403, 'This link is not valid: its account or theme is unknown.');
      const pid = req.query.get('pid') ?? '';
      const f = await features.get(t.name, pid);
      if (!f) return refused(404, 'The feature of this link no longer exists.');
      const box = boxOf(f.geometry);
      const zoom = f.geometry.type === 'Point' ? 16 : fitZoom(box, 640, 420);
      const thumbs: string[] = [];
      for (let n = 0; n < Math.min(f.pictureCount, 12); n++) {
        const p = await pictures.get(t.name, f.id, n);
        if (p) thumbs.push(`<img alt="Picture ${n + 1}" src="data:image/jpeg;base64,${p.reduced.toString('base64')}">`);
      }
      const c = centreOf(f.geometry);
      const body =
        `<h1>${escapeHtml(t.title)}</h1>` +
        mapView({ centre: c, zoom, width: 640, height: 420, shapes: [f.geometry] }) +
        table([
          ['ID', f.id],
          ['Kind', KINDS[f.geometry.type]],
          ['Position', `${c.lat.toFixed(6)}, ${c.lon.toFixed(6)}`],
          ['Last edited', formatServerTime(f.editedAt, timeOffsetHours)],
          ['Pictures', f.pictureCount],
        ]) +
        '<h2>Attributes</h2>' +
        table(f.attributes) +
        (thumbs.length > 0 ? `<h2>Pictures</h2><p>${thumbs.join(' ')}</p>` : '');
      return htmlReply(200, `${t.title}: ${f.id}`, body);
    },
  };
}
