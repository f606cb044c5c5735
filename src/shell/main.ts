import { createBrowserPlatform } from '../platform/browser-platform.ts';
import { registerServiceWorker } from '../platform/sw-register.ts';
import { FetchSoapClient } from '../platform/soap.ts';
import { DataGate } from '../sync/datagate.ts';
import { buildSettings } from './build-settings.ts';
import { onMemoryWarning } from './lifecycle.ts';
import { wireControls } from './main-page.ts';
import { createApp } from './run-state.ts';
import { domSettingsForm } from './settings-form.ts';
import { createShell, type Shell } from './shell.ts';
import { onDeviceReady } from './startup.ts';
import { createSubsystems } from './wiring.ts';
import type { App } from './app.ts';

export { onDeviceReady };

/** "message in location at line n", the error log's form of an uncaught error. */
export function describeUncaught(message: string, location: string, line: number): string {
  return `${message} in ${location} at line ${line}`;
}

/** The first "address:line:column" of a stack, for errors that come without a location. */
function stackLocation(stack: string | undefined): { location: string; line: number } {
  const m = stack ? /((?:https?|blob|file):[^\s)]+):(\d+):\d+/.exec(stack) : null;
  return m ? { location: m[1], line: Number(m[2]) } : { location: 'unknown', line: 0 };
}

/** Every error nothing caught goes to the error log (from the moment the file system is ready). */
function installUncaughtHandlers(app: App, win: Window): void {
  win.addEventListener('error', (e: ErrorEvent) => {
    app.logErrorFile(describeUncaught(e.message, e.filename || 'unknown', e.lineno || 0));
  });
  win.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const reason: unknown = e.reason;
    const message =
      reason instanceof Error
        ? `${reason.name}: ${reason.message}`
        : `Unhandled rejection: ${String(reason)}`;
    const where = stackLocation(reason instanceof Error ? reason.stack : undefined);
    app.logErrorFile(describeUncaught(message, where.location, where.line));
  });
}

/** Called once the page has loaded: the version line, the error handler, and the wait for ready. */
export function init(doc: Document = document, win: Window = window): Shell {
  const platform = createBrowserPlatform();
  const settings = buildSettings();
  const app = createApp(platform, settings, { doc });
  app.dataGate = new DataGate(
    new FetchSoapClient({
      namespace: settings.soapNamespace,
      timeoutMs: settings.requestTimeoutMs,
      timers: platform.clock,
    }),
    settings,
  );

  const form = domSettingsForm(doc);
  // The demonstration account fills the login fields at every start.
  form.login = settings.demoUser;
  form.password = settings.demoPassword;
  const version = doc.getElementById('version');
  if (version) version.textContent = `Version: ${app.version}`;

  const shell = createShell({
    app,
    sub: createSubsystems(),
    doc,
    form,
    errorLog: app.errorLog,
    exit: () => platform.events.exit(),
    restart: () => win.location.reload(),
  });
  platform.events.onMemoryWarning(() => onMemoryWarning(shell));
  installUncaughtHandlers(app, win);
  wireControls(shell);

  void platform.events.ready().then(() => onDeviceReady(shell));
  void registerServiceWorker();
  return shell;
}

if (typeof document !== 'undefined' && document.getElementById('mainPage')) init();
