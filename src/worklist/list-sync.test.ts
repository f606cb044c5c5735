/*
 * Runs the list's synchronisation and its case mails against a rig that stands in for the feature
 * service, the store, the dialogs and the mailer. The tests seed the service or the store, start a
 * run on a `ListView` and then check the store's rows, the recorded requests and the status texts.
 * Fake timers drive the repeat timer, while store and service answers arrive as promises, so a
 * test has to let those chains finish before it looks. The list is held in a static field, which
 * is why it is destroyed after each test. Most tests use a list that was never started, so that no
 * run happens except the ones they ask for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveOnDevice } from '../sync/testing/sync-rig.ts';
import { ListView } from './listview.ts';
import { listLogin } from './list-sync.ts';
import {
  MAILER_URL,
  createListRig,
  order,
  orderData,
  serverOrder,
  type ListRig,
} from './testing/list-rig.ts';

let rig: ListRig;
let mailerStatus: number;

// Months count from zero in `Date.UTC`, so the clock stands at noon on 1 May 2026.
beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 1, 12, 0, 0) });
  rig = await createListRig();
  mailerStatus = 200;
  // The handler reads `mailerStatus` when a request arrives, so a test can change the mailer's
  // answer between two runs without registering it again.
  rig.platform.http.on(MAILER_URL, () => ({ status: mailerStatus, text: mailerStatus === 200 ? 'OK' : 'busy' }));
});

// The list goes first, while the fake timers that hold its repeat are still installed. Left in the
// static field, it would reach into the next test.
afterEach(() => {
  ListView.destroy();
  vi.useRealTimers();
});

/** A list that is not yet synchronising, so the test starts each run itself. */
function quietList(): ListView {
  // Without a document the panel helpers find no element and return early, so these tests need no
  // page.
  const list = new ListView(rig.app, { doc: null });
  // Both references are set by hand, because `ListView.destroy()` has to find this list just as it
  // finds one made by `init`.
  ListView.instance = list;
  rig.app.listView = list;
  return list;
}

/** Lets the chains of store and service answers (all promise-based here) run to their end. */
async function settle(rounds = 300): Promise<void> {
  // One await gives way to the promise callbacks already queued, so a chain of n steps needs about
  // n rounds. Fake timers do not hold these up, but work that waits for a timer is not finished by
  // this.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Sorted, so that the tests compare which rows exist and not their positions. Rows marked deleted
 * are not in this selection and must be looked up by id.
 */
const storedIds = async () => (await rig.db.selectListViewFeatures('Orders'))?.map((r) => r.id).sort();
const positions = async () => (await rig.db.selectListViewFeatures('Orders'))?.map((r) => [r.id, r.orderNumber]);
/**
 * The general synchronisation calls the same service method for the other themes, so the theme has
 * to be checked to count only the list's downloads.
 */
const listCalls = () => rig.service.callsOf('GetFeaturesSinceDateString').filter((c) => c.params.Theme === 'Orders');
const mailPosts = () => rig.platform.http.requests.filter((r) => r.url === MAILER_URL);

describe('the feature-service login of the list', () => {
  // Only the first slash divides: in "p/u/x" it is at index 1, so "u/x" is kept whole. A login
  // without a slash is used as it is.
  it.each([
    ['p/u', 'orders_svc/u'],
    ['p/u/x', 'orders_svc/u/x'],
    ['u', 'orders_svc/u'],
    ['', 'orders_svc/'],
  ])('app login %j gives %j', (login, user) => {
    expect(listLogin('orders_svc', login)).toBe(user);
  });

  it('is what a run sends, with the theme password, the fixed box and the date', async () => {
    rig.service.put(serverOrder('o1', '1'));
    await quietList().doSync();
    // `toEqual` on the whole object also fails on an additional parameter. The corners go out as
    // strings, the coordinate system as a number.
    expect(listCalls()[0].params).toEqual({
      UserID: 'orders_svc/anna',
      UserPWord: 'pw-orders',
      Theme: 'Orders',
      FeatureFormat: 'gml',
      CS: 4326,
      BboxMinX: '1.0',
      BboxMinY: '1.0',
      BboxMaxX: '50.0',
      BboxMaxY: '70.0',
      SinceDate: '2001-01-01',
    });
  });
});

describe('a list synchronisation', () => {
  it('stores the server\'s orders, removes vanished ones but keeps unsent and deleted rows', async () => {
    rig.service.put(serverOrder('a', '101'));
    rig.service.put(serverOrder('b', '102', 'Afsluttet'));
    rig.service.put(serverOrder('c', '103'));
    // "vanished" is unchanged and absent from the answer, so it is the one row to be removed.
    // "tree" belongs to another theme, and the removal selects only the list's own.
    await rig.db.saveOrUpdate([order('vanished', { CaseNo: '9' }), order('marked-deleted', { CaseNo: '8' }), { ...order('tree', {}), theme: 'Trees' }]);
    // A row marked "d" is left out of the selection that `removeVanished` works from, so it cannot
    // be taken for a vanished order.
    await rig.db.setUpdateColumn('marked-deleted', 'd');
    // A change the service refuses stays "c" and so stays on the device.
    await saveOnDevice(rig.db, order('unsent', { CaseNo: '7' }));
    // The refused upload does not stop the run: the download still follows, and the row, still
    // marked "c", is passed over by the removal although the answer lacks it.
    rig.service.failNext('SaveOrUpdateFeature', { kind: 'fault', message: 'refused' });

    await quietList().doSync();

    // The finished order "b" is stored like the others; the final status matters for what the list
    // shows, not for what is kept.
    expect(await storedIds()).toEqual(['a', 'b', 'c', 'unsent']);
    expect((await rig.db.selectFeatureById('marked-deleted'))?.updateCol).toBe('d');
    expect(await rig.db.selectFeatureById('tree')).not.toBeNull();
    // The count is of records converted from the answer, so it is 3 although four orders are now
    // stored.
    expect(rig.status.top).toContain('Sync finish Orders. 3 pois downloaded');
  });

  it('gives new orders the next positions, in the answer\'s order, and leaves known ones where they are', async () => {
    await saveOnDevice(rig.db, order('local', { CaseNo: 'new' }));
    // With its upload refused, "local" is missing from the first answer. Positions are given only
    // to the answer's records, so it keeps null.
    rig.service.failNext('SaveOrUpdateFeature', { kind: 'fault' });
    rig.service.put(serverOrder('a', '1'));
    rig.service.put(serverOrder('b', '2'));
    const list = quietList();
    await list.doSync();
    expect(await positions()).toEqual([
      ['local', null],
      ['a', 1],
      ['b', 2],
    ]);
    // Moving "a" to 5 leaves a gap after "b" at 2. The next position follows the highest one in
    // use, not the number of rows, so "c" gets 6 and "local" 7.
    await rig.db.updateItemOrder('a', 5);
    rig.service.put(serverOrder('c', '3'));
    await list.doSync();
    // "local" went up in this run, so the service now lists it last, after "c".
    expect(await positions()).toEqual([
      ['b', 2],
      ['a', 5],
      ['c', 6],
      ['local', 7],
    ]);
  });

  it('then refreshes the list, reloads the map and synchronises the other themes without the list theme', async () => {
    rig.service.put(serverOrder('open', '1'));
    rig.service.put(serverOrder('closed', '2', 'Afsluttet'));
    rig.service.put({ id: 't1', theme: 'Trees', body: '<Point><pos>55.5 12.5</pos></Point><Kind>Oak</Kind>', lastEdited: '2026-05-01T10:00:00' });
    const list = quietList();
    await list.doSync();
    // Only the open order reaches the list's data, though both were stored.
    expect(list.data).toEqual([{ id: 'open', orderNumber: 1 }]);
    expect(rig.reloads()).toBeGreaterThanOrEqual(1);
    // The synchronisation of the other themes can still be under way when `doSync` resolves, so
    // its end is waited for.
    await vi.waitFor(() => expect(rig.sync.syncInProgress).toBe(false));
    const general = rig.service.callsOf('GetFeaturesSinceDateString').map((c) => c.params.Theme);
    // A single "Orders" call is the list's own download; a second one would mean that the general
    // run had fetched the list theme again.
    expect(general).toEqual(['Orders', 'Trees']);
    expect(await rig.db.selectFeatureById('t1')).not.toBeNull();
  });

  // Both cases make `syncListTheme` resolve to null before the removal starts. Without that early
  // return an empty answer would make each unchanged stored order look vanished, and "kept" would
  // be deleted.
  it.each<[string, (r: ListRig) => void]>([
    ['a failed download', (r) => r.service.failNext('GetFeaturesSinceDateString', { kind: 'transport' }, { theme: 'Orders' })],
    ['an answer without features', () => undefined],
  ])('after %s changes nothing, sends no mail and says nothing', async (_label, arrange) => {
    await rig.db.saveOrUpdate([order('kept', { CaseNo: '1' })]);
    await rig.db.insertMails('kept', 'addr=a%40b.dk');
    arrange(rig);
    await quietList().doSync();
    expect(await storedIds()).toEqual(['kept']);
    expect(mailPosts()).toEqual([]);
    expect(rig.status.top.filter((t) => t.startsWith('Sync finish'))).toEqual([]);
  });

  it('skips a member that cannot be converted; it counts as vanished', async () => {
    await rig.db.saveOrUpdate([order('broken', { CaseNo: '1' })]);
    rig.service.put(serverOrder('good', '2'));
    // The body has no geometry, so no record comes of it. Its id is then missing from the kept
    // ids, and the older stored row is removed with the vanished ones.
    rig.service.put({ id: 'broken', theme: 'Orders', body: '<CaseNo>1</CaseNo>', lastEdited: '2026-05-01T10:00:00' });
    await quietList().doSync();
    expect(await storedIds()).toEqual(['good']);
    expect(rig.status.top).toContain('Sync finish Orders. 1 pois downloaded');
  });
});

describe('starting and overlapping runs', () => {
  it('runs at once, then every 10 minutes until the list is destroyed', async () => {
    rig.service.put(serverOrder('a', '1'));
    ListView.init(rig.app, { doc: null });
    // `init` returns the list and not the promise of its first run, so the run is given rounds to
    // finish.
    await settle();
    expect(listCalls()).toHaveLength(1);
    // The period is 600,000 ms: one millisecond short of it nothing may have happened, and the
    // next one starts the second run.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(listCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(listCalls()).toHaveLength(2);
    ListView.destroy();
    expect(rig.app.listView).toBeNull();
    // Two further periods pass, so a timer that survived `destroy` would show up as additional
    // calls.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(listCalls()).toHaveLength(2);
  });

  it('a second list replaces the first with one timer between them', async () => {
    rig.service.put(serverOrder('a', '1'));
    ListView.init(rig.app, { doc: null });
    // The first list is replaced without being destroyed by the test. Had its timer survived, the
    // count below would be 4: two first runs and two repeats.
    const second = ListView.init(rig.app, { doc: null });
    expect(ListView.instance).toBe(second);
    await vi.advanceTimersByTimeAsync(600_000);
    await settle();
    // Each list ran once at its creation; only the second one's timer is left.
    expect(listCalls()).toHaveLength(3);
  });

  it('asked for while one runs, runs once more after it, however often it was asked', async () => {
    rig.service.put(serverOrder('a', '1'));
    let release!: () => void;
    // Holds back the first download until `release` is called. Once `release` is set the condition
    // is false, so the follow-up run's download passes straight through.
    rig.service.onCall = (c) => (c.method === 'GetFeaturesSinceDateString' && !release ? new Promise<void>((r) => (release = r)) : undefined);
    const list = quietList();
    const first = list.doSync();
    // `release` is assigned only when the run reaches its download, after the upload step, and
    // calling it earlier would fail.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    const second = list.doSync();
    const third = list.doSync();
    // Requests made during a run share one promise for the single run that follows, so three calls
    // lead to two downloads.
    expect(third).toBe(second);
    release();
    await Promise.all([first, second, third]);
    expect(listCalls()).toHaveLength(2);
  });
});

describe('a list removed during its run', () => {
  it('writes nothing of the answer that comes afterwards and says nothing', async () => {
    rig.service.put(serverOrder('a', '1'));
    let release!: () => void;
    rig.service.onCall = (c) => (c.method === 'GetFeaturesSinceDateString' ? new Promise<void>((r) => (release = r)) : undefined);
    const list = quietList();
    const run = list.doSync();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The list goes while its answer is still held back. `syncListTheme` asks `stillWanted` after
    // the answer is in and before the first write, so nothing of it is stored.
    ListView.destroy();
    release();
    await run;
    expect(await storedIds()).toEqual([]);
    expect(rig.status.top.filter((t) => t.startsWith('Sync finish'))).toEqual([]);
  });
});

describe('case mails', () => {
  // The same order before and after the save: the status goes from "Igang" to the final
  // "Afsluttet", and that change is what calls for a mail.
  const before = orderData({ CaseNo: '1', CEmail: 'borger1@example.dk', Status: 'Igang' });
  const closed = order('o1', { CaseNo: '1', CEmail: 'borger1@example.dk', Status: 'Afsluttet' });

  it('are queued at a save with a final status and sent by the next run', async () => {
    // The service must hold at least one order, since a run whose answer has no features ends
    // before the mails are sent.
    rig.service.put(serverOrder('o1', '1', 'Afsluttet'));
    const list = quietList();
    expect(await list.checkMailSend(closed, before)).toBe(true);
    // "o2" is saved with the data it had before, so its status is still "Igang" and no mail is
    // queued.
    expect(await list.checkMailSend({ ...closed, id: 'o2', data: JSON.stringify(before) }, before)).toBe(false);
    expect((await rig.db.selectMails())?.map((m) => m.id)).toEqual(['o1']);
    await list.doSync();
    expect(mailPosts()).toHaveLength(1);
    // The body is form-encoded, so it is decoded before the address is compared.
    expect(new URLSearchParams(mailPosts()[0].body).get('addr')).toBe('borger1@example.dk');
    expect(await rig.db.selectMails()).toEqual([]);
  });

  it('stay queued while the mailer refuses them and go with the next answer that takes them', async () => {
    rig.service.put(serverOrder('o1', '1', 'Afsluttet'));
    const list = quietList();
    await list.checkMailSend(closed, before);
    // A 503 says nothing against the mail itself, so the row stays in the queue and the next run
    // posts it again.
    mailerStatus = 503;
    await list.doSync();
    expect(mailPosts()).toHaveLength(1);
    expect(await rig.db.selectMails()).toHaveLength(1);
    mailerStatus = 200;
    await list.doSync();
    expect(mailPosts()).toHaveLength(2);
    expect(await rig.db.selectMails()).toEqual([]);
  });

  it.each([
    { choice: 'open the order', open: true },
    { choice: 'drop the mail', open: false },
  ])('refused with a 400 are set aside, not sent again, and the user, told once, can $choice', async ({ open }) => {
    rig.service.put(serverOrder('o1', '1', 'Afsluttet'));
    const opened: string[] = [];
    rig.app.openFeatureForm = (id: string) => void opened.push(id);
    // The first earlier entry holding "@" was a description, not the citizen's address.
    const wrong = orderData({ CaseNo: '1', Description: 'Meet me @ the gate', CEmail: 'borger1@example.dk', Status: 'Igang' });
    const list = quietList();
    await list.checkMailSend(closed, wrong);
    mailerStatus = 400;
    // The dialog stays unanswered, so `doSync` must be able to finish without waiting for the
    // user's choice.
    rig.platform.dialogs.holdOpen = true;
    await list.doSync();
    expect(mailPosts()).toHaveLength(1);
    // The refused mail moves from the queue to the mails set aside, together with the status that
    // caused it.
    expect(await rig.db.selectMails()).toEqual([]);
    expect(await rig.db.selectMailsAside()).toMatchObject([{ id: 'o1', status: 400 }]);
    expect(rig.platform.dialogs.open).toEqual([
      {
        kind: 'confirm',
        message: 'The mailer refused the mail to "Meet me @ the gate" about order 1. Open the order to correct the address, or drop the mail?',
        title: 'Ortolan',
        buttons: ['Open the order', 'Drop the mail'],
      },
    ]);
    // Later runs neither send it again nor ask again.
    mailerStatus = 200;
    // The mailer would accept the mail now, so an unchanged number of posts shows that mails set
    // aside are not tried again.
    await list.doSync();
    expect(mailPosts()).toHaveLength(1);
    expect(rig.platform.dialogs.shown).toHaveLength(1);
    // True stands for the first button, which opens the order. Either choice clears the mail set
    // aside, but only after the answer, hence the wait.
    rig.platform.dialogs.dismiss(open);
    await vi.waitFor(async () => expect(await rig.db.selectMailsAside()).toEqual([]));
    expect(opened).toEqual(open ? ['o1'] : []);
  });

  it('set aside survive an app killed before its settings reached the disk, and are asked about at the next start', async () => {
    rig.service.put(serverOrder('o1', '1', 'Afsluttet'));
    const list = quietList();
    await list.checkMailSend(closed, orderData({ CaseNo: '1', Description: 'Meet me @ the gate', CEmail: 'borger1@example.dk', Status: 'Igang' }));
    mailerStatus = 400;
    rig.platform.dialogs.holdOpen = true;
    await list.doSync();
    ListView.destroy();
    // Drops the settings as if they had never been written, keeping only the login. The store is
    // untouched, so what was set aside has to come from there. The keys are copied first because
    // the loop removes entries.
    for (const key of [...rig.platform.settings.items.keys()]) if (key !== 'login') rig.platform.settings.removeItem(key);
    const asked = () => rig.platform.dialogs.messages.filter((m) => m.includes('about order 1'));
    expect(asked()).toHaveLength(1);
    const again = quietList();
    again.startSync();
    await vi.waitFor(() => expect(asked()).toHaveLength(2));
    // Asking again is not sending again: the only post is still the one from before the restart.
    expect(mailPosts()).toHaveLength(1);
    ListView.destroy();
  });

  it('set aside by an earlier version in the settings are asked about again at the next start', async () => {
    // The encoded body carries both the address and the case number that the question quotes.
    const body = new URLSearchParams({ addr: 'Meet me @ the gate', body: '<tr><td>CaseNo</td><td>7</td></tr>' }).toString();
    rig.platform.settings.setItem('refusedMails', JSON.stringify([{ id: 'o7', body, status: 400 }]));
    rig.platform.dialogs.holdOpen = true;
    const list = quietList();
    list.startSync();
    await list.doSync();
    expect(rig.platform.dialogs.open.map((d) => d.message)).toEqual([
      'The mailer refused the mail to "Meet me @ the gate" about order 7. Open the order to correct the address, or drop the mail?',
    ]);
    rig.platform.dialogs.dismiss(false);
    await vi.waitFor(async () => expect(await rig.db.selectMailsAside()).toEqual([]));
    // Moved out of the settings, where an earlier version kept it, into the store.
    expect(rig.platform.settings.getItem('refusedMails')).toBeNull();
    ListView.destroy();
  });

  // `doSendMail` is called directly, so no download is needed. These answers count as failed and
  // not as refused, and only refused mails are set aside.
  it.each([408, 429, 500, 0])('after a %s stay queued for the next run: the mail itself was not refused', async (status) => {
    const list = quietList();
    await list.checkMailSend(closed, before);
    mailerStatus = status;
    expect(await list.doSendMail()).toEqual({ sent: 0, failed: 1, refused: [] });
    expect(await rig.db.selectMails()).toHaveLength(1);
  });

  it('of one order are removed only when all of them went: none is lost to a failed one', async () => {
    const list = quietList();
    await rig.db.insertMails('o1', 'first');
    await rig.db.insertMails('o1', 'second');
    let n = 0;
    // The counter makes only the second request fail. The first round posts "first" with 200 and
    // "second" with 500, so both stay; requests three and four succeed and clear them. "first" is
    // therefore posted twice, the price of losing neither.
    rig.platform.http.on('/mailer-two', () => ({ status: ++n === 2 ? 500 : 200 }));
    rig.app.settings.mailerUrl = 'http://127.0.0.1/mailer-two';
    expect(await list.doSendMail()).toEqual({ sent: 1, failed: 1, refused: [] });
    expect((await rig.db.selectMails())?.map((m) => m.body)).toEqual(['first', 'second']);
    expect(await list.doSendMail()).toEqual({ sent: 2, failed: 0, refused: [] });
    expect(await rig.db.selectMails()).toEqual([]);
  });

  it('go out one at a time, and two sends at once post each mail once', async () => {
    const list = quietList();
    await rig.db.insertMails('o1', 'm1');
    await rig.db.insertMails('o2', 'm2');
    // The second call starts while the first is still sending. If each worked through the queue by
    // itself, four posts would be recorded.
    await Promise.all([list.doSendMail(), list.doSendMail()]);
    expect(mailPosts().map((r) => r.body)).toEqual(['m1', 'm2']);
  });
});
