/**
 * Scripted stand-ins for the device services, for Node tests (assembled by `createFakePlatform`).
 * Each does what the device would, records what the code under test asked of it, and lets the test
 * decide the answers.
 */
import type {
  ExportFile,
  FileExport,
  Camera,
  CameraOptions,
  CredentialStore,
  DeviceEventName,
  DeviceEvents,
  DeviceInfo,
  Dialogs,
  GeoError,
  GeoFix,
  GeoOptions,
  Geolocation,
  Http,
  HttpResponse,
  MailComposer,
  MailMessage,
  NetworkState,
  SystemBrowser,
} from '../platform.ts';

/** Protected values in memory. Set `protectionAvailable` false to act as a device that cannot protect. */
export class MemoryCredentialStore implements CredentialStore {
  readonly items: Map<string, string>;
  protectionAvailable = true;

  constructor(initial: Record<string, string> = {}) {
    this.items = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<boolean> {
    if (!this.protectionAvailable) return false;
    this.items.set(key, value);
    return true;
  }

  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/** Fixed device information; `networkState` and `localeName` may be changed by the test at any time. */
export class FakeDeviceInfo implements DeviceInfo {
  platform = 'browser';
  version = 'test';
  deviceId = '00000000-0000-4000-8000-000000000000';
  networkState: NetworkState = 'wifi';
  /** Null: the device cannot tell its locale. */
  localeName: string | null = 'en-GB';
  secureContext = true;

  uuid(): string {
    return this.deviceId;
  }

  network(): NetworkState {
    return this.networkState;
  }

  async locale(): Promise<string | null> {
    return this.localeName;
  }
}

/** Device events that the test raises with `emit`, `turn` and `memoryWarning`. */
export class FakeDeviceEvents implements DeviceEvents {
  currentOrientation: 'portrait' | 'landscape' = 'portrait';
  size = { width: 360, height: 640 };
  /** How many times the client asked to end. */
  exitCount = 0;
  private readonly handlers = new Map<DeviceEventName, Set<() => void>>();
  private readonly memoryHandlers: (() => void)[] = [];

  async ready(): Promise<void> {}

  on(event: DeviceEventName, handler: () => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => void set.delete(handler);
  }

  orientation(): 'portrait' | 'landscape' {
    return this.currentOrientation;
  }

  viewportSize(): { width: number; height: number } {
    return { ...this.size };
  }

  /** Gives the viewport a new size and raises "resize". */
  resize(width: number, height: number): void {
    this.size = { width, height };
    this.emit('resize');
  }

  onMemoryWarning(handler: () => void): void {
    this.memoryHandlers.push(handler);
  }

  exit(): void {
    this.exitCount++;
  }

  /** Raises an event for every handler registered for it. */
  emit(event: DeviceEventName): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }

  /** Turns the device and raises "orientationchange" (also when it already was so turned, as devices do). */
  turn(orientation: 'portrait' | 'landscape'): void {
    this.currentOrientation = orientation;
    this.emit('orientationchange');
  }

  memoryWarning(): void {
    for (const handler of [...this.memoryHandlers]) handler();
  }

  listenerCount(event: DeviceEventName): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title?: string;
  buttons?: string[];
}

/**
 * Dialogs that record what was shown (`shown`) and answer from a script: each confirm takes the
 * next of `answerConfirms(...)` (true chooses the first button), else `defaultConfirm`. With
 * `holdOpen` set, dialogs stay open until `dismiss`, for code that must go on while one is open.
 */
export class ScriptedDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  defaultConfirm = false;
  holdOpen = false;
  buttonTexts = { ok: 'OK', cancel: 'Cancel' };
  private readonly answers: boolean[] = [];
  private readonly waiting: { dialog: ShownDialog; close: (answer: boolean) => void }[] = [];

  answerConfirms(...answers: boolean[]): void {
    this.answers.push(...answers);
  }

  alert(message: string, title?: string): Promise<void> {
    return this.show({ kind: 'alert', message, ...(title === undefined ? {} : { title }) }).then(() => undefined);
  }

  confirm(message: string, title?: string, buttons?: string[]): Promise<boolean> {
    return this.show({
      kind: 'confirm',
      message,
      ...(title === undefined ? {} : { title }),
      buttons: buttons && buttons.length > 0 ? buttons : [this.buttonTexts.ok, this.buttonTexts.cancel],
    });
  }

  setButtonTexts(ok: string, cancel: string): void {
    this.buttonTexts = { ok, cancel };
  }

  /** The dialogs held open, oldest first. */
  get open(): ShownDialog[] {
    return this.waiting.map((w) => w.dialog);
  }

  /** Closes the oldest open dialog; for a confirm, `answer` true chooses the first button. */
  dismiss(answer = false): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('No dialog is open');
    next.close(answer);
  }

  /** The messages shown so far, in order: the shortest useful assertion. */
  get messages(): string[] {
    return this.shown.map((d) => d.message);
  }

  private show(dialog: ShownDialog): Promise<boolean> {
    this.shown.push(dialog);
    const scripted = dialog.kind === 'confirm' ? (this.answers.shift() ?? this.defaultConfirm) : true;
    if (!this.holdOpen) return Promise.resolve(dialog.kind === 'confirm' ? scripted : true);
    return new Promise((resolve) => this.waiting.push({ dialog, close: (answer) => resolve(dialog.kind === 'confirm' && answer) }));
  }
}

/** A position source the test moves: `current` answers one-time requests, `emit` reaches the watches. */
export class FakeGeolocation implements Geolocation {
  current: GeoFix | GeoError = { code: 2, message: 'Position unavailable' };
  readonly requests: GeoOptions[] = [];
  private readonly watches = new Set<{ onFix: (fix: GeoFix) => void; onError: (e: GeoError) => void }>();

  /** A fix at the given place, stamped now. */
  static fix(longitude: number, latitude: number, accuracy = 5): GeoFix {
    return { longitude, latitude, accuracy, timestamp: Date.now() };
  }

  async getCurrentPosition(options: GeoOptions): Promise<GeoFix | GeoError> {
    this.requests.push(options);
    return this.current;
  }

  watchPosition(options: GeoOptions, onFix: (fix: GeoFix) => void, onError: (e: GeoError) => void): () => void {
    this.requests.push(options);
    const watch = { onFix, onError };
    this.watches.add(watch);
    return () => void this.watches.delete(watch);
  }

  /** Reports a fix or an error to every running watch, and makes it the current answer. */
  emit(answer: GeoFix | GeoError): void {
    this.current = answer;
    for (const watch of [...this.watches]) {
      if ('latitude' in answer) watch.onFix(answer);
      else watch.onError(answer);
    }
  }

  get watchCount(): number {
    return this.watches.size;
  }
}

export type CameraResult = Awaited<ReturnType<Camera['takePicture']>>;

/** A camera that hands out the queued `pictures`; with none queued the user cancels. */
export class FakeCamera implements Camera {
  readonly requests: CameraOptions[] = [];
  readonly pictures: CameraResult[] = [];

  /** Queues a picture with these bytes. */
  addPicture(bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])): void {
    this.pictures.push({ ok: true, jpeg: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }) });
  }

  async takePicture(options: CameraOptions): Promise<CameraResult> {
    this.requests.push(options);
    return this.pictures.shift() ?? { ok: false, message: 'Camera cancelled' };
  }
}

/** Records every mail handed over; answers `result`. */
export class FakeMailComposer implements MailComposer {
  readonly sent: MailMessage[] = [];
  result: 'shared' | 'draft' | 'failed' = 'shared';

  async compose(mail: MailMessage): Promise<'shared' | 'draft' | 'failed'> {
    this.sent.push(mail);
    return this.result;
  }
}

export class FakeFileExport implements FileExport {
  readonly offered: ExportFile[][] = [];
  result: 'shared' | 'downloaded' | 'cancelled' | 'failed' = 'downloaded';

  async offer(files: ExportFile[]): Promise<'shared' | 'downloaded' | 'cancelled' | 'failed'> {
    this.offered.push(files);
    return this.result;
  }
}

export class FakeSystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}

export interface FakeHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
}

/** A server's answer; `bytes` for binary answers, else `text` is sent. Status 0 acts as no network. */
export interface FakeHttpAnswer {
  status: number;
  text?: string;
  bytes?: Uint8Array;
}

export type FakeHttpHandler = (request: FakeHttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

/**
 * HTTP answered by routes (`on`, matched in the order added, a text matching when the address
 * contains it) and then by `fallback`, which by default acts as no network (status 0). A handler
 * that never settles meets the request's time-out, which global (and so fake) timers count.
 */
export class FakeHttp implements Http {
  readonly requests: FakeHttpRequest[] = [];
  fallback: FakeHttpHandler = () => ({ status: 0 });
  private readonly routes: { match: string | RegExp; handler: FakeHttpHandler }[] = [];

  on(match: string | RegExp, answer: FakeHttpAnswer | FakeHttpHandler): this {
    this.routes.push({ match, handler: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  async postForm(url: string, body: string, timeoutMs?: number): Promise<HttpResponse> {
    const answer = await this.answer({ method: 'POST', url, body }, timeoutMs);
    return { status: answer.status, text: answer.text ?? (answer.bytes ? new TextDecoder().decode(answer.bytes) : '') };
  }

  async get(url: string, timeoutMs?: number): Promise<HttpResponse> {
    const answer = await this.answer({ method: 'GET', url }, timeoutMs);
    return { status: answer.status, text: answer.text ?? (answer.bytes ? new TextDecoder().decode(answer.bytes) : '') };
  }

  async getBytes(url: string, timeoutMs?: number): Promise<{ status: number; bytes: Uint8Array | null }> {
    const answer = await this.answer({ method: 'GET', url }, timeoutMs);
    const ok = answer.status >= 200 && answer.status <= 299;
    return { status: answer.status, bytes: ok ? (answer.bytes ?? new TextEncoder().encode(answer.text ?? '')) : null };
  }

  private answer(request: FakeHttpRequest, timeoutMs: number | undefined): Promise<FakeHttpAnswer> {
    this.requests.push(request);
    const route = this.routes.find(({ match }) => (typeof match === 'string' ? request.url.includes(match) : match.test(request.url)));
    const answered = Promise.resolve()
      .then(() => (route?.handler ?? this.fallback)(request))
      .catch(() => ({ status: 0 }));
    if (timeoutMs === undefined) return answered;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ status: 0 }), timeoutMs);
      void answered.then((answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }
}
