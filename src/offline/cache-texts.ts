/**
 * Texts of the cache manager that the language table does not hold yet, as [English, Danish], and
 * its fixed texts, which are the same in both languages.
 */
import type { LangContainer } from '../shell/model.ts';

const TEXTS = {
  cmTilePlan: [
    '{0} tiles: {1} already on the device, {2} to fetch (about {3})',
    '{0} tiles: {1} findes allerede på enheden, {2} skal hentes (ca. {3})',
  ],
  cmTileCounting: ['{0} tiles: looking for them on the device...', '{0} tiles: leder efter dem på enheden...'],
  cmTileRunFetched: ['This run fetched {0} tiles.', 'Denne kørsel hentede {0} tiles.'],
} as const satisfies Record<string, readonly [string, string]>;

export type CacheTextKey = keyof typeof TEXTS;

/** The text in the run's language, with "{0}", "{1}", ... replaced by the values in order. */
export function cacheText(lang: Pick<LangContainer, 'isDanish'>, key: CacheTextKey, ...values: (string | number)[]): string {
  return values.reduce<string>((text, v, i) => text.split(`{${i}}`).join(String(v)), TEXTS[key][lang.isDanish ? 1 : 0]);
}

export const TITLE = 'Ortolan';
export const SCREEN_TITLE = 'Cache Manager';
export const ZOOM_HEADING = 'Zoom';
export const WIFI_WARNING = 'WiFi is not connected!';
export const SYNCING = 'Syncing...';
export const DONE = 'Done';
