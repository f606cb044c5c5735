/**
 * The data capture screen for one feature, built from its theme's template: the header, Delete,
 * the position controls, one control per attribute, Send mail and the photo container. Every text
 * from the configuration or from feature data goes in as text, never as markup: feature data comes
 * from other users and over the network.
 */
import type { FeatureInHand } from './feature-in-hand.ts';
import { attr, getMapTheme, getTemplate, getTemplateAttributes } from '../shell/base/config.ts';
import type { LangContainer } from '../shell/base/model.ts';
import { TYPE_POINT } from '../shell/base/shared.ts';
import { button, el, radioGroup } from '../shell/base/toolkit.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { buildField, twoLevelField, type FieldContext, type FormField, type TwoLevelField } from './form-fields.ts';
import { ensureFormStyles } from './form-styles.ts';
import { getHtmlType, getPermissions, hasPhotoAttribute, isTwoLevel } from './utils.ts';

export const POSITION_GPS = '1';
export const POSITION_MAP_CENTER = '2';
export const POSITION_KEEP = '3';
/** The radios of the position choice share this name. */
export const POSITION_GROUP = 'dcPosition';
export const PHOTO_CONTAINER_ID = 'dcPhotoContainer';

export interface FormActions {
  onCancel(): void;
  onOk(): void;
  onDelete(): void;
  onEditVertices(): void;
  onToday(key: string): void;
}

export interface FormBuildInput {
  config: TreeNode | null;
  lang: LangContainer;
  /** The stored login name, the first part of the title. */
  login: string;
  feature: FeatureInHand;
  /** The position choice of the last saved point form. */
  lastDcPositionValue: string;
  defaults: ReadonlyMap<string, string>;
  now: Date;
  nowText: string;
  doc: Document;
  actions: FormActions;
}

export interface DataCaptureForm {
  /** The whole screen content: header and scrolling body. */
  element: HTMLElement;
  header: HTMLElement;
  isNew: boolean;
  geoType: string;
  theme: string;
  template: TreeNode;
  attributes: TreeNode[];
  /** The fields with a control, in template order. */
  fields: FormField[];
  twoLevels: TwoLevelField[];
  /** The position radios, or null for forms without a position choice. */
  positionGroup: HTMLFieldSetElement | null;
  photoContainer: HTMLElement | null;
  sendMailButton: HTMLButtonElement | null;
  deleteButton: HTMLButtonElement | null;
  editVerticesButton: HTMLButtonElement | null;
}

/** The field with this key ("dc" followed by the attribute's `Name`); the first when names repeat. */
export function findField(form: DataCaptureForm, key: string): FormField | undefined {
  return form.fields.find((f) => f.key === key);
}

/** The selected position choice ("1", "2" or "3"), or null without a position group. */
export function positionChoice(form: DataCaptureForm): string | null {
  if (!form.positionGroup) return null;
  for (const input of form.positionGroup.querySelectorAll<HTMLInputElement>('input[type="radio"]')) {
    if (input.checked) return input.value;
  }
  return null;
}

export function setPositionChoice(form: DataCaptureForm, value: string): void {
  for (const input of form.positionGroup?.querySelectorAll<HTMLInputElement>('input[type="radio"]') ?? []) {
    input.checked = input.value === value;
  }
}

/** The stored text of an attribute of the feature, or undefined when it has no node of that name. */
export function storedValue(data: TreeNode | undefined, name: string): string | undefined {
  if (!data || !Object.prototype.hasOwnProperty.call(data, name)) return undefined;
  const node = data[name];
  if (typeof node === 'string') return node;
  if (node === null || typeof node !== 'object' || Array.isArray(node)) return '';
  const text = (node as TreeNode)['#text'];
  if (typeof text === 'string') return text;
  if (Array.isArray(text)) return text.filter((t): t is string => typeof t === 'string').join('');
  return '';
}

/** A feature is existing when it carries attribute data. */
export function isExisting(feature: FeatureInHand): boolean {
  return feature.data !== undefined;
}

function positionControls(input: FormBuildInput, isNew: boolean, geoType: string, editPos: boolean): {
  group: HTMLFieldSetElement | null;
  editVertices: HTMLButtonElement | null;
} {
  const { lang, actions } = input;
  if (geoType === TYPE_POINT) {
    const options = isNew
      ? [
          { id: 'dcPosition1', value: POSITION_GPS, label: 'GPS position', checked: input.lastDcPositionValue === POSITION_GPS },
          { id: 'dcPosition2', value: POSITION_MAP_CENTER, label: 'Map Center', checked: input.lastDcPositionValue !== POSITION_GPS },
        ]
      : [
          { id: 'dcPosition1', value: POSITION_GPS, label: lang.dcGPSPosition },
          { id: 'dcPosition2', value: POSITION_MAP_CENTER, label: lang.dcMapCenter },
          { id: 'dcPosition3', value: POSITION_KEEP, label: lang.dcKeepPosition, checked: true },
        ];
    const group = radioGroup(POSITION_GROUP, options);
    group.classList.add('dc-position');
    // Hidden, the group still answers "Keep position", so saving keeps the stored place.
    if (!isNew && !editPos) group.hidden = true;
    return { group, editVertices: null };
  }
  if (isNew) return { group: null, editVertices: null };
  const editVertices = button({ id: 'dcEditVertices', className: 'wide-button', text: 'Edit Vertices' }, () => actions.onEditVertices());
  if (!editPos) editVertices.hidden = true;
  return { group: null, editVertices };
}

/**
 * Builds the data capture screen for the feature in hand. Throws when the theme has no template,
 * no `MapTheme`, or a DropDown without choices; the caller turns that into its alert.
 */
export function createDataCaptureHtml(input: FormBuildInput): DataCaptureForm {
  const { config, lang, feature, doc, actions } = input;
  const template = getTemplate(config, feature.theme);
  if (!template) throw new Error(`No attribute form for theme "${feature.theme}"`);
  const mapTheme = getMapTheme(config, feature.theme);
  if (!mapTheme) throw new Error(`No theme "${feature.theme}"`);
  ensureFormStyles(doc);

  const isNew = !isExisting(feature);
  const geoType = isNew ? attr(template, 'Geo') : feature.geoType;
  const allowed = isNew ? { editPos: true, editAttr: true, delete: true } : getPermissions(template);

  const cancel = button({ id: 'dcCancel', className: 'header-button', text: lang.cancel }, () => actions.onCancel());
  const ok = button({ id: 'dcOK', className: 'header-button primary', text: lang.ok }, () => actions.onOk());
  const title = el('h1', { id: 'dcTitle', text: `${input.login} | ${attr(mapTheme, 'Title')}` });
  const header = el('header', { id: 'dcHeader', className: 'page-header dc-header' }, cancel, title, ok);
  const body = el('div', { id: 'dcContent', className: 'dc-content' });

  let deleteButton: HTMLButtonElement | null = null;
  if (!isNew) {
    deleteButton = button({ id: 'dcDelete', className: 'wide-button dc-delete', text: lang.deleteStr }, () => actions.onDelete());
    if (!allowed.delete) deleteButton.hidden = true;
    body.append(deleteButton);
  }

  const { group, editVertices } = positionControls(input, isNew, geoType, allowed.editPos);
  if (group) body.append(group);
  if (editVertices) body.append(editVertices);

  const ctx: FieldContext = {
    doc,
    locked: !isNew && !allowed.editAttr,
    nowText: input.nowText,
    isNew,
    todayText: lang.today,
    onToday: (key) => actions.onToday(key),
  };
  const attributes = getTemplateAttributes(template);
  const fields: FormField[] = [];
  const twoLevels: TwoLevelField[] = [];
  for (const attribute of attributes) {
    const name = attr(attribute, 'Name');
    const value = (isNew ? undefined : storedValue(feature.data, name)) ?? input.defaults.get(name) ?? '';
    let field: FormField | null;
    if (isTwoLevel(attribute)) {
      const two = twoLevelField(ctx, attribute, `dc${name}`, getHtmlType(attribute, value));
      // Every two-level list refills its own second list, so a form may hold several of them.
      two.groupSelect.addEventListener('change', () => two.refill(two.groupSelect.value));
      twoLevels.push(two);
      field = two;
    } else {
      field = buildField(ctx, attribute, value);
    }
    if (!field) continue;
    fields.push(field);
    body.append(field.row ?? field.control);
  }

  let sendMailButton: HTMLButtonElement | null = null;
  if (!isNew) {
    sendMailButton = button({ id: 'dcSendMail', className: 'wide-button', text: lang.dcSendMail });
    body.append(sendMailButton);
  }
  let photoContainer: HTMLElement | null = null;
  if (hasPhotoAttribute(attributes)) {
    photoContainer = el('div', { id: PHOTO_CONTAINER_ID, className: 'dc-photos' });
    body.append(photoContainer);
  }

  const element = el('div', { className: 'dc-screen' }, header, body);
  return {
    element,
    header,
    isNew,
    geoType,
    theme: feature.theme,
    template,
    attributes,
    fields,
    twoLevels,
    positionGroup: group,
    photoContainer,
    sendMailButton,
    deleteButton,
    editVerticesButton: editVertices,
  };
}
