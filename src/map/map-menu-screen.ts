import type { App } from '../shell/app.ts';
import type { TreeNode } from '../shell/tree.ts';
import { attr, getMapThemes, isFeatureTheme, isSelected, isVisible, setAttr } from '../shell/config.ts';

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

/**
 * Fills the page section `MapMenuScreen` afresh from the configuration: a header with Cancel, the
 * title and OK; the feature themes (visible check box, active radio button in one group); the
 * background maps (one radio group).
 */
export function buildMapMenu(
  app: App,
  section: HTMLElement,
  onOk: () => void,
  onCancel: () => void,
): MapMenuControls {
  const doc = section.ownerDocument;
  const lang = app.langContainer;
  const controls: MapMenuControls = { features: [], backgrounds: [] };

  const header = el(doc, 'header');
  header.className = 'mapMenuHeader';
  const cancel = el(doc, 'button', 'Cancel');
  cancel.id = 'mapMenuCancel';
  cancel.type = 'button';
  cancel.addEventListener('click', onCancel);
  const title = el(doc, 'h1', lang.menuMap.replace('...', ''));
  const ok = el(doc, 'button', 'OK');
  ok.id = 'mapMenuOk';
  ok.type = 'button';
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
      const active = input(doc, 'radio', 'mapMenuActive', `mapMenuActive${n}`, isSelected(theme));
      const label = el(doc, 'label', attr(theme, 'Title'));
      label.htmlFor = active.id;
      row.append(visible, active, label);
      themes.append(row);
      controls.features.push({ theme, visible, active });
    } else {
      const visible = input(doc, 'radio', 'mapMenuBackground', `mapMenuBackground${n}`, isVisible(theme));
      const label = el(doc, 'label', attr(theme, 'Title'));
      label.htmlFor = visible.id;
      row.append(visible, label);
      backgrounds.append(row);
      controls.backgrounds.push({ theme, visible });
    }
  });

  const body = el(doc, 'div');
  body.className = 'mapMenuBody';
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
