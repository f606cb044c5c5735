/**
 * `Capture`, the capture workflow: from the user's gesture (the new-feature button, a tap on the map)
 * to the open attribute form, and from its OK, Delete or "Edit Vertices" to the store and the map.
 */
import type { CaptureHost } from './capture-host.ts';
import { Plotvane, searchPoint } from '../map/plotvane.ts';
import { formatLocal, TYPE_LINE, TYPE_POINT, TYPE_POLYGON } from '../shell/base/shared.ts';
import { activePageId } from '../shell/base/toolkit.ts';
import { UC_DELETE } from '../store/feature-record.ts';
import { notifyWorkList, redrawLayers, reloadLayers } from './capture-peers.ts';
import { saveForm, type OpenForm } from './capture-save.ts';
import { GpsAveraging } from './gps-averaging.ts';
import { DataCapture } from './datacapture.ts';
import { fromRecord, toPointLatest, type FeatureInHand } from './feature-in-hand.ts';
import { createDataCaptureHtml, isExisting, PHOTO_CONTAINER_ID, storedValue } from './form-builder.ts';
import { DraftKeeper } from './draft-keeper.ts';
import { applyDraftValues, draftKey, formBase, type FormDraft } from './form-draft.ts';
import { ImageSlider } from './image-slider.ts';
import { showPoiChoice } from './poi-choice.ts';
import { getSelectedTheme, getThemeType } from '../shell/base/config.ts';
import { createDefaultVaules, defaultValues } from './utils.ts';

export const HIGHLIGHT_MS = 3000;
export const NEW_FORM_DELAY_MS = 700;
export const RELOAD_DELAY_MS = 1000;
const SCREEN_ID = 'dataCaptureScreen';
/** The alert of a form that cannot be built; the same text in both languages. */
const NO_THEME_TEXT = 'Tema ikke valgt';
const LOADING_TEXT = "Loading poi's data...";

export interface CaptureHooks {
  /** Closes the main menu; the shell owns it. By default the menu element is hidden and emptied. */
  closeMenu?: () => void;
  doc?: Document;
}

export class Capture {
  /** The feature whose form is open or was last opened. */
  pointLatest: FeatureInHand | null = null;
  /** Saves under way (a GPS fix may take a while); the shell and tests can wait for them. */
  readonly pendingSaves = new Set<Promise<void>>();

  private open: OpenForm | null = null;
  /** Forms whose save is under way or whose save or delete completed: they keep no draft any more. */
  private readonly finished = new WeakSet<OpenForm>();
  private openSeq = 0;
  private opening = 0;
  private readonly drafts: DraftKeeper;
  private readonly doc: Document;

  constructor(
    private readonly app: CaptureHost,
    private readonly hooks: CaptureHooks = {},
  ) {
    this.doc = hooks.doc ?? document;
    this.drafts = new DraftKeeper(app);
  }

  /** The new-feature button: a point form at once, or the shape editor for lines and polygons. */
  onDataCaptureMenuSelect(): void {
    this.pointLatest = null;
    this.app.pointLatest = null;
    const theme = getSelectedTheme(this.app.config);
    const type = theme === null ? null : getThemeType(this.app.config, theme);
    if (type === TYPE_POINT) {
      void this.showDataCapture();
      return;
    }
    const dls = this.app.dls;
    if ((type === TYPE_LINE || type === TYPE_POLYGON) && dls && theme !== null) {
      // The feature's id is made now, so the shape is kept in its draft from the first vertex on.
      const id = this.app.platform.uuid();
      this.drafts.startDrawing({ id, key: draftKey(id, theme, true), theme, isNew: true });
      dls.vertices = [];
      dls.verticesInner = [];
      dls.mode = 'add';
      dls.show(type);
      return;
    }
    void this.alertNoTheme();
  }

  /** A tap on the map at longitude `lon`, latitude `lat`. */
  onMapTap(lon: number, lat: number): void {
    this.closeMenu();
    if (this.app.isPlotvane) {
      Plotvane(this.app, lon, lat);
      return;
    }
    const hits = searchPoint(this.app, lon, lat);
    if (hits.length === 1) {
      void this.showDataCapture(hits[0].id);
    } else if (hits.length > 1) {
      const popup = this.doc.getElementById('poiSelectPopup');
      if (popup)
        showPoiChoice(popup, this.app.platform.clock, hits, (hit) => void this.showDataCapture(hit.id));
    }
  }

  private closeMenu(): void {
    if (this.hooks.closeMenu) {
      this.hooks.closeMenu();
      return;
    }
    const bar = this.doc.getElementById('MenuBar');
    if (bar && !bar.hidden) {
      bar.replaceChildren();
      bar.hidden = true;
    }
  }

  /**
   * Opens the form for the stored feature `id`, or for a new feature of the selected theme.
   * `editMode` makes the save take the shape from the shape editor. Resolves once the form shows
   * (or could not be built).
   */
  async showDataCapture(id?: string, options: { editMode?: boolean } = {}): Promise<void> {
    const seq = ++this.openSeq;
    this.opening++;
    try {
      if (id) this.highlight(id);
      this.app.showStatusBar(LOADING_TEXT);
      const feature = id ? await this.readFeature(id) : await this.newFeature();
      if (seq !== this.openSeq) return;
      if (!feature) {
        await this.alertNoTheme();
        return;
      }
      if (options.editMode) feature.editMode = true;
      const draft = await this.drafts.offer(feature);
      if (seq !== this.openSeq) return;
      // An interrupted reshaping comes back with its shape; a shape just drawn stays as drawn.
      const withShape = draft !== null && isExisting(feature) && !options.editMode;
      this.build(feature, draft, withShape);
    } finally {
      this.opening--;
    }
  }

  private highlight(id: string): void {
    const { app } = this;
    app.selectedPOI.set(id, true);
    redrawLayers(app);
    app.selectedPOI.delete(id);
    app.platform.clock.setTimeout(() => redrawLayers(app), HIGHLIGHT_MS);
  }

  private async readFeature(id: string): Promise<FeatureInHand | null> {
    try {
      const record = this.app.db ? await this.app.db.selectFeatureById(id) : null;
      return record ? fromRecord(record) : null;
    } catch {
      return null;
    }
  }

  /** A new feature of the selected theme; after the shape editor, the one whose shape was drawn. */
  private async newFeature(): Promise<FeatureInHand | null> {
    const { app } = this;
    await new Promise<void>((resolve) => app.platform.clock.setTimeout(resolve, NEW_FORM_DELAY_MS));
    const drawn = this.drafts.drawing?.isNew ? this.drafts.drawing : null;
    const theme = drawn ? drawn.theme : getSelectedTheme(app.config);
    const geoType = theme === null ? null : getThemeType(app.config, theme);
    if (theme === null || !geoType) return null;
    return { id: drawn ? drawn.id : app.platform.uuid(), theme, geoType, editMode: true };
  }

  private login(): string {
    return this.drafts.login();
  }

  /**
   * Start-up: a form left unsaved by an earlier run is announced, and opened as it was left when
   * the user wants it (the shape editor again when its shape was being drawn).
   */
  async announceDrafts(): Promise<void> {
    const draft = await this.drafts.announce();
    if (draft) await this.openDraft(draft);
  }

  private async openDraft(draft: FormDraft): Promise<void> {
    const { app } = this;
    const geoType = getThemeType(app.config, draft.theme);
    const feature: FeatureInHand | null = draft.isNew
      ? geoType
        ? { id: draft.id, theme: draft.theme, geoType, editMode: true }
        : null
      : await this.readFeature(draft.id);
    if (!feature) {
      await this.alertNoTheme();
      return;
    }
    const dls = app.dls;
    const shaped = feature.geoType !== TYPE_POINT && dls !== null && draft.shape !== null;
    if (shaped) dls.setPosition(draft.shape, feature.geoType);
    if (shaped && draft.drawing) {
      this.pointLatest = draft.isNew ? null : feature;
      app.pointLatest = draft.isNew ? null : toPointLatest(feature);
      if (!draft.isNew) feature.editMode = true;
      this.drafts.startDrawing({ id: feature.id, key: draftKey(feature.id, feature.theme, draft.isNew), theme: feature.theme, isNew: draft.isNew });
      dls.mode = draft.isNew ? 'add' : 'edit';
      dls.show(feature.geoType);
      return;
    }
    this.build(feature, draft, shaped);
  }

  private build(feature: FeatureInHand, draft: FormDraft | null, withShape = false): void {
    const { app } = this;
    const screen = this.doc.getElementById(SCREEN_ID);
    let open: OpenForm;
    try {
      if (!screen) throw new Error(`No page ${SCREEN_ID}`);
      // The layer rebuild fills the defaults too, but a login rebuilds the layers only a second after
      // the new document arrives: a form opened meanwhile would show the previous document's defaults.
      createDefaultVaules(app.config);
      const now = new Date(app.platform.clock.now());
      const form = createDataCaptureHtml({
        config: app.config,
        lang: app.langContainer,
        login: this.login(),
        feature,
        lastDcPositionValue: DataCapture.lastDcPositionValue,
        defaults: defaultValues,
        now,
        nowText: formatLocal(now),
        doc: this.doc,
        actions: {
          onCancel: () => this.onDataCaptureCancel(),
          onOk: () => void this.onDataCaptureOK(),
          onDelete: () => void this.onDataCaptureDelete(),
          onEditVertices: () => this.onEditVertices(),
          onToday: (key) => app.setLocalTime(key),
        },
      });
      this.pointLatest = feature;
      app.pointLatest = toPointLatest(feature);
      screen.replaceChildren(form.element);
      app.showPage(SCREEN_ID);
      let slider: ImageSlider | null = null;
      if (form.photoContainer) {
        const count = Number.parseInt(storedValue(feature.data, 'PictureCount') ?? '', 10);
        slider = ImageSlider.buildNew(
          app,
          PHOTO_CONTAINER_ID,
          Number.isFinite(count) ? count : 0,
          feature.id,
          feature.theme,
          form.isNew,
          form.photoContainer,
        );
      } else {
        ImageSlider.instance?.clearBinds();
        ImageSlider.instance = null;
        app.imgSliderLatest = null;
      }
      const controller = DataCapture.show(app, form, feature, slider);
      this.open?.gps?.stop();
      const gps = GpsAveraging.attach(app, form, this.doc);
      open = {
        form,
        feature,
        controller,
        slider,
        draftKey: draftKey(feature.id, feature.theme, form.isNew),
        gps,
        base: formBase(form),
      };
    } catch {
      void this.alertNoTheme();
      return;
    }
    this.open = open;
    if (this.drafts.drawing?.id === feature.id) this.drafts.stopDrawing();
    if (draft) {
      if (withShape && draft.shape !== null && app.dls && feature.geoType !== TYPE_POINT) {
        app.dls.setPosition(draft.shape, feature.geoType);
        feature.editMode = true;
      }
      applyDraftValues(open.form, draft);
      void open.slider?.restore(draft.photos, draft.deleted).then(() => this.keepDraft(open));
    }
    const keep = () => this.keepDraft(open);
    open.form.element.addEventListener('input', keep);
    open.form.element.addEventListener('change', keep);
    if (open.slider) open.slider.onChange = keep;
  }

  /** Writes the draft of a form; a form whose save completed has none. */
  private keepDraft(open: OpenForm): void {
    if (this.finished.has(open)) return;
    this.drafts.keepForm(open);
  }

  private async alertNoTheme(): Promise<void> {
    const { dialogs, device } = this.app.platform;
    if (device.platform === 'WinCE') await dialogs.alert(NO_THEME_TEXT);
    else await dialogs.alert(NO_THEME_TEXT, 'Ortolan');
  }

  /** The form's Cancel: back to the map; the draft goes, the feature in hand stays. */
  onDataCaptureCancel(): void {
    this.open?.gps?.stop();
    if (this.open) {
      this.finished.add(this.open);
      this.drafts.discard(this.open.draftKey, this.open.feature.id);
    }
    this.open = null;
    this.app.onCancelClick(SCREEN_ID);
  }

  /** The form's OK: checks, then saves while the map shows. Resolves when the save has ended. */
  onDataCaptureOK(): Promise<void> {
    const open = this.open;
    if (!open || !open.controller.checkRequired()) return Promise.resolve();
    open.controller.onBeginClose();
    open.gps?.stop();
    // The draft as the form is left, status stamp included: a client closed before the save
    // commits brings the whole form back from it. Nothing later writes over it (a strip that is
    // still restoring, for one), since the save's transaction ends it.
    open.draftSavedAt = this.drafts.keepForm(open);
    this.finished.add(open);
    this.open = null;
    this.app.showPage('mainPage');
    const save = this.finishSave(open);
    this.pendingSaves.add(save);
    void save.finally(() => this.pendingSaves.delete(save));
    return save;
  }

  private async finishSave(open: OpenForm): Promise<void> {
    const { app } = this;
    const id = open.feature.id;
    this.drafts.saving.add(id);
    const result = await saveForm(app, open).finally(() => this.drafts.saving.delete(id));
    if (!result.ok) {
      await this.giveBack(open, result.message);
      return;
    }
    // The save's transaction ended the draft; what is left of it in settings goes now.
    await this.drafts.prune(open.draftKey);
    app.refreshSyncBadge();
    app.platform.clock.setTimeout(() => {
      reloadLayers(app);
      notifyWorkList(app);
    }, RELOAD_DELAY_MS);
  }

  /**
   * A save that did not complete gives the form back as the user left it, unless another form is
   * open by now; its draft is kept either way, so the form is offered back when next opened.
   */
  private async giveBack(open: OpenForm, message: string): Promise<void> {
    this.finished.delete(open);
    this.keepDraft(open);
    const screen = this.doc.getElementById(SCREEN_ID);
    const busy = this.open !== null || this.opening > 0 || activePageId(this.doc) === SCREEN_ID;
    if (screen && !busy) {
      screen.replaceChildren(open.form.element);
      this.open = open;
      this.pointLatest = open.feature;
      this.app.pointLatest = toPointLatest(open.feature);
      DataCapture.instance = open.controller;
      if (open.slider) open.slider.reattach();
      this.app.imgSliderLatest = open.slider;
      this.app.showPage(SCREEN_ID);
    }
    await this.app.platform.dialogs.alert(message, 'Ortolan');
  }

  /** The form's Delete: after the confirm dialog the feature is marked deleted and leaves the map. */
  async onDataCaptureDelete(): Promise<void> {
    const open = this.open;
    if (!open || open.form.isNew) return;
    const { app } = this;
    if (!(await app.platform.dialogs.confirm(app.langContainer.confirmDelete, 'Ortolan'))) return;
    if (this.open !== open) return;
    this.open = null;
    app.showPage('mainPage');
    const deleted = app.db ? await app.db.setUpdateColumn(open.feature.id, UC_DELETE) : false;
    if (!deleted) {
      await this.giveBack(open, app.langContainer.dcDeleteFailed);
      return;
    }
    this.finished.add(open);
    this.drafts.discard(open.draftKey, open.feature.id);
    app.refreshSyncBadge();
    app.platform.clock.setTimeout(() => reloadLayers(app), RELOAD_DELAY_MS);
  }

  /** "Edit Vertices": the stored shape goes into the shape editor; saving then takes the edited one. */
  onEditVertices(): void {
    const open = this.open;
    const dls = this.app.dls;
    if (!open || !dls) return;
    this.open = null;
    this.app.showPage('mainPage');
    dls.setPosition(open.feature.position, open.feature.geoType);
    this.drafts.startDrawing({ id: open.feature.id, key: open.draftKey, theme: open.feature.theme, isNew: open.form.isNew });
    dls.mode = 'edit';
    dls.show(open.feature.geoType);
    open.feature.editMode = true;
  }

  /** The shape editor's Cancel: the shape being drawn is given up with its draft. */
  onDrawLineCancel(): void {
    const drawing = this.drafts.drawing;
    if (!drawing) return;
    this.drafts.stopDrawing();
    this.drafts.discard(drawing.key, drawing.id);
  }

  /** The shape editor's OK: the form again, taking the shape now in the editor when saved. */
  onDrawLineOk(): void {
    const feature = this.pointLatest;
    if (feature && isExisting(feature)) void this.showDataCapture(feature.id, { editMode: true });
    else void this.showDataCapture();
  }
}
