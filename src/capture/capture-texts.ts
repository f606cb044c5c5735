/**
 * Texts of data capture that the language table does not hold yet, as [English, Danish]: the
 * messages of a save that did not complete and of a form draft offered back.
 */
import type { LangContainer } from '../shell/model.ts';

const TEXTS = {
  restoreDraft: [
    'This form has changes that were not saved. Do you want to restore them?',
    'Formularen har ændringer, der ikke blev gemt. Vil du gendanne dem?',
  ],
  saveFailed: [
    'The feature could not be saved. Your entries are kept: please try again.',
    'Registreringen kunne ikke gemmes. Dine indtastninger er bevaret: prøv igen.',
  ],
  photosFailed: [
    'The photos could not be saved. Your entries are kept: please try again.',
    'Billederne kunne ikke gemmes. Dine indtastninger er bevaret: prøv igen.',
  ],
  deleteFailed: ['The feature could not be deleted.', 'Registreringen kunne ikke slettes.'],
} as const satisfies Record<string, readonly [string, string]>;

export type CaptureTextKey = keyof typeof TEXTS;

export function captureText(lang: Pick<LangContainer, 'isDanish'>, key: CaptureTextKey): string {
  return TEXTS[key][lang.isDanish ? 1 : 0];
}

/** The alert of a form that cannot be built; the same text in both languages. */
export const NO_THEME_TEXT = 'Tema ikke valgt';
export const LOADING_TEXT = "Loading poi's data...";
