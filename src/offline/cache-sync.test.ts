/*
 * Runs the cache manager's theme synchronisation against an in-memory feature service and
 * database. Before each test a normal download records a viewport, an older feature is then put on
 * the server, the call log is emptied and the screen is shown. A test ticks themes on the
 * in-memory screen, calls the manager's click handler directly, and reads back the service calls,
 * the stored features and the screen's texts and control states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localPoint, saveOnDevice } from '../sync/testing/sync-rig.ts';
import { advanceUntil, createCacheRig, type CacheRig } from './testing/cache-rig.ts';

let r: CacheRig;

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 1, 12, 0, 0) });
  r = await createCacheRig();
  // A download has run for this viewport, so the synchroniser would only ask for recent changes.
  await r.sync.doDownload(['Trees', 'Roads']);
  // Guards the setup: without a remembered viewport, the full download checked below could not be
  // told from an ordinary first one.
  expect(r.sync.lastViewport).not.toBeNull();
  // Edited on the server a month ago: only a full download brings it.
  r.service.put({ id: 's1', theme: 'Trees', body: '<Point><pos>55.5 12.5</pos></Point><Kind>Oak</Kind>', lastEdited: '2026-04-01T10:00:00' });
  // The setup's own download is dropped from the log, so calls() lists what the test itself
  // caused.
  r.service.calls.length = 0;
  r.manager.show();
});

afterEach(() => {
  r.sync.stopSynchronization();
  vi.useRealTimers();
});

const calls = () => r.service.calls.map((c) => `${c.method} ${c.params.Theme ?? ''}`.trim());

describe('synchronising the ticked themes', () => {
  it('fully downloads only the ticked ones, says so per theme, and ends with "Done"', async () => {
    let during: unknown = null;
    // ??= keeps the state at the first service call, while the controls are still locked; void
    // makes the hook return undefined, so the call is not held up.
    r.service.onCall = () => void (during ??= { info: r.screen.info, disabled: { ...r.screen.disabled } });
    r.screen.tick('Trees');
    await r.manager.onLoadPoisClick();

    expect(during).toEqual({ info: 'Syncing...', disabled: { map: true, delete: true, start: true, sync: true } });
    expect(calls()).toEqual(['GetFeaturesSinceDateString Trees']);
    // Any date in 2001 lies far before the edit of s1 on 2026-04-01, so the request reaches it.
    expect(String(r.service.callsOf('GetFeaturesSinceDateString')[0].params.SinceDate)).toMatch(/^2001-/);
    expect(await r.db.selectFeatureById('s1')).not.toBeNull();
    expect(Object.fromEntries(r.screen.counts)).toEqual({ Trees: '1 pois downloaded', Roads: '' });
    expect(r.screen.info).toBe('Done');
    expect(r.manager.isLoading).toBe(false);
    expect(r.screen.disabled).toEqual({ map: false, delete: false, start: false, sync: false });
  });

  it('sends the themes\' changes first', async () => {
    await saveOnDevice(r.db, localPoint('f-c', 55.51, 12.51, 'Birch'));
    r.screen.tick('Trees', 'Roads');
    await r.manager.onLoadPoisClick();
    expect(calls()).toEqual(['SaveOrUpdateFeature Trees', 'GetFeaturesSinceDateString Trees', 'GetFeaturesSinceDateString Roads']);
    expect((await r.db.selectFeatureById('f-c'))?.updateCol).toBe('u');
    // s1 plus f-c, which the service already holds by the time the download asks.
    expect(r.screen.counts.get('Trees')).toBe('2 pois downloaded');
  });

  it('with nothing ticked asks the service nothing and is done', async () => {
    await r.manager.onLoadPoisClick();
    expect(calls()).toEqual([]);
    expect(r.screen.info).toBe('Done');
  });

  it('left with the back button: controls freed at once, the download still completes', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    r.service.onCall = (call) => (call.method === 'GetFeaturesSinceDateString' ? held : undefined);
    r.screen.tick('Trees');
    // Not awaited: the download hangs on held until release() below, so awaiting here would never
    // end.
    const syncing = r.manager.onLoadPoisClick();
    await advanceUntil(() => r.service.calls.length > 0);

    r.platform.dialogs.answerConfirms(true);
    await r.manager.onBackClick();
    expect(r.platform.dialogs.messages.at(-1)).toBe('Do you want to stop the process?');
    expect(r.app.activePageId()).toBe('mainPage');
    expect(r.manager.isLoading).toBe(false);
    expect(r.screen.disabled).toEqual({ map: false, delete: false, start: false, sync: false });

    release();
    await syncing;
    expect(await r.db.selectFeatureById('s1')).not.toBeNull();
    expect(r.screen.info).toBe('Done');
  });
});
