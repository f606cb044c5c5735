/**
 * The draft of the open form: its values and its photo changes, kept on every change, so a form
 * interrupted by a crash, a reboot or a closed tab can be offered back the next time that
 * feature's form opens. Cancel and a completed save discard it.
 */
import type { SettingsStore } from '../platform/platform.ts';
import { positionChoice, setPositionChoice, type DataCaptureForm } from './form-builder.ts';
import { TYPE_URL, type ImageSlider } from './image-slider.ts';

const PREFIX = 'dcDraft:';

export interface DraftPhoto {
  v: string;
  printText: string | null;
}

export interface FormDraft {
  /** The login the draft was made under; another user's draft is never offered. */
  login: string;
  id: string;
  theme: string;
  isNew: boolean;
  savedAt: number;
  /** Control key to value, the group lists of two-level attributes included. */
  values: Record<string, string>;
  position: string | null;
  /** Device photos listed in the form, in strip order. */
  photos: DraftPhoto[];
  /** Server pictures marked for deletion. */
  deleted: number[];
}

/** New features have a new id each time, so their drafts are kept per theme. */
export function draftKey(id: string, theme: string, isNew: boolean): string {
  return isNew ? `${PREFIX}new:${theme}` : `${PREFIX}${id}`;
}

function isDraft(value: unknown): value is FormDraft {
  if (typeof value !== 'object' || value === null) return false;
  const d = value as Partial<FormDraft>;
  return (
    typeof d.id === 'string' &&
    typeof d.theme === 'string' &&
    typeof d.login === 'string' &&
    typeof d.values === 'object' &&
    d.values !== null &&
    Array.isArray(d.photos) &&
    Array.isArray(d.deleted)
  );
}

/**
 * Drafts in the settings store, as a list under each key: an existing feature has at most one,
 * while several new features of a theme may each wait (one whose save waits for the GPS, and the
 * next one begun meanwhile).
 */
export class DraftStore {
  constructor(private readonly settings: SettingsStore) {}

  private read(key: string): FormDraft[] {
    const text = this.settings.getItem(key);
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isDraft) : [];
    } catch {
      return [];
    }
  }

  private write(key: string, drafts: FormDraft[]): boolean {
    try {
      if (drafts.length === 0) this.settings.removeItem(key);
      else this.settings.setItem(key, JSON.stringify(drafts));
      return true;
    } catch {
      return false;
    }
  }

  /** The latest draft under the key made under this login, leaving out the ids in `busy`. */
  load(key: string, login: string, busy: ReadonlySet<string> = new Set()): FormDraft | null {
    const candidates = this.read(key).filter((d) => d.login === login && !busy.has(d.id));
    return candidates.sort((a, b) => b.savedAt - a.savedAt)[0] ?? null;
  }

  /** Keeps the draft in place of an earlier one of the same feature; false when the store is full. */
  save(key: string, draft: FormDraft): boolean {
    return this.write(key, [...this.read(key).filter((d) => d.id !== draft.id), draft]);
  }

  discard(key: string, id: string): void {
    this.write(
      key,
      this.read(key).filter((d) => d.id !== id),
    );
  }
}

/** The form's values and photo changes as they stand. */
export function captureDraft(
  form: DataCaptureForm,
  slider: ImageSlider | null,
  meta: Pick<FormDraft, 'login' | 'id' | 'theme' | 'isNew' | 'savedAt'>,
): FormDraft {
  const values: Record<string, string> = {};
  for (const field of form.fields) values[field.key] = field.read();
  for (const two of form.twoLevels) values[two.groupSelect.id] = two.groupSelect.value;
  const photos = (slider?.data ?? []).filter((d) => d.type === TYPE_URL).map((d) => ({ v: d.val, printText: d.printText }));
  return { ...meta, values, position: positionChoice(form), photos, deleted: [...(slider?.changeData.delArr ?? [])] };
}

/** Puts a draft's values back into a freshly built form. */
export function applyDraftValues(form: DataCaptureForm, draft: FormDraft): void {
  for (const two of form.twoLevels) {
    const group = draft.values[two.groupSelect.id];
    if (group !== undefined && two.lists.dictionary.has(group)) {
      two.groupSelect.value = group;
      two.refill(group);
    }
  }
  for (const field of form.fields) {
    const value = draft.values[field.key];
    if (value === undefined) continue;
    if (field.control instanceof HTMLSelectElement) {
      if ([...field.control.options].some((o) => o.value === value)) field.write(value);
    } else {
      field.write(value);
    }
  }
  if (draft.position !== null) setPositionChoice(form, draft.position);
}
