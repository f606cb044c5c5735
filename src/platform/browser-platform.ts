/*
 * Assembles the browser services into one platform object. The factories run at once when the
 * function is called, while the file system starts as null and is filled in by
 * `requestFileSystem`. Code that reads `files` therefore has to await that request first and cope
 * with null after a refusal.
 */
import type { FileSystem, Platform } from './platform.ts';
import { createSettingsStore } from './settings-store.ts';
import { createCredentialStore } from './credential-store.ts';
import { openOpfsFileSystem } from './opfs-files.ts';
import { createDeviceInfo, randomUUID } from './device-info.ts';
import { createDeviceEvents, type BrowserDeviceEvents } from './device-events.ts';
import { createDialogs } from './dialogs.ts';
import { createGeolocation } from './geolocation.ts';
import { createCamera } from './camera.ts';
import { createMailComposer } from './mail.ts';
import { createFileExport } from './file-export.ts';
import { createSystemBrowser } from './system-browser.ts';
import { createHttp } from './http.ts';
import { createClock } from './clock.ts';

/** Every device service of the platform, as a browser page has them. Create one per page. */
export function createBrowserPlatform(): Platform & { events: BrowserDeviceEvents } {
  // Holds the opening while it is in flight as well as the finished grant, so callers that overlap
  // receive the same promise.
  let granting: Promise<FileSystem | null> | null = null;
  const platform: Platform & { events: BrowserDeviceEvents } = {
    settings: createSettingsStore(),
    credentials: createCredentialStore(),
    files: null,
    requestFileSystem() {
      // A refusal is asked again next time; a grant is kept for the run.
      granting ??= openOpfsFileSystem().then((files) => {
        if (!files) granting = null;
        // Written through the `platform` variable rather than `this`, so the method still works
        // when it is passed around detached from the object.
        platform.files = files;
        return files;
      });
      return granting;
    },
    device: createDeviceInfo(),
    events: createDeviceEvents(),
    dialogs: createDialogs(),
    geolocation: createGeolocation(),
    camera: createCamera(),
    mail: createMailComposer(),
    fileExport: createFileExport(),
    browser: createSystemBrowser(),
    http: createHttp(),
    clock: createClock(),
    uuid: randomUUID,
  };
  return platform;
}
