/**
 * The platform for Node tests: every device service in memory or scripted, nothing touching a
 * browser. Timers are the global ones (`vi.useFakeTimers()` drives them).
 *
 * ```ts
 * const platform = createFakePlatform({ settings: { login: 'demo' }, credentials: { password: 'demo' } });
 * platform.http.on('/WS_Ortolan/', { status: 200, text: answerXml });
 * platform.dialogs.answerConfirms(true);           // the next confirm chooses its first button
 * platform.geolocation.emit(FakeGeolocation.fix(12.57, 55.68));
 * await platform.requestFileSystem();               // or { fileSystem: 'granted' }
 * expect(platform.fileSystem.files['ortolan-error.txt']).toContain('upload');
 * ```
 *
 * Like the browser's, `files` stays null until `requestFileSystem` is called (pass
 * `fileSystem: 'granted'` to start with it, or `'refused'` to have the request refused), while
 * `fileSystem` always gives the test the memory file system to seed (`put`) and inspect. File
 * paths follow the same rules as on the device. Downloads go through `http`.
 */
import type { Platform } from '../platform.ts';
import { createMemorySettingsStore } from '../settings-store.ts';
import { MemoryFileSystem } from '../memory-files.ts';
import { createClock } from '../clock.ts';
import { randomUUID } from '../device-info.ts';
import {
  FakeCamera,
  FakeDeviceEvents,
  FakeDeviceInfo,
  FakeGeolocation,
  FakeHttp,
  FakeFileExport,
  FakeMailComposer,
  FakeSystemBrowser,
  MemoryCredentialStore,
  ScriptedDialogs,
} from './fake-devices.ts';

export {
  FakeCamera,
  FakeDeviceEvents,
  FakeDeviceInfo,
  FakeGeolocation,
  FakeHttp,
  FakeFileExport,
  FakeMailComposer,
  FakeSystemBrowser,
  MemoryCredentialStore,
  MemoryFileSystem,
  ScriptedDialogs,
};

export interface FakePlatformOptions<O extends Partial<Platform> = Record<never, never>> {
  /** Stored settings at the start. */
  settings?: Record<string, string>;
  /** Protected values at the start ("password", "config"). */
  credentials?: Record<string, string>;
  /** Files at the start, by path. */
  files?: Record<string, string | Uint8Array>;
  /** "on-request" (the default) as in the browser; "granted" from the start; "refused" for good. */
  fileSystem?: 'on-request' | 'granted' | 'refused';
  /** Bytes the files may hold before writes fail with the "quota" code. */
  quotaBytes?: number;
  device?: Partial<Pick<FakeDeviceInfo, 'platform' | 'version' | 'deviceId' | 'networkState' | 'localeName'>>;
  /** Services to replace outright, e.g. `{ uuid: () => 'fixed' }`. */
  overrides?: O;
}

/** The fake platform: a `Platform` whose services are the scripted ones, open to the test. */
export interface FakePlatform extends Platform {
  settings: ReturnType<typeof createMemorySettingsStore>;
  credentials: MemoryCredentialStore;
  /** The file system behind `files`, available before it is granted. */
  fileSystem: MemoryFileSystem;
  device: FakeDeviceInfo;
  events: FakeDeviceEvents;
  dialogs: ScriptedDialogs;
  geolocation: FakeGeolocation;
  camera: FakeCamera;
  mail: FakeMailComposer;
  fileExport: FakeFileExport;
  browser: FakeSystemBrowser;
  http: FakeHttp;
}

export function createFakePlatform<O extends Partial<Platform> = Record<never, never>>(
  options: FakePlatformOptions<O> = {},
): Omit<FakePlatform, keyof O> & O {
  const http = new FakeHttp();
  const fileSystem = new MemoryFileSystem({
    ...(options.quotaBytes === undefined ? {} : { quotaBytes: options.quotaBytes }),
    fetchBytes: (url, timeoutMs) => http.getBytes(url, timeoutMs),
  });
  for (const [path, data] of Object.entries(options.files ?? {})) fileSystem.put(path, data);
  const device = Object.assign(new FakeDeviceInfo(), options.device);
  const grant = options.fileSystem ?? 'on-request';

  const platform: FakePlatform = {
    settings: createMemorySettingsStore(options.settings),
    credentials: new MemoryCredentialStore(options.credentials),
    fileSystem,
    files: grant === 'granted' ? fileSystem : null,
    async requestFileSystem() {
      if (grant === 'refused') return null;
      platform.files = fileSystem;
      return fileSystem;
    },
    device,
    events: new FakeDeviceEvents(),
    dialogs: new ScriptedDialogs(),
    geolocation: new FakeGeolocation(),
    camera: new FakeCamera(),
    mail: new FakeMailComposer(),
    fileExport: new FakeFileExport(),
    browser: new FakeSystemBrowser(),
    http,
    clock: createClock(),
    uuid: randomUUID,
  };
  return Object.assign(platform, options.overrides) as Omit<FakePlatform, keyof O> & O;
}
