/**
 * The draft of the open form: the values the user changed and the photo changes, and for lines and
 * polygons the shape being drawn, kept in the store on every change. A form interrupted by a crash,
 * a reboot or a closed tab is announced at the next start and offered back when that feature's
 * form opens; the save that completes ends its draft in its own transaction, and Cancel discards it.
 */
import type { SettingsStore } from '../platform/platform.ts';
import type { DataBase } from '../store/database.ts';
import { positionChoice, setPositionChoice, type DataCaptureForm } from './form-builder.ts';
import { TYPE_URL, type ImageSlider } from './image-slider.ts';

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
  /**
   * The fields the user changed, control key to value (the group lists of two-level attributes
   * included). Only these are put back, over the record as it is by then, so a change made
   * elsewhere meanwhile to another field is not undone.
   */
  values: Record<string, string>;
  /** The position choice when the user changed it. */
  position: string | null;
  /** Device photos listed in the form, in strip order. */
  photos: DraftPhoto[];
  /** Server pictures marked for deletion. */
  deleted: number[];
  /** The shape being drawn, in the stored position form; null when the form does not take one. */
  shape: unknown;
  /** True while the shape editor had it and the form was not open yet. */
  drawing: boolean;
}

/**
 * A draft made under the login now in use. A killed app can lose the settings written in its last
 * seconds, the login among them, while the store keeps the drafts: with no login known, the one who
 * used the app last (whose configuration it still runs) is taken to be the one who made them.
 */
function sameUser(draft: FormDraft, login: string): boolean {
  return login === '' || draft.login === login;
}

/** New features have a new id each time, so their drafts are kept per theme. */
export function draftKey(id: string, theme: string, isNew: boolean): string {
  return isNew ? `new:${theme}` : id;
}

function parseDraft(body: string): FormDraft | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const d = value as Partial<FormDraft>;
  const ok =
    typeof d.id === 'string' &&
    typeof d.theme === 'string' &&
    typeof d.login === 'string' &&
    typeof d.values === 'object' &&
    d.values !== null &&
    Array.isArray(d.photos) &&
    Array.isArray(d.deleted);
  if (!ok) return null;
  const draft = d as FormDraft;
  return { ...draft, position: draft.position ?? null, shape: draft.shape ?? null, drawing: draft.drawing === true };
}

const PREFIX = 'dcDraft:';
/** The keys that hold drafts, so the start-up can find them all. */
const KEYS = 'dcDraftKeys';

/**
 * Drafts in the settings store, written at once on every change (a tab closed right after a
 * keystroke keeps it), and copied into the feature store, which outlives an app killed before
 * settings reached the disk. Under each key a list: an existing feature has at most one, while
 * several new features of a theme may each wait (one whose save waits for the GPS, and the next
 * one begun meanwhile). A save ends its feature's draft in the store's own transaction by
 * recording the draft's time: a draft no later than that is over, wherever a copy of it is left.
 */
export class DraftStore {
  private lastSavedAt = 0;

  constructor(
    private readonly settings: SettingsStore,
    private readonly db: () => DataBase | null,
  ) {
    // Draft times only grow, across restarts and a device clock set back: the end a save records
    // must lie after every earlier draft of its feature.
    for (const key of this.keys()) for (const d of this.read(key)) this.seen(d.savedAt);
  }

  private seen(savedAt: number): void {
    if (Number.isFinite(savedAt)) this.lastSavedAt = Math.max(this.lastSavedAt, savedAt);
  }

  private read(key: string): FormDraft[] {
    const text = this.settings.getItem(PREFIX + key);
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value)
        ? value.map((d) => parseDraft(JSON.stringify(d))).filter((d): d is FormDraft => d !== null)
        : [];
    } catch {
      return [];
    }
  }

  private keys(): string[] {
    try {
      const value: unknown = JSON.parse(this.settings.getItem(KEYS) ?? '[]');
      return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  private write(key: string, drafts: FormDraft[]): boolean {
    try {
      const keys = this.keys().filter((k) => k !== key);
      if (drafts.length === 0) this.settings.removeItem(PREFIX + key);
      else this.settings.setItem(PREFIX + key, JSON.stringify(drafts));
      this.settings.setItem(KEYS, JSON.stringify(drafts.length === 0 ? keys : [...keys, key]));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The drafts under the key that no completed save has ended, the latest copy of each feature's,
   * latest first; what a save ended is dropped from both places.
   */
  private async live(key: string): Promise<FormDraft[]> {
    const db = this.db();
    const stored = db
      ? (await db.selectDraftRows(key)).map((r) => parseDraft(r.body)).filter((d): d is FormDraft => d !== null)
      : [];
    const latest = new Map<string, FormDraft>();
    for (const draft of [...this.read(key), ...stored]) {
      this.seen(draft.savedAt);
      const seen = latest.get(draft.id);
      if (!seen || draft.savedAt > seen.savedAt) latest.set(draft.id, draft);
    }
    const live: FormDraft[] = [];
    for (const draft of latest.values()) {
      const ended = db ? await db.selectDraftEnd(draft.id) : null;
      if (ended !== null) this.seen(ended);
      if (ended === null || draft.savedAt > ended) live.push(draft);
      else {
        this.write(
          key,
          this.read(key).filter((d) => d.id !== draft.id || d.savedAt > ended),
        );
        await db?.deleteDraftRows(key, draft.id, ended);
      }
    }
    return live.sort((a, b) => b.savedAt - a.savedAt);
  }

  /** Drops the drafts under the key that a completed save ended. */
  async prune(key: string): Promise<void> {
    await this.live(key);
  }

  /** The latest draft under the key made under this login, leaving out the ids in `busy`. */
  async load(key: string, login: string, busy: ReadonlySet<string> = new Set()): Promise<FormDraft | null> {
    return (await this.live(key)).find((d) => sameUser(d, login) && !busy.has(d.id)) ?? null;
  }

  /** Every draft made under this login, latest first. */
  async all(login: string): Promise<FormDraft[]> {
    const keys = new Set([...this.keys(), ...((await this.db()?.selectDraftRows()) ?? []).map((r) => r.key)]);
    const drafts: FormDraft[] = [];
    for (const key of keys) drafts.push(...(await this.live(key)).filter((d) => sameUser(d, login)));
    return drafts.sort((a, b) => b.savedAt - a.savedAt);
  }

  /** A time for a new draft, later than every draft written before by this client. */
  stamp(now: number): number {
    this.lastSavedAt = Math.max(now, this.lastSavedAt + 1);
    return this.lastSavedAt;
  }

  /** Keeps the draft in place of an earlier one of the same feature; false when settings are full. */
  save(key: string, draft: FormDraft): boolean {
    void this.db()?.saveDraftRow(key, draft.id, draft.savedAt, JSON.stringify(draft));
    return this.write(key, [...this.read(key).filter((d) => d.id !== draft.id), draft]);
  }

  discard(key: string, id: string): void {
    void this.db()?.deleteDraftRows(key, id);
    this.write(
      key,
      this.read(key).filter((d) => d.id !== id),
    );
  }
}

/** The form's values as they stand, the group lists of two-level attributes included. */
export function formValues(form: DataCaptureForm): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of form.fields) values[field.key] = field.read();
  for (const two of form.twoLevels) values[two.groupSelect.id] = two.groupSelect.value;
  return values;
}

/** What the form showed when it was built: a draft keeps only what differs from it. */
export interface FormBase {
  values: Record<string, string>;
  position: string | null;
}

export function formBase(form: DataCaptureForm): FormBase {
  return { values: formValues(form), position: positionChoice(form) };
}

/** The user's changes to the form and its photos as they stand, with the shape being drawn. */
export function captureDraft(
  form: DataCaptureForm,
  base: FormBase,
  slider: ImageSlider | null,
  meta: Pick<FormDraft, 'login' | 'id' | 'theme' | 'isNew' | 'savedAt' | 'shape'>,
): FormDraft {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(formValues(form))) if (base.values[key] !== value) values[key] = value;
  const choice = positionChoice(form);
  const photos = (slider?.data ?? []).filter((d) => d.type === TYPE_URL).map((d) => ({ v: d.val, printText: d.printText }));
  return {
    ...meta,
    values,
    position: choice !== base.position ? choice : null,
    photos,
    deleted: [...(slider?.changeData.delArr ?? [])],
    drawing: false,
  };
}

/** Puts a draft's changed values back into a freshly built form. */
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
