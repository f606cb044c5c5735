import type { DeviceEventName, DeviceEvents } from './platform.ts';

/** Device events of a browser page. `exit` goes back past the page's own history entries, or closes the window. */
export interface BrowserDeviceEvents extends DeviceEvents {
  /** Removes every listener this object installed (tests, and a restart of the client). */
  dispose(): void;
}

/** The name of the global function a native shell calls on a low-memory warning. */
export const MEMORY_WARNING_ENTRY = 'ortolanMemoryWarning';

const GUARD_STATE = { ortolanBackGuard: true };

/**
 * Maps the page's events to the device events:
 * - pause and resume: the page being hidden and shown again (`visibilitychange`);
 * - back button: the browser's (or the phone's) back navigation and the Escape key. The page keeps
 *   one extra history entry of its own; going back pops it, which is heard as the back button, and
 *   the entry is pushed again so the next back is heard too;
 * - orientation change: the viewport turning between portrait and landscape;
 * - resize: any change of the viewport's size (a turn, a split screen, a window made larger);
 * - low memory: `window.ortolanMemoryWarning()`, for a native shell that hosts the page.
 */
export function createDeviceEvents(win: Window = window): BrowserDeviceEvents {
  const doc = win.document;
  const handlers = new Map<DeviceEventName, Set<() => void>>();
  const memoryHandlers = new Set<() => void>();
  const removers: (() => void)[] = [];
  let guarded = false;
  let exiting = false;

  const emit = (event: DeviceEventName) => {
    for (const handler of [...(handlers.get(event) ?? [])]) {
      // One failing handler must not keep the others from hearing the event; the failure still
      // reaches the page's uncaught-error handler and so the error log.
      try {
        handler();
      } catch (e) {
        win.reportError(e);
      }
    }
  };
  const listen = (target: EventTarget, type: string, listener: (e: Event) => void) => {
    target.addEventListener(type, listener);
    removers.push(() => target.removeEventListener(type, listener));
  };

  listen(doc, 'visibilitychange', () => emit(doc.visibilityState === 'hidden' ? 'pause' : 'resume'));

  const pushGuard = () => {
    win.history.pushState(GUARD_STATE, '');
    guarded = true;
  };
  listen(win, 'popstate', () => {
    guarded = false;
    if (exiting) return;
    emit('backbutton');
    if (!exiting) pushGuard();
  });
  listen(doc, 'keydown', (e) => {
    const key = e as KeyboardEvent;
    if (key.key !== 'Escape' || key.repeat || key.defaultPrevented) return;
    // Escape inside an open dialog closes that dialog; it is not the back button.
    if (key.target instanceof Element && key.target.closest('dialog[open]')) return;
    emit('backbutton');
  });

  const portrait = win.matchMedia('(orientation: portrait)');
  let lastOrientation = orientationOf(portrait);
  const checkOrientation = () => {
    const now = orientationOf(portrait);
    if (now === lastOrientation) return;
    lastOrientation = now;
    emit('orientationchange');
  };
  listen(portrait, 'change', checkOrientation);
  listen(win, 'resize', () => emit('resize'));
  if (win.screen.orientation) listen(win.screen.orientation, 'change', checkOrientation);

  const memoryEntry = () => {
    for (const handler of [...memoryHandlers]) handler();
  };
  Object.assign(win, { [MEMORY_WARNING_ENTRY]: memoryEntry });
  removers.push(() => {
    if (Reflect.get(win, MEMORY_WARNING_ENTRY) === memoryEntry) Reflect.deleteProperty(win, MEMORY_WARNING_ENTRY);
  });

  return {
    ready: () =>
      new Promise<void>((resolve) => {
        if (doc.readyState !== 'loading') resolve();
        else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      }).then(() => {
        // The history entry is pushed only once the client starts, so a page that never starts
        // leaves the history as it found it. A reloaded page is still on its entry: no second one.
        if (guarded || exiting) return;
        if (isGuard(win.history.state)) guarded = true;
        else pushGuard();
      }),

    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      return () => void set.delete(handler);
    },

    orientation: () => orientationOf(portrait),

    viewportSize: () => ({ width: win.innerWidth, height: win.innerHeight }),

    onMemoryWarning(handler) {
      memoryHandlers.add(handler);
    },

    exit() {
      exiting = true;
      // Back past our own entry (when it is still there) and the page's first one. A page opened on
      // its own has nothing to go back to: then the window is closed where the browser allows it,
      // and where it does not, the client goes on hearing the back button.
      win.history.go(guarded ? -2 : -1);
      win.setTimeout(() => {
        if (doc.visibilityState !== 'visible') return;
        win.close();
        exiting = false;
        if (!guarded) pushGuard();
      }, 500);
    },

    dispose() {
      for (const remove of removers.splice(0)) remove();
      handlers.clear();
      memoryHandlers.clear();
    },
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { ortolanBackGuard?: unknown }).ortolanBackGuard === true;
}

function orientationOf(portrait: MediaQueryList): 'portrait' | 'landscape' {
  return portrait.matches ? 'portrait' : 'landscape';
}
