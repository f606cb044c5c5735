/** The photo page: one picture file of a feature, for the theme's service login in the query. */
import { reply, textReply, type Route } from '../http/types.ts';
import { refusalText, type LoginGuard } from '../auth/login-guard.ts';
import type { PictureStore } from '../store/store.ts';

export const PHOTO_PATH = '/Cairnmap/getimg.aspx';

/**
 * Checks run from cheap to costly: method, number, id, login, then the picture. The login comes
 * before the lookup, so only a caller with the theme's login learns whether a picture exists.
 */
export function photoRoute(guard: LoginGuard, pictures: PictureStore): Route {
  return {
    match: (path) => path.toLowerCase() === PHOTO_PATH.toLowerCase(),
    faultable: true,
    async handler(req) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return textReply(405, 'Use GET');
      const q = req.query;
      // A missing parameter becomes an empty text, so a missing num fails the digit test and a
      // missing user goes to the guard as an empty name.
      const [user, pw, theme, id, numText] = ['user', 'pw', 'theme', 'id', 'num'].map((k) => q.get(k) ?? '');
      if (!/^\d{1,6}$/.test(numText)) return textReply(400, 'num must be a picture number');
      if (id === '') return textReply(400, 'id is missing');
      const login = await guard.service(theme, user, pw, req.client);
      // A refusal that carries a retry time means too many attempts and gives 429; others give
      // 403.
      if (!login.ok) return textReply(login.retryAfterMs === undefined ? 403 : 429, refusalText(login, 'Wrong user name or password for this theme'));
      const picture = await pictures.get(theme, id, Number(numText));
      if (!picture) return textReply(404, 'No such picture');
      // Anything but PNG gets the jpg ending.
      const ext = picture.mime === 'image/png' ? 'png' : 'jpg';
      return reply(200, picture.full, picture.mime, {
        'Cache-Control': 'private, no-store',
        'Content-Disposition': `inline; filename="picture-${Number(numText)}.${ext}"`,
      });
    },
  };
}
