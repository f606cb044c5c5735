/**
 * The drafts of the capture workflow: written as the user changes a form or the shape being drawn,
 * offered back only for their own feature, announced at start-up, and ended by the save's own
 * transaction (or by Cancel).
 */
import type { CaptureHost } from './capture-host.ts';
import { TYPE_POINT } from '../shell/base/shared.ts';
import type { OpenForm } from './capture-save.ts';
import type { FeatureInHand } from './feature-in-hand.ts';
import { isExisting } from './form-builder.ts';
import { captureDraft, draftKey, DraftStore, type FormDraft } from './form-draft.ts';

/** The feature whose shape is in the shape editor before its form opens. */
export interface Drawing {
  id: string;
  key: string;
  theme: string;
  isNew: boolean;
}

export class DraftKeeper {
  /** Ids of features being saved: their drafts are not offered to another form meanwhile. */
  readonly saving = new Set<string>();
  /** The shape being drawn for a form not open yet, or null. */
  drawing: Drawing | null = null;
  private readonly store: DraftStore;
  private lastShape = '';

  constructor(private readonly app: CaptureHost) {
    this.store = new DraftStore(app.platform.settings, () => app.db);
  }

  login(): string {
    return this.app.platform.settings.getItem('login') ?? '';
  }

  private busy(): Set<string> {
    const busy = new Set(this.saving);
    if (this.drawing) busy.add(this.drawing.id);
    return busy;
  }

  /**
   * A draft left by an interrupted form of this feature, if the user wants it back. A new feature
   * takes the draft's own id, so the photos copied into its folder stay its own; a draft whose id a
   * stored feature already has is one whose save went through, and is never offered.
   */
  async offer(feature: FeatureInHand): Promise<FormDraft | null> {
    const isNew = !isExisting(feature);
    const key = draftKey(feature.id, feature.theme, isNew);
    const draft = await this.store.load(key, this.login(), this.busy());
    if (!draft) return null;
    if (isNew && (await this.app.db?.selectFeatureById(draft.id))) {
      this.store.discard(key, draft.id);
      return null;
    }
    const yes = await this.app.platform.dialogs.confirm(this.app.langContainer.dcRestoreDraft, 'Ortolan');
    if (!yes) {
      this.store.discard(key, draft.id);
      return null;
    }
    if (isNew) feature.id = draft.id;
    return draft;
  }

  /**
   * The drafts waiting from an earlier run, latest first, when the user wants the latest one
   * opened: the start-up's announcement. Declined, they stay and are offered with their forms.
   */
  async announce(): Promise<FormDraft | null> {
    const drafts: FormDraft[] = [];
    for (const draft of await this.store.all(this.login())) {
      if (this.busy().has(draft.id)) continue;
      if (draft.isNew && (await this.app.db?.selectFeatureById(draft.id))) this.store.discard(draftKey(draft.id, draft.theme, true), draft.id);
      else drafts.push(draft);
    }
    if (drafts.length === 0) return null;
    const lang = this.app.langContainer;
    const text = drafts.length === 1 ? lang.dcUnsavedForm : lang.dcUnsavedForms.replace('{0}', String(drafts.length));
    return (await this.app.platform.dialogs.confirm(text, 'Ortolan')) ? drafts[0] : null;
  }

  /**
   * Writes the draft of an open form, the shape from the shape editor while the form takes it;
   * resolves to the draft's time, which the save that follows ends in its transaction.
   */
  keepForm(open: OpenForm): number {
    const dls = this.app.dls;
    const shape = open.form.geoType !== TYPE_POINT && open.feature.editMode && dls ? dls.getPosition().position : null;
    const savedAt = this.store.stamp(this.app.platform.clock.now());
    this.store.save(
      open.draftKey,
      captureDraft(open.form, open.base, open.slider, {
        login: this.login(),
        id: open.feature.id,
        theme: open.feature.theme,
        isNew: open.form.isNew,
        savedAt,
        shape,
      }),
    );
    return savedAt;
  }

  /** Starts keeping the shape being drawn in the shape editor as the draft of `drawing`. */
  startDrawing(drawing: Drawing): void {
    this.drawing = drawing;
    this.lastShape = '';
    const dls = this.app.dls;
    if (dls) dls.onShapeChange = () => this.keepShape();
  }

  stopDrawing(): void {
    this.drawing = null;
    if (this.app.dls) this.app.dls.onShapeChange = null;
  }

  private keepShape(): void {
    const drawing = this.drawing;
    const dls = this.app.dls;
    if (!drawing || !dls || dls.isMesure) return;
    const shape = dls.getPosition().position;
    const text = JSON.stringify(shape);
    if (text === this.lastShape) return;
    this.lastShape = text;
    this.store.save(drawing.key, {
      login: this.login(),
      id: drawing.id,
      theme: drawing.theme,
      isNew: drawing.isNew,
      savedAt: this.store.stamp(this.app.platform.clock.now()),
      values: {},
      position: null,
      photos: [],
      deleted: [],
      shape,
      drawing: true,
    });
  }

  discard(key: string, id: string): void {
    this.store.discard(key, id);
  }

  /** Drops what a completed save left of its drafts in settings; a newer draft of the feature stays. */
  prune(key: string): Promise<void> {
    return this.store.prune(key);
  }
}
