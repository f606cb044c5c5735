/** The feature service's photos of a feature as files for a mail, from the maker's photo page. */
import type { CaptureHost } from './capture-host.ts';
import { attr, getMapTheme } from '../shell/base/config.ts';

const MAIL_CACHE = 'Ortolan/mailCache';

/** The photo page's address of one picture; its five query keys in this order. */
export function photoPageAddress(pageUrl: string, user: string, pw: string, theme: string, id: string, num: number): string {
  const query = [
    ['user', user],
    ['pw', pw],
    ['theme', theme],
    ['id', id],
    ['num', String(num)],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `${pageUrl}${pageUrl.includes('?') ? '&' : '?'}${query}`;
}

/**
 * Downloads the pictures with these numbers, one after another, into "Ortolan/mailCache/<n>.jpg"
 * (overwritten by the next mail); resolves to the files' addresses. A picture that cannot be
 * downloaded is left out, so one missing photo never keeps the mail from opening.
 */
export async function downloadServerPhotos(app: CaptureHost, themeName: string, featureId: string, numbers: readonly number[]): Promise<string[]> {
  const files = app.files;
  if (!files) return [];
  const theme = getMapTheme(app.config, themeName);
  const paths: string[] = [];
  for (const n of numbers) {
    const url = photoPageAddress(
      app.settings.photoPageUrl,
      attr(theme, 'CairnUserName'),
      attr(theme, 'CairnPW'),
      attr(theme, 'Name', themeName),
      featureId,
      n,
    );
    const path = `${MAIL_CACHE}/${n}.jpg`;
    let status: number;
    try {
      status = await files.download(url, path);
    } catch {
      status = 0;
    }
    if (status >= 200 && status <= 299) paths.push(files.toURL(path));
  }
  return paths;
}
