/*
 * Drives the capture form through a real DOM and checks what becomes of unsaved input, photos and
 * feature mail. Before each test `rig` is rebuilt with one stored point, `t1`, and a faked clock,
 * so a test must advance the time itself wherever the form, the strip or the camera waits on a
 * delay. Drafts are read from the settings under `dcDraft:` plus a key: the id for a stored
 * feature, `new:` and the theme for a new point. A restart is played by a second `Capture` on the
 * same app, so what comes back must have been kept in the settings or the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLocal } from '../shell/base/shared.ts';
import { configXml, storedPoint } from './testing/capture-rig.ts';
import {
  byId,
  flush,
  typeInto,
  until,
  workflowRig,
  type WorkflowRig,
} from './testing/capture-browser-rig.ts';
import { CAMERA_DELAY_MS } from './camera-photo.ts';
import { GPS_TIMEOUT_MS } from './capture-save.ts';
import { Capture, NEW_FORM_DELAY_MS } from './datacapture-ext.ts';
import { STRIP_DELAY_MS } from './image-slider.ts';

/**
 * One theme with a field of each kind the tests touch. The escaped ampersand in the first title is
 * there for the mail test, which expects it decoded from the XML and escaped again for HTML. The
 * Photo attribute gives the form its strip.
 */
const CONFIG = configXml(
  '<MapTheme Name="trees" Title="Træer" Type="Cairn" Selected="1" CairnUserName="cu" CairnPW="cp"/>',
  '<Attributes Theme="trees" Geo="Point" AllowEditAttr="1">' +
    '<Attribute Name="Name" Title="Name &amp; kind" Type="TextBox"/>' +
    '<Attribute Name="Kind" Title="Kind" Type="DropDown"><Opt Value="o" Title="Oak"/><Opt Value="a" Title="Ash"/></Attribute>' +
    '<Attribute Name="Ok" Title="Ok" Type="Checkbox"/>' +
    '<Attribute Name="Secret" Type="Hidden"/>' +
    '<Attribute Name="Pics" Type="Photo"/>' +
    '</Attributes>',
);
const RESTORE = 'This form has changes that were not saved. Do you want to restore them?';

let rig: WorkflowRig;

// Tests measure against this record: a Name other than Oak, a Kind other than `o` or an Ok other
// than false can only come from typing, a draft or a later write to the store.
beforeEach(async () => {
  rig = await workflowRig(CONFIG, ['trees']);
  await rig.db.saveOrUpdate([storedPoint('t1', 'trees', { Name: 'Oak', Kind: 'o', Ok: 'false', Secret: 's', PictureCount: '0' })]);
  // The clock is replaced after the rig and the record are ready, so their set-up runs on real
  // timers. Only the listed functions are faked; promises still settle by themselves. Months count
  // from zero, so the time is 4 March 2025, 05:06:07 local.
  vi.useFakeTimers({ now: new Date(2025, 2, 4, 5, 6, 7), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

// Without this the next `beforeEach` would build its rig on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

/**
 * The promise is held rather than awaited at once: the form opens after a delay on the faked
 * clock, and awaiting it before advancing the time would hang. The default argument is evaluated
 * at each call, so it picks up the current test's rig.
 */
async function newPointForm(capture = rig.capture): Promise<void> {
  const opened = capture.showDataCapture();
  await vi.advanceTimersByTimeAsync(NEW_FORM_DELAY_MS);
  await opened;
}

/** Taps the add slide once the strip is built, the camera answering with a picture. */
async function addPhoto(): Promise<void> {
  // The slider read below exists only once this delay has passed, hence the order.
  await vi.advanceTimersByTimeAsync(STRIP_DELAY_MS);
  await flush();
  const slider = rig.app.imgSliderLatest!;
  // The count before the tap lets the helper work on a strip that already holds photos. With none,
  // it waits until the list and the rendered images both exceed 0, so a caller may check either
  // straight away.
  const before = slider.data.length;
  rig.platform.camera.addPicture();
  byId('dcAddPhoto').click();
  await vi.advanceTimersByTimeAsync(CAMERA_DELAY_MS);
  await until(() => slider.data.length > before && byId('dcPhotoContainer').querySelectorAll('.dc-slide img').length > before, 'the photo');
}

/** The client after a restart: a new workflow on the same device and store. */
function restart(): Capture {
  // Emptying the screen removes the old form's fields, so a value found after the restart was put
  // there by the new workflow. Tests go on with the returned instance.
  document.getElementById('dataCaptureScreen')!.replaceChildren();
  rig.app.showPage('mainPage');
  const capture = new Capture(rig.app, { doc: document });
  rig.app.capture = capture;
  return capture;
}

/** The drafts kept under a key, oldest first. */
const draftsOf = async (key: string): Promise<Record<string, unknown>[]> => JSON.parse(rig.platform.settings.getItem(`dcDraft:${key}`) ?? '[]');

describe('form drafts', () => {
  it('keeps every change and offers it back after a restart', async () => {
    await rig.capture.showDataCapture('t1');
    // Opening a form alone writes no draft. A missing settings entry also reads as an empty list
    // here.
    expect(await draftsOf('t1')).toEqual([]);
    typeInto('dcName', 'Old oak');
    // Setting `value` from script fires no event, so the change is dispatched by hand, bubbling as
    // a user's would. The checkbox needs no such help, because `click()` fires its own events.
    const kind = byId<HTMLSelectElement>('dcKind');
    kind.value = 'a';
    kind.dispatchEvent(new Event('change', { bubbles: true }));
    byId<HTMLInputElement>('dcOk').click();
    // Only what the user changed: the other fields are taken from the record as it is when restored.
    expect((await draftsOf('t1')).map((d) => d.values)).toEqual([{ dcName: 'Old oak', dcKind: 'a', dcOk: 'true' }]);

    const capture = restart();
    // The answer is set before the form opens, since the question is asked while `showDataCapture`
    // is still running.
    rig.platform.dialogs.answerConfirms(true);
    await capture.showDataCapture('t1');
    expect(rig.platform.dialogs.shown.at(-1)).toEqual({ kind: 'confirm', message: RESTORE, title: 'Ortolan', buttons: ['OK', 'Cancel'] });
    expect([byId<HTMLInputElement>('dcName').value, byId<HTMLSelectElement>('dcKind').value, byId<HTMLInputElement>('dcOk').checked]).toEqual([
      'Old oak',
      'a',
      true,
    ]);
    await capture.onDataCaptureOK();
    const row = await rig.db.selectFeatureById('t1');
    expect(JSON.parse(row!.data)).toMatchObject({ Name: { '#text': 'Old oak' }, Kind: { '#text': 'a' }, Ok: { '#text': 'true' } });
    expect(await draftsOf('t1')).toEqual([]);
  });

  it('drops a draft the user declines, and one made under another login', async () => {
    await rig.capture.showDataCapture('t1');
    typeInto('dcName', 'Draft');
    let capture = restart();
    rig.platform.dialogs.answerConfirms(false);
    await capture.showDataCapture('t1');
    expect(byId<HTMLInputElement>('dcName').value).toBe('Oak');
    // Declining deletes the draft, so the typing that follows starts a new one.
    expect(await draftsOf('t1')).toEqual([]);

    typeInto('dcName', 'Draft again');
    rig.platform.settings.setItem('login', 'bob');
    capture = restart();
    await capture.showDataCapture('t1');
    // One confirm in total is the one declined above: reopening under the login `bob` asked
    // nothing, and the field shows the stored Oak.
    expect(rig.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(1);
    expect(byId<HTMLInputElement>('dcName').value).toBe('Oak');
  });

  it('is discarded by Cancel', async () => {
    await rig.capture.showDataCapture('t1');
    typeInto('dcName', 'x');
    byId('dcCancel').click();
    expect(await draftsOf('t1')).toEqual([]);
  });

  it('brings back a new point with its photo under the same id, and saves both', async () => {
    await newPointForm();
    const id = rig.capture.pointLatest!.id;
    typeInto('dcName', 'Young ash');
    await addPhoto();
    // A new point has no record yet, so its draft is kept by theme and carries the id itself. The
    // photo's path contains that id, which is why the restored form has to take the same id again
    // instead of drawing a new one.
    const [draft] = (await draftsOf('new:trees')) as { photos: { v: string }[] }[];
    expect(draft).toMatchObject({ id, isNew: true, photos: [{ v: expect.stringContaining(`Ortolan/img/${id}/`) }] });

    const capture = restart();
    rig.platform.dialogs.answerConfirms(true);
    await newPointForm(capture);
    expect(capture.pointLatest!.id).toBe(id);
    expect(byId<HTMLInputElement>('dcName').value).toBe('Young ash');
    await until(() => byId('dcPhotoContainer').querySelectorAll('.dc-slide img').length === 1, 'the restored photo');
    await capture.onDataCaptureOK();
    const row = await rig.db.selectFeatureById(id);
    // The two photo values have separate sources in `buildAttributeData`: the flag follows the
    // images listed in the strip, the count follows the strip's own `imgNumber`. One unsent photo
    // can therefore give true beside '0'.
    expect(JSON.parse(row!.data)).toMatchObject({ Name: { '#text': 'Young ash' }, PictureUpload: true, PictureCount: { '#text': '0' } });
    // The queued image is the very file named in the draft, so the photo taken before the restart
    // is the one saved.
    expect(JSON.parse((await rig.db.loadImageV2(id))!)).toEqual({ delArr: [], addArr: [{ v: draft.photos[0].v, i: 0, printText: null }] });
    expect(await draftsOf('new:trees')).toEqual([]);
  });

  it('is not offered to another new point while its own save waits for the GPS, and is kept when that fails', async () => {
    // This promise never settles, so the save can end only through its own timeout.
    vi.spyOn(rig.platform.geolocation, 'getCurrentPosition').mockReturnValue(new Promise(() => undefined));
    await newPointForm();
    const first = rig.capture.pointLatest!.id;
    document.querySelector<HTMLInputElement>('#dcPosition1')!.checked = true;
    typeInto('dcName', 'Waiting for GPS');
    // Not awaited here: the save stays pending until the clock passes `GPS_TIMEOUT_MS` below, and
    // awaiting it now would block the test.
    const saving = rig.capture.onDataCaptureOK();
    await newPointForm();
    // No question was asked although a draft for the same theme exists, because that draft belongs
    // to the save still running.
    expect(rig.platform.dialogs.shown).toEqual([]);
    const second = rig.capture.pointLatest!.id;
    expect(second).not.toBe(first);
    typeInto('dcName', 'Begun meanwhile');
    await vi.advanceTimersByTimeAsync(GPS_TIMEOUT_MS);
    await saving;
    // Another form is open, so the failed one is not pushed over it: both wait as drafts.
    expect(rig.platform.dialogs.messages).toEqual(['Location not found']);
    expect(byId<HTMLInputElement>('dcName').value).toBe('Begun meanwhile');
    // Both drafts share the key `new:trees` and are told apart by id. The comparison is by
    // position: the open form's draft comes first, the failed one after it.
    expect(await draftsOf('new:trees')).toMatchObject([
      { id: second, values: { dcName: 'Begun meanwhile' } },
      { id: first, values: { dcName: 'Waiting for GPS' } },
    ]);
  });

  it('restores only the fields the user changed, over the record as it is by then', async () => {
    await rig.capture.showDataCapture('t1');
    typeInto('dcName', 'Renamed in the field');
    // Meanwhile the office changes another field, and the device downloads it.
    await rig.db.saveOrUpdate([storedPoint('t1', 'trees', { Name: 'Oak', Kind: 'a', Ok: 'true', Secret: 'office', PictureCount: '0' })]);
    const capture = restart();
    rig.platform.dialogs.answerConfirms(true);
    await capture.showDataCapture('t1');
    // Kind and Ok show the newer record's values, since the draft holds the name alone. A draft of
    // the whole form would have put back `o` and false.
    expect([byId<HTMLInputElement>('dcName').value, byId<HTMLSelectElement>('dcKind').value, byId<HTMLInputElement>('dcOk').checked]).toEqual([
      'Renamed in the field',
      'a',
      true,
    ]);
    await capture.onDataCaptureOK();
    // The hidden field is checked through the saved record, as the user never sees it: the save
    // must not write the old `s` over `office`.
    expect(JSON.parse((await rig.db.selectFeatureById('t1'))!.data)).toMatchObject({
      Name: { '#text': 'Renamed in the field' },
      Secret: { '#text': 'office' },
    });
  });

  it('ends with its save: left behind by a client closed right after the save, it is never offered again', async () => {
    await rig.capture.showDataCapture('t1');
    typeInto('dcName', 'Saved');
    const saving = rig.capture.onDataCaptureOK();
    // Read between starting the save and awaiting it, while the draft still stands. Reading after
    // the await would give null, as a finished save clears the entry.
    const left = rig.platform.settings.getItem('dcDraft:t1');
    await saving;
    // As a client closed between the save's commit and the clearing of settings leaves it.
    rig.platform.settings.setItem('dcDraft:t1', left!);
    const capture = restart();
    // Both places that could offer the draft are tried, the start-up announcement and the form
    // itself. The stale entry must also be gone afterwards.
    await capture.announceDrafts();
    await capture.showDataCapture('t1');
    expect(rig.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([]);
    expect(await draftsOf('t1')).toEqual([]);
  });

  it('of a new point whose save went through is never offered, nor its id given to the next point', async () => {
    await newPointForm();
    const saved = rig.capture.pointLatest!.id;
    typeInto('dcName', 'Saved one');
    const saving = rig.capture.onDataCaptureOK();
    const left = rig.platform.settings.getItem('dcDraft:new:trees');
    await saving;
    rig.platform.settings.setItem('dcDraft:new:trees', left!);
    // Opened on the same theme, so it looks under the very key where the stale draft was put back.
    // Taking up that draft would reuse the saved point's id and let a second save overwrite the
    // first.
    await newPointForm();
    expect(rig.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([]);
    expect(rig.capture.pointLatest!.id).not.toBe(saved);
    expect(byId<HTMLInputElement>('dcName').value).toBe('');
    expect(await draftsOf('new:trees')).toEqual([]);
  });

  it('waiting at start-up is announced, and opened as it was left when the user wants it', async () => {
    await newPointForm();
    const id = rig.capture.pointLatest!.id;
    typeInto('dcName', 'Closed before it was saved');
    const capture = restart();
    rig.platform.dialogs.answerConfirms(true);
    // Accepting the announcement opens the form with the draft already filled in; no separate call
    // to `showDataCapture` is needed.
    await capture.announceDrafts();
    expect(rig.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'confirm', message: '1 form was not saved — open it?', title: 'Ortolan' });
    expect(rig.page()).toBe('dataCaptureScreen');
    expect(capture.pointLatest!.id).toBe(id);
    expect(byId<HTMLInputElement>('dcName').value).toBe('Closed before it was saved');
    await capture.onDataCaptureOK();
    expect(JSON.parse((await rig.db.selectFeatureById(id))!.data)).toMatchObject({ Name: { '#text': 'Closed before it was saved' } });
    expect(await draftsOf('new:trees')).toEqual([]);
  });

  it('outlives the settings an app killed in its last seconds lost, the login among them', async () => {
    await rig.capture.showDataCapture('t1');
    typeInto('dcName', 'Typed before the kill');
    // The draft also goes to the database, a little later than to the settings. The test waits for
    // that row, because it is the sole copy left once the settings are removed.
    await vi.waitFor(async () => expect(await rig.db.selectDraftRows('t1')).toHaveLength(1));
    for (const key of ['dcDraft:t1', 'dcDraftKeys', 'login']) rig.platform.settings.removeItem(key);
    const capture = restart();
    rig.platform.dialogs.answerConfirms(true);
    await capture.announceDrafts();
    expect(rig.platform.dialogs.shown.at(-1)).toMatchObject({ message: '1 form was not saved — open it?' });
    expect(byId<HTMLInputElement>('dcName').value).toBe('Typed before the kill');
  });

  it('is not announced when there is none, and stays for its form when the user declines', async () => {
    await restart().announceDrafts();
    expect(rig.platform.dialogs.shown).toEqual([]);
    await rig.capture.showDataCapture('t1');
    typeInto('dcName', 'Later');
    const capture = restart();
    rig.platform.dialogs.answerConfirms(false);
    await capture.announceDrafts();
    // Declining here merely postpones: the draft is kept for its form. Declining the question the
    // form itself asks deletes it.
    expect(rig.page()).toBe('mainPage');
    expect(await draftsOf('t1')).toHaveLength(1);
  });

  it('survives a save that did not complete', async () => {
    // The save reports failure by resolving to false, without throwing, so the draft must hang on
    // the result and not just on an exception.
    vi.spyOn(rig.db, 'saveCapture').mockResolvedValue(false);
    await rig.capture.showDataCapture('t1');
    typeInto('dcName', 'Kept');
    await rig.capture.onDataCaptureOK();
    expect(await draftsOf('t1')).toMatchObject([{ values: { dcName: 'Kept' } }]);
  });
});

describe('photos in the form', () => {
  it('lists a new photo in the strip and saves it with the record', async () => {
    await rig.capture.showDataCapture('t1');
    await addPhoto();
    expect(rig.platform.camera.requests).toEqual([{ quality: 40, targetWidth: 900, targetHeight: 1200 }]);
    const thumbs = byId('dcPhotoContainer').querySelectorAll<HTMLImageElement>('.dc-slide img');
    expect(thumbs).toHaveLength(1);
    // The strip shows the picture through a blob URL, while the record stores the file's path, as
    // `addArr` shows below.
    expect(thumbs[0].src).toMatch(/^blob:/);
    await rig.capture.onDataCaptureOK();
    const info = JSON.parse((await rig.db.loadImageV2('t1'))!);
    expect(info.addArr).toEqual([{ v: expect.stringMatching(/^opfs:\/Ortolan\/img\/t1\/\d+\.jpg$/), i: 0, printText: null }]);
    expect((await rig.db.selectFeatureById('t1'))!.updateCol).toBe('c');
  });

  it('shows a photo full screen and comes back to the form', async () => {
    rig.service.pictures.t1 = ['THUMBNAIL-DATA'];
    await rig.capture.showDataCapture('t1');
    await vi.advanceTimersByTimeAsync(STRIP_DELAY_MS);
    await flush();
    byId('dcPhotoContainer').querySelector<HTMLButtonElement>('.dc-slide-open')!.click();
    await flush();
    expect(rig.page()).toBe('fullImageScreen');
    // The FULL ending tells the full-size picture from the thumbnail, so showing the thumbnail
    // enlarged would fail.
    expect(byId<HTMLImageElement>('dcFullImage').src).toBe('data:image/jpeg;base64,THUMBNAIL-DATAFULL');
    byId('dcFullBack').click();
    expect(rig.page()).toBe('dataCaptureScreen');
    expect(byId('fullImageScreen').childElementCount).toBe(0);
  });
});

describe('feature mail', () => {
  it('mails the values on the screen, the photos and the map link to the e-mail setting', async () => {
    await rig.capture.showDataCapture('t1');
    await addPhoto();
    typeInto('dcName', 'Oak <unsaved> & co');
    // Taken before the click, at the faked time the mail is expected to carry.
    const time = formatLocal(new Date());
    byId('dcSendMail').click();
    expect(byId('dcSendMail').textContent).toBe('Building mail...');
    await until(() => rig.platform.mail.sent.length > 0, 'the mail');
    const [mail] = rig.platform.mail.sent;
    expect(mail.to).toEqual(['anna@example.org']);
    expect(mail.subject).toBe('Ortolan POI data');
    // The typed name appears though it was never saved, with its markup escaped as numeric
    // references: `<` becomes `&#60;`. Kind is given by its stored value `o`, not the title Oak,
    // and the hidden field is left out.
    expect(mail.body).toBe(
      `<b>ID</b>: t1<br/><b>Time</b>: ${time}<br/><b>Position</b>: 55.7 12.5<br/>` +
        '<b>Name &#38; kind</b>: Oak &#60;unsaved&#62; &#38; co<br/><b>Kind</b>: o<br/><b>Ok</b>: false<br/>' +
        `<b>PictureCount</b>: 1<br/><a href="http://ortolan.test/Ortolanwebmap/Default.aspx?pid=t1&#38;data=${btoa('anna+pw1+trees')}">See on map</a>`,
    );
    expect(mail.attachments).toEqual([{ name: expect.stringMatching(/^\d+\.jpg$/), type: 'image/jpeg', data: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) }]);
    expect(byId('dcSendMail').textContent).toBe('Send mail');
  });

  // The fault is applied after the form has opened and before the tap, so the check must happen at
  // sending time. The button's label has to return too, or the form would seem busy for good.
  it.each([
    ['without network', () => void (rig.platform.device.networkState = 'none'), 'No network connection!'],
    ['without an e-mail setting', () => rig.platform.settings.removeItem('email'), 'Please, set Email on settings'],
  ])('alerts %s and sends nothing', async (_case, fault, message) => {
    await rig.capture.showDataCapture('t1');
    fault();
    byId('dcSendMail').click();
    await flush();
    expect(rig.platform.dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Ortolan' }]);
    expect(rig.platform.mail.sent).toEqual([]);
    expect(byId('dcSendMail').textContent).toBe('Send mail');
  });

  // An empty setting differs from a missing one: missing raises the alert above, empty opens the
  // mail for the user to fill in the recipient.
  it('opens the composer with an empty recipient for an empty e-mail setting', async () => {
    rig.platform.settings.setItem('email', '');
    await rig.capture.showDataCapture('t1');
    byId('dcSendMail').click();
    await flush();
    expect(rig.platform.mail.sent[0].to).toEqual(['']);
    expect(rig.platform.mail.sent[0].body).toContain('<b>PictureCount</b>: 0<br/>');
  });
});
