import type { MapHost } from './map-host.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { attr, getMapThemes, isFeatureTheme, isSelected, isVisible, setAttr } from '../shell/base/config.ts';
import { addStyleSheet } from '../shell/base/toolkit.ts';

const STYLE_ID = 'mapMenuStyles';

/**
 * The page header and content come from the page rules; here the two blocks and their rows, where the
 * show box and each radio with its title take a whole finger (44 pixels) each.
 */
const CSS = `
#MapMenuScreen fieldset { margin: 0 0 16px; padding: 4px 12px 8px; border: 1px solid var(--line, #d5d9de); border-radius: 6px; }
#MapMenuScreen legend { padding: 0 4px; font-size: 0.9rem; color: var(--muted, #5b6470); }
#MapMenuScreen .mapMenuRow { display: flex; align-items: center; min-height: 44px; }
#MapMenuScreen .mapMenuShow { flex: 0 0 44px; display: flex; align-items: center; justify-content: center; height: 44px; cursor: pointer; }
#MapMenuScreen .mapMenuRow input { width: 22px; height: 22px; margin: 0; accent-color: var(--brand, #2e6b57); }
#MapMenuScreen .mapMenuRow .choice { flex: 1; }
`;

/** The controls of one open theme menu, read back by OK. */
export interface MapMenuControls {
  features: { theme: TreeNode; visible: HTMLInputElement; active: HTMLInputElement }[];
  backgrounds: { theme: TreeNode; visible: HTMLInputElement }[];
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (text !== undefined) e.textContent = text;
  return e;
}

function input(
  doc: Document,
  type: 'checkbox' | 'radio',
  name: string,
  id: string,
  checked: boolean,
): HTMLInputElement {
  const i = el(doc, 'input');
  i.type = type;
  i.name = name;
  i.id = id;
  i.checked = checked;
  return i;
}

/** A radio button inside its label, so that the whole title answers a tap. */
function choice(doc: Document, radio: HTMLInputElement, title: string): HTMLLabelElement {
  const label = el(doc, 'label');
  label.className = 'choice';
  label.htmlFor = radio.id;
  label.append(radio, title);
  return label;
}

/**
 * Fills the page section `MapMenuScreen` afresh from the configuration: a header with Cancel, the
 * title and OK; the feature themes (visible check box, active radio button in one group); the
 * background maps (one radio group).
 */
export function buildMapMenu(
  app: MapHost,
  section: HTMLElement,
  onOk: () => void,
  onCancel: () => void,
): MapMenuControls {
  const doc = section.ownerDocument;
  const lang = app.langContainer;
  const controls: MapMenuControls = { features: [], backgrounds: [] };

  addStyleSheet(doc, STYLE_ID, CSS);

  const header = el(doc, 'header');
  header.className = 'page-header mapMenuHeader';
  const cancel = el(doc, 'button', 'Cancel');
  cancel.id = 'mapMenuCancel';
  cancel.type = 'button';
  cancel.className = 'header-button';
  cancel.addEventListener('click', onCancel);
  const title = el(doc, 'h1', lang.menuMap.replace('...', ''));
  const ok = el(doc, 'button', 'OK');
  ok.id = 'mapMenuOk';
  ok.type = 'button';
  ok.className = 'header-button primary';
  ok.addEventListener('click', onOk);
  header.append(cancel, title, ok);

  const themes = el(doc, 'fieldset');
  themes.className = 'mapMenuThemes';
  themes.append(el(doc, 'legend', lang.mapScreenHeader1));
  const backgrounds = el(doc, 'fieldset');
  backgrounds.className = 'mapMenuBackgrounds';
  backgrounds.append(el(doc, 'legend', lang.mapScreenHeader2));

  getMapThemes(app.config).forEach((theme, n) => {
    const row = el(doc, 'div');
    row.className = 'mapMenuRow';
    if (isFeatureTheme(theme)) {
      const visible = input(doc, 'checkbox', `mapMenuVisible${n}`, `mapMenuVisible${n}`, isVisible(theme));
      visible.setAttribute('aria-label', attr(theme, 'Title'));
      const show = el(doc, 'label');
      show.className = 'mapMenuShow';
      show.append(visible);
      const active = input(doc, 'radio', 'mapMenuActive', `mapMenuActive${n}`, isSelected(theme));
      row.append(show, choice(doc, active, attr(theme, 'Title')));
      themes.append(row);
      controls.features.push({ theme, visible, active });
    } else {
      const visible = input(doc, 'radio', 'mapMenuBackground', `mapMenuBackground${n}`, isVisible(theme));
      row.append(choice(doc, visible, attr(theme, 'Title')));
      backgrounds.append(row);
      controls.backgrounds.push({ theme, visible });
    }
  });

  const body = el(doc, 'div');
  body.className = 'page-content mapMenuBody';
  body.append(themes, backgrounds);
  section.replaceChildren(header, body);
  return controls;
}

/** Writes the menu's choices into the configuration; an active theme is always visible. */
export function applyMapMenu(controls: MapMenuControls): void {
  for (const { theme, visible, active } of controls.features) {
    setAttr(theme, 'Visible', visible.checked || active.checked ? '1' : '0');
    setAttr(theme, 'Selected', active.checked ? '1' : '0');
  }
  for (const { theme, visible } of controls.backgrounds)
    setAttr(theme, 'Visible', visible.checked ? '1' : '0');
}
