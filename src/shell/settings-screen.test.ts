/*
 * Runs the settings screen's functions against a fake shell whose form is a plain object, and
 * checks what they leave in the form, the settings, the credentials, the dialogs and the list of
 * subsystem calls. The login tests go through onLoginClick up to its stored results; where the
 * later rebuild matters, they move the fake clock on by its 1000 ms delay. Dialog answers must be
 * queued before the call that raises the question, and a service answer can be held back through a
 * promise, which lets a test look at the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, DEMO_CONFIG, type TestShellOptions } from './testing/fake-shell.ts';
import { MAP_CACHE_DIR, cancelLogin, onClearCache, onLoginClick, openSettingsScreen } from './settings-screen.ts';
import { getTools } from './base/config.ts';
import { LangContainer } from './base/model.ts';

/**
 * A string pattern replaces just its first match, and returns the text unchanged when nothing
 * matches, so these two edits depend on the exact spelling inside DEMO_CONFIG.
 */
const OTHER_CONFIG = DEMO_CONFIG.replace('<Tool>Tracklocation</Tool>', '<Tool>Plotvane</Tool>').replace(
  'Message=""',
  'Message="Velkommen"',
);
/**
 * The extra element goes in just before the closing root tag, which makes getListView find a list
 * and the rebuild create one.
 */
const LIST_CONFIG = DEMO_CONFIG.replace('</Ortolan>', '<ListView Theme="trees"/></Ortolan>');

/**
 * Adds two accounts whose configurations differ from the demonstration one. Tests that log in as
 * demo with password demo rely on an account that createTestShell already provides.
 */
function loginShell(options: TestShellOptions = {}) {
  const t = createTestShell(options);
  t.service.accounts.set('orders', { password: 'orders', config: OTHER_CONFIG });
  t.service.accounts.set('lister', { password: 'l', config: LIST_CONFIG });
  return t;
}

// The rebuild after a login waits on a timer. With fake timers it runs when a test advances the
// clock, so the calls before and after it can be told apart.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('openSettingsScreen', () => {
  it('fills the fields from the stored settings and the run state', async () => {
    // The form starts with values that differ from the expected ones, so a field that
    // openSettingsScreen forgot to fill would fail the match below.
    const t = createTestShell({
      settings: { login: 'ole', email: 'ole@x.dk', gpsMaxAccuracy: '8' },
      credentials: { password: 'hemmelig' },
      form: { login: 'demo', password: 'demo', danish: false, showStatusBar: true, imgSize: '2' },
    });
    // Language, status bar and image size are read from the run state and not from the stored
    // settings, so they are set on the app here.
    t.app.langContainer = new LangContainer(LangContainer.DK);
    t.app.isShowBottomStatusbar = false;
    t.app.imgSize = '4';
    await openSettingsScreen(t.shell);
    expect(t.form).toMatchObject({
      login: 'ole',
      password: 'hemmelig',
      email: 'ole@x.dk',
      danish: true,
      showStatusBar: false,
      imgSize: '4',
      gpsMaxAccuracy: '8',
    });
    // The labels must be set with the container of the moment; '2' is the id that a Danish choice
    // also stores under 'lang'.
    expect(t.form.labelsIn).toBe('2');
    expect(t.app.activePageId()).toBe('loginScreen');
    expect(t.platform.dialogs.shown).toEqual([]);
  });

  // The stored password is fetched for other users only, so 'stored' must not replace 'typed'
  // here.
  it('leaves the password field alone when the stored login is the demonstration user', async () => {
    const t = createTestShell({
      settings: { login: 'demo' },
      credentials: { password: 'stored' },
      form: { password: 'typed' },
    });
    await openSettingsScreen(t.shell);
    expect([t.form.login, t.form.password]).toEqual(['demo', 'typed']);
  });

  it('keeps the pre-filled demonstration account and e-mail field when nothing is stored', async () => {
    const t = createTestShell({ form: { login: 'demo', password: 'demo', email: 'typed@x' } });
    await openSettingsScreen(t.shell);
    expect([t.form.login, t.form.password, t.form.email]).toEqual(['demo', 'demo', 'typed@x']);
    // Unlike login and e-mail, the accuracy field is written even when nothing is stored:
    // maxAccuracySetting turns the missing value into 20.
    expect(t.form.gpsMaxAccuracy).toBe('20');
  });

  // The alert is not awaited, so the page switch does not depend on the user closing it.
  it('warns without a network and opens all the same', async () => {
    const t = createTestShell({ device: { networkState: 'none' } });
    await openSettingsScreen(t.shell);
    expect(t.platform.dialogs.shown).toEqual([
      { kind: 'alert', message: 'No network connection!', title: 'Ortolan' },
    ]);
    expect(t.app.activePageId()).toBe('loginScreen');
  });
});

describe('onLoginClick', () => {
  it('says it is working while the service keeps it waiting, and Cancel gives the login up', async () => {
    const t = loginShell({ form: { login: 'demo', password: 'demo' } });
    let release = () => undefined as void;
    // A promise runs its executor at once, so release already holds the resolver before the login
    // starts.
    t.service.hold = new Promise<void>((r) => (release = r));
    const done = onLoginClick(t.shell);
    await vi.waitFor(() => expect(t.form.notice).toBe('Logging in... Cancel gives up.'));
    // The login took run number 1 and Cancel raises it to 2. When the answer arrives, 1 no longer
    // matches and onLoginClick returns false before storing the account.
    cancelLogin(t.shell);
    expect([t.form.okEnabled, t.form.notice]).toEqual([true, '']);
    release();
    // The answer came, but nobody waits for it any more: no account, no document, no page change.
    expect(await done).toBe(false);
    expect(await t.platform.credentials.get('config')).toBeNull();
    expect(t.platform.settings.getItem('login')).toBeNull();
    expect(t.platform.dialogs.shown).toEqual([]);
    // A Cancel with no login under way changes nothing.
    t.form.notice = 'kept';
    // With OK enabled cancelLogin returns at its first check; without that check it would blank
    // the notice.
    cancelLogin(t.shell);
    expect(t.form.notice).toBe('kept');
  });

  it('applies image size, GPS threshold and language at once and everything else only with a valid answer', async () => {
    const t = loginShell({
      form: {
        login: 'demo',
        password: 'wrong',
        imgSize: '3',
        gpsMaxAccuracy: ' 12 ',
        danish: true,
        email: 'a@b',
      },
    });
    let release = () => undefined as void;
    t.service.hold = new Promise<void>((r) => (release = r));
    const done = onLoginClick(t.shell);
    // These checks need no waiting: onLoginClick runs synchronously up to its wait for the answer,
    // and by then the button is off and the three device settings are stored.
    expect(t.form.okEnabled).toBe(false);
    expect(t.platform.settings.getItem('imgSize')).toBe('3');
    // The spaces typed around 12 are gone because the value passes through maxAccuracySetting
    // before it is stored.
    expect(t.platform.settings.getItem('gpsMaxAccuracy')).toBe('12');
    expect(t.platform.settings.getItem('lang')).toBe('2');
    expect(t.app.langContainer.isDanish).toBe(true);
    release();
    expect(await done).toBe(false);

    expect(t.form.okEnabled).toBe(true);
    expect(t.form.notice).toBe(t.app.langContainer.loginFailed);
    // The exact key list also proves that login, e-mail and status bar were not written. Sorting
    // makes the check independent of the order of writing.
    expect([...t.platform.settings.items.keys()].sort()).toEqual(['gpsMaxAccuracy', 'imgSize', 'lang']);
    expect(await t.platform.credentials.get('password')).toBeNull();
    expect(await t.platform.credentials.get('config')).toBeNull();
    expect(t.sub.calls).not.toContain('clearStore');
    expect(t.app.activePageId()).toBe('mainPage');
  });

  it('stores the account and the document, shows the main page, then rebuilds 1000 ms later', async () => {
    const t = loginShell({ form: { login: 'demo', password: 'demo', showStatusBar: false, email: '' } });
    // Leaves the main page first, so that finding it active afterwards shows that the login
    // switched to it.
    t.app.showPage('loginScreen');
    expect(await onLoginClick(t.shell)).toBe(true);
    expect(getTools(t.app.config)).toEqual(['Map', 'Tracklocation']);
    // The document is kept as text among the credentials, and parsing it must give back the same
    // tree that the app now uses.
    expect(JSON.parse((await t.platform.credentials.get('config')) ?? '{}')).toEqual(t.app.config);
    expect(await t.platform.credentials.get('password')).toBe('demo');
    // Comparing the whole map shows that neither password nor configuration lands in the plain
    // settings, and that an empty e-mail is stored as it is.
    expect(Object.fromEntries(t.platform.settings.items)).toEqual({
      imgSize: '2',
      gpsMaxAccuracy: '20',
      lang: '1',
      login: 'demo',
      isShowBottomStatusbar: 'false',
      email: '',
    });
    expect(t.app.isShowBottomStatusbar).toBe(false);
    expect(t.app.activePageId()).toBe('mainPage');
    expect(t.platform.dialogs.shown).toEqual([]);

    // Calls made during the login itself, such as clearStore, are skipped by counting from here.
    const before = t.sub.calls.length;
    await vi.advanceTimersByTimeAsync(999);
    expect(t.sub.calls.slice(before)).toEqual([]);
    // The last millisecond, 999 + 1 = 1000, fires the timer. The async variant also lets the
    // awaited createLayers finish, so the steps after it are recorded too.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sub.calls.slice(before)).toEqual(['refreshMap', 'createLayers', 'forgetLastViewport', 'doSync']);
  });

  it('shows the Message of the new document', async () => {
    const t = loginShell({ settings: { login: 'demo' }, form: { login: 'orders', password: 'orders' } });
    await onLoginClick(t.shell);
    // The message alert comes before any question about unsent features, hence index 0.
    expect(t.platform.dialogs.shown[0]).toEqual({ kind: 'alert', message: 'Velkommen', title: 'Ortolan' });
  });

  it.each([
    ['a first login', {}, 'demo', true],
    ['another user', { login: 'orders' }, 'demo', true],
    ['the same user', { login: 'demo' }, 'demo', false],
  ])(
    'empties the feature store on %s: %s, without a question when nothing waits to be sent',
    async (_name, settings, login, cleared) => {
      // The store is emptied when the typed login differs from the stored one. On a first login
      // the stored one is null, which differs from 'demo' as well.
      const t = loginShell({ settings, form: { login, password: 'demo' } });
      await onLoginClick(t.shell);
      expect(t.sub.calls.includes('clearStore')).toBe(cleared);
      expect(t.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([]);
    },
  );

  it('asks before features that were never sent are deleted; declining leaves store and account', async () => {
    const t = loginShell({
      settings: { login: 'demo' },
      credentials: { password: 'demo' },
      form: { login: 'orders', password: 'orders' },
    });
    // A recognisable stand-alone document, so the check after the refusal can tell that the app's
    // configuration was not replaced.
    t.app.config = { Ortolan: {} };
    t.sub.unsent = 3;
    t.platform.dialogs.answerConfirms(false);
    expect(await onLoginClick(t.shell)).toBe(false);
    // The new document's own message was alerted first, so the question is the last dialog.
    expect(t.platform.dialogs.shown.at(-1)).toEqual({
      kind: 'confirm',
      message: 'Features not yet sent to the server: 3. Do you want to delete them?',
      title: 'Ortolan',
      buttons: ['OK', 'Cancel'],
    });
    expect(t.sub.calls).not.toContain('clearStore');
    expect(t.platform.settings.getItem('login')).toBe('demo');
    expect(await t.platform.credentials.get('password')).toBe('demo');
    expect(t.app.config).toEqual({ Ortolan: {} });
    expect(t.form.okEnabled).toBe(true);

    // The count is still 3 and the stored login still demo, so the second press asks again; this
    // time the store is emptied once.
    t.platform.dialogs.answerConfirms(true);
    expect(await onLoginClick(t.shell)).toBe(true);
    expect(t.sub.calls.filter((c) => c === 'clearStore')).toHaveLength(1);
    expect(t.platform.settings.getItem('login')).toBe('orders');
  });

  it('creates the work-order list of the new document, replacing one that exists', async () => {
    const t = loginShell({ form: { login: 'lister', password: 'l' } });
    await onLoginClick(t.shell);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sub.calls.filter((c) => c.includes('ListView'))).toEqual(['createListView']);

    // The list from the first login still exists, so the rebuild must destroy it before creating
    // the next one.
    await onLoginClick(t.shell);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sub.calls.filter((c) => c.includes('ListView'))).toEqual([
      'createListView',
      'destroyListView',
      'createListView',
    ]);
    expect(t.app.listView).not.toBeNull();
  });

  it('removes the work-order list when the new document has none', async () => {
    const t = loginShell({ form: { login: 'demo', password: 'demo' } });
    // Puts a list in place without a login; this call is the single createListView in the expected
    // record.
    await t.sub.createListView(t.app);
    await onLoginClick(t.shell);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sub.calls.filter((c) => c.includes('ListView'))).toEqual(['createListView', 'destroyListView']);
    expect(t.app.listView).toBeNull();
  });

  it('ignores a second press while the first login is out', async () => {
    const t = loginShell({ form: { login: 'demo', password: 'demo' } });
    const first = onLoginClick(t.shell);
    // The first call turned OK off before its first wait, so the second stops at the check and
    // never reaches the service.
    expect(await onLoginClick(t.shell)).toBe(false);
    await first;
    expect(t.service.calls).toHaveLength(1);
  });
});

describe('onClearCache', () => {
  const cacheShell = () => {
    const t = createTestShell({
      fileSystem: 'granted',
      files: { [`${MAP_CACHE_DIR}/m/1/2/3.png`]: 'tile', 'Ortolan/img/f/info.json': '{}' },
    });
    // onClearCache works through the app's files, not the platform's, so they must be set here for
    // the folder to be opened.
    t.app.files = t.platform.files;
    return t;
  };

  it('removes the tile cache after the confirm, keeps the photos, and puts the button back', async () => {
    const t = cacheShell();
    t.platform.dialogs.answerConfirms(true);
    // Dialogs now stay open until dismissed, so the test can look at the state between the
    // question and the closing alert.
    t.platform.dialogs.holdOpen = true;
    const done = onClearCache(t.shell);
    await vi.waitFor(() => expect(t.platform.dialogs.open).toHaveLength(1));
    t.platform.dialogs.dismiss(true);
    await vi.waitFor(() => expect(t.platform.dialogs.open).toHaveLength(1));
    expect(await t.platform.fileSystem.exists(MAP_CACHE_DIR)).toBe(false);
    expect(await t.platform.fileSystem.exists('Ortolan/img/f/info.json')).toBe(true);
    // The button is already back while the success alert is still open, because it is restored
    // before the alert is awaited.
    expect([t.form.clearCacheEnabled, t.form.clearCacheText]).toEqual([true, 'Clear Cache']);
    expect(t.platform.dialogs.open[0]).toMatchObject({
      kind: 'alert',
      message: 'Cache cleared success',
      title: 'Ortolan',
    });
    t.platform.dialogs.dismiss();
    await done;
  });

  it('changes nothing when the confirm is declined', async () => {
    const t = cacheShell();
    t.platform.dialogs.answerConfirms(false);
    await onClearCache(t.shell);
    expect(await t.platform.fileSystem.exists(`${MAP_CACHE_DIR}/m/1/2/3.png`)).toBe(true);
    // The question is the sole message, so declining ends without a success or failure alert.
    expect(t.platform.dialogs.messages).toEqual(['Do you want to delete cache?']);
  });

  it('says so when the folder cannot be removed', async () => {
    const t = cacheShell();
    t.platform.dialogs.answerConfirms(true);
    // The folder still opens, but its removal reports false, which selects the failure text.
    vi.spyOn(t.platform.fileSystem, 'remove').mockResolvedValue(false);
    await onClearCache(t.shell);
    expect(t.platform.dialogs.messages.at(-1)).toBe('Cache cleared fail');
    expect(t.form.clearCacheEnabled).toBe(true);
  });

  // Failing to open the folder returns before the removal, so no result is announced, but the
  // button, already disabled by then, must be restored on this path too.
  it('restores the button without a word when the folder cannot be opened', async () => {
    const t = createTestShell();
    t.platform.dialogs.answerConfirms(true);
    await onClearCache(t.shell);
    expect(t.platform.dialogs.messages).toEqual(['Do you want to delete cache?']);
    expect([t.form.clearCacheEnabled, t.form.clearCacheText]).toEqual([true, 'Clear Cache']);
  });
});
