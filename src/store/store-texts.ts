/** The store's own messages, as [English, Danish], until the language table carries them. */
const TEXTS = {
  storageFull: [
    'There is no storage space left on the device. The change was not saved.',
    'Der er ikke mere lagerplads på enheden. Ændringen blev ikke gemt.',
  ],
  storeLocked: [
    'Ortolan is open in another tab. Close it to continue here.',
    'Ortolan er åben i en anden fane. Luk den for at fortsætte her.',
  ],
  takeOver: ['Take over', 'Overtag'],
} as const satisfies Record<string, readonly [string, string]>;

export type StoreTextKey = keyof typeof TEXTS;

/** The text in the language of the run (Danish when `isDanish`). */
export function storeText(key: StoreTextKey, lang: { isDanish: boolean } | null | undefined): string {
  return TEXTS[key][lang?.isDanish ? 1 : 0];
}
