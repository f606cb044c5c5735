/** Labels of the list's controls, as [English, Danish]; the language table has none for them. */
import type { LangContainer } from '../shell/model.ts';

const TEXTS = {
  listTick: ['Mark on the map', 'Markér på kortet'],
  listEdit: ['Open the form', 'Åbn formularen'],
  listCentre: ['Centre the map on it', 'Centrér kortet'],
  listUp: ['Move up', 'Flyt op'],
  listDown: ['Move down', 'Flyt ned'],
} as const satisfies Record<string, readonly [string, string]>;

export type ListTextKey = keyof typeof TEXTS;

export function listText(lang: Pick<LangContainer, 'isDanish'>, key: ListTextKey): string {
  return TEXTS[key][lang.isDanish ? 1 : 0];
}
