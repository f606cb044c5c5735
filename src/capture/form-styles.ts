/**
 * The look of the attribute form, the photo strip, the full-size photo and the feature choice list.
 * Kept beside the code that builds them and added to the page once, the first time one is built.
 */
import { addStyleSheet } from '../shell/base/toolkit.ts';

/**
 * Handed to addStyleSheet together with CSS, so the form, photo strip, full-size photo and choice
 * list share one sheet under one id. Giving a builder an id of its own would put the same rules on
 * the page again.
 */
const STYLE_ID = 'dcStyles';

/**
 * A label marked dc-missing reddens its control through the `+` selector, so the control, or its
 * dc-date wrapper, must directly follow the label in the row. The native date input is cut to a
 * 52-pixel button with its own text hidden, because the chosen date is shown in the dc-fixed field
 * beside it. In dc-slide-delete the padding leaves 44 - 3 - 13 = 28 pixels each way, exactly over
 * the 28-pixel disc; change size, padding and disc together. Snapping is off while dc-dragging is
 * set, so it does not pull against the drag. The var() fallbacks apply where the page defines no
 * such property.
 */
const CSS = `
.dc-screen { flex: 1; min-height: 0; overflow-y: auto; -webkit-overflow-scrolling: touch; overscroll-behavior: contain; }
.dc-screen > .dc-header { position: sticky; top: 0; z-index: 2; }
.dc-content { width: 100%; max-width: 40rem; margin: 0 auto; padding: 12px 16px calc(24px + var(--safe-bottom, 0px)); }
.dc-content .dc-fixed, .dc-content input[readonly], .dc-content textarea[readonly] { background: var(--paper-2, #f3f5f6); }
.dc-content .dc-link { color: #1a5fb4; text-decoration: underline; cursor: pointer; }
.dc-content label.dc-missing, .dc-content span.dc-missing { color: var(--danger, #c0392b); font-weight: 600; }
.dc-content .dc-missing + input, .dc-content .dc-missing + textarea, .dc-content .dc-missing + .dc-date input { border-color: var(--danger, #c0392b); }
.dc-date, .dc-today-line { display: flex; gap: 8px; align-items: stretch; }
.dc-content .dc-date > .dc-fixed, .dc-content .dc-today-line > .dc-fixed { flex: 1 1 auto; width: auto; min-width: 0; }
.dc-content .dc-date > .dc-date-picker { flex: 0 0 52px; width: 52px; min-height: 44px; padding: 0 12px; color: transparent; border: 1px solid #9aa3ad; border-radius: 6px; background: #fff; }
.dc-content .dc-date > .dc-date-picker::-webkit-datetime-edit { display: none; }
.dc-today { min-height: 44px; padding: 0 14px; border: 1px solid var(--brand, #2e6b57); border-radius: 6px; background: #fff; color: var(--brand-dark, #21503f); font-weight: 600; }
.dc-delete { border-color: var(--danger, #c0392b); color: var(--danger, #c0392b); }
.dc-position { margin-bottom: 14px; }
.dc-gps { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin: -6px 0 14px; }
.dc-gps-accuracy { flex: 1 1 100%; font-size: 14px; color: #333; }
.dc-gps select, .dc-gps button { min-height: 40px; font-size: 15px; }
.dc-gps-result { flex: 1 1 100%; font-size: 14px; color: #225; }
.dc-photos { margin-top: 8px; }
.dc-strip { display: flex; gap: 5px; height: 100px; overflow-x: auto; overflow-y: hidden; touch-action: pan-x; scroll-snap-type: x proximity; -webkit-overflow-scrolling: touch; cursor: grab; user-select: none; -webkit-user-select: none; }
.dc-strip.dc-dragging { cursor: grabbing; scroll-snap-type: none; }
.dc-slide { position: relative; flex: 0 0 100px; width: 100px; height: 100px; scroll-snap-align: start; border-radius: 4px; overflow: hidden; background: var(--paper-2, #f3f5f6); }
.dc-slide img { width: 100%; height: 100%; object-fit: fill; display: block; -webkit-user-drag: none; }
/* A 44-pixel target around the round mark drawn in its corner. */
.dc-slide-delete { position: absolute; top: 0; right: 0; z-index: 1; box-sizing: border-box; width: 44px; height: 44px; padding: 3px 3px 13px 13px; border: none; background: none; color: #fff; font: 600 16px/28px system-ui, sans-serif; text-align: center; }
.dc-slide-delete::before { content: ''; position: absolute; top: 3px; right: 3px; z-index: -1; width: 28px; height: 28px; border-radius: 50%; background: rgba(0, 0, 0, 0.6); }
.dc-slide-open { display: block; width: 100%; height: 100%; padding: 0; border: none; background: none; }
.dc-slide-add { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 4px; width: 100%; height: 100%; border: 2px dashed #9aa3ad; border-radius: 4px; background: #fff; color: var(--brand-dark, #21503f); font-size: 0.85rem; }
.dc-slide-add svg { width: 32px; height: 32px; stroke: currentColor; stroke-width: 2; fill: none; }
.dc-full { flex: 1; min-height: 0; display: flex; align-items: center; justify-content: center; background: #111; }
.dc-full > img { max-width: 100%; max-height: 100%; object-fit: contain; }
.dc-choice-list .list-text { font-weight: 600; }
`;

/** Adds the form's style sheet to the page, once. */
export function ensureFormStyles(doc: Document): void {
  // No flag is kept here: adding the sheet only once rests on addStyleSheet and the constant id,
  // so a builder can call this without asking whether another did so before. The sheet goes into
  // the document passed in, which must be the one the elements are built in.
  addStyleSheet(doc, STYLE_ID, CSS);
}
