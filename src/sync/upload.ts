/**
 * Carrying the features changed on the device to the feature service: per theme, each record in
 * state "c" as a feature document, then its photo deletions and additions, strictly one request at
 * a time. A record becomes "u" only for what was actually sent.
 */
import { isFailure } from '../platform/soap/soap.ts';
import type { SyncHost } from './sync-host.ts';
import { getTemplate } from '../shell/base/config.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { textToTree } from '../shell/base/xml-tree.ts';
import { UC_CHANGE, UC_UPTODATE, type FeatureRecord } from '../store/feature-record.ts';
import { parsePhotoChanges, type PhotoChanges } from '../store/pending-photos.ts';
import { buildFeatureDocument } from './feature-document.ts';
import { writeGeometry } from './gml-write.ts';
import { clearPhotoProgress, sendAdditions, sendDeletions, type ProgressNotes } from './photo-changes.ts';
import { settlePhotos } from './photo-settle.ts';
import {
  RunAborted,
  store,
  themeAccount,
  themeName,
  withDeadline,
  type ThemeAccount,
  type ThemeRef,
} from './sync-context.ts';

/** Receives progress texts with the theme they concern. */
export type StatusReceiver = (message: string, theme: string) => void;

export interface UploadResult {
  /** False when any record was refused or any step failed. */
  ok: boolean;
  /** True when the upload stopped early because the service or the store stopped answering. */
  aborted: boolean;
  uploaded: number;
  failed: number;
}

/** How one record ended; `abort` when the service stopped answering and the upload should stop. */
interface Outcome {
  result: 'ok' | 'fail' | 'skip';
  abort?: boolean;
}

const SKIP: Outcome = { result: 'skip' };

export class FeatureUpload {
  /** The receiver of the latest `doUpload` call; every "Uploaded" message goes to it. */
  syncUploadStatus: StatusReceiver | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly app: SyncHost) {}

  /**
   * Uploads the changed features of the given themes. Calls from the synchroniser, the cache
   * manager and the work-order list wait for each other, so one feature is never sent twice at once.
   */
  doUpload(themesArr: readonly ThemeRef[], statusCallback?: StatusReceiver | null): Promise<UploadResult> {
    this.syncUploadStatus = statusCallback ?? null;
    const run = this.queue.then(() => this.uploadThemes(themesArr));
    this.queue = run;
    return run;
  }

  private get deadline(): number {
    return this.app.settings.requestTimeoutMs || 120_000;
  }

  private step<T>(p: Promise<T>, what: string): Promise<T> {
    return withDeadline(p, this.deadline, this.app.platform.clock, what);
  }

  private async uploadThemes(themesArr: readonly ThemeRef[]): Promise<UploadResult> {
    const result: UploadResult = { ok: true, aborted: false, uploaded: 0, failed: 0 };
    const db = store(this.app);
    const gate = this.app.dataGate;
    if (!db || !gate) return { ...result, ok: false, aborted: true };
    try {
      for (const ref of themesArr) {
        const name = themeName(ref);
        const records = await this.step(db.selectLocalFeatures(name), 'selectLocalFeatures');
        if (records === null) {
          result.ok = false;
          continue;
        }
        if (records.length === 0) continue;
        this.app.showStatusBar(`Uploading ${records.length} pois`);
        await this.saveToServer(records, 0, ref, result);
      }
    } catch (e) {
      result.ok = false;
      result.aborted = true;
      if (!(e instanceof RunAborted)) console.error('upload stopped', e);
    }
    return result;
  }

  /** Uploads the records of one theme from `index` to the end. */
  async saveToServer(array: readonly FeatureRecord[], index: number, theme: ThemeRef, result?: UploadResult): Promise<void> {
    const tally = result ?? { ok: true, aborted: false, uploaded: 0, failed: 0 };
    const account = themeAccount(this.app.config, theme);
    for (let i = index; i < array.length; i++) {
      if (!account) return;
      const outcome = await this.uploadRecord(array[i], account);
      if (outcome.result === 'skip') continue;
      this.syncUploadStatus?.(`Uploaded ${i + 1} ${outcome.result === 'ok' ? 'OK' : 'fail'}`, account.name);
      if (outcome.result === 'ok') tally.uploaded++;
      else {
        tally.failed++;
        tally.ok = false;
      }
      if (outcome.abort) throw new RunAborted('the feature service stopped answering');
    }
  }

  private async uploadRecord(record: FeatureRecord, account: ThemeAccount): Promise<Outcome> {
    const db = store(this.app)!;
    const gate = this.app.dataGate!;
    const data = textToTree(record.data);
    const template = getTemplate(this.app.config, account.name);
    let position: unknown;
    try {
      position = JSON.parse(record.position);
    } catch {
      return SKIP;
    }
    const geometry = writeGeometry(record.geoType, position);
    if (!data || !template || geometry === null) return SKIP;
    const document = buildFeatureDocument(account.name, geometry, template, data);
    if (document === null) return SKIP;

    // What is pending now is what this upload may clear; anything saved later stays pending.
    const baseline = await this.step(db.loadImageV2(record.id), 'loadImageV2');
    const { reply, description } = await gate.saveOrUpdateFeature(account.user, account.password, account.name, 'gml', 4326, document, record.id);
    if (isFailure(reply)) {
      const line = `upload ${account.name} :: ${description}`;
      this.app.logErrorFile(line);
      void this.reportError(line);
      return { result: 'fail', abort: reply.kind !== 'fault' };
    }
    let sent: PhotoChanges | null = null;
    if ((data as TreeNode & { PictureUpload?: unknown }).PictureUpload !== false) {
      sent = parsePhotoChanges(baseline);
      const photos = sent ? await this.sendPhotoChanges(record.id, account, sent, baseline ?? '') : { result: 'ok' as const };
      if (photos.result !== 'ok') return photos;
    }
    await this.uploadFinish(record, sent);
    return { result: 'ok' };
  }

  /** Deletions first, in stored order, then the additions; fails as soon as one is not taken. */
  private async sendPhotoChanges(id: string, account: ThemeAccount, changes: PhotoChanges, changesText: string): Promise<Outcome> {
    const db = store(this.app)!;
    const gate = this.app.dataGate!;
    const notes = this.progressNotes();
    // A refused deletion is not looked at (the picture may be gone already), but one that never
    // reached the service must not be forgotten by marking the feature up to date, nor sent twice.
    const deleted = await sendDeletions(notes, gate, account, id, changesText, changes.delArr);
    if (deleted === 'lost') return { result: 'fail', abort: true };
    if (deleted === 'refused') {
      this.app.logErrorFile(`upload ${account.name} :: the service kept a picture of ${id} it was asked to delete`);
      return { result: 'fail' };
    }
    const read = (v: string) => this.step(db.loadFileBase64(v), 'loadFileBase64');
    const added = await sendAdditions(notes, gate, account, id, changesText, changes.addArr, read);
    if (added !== 'ok') return { result: 'fail', abort: added === 'lost' };
    return { result: 'ok' };
  }

  /**
   * A record the service took becomes "u" only while it is still as it was sent: saved again,
   * deleted or re-marked on the device meanwhile, it keeps its state for the next run.
   */
  private async uploadFinish(sent: FeatureRecord, photos: PhotoChanges | null): Promise<void> {
    const db = store(this.app)!;
    await this.step(db.setUpdateColumnIf(sent.id, UC_UPTODATE, { ...sent, updateCol: UC_CHANGE }), 'setUpdateColumnIf');
    await this.step(settlePhotos(db, this.app.files, sent.id, photos), 'photo clean-up');
    await clearPhotoProgress(this.progressNotes(), sent.id);
  }

  /** The photo upload's notes in the store; an earlier version kept them in the settings, still read. */
  private progressNotes(): ProgressNotes {
    const db = store(this.app)!;
    const settings = this.app.platform.settings;
    return {
      get: async (key) => (await db.selectPhotoProgress(key)) ?? settings.getItem(key),
      set: (key, value) => db.savePhotoProgress(key, value),
      remove: async (key) => {
        await db.deletePhotoProgress(key);
        settings.removeItem(key);
      },
    };
  }

  /** Sends an error report with the stored account; the reply is not looked at. */
  async reportError(msg: string): Promise<void> {
    const gate = this.app.dataGate;
    if (!gate) return;
    try {
      const login = this.app.platform.settings.getItem('login') ?? '';
      const password = (await this.app.platform.credentials.get('password')) ?? '';
      await gate.reportError(login, password, this.app.platform.device.uuid(), msg);
    } catch (e) {
      console.error('reportError', e);
    }
  }
}
