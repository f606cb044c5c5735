/**
 * The soak's user: every operation goes through the client's own screens on a touch phone (the
 * new-feature button, taps on the map, the form, the shape editor, the photo strip, the theme
 * menu), and the model learns of a save only once the client has finished it.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { BrowserContext, Page } from 'playwright-core';
import type { GeoType } from '../../server/store/directory.ts';
import { activePage, drawnPixels, openDialog, until, waitForPage } from './client.ts';
import {
  SLOTS,
  THEMES,
  TITLES,
  featureName,
  geoToPixel,
  photoColour,
  pixelToGeo,
  shapePixels,
  type Feature,
  type LatLon,
  type Pixel,
  type SoakModel,
} from './model.ts';
import type { Random } from '../fuzz/random.ts';

export type Outcome = 'ok' | 'skipped' | 'failed';

export interface DriverEvents {
  /** Something the client showed that the user did not expect: a lost value, a refused save. */
  anomaly(text: string): void;
  note(text: string): void;
}

export interface DriverOptions {
  /** Share of saves after whose OK the app is closed, at a random instant 0 to 1000 ms later. */
  closeAfterOkRate: number;
  /** Opens the client again after a close, in the same browser profile, on its main page. */
  reopen(): Promise<Page>;
}

const SAVE_TIMEOUT_MS = 30_000;

function photoJpeg(n: number): Buffer {
  const canvas = createCanvas(96, 72);
  const g = canvas.getContext('2d');
  const [r, gr, b] = photoColour(n);
  g.fillStyle = `rgb(${r},${gr},${b})`;
  g.fillRect(0, 0, 96, 72);
  return canvas.toBuffer('image/jpeg');
}

export class SoakDriver {
  themeChanges = 0;
  /** Apps closed right after OK. */
  closesAfterOk = 0;
  /** Forms left unsaved that the client offered back and the user took. */
  draftsAccepted = 0;
  /** The operation under way, for the notes. */
  private doing = '';
  /** Where the device stands for the save under way, when its position comes from the GPS. */
  private fix: { latitude: number; longitude: number; accuracy: number } | null = null;

  constructor(
    private readonly ctx: BrowserContext,
    public page: Page,
    private readonly model: SoakModel,
    private readonly random: Random,
    private readonly events: DriverEvents,
    private readonly options: DriverOptions = {
      closeAfterOkRate: 0,
      reopen: () => Promise.reject(new Error('no reopen')),
    },
  ) {}

  private async activeTheme(): Promise<string> {
    return this.page.evaluate(() => document.querySelector('#bottomStatusBar span')?.textContent ?? '');
  }

  /** Makes the theme of `geo` the active one through the theme menu, when it is not already. */
  async ensureTheme(geo: GeoType): Promise<void> {
    if ((await this.activeTheme()) === THEMES[geo]) return;
    const p = this.page;
    await p.click('#showMapMenuScreen');
    await waitForPage(p, 'MapMenuScreen');
    await p.locator('#MapMenuScreen label', { hasText: TITLES[geo] }).click();
    await p.click('#mapMenuOk');
    await waitForPage(p, 'mainPage');
    await until(async () => (await this.activeTheme()) === THEMES[geo], 10_000, `theme ${THEMES[geo]}`);
    this.themeChanges++;
  }

  /**
   * OK on a form whose position comes from the GPS: the device stands at `at` before the save asks
   * for its fix, and reports it once more after (a fix may be asked for only when the save goes on).
   */
  private async okAt(at: LatLon, slot: Pixel, drawn: boolean): Promise<boolean> {
    const where = { latitude: at.lat, longitude: at.lon, accuracy: 5 };
    await this.ctx.setGeolocation(where);
    this.fix = where;
    const closeIn = this.closeDelay();
    await this.page.click('#dcOK');
    if (closeIn !== null) return this.closeAndResume(closeIn, slot, drawn);
    await waitForPage(this.page, 'mainPage');
    await this.ctx.setGeolocation(where);
    return this.confirmSave(slot, drawn);
  }

  /** OK on the form, then the save's outcome as the user sees it. */
  private async ok(slot: Pixel, drawn: boolean): Promise<boolean> {
    this.fix = null;
    const closeIn = this.closeDelay();
    await this.page.click('#dcOK');
    if (closeIn !== null) return this.closeAndResume(closeIn, slot, drawn);
    return this.confirmSave(slot, drawn);
  }

  /** Milliseconds after OK at which the app is closed this time, or null to let it run. */
  private closeDelay(): number | null {
    return this.random.chance(this.options.closeAfterOkRate) ? this.random.int(1001) : null;
  }

  /**
   * The user closes the app `ms` after OK and opens it again. Whatever instant that was, the save
   * is either stored whole, or the form comes back when the client offers it: the user takes it
   * and presses OK again (in the shape editor first, when that is where it comes back).
   */
  private async closeAndResume(ms: number, slot: Pixel, drawn: boolean): Promise<boolean> {
    await this.page.waitForTimeout(ms);
    await this.page.close();
    this.closesAfterOk++;
    this.page = await this.options.reopen();
    const p = this.page;
    const offered = await until(async () => (await openDialog(p)) !== null, 5000, 'an offer').then(
      () => true,
      () => false,
    );
    if (offered) {
      const dialog = await openDialog(p);
      this.events.note(`${this.doing}: closed ${ms} ms after OK; on opening again: ${dialog?.message ?? ''}`);
      await p.locator('dialog[open] button').first().click();
      this.draftsAccepted++;
      const editing = () => p.locator('#drawLineContainer').isVisible();
      // The form (or the shape editor) opens a moment after the offer is taken.
      await until(
        async () => (await activePage(p)) === 'dataCaptureScreen' || (await editing()),
        10_000,
        'the form offered back',
      );
      await until(
        async () => {
          if (await openDialog(p)) return true;
          const page = await activePage(p);
          // A press that comes as the screen closes finds nothing to press, which is fine.
          if (await editing()) await p.click('#drawLineOk', { timeout: 2000 }).catch(() => undefined);
          else if (page === 'dataCaptureScreen') {
            await p.click('#dcOK', { timeout: 2000 }).catch(() => undefined);
            // As after any OK whose position comes from the GPS, the device reports where it stands.
            if (this.fix) await this.ctx.setGeolocation(this.fix);
          }
          return page === 'mainPage' && !(await editing());
        },
        SAVE_TIMEOUT_MS,
        'the form offered back saved',
        500,
      );
      try {
        return await this.confirmSave(slot, drawn);
      } catch (e) {
        // The user did save what came back: what the server holds of it tells the rest.
        this.events.anomaly(
          `${this.doing}: the form taken back was saved, but ${e instanceof Error ? e.message : String(e)}`,
        );
        return true;
      }
    } else this.events.note(`${this.doing}: closed ${ms} ms after OK; nothing offered on opening again`);
    return this.confirmSave(slot, drawn);
  }

  private slotDrawn(slot: Pixel): Promise<number> {
    return drawnPixels(this.page, slot, 9);
  }

  /**
   * After OK: the map is back, the form's draft is gone (the save and its photo changes are
   * stored) and the slot shows, or no longer shows, a feature. A refused save shows an alert. A
   * save that never gets there says what the screen showed instead.
   */
  private async confirmSave(slot: Pixel, drawn: boolean): Promise<boolean> {
    const p = this.page;
    let refused: string | null = null;
    try {
      await until(
        async () => {
          const dialog = await openDialog(p);
          if (dialog) {
            refused = dialog.message;
            return true;
          }
          if ((await activePage(p)) !== 'mainPage') return false;
          // The form's draft ends in the save's own transaction: while it is there, the save is not stored.
          const drafts = await p.evaluate(
            () => Object.keys(localStorage).filter((k) => k.startsWith('dcDraft:')).length,
          );
          if (drafts > 0) return false;
          return (await this.slotDrawn(slot)) > 0 === drawn;
        },
        SAVE_TIMEOUT_MS,
        'the save',
      );
    } catch (e) {
      const pixels = await this.slotDrawn(slot).catch(() => -1);
      const screen = await activePage(p).catch(() => '?');
      const drafts = await p
        .evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('dcDraft:')))
        .catch(() => []);
      throw new Error(
        `${e instanceof Error ? e.message : String(e)}: screen ${screen}, slot (${slot.x}, ${slot.y}) ${pixels} px drawn, ${drawn ? 'a feature' : 'none'} expected, drafts [${drafts.join(', ')}]`,
        { cause: e },
      );
    }
    if (refused !== null) {
      this.events.anomaly(`save refused: ${refused}`);
      return false;
    }
    return true;
  }

  /** Opens the form of a feature by a tap on its slot; checks the form shows what was last saved. */
  private async openFeature(f: Feature, retried = false): Promise<boolean> {
    const p = this.page;
    const slot = SLOTS[f.slot];
    try {
      await until(async () => (await this.slotDrawn(slot)) > 0, 15_000, `${featureName(f)} on the map`);
    } catch {
      this.events.anomaly(`${featureName(f)} is not drawn on its slot`);
      return false;
    }
    const opened = async () =>
      (await activePage(p)) === 'dataCaptureScreen' ||
      (await p.evaluate(() => !document.getElementById('poiSelectPopup')?.hidden));
    await p.touchscreen.tap(slot.x, slot.y);
    try {
      await until(opened, 4000, `the form of ${featureName(f)}`);
    } catch {
      // A tap that came while the layers were being rebuilt finds nothing; the user taps again.
      await p.touchscreen.tap(slot.x, slot.y);
      await until(opened, 8000, `the form of ${featureName(f)}`);
    }
    if ((await activePage(p)) !== 'dataCaptureScreen') {
      const rows = p.locator('#poiSelectPopup li');
      const texts = await rows.allTextContents();
      this.events.anomaly(`several features under ${featureName(f)}: ${texts.join(', ')}`);
      const k = texts.findIndex((t) => t.endsWith(THEMES[f.geo]));
      await p.waitForTimeout(600);
      if (k < 0) {
        await p.locator('.popup-backdrop').click();
        return false;
      }
      await rows.nth(k).click();
      await waitForPage(p, 'dataCaptureScreen', 10_000);
    }
    await this.answerDraftOffer();
    const shown = await p.inputValue('#dcName');
    if (shown === featureName(f)) return true;
    if (!retried && shown.startsWith(`k${f.key} `)) {
      // A save still under way when the form was opened again: the user closes it and looks later.
      this.events.note(`the form of ${featureName(f)} showed "${shown}" at first`);
      await p.click('#dcCancel');
      await waitForPage(p, 'mainPage');
      await p.waitForTimeout(3000);
      return this.openFeature(f, true);
    }
    this.events.anomaly(`the form of ${featureName(f)} showed "${shown}"`);
    if (!shown.startsWith(`k${f.key} `)) {
      await p.click('#dcCancel');
      return false;
    }
    return true;
  }

  /**
   * A form left behind by an interrupted session is offered back; the user takes it, since what it
   * holds is what they last saved, and goes on from there.
   */
  private async answerDraftOffer(): Promise<void> {
    const dialog = await openDialog(this.page);
    if (!dialog) return;
    this.events.note(`dialog on opening a form: ${dialog.message}`);
    await this.page.locator('dialog[open] button').first().click();
    this.draftsAccepted++;
  }

  /**
   * Every save the user made was stored or taken back at start-up, so a new form has nothing to
   * offer: a form offered here is one the client kept after its save, or lost track of. It is
   * reported, and declined, as the user starts a new feature.
   */
  private async declineNewFormOffer(geo: GeoType): Promise<void> {
    const p = this.page;
    const ready = async () =>
      geo === 'Point'
        ? (await activePage(p)) === 'dataCaptureScreen'
        : await p.locator('#drawLineContainer').isVisible();
    await until(async () => (await openDialog(p)) !== null || (await ready()), 15_000, `a new ${geo} form`);
    const offer = await openDialog(p);
    if (!offer) return;
    this.events.anomaly(`a new ${geo} form offered a form back: ${offer.message}`);
    await p.locator('dialog[open] button').last().click();
  }

  async create(geo: GeoType): Promise<Outcome> {
    const free = this.model.freeSlots();
    if (free.length === 0) return 'skipped';
    const slotIndex = this.random.pick(free);
    const slot = SLOTS[slotIndex];
    const key = this.model.newKey();
    const feature: Feature = { key, geo, slot: slotIndex, version: 1, shape: [], photos: [], deleted: false };
    this.doing = `create ${featureName(feature)} (${geo})`;
    await this.ensureTheme(geo);
    const p = this.page;
    await p.click('#onDataCaptureMenuSelect');
    await this.declineNewFormOffer(geo);
    if (geo === 'Point') {
      await waitForPage(p, 'dataCaptureScreen');
      await p.fill('#dcName', featureName(feature));
      await p.check('#dcPosition1');
      const at = pixelToGeo(slot);
      feature.shape = [at];
      if (!(await this.okAt(at, slot, true))) return 'failed';
    } else {
      await p.locator('#drawLineContainer').waitFor({ state: 'visible' });
      await p.waitForTimeout(200);
      const pixels = shapePixels(geo, slot);
      for (const v of pixels) await p.touchscreen.tap(v.x, v.y);
      await p.click('#drawLineOk');
      await waitForPage(p, 'dataCaptureScreen');
      await p.fill('#dcName', featureName(feature));
      feature.shape = pixels.map(pixelToGeo);
      if (!(await this.ok(slot, true))) return 'failed';
    }
    this.model.features.set(key, feature);
    return 'ok';
  }

  /** Saves the open form under the next version and waits for the save. */
  private async saveNextVersion(f: Feature, drawn = true): Promise<boolean> {
    const p = this.page;
    await p.fill('#dcName', featureName({ key: f.key, version: f.version + 1 }));
    return this.ok(SLOTS[f.slot], drawn);
  }

  async edit(f: Feature): Promise<Outcome> {
    this.doing = `edit ${featureName(f)}`;
    if (!(await this.openFeature(f))) return 'failed';
    if (!(await this.saveNextVersion(f))) return 'failed';
    f.version++;
    return 'ok';
  }

  /** A new place for vertex `j`: within 6 pixels of where it was first drawn. */
  private jiggle(f: Feature, j: number): Pixel {
    const base = shapePixels(f.geo, SLOTS[f.slot])[j];
    return { x: base.x + this.random.int(13) - 6, y: base.y + this.random.int(13) - 6 };
  }

  async reshape(f: Feature): Promise<Outcome> {
    this.doing = `reshape ${featureName(f)}`;
    if (!(await this.openFeature(f))) return 'failed';
    const p = this.page;
    let moved: LatLon;
    let j = 0;
    if (f.geo === 'Point') {
      moved = pixelToGeo(this.jiggle(f, 0));
      await p.fill('#dcName', featureName({ key: f.key, version: f.version + 1 }));
      await p.check('#dcPosition1');
      if (!(await this.okAt(moved, SLOTS[f.slot], true))) return 'failed';
    } else {
      j = this.random.int(f.shape.length);
      const from = geoToPixel(f.shape[j]);
      const to = this.jiggle(f, j);
      await p.click('#dcEditVertices');
      await p.locator('#drawLineContainer').waitFor({ state: 'visible' });
      await p.waitForTimeout(200);
      await p.mouse.move(Math.round(from.x), Math.round(from.y));
      await p.mouse.down();
      await p.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 2 });
      await p.mouse.move(to.x, to.y, { steps: 2 });
      await p.mouse.up();
      await p.click('#drawLineOk');
      await waitForPage(p, 'dataCaptureScreen');
      moved = pixelToGeo(to);
      if (!(await this.saveNextVersion(f))) return 'failed';
    }
    f.shape[j] = moved;
    f.version++;
    return 'ok';
  }

  async remove(f: Feature): Promise<Outcome> {
    this.doing = `remove ${featureName(f)}`;
    if (!(await this.openFeature(f))) return 'failed';
    const p = this.page;
    await p.click('#dcDelete');
    await p.locator('dialog[open]').waitFor();
    await p.locator('dialog[open] button').first().click();
    if (!(await this.confirmSave(SLOTS[f.slot], false))) return 'failed';
    f.deleted = true;
    return 'ok';
  }

  private slides(): Promise<number> {
    return this.page.evaluate(() => document.querySelectorAll('#dcPhotoContainer .dc-slide-open').length);
  }

  /** Waits for the strip to list the feature's photos; false when it lists another number. */
  private async stripLoaded(f: Feature): Promise<boolean> {
    await this.page.locator('#dcAddPhoto').waitFor({ timeout: 10_000 });
    try {
      await until(async () => (await this.slides()) === f.photos.length, 6000, 'the photo strip');
      return true;
    } catch {
      return false;
    }
  }

  async addPhoto(f: Feature): Promise<Outcome> {
    this.doing = `add a photo to ${featureName(f)}`;
    const colour = this.model.newPhoto();
    if (colour === null || f.photos.length >= 3) return 'skipped';
    if (!(await this.openFeature(f))) return 'failed';
    const p = this.page;
    const listed = await this.stripLoaded(f);
    // A user offline, or whose strip could not fetch every photo, still adds one.
    if (!listed)
      this.events.note(
        `${featureName(f)}: the strip listed ${await this.slides()} of ${f.photos.length} photos before a photo was added`,
      );
    const before = await this.slides();
    const chooser = p.waitForEvent('filechooser');
    await p.tap('#dcAddPhoto');
    await (
      await chooser
    ).setFiles({ name: `photo-${colour}.jpg`, mimeType: 'image/jpeg', buffer: photoJpeg(colour) });
    await until(async () => (await this.slides()) === before + 1, 10_000, 'the new photo in the strip');
    if (!(await this.saveNextVersion(f))) return 'failed';
    f.photos.push(colour);
    f.version++;
    return 'ok';
  }

  async deletePhoto(f: Feature): Promise<Outcome> {
    this.doing = `delete a photo of ${featureName(f)}`;
    if (f.photos.length === 0) return 'skipped';
    if (!(await this.openFeature(f))) return 'failed';
    const p = this.page;
    if (!(await this.stripLoaded(f))) {
      // The photo to delete is not on the screen: the user cannot pick it.
      await p.click('#dcCancel');
      await waitForPage(p, 'mainPage');
      return 'skipped';
    }
    await p.locator('#dcPhotoContainer .dc-slide-delete').first().click();
    await p.locator('dialog[open]').waitFor();
    await p.locator('dialog[open] button').first().click();
    await until(
      async () => (await this.slides()) === f.photos.length - 1,
      10_000,
      'the photo gone from the strip',
    );
    if (!(await this.saveNextVersion(f))) return 'failed';
    f.photos.shift();
    f.version++;
    return 'ok';
  }

  async changeTheme(): Promise<Outcome> {
    const current = await this.activeTheme();
    const others = (Object.keys(THEMES) as GeoType[]).filter((g) => THEMES[g] !== current);
    await this.ensureTheme(this.random.pick(others));
    return 'ok';
  }

  /** Back to the map after an operation that went wrong: dialogs answered, editor and forms closed. */
  async recover(): Promise<void> {
    const p = this.page;
    for (let i = 0; i < 5; i++) {
      if (await openDialog(p)) {
        await p
          .locator('dialog[open] button')
          .last()
          .click()
          .catch(() => undefined);
        continue;
      }
      if (
        await p
          .locator('#drawLineContainer')
          .isVisible()
          .catch(() => false)
      ) {
        await p.click('#drawLineCancel').catch(() => undefined);
        continue;
      }
      if (await p.evaluate(() => !document.getElementById('poiSelectPopup')?.hidden).catch(() => false)) {
        await p
          .locator('.popup-backdrop')
          .click()
          .catch(() => undefined);
        continue;
      }
      const active = await activePage(p).catch(() => undefined);
      if (active === 'mainPage') return;
      if (active === 'dataCaptureScreen') await p.click('#dcCancel').catch(() => undefined);
      else if (active === 'MapMenuScreen') await p.click('#mapMenuCancel').catch(() => undefined);
      else await p.keyboard.press('Escape').catch(() => undefined);
      await p.waitForTimeout(300);
    }
  }
}
