/*
 * Assembles the client in the browser and starts it. `init` builds the platform, settings, app and
 * form, joins them in one shell, and connects the handlers and controls to it. Start-up proper
 * waits for the platform's ready signal, so `init` returns the shell before `onDeviceReady` has
 * run. Loading the module on a page with a `mainPage` element is enough to start it.
 */
import { createBrowserPlatform } from '../platform/browser-platform.ts';
import { registerServiceWorker } from '../platform/sw-register.ts';
import { FetchSoapClient } from '../platform/soap/soap.ts';
import { DataGate } from '../sync/datagate.ts';
import { buildSettings } from './base/build-settings.ts';
import { onMemoryWarning } from './lifecycle.ts';
import { wireControls } from './main-page.ts';
import { createApp } from './run-state.ts';
import { domSettingsForm } from './settings-form.ts';
import { createShell, type Shell } from './shell.ts';
import { onDeviceReady } from './startup.ts';
import { createSubsystems } from './wiring.ts';
import { installUncaughtHandlers } from './uncaught.ts';

export { onDeviceReady };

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
  // The warning and error handlers go in before the wait for ready, so trouble during start-up is
  // already heard.
  platform.events.onMemoryWarning(() => onMemoryWarning(shell));
  installUncaughtHandlers(app, win);
  wireControls(shell);

  void platform.events.ready().then(() => onDeviceReady(shell));
  void registerServiceWorker();
  return shell;
}

// Importing this module without a DOM, or on a page without `mainPage`, starts nothing.
if (typeof document !== 'undefined' && document.getElementById('mainPage')) init();
