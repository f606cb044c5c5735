/*
 * Runs ImageSlider through loading, adding, deleting, saving and mail export against a rig that
 * stands in for the photo service, camera, dialogs, file system and database. A typical test
 * prepares the rig, opens a strip with open, acts on it, then checks slider.data, the requests
 * made or the stored change record. Time is faked, so the strip delay and the camera delay pass
 * only when a test advances the clock. The rig variable and ImageSlider.instance are shared state:
 * the first is rebuilt before each test, the second cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictXmlParser } from '../shell/base/testing/strict-xmldom.ts';
import { captureRig, configTree, configXml, type CaptureRig } from './testing/capture-rig.ts';
import { CAMERA_DELAY_MS } from './camera-photo.ts';
import { ImageSlider, STRIP_DELAY_MS, TYPE_BASE64, TYPE_URL } from './image-slider.ts';

/**
 * The password is XML-escaped here and parses to "c&p", which lets the mail test check that the
 * ampersand is encoded in the download address.
 */
const THEMES = '<MapTheme Name="trees" Title="Trees" Type="Cairn" CairnUserName="cu" CairnPW="c&amp;p"/>';
/**
 * Passing undefined for photo keeps the default attribute, so a test can change the permissions
 * alone.
 */
const config = (photo = '<Attribute Name="Pics" Type="Photo"/>', permissions = 'AllowEditAttr="1"') =>
  configTree(configXml(THEMES, `<Attributes Theme="trees" Geo="Point" ${permissions}>${photo}</Attributes>`), StrictXmlParser);

/** Thumbnails must be longer than ten characters to count as pictures. */
const picture = (n: number) => `PICTURE-DATA-${n}`;
/**
 * Builds the text of a stored change record. A printText left out here is listed and saved again
 * as null.
 */
const info = (delArr: number[], addArr: { v: string; i: number; printText?: string | null }[]) => JSON.stringify({ delArr, addArr });

/**
 * The helpers read this variable when called, so a test needing another configuration must assign
 * a new rig before open; the strip reads its limit, permissions and print setting while it is
 * being built.
 */
let rig: CaptureRig;

/**
 * Advancing the clock fires the strip's timer, which starts the load; settle then waits for that
 * same load. For a new feature the load state is already done, so settle returns at once.
 */
async function open(imgNumber: number, options: { id?: string; isNew?: boolean } = {}): Promise<ImageSlider> {
  const slider = ImageSlider.buildNew(rig.app, 'dcPhotoContainer', imgNumber, options.id ?? 'f1', 'trees', options.isNew ?? false);
  await vi.advanceTimersByTimeAsync(STRIP_DELAY_MS);
  await slider.settle();
  return slider;
}

/**
 * Null means that no record is stored, which differs from a record with two empty lists.
 */
async function storedInfo(id = 'f1'): Promise<unknown> {
  const text = await rig.db.loadImageV2(id);
  return text === null ? null : JSON.parse(text);
}

/** Answers the camera with a picture, the next tap on the add slide included. */
async function addPhoto(slider: ImageSlider): Promise<void> {
  rig.platform.camera.addPicture();
  // The promise must not be awaited yet: the camera delay runs on the faked clock, so waiting here
  // before advancing it would never end.
  const done = slider.onAddImageClick();
  await vi.advanceTimersByTimeAsync(CAMERA_DELAY_MS);
  await done;
}

beforeEach(async () => {
  // Months count from 0, so this is 4 March 2025, the date expected later as print text.
  vi.useFakeTimers({ now: new Date(2025, 2, 4, 5, 6, 7) });
  rig = await captureRig(config());
});

afterEach(() => {
  // The static instance outlives a test. Left in place, the next buildNew would call clearBinds on
  // a strip tied to the previous rig.
  ImageSlider.instance = null;
  vi.useRealTimers();
});

describe('loading', () => {
  it('fetches the server pictures in order, then merges the stored changes', async () => {
    rig.service.pictures.f1 = [picture(0), picture(1), picture(2)];
    await rig.db.saveImageV2('f1', info([1], [{ v: 'opfs:/Ortolan/img/f1/1.jpg', i: 2, printText: '2025-01-01' }]));
    const slider = await open(3);
    // With a count of 3 the loop stops after picture 2, because 2 < 3 - 1 is false. Picture 1 is
    // fetched too, as the stored deletions are merged only afterwards.
    expect(rig.service.picturesAsked()).toEqual([0, 1, 2].map((num) => ({ id: 'f1', num })));
    expect(slider.data).toEqual([
      { type: TYPE_BASE64, val: picture(0), serverIndex: 0, printText: null },
      { type: TYPE_BASE64, val: picture(2), serverIndex: 2, printText: null },
      { type: TYPE_URL, val: 'opfs:/Ortolan/img/f1/1.jpg', serverIndex: -1, printText: '2025-01-01' },
    ]);
    // The record's 3 already includes the stored photo and leaves out the deletion, so the service
    // holds 3 - 1 + 1 = 3 pictures. Less one deletion plus one device photo gives 3 again.
    expect(slider.imgNumber).toBe(3);
    expect(slider.changeData.delArr).toEqual([1]);
  });

  // The columns are the answers, the recorded count, the numbers asked for and the pictures
  // listed. "tiny" has four characters, below the eleven a picture needs, so it ends the loop and
  // picture 2 is never requested.
  it.each([
    ['a short answer', [picture(0), 'tiny', picture(2)], 3, [0, 1], 1],
    ['a count of 0 still asks for picture 0', [picture(0), picture(1)], 0, [0], 1],
    ['no answer at all', [], 2, [0], 0],
  ])('stops at %s', async (_case, pictures, count, asked, listed) => {
    rig.service.pictures.f1 = pictures;
    const slider = await open(count);
    expect(rig.service.picturesAsked().map((a) => a.num)).toEqual(asked);
    expect(slider.data).toHaveLength(listed);
  });

  it('without network lists only the stored device photos, keeping the stored deletions', async () => {
    rig.platform.device.networkState = 'none';
    await rig.db.saveImageV2('f1', info([0], [{ v: 'opfs:/Ortolan/img/f1/9.jpg', i: 1 }]));
    const slider = await open(2);
    expect(rig.service.calls).toEqual([]);
    expect(await slider.saveData()).toBe(true);
    // Picture 1 of the two stays on the service after picture 0 goes, so the photo comes after it.
    expect(await storedInfo()).toEqual({ delArr: [0], addArr: [{ v: 'opfs:/Ortolan/img/f1/9.jpg', i: 1, printText: null }] });
  });

  it.each([
    ['without network', 'none' as const, [picture(0), picture(1)], 2, 2],
    ['when a fetch answers nothing half-way', 'wifi' as const, [picture(0), 'tiny', picture(2)], 3, 3],
  ])('numbers a photo added %s after the server pictures it could not list', async (_case, network, pictures, count, number) => {
    // Offline, no picture is listed, so 2 are unlisted and the photo at position 0 gets number 2.
    // In the half-way case one of 3 is listed, so 2 are unlisted and the photo at position 1 gets
    // number 3.
    rig.platform.device.networkState = network;
    rig.service.pictures.f1 = pictures;
    const slider = await open(count);
    await addPhoto(slider);
    expect(await slider.saveData()).toBe(true);
    // A number in use would replace that picture on the service; past the end, the photo is appended.
    expect((await storedInfo()) as { addArr: { i: number }[] }).toMatchObject({ delArr: [], addArr: [{ i: number }] });
  });

  it('loads nothing for a new feature', async () => {
    const slider = await open(0, { isNew: true });
    expect(rig.service.calls).toEqual([]);
    expect(slider.isEditable).toBe(true);
  });

  it('gives a form opened within a second of another only its own photos', async () => {
    rig.service.pictures = { f1: [picture(1)], f2: [picture(2)] };
    const first = ImageSlider.buildNew(rig.app, 'dcPhotoContainer', 1, 'f1', 'trees', false);
    // Half the delay leaves the first strip's timer still pending, so building the second one has
    // to cancel it.
    await vi.advanceTimersByTimeAsync(STRIP_DELAY_MS / 2);
    const second = ImageSlider.buildNew(rig.app, 'dcPhotoContainer', 1, 'f2', 'trees', false);
    // Advances well beyond the moment at which the first timer would have fired, so a load that
    // was not cancelled would show up as a request for f1.
    await vi.advanceTimersByTimeAsync(STRIP_DELAY_MS * 2);
    await second.settle();
    expect(rig.service.picturesAsked()).toEqual([{ id: 'f2', num: 0 }]);
    expect(second.data.map((d) => d.val)).toEqual([picture(2)]);
    expect(first.data).toEqual([]);
    expect(ImageSlider.instance).toBe(second);
    expect(rig.app.imgSliderLatest).toBe(second);
  });
});

describe('adding photos', () => {
  // Sizes 5 and 9 expect no target dimensions, leaving the quality as the sole setting in the
  // request.
  it.each([
    ['1', { targetWidth: 1200, targetHeight: 1600 }],
    ['2', { targetWidth: 900, targetHeight: 1200 }],
    ['3', { targetWidth: 600, targetHeight: 800 }],
    ['4', { targetWidth: 300, targetHeight: 400 }],
    ['5', {}],
    ['9', {}],
  ])('asks the camera at quality 40 for image size %s', async (imgSize, target) => {
    rig.app.imgSize = imgSize;
    const slider = await open(0, { isNew: true });
    await addPhoto(slider);
    expect(rig.platform.camera.requests).toEqual([{ quality: 40, ...target }]);
  });

  it('copies the picture into the feature folder with the print text of the template', async () => {
    rig = await captureRig(config('<Attribute Name="Pics" Type="Photo" PrintDatePhoto=" Date "/>'));
    const slider = await open(0, { id: 'n1', isNew: true });
    await addPhoto(slider);
    expect(slider.data).toEqual([{ type: TYPE_URL, val: expect.stringMatching(/^opfs:\/Ortolan\/img\/n1\/\d+\.jpg$/), serverIndex: -1, printText: '2025-03-04' }]);
    // The rig keys its files by path without the "opfs:/" prefix, so the prefix is stripped before
    // the lookup.
    expect(rig.platform.fileSystem.files).toHaveProperty(slider.data[0].val.replace('opfs:/', ''));
    // The camera's own file does not pile up.
    expect(Object.keys(rig.platform.fileSystem.files).filter((p) => p.startsWith('Ortolan/camera/'))).toEqual([]);
    // A new feature's count stays 0, so it is saved with "PictureCount" 0.
    expect(slider.imgNumber).toBe(0);
  });

  it('refuses a photo beyond PHOTOCOUNT, counting the server photos', async () => {
    rig = await captureRig(config('<Attribute Name="Pics" Type="Photo" PHOTOCOUNT="3"/>'));
    rig.service.pictures.f1 = [picture(0), picture(1)];
    const slider = await open(2);
    await addPhoto(slider);
    expect(slider.data).toHaveLength(3);
    await addPhoto(slider);
    expect(slider.data).toHaveLength(3);
    expect(rig.platform.dialogs.shown.at(-1)).toEqual({ kind: 'alert', message: 'max number of images achieved' });
    // The limit is checked before the camera opens: 2 pictures are below 3, but after the first
    // photo 3 >= 3 refuses the second tap, so one request remains.
    expect(rig.platform.camera.requests).toHaveLength(1);
  });

  it('refuses a photo beyond PHOTOCOUNT offline too, counting the pictures the record says the service has', async () => {
    rig = await captureRig(config('<Attribute Name="Pics" Type="Photo" PHOTOCOUNT="3"/>'));
    rig.platform.device.networkState = 'none';
    await rig.db.saveImageV2('f1', info([0], [{ v: 'opfs:/Ortolan/img/f1/1.jpg', i: 2 }]));
    // Saved with two of the service's pictures left and one photo taken: three, with one more to delete.
    const slider = await open(3);
    expect(slider.data).toHaveLength(1);
    // The service is known to hold 3 - 1 + 1 = 3 pictures; less the one deletion plus the listed
    // photo that makes 3, which reaches the limit although the strip shows a single image.
    await addPhoto(slider);
    expect(rig.platform.dialogs.shown.at(-1)).toEqual({ kind: 'alert', message: 'max number of images achieved' });
    expect(rig.platform.camera.requests).toEqual([]);
    expect(slider.imgNumber).toBe(3);
  });

  it('tells the user when the device has no room for the photo', async () => {
    const slider = await open(0);
    rig.platform.fileSystem.failWritesWith = 'quota';
    await addPhoto(slider);
    expect(slider.data).toEqual([]);
    // Matching the whole list also proves that no "Failed because" alert follows the storage
    // message.
    expect(rig.platform.dialogs.shown).toEqual([
      { kind: 'alert', message: 'There is no storage space left on the device. The change was not saved.', title: 'Ortolan' },
    ]);
  });

  it('allows any number without PHOTOCOUNT', async () => {
    const slider = await open(0, { isNew: true });
    for (let i = 0; i < 4; i++) await addPhoto(slider);
    expect(slider.data).toHaveLength(4);
  });

  it("tells the camera's message when no picture comes, and adds nothing", async () => {
    const slider = await open(0, { isNew: true });
    // No picture was queued in the rig, so the camera reports a failure once its delay has passed.
    const done = slider.onAddImageClick();
    await vi.advanceTimersByTimeAsync(CAMERA_DELAY_MS);
    await done;
    expect(rig.platform.dialogs.messages).toEqual(['Failed because: Camera cancelled']);
    expect(slider.data).toEqual([]);
  });

  // The faults are functions because this table is evaluated before beforeEach has assigned rig;
  // they run inside the test, after the strip is open.
  it.each([
    ['the picture cannot be written', () => void (rig.platform.fileSystem.failWritesWith = 'io')],
    ['the copy into the photo folder fails', () => void vi.spyOn(rig.db.photos, 'copyPhoto').mockResolvedValue(null)],
  ])('adds nothing, silently, when %s for another reason than a full device', async (_case, fault) => {
    const slider = await open(0, { isNew: true });
    fault();
    await addPhoto(slider);
    expect(slider.data).toEqual([]);
    expect(rig.platform.dialogs.messages).toEqual([]);
  });
});

describe('deleting and saving', () => {
  it('marks server pictures for deletion after the confirm, highest number first', async () => {
    rig.service.pictures.f1 = [picture(0), picture(1), picture(2)];
    const slider = await open(3);
    // The answers are used in order: the first delete is declined and leaves the list alone, the
    // next two are accepted.
    rig.platform.dialogs.answerConfirms(false, true, true);
    await slider.deleteImage(0);
    expect(slider.data).toHaveLength(3);
    await slider.deleteImage(0);
    // Positions shift after a delete: with picture 0 gone the list holds pictures 1 and 2, so
    // index 1 is picture 2. The marks are made as 0, 2 and saved sorted as 2, 0.
    await slider.deleteImage(1);
    expect(rig.platform.dialogs.shown[0]).toMatchObject({ kind: 'confirm', message: 'Do you want to delete image?', title: 'Ortolan' });
    expect(slider.data.map((d) => d.serverIndex)).toEqual([1]);
    expect(await slider.saveData()).toBe(true);
    expect(await storedInfo()).toEqual({ delArr: [2, 0], addArr: [] });
  });

  it('neither adds nor deletes for an existing feature whose AllowEditAttr is missing', async () => {
    rig = await captureRig(config(undefined, ''));
    rig.service.pictures.f1 = [picture(0)];
    const slider = await open(1);
    // A confirmation and a picture are both ready, so the permission check alone can stop the two
    // actions. It returns before any delay, which is why the tap can be awaited directly.
    rig.platform.dialogs.answerConfirms(true);
    rig.platform.camera.addPicture();
    await slider.deleteImage(0);
    await slider.onAddImageClick();
    expect(slider.data).toHaveLength(1);
    expect(rig.platform.dialogs.shown).toEqual([]);
    expect(rig.platform.camera.requests).toEqual([]);
  });

  it('writes nothing when nothing changed', async () => {
    const slider = await open(0);
    expect(await slider.saveData()).toBe(true);
    // With no changes and no earlier record, the text to store is undefined and saveData reports
    // success without touching the database.
    expect(await storedInfo()).toBeNull();
  });

  // A stored photo is written again on save even if nothing changed, so its print text must come
  // from the record and not from the current date.
  it('keeps the print text of a photo added by an earlier form', async () => {
    await rig.db.saveImageV2('f1', info([], [{ v: 'opfs:/Ortolan/img/f1/5.jpg', i: 0, printText: '2024-12-24T10:00:00' }]));
    const slider = await open(0);
    await slider.saveData();
    expect(await storedInfo()).toEqual({ delArr: [], addArr: [{ v: 'opfs:/Ortolan/img/f1/5.jpg', i: 0, printText: '2024-12-24T10:00:00' }] });
  });

  // A device photo leaves no deletion mark, so both lists end up empty. Because a record existed
  // at opening, the save passes null to remove it instead of skipping the write.
  it('drops a pending photo of an earlier form that was deleted in this one', async () => {
    await rig.db.saveImageV2('f1', info([], [{ v: 'opfs:/Ortolan/img/f1/5.jpg', i: 0 }]));
    const slider = await open(0);
    rig.platform.dialogs.answerConfirms(true);
    await slider.deleteImage(0);
    await slider.saveData();
    expect(await rig.db.loadImageV2('f1')).toBeNull();
  });

  it('does not lose stored photos when the form is saved before the strip has loaded', async () => {
    await rig.db.saveImageV2('f1', info([], [{ v: 'opfs:/Ortolan/img/f1/5.jpg', i: 0 }]));
    const slider = ImageSlider.buildNew(rig.app, 'dcPhotoContainer', 0, 'f1', 'trees', false);
    // The clock is not advanced here: settle cancels the waiting timer and loads at once. saveData
    // does not call settle itself, so a caller must do so first or the stored photos would not yet
    // be in the list.
    await slider.settle();
    await slider.saveData();
    expect(await storedInfo()).toEqual({ delArr: [], addArr: [{ v: 'opfs:/Ortolan/img/f1/5.jpg', i: 0, printText: null }] });
  });
});

describe('photos for the mail', () => {
  it('lists device photos first, then downloads the server pictures not marked for deletion', async () => {
    rig.service.pictures.f1 = [picture(0), picture(1), picture(2)];
    await rig.db.saveImageV2('f1', info([1], [{ v: 'opfs:/Ortolan/img/f1/5.jpg', i: 2 }]));
    // The address for picture 2 matches both rules; the expected paths hold only if this 404
    // answers it, so that a failed download is skipped without ending the export.
    rig.platform.http.on('num=2', { status: 404, text: 'gone' });
    rig.platform.http.on('/Cairnmap/getimg.aspx', { status: 200, bytes: new Uint8Array([0xff, 0xd8]) });
    const slider = await open(3);
    const paths = await slider.buildAllImagesToFiles();
    expect(paths).toEqual(['opfs:/Ortolan/img/f1/5.jpg', 'opfs:/Ortolan/mailCache/0.jpg']);
    const asked = rig.platform.http.requests.map((r) => r.url);
    // Numbers run from 0 up to the strip's count of 3, leaving out the deleted 1. The downloads
    // use these numbers and not the thumbnails already listed.
    expect(asked).toEqual([
      'http://ortolan.test/Cairnmap/getimg.aspx?user=cu&pw=c%26p&theme=trees&id=f1&num=0',
      'http://ortolan.test/Cairnmap/getimg.aspx?user=cu&pw=c%26p&theme=trees&id=f1&num=2',
    ]);
    expect(await rig.platform.fileSystem.readBytes('Ortolan/mailCache/0.jpg')).toEqual(new Uint8Array([0xff, 0xd8]));
  });
});
