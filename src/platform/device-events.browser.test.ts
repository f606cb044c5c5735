/*
 * Drives the device events with real page behaviour: history navigation, key presses, frame
 * resizes and a faked visibility state. Each test makes its own events object, usually through
 * `record`, and compares the list of heard names with the expected one, which catches missing and
 * duplicate calls alike. The page is shared between tests, so listeners are disposed after each
 * one and overridden document properties are removed again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createDeviceEvents, MEMORY_WARNING_ENTRY, type BrowserDeviceEvents } from './device-events.ts';
import type { DeviceEventName } from './platform.ts';

/**
 * Kept outside the tests so that `afterEach` can dispose it even when an assertion fails midway;
 * leftover listeners would react in later tests.
 */
let events: BrowserDeviceEvents | null = null;

afterEach(() => {
  events?.dispose();
  events = null;
});

/**
 * All names go into one list, so the order across different events can be checked too.
 */
function record(names: DeviceEventName[]): string[] {
  events = createDeviceEvents();
  const heard: string[] = [];
  for (const name of names) events.on(name, () => heard.push(name));
  return heard;
}

function setVisibility(state: DocumentVisibilityState) {
  // Defines an own property that shadows the browser's getter on the prototype. Callers delete it
  // afterwards to bring the real value back, which is why it must be configurable.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Resizes the test frame and waits until the page has seen the orientation it gives. */
async function turnTo(width: number, height: number, orientation: 'portrait' | 'landscape') {
  const portrait = matchMedia('(orientation: portrait)');
  // The listener is attached before the resize so the change cannot be missed. If the page already
  // has the wanted orientation no change will come, so the promise resolves at once.
  const seen = new Promise<void>((resolve) => {
    if (portrait.matches === (orientation === 'portrait')) resolve();
    else portrait.addEventListener('change', () => resolve(), { once: true });
  });
  await page.viewport(width, height);
  await seen;
  // Media query listeners are called in the order they were made; one frame lets all have run.
  await new Promise((r) => requestAnimationFrame(r));
}

/**
 * Create this promise before calling `history.back()`. The timer lets the other popstate listeners
 * finish before the test continues.
 */
const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

describe('device events', () => {
  it('is ready once the page has loaded', async () => {
    events = createDeviceEvents();
    await expect(events.ready()).resolves.toBeUndefined();
  });

  it('hears pause and resume from the page being hidden and shown', () => {
    const heard = record(['pause', 'resume']);
    setVisibility('hidden');
    setVisibility('visible');
    Reflect.deleteProperty(document, 'visibilityState');
    expect(heard).toEqual(['pause', 'resume']);
  });

  it('hears every back navigation as the back button and stays on the page', async () => {
    const heard = record(['backbutton']);
    await events?.ready();
    const url = location.href;
    expect(history.state).toEqual({ ortolanBackGuard: true });
    // The second round matters: it is heard without leaving the page only if the guard entry was
    // put back after the first.
    for (let i = 0; i < 2; i++) {
      const pop = popped();
      history.back();
      await pop;
    }
    expect(heard).toEqual(['backbutton', 'backbutton']);
    expect(history.state).toEqual({ ortolanBackGuard: true });
    expect(location.href).toBe(url);
  });

  it('adds no second history entry for a page reloaded on its own entry', async () => {
    events = createDeviceEvents();
    await events.ready();
    events.dispose();
    // Taken once the guard entry exists. Disposing and creating again on the same entry stands in
    // for a reload, as the history state is still there, and the length must not grow.
    const length = history.length;
    events = createDeviceEvents();
    await events.ready();
    expect(history.length).toBe(length);
    const heard: string[] = [];
    events.on('backbutton', () => heard.push('back'));
    const pop = popped();
    history.back();
    await pop;
    expect(heard).toEqual(['back']);
    expect(history.state).toEqual({ ortolanBackGuard: true });
  });

  it('hears Escape as the back button, except inside an open dialog', async () => {
    const heard = record(['backbutton']);
    await userEvent.keyboard('{Escape}');
    // The first Escape, with no dialog open, counts; the second is pressed with focus inside a
    // modal dialog and must not, leaving one entry in the list.
    const dialog = document.body.appendChild(document.createElement('dialog'));
    const button = dialog.appendChild(document.createElement('button'));
    dialog.showModal();
    button.focus();
    await userEvent.keyboard('{Escape}');
    dialog.remove();
    expect(heard).toEqual(['backbutton']);
  });

  it('reports a turn between portrait and landscape once, and the orientation it turned to', async () => {
    // Sets a known orientation before the events are made, so the first turn below is a real
    // change.
    await turnTo(400, 800, 'portrait');
    const heard = record(['orientationchange']);
    expect(events?.orientation()).toBe('portrait');
    await turnTo(800, 400, 'landscape');
    expect(events?.orientation()).toBe('landscape');
    // A resize that stays landscape is no turn. Of the three resizes after recording starts, only
    // the first and last count, which gives two events.
    await turnTo(900, 500, 'landscape');
    await turnTo(400, 800, 'portrait');
    expect(heard).toEqual(['orientationchange', 'orientationchange']);
  });

  it('passes the native shell low-memory warning to its handlers until disposed', () => {
    events = createDeviceEvents();
    let warnings = 0;
    events.onMemoryWarning(() => warnings++);
    // Fetched from `window` by its exported name and called without arguments, the way outside
    // code would reach it.
    const entry = Reflect.get(window, MEMORY_WARNING_ENTRY) as () => void;
    entry();
    expect(warnings).toBe(1);
    events.dispose();
    expect(Reflect.get(window, MEMORY_WARNING_ENTRY)).toBeUndefined();
  });

  it('lets every handler hear the event when one of them fails, and reports the failure', () => {
    events = createDeviceEvents();
    const reported: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      reported.push(e.error);
      // Keeps the browser from also reporting the expected error as uncaught on the console.
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    const heard: string[] = [];
    // The failing handler is registered first, so an unguarded loop would stop before reaching the
    // second.
    events.on('resume', () => {
      throw new Error('handler broke');
    });
    const off = events.on('resume', () => heard.push('second'));
    setVisibility('visible');
    // Removes only the second handler. The next event reaches just the failing one, so `second` is
    // heard once while the failure is reported twice.
    off();
    setVisibility('visible');
    Reflect.deleteProperty(document, 'visibilityState');
    window.removeEventListener('error', onError);
    expect(heard).toEqual(['second']);
    expect(reported.map((e) => (e as Error).message)).toEqual(['handler broke', 'handler broke']);
  });
});
