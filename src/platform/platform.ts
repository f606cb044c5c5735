/**
 * The seam between Ortolan and the device. Only `src/platform` touches device APIs (OPFS, storage,
 * geolocation, camera, dialogs, network state, mail); every other module receives a `Platform` and
 * so runs against fakes in Node tests and against the browser in browser tests.
 *
 * Every operation that touches the device is asynchronous. Operations that can fail resolve to a
 * value that says so (`null`, `false`, a `Failure`) unless their TSDoc says they reject.
 */

/** Small texts kept across runs (the stored settings). */
export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Protected credential store: values are encrypted at rest under a key the page cannot export.
 * Nothing handed to it is ever written in clear to `localStorage`, a file, the log or the console.
 */
export interface CredentialStore {
  /** Null when nothing is stored under the key, or the stored value can no longer be opened. */
  get(key: string): Promise<string | null>;
  /** True once stored; false when the device cannot keep it protected (it is then not kept at all). */
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

/**
 * Persistent file system. Paths are relative to the root, segments joined by "/"; a leading
 * `FILE_URL_PREFIX` (the form `toURL` gives) is accepted wherever a path is. Segments "..", ".",
 * empty ones and any with a backslash are refused, so a path built from outside input cannot leave
 * its folder (one trailing "/" is allowed). A refused path rejects `write` and `append` with
 * `FileError('invalid-path')`, makes `toURL` throw it, and gives every other operation its failure
 * value (false, null, 0). Writes, appends and removals of one file happen in call order.
 */
export interface FileSystem {
  /** The root's address, the prefix of every file address (`cacheDirPath`). */
  readonly rootURL: string;
  /** The address of a path: `rootURL` followed by the path. */
  toURL(path: string): string;
  /** Creates a folder and any missing parents; keeps an existing one. False on failure. */
  makeDir(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  /** Names of the entries in a folder, or null when it does not exist. */
  list(path: string): Promise<{ name: string; kind: 'file' | 'directory' }[] | null>;
  /** Writes a whole file, creating missing parent folders. Rejects with a `FileError` on failure. */
  write(path: string, data: string | Uint8Array | Blob): Promise<void>;
  /** Appends to a file, creating it when missing. Rejects with a `FileError` on failure. */
  append(path: string, data: string): Promise<void>;
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Removes a file, or a folder with everything in it. True when it existed and is gone. */
  remove(path: string): Promise<boolean>;
  /**
   * Downloads an address into a file; resolves to the HTTP status (0 for a network failure, a
   * time-out, a refused path or a file that could not be written). Only a 2xx answer leaves a file.
   */
  download(url: string, path: string, timeoutMs?: number): Promise<number>;
  /** Copies a file into a folder under a new name; resolves to the new path, or null on failure. */
  copyInto(source: string, folder: string, name: string): Promise<string | null>;
  /** An address an `<img>` can show; call `release` when the element no longer shows it. */
  displayURL(path: string): Promise<string | null>;
  release(displayUrl: string): void;
}

export type FileErrorCode = 'quota' | 'not-found' | 'invalid-path' | 'io';

export class FileError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

/** 'unknown': online, over a link the browser does not name (most desktop and many phone browsers). */
export type NetworkState = 'none' | 'wifi' | 'other' | 'unknown';

export interface DeviceInfo {
  /** Platform name, as in "Android", "iOS" or "browser". */
  readonly platform: string;
  readonly version: string;
  /** A random UUID made once for this device and kept. */
  uuid(): string;
  network(): NetworkState;
  /** The locale name such as "da-DK"; null when it cannot be told. */
  locale(): Promise<string | null>;
  /**
   * Whether the page runs in a secure context (HTTPS, or this device itself). Without one the
   * browser withholds file storage, protected storage and the service worker.
   */
  readonly secureContext: boolean;
}

export type DeviceEventName = 'pause' | 'resume' | 'backbutton' | 'orientationchange' | 'resize';

export interface DeviceEvents {
  /** Resolves once the page is ready for the start-up sequence. */
  ready(): Promise<void>;
  on(event: DeviceEventName, handler: () => void): () => void;
  /** The current orientation, as "portrait" or "landscape". */
  orientation(): 'portrait' | 'landscape';
  /** The size of the page's viewport in CSS pixels, the map screen's W and H. */
  viewportSize(): { width: number; height: number };
  /** The platform shell's low-memory warning reaches the client through this handler. */
  onMemoryWarning(handler: () => void): void;
  /** Ends the client (the back button on the main page). */
  exit(): void;
}

export interface Dialogs {
  /** Without a title the dialog shows none. Resolves once dismissed. */
  alert(message: string, title?: string): Promise<void>;
  /** Resolves to true only when the first (confirming) button was chosen. */
  confirm(message: string, title?: string, buttons?: string[]): Promise<boolean>;
  /** The alert's button and a confirm's two buttons when none are given ("OK", "Cancel" until set). */
  setButtonTexts(ok: string, cancel: string): void;
}

export interface GeoFix {
  longitude: number;
  latitude: number;
  /** Metres, when the device reports it. */
  accuracy?: number;
  timestamp: number;
}

export interface GeoError {
  code: number;
  message: string;
}

export interface GeoOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds; absent means no time-out. */
  timeout?: number;
  maximumAge?: number;
}

export interface Geolocation {
  getCurrentPosition(options: GeoOptions): Promise<GeoFix | GeoError>;
  /** Reports every fix and every error; returns the function that stops the watch. */
  watchPosition(options: GeoOptions, onFix: (fix: GeoFix) => void, onError: (e: GeoError) => void): () => void;
}

export interface CameraOptions {
  /** JPEG quality 0..100. */
  quality: number;
  /**
   * The box in pixels the picture is fitted into, keeping its proportions and whichever way it is
   * turned: its long edge within the larger of the two, its short edge within the smaller. A picture
   * is never enlarged; absent keeps the full size.
   */
  targetWidth?: number;
  targetHeight?: number;
}

export interface Camera {
  /** Takes one picture; resolves to the JPEG bytes, or to a message when cancelled or failed. */
  takePicture(options: CameraOptions): Promise<{ ok: true; jpeg: Blob } | { ok: false; message: string }>;
}

export interface MailAttachment {
  name: string;
  type: string;
  data: Uint8Array;
}

export interface MailMessage {
  to: string[];
  subject: string;
  /** HTML; callers escape the values they put in. */
  body: string;
  attachments: MailAttachment[];
}

export interface MailComposer {
  /** Hands the mail to the device; resolves to how it went out. */
  compose(mail: MailMessage): Promise<'shared' | 'draft' | 'failed'>;
}

/** A file made on the device for the user to take elsewhere. */
export interface ExportFile {
  name: string;
  /** The media type, as in "application/geo+json". */
  type: string;
  data: string | Uint8Array;
}

export interface FileExport {
  /**
   * Hands the files over by the share sheet or as downloads; resolves to how they went out
   * ("cancelled": the user closed the share sheet).
   */
  offer(files: ExportFile[]): Promise<'shared' | 'downloaded' | 'cancelled' | 'failed'>;
}

export interface SystemBrowser {
  open(url: string): void;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface Http {
  /** A form POST (application/x-www-form-urlencoded); status 0 on a network failure or time-out. */
  postForm(url: string, body: string, timeoutMs?: number): Promise<HttpResponse>;
  /** A plain GET; status 0 on a network failure or time-out. */
  get(url: string, timeoutMs?: number): Promise<HttpResponse>;
  getBytes(url: string, timeoutMs?: number): Promise<{ status: number; bytes: Uint8Array | null }>;
}

/** Timers go through here so tests can drive them with fake timers. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Platform {
  settings: SettingsStore;
  credentials: CredentialStore;
  /** Null until the persistent file system is granted. */
  files: FileSystem | null;
  /** Asks for the persistent file system; null when refused. */
  requestFileSystem(): Promise<FileSystem | null>;
  device: DeviceInfo;
  events: DeviceEvents;
  dialogs: Dialogs;
  geolocation: Geolocation;
  camera: Camera;
  mail: MailComposer;
  fileExport: FileExport;
  browser: SystemBrowser;
  http: Http;
  clock: Clock;
  uuid(): string;
}
