/*
 * Drives whole synchroniser runs against an in-memory feature service and checks three things: the
 * requests it received, the rows left in the device store and the texts shown in the status bars.
 * The clock is faked, so since-dates can be compared as exact texts and timers fire only when a
 * test moves time on. Tests prepare rows or service faults, await a run, then read the recorded
 * calls in order. Most of the date tests need several runs, because a window depends on what the
 * previous run managed to store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchSoapClient } from '../platform/soap/soap.ts';
import { StrictXmlParser } from '../shell/base/testing/strict-xmldom.ts';
import { FakeFeatureService, fetchFrom } from './testing/fake-feature-service.ts';
import {
  ROADS,
  TREES,
  createRig,
  deleteOnDevice,
  localPoint,
  saveOnDevice,
  setListView,
  type Rig,
} from './testing/sync-rig.ts';

/**
 * The month argument counts from 0, so this is 1 May 2026, 12:00:00 UTC; with offset 0 the
 * since-dates read 2026-05-01T12:00:00.
 */
const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
/**
 * The position gives y before x: 55.5 lies between the viewport's bottom 55 and top 56, and 12.5
 * between its left 12 and right 13.
 */
const POINT_BODY = '<Point><pos>55.5 12.5</pos></Point><Kind>Oak</Kind>';

let service: FakeFeatureService;
let rig: Rig;

// Each test starts at NOW with a new rig, so no download mark or stored since-date carries over;
// the tests of a first run depend on that.
beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  service = new FakeFeatureService();
  rig = await createRig(service);
});

// The timers are stopped while the fake clock is still in place, since their handles belong to it.
// A test that replaces `rig` has its replacement stopped here.
afterEach(() => {
  rig.sync.stopSynchronization();
  vi.useRealTimers();
});

/**
 * Calls in the order they arrived, as "Method Theme", or the bare method name when the request
 * carries no theme.
 */
const methods = () => service.calls.map((c) => `${c.method}${c.params.Theme ? ` ${c.params.Theme}` : ''}`);
/**
 * The since-dates sent for one theme, oldest first: index 0 belongs to its first request, index 1
 * to the next run that asked.
 */
const sinceOf = (method: string, theme: string) => service.callsOf(method).filter((c) => c.params.Theme === theme).map((c) => c.params.SinceDate);

describe('guards', () => {
  // Each row trips one guard of `doSync` and leaves the others passing. `void` discards the value
  // of the assignment, so the arrows fit the declared return type.
  it.each<[string, (r: Rig) => void]>([
    ['offline', (r) => void (r.platform.device.networkState = 'none')],
    ['the cache manager screen in front', (r) => void (r.app.cacheManager = { isActive: true } as unknown as Rig['app']['cacheManager'])],
    ['a work-order list without being asked by it', (r) => setListView(r, 'Trees')],
    ['before any login', (r) => void (r.app.config = null)],
  ])('a run %s changes nothing and leaves the flag down', async (_label, arrange) => {
    // An unsent row gives the run something to upload; had the guard let it through, the row would
    // have turned from "c" to "u".
    await saveOnDevice(rig.db, localPoint('f1', 55.5, 12.5, 'Oak'));
    arrange(rig);
    await rig.sync.doSync();
    expect(service.calls).toEqual([]);
    expect(rig.sync.syncInProgress).toBe(false);
    expect((await rig.db.selectFeatureById('f1'))?.updateCol).toBe('c');
  });

  it('a run asked for while one is under way returns at once without sending anything', async () => {
    let release!: () => void;
    // Holds the first run at its deletion request: `release` gets its value only when that request
    // arrives, which is what the wait below looks for.
    service.onCall = (c) => (c.method === 'GetDeletedFeaturesSinceDate' ? new Promise<void>((r) => (release = r)) : undefined);
    const first = rig.sync.doSync();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    const before = service.calls.length;
    await rig.sync.doSync();
    expect(service.calls.length).toBe(before);
    // Cleared before the first run goes on, because its deletion request for Roads would otherwise
    // be held by a new promise and `first` would never settle.
    service.onCall = undefined;
    release();
    await first;
    expect(rig.sync.syncInProgress).toBe(false);
  });
});

describe('a run', () => {
  it('goes through its phases in order, one request at a time, and reloads the map 2000 ms later', async () => {
    await saveOnDevice(rig.db, localPoint('new1', 55.5, 12.5, 'Oak'));
    // Stored as a row the service already knows, so deleting it on the device leaves a deletion to
    // send rather than a new feature to upload.
    await rig.db.saveOrUpdate([localPoint('gone', 55.6, 12.6, 'Elm')]);
    service.put({ id: 'gone', theme: 'Trees', body: POINT_BODY, lastEdited: '2026-05-01T10:00:00' });
    await deleteOnDevice(rig.db, 'gone');
    const states: boolean[] = [];
    rig.sync.onStateChange = (s) => states.push(s.running);
    await rig.sync.doSync();
    // Uploads go out only for the theme with waiting rows, while both downloads ask for each map
    // layer in drawing order.
    expect(methods()).toEqual([
      'SaveOrUpdateFeature Trees',
      'DeleteFeature Trees',
      'GetDeletedFeaturesSinceDate Trees',
      'GetDeletedFeaturesSinceDate Roads',
      'GetFeaturesSinceDateString Trees',
      'GetFeaturesSinceDateString Roads',
    ]);
    expect(rig.status.top[0]).toBe('Start sync');
    expect(rig.status.top).toContain('Uploading 1 pois');
    // The one downloaded feature is the point uploaded moments earlier in this run: a first
    // download is a full one and brings it back.
    expect(rig.status.top).toContain('Trees 1 pois downloaded');
    expect(rig.status.upload).toEqual(['Uploaded 1 OK']);
    expect(states).toEqual([true, false]);
    expect(rig.sync.lastRunFailed).toBe(false);
    // The run has ended but its reload timer is still pending, so the map has not been told yet.
    expect(rig.reloads()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.reloads()).toBe(1);
    expect(rig.status.upload.at(-1)).toBe('');
    expect((await rig.db.selectFeatureById('new1'))?.updateCol).toBe('u');
    // The deleted row stays "d" until the server lists the deletion; this run's window did.
    expect(await rig.db.selectFeatureById('gone')).toBeNull();
  });

  it('sends the viewport and the account of each theme', async () => {
    await rig.sync.doSync();
    const call = service.callsOf('GetFeaturesSinceDateString')[0].params;
    expect(call).toMatchObject({ UserID: 'demo', UserPWord: 'demo', Theme: 'Trees', FeatureFormat: 'gml', CS: 4326 });
    // The gate takes left, bottom, right, top, which become minimum x, minimum y, maximum x and
    // maximum y.
    expect([call.BboxMinX, call.BboxMinY, call.BboxMaxX, call.BboxMaxY]).toEqual([12, 55, 13, 56]);
  });

  it('stores a server edit but keeps a row changed on the device', async () => {
    await saveOnDevice(rig.db, localPoint('mine', 55.5, 12.5, 'Local'));
    service.put({ id: 'theirs', theme: 'Trees', body: POINT_BODY, lastEdited: '2026-05-01T11:59:00' });
    // A fault refuses this one feature without aborting the run, so the row is still "c" when the
    // download brings the service's version of the same id.
    service.failNext('SaveOrUpdateFeature', { kind: 'fault', message: 'busy' });
    service.put({ id: 'mine', theme: 'Trees', body: POINT_BODY, lastEdited: '2026-05-01T11:59:00' });
    await rig.sync.doSync();
    expect((await rig.db.selectFeatureById('theirs'))?.data).toContain('Oak');
    const mine = await rig.db.selectFeatureById('mine');
    expect(mine?.updateCol).toBe('c');
    expect(mine?.data).toContain('Local');
  });

  it('removes rows the server lists as deleted, but keeps one changed on the device and sends it back', async () => {
    await rig.db.saveOrUpdate([localPoint('synced', 55.6, 12.6, 'Elm')]);
    // This run starts at 12:00:00 and stores 11:57:00 as the next deletion since-date, so
    // deletions stamped 12:00:30 fall in the second run's window.
    await rig.sync.doSync();
    await saveOnDevice(rig.db, localPoint('x', 55.5, 12.5, 'Local'));
    service.failNext('SaveOrUpdateFeature', { kind: 'fault' });
    service.deleted.push({ id: 'x', theme: 'Trees', at: '2026-05-01T12:00:30' }, { id: 'synced', theme: 'Trees', at: '2026-05-01T12:00:30' });
    await vi.advanceTimersByTimeAsync(60_000);
    await rig.sync.doSync();
    // The count covers both ids the service listed, including the one whose row stays because of
    // its unsent change.
    expect(rig.status.top).toContain('Sync Trees 2 pois deleted');
    expect(await rig.db.selectFeatureById('synced')).toBeNull();
    expect((await rig.db.selectFeatureById('x'))?.updateCol).toBe('c');
    // Nothing fails this time, so the kept row is uploaded as an ordinary change and the feature
    // exists on the service again.
    await rig.sync.doSync();
    expect(service.features.get('x')?.body).toContain('<Kind>Local</Kind>');
    expect((await rig.db.selectFeatureById('x'))?.updateCol).toBe('u');
  });

  it('leaves out of the download a theme beyond its scale, but still uploads it', async () => {
    // A maximum scale of 10 fails the scale rule for the rig's screen. Only the download list is
    // filtered by that rule, not the upload list.
    rig = await createRig(service, { themes: [{ ...TREES, maxScale: '10' }, ROADS] });
    await saveOnDevice(rig.db, localPoint('t', 55.5, 12.5, 'Oak'));
    await rig.sync.doSync();
    expect(methods()).toContain('SaveOrUpdateFeature Trees');
    expect(methods().filter((m) => m.startsWith('GetFeaturesSinceDateString'))).toEqual(['GetFeaturesSinceDateString Roads']);
  });

  it('does not upload changes of a theme that is no map layer', async () => {
    // The last argument puts the row in a theme outside the layers. Upload themes come from the
    // layers, so the row is never picked up and stays "c".
    await saveOnDevice(rig.db, localPoint('hidden', 55.5, 12.5, 'Oak', undefined, 'Lakes'));
    await rig.sync.doSync();
    expect(service.callsOf('SaveOrUpdateFeature')).toEqual([]);
    expect((await rig.db.selectFeatureById('hidden'))?.updateCol).toBe('c');
  });

  it('with a work-order list, leaves its theme out of upload and download but not out of the deletions', async () => {
    setListView(rig, 'Trees');
    await saveOnDevice(rig.db, localPoint('t', 55.5, 12.5, 'Oak'));
    // The second argument says the list itself asks, which passes the guard; the first one is not
    // used by the run.
    await rig.sync.doSync(undefined, true);
    expect(methods()).toEqual([
      'GetDeletedFeaturesSinceDate Trees',
      'GetDeletedFeaturesSinceDate Roads',
      'GetFeaturesSinceDateString Roads',
    ]);
  });

  it('with a list theme that is not on the map, keeps both lists', async () => {
    // Leaving out the list's theme works by comparing names with the layers, so a name matching
    // none of them removes nothing.
    setListView(rig, 'Lakes');
    await rig.sync.doSync(undefined, true);
    expect(methods().filter((m) => m.startsWith('GetFeaturesSinceDateString'))).toHaveLength(2);
  });
});

describe('timers and dates', () => {
  it('asks for the offset, runs 3000 ms after start and then every minute, in server time', async () => {
    service.offset = '2';
    rig.sync.startSynchronization();
    // One millisecond short of the first run's delay, which pins the delay from both sides
    // together with the next step.
    await vi.advanceTimersByTimeAsync(2999);
    expect(service.callsOf('GetFeaturesSinceDateString')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.sync.serverOffset).toBe(2);
    // First run after start: everything since 2001, at the present time of day, in server time.
    expect(sinceOf('GetFeaturesSinceDateString', 'Trees')).toEqual([rig.sync.formatDate(new Date(2001, 0, 1, new Date(NOW).getHours(), 0, 3))]);
    // The minute timer started with the first one: the next run comes 60 s after start.
    await vi.advanceTimersByTimeAsync(57_000);
    // The run starts at 12:01:00, and three minutes back is 11:58:00. The previous download began
    // at 12:00:03, and two minutes before that is 11:58:03. The earlier instant wins, sent as
    // 13:58:00 with offset 2.
    expect(sinceOf('GetFeaturesSinceDateString', 'Trees')[1]).toBe(rig.sync.formatDate(new Date(NOW + 60_000 - 180_000)));
  });

  it('starts nothing and asks for no offset while a work-order list exists', async () => {
    setListView(rig, 'Trees');
    rig.sync.startSynchronization();
    // Long enough for the first run and two minute ticks, had any timer been started.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(service.calls).toEqual([]);
    expect(rig.sync.serverOffset).toBe(0);
  });

  it('keeps an offset that does not start with a whole number', async () => {
    service.offset = 'n/a';
    rig.sync.serverOffset = 1;
    rig.sync.startSynchronization();
    // Advancing by zero fires no later timer but lets the pending offset reply be handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.sync.serverOffset).toBe(1);
  });

  it('asks for deletions since now on a device\'s first run, then since 3 minutes before the previous run', async () => {
    await rig.sync.doSync();
    await vi.advanceTimersByTimeAsync(60_000);
    await rig.sync.doSync();
    // The first run has no stored date and asks from the present, then stores its start less three
    // minutes. The second, at 12:01:00, asks from that and stores 11:58:00.
    expect(sinceOf('GetDeletedFeaturesSinceDate', 'Trees')).toEqual(['2026-05-01T12:00:00', '2026-05-01T11:57:00']);
    // A restart keeps the stored since-date.
    const again = await createRig(service, { platform: rig.platform });
    await again.sync.doSync();
    expect(sinceOf('GetDeletedFeaturesSinceDate', 'Trees')[2]).toBe('2026-05-01T11:58:00');
  });

  it('downloads in full again after the map moved, or after the last viewport was forgotten', async () => {
    await rig.sync.doSync();
    rig.map.viewport = { ...rig.map.viewport, left: 11.5 };
    await rig.sync.doSync();
    await rig.sync.doSync();
    // Assigning null forgets the marks of all themes, so the unchanged viewport no longer earns a
    // short window.
    rig.sync.lastViewport = null;
    await rig.sync.doSync();
    // Year 2001 marks a full download: the first run, the one after the move and the one after
    // forgetting. Only the third run finds a mark with the same viewport.
    expect(sinceOf('GetFeaturesSinceDateString', 'Roads').map((s) => String(s).slice(0, 4))).toEqual(['2001', '2001', '2026', '2001']);
  });
});

describe('failures end the run and leave every window open', () => {
  it('a theme whose deletion download failed is asked for the same window again', async () => {
    await rig.sync.doSync();
    await vi.advanceTimersByTimeAsync(60_000);
    service.failNext('GetDeletedFeaturesSinceDate', { kind: 'fault' }, { theme: 'Roads' });
    await rig.sync.doSync();
    expect(rig.sync.lastRunFailed).toBe(true);
    expect(rig.status.top.at(-1)).toBe('Sync failed');
    await vi.advanceTimersByTimeAsync(60_000);
    await rig.sync.doSync();
    // The failed run at 12:01:00 did not move the date on, so the run at 12:02:00 repeats 11:57:00
    // where a success would have led to 11:58:00.
    expect(sinceOf('GetDeletedFeaturesSinceDate', 'Roads')).toEqual(['2026-05-01T12:00:00', '2026-05-01T11:57:00', '2026-05-01T11:57:00']);
    expect(rig.sync.lastRunFailed).toBe(false);
  });

  it('a theme whose feature download failed reaches back to its last stored download', async () => {
    await rig.sync.doSync();
    await vi.advanceTimersByTimeAsync(60_000);
    // Faults end only this theme's download, so Roads is still fetched and marked in those five
    // runs; a transport failure would abort the loop.
    service.failNext('GetFeaturesSinceDateString', { kind: 'fault' }, { theme: 'Trees', times: 5 });
    for (let i = 0; i < 5; i++) {
      await rig.sync.doSync();
      await vi.advanceTimersByTimeAsync(60_000);
    }
    await rig.sync.doSync();
    const trees = sinceOf('GetFeaturesSinceDateString', 'Trees');
    // Six minutes after the one stored download, the next asks from before it, not for 3 minutes.
    expect(trees.at(-1)).toBe('2026-05-01T11:58:00');
    // Roads was last stored by the 12:05:00 run. At 12:06:00 three minutes back and two minutes
    // before that start both give 12:03:00.
    expect(sinceOf('GetFeaturesSinceDateString', 'Roads').at(-1)).toBe('2026-05-01T12:03:00');
  });

  it('a service that stops answering ends the run at the time-out; the next run starts normally', async () => {
    // The real SOAP client runs over a fake fetch here, so its own time-out is what ends the
    // hanging request.
    const soap = new FetchSoapClient({ namespace: 'http://tempuri.org/', timeoutMs: 5000, fetch: fetchFrom(service, StrictXmlParser), Parser: StrictXmlParser });
    rig = await createRig(soap, { settings: { requestTimeoutMs: 5000 } });
    service.failNext('GetDeletedFeaturesSinceDate', { kind: 'hang' });
    const run = rig.sync.doSync();
    await vi.advanceTimersByTimeAsync(4999);
    expect(rig.sync.syncInProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(rig.sync.syncInProgress).toBe(false);
    expect(rig.sync.lastRunFailed).toBe(true);
    // A time-out aborts the whole run instead of moving on, so the feature phase is never reached.
    expect(service.callsOf('GetFeaturesSinceDateString')).toEqual([]);
    await rig.sync.doSync();
    expect(service.callsOf('GetFeaturesSinceDateString')).toHaveLength(2);
    expect(rig.sync.lastRunFailed).toBe(false);
  });

  it('a failed deletion download on the very first run still keeps that run\'s window', async () => {
    service.failNext('GetDeletedFeaturesSinceDate', { kind: 'transport' });
    await rig.sync.doSync();
    expect(service.callsOf('GetFeaturesSinceDateString')).toEqual([]);
    await vi.advanceTimersByTimeAsync(600_000);
    await rig.sync.doSync();
    // Ten minutes later the present would be 12:10:00; asking from 12:00:00 again shows the first
    // run's date was kept although no reply came.
    expect(sinceOf('GetDeletedFeaturesSinceDate', 'Trees')).toEqual(['2026-05-01T12:00:00', '2026-05-01T12:00:00']);
  });
});

describe("dates in the service's time, whatever the device's clock says", () => {
  const HOUR = 3_600_000;
  it.each([
    ['2 h ahead', -2 * HOUR],
    ['2 h behind', 2 * HOUR],
    ['10 min ahead', -600_000],
    ['10 min behind', 600_000],
  ])("a device clock %s asks for changes and deletions since the service's moments", async (_label, skew) => {
    service.clockSkewMs = skew;
    // The skew is the service's time minus the device's: with the device 2 h ahead, 11:57:00 on
    // the device is 09:57:00 for the service.
    const serviceText = (deviceMs: number) => rig.sync.formatDate(new Date(deviceMs + skew));
    await rig.sync.doSync();
    await vi.advanceTimersByTimeAsync(60_000);
    await rig.sync.doSync();
    // The first run's deletion window is set by the service's clock as its replies showed it.
    expect(sinceOf('GetDeletedFeaturesSinceDate', 'Trees')[1]).toBe(serviceText(NOW - 180_000));
    expect(sinceOf('GetFeaturesSinceDateString', 'Trees')[1]).toBe(serviceText(NOW + 60_000 - 180_000));
  });

  it('a device clock moved between runs still asks from where the service was', async () => {
    service.clockSkewMs = 0;
    await rig.sync.doSync();
    // The device's clock jumps 2 h ahead a minute later; the service's moves on by that minute.
    vi.setSystemTime(NOW + 60_000 + 2 * HOUR);
    // The device now reads 14:01:00 and the service 12:01:00, so taking the device's time would
    // ask from two hours too late.
    service.clockSkewMs = -2 * HOUR;
    await rig.sync.doSync();
    expect(sinceOf('GetDeletedFeaturesSinceDate', 'Trees')[1]).toBe('2026-05-01T11:57:00');
    expect(sinceOf('GetFeaturesSinceDateString', 'Trees')[1]).toBe('2026-05-01T11:58:00');
  });

  it('a deletion since-date stored from a clock that was ahead reaches back a day instead', async () => {
    rig.platform.settings.setItem('sinceDateDel', '2026-05-01T14:00:00');
    service.clockSkewMs = 0;
    await rig.sync.doSync();
    // The stored 14:00:00 sorts after the present 12:00:00 as text, so the request goes back 24
    // hours from the present.
    expect(sinceOf('GetDeletedFeaturesSinceDate', 'Trees')).toEqual(['2026-04-30T12:00:00']);
  });

  it('a start without network asks for the offset again at the next run, and downloads only once it is known', async () => {
    service.offset = '2';
    // Two failures cover the ask at start and the one made by the first run at 3 s; the run at 60
    // s makes the third.
    service.failNext('GetServerTimeOffsetToUTC', { kind: 'transport' }, { times: 2 });
    rig.sync.startSynchronization();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.sync.serverOffset).toBe(0);
    expect(service.callsOf('GetDeletedFeaturesSinceDate')).toEqual([]);
    expect(rig.sync.lastRunFailed).toBe(true);
    await vi.advanceTimersByTimeAsync(57_000);
    expect(rig.sync.serverOffset).toBe(2);
    expect(sinceOf('GetDeletedFeaturesSinceDate', 'Trees')).toEqual(['2026-05-01T14:01:00']);
    await vi.advanceTimersByTimeAsync(60_000);
    // Once the offset is known, a further run does not ask for it again.
    expect(service.callsOf('GetServerTimeOffsetToUTC')).toHaveLength(3);
  });
});

describe('forgetting what was downloaded', () => {
  it('a download under way when the store is emptied does not count: the next one is whole', async () => {
    await rig.sync.doSync();
    service.onCall = (c) => {
      // Forgets while the Trees request is under way: its since-date is already chosen, but the
      // epoch has changed by the time the reply is stored, so no mark is set.
      if (c.method === 'GetFeaturesSinceDateString' && c.params.Theme === 'Trees') rig.sync.forgetDownloads();
    };
    await vi.advanceTimersByTimeAsync(60_000);
    await rig.sync.doSync();
    service.onCall = undefined;
    await rig.sync.doSync();
    // The middle request still uses the mark of the first run; the third finds none and asks for
    // everything.
    expect(sinceOf('GetFeaturesSinceDateString', 'Trees').map((s) => String(s).slice(0, 4))).toEqual(['2001', '2026', '2001']);
  });
});
