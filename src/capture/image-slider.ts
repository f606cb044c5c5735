/**
 * The photo strip of the attribute form: the feature's photos on the feature service merged with
 * the changes not yet uploaded, new photos from the camera, deletions, the full-size view, and on
 * the form's OK the pending photo changes written beside the feature's photo files.
 */
import type { CaptureHost } from './capture-host.ts';
import { attr, getMapTheme } from '../shell/base/config.ts';
import { parsePhotoChanges, photoChangesText, type PhotoAdd, type PhotoChanges } from '../store/pending-photos.ts';
import { printTextFor, takePhotoToFile } from './camera-photo.ts';
import { downloadServerPhotos } from './mail-photos.ts';
import { renderFullImage, renderStrip } from './photo-strip-view.ts';
import { getMaxPhotoNumber, getPrintDatePhoto, isEditable, photoLimit } from './utils.ts';

/** A photo file on the device. */
export const TYPE_URL = 1;
/** Image data fetched from the feature service, as Base64 text. */
export const TYPE_BASE64 = 2;

export interface SlideImage {
  type: typeof TYPE_URL | typeof TYPE_BASE64;
  /** The file's address, or the fetched thumbnail's Base64 text. */
  val: string;
  /** The picture's number on the feature service; -1 for a photo not yet uploaded. */
  serverIndex: number;
  printText: string | null;
}

/** From opening the form to building and loading the strip. */
export const STRIP_DELAY_MS = 1000;
/** A server answer no longer than this holds no picture. */
const MIN_IMAGE_TEXT = 10;

type LoadState = 'waiting' | 'loading' | 'done';

export class ImageSlider {
  /** The strip of the form opened last. */
  static instance: ImageSlider | null = null;

  divId: string;
  imgNumber: number;
  poiId: string;
  theme: string;
  isNewPoint: boolean;
  data: SlideImage[] = [];
  changeData: PhotoChanges = { delArr: [], addArr: [] };
  /** Most images allowed; null for no limit. */
  maxImgNumber: number | null = null;
  isEditable = false;
  printDatePhoto: string | null = null;
  /** Called after every add and delete, for the form's draft. */
  onChange: (() => void) | null = null;

  private loadState: LoadState = 'waiting';
  private loading: Promise<void> | null = null;
  private timer: unknown = null;
  private disposed = false;
  private displayUrls: string[] = [];
  /** The feature already had a pending-changes file; a save then always rewrites it. */
  private hadStoredChanges = false;
  /** The pictures the service held when the form opened: the feature's "PictureCount". */
  private readonly serverCount: number;
  /** The stored pending changes at opening: "PictureCount" was saved with their additions counted in. */
  private storedAdded = 0;
  private storedDeleted = 0;
  private readonly doc: Document | null;

  private constructor(
    private readonly app: CaptureHost,
    divId: string,
    imgNumber: number,
    poiId: string,
    theme: string,
    isNewPoint: boolean,
    private readonly container: HTMLElement | null,
  ) {
    this.divId = divId;
    this.imgNumber = imgNumber;
    this.poiId = poiId;
    this.theme = theme;
    this.isNewPoint = isNewPoint;
    this.serverCount = isNewPoint || !Number.isFinite(imgNumber) ? 0 : Math.max(0, imgNumber);
    this.doc = container?.ownerDocument ?? null;
  }

  /**
   * The strip for a newly opened form. The previous form's strip is let go first: its delayed
   * build and load are cancelled, so a form opened within a second of another never receives the
   * other's photos, while a save still under way keeps the strip it started with.
   */
  static buildNew(
    app: CaptureHost,
    divId: string,
    imgNumber: number,
    poiId: string,
    theme: string,
    isNewPoint: boolean,
    container: HTMLElement | null = null,
  ): ImageSlider {
    ImageSlider.instance?.clearBinds();
    const slider = new ImageSlider(app, divId, imgNumber, poiId, theme, isNewPoint, container);
    ImageSlider.instance = slider;
    app.imgSliderLatest = slider;
    slider.init();
    return slider;
  }

  private init(): void {
    const config = this.app.config;
    this.maxImgNumber = photoLimit(getMaxPhotoNumber(config, this.theme));
    this.isEditable = isEditable(config, this.theme, this.isNewPoint);
    this.printDatePhoto = getPrintDatePhoto(config, this.theme);
    if (this.isNewPoint) this.loadState = 'done';
    this.timer = this.app.platform.clock.setTimeout(() => {
      this.timer = null;
      void this.createImages();
      if (!this.isNewPoint) void this.startLoading();
    }, STRIP_DELAY_MS);
  }

  /** Detaches the strip from the screen: no more delayed build, no redraws, no taps. */
  clearBinds(): void {
    this.disposed = true;
    if (this.timer !== null) {
      this.app.platform.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    this.releaseDisplayUrls();
  }

  /** Puts a strip let go by a later form back on the screen, as the strip of the open form. */
  reattach(): void {
    this.disposed = false;
    if (ImageSlider.instance !== this) ImageSlider.instance?.clearBinds();
    ImageSlider.instance = this;
    this.app.imgSliderLatest = this;
    void this.createImages();
  }

  /**
   * Resolves once the stored changes are merged into the list. Saving waits for it, so pending
   * photos of earlier forms are never overwritten by a save made before the strip had loaded.
   */
  settle(): Promise<void> {
    if (this.loadState === 'done') return Promise.resolve();
    if (this.timer !== null) {
      this.app.platform.clock.clearTimeout(this.timer);
      this.timer = null;
      void this.createImages();
    }
    return this.startLoading();
  }

  private startLoading(): Promise<void> {
    if (!this.loading) {
      this.loadState = 'loading';
      this.loading = this.loadData().finally(() => {
        this.loadState = 'done';
      });
    }
    return this.loading;
  }

  /**
   * Brings back the photo changes of an interrupted form once the strip has loaded: its device
   * photos that are not listed yet, and its deletions.
   */
  async restore(photos: readonly { v: string; printText: string | null }[], deleted: readonly number[]): Promise<void> {
    await this.settle();
    for (const n of deleted) {
      if (!this.changeData.delArr.includes(n)) this.changeData.delArr.push(n);
      const k = this.data.findIndex((d) => d.type === TYPE_BASE64 && d.serverIndex === n);
      if (k >= 0) this.data.splice(k, 1);
    }
    for (const photo of photos) {
      if (this.data.some((d) => d.type === TYPE_URL && d.val === photo.v)) continue;
      this.data.push({ type: TYPE_URL, val: photo.v, serverIndex: -1, printText: photo.printText });
    }
    await this.createImages();
  }

  /** Without network only the stored changes; with network the server's photos first. */
  async loadData(): Promise<void> {
    if (this.app.platform.device.network() === 'none') {
      await this.loadFromLocal();
      return;
    }
    await this.loadFromServer(0, getMapTheme(this.app.config, this.theme));
  }

  /** Fetches picture `index` and those after it, one at a time, then merges the stored changes. */
  async loadFromServer(index: number, themeAttributes: Parameters<typeof attr>[0]): Promise<void> {
    const gate = this.app.dataGate;
    const user = attr(themeAttributes, 'CairnUserName');
    const password = attr(themeAttributes, 'CairnPW');
    const name = attr(themeAttributes, 'Name', this.theme);
    for (let n = index; gate; n++) {
      let answer: unknown;
      try {
        answer = await gate.getImageV2(user, password, name, this.poiId, n);
      } catch {
        answer = null;
      }
      if (typeof answer !== 'string' || answer.length <= MIN_IMAGE_TEXT) break;
      this.data.push({ type: TYPE_BASE64, val: answer, serverIndex: n, printText: null });
      if (!(n < this.imgNumber - 1)) break;
    }
    await this.loadFromLocal();
  }

  /** Merges the stored pending changes: their deletions leave the list, their photos join it. */
  async loadFromLocal(): Promise<void> {
    const text = this.app.db ? await this.app.db.loadImageV2(this.poiId) : null;
    const stored = parsePhotoChanges(text);
    for (const n of stored?.delArr ?? []) {
      if (!this.changeData.delArr.includes(n)) this.changeData.delArr.push(n);
      const k = this.data.findIndex((d) => d.type === TYPE_BASE64 && d.serverIndex === n);
      if (k >= 0) this.data.splice(k, 1);
    }
    for (const add of stored?.addArr ?? []) {
      this.data.push({ type: TYPE_URL, val: add.v, serverIndex: -1, printText: add.printText ?? null });
    }
    this.storedAdded = stored?.addArr.length ?? 0;
    this.storedDeleted = stored?.delArr.length ?? 0;
    this.hadStoredChanges = text !== null;
    // Pictures the strip could not list stay counted, so the record keeps the service's count.
    this.imgNumber = Math.max(this.data.length, this.pictureCount());
    if (this.data.length > 0) await this.createImages();
  }

  /** Rebuilds the strip from the list. */
  async createImages(): Promise<void> {
    if (this.disposed || !this.container) return;
    const files = this.app.files;
    const sources: string[] = [];
    const urls: string[] = [];
    for (const image of this.data) {
      if (image.type === TYPE_BASE64) {
        sources.push(`data:image/jpeg;base64,${image.val}`);
        continue;
      }
      const url = files ? await files.displayURL(image.val) : null;
      if (url) urls.push(url);
      sources.push(url ?? '');
    }
    if (this.disposed) {
      for (const url of urls) files?.release(url);
      return;
    }
    this.releaseDisplayUrls();
    this.displayUrls = urls;
    renderStrip(this.container, sources, this.app.langContainer.photo, {
      onDelete: (i) => void this.deleteImage(i),
      onOpen: (i) => void this.showFullScreen(i),
      onAdd: () => void this.onAddImageClick(),
    });
  }

  private releaseDisplayUrls(): void {
    for (const url of this.displayUrls) this.app.files?.release(url);
    this.displayUrls = [];
  }

  /** Takes a photo and adds it, within the limit; resolves once the photo is listed or refused. */
  async onAddImageClick(): Promise<void> {
    if (!this.isEditable) return;
    const dialogs = this.app.platform.dialogs;
    if (this.maxImgNumber !== null && this.pictureCount() >= this.maxImgNumber) {
      await dialogs.alert('max number of images achieved');
      return;
    }
    const uri = await this.onPhotoClick();
    if (!uri) return;
    const copy = this.app.db ? await this.app.db.photos.copyPhoto(uri, this.poiId) : null;
    void this.app.files?.remove(uri);
    if (copy === 'quota') await this.alertFull();
    if (copy === null || copy === 'quota') return;
    const printText = printTextFor(this.printDatePhoto, new Date(this.app.platform.clock.now()));
    this.data.push({ type: TYPE_URL, val: copy, serverIndex: -1, printText });
    await this.createImages();
    this.onChange?.();
  }

  /**
   * Opens the camera and writes the picture to a file; resolves to the file's address, or null
   * after the failure alert (the camera failed or the user cancelled).
   */
  async onPhotoClick(): Promise<string | null> {
    const taken = await takePhotoToFile(this.app);
    if (taken.ok) return taken.uri;
    if (taken.full) await this.alertFull();
    if (taken.message !== null) {
      void this.createImages();
      await this.app.platform.dialogs.alert(`Failed because: ${taken.message}`);
    }
    return null;
  }

  /** A photo that found no room on the device is not lost silently: the user is told at once. */
  private async alertFull(): Promise<void> {
    await this.app.platform.dialogs.alert(this.app.langContainer.storeFull, 'Ortolan');
  }

  /**
   * The pictures the feature has with this form's changes: those on the service less the ones
   * marked for deletion, plus the device photos. The service's count is known from the record even
   * where the strip could not list its pictures (no network, a fetch that failed); the record's
   * count was saved with the then pending additions in it and the deletions out.
   */
  pictureCount(): number {
    const listed = this.data.filter((image) => image.type === TYPE_BASE64).length;
    const deleted = this.changeData.delArr.length;
    const known = this.serverCount - this.storedAdded + this.storedDeleted;
    const onService = Math.max(listed + deleted, known);
    return onService - deleted + (this.data.length - listed);
  }

  /** Deletes an image after the confirm dialog; a server image is marked for deletion. */
  async deleteImage(index: number): Promise<void> {
    if (!this.isEditable) return;
    const image = this.data[index];
    if (!image) return;
    const yes = await this.app.platform.dialogs.confirm(this.app.langContainer.confirmDeletePhoto, 'Ortolan');
    if (!yes) return;
    const k = this.data.indexOf(image);
    if (k < 0) return;
    if (image.type === TYPE_BASE64 && !this.changeData.delArr.includes(image.serverIndex)) {
      this.changeData.delArr.push(image.serverIndex);
    }
    this.data.splice(k, 1);
    await this.createImages();
    this.onChange?.();
  }

  /** Shows an image on the full-size page: a server image fetched again at full size when it can be. */
  async showFullScreen(index: number): Promise<void> {
    const image = this.data[index];
    const page = this.doc?.getElementById('fullImageScreen');
    if (!image || !page) return;
    let src: string | null;
    if (image.type === TYPE_BASE64) {
      src = `data:image/jpeg;base64,${await this.fullImage(image)}`;
    } else {
      src = (await this.app.files?.displayURL(image.val)) ?? null;
    }
    if (!src) return;
    const shown = src;
    renderFullImage(page, shown, () => {
      if (shown.startsWith('blob:')) this.app.files?.release(shown);
      this.app.showPage('dataCaptureScreen');
    });
    this.app.showPage('fullImageScreen');
  }

  private async fullImage(image: SlideImage): Promise<string> {
    const theme = getMapTheme(this.app.config, this.theme);
    try {
      const answer = await this.app.dataGate?.getImageV2Full(
        attr(theme, 'CairnUserName'),
        attr(theme, 'CairnPW'),
        attr(theme, 'Name', this.theme),
        this.poiId,
        image.serverIndex,
      );
      if (typeof answer === 'string' && answer.length > MIN_IMAGE_TEXT) return answer;
    } catch {
      // The thumbnail stands in for a full image that cannot be fetched.
    }
    return image.val;
  }

  /**
   * The pending changes as they stand: device photos by strip position, deletions highest first.
   * Server pictures the strip could not list (no network, a fetch that failed) are still on the
   * service, and a picture number in use replaces that picture there: device photos are numbered
   * after them.
   */
  pendingChanges(): PhotoChanges {
    const listed = this.data.filter((image) => image.type === TYPE_BASE64).length;
    const unlisted = Math.max(0, this.serverCount - this.changeData.delArr.length - listed);
    const addArr: PhotoAdd[] = [];
    this.data.forEach((image, i) => {
      if (image.type === TYPE_URL) addArr.push({ v: image.val, i: i + unlisted, printText: image.printText });
    });
    return { delArr: [...this.changeData.delArr].sort((a, b) => b - a), addArr };
  }

  /**
   * The pending photo changes the form's save is to store, as text: undefined when there are none
   * to write, null when earlier ones are to go (photos deleted in this form must leave the stored
   * changes too, or they would still be uploaded).
   */
  pendingChangesText(): string | null | undefined {
    this.changeData = this.pendingChanges();
    const { delArr, addArr } = this.changeData;
    if (delArr.length === 0 && addArr.length === 0) return this.hadStoredChanges ? null : undefined;
    return photoChangesText(this.changeData);
  }

  /** Writes the pending photo changes on their own; resolves to false when the write failed. */
  async saveData(): Promise<boolean> {
    const text = this.pendingChangesText();
    if (text === undefined) return true;
    if (!this.app.db) return false;
    return this.app.db.saveImageV2(this.poiId, text);
  }

  /**
   * Every photo as a file for the mail: device photos first, then the server's pictures downloaded
   * from the photo page, skipping those marked for deletion and any that cannot be downloaded.
   */
  async buildAllImagesToFiles(): Promise<string[]> {
    const devicePhotos = this.data.filter((d) => d.type === TYPE_URL).map((d) => d.val);
    const numbers: number[] = [];
    for (let n = 0; n < this.imgNumber; n++) if (!this.changeData.delArr.includes(n)) numbers.push(n);
    return [...devicePhotos, ...(await downloadServerPhotos(this.app, this.theme, this.poiId, numbers))];
  }
}
