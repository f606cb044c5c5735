import { FileError, type FileErrorCode, type FileSystem } from './platform.ts';
import { FILE_URL_PREFIX, isValidSegment, joinFilePath, parseEntryPath, parseFilePath } from './file-path.ts';
import { FileWriteQueue } from './file-write-queue.ts';

interface MemoryFile {
  kind: 'file';
  data: Uint8Array;
}

interface MemoryFolder {
  kind: 'directory';
  entries: Map<string, MemoryFile | MemoryFolder>;
}

export interface MemoryFileSystemOptions {
  /** Total bytes the files may hold; a write beyond it rejects with `FileError('quota')`. */
  quotaBytes?: number;
  /** Serves `download`; without it every download is a network failure (status 0). */
  fetchBytes?: (url: string, timeoutMs?: number) => Promise<{ status: number; bytes: Uint8Array | null }>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The file system in memory, with the same path rules as the device's: for Node tests. Besides the
 * `FileSystem` operations it lets a test look inside (`files`, `usedBytes`, `liveDisplayURLs`) and
 * make writes fail (`failWritesWith`).
 */
export class MemoryFileSystem implements FileSystem {
  readonly rootURL = FILE_URL_PREFIX;
  /** While set, every write, append, copy and download into a file fails with this code. */
  failWritesWith: FileErrorCode | null = null;
  private readonly root: MemoryFolder = { kind: 'directory', entries: new Map() };
  private readonly displayUrls = new Set<string>();
  private readonly queue = new FileWriteQueue();
  private nextDisplayUrl = 1;
  private held: Promise<void> | null = null;

  constructor(private readonly options: MemoryFileSystemOptions = {}) {}

  toURL(path: string): string {
    return FILE_URL_PREFIX + joinFilePath(parseFilePath(path));
  }

  async makeDir(path: string): Promise<boolean> {
    await settle();
    try {
      return this.folder(parseFilePath(path), true) !== null;
    } catch {
      return false;
    }
  }

  async exists(path: string): Promise<boolean> {
    await settle();
    return this.entry(path) !== null;
  }

  async list(path: string): Promise<{ name: string; kind: 'file' | 'directory' }[] | null> {
    await settle();
    const folder = this.entry(path);
    if (folder?.kind !== 'directory') return null;
    return [...folder.entries]
      .map(([name, entry]) => ({ name, kind: entry.kind }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  write(path: string, data: string | Uint8Array | Blob): Promise<void> {
    // Copied at the call, as the device's write takes the data as it is then.
    const bytes = typeof data === 'string' ? encoder.encode(data) : data instanceof Uint8Array ? data.slice() : data;
    return this.serialised(path, async () => {
      this.create(path);
      const content = bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer());
      await this.landing();
      this.store(path, () => content);
    });
  }

  append(path: string, data: string): Promise<void> {
    const bytes = encoder.encode(data);
    return this.serialised(path, async () => {
      this.create(path);
      await this.landing();
      this.store(path, (old) => concat(old, bytes));
    });
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes ? decoder.decode(bytes) : null;
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    await settle();
    const file = this.entry(path);
    return file?.kind === 'file' ? file.data.slice() : null;
  }

  async remove(path: string): Promise<boolean> {
    let removed = false;
    try {
      await this.serialised(path, async () => {
        const { parent, name } = parseEntryPath(path);
        removed = this.folder(parent, false)?.entries.delete(name) ?? false;
      });
    } catch {}
    return removed;
  }

  async download(url: string, path: string, timeoutMs?: number): Promise<number> {
    try {
      parseEntryPath(path);
    } catch {
      return 0;
    }
    const answer = this.options.fetchBytes ? await this.options.fetchBytes(url, timeoutMs) : { status: 0, bytes: null };
    if (answer.status < 200 || answer.status > 299) return answer.status;
    try {
      await this.write(path, answer.bytes ?? new Uint8Array(0));
      return answer.status;
    } catch {
      return 0;
    }
  }

  async copyInto(source: string, folder: string, name: string): Promise<string | null> {
    if (!isValidSegment(name)) return null;
    const bytes = await this.readBytes(source);
    if (!bytes) return null;
    try {
      const target = joinFilePath([...parseFilePath(folder), name]);
      await this.write(target, bytes);
      return target;
    } catch {
      return null;
    }
  }

  async displayURL(path: string): Promise<string | null> {
    if (!(await this.readBytes(path))) return null;
    const url = `blob:memory/${this.nextDisplayUrl++}`;
    this.displayUrls.add(url);
    return url;
  }

  release(displayUrl: string): void {
    this.displayUrls.delete(displayUrl);
  }

  /**
   * Holds every write begun from now on at the moment its file is open and its content not yet in
   * place, until the returned function is called: a test's way to read in the middle of a write.
   */
  holdWrites(): () => void {
    let release = () => {};
    this.held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  private async landing(): Promise<void> {
    const held = this.held;
    for (let i = 0; i < 8; i++) await Promise.resolve();
    if (held) await held;
  }

  /** Puts a file in place at once, making its folders: a test's starting state. */
  put(path: string, data: string | Uint8Array): void {
    const bytes = typeof data === 'string' ? encoder.encode(data) : data.slice();
    this.store(path, () => bytes);
  }

  /** Display addresses handed out and not yet released. */
  get liveDisplayURLs(): string[] {
    return [...this.displayUrls];
  }

  /** Every file by its path, as text: for assertions on what was written. */
  get files(): Record<string, string> {
    const out: Record<string, string> = {};
    const walk = (folder: MemoryFolder, prefix: string) => {
      for (const [name, entry] of folder.entries) {
        if (entry.kind === 'file') out[prefix + name] = decoder.decode(entry.data);
        else walk(entry, `${prefix}${name}/`);
      }
    };
    walk(this.root, '');
    return out;
  }

  get usedBytes(): number {
    const size = (folder: MemoryFolder): number =>
      [...folder.entries.values()].reduce((n, e) => n + (e.kind === 'file' ? e.data.length : size(e)), 0);
    return size(this.root);
  }

  /** Queues an operation behind the earlier ones on the same file; a refused path rejects. */
  private serialised(path: string, op: () => Promise<void>): Promise<void> {
    let key: string;
    try {
      const { parent, name } = parseEntryPath(path);
      key = joinFilePath([...parent, name]);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.queue.run(key, op);
  }

  /**
   * Makes the file empty when it is missing, as the device's file system does the moment a write
   * opens it: a reader that comes between then and the end of the write finds an empty file.
   */
  private create(path: string): void {
    const { parent, name } = parseEntryPath(path);
    const folder = this.folder(parent, true);
    const existing = folder?.entries.get(name);
    if (!folder || existing?.kind === 'directory') throw new FileError('io', `"${path}" is a folder`);
    if (!existing) folder.entries.set(name, { kind: 'file', data: new Uint8Array(0) });
  }

  /** Applies one write at once; the new content is computed from the old, so appends never interleave. */
  private store(path: string, content: (old: Uint8Array) => Uint8Array): void {
    const { parent, name } = parseEntryPath(path);
    if (this.failWritesWith) throw new FileError(this.failWritesWith, `Writing "${path}" failed`);
    const folder = this.folder(parent, true);
    const existing = folder?.entries.get(name);
    if (!folder || existing?.kind === 'directory') throw new FileError('io', `"${path}" is a folder`);
    const data = content(existing?.data ?? new Uint8Array(0));
    const quota = this.options.quotaBytes;
    if (quota !== undefined && this.usedBytes - (existing?.data.length ?? 0) + data.length > quota) {
      throw new FileError('quota', `No space left to write "${path}"`);
    }
    folder.entries.set(name, { kind: 'file', data });
  }

  private entry(path: string): MemoryFile | MemoryFolder | null {
    try {
      const segments = parseFilePath(path);
      const name = segments.pop();
      const folder = this.folder(segments, false);
      if (!folder || name === undefined) return folder;
      return folder.entries.get(name) ?? null;
    } catch {
      return null;
    }
  }

  private folder(segments: string[], create: boolean): MemoryFolder | null {
    let folder = this.root;
    for (const segment of segments) {
      let next = folder.entries.get(segment);
      if (!next && create) {
        next = { kind: 'directory', entries: new Map() };
        folder.entries.set(segment, next);
      }
      if (!next) return null;
      if (next.kind !== 'directory') throw new FileError('io', `"${segment}" is a file`);
      folder = next;
    }
    return folder;
  }
}

/** Lets the caller's code run on before the operation completes, as the device's file system does. */
function settle(): Promise<void> {
  return Promise.resolve();
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
