/*
 * Runs the whole start-up sequence over a shell built on fakes and judges it by what the fakes
 * recorded: the ordered names in `sub.calls`, the service's calls, the dialogs shown and the
 * settings left behind. Stored values, device and failure flags are arranged first, because
 * onDeviceReady reads them as it goes. The start itself ends without any timer being advanced;
 * only what it leaves waiting, such as the orientation listener and map rebuilds, is stepped by
 * hand on Vitest's fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from '../platform/testing/fake-platform.ts';
import { ERROR_LOG_FILE } from './error-log.ts';
import { createTestShell, DEMO_CONFIG, type TestShellOptions } from './testing/fake-shell.ts';
import { onDeviceReady } from './startup.ts';
import { StrictXmlParser } from './base/testing/strict-xmldom.ts';
import { parseXml, treeToText, xmlToJson } from './base/xml-tree.ts';

/**
 * The stored configuration is the tree's text, not XML, because restoreConfiguration reads it with
 * textToTree.
 */
const configText = (xml: string) => treeToText(xmlToJson(parseXml(xml, StrictXmlParser) as Document));
const withMessage = configText(DEMO_CONFIG.replace('Message=""', 'Message="Husk hjelm"'));
/**
 * The list element becomes the last child of the root, which is enough for getListView to answer
 * something other than null.
 */
const withList = configText(DEMO_CONFIG.replace('</Ortolan>', '<ListView Theme="trees"/></Ortolan>'));

/** A start with a stored account and configuration; no network, so the refresh keeps out of the way. */
function storedStart(extra: TestShellOptions = {}) {
  // settings and credentials stand after the spread of extra, so their merged objects win: a test
  // that gives only `config` still has the login and password "demo".
  return createTestShell({
    device: { networkState: 'none', ...extra.device },
    ...extra,
    settings: { login: 'demo', ...extra.settings },
    credentials: { password: 'demo', config: configText(DEMO_CONFIG), ...extra.credentials },
  });
}

// Each start leaves a 1000 ms timeout behind; on the real clock it could fire during a later test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('onDeviceReady', () => {
  it('runs the steps in order on a first start and leaves the settings screen open', async () => {
    const t = createTestShell();
    // Set before the start, since with nothing stored moveToFirstPosition asks for it; longitude
    // comes first, giving "moveMap 10.2 56.1 18".
    t.platform.geolocation.current = FakeGeolocation.fix(10.2, 56.1);
    await onDeviceReady(t.shell);
    // The exact list pins absences too: createListView and announceUnsavedForms both need a
    // configuration, and none is stored. countUnsent comes from the badge refresh right after
    // startSynchronization.
    expect(t.sub.calls).toEqual([
      'createSearch',
      'createMap',
      'createLayers',
      'openStore',
      'createShapeEditor',
      'createCacheManager',
      'startSynchronization',
      'countUnsent',
      'moveMap 10.2 56.1 18',
      'showGps',
    ]);
    expect(t.app.activePageId()).toBe('loginScreen');
    expect(t.app.config).toBeNull();
    // The demonstration account stays in the fields; no network call without a stored account.
    expect([t.form.login, t.form.password]).toEqual(['demo', 'demo']);
    expect(t.service.calls).toEqual([]);
    // The start does not await its log line, so the file is read only after the pending writes.
    await t.app.errorLog.flushed();
    // Without the m flag, and with a dot that matches no line break, the pattern accepts exactly
    // one line: the time with its zone, platform, version and app version.
    expect(t.platform.fileSystem.files[ERROR_LOG_FILE]).toMatch(
      /^.+ GMT[+-]\d{4} \(.+\): -- \S+ \S+ app:1\.9\.13\n$/,
    );
    expect(await t.platform.fileSystem.exists('Ortolan/img')).toBe(true);
  });

  it('stops after asking for the file system when it is refused', async () => {
    const t = createTestShell({
      fileSystem: 'refused',
      settings: { login: 'demo' },
      credentials: { password: 'demo' },
    });
    // The shell has no document, so showStartNotice returns at once and the recorded calls alone
    // tell how far the start came.
    await onDeviceReady(t.shell);
    expect(t.sub.calls).toEqual(['createSearch']);
    // The refresh was already under way.
    expect(t.service.calls.map((c) => c.method)).toEqual(['GetOrtolanConfig']);
    // The error log is attached only once the file system is granted, so not even the start line
    // is written.
    expect(t.platform.fileSystem.files).toEqual({});
  });

  it('restores the stored configuration, image size and bottom bar; positions from the store', async () => {
    const t = storedStart({
      settings: {
        imgSize: '4',
        isShowBottomStatusbar: 'false',
        longitude: '9.5',
        latitude: '55.25',
        zoom: '16',
      },
    });
    await onDeviceReady(t.shell);
    expect(t.app.config?.Ortolan).toBeDefined();
    expect(t.app.imgSize).toBe('4');
    expect(t.app.isShowBottomStatusbar).toBe(false);
    expect(t.app.activePageId()).toBe('mainPage');
    expect(t.sub.calls).toContain('moveMap 9.5 55.25 16');
    // DEMO_CONFIG carries an empty Message, which raises no alert.
    expect(t.platform.dialogs.shown).toEqual([]);
  });

  it.each([
    ['"true"', 'true', true],
    ['any other text', 'yes', true],
    ['"false"', 'false', false],
  ])('shows the bottom status bar for a stored %s', async (_name, stored, shown) => {
    const t = storedStart({ settings: { isShowBottomStatusbar: stored } });
    await onDeviceReady(t.shell);
    expect(t.app.isShowBottomStatusbar).toBe(shown);
  });

  it.each([
    ['longitude and latitude without zoom', { longitude: '9.5', latitude: '55.25' }],
    ['an unreadable longitude', { longitude: 'x', latitude: '55.25', zoom: '16' }],
  ])('positions by GPS at zoom 18 with %s', async (_name, settings) => {
    // A missing zoom reads as null and "x" parses to NaN; either one rejects the stored position
    // as a whole, and no part of it is mixed with the GPS one.
    const t = storedStart({ settings });
    t.platform.geolocation.current = FakeGeolocation.fix(8, 57);
    await onDeviceReady(t.shell);
    // Comparing the whole filtered list also shows that the map was not moved to the stored
    // position first.
    expect(t.sub.calls.filter((c) => c.startsWith('moveMap'))).toEqual(['moveMap 8 57 18']);
  });

  it('stores no position on a pause before the map has been put at the stored one', async () => {
    const t = storedStart({ settings: { longitude: '9.5', latitude: '55.25', zoom: '16' } });
    t.sub.position = { lon: 10, lat: 56, zoom: 6 };
    // The call runs synchronously up to its first await, so the pause listener is already in place
    // while `shell.positioned` is still false. The pause then leaves the stored zoom at 16; after
    // the start the same event stores the fake map's 6.
    const started = onDeviceReady(t.shell);
    t.platform.events.emit('pause');
    expect(t.platform.settings.getItem('zoom')).toBe('16');
    await started;
    t.platform.events.emit('pause');
    expect(t.platform.settings.getItem('zoom')).toBe('6');
  });

  it('keeps the initial view when the first position fails', async () => {
    const t = storedStart();
    // No position was set on the fake, so the answer carries a `code` and moveToFirstPosition
    // returns without moving the map; the watch still starts.
    await onDeviceReady(t.shell);
    expect(t.sub.calls.some((c) => c.startsWith('moveMap'))).toBe(false);
    expect(t.sub.calls.at(-1)).toBe('showGps');
  });

  it('shows the Message on a normal start, not on the start after a reload', async () => {
    const normal = storedStart({ credentials: { config: withMessage } });
    await onDeviceReady(normal.shell);
    expect(normal.platform.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Husk hjelm', title: 'Ortolan' },
    ]);

    // Rotation "1" marks a start after a reload and silences the message.
    const reloaded = storedStart({ credentials: { config: withMessage }, settings: { rotation: '1' } });
    await onDeviceReady(reloaded.shell);
    expect(reloaded.platform.dialogs.shown).toEqual([]);
    // The mark is put back to "0" in the same start, so the next one shows the message again.
    expect(reloaded.platform.settings.getItem('rotation')).toBe('0');
  });

  it('greets the stored user in the status line', async () => {
    const t = storedStart();
    // The spy must be in place before the start, which calls showStatusBar once while restoring
    // the configuration.
    const shown = vi.spyOn(t.app, 'showStatusBar');
    await onDeviceReady(t.shell);
    expect(shown).toHaveBeenCalledWith('Login as: demo');
  });

  it('creates the work-order list before the synchroniser is asked to start', async () => {
    const t = storedStart({ credentials: { config: withList } });
    await onDeviceReady(t.shell);
    const calls = t.sub.calls;
    // indexOf gives -1 for a name never recorded. This check fails then, whereas the next one
    // alone would pass.
    expect(calls.indexOf('createListView')).toBeGreaterThan(calls.indexOf('createCacheManager'));
    expect(calls.indexOf('createListView')).toBeLessThan(calls.indexOf('startSynchronization'));
  });

  it('goes on when the layers cannot be built', async () => {
    const t = storedStart();
    // The fake rejects with "no themes"; showGps as the last call proves that every later step was
    // still reached.
    t.sub.layersFail = true;
    await onDeviceReady(t.shell);
    expect(t.sub.calls.at(-1)).toBe('showGps');
  });

  it('goes on when another tab holds the store', async () => {
    const t = storedStart();
    // With a problem set the fake leaves `app.db` null. The start does not look at openStore's
    // answer, but it skips announceUnsavedForms for want of a store.
    t.sub.storeProblem = 'locked';
    await onDeviceReady(t.shell);
    expect(t.app.db).toBeNull();
    expect(t.sub.calls.at(-1)).toBe('showGps');
  });

  // The rows show a stored choice beating the locale, and without one the region deciding rather
  // than the language: "en-DK" gives Danish, "DK-da" does not.
  it.each([
    [null, 'da-DK', true],
    [null, 'en-DK', true],
    [null, 'DK-da', false],
    [null, null, false],
    ['2', 'en-US', true],
    ['1', 'da-DK', false],
  ])('with stored lang %s and locale %s speaks Danish: %s', async (lang, locale, danish) => {
    // For null the key is left out altogether, so the lookup finds nothing stored.
    const t = storedStart({ settings: lang === null ? {} : { lang }, device: { localeName: locale } });
    await onDeviceReady(t.shell);
    expect(t.app.langContainer.isDanish).toBe(danish);
  });

  it('hears pause except on Android, and back and resume everywhere', async () => {
    const browser = storedStart();
    await onDeviceReady(browser.shell);
    const android = storedStart({ device: { platform: 'Android' } });
    await onDeviceReady(android.shell);
    const counts = (t: typeof browser) =>
      ['pause', 'backbutton', 'resume'].map((e) => t.platform.events.listenerCount(e as 'pause'));
    // Exact counts also catch a listener registered twice.
    expect(counts(browser)).toEqual([1, 1, 1]);
    expect(counts(android)).toEqual([0, 1, 1]);
  });

  it('takes a refreshed document that arrived before the stored one was read', async () => {
    const newer = DEMO_CONFIG.replace('Message=""', 'Message="" Helpurl="http://h"');
    // With a network the refresh, begun before the file system is asked for, sets `app.config`
    // first. restoreConfiguration prefers that over the stored text, which has no Helpurl.
    const t = storedStart({ device: { networkState: 'wifi' } });
    t.service.accounts.set('demo', { password: 'demo', config: newer });
    await onDeviceReady(t.shell);
    expect(t.app.config?.Ortolan).toMatchObject({ '@attributes': { Helpurl: 'http://h' } });
  });
});

describe('orientation changes', () => {
  it('are heard from 1000 ms after the start; a real change rebuilds the map 500 ms later', async () => {
    const t = storedStart();
    await onDeviceReady(t.shell);
    expect(t.platform.events.listenerCount('orientationchange')).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(t.platform.events.listenerCount('orientationchange')).toBe(1);

    // Emptying the array in place leaves only the rebuild's own calls to compare.
    t.sub.calls.length = 0;
    // The event comes without a turn, so the orientation equals the one noted at 1000 ms and no
    // rebuild is scheduled.
    t.platform.events.emit('orientationchange');
    vi.advanceTimersByTime(1000);
    expect(t.sub.calls).toEqual([]);

    t.platform.events.turn('landscape');
    vi.advanceTimersByTime(499);
    expect(t.sub.calls).toEqual([]);
    // The async form also lets pending promises run, which the steps of the rebuild need to get
    // through.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sub.calls).toEqual(['createMap', 'moveMap 12.5 55.7 15', 'createLayers']);
  });

  it('a size change from the start rebuilds the map once, 500 ms after the last of a burst', async () => {
    const t = storedStart();
    await onDeviceReady(t.shell);
    // The fake map is an empty object, so the size it was built for has to be put on it by hand.
    const map = t.app.map as unknown as { screenSizeXpix: number; screenSizeYpix: number };
    Object.assign(map, { screenSizeXpix: 360, screenSizeYpix: 640 });
    t.sub.calls.length = 0;
    // The same size as the map's: nothing to do.
    t.platform.events.resize(360, 640);
    vi.advanceTimersByTime(600);
    expect(t.sub.calls).toEqual([]);
    // A turn within the first second, before turns are heard, arrives as a burst of sizes.
    t.platform.events.resize(640, 500);
    // The second size comes 300 ms after the first and restarts the wait: the rebuild falls at 300
    // + 500 = 800 ms, while a timer kept from the first size would have fired at 500.
    vi.advanceTimersByTime(300);
    t.platform.events.resize(640, 360);
    vi.advanceTimersByTime(499);
    expect(t.sub.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sub.calls).toEqual(['createMap', 'moveMap 12.5 55.7 15', 'createLayers']);
  });
});
