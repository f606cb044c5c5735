/*
 * Covers what the client does on back, pause, resume, low memory and reload, and how it refreshes
 * its configuration document. Each case builds a shell over a recording platform, calls the
 * lifecycle or refresh function directly, then looks at the stored settings, the recorded
 * subsystem calls and the counted exits and restarts. Timers are faked throughout, so the 2000 ms
 * reload and the 24-hour refresh are stepped by hand to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell as createShell, DEMO_CONFIG, type TestShellOptions } from './testing/fake-shell.ts';

/** A shell whose start-up has put the map in place. */
function createTestShell(options: TestShellOptions = {}) {
  const t = createShell(options);
  // `saveMapPosition` returns early while this flag is false, so without it the cases that expect
  // a stored position would find empty settings.
  t.shell.positioned = true;
  return t;
}
import { onBack, onMemoryWarning, onPause, onResume } from './lifecycle.ts';
import { configUpdate, configUpdateStart } from './config-update.ts';
import { getTools } from './base/config.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each case, so a reload or a daily refresh still pending on the fake
// clock can't fire in a later one.
afterEach(() => {
  vi.useRealTimers();
});

describe('device events', () => {
  it('back on another page returns to the main page and forgets the emphasised features', () => {
    const t = createTestShell();
    t.app.showPage('dataCaptureScreen');
    t.app.selectedPOI.set('f1', true);
    onBack(t.shell);
    expect(t.app.activePageId()).toBe('mainPage');
    expect(t.app.selectedPOI.size).toBe(0);
    expect(t.ends.exits).toBe(0);
    // Leaving another page returns before `saveMapPosition`, so nothing is stored on this path.
    expect(t.platform.settings.getItem('zoom')).toBeNull();
  });

  it('back on the main page stores the position and ends the client', () => {
    const t = createTestShell();
    t.sub.position = { lon: 12.125, lat: 55.5, zoom: 17 };
    onBack(t.shell);
    // Comparing the whole store also shows that a plain exit leaves no `rotation` mark; only
    // `reloadApp` sets that. The numbers are stored as strings.
    expect(Object.fromEntries(t.platform.settings.items)).toEqual({
      longitude: '12.125',
      latitude: '55.5',
      zoom: '17',
    });
    expect(t.ends.exits).toBe(1);
  });

  it('pause stores the position, resume starts a synchronisation', () => {
    const t = createTestShell();
    onPause(t.shell);
    expect(t.platform.settings.getItem('longitude')).toBe('12.5');
    onResume(t.shell);
    expect(t.sub.calls).toEqual(['doSync']);
  });

  it('stores nothing without a map', () => {
    const t = createTestShell();
    // `positioned` is still true here, so it is the missing position itself that stops the save.
    t.sub.position = null;
    onPause(t.shell);
    expect(t.platform.settings.items.size).toBe(0);
  });

  it('a low-memory warning alerts without a title and reloads 2000 ms later, dismissed or not', () => {
    const t = createTestShell();
    // The alert stays open for the whole case. `onMemoryWarning` doesn't wait for its answer, so
    // the reload timer must run regardless.
    t.platform.dialogs.holdOpen = true;
    t.app.showPage('cacheManagerScreen');
    onMemoryWarning(t.shell);
    expect(t.platform.dialogs.open).toEqual([{ kind: 'alert', message: 'Ortolan restarting due to memory' }]);
    // 1999 ms is one short of `MEMORY_RELOAD_DELAY_MS`; the single millisecond after it brings the
    // restart.
    vi.advanceTimersByTime(1999);
    expect(t.ends.restarts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.ends.restarts).toBe(1);
    expect(t.app.activePageId()).toBe('mainPage');
    expect(t.platform.settings.getItem('rotation')).toBe('1');
    expect(t.platform.settings.getItem('zoom')).toBe('15');
  });

  it('reloadApp saves the position and marks the coming start as a reload', () => {
    const t = createTestShell();
    t.app.reloadApp();
    expect(t.platform.settings.getItem('rotation')).toBe('1');
    expect(t.platform.settings.getItem('latitude')).toBe('55.7');
    expect(t.ends.restarts).toBe(1);
  });
});

describe('configUpdate', () => {
  const refreshed = DEMO_CONFIG.replace('<Tool>Map</Tool>', '');

  it('replaces the document and its stored text, and rebuilds a map that exists', async () => {
    const t = createTestShell({
      settings: { login: 'demo' },
      credentials: { password: 'demo', config: '{"old":1}' },
    });
    t.service.accounts.set('demo', { password: 'demo', config: refreshed });
    t.sub.createMap(t.app);
    // Drops what the set-up recorded, so the list checked below holds only the calls made by
    // `configUpdate`.
    t.sub.calls.length = 0;
    expect(await configUpdate(t.shell)).toBe(true);
    expect(getTools(t.app.config)).toEqual(['Tracklocation']);
    // The stored text and the document in memory must describe the same configuration, or the next
    // start would work from a different one than this session.
    expect(JSON.parse((await t.platform.credentials.get('config')) ?? '')).toEqual(t.app.config);
    expect(t.sub.calls).toEqual(['refreshMap', 'createLayers']);
    const params = Object.fromEntries(t.service.calls[0].params);
    expect(params).toEqual({
      strUserName: 'demo',
      strPassword: 'demo',
      strEmeiNumber: t.platform.device.uuid(),
    });
  });

  it('only replaces the document before the map exists', async () => {
    const t = createTestShell({ settings: { login: 'demo' }, credentials: { password: 'demo' } });
    expect(await configUpdate(t.shell)).toBe(true);
    expect(t.sub.calls).toEqual([]);
    expect(await t.platform.credentials.get('config')).not.toBeNull();
  });

  // The last column is the number of requests expected. The first three rows lack something needed
  // to ask, so 0 go out; the refused login is only known from the answer, so it costs 1.
  it.each([
    [
      'without a network',
      {
        device: { networkState: 'none' as const },
        settings: { login: 'demo' },
        credentials: { password: 'demo' },
      },
      0,
    ],
    ['without a stored login', { credentials: { password: 'demo' } }, 0],
    ['without a stored password', { settings: { login: 'demo' } }, 0],
    ['with a refused login', { settings: { login: 'demo' }, credentials: { password: 'changed' } }, 1],
  ])('keeps the document %s', async (_name, options, calls) => {
    const t = createTestShell(options);
    // A recognisable document stands in place beforehand, so a failed refresh that cleared or
    // replaced it would show.
    t.app.config = { Ortolan: { kept: {} } };
    expect(await configUpdate(t.shell)).toBe(false);
    expect(t.app.config).toEqual({ Ortolan: { kept: {} } });
    expect(t.service.calls).toHaveLength(calls);
  });

  it('keeps the document of a login that happened while the refresh was out', async () => {
    const t = createTestShell({ settings: { login: 'demo' }, credentials: { password: 'demo' } });
    let release = () => undefined as void;
    // The promise executor runs at once, so `release` is already the real resolver when it is
    // called further down. Until then the service holds its answer back.
    t.service.hold = new Promise<void>((r) => (release = r));
    const pending = configUpdate(t.shell);
    // The request must be out before the login changes; otherwise the refresh would simply read
    // the new login and the race would not be tested.
    await vi.waitFor(() => expect(t.service.calls).toHaveLength(1));
    // The answer on its way belongs to `demo`. Once another login is stored it must be thrown
    // away, which shows as `false` and an untouched, still null document.
    t.platform.settings.setItem('login', 'orders');
    release();
    expect(await pending).toBe(false);
    expect(t.app.config).toBeNull();
  });

  it('runs at once and then every 24 hours', async () => {
    const t = createTestShell({ settings: { login: 'demo' }, credentials: { password: 'demo' } });
    configUpdateStart(t.shell);
    // 24 h is 86,400,000 ms, so this stops one millisecond early and only the immediate request
    // has been made. The async form lets promise callbacks run between timers, which the refresh
    // needs to reach its request.
    await vi.advanceTimersByTimeAsync(86_399_999);
    expect(t.service.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.service.calls).toHaveLength(2);
  });
});
