/*
 * Checks what an upload run sends and what it leaves behind, by running doUpload from the real
 * feature store into an in-memory service. A test saves records or photo changes on the device,
 * arranges how the service answers, runs the upload, then compares the recorded calls with the
 * update column, the pending photo text and the photo files. A record marked "c" still waits for
 * upload, "u" is done and "d" is deleted on the device. Many tests run the upload twice, because
 * the second run shows whether the first kept the right work. The service, the rig and the message
 * list are shared variables, renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SoapFailure } from '../platform/soap/soap-envelope.ts';
import { FakeFeatureService } from './testing/fake-feature-service.ts';
import type { PhotoChanges } from '../store/pending-photos.ts';
import { createRig, formData, localPoint, saveOnDevice, type Rig } from './testing/sync-rig.ts';

let service: FakeFeatureService;
let rig: Rig;
const received: string[] = [];
const receiver = (msg: string, theme: string) => void received.push(`${theme}: ${msg}`);

beforeEach(async () => {
  // Pins the clock to noon UTC on 1 May 2026, an hour after the default edit date of localPoint
  // and five seconds before the edit date that the tests give to a second save.
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 1, 12, 0, 0) });
  service = new FakeFeatureService();
  rig = await createRig(service);
  // Emptied in place rather than replaced, because receiver pushes into this same array.
  received.length = 0;
});

// Only the clock needs restoring: the spies set further down sit on a service object that the next
// test replaces.
afterEach(() => {
  vi.useRealTimers();
});

/** A photo file in the feature's folder, and its entry for "addArr". */
function photo(id: string, name: string, i: number, printText: string | null = null) {
  const path = `Ortolan/img/${id}/${name}.jpg`;
  // The number goes into the bytes too, so photos with different numbers have different contents
  // and a test can tell which one the service stored.
  rig.platform.fileSystem.put(path, new Uint8Array([0xff, 0xd8, i, 0xff, 0xd9]));
  // The number i becomes PictureNum in the request, and v is the file's URL, by which the pending
  // entry refers to the photo.
  return { v: rig.platform.fileSystem.toURL(path), i, printText };
}

/**
 * Gives undefined when the record is gone, so a comparison with a letter also proves that the
 * record still exists.
 */
const state = async (id: string) => (await rig.db.selectFeatureById(id))?.updateCol;
const pending = async (id: string) => rig.db.loadImageV2(id);
/**
 * The prefix matches the request with a text and the one without. A deletion and an addition
 * without text both show null as their text; only the Image parameter, left out here, tells them
 * apart.
 */
const imageCalls = () => service.calls.filter((c) => c.method.startsWith('SaveOrUpdateImageV2')).map((c) => [c.method, c.params.PictureNum, c.params.Text ?? null]);

describe('doUpload', () => {
  it('reports each feature of a batch by its place, OK or fail, and tells the top line the count', async () => {
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'));
    await saveOnDevice(rig.db, localPoint('b', 55.2, 12.2, 'B'));
    await saveOnDevice(rig.db, localPoint('c', 55.3, 12.3, 'C'));
    // A fault can be chosen by method and theme but not by feature. The service runs onCall before
    // it looks for a fault, so arming one here hits this very request for b, and its single use
    // leaves none for c.
    service.onCall = (c) => {
      if (c.method === 'SaveOrUpdateFeature' && c.params.FeatureID === 'b') service.failNext('SaveOrUpdateFeature', { kind: 'fault', message: 'Attribute Kind refused' });
    };
    const result = await rig.sync.doUpload(['Trees'], receiver);
    expect(received).toEqual(['Trees: Uploaded 1 OK', 'Trees: Uploaded 2 fail', 'Trees: Uploaded 3 OK']);
    expect(rig.status.top).toEqual(['Uploading 3 pois']);
    // One refusal makes the whole result not ok, yet it does not abort the run: c is still sent
    // after b fails.
    expect(result).toMatchObject({ ok: false, aborted: false, uploaded: 2, failed: 1 });
    expect([await state('a'), await state('b'), await state('c')]).toEqual(['u', 'c', 'u']);
  });

  it('logs a refused feature, reports it to the configuration service, and keeps it "c"', async () => {
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'));
    service.failNext('SaveOrUpdateFeature', { kind: 'fault', message: 'Theme is read-only' });
    const logged: string[] = [];
    rig.app.logErrorFile = (t) => void logged.push(t);
    await rig.sync.doUpload(['Trees'], receiver);
    // The report may still be on its way when doUpload resolves, so the test polls for it instead
    // of expecting it at once.
    await vi.waitFor(() => expect(service.callsOf('ReportError')).toHaveLength(1));
    expect(logged).toEqual(['upload Trees :: Theme is read-only']);
    expect(service.callsOf('ReportError')[0].params).toEqual({
      strUserName: 'demo',
      strPassword: 'demo',
      strEmeiNumber: rig.platform.device.uuid(),
      strErrorMessage: 'upload Trees :: Theme is read-only',
    });
    expect(await state('a')).toBe('c');
  });

  it('sends the feature document with the geometry first and the form attributes in form order', async () => {
    await saveOnDevice(rig.db, { ...localPoint('a', 55.1, 12.1, 'Oak & ash'), data: formData('Oak & ash', true, { Status: '' }) });
    await rig.sync.doUpload(['Trees'], receiver);
    // The ampersand must arrive escaped, and the empty Status gets no element at all.
    // PictureUpload and PictureCount, which formData also writes, stay out of the document.
    expect(service.callsOf('SaveOrUpdateFeature')[0].params).toMatchObject({
      UserID: 'demo',
      Theme: 'Trees',
      FeatureFormat: 'gml',
      CS: 4326,
      FeatureID: 'a',
      GeoFeature: '<Trees><Point xmlns="http://www.opengis.net/gml"><pos>55.1 12.1</pos></Point><Kind>Oak &amp; ash</Kind></Trees>',
    });
  });

  it('skips without a word a record whose position or theme cannot be read', async () => {
    // The position is JSON cut off after the key, so parsing it throws.
    await saveOnDevice(rig.db, { ...localPoint('bad', 55.1, 12.1, 'A'), position: '{"lat":' });
    // The position is valid JSON but holds a single lat/lon pair, which does not fit a line.
    await saveOnDevice(rig.db, { ...localPoint('line', 55.1, 12.1, 'A'), geoType: 'Linear' });
    await rig.sync.doUpload(['Trees'], receiver);
    // The rig has no theme of this name, so this run must end without a request or a message as
    // well.
    await rig.sync.doUpload(['Nowhere'], receiver);
    expect(service.callsOf('SaveOrUpdateFeature')).toEqual([]);
    expect(received).toEqual([]);
    expect([await state('bad'), await state('line')]).toEqual(['c', 'c']);
  });

  it('finishes a feature whose PictureUpload is false after the feature request alone', async () => {
    // The second argument of formData sets PictureUpload to false.
    await saveOnDevice(rig.db, { ...localPoint('a', 55.1, 12.1, 'A'), data: formData('A', false) });
    await rig.sync.doUpload(['Trees'], receiver);
    expect(imageCalls()).toEqual([]);
    expect(await state('a')).toBe('u');
  });

  it('sends the photo deletions in stored order, then the additions, and clears them', async () => {
    // Each deletion renumbers the pictures after it, so order matters. Deleting 3 and then 1
    // leaves DATA-0 and DATA-2 as numbers 0 and 1, and the new photo takes the free number 2. With
    // 1 deleted first, old picture 3 would have become 2, the request for 3 would find nothing,
    // and DATA-3 would survive.
    service.pictures.set('a', new Map([0, 1, 2, 3].map((n) => [n, { image: `PICTURE-DATA-${n}` }])));
    const changes: PhotoChanges = { delArr: [3, 1], addArr: [photo('a', '100', 2, '2026-05-01')] };
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'), changes);
    await rig.sync.doUpload(['Trees'], receiver);
    expect(imageCalls()).toEqual([
      ['SaveOrUpdateImageV2', 3, null],
      ['SaveOrUpdateImageV2', 1, null],
      ['SaveOrUpdateImageV2WithText', 2, '2026-05-01'],
    ]);
    // The same five bytes that photo() writes for number 2, in the base64 form in which the
    // request carries them.
    const sentPhoto = Buffer.from([0xff, 0xd8, 2, 0xff, 0xd9]).toString('base64');
    expect([...service.pictures.get('a')!.values()].map((p) => p.image)).toEqual(['PICTURE-DATA-0', 'PICTURE-DATA-2', sentPhoto]);
    expect(await state('a')).toBe('u');
    expect(await pending('a')).toBeNull();
    // Once nothing is pending, the feature's photo folder goes too, not just the file that was
    // sent.
    expect(await rig.platform.fileSystem.exists('Ortolan/img/a')).toBe(false);
  });

  it('fails the feature at the first refused photo and sends the rest next time', async () => {
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'), { delArr: [], addArr: [photo('a', '1', 0), photo('a', '2', 1)] });
    // The fault is used up by the first photo. The second photo is not tried in that run, which
    // gives one call; the next run sends both, which makes three.
    service.failNext('SaveOrUpdateImageV2', { kind: 'fault' });
    await rig.sync.doUpload(['Trees'], receiver);
    expect(imageCalls()).toHaveLength(1);
    // The service accepted the feature itself, but a feature counts as uploaded only when its
    // photos are through as well.
    expect(received).toEqual(['Trees: Uploaded 1 fail']);
    expect(await state('a')).toBe('c');
    await rig.sync.doUpload(['Trees'], receiver);
    expect(imageCalls()).toHaveLength(3);
    expect(await state('a')).toBe('u');
  });

  it('skips a photo file that cannot be read and finishes the rest', async () => {
    const gone = photo('a', '1', 0);
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'), { delArr: [], addArr: [gone, photo('a', '2', 1)] });
    // Removed after the save, so the pending entry still names a file that no longer exists. The
    // other photo must keep its number 1 and not move up to 0.
    await rig.platform.fileSystem.remove(gone.v);
    await rig.sync.doUpload(['Trees'], receiver);
    expect(imageCalls().map((c) => c[1])).toEqual([1]);
    expect(await state('a')).toBe('u');
  });

  it('keeps a picture deletion that never reached the service', async () => {
    service.pictures.set('a', new Map([[0, { image: 'PICTURE-DATA-0' }]]));
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'), { delArr: [0], addArr: [] });
    // A transport fault is returned before the service acts on the request, so the picture is
    // still there and the deletion has to stay pending.
    service.failNext('SaveOrUpdateImageV2', { kind: 'transport' });
    const result = await rig.sync.doUpload(['Trees'], receiver);
    expect(result.aborted).toBe(true);
    expect(await state('a')).toBe('c');
    expect(await pending('a')).not.toBeNull();
  });

  it('stops at a feature request that never reached the service', async () => {
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'));
    await saveOnDevice(rig.db, localPoint('b', 55.2, 12.2, 'B'));
    service.failNext('SaveOrUpdateFeature', { kind: 'transport' });
    const result = await rig.sync.doUpload(['Trees', 'Roads'], receiver);
    expect(result).toMatchObject({ ok: false, aborted: true });
    // The service records a call before it fails it, so the one call is the lost request for a.
    // Neither b nor the Roads theme is tried after it.
    expect(service.callsOf('SaveOrUpdateFeature')).toHaveLength(1);
    expect(received).toEqual(['Trees: Uploaded 1 fail']);
  });
});

describe('a feature changed on the device while its upload is under way', () => {
  /** Runs `change` once the service has received the request named. */
  function during(method: string, change: () => Promise<void>): void {
    // onCall stays set for later runs, so without this flag the second upload of a test would make
    // the change again and the record would not settle at "u".
    let done = false;
    // The service awaits this before it answers, so the change falls between the sending of the
    // request and its reply.
    service.onCall = async (c) => {
      if (done || c.method !== method) return;
      done = true;
      await change();
    };
  }

  it('saved again: stays "c" with the new values for the next run', async () => {
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'First'));
    during('SaveOrUpdateFeature', () => saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'Second', '2026-05-01T12:00:05')));
    await rig.sync.doUpload(['Trees'], receiver);
    expect(received).toEqual(['Trees: Uploaded 1 OK']);
    // The message says OK because the first values did arrive, but marking the record "u" now
    // would lose the second save.
    expect(await state('a')).toBe('c');
    await rig.sync.doUpload(['Trees'], receiver);
    expect(service.callsOf('SaveOrUpdateFeature').map((c) => String(c.params.GeoFeature).match(/<Kind>(\w+)/)?.[1])).toEqual(['First', 'Second']);
    expect(await state('a')).toBe('u');
  });

  it('deleted: stays "d"', async () => {
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'First'));
    during('SaveOrUpdateFeature', async () => void (await rig.db.setUpdateColumn('a', 'd')));
    await rig.sync.doUpload(['Trees'], receiver);
    expect(await state('a')).toBe('d');
  });

  it('a photo added: the new photo stays pending and its file stays, what was sent is cleared', async () => {
    const first = photo('a', '1', 0);
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'), { delArr: [], addArr: [first] });
    const second = photo('a', '2', 1);
    // The form saves its whole list again, including the photo being sent at that moment. The
    // upload must take out only that one and leave the second entry with its number 1.
    during('SaveOrUpdateImageV2', () =>
      saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A', '2026-05-01T12:00:05'), { delArr: [], addArr: [first, second] }),
    );
    await rig.sync.doUpload(['Trees'], receiver);
    expect(JSON.parse((await pending('a'))!)).toEqual({ delArr: [], addArr: [{ v: second.v, i: 1, printText: null }] });
    expect(await rig.platform.fileSystem.exists(second.v)).toBe(true);
    expect(await rig.platform.fileSystem.exists(first.v)).toBe(false);
    await rig.sync.doUpload(['Trees'], receiver);
    expect([...service.pictures.get('a')!.keys()]).toEqual([0, 1]);
    expect(await pending('a')).toBeNull();
  });

  it('saved with its first photo while the answer arrives: the photo stays pending until it is sent', async () => {
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'));
    const first = photo('a', '1', 0);
    let saved: Promise<void> = Promise.resolve();
    let release = () => {};
    during('SaveOrUpdateFeature', async () => {
      // The save is under way when the answer comes: the photo changes are still being written.
      const fs = rig.platform.fileSystem;
      // Holding file writes stops the save halfway: saveOnDevice has already marked the record "c"
      // but has not finished writing the photo changes.
      release = fs.holdWrites();
      let settled = false;
      saved = saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A', '2026-05-01T12:00:05'), {
        delArr: [],
        addArr: [first],
      }).finally(() => void (settled = true));
      // Timers are faked, so the loop yields through microtasks only. It ends when the info.json
      // file shows up or the save has settled, and the service then answers.
      while (!settled && !Object.keys(fs.files).some((f) => f.endsWith('info.json'))) await Promise.resolve();
    });
    // Not awaited here, because the upload may have to wait for the held write, which is released
    // only further down.
    const upload = rig.sync.doUpload(['Trees'], receiver);
    await vi.waitFor(() => expect(service.callsOf('SaveOrUpdateFeature')).toHaveLength(1));
    // Lets the upload get as far as it can with the answer in hand while the write is still held.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await Promise.all([upload, saved]);
    expect(await state('a')).toBe('c');
    await rig.sync.doUpload(['Trees'], receiver);
    expect([...(service.pictures.get('a')?.keys() ?? [])]).toEqual([0]);
    expect(await state('a')).toBe('u');
  });

  it('a photo copied in by a form still open: its file is not removed', async () => {
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'), { delArr: [], addArr: [photo('a', '1', 0)] });
    let unsaved = '';
    // The file appears in the folder during the request, with no pending entry naming it, so
    // clearing the folder as a whole would destroy a photo the user has yet to save.
    during('SaveOrUpdateImageV2', async () => void (unsaved = photo('a', '2', 1).v));
    await rig.sync.doUpload(['Trees'], receiver);
    expect(await state('a')).toBe('u');
    expect(await rig.platform.fileSystem.exists(unsaved)).toBe(true);
  });
});

describe('photo changes that meet a lost answer or a refusal', () => {
  it('a photo whose answer was lost is not stored twice when the form is saved again before the next run', async () => {
    const first = photo('a', '1', 0);
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'), { delArr: [], addArr: [first] });
    // Bound before the spy takes its place, so the mock can reach the real method without calling
    // itself.
    const answer = service.call.bind(service);
    vi.spyOn(service, 'call').mockImplementation(async (endpoint, method, params, expect) => {
      const reply = await answer(endpoint, method, params, expect);
      // The service stores the photo; its answer never reaches the device.
      return method === 'SaveOrUpdateImageV2' && params.some(([name]) => name === 'Image') ? new SoapFailure('timed out', 'timeout') : reply;
    });
    await rig.sync.doUpload(['Trees'], receiver);
    vi.mocked(service.call).mockImplementation(answer);
    // The form, opened meanwhile, lists the picture on the service and the photo still pending.
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A', '2026-05-01T12:00:05'), { delArr: [], addArr: [{ ...first, i: 1 }] });
    await rig.sync.doUpload(['Trees'], receiver);
    // The second save lists the same file under number 1. Sending it again under that number would
    // leave the keys 0 and 1.
    expect([...service.pictures.get('a')!.keys()]).toEqual([0]);
    expect(await state('a')).toBe('u');
  });

  it('a deletion the service took, whose answer was lost with the settings of an app killed meanwhile, is not sent again', async () => {
    service.pictures.set('a', new Map([0, 1, 2].map((n) => [n, { image: `PICTURE-DATA-${n}` }])));
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'), { delArr: [0], addArr: [] });
    const answer = service.call.bind(service);
    vi.spyOn(service, 'call').mockImplementation(async (endpoint, method, params, expect) => {
      const reply = await answer(endpoint, method, params, expect);
      // The service deletes the picture and moves the later ones down; its answer never arrives.
      return method === 'SaveOrUpdateImageV2' ? new SoapFailure('timed out', 'timeout') : reply;
    });
    expect((await rig.sync.doUpload(['Trees'], receiver)).aborted).toBe(true);
    // From here on the service's answers get through again.
    vi.mocked(service.call).mockImplementation(answer);
    // Killed before the browser wrote its settings to disk: whatever the run kept there is gone.
    for (const key of [...rig.platform.settings.items.keys()]) if (key !== 'login') rig.platform.settings.removeItem(key);
    await rig.sync.doUpload(['Trees'], receiver);
    // The first run's deletion moved DATA-1 to number 0. Sending the deletion of 0 again would
    // take DATA-1 as well and leave only DATA-2, and the second run has to avoid this without the
    // settings wiped above.
    expect([...service.pictures.get('a')!.values()].map((p) => p.image)).toEqual(['PICTURE-DATA-1', 'PICTURE-DATA-2']);
    expect([await state('a'), await pending('a')]).toEqual(['u', null]);
  });

  it('a deletion the service refused is kept, logged and asked again by the next run', async () => {
    service.pictures.set('a', new Map([[0, { image: 'PICTURE-DATA-0' }]]));
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'), { delArr: [0], addArr: [] });
    const answer = service.call.bind(service);
    // Unlike the lost answers above, the refusal does not pass the request on, so the picture
    // stays on the service.
    vi.spyOn(service, 'call').mockImplementation(async (endpoint, method, params, expect) =>
      method === 'SaveOrUpdateImageV2' ? new SoapFailure('Picture is locked', 'fault') : answer(endpoint, method, params, expect),
    );
    const logged: string[] = [];
    rig.app.logErrorFile = (t) => void logged.push(t);
    await rig.sync.doUpload(['Trees'], receiver);
    expect([await state('a'), await pending('a')]).toEqual(['c', '{"delArr":[0],"addArr":[]}']);
    expect(logged).toEqual(['upload Trees :: the service kept a picture of a it was asked to delete']);
    vi.mocked(service.call).mockImplementation(answer);
    await rig.sync.doUpload(['Trees'], receiver);
    // The feature's picture map remains but is empty, so the repeated deletion was carried out.
    expect([await state('a'), service.pictures.get('a')!.size]).toEqual(['u', 0]);
  });
});

describe('uploads asked for at the same time', () => {
  it('run one after the other, so a feature is sent once', async () => {
    await saveOnDevice(rig.db, localPoint('a', 55.1, 12.1, 'A'));
    // Both runs are started before either is awaited. The second must wait for the first, and then
    // finds the record at "u" with nothing to send.
    await Promise.all([rig.sync.doUpload(['Trees'], receiver), rig.sync.doUpload(['Trees'], receiver)]);
    expect(service.callsOf('SaveOrUpdateFeature')).toHaveLength(1);
  });
});
