/**
 * One control per template attribute, by its type. Each control knows how to show a value and how
 * to give back the text that is stored, so reading the form never depends on how a field is drawn.
 */
import { attr } from '../shell/base/config.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { datePicker, el, fillSelect, formatPickedDate, selectValue } from '../shell/base/toolkit.ts';
import type { ChoiceItem, TwoLevelLists } from './utils.ts';
import { dropDownChoices, subChoices } from './utils.ts';

export type FieldControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface FormField {
  /** "dc" followed by the attribute's `Name`: the control's id and key. */
  key: string;
  name: string;
  type: string;
  attribute: TreeNode;
  control: FieldControl;
  /** The visible label, or null for fields without one ("Hidden"). */
  label: HTMLElement | null;
  /** The outer element of the field, or null for fields that show nothing. */
  row: HTMLElement | null;
  required: boolean;
  /** A "Readonly" field whose value is an address: a tap opens it outside the client. */
  isLink: boolean;
  /** The stored text of the field as it stands now. */
  read(): string;
  write(value: string): void;
}

/** A two-level list: the group list (key + "0") refills the sub-type list, which is the field. */
export interface TwoLevelField extends FormField {
  groupSelect: HTMLSelectElement;
  lists: TwoLevelLists;
  /** Empties the sub-type list and fills it with the group's sub-types, the first selected. */
  refill(group: string): void;
}

export interface FieldContext {
  doc: Document;
  /** The fields of an existing feature whose `AllowEditAttr` is "0". */
  locked: boolean;
  /** The current local date-time text, for "timestamp" and new "today_button" fields. */
  nowText: string;
  isNew: boolean;
  todayText: string;
  onToday(key: string): void;
}

const hasLineBreak = (value: string): boolean => /[\r\n]/.test(value);

function labelFor(ctx: FieldContext, key: string, text: string): HTMLLabelElement {
  const label = ctx.doc.createElement('label');
  label.id = `${key}Label`;
  label.htmlFor = key;
  label.textContent = text;
  return label;
}

function row(...children: HTMLElement[]): HTMLDivElement {
  return el('div', { className: 'field dc-field' }, ...children);
}

/** A field that cannot be typed into; line breaks in its value keep it in a text area, where they survive. */
function fixedTextControl(ctx: FieldContext, key: string, value: string): HTMLInputElement | HTMLTextAreaElement {
  const control = hasLineBreak(value) ? ctx.doc.createElement('textarea') : ctx.doc.createElement('input');
  if (control instanceof HTMLInputElement) control.type = 'text';
  else control.rows = 2;
  control.id = key;
  control.readOnly = true;
  control.value = value;
  control.classList.add('dc-fixed');
  return control;
}

/**
 * A field that reads back the text it was given for as long as the control still shows it: a text
 * area turns a stored CR LF into LF, and an unchanged value must be saved as it was stored.
 */
function makeField(
  base: Omit<FormField, 'read' | 'write' | 'required' | 'isLink'> & Partial<Pick<FormField, 'required' | 'isLink'>>,
  given: string = base.control.value,
): FormField {
  const control = base.control;
  let raw = given;
  let shown = control.value;
  return {
    required: false,
    isLink: false,
    ...base,
    read: () => (control.value === shown ? raw : control.value),
    write: (value: string) => {
      control.value = value;
      raw = value;
      shown = control.value;
    },
  };
}

/** Digits only: every typed or pasted text with another character is refused as a whole. */
function refuseNonDigits(input: HTMLInputElement): void {
  input.addEventListener('beforeinput', (e) => {
    if (!e.inputType.startsWith('insert')) return;
    const inserted = e.data ?? e.dataTransfer?.getData('text/plain') ?? '';
    if (/[^0-9]/.test(inserted)) e.preventDefault();
  });
}

function textBoxField(ctx: FieldContext, attribute: TreeNode, key: string, value: string): FormField {
  const required = attr(attribute, 'Req') === '1';
  const title = attr(attribute, 'Title') + (required ? '*' : '');
  const label = labelFor(ctx, key, title);
  const varitype = attr(attribute, 'Varitype');
  let control: FieldControl;
  let extra: HTMLElement | null = null;
  if (varitype === 'xs:dateTime') {
    const field = fixedTextControl(ctx, key, value);
    const picker = ctx.doc.createElement('input');
    picker.type = 'date';
    picker.className = 'dc-date-picker';
    picker.setAttribute('aria-label', attr(attribute, 'Title'));
    picker.addEventListener('change', () => {
      const [y, m, d] = picker.value.split('-').map((n) => Number.parseInt(n, 10));
      if (!y || !m || !d) return;
      field.value = formatPickedDate(new Date(y, m - 1, d), datePicker.format);
      field.dispatchEvent(new Event('change', { bubbles: true }));
    });
    field.addEventListener('click', () => {
      if (picker.disabled) return;
      try {
        picker.showPicker();
      } catch {
        picker.focus();
      }
    });
    field.disabled = ctx.locked;
    picker.disabled = ctx.locked;
    control = field;
    extra = el('div', { className: 'dc-date' }, field, picker);
  } else if (varitype === 'xs:integer') {
    const input = ctx.doc.createElement('input');
    input.type = 'text';
    input.inputMode = 'numeric';
    input.id = key;
    input.value = value === '' ? '0' : value;
    refuseNonDigits(input);
    control = input;
  } else {
    const multiLine = isMultiLine(attribute) || hasLineBreak(value);
    const input = multiLine ? ctx.doc.createElement('textarea') : ctx.doc.createElement('input');
    if (input instanceof HTMLTextAreaElement) input.rows = 2;
    else input.type = 'text';
    input.id = key;
    const maxLen = Number.parseInt(attr(attribute, 'MaxLen'), 10);
    if (Number.isInteger(maxLen) && maxLen >= 0) input.maxLength = maxLen;
    input.value = value;
    control = input;
  }
  control.disabled = ctx.locked;
  if (required) control.setAttribute('aria-required', 'true');
  const r = row(label, extra ?? control);
  const given = varitype === 'xs:integer' && value === '' ? '0' : value;
  return makeField({ key, name: attr(attribute, 'Name'), type: 'TextBox', attribute, control, label, row: r, required }, given);
}

/** Multi-line when the `Text` child's `Len` is 100 or more, or when `Text` has no readable `Len`. */
export function isMultiLine(attribute: TreeNode): boolean {
  const text = attribute['Text'];
  const element = Array.isArray(text) ? text[0] : text;
  if (element === undefined || typeof element === 'string') return false;
  const len = Number.parseInt(attr(element as TreeNode, 'Len'), 10);
  return !Number.isFinite(len) || len >= 100;
}

function selectControl(ctx: FieldContext, key: string, choices: ChoiceItem[], selected: string): HTMLSelectElement {
  const select = ctx.doc.createElement('select');
  select.id = key;
  fillSelect(
    select,
    choices.map((c) => ({ value: c.value, text: c.text })),
  );
  if (!selectValue(select, selected)) select.selectedIndex = 0;
  return select;
}

function dropDownField(ctx: FieldContext, attribute: TreeNode, key: string, value: string): FormField {
  const select = selectControl(ctx, key, dropDownChoices(attribute), value);
  select.disabled = ctx.locked;
  const label = labelFor(ctx, key, attr(attribute, 'Title'));
  return makeField({ key, name: attr(attribute, 'Name'), type: 'DropDown', attribute, control: select, label, row: row(label, select) });
}

/** The two lists of a two-level DropDown; `AllowEditAttr` leaves both active. */
export function twoLevelField(ctx: FieldContext, attribute: TreeNode, key: string, lists: TwoLevelLists): TwoLevelField {
  const groupKey = `${key}0`;
  const groupSelect = selectControl(ctx, groupKey, lists.groups, lists.group);
  const subSelect = selectControl(ctx, key, lists.subs, lists.value);
  const groupLabel = labelFor(ctx, groupKey, lists.groupLabel);
  const label = labelFor(ctx, key, lists.subLabel);
  const outer = el('div', { className: 'dc-two-level' }, row(groupLabel, groupSelect), row(label, subSelect));
  const base = makeField({ key, name: lists.name, type: 'DropDown', attribute, control: subSelect, label, row: outer });
  return {
    ...base,
    groupSelect,
    lists,
    refill(group: string) {
      fillSelect(subSelect, subChoices(lists.dictionary, group));
      subSelect.selectedIndex = 0;
    },
  };
}

function hiddenField(ctx: FieldContext, attribute: TreeNode, key: string, value: string): FormField {
  const input = ctx.doc.createElement('input');
  input.type = 'hidden';
  input.id = key;
  input.value = value;
  return makeField({ key, name: attr(attribute, 'Name'), type: 'Hidden', attribute, control: input, label: null, row: null }, value);
}

function readonlyField(ctx: FieldContext, attribute: TreeNode, key: string, shownValue: string, type: string): FormField {
  const control = fixedTextControl(ctx, key, shownValue);
  const label = labelFor(ctx, key, attr(attribute, 'Title'));
  const isLink = type === 'Readonly' && shownValue.startsWith('http');
  if (isLink) {
    control.classList.add('dc-link');
    control.setAttribute('role', 'link');
  }
  return makeField({ key, name: attr(attribute, 'Name'), type, attribute, control, label, row: row(label, control), isLink }, shownValue);
}

function checkboxField(ctx: FieldContext, attribute: TreeNode, key: string, value: string): FormField {
  const input = ctx.doc.createElement('input');
  input.type = 'checkbox';
  input.id = key;
  input.checked = value === 'true';
  input.disabled = ctx.locked;
  const label = el('span', { id: `${key}Label`, text: attr(attribute, 'Title') });
  const outer = el('label', { className: 'choice check dc-field' }, input, label);
  return {
    key,
    name: attr(attribute, 'Name'),
    type: 'Checkbox',
    attribute,
    control: input,
    label,
    row: outer,
    required: false,
    isLink: false,
    read: () => (input.checked ? 'true' : 'false'),
    write: (v: string) => {
      input.checked = v === 'true';
    },
  };
}

function todayField(ctx: FieldContext, attribute: TreeNode, key: string, value: string): FormField {
  const given = ctx.isNew ? ctx.nowText : value;
  const control = fixedTextControl(ctx, key, given);
  const label = labelFor(ctx, key, attr(attribute, 'Title'));
  const today = ctx.doc.createElement('button');
  today.type = 'button';
  today.id = `${key}Today`;
  today.className = 'dc-today';
  today.textContent = ctx.todayText;
  today.addEventListener('click', () => {
    ctx.onToday(key);
    control.dispatchEvent(new Event('change', { bubbles: true }));
  });
  const line = el('div', { className: 'dc-today-line' }, control, today);
  return makeField({ key, name: attr(attribute, 'Name'), type: 'today_button', attribute, control, label, row: row(label, line) }, given);
}

/**
 * The control of one attribute, or null for types that show nothing ("Photo" and unknown types).
 * Two-level DropDowns are built by the caller, which also records their state.
 */
export function buildField(ctx: FieldContext, attribute: TreeNode, value: string): FormField | null {
  const key = `dc${attr(attribute, 'Name')}`;
  const type = attr(attribute, 'Type');
  switch (type) {
    case 'DropDown':
      return dropDownField(ctx, attribute, key, value);
    case 'TextBox':
      return textBoxField(ctx, attribute, key, value);
    case 'Hidden':
      return hiddenField(ctx, attribute, key, value);
    case 'Readonly':
      return readonlyField(ctx, attribute, key, value, type);
    case 'timestamp':
      return readonlyField(ctx, attribute, key, ctx.nowText, type);
    case 'Checkbox':
      return checkboxField(ctx, attribute, key, value);
    case 'today_button':
      return todayField(ctx, attribute, key, value);
    default:
      return null;
  }
}
