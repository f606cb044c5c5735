/**
 * The choice list for a tap on several features: one row per feature, its number from 1 and its
 * theme. The rows answer only after a moment, so the finger that tapped the map does not also
 * pick a row, and the form opens a moment after the list has gone.
 */
import type { Clock } from '../platform/platform.ts';
import { closePopup, listView, openPopup } from '../shell/base/toolkit.ts';

export const POPUP_ARM_MS = 500;
export const POPUP_TO_FORM_MS = 500;

export interface PoiChoice {
  id: string;
  theme: string;
}

export function showPoiChoice(popup: HTMLElement, clock: Pick<Clock, 'setTimeout'>, hits: readonly PoiChoice[], onChoose: (hit: PoiChoice) => void): void {
  let armed = false;
  clock.setTimeout(() => {
    armed = true;
  }, POPUP_ARM_MS);
  const list = listView(
    hits.map((hit, i) => ({ kind: 'item' as const, text: `${i + 1} ${hit.theme}`, value: String(i) })),
    (value) => {
      if (!armed) return;
      const hit = hits[Number(value)];
      popup.replaceChildren();
      closePopup(popup);
      clock.setTimeout(() => onChoose(hit), POPUP_TO_FORM_MS);
    },
  );
  list.classList.add('dc-choice-list');
  popup.replaceChildren(list);
  openPopup(popup, () => popup.replaceChildren());
}
