import { FileError, type FileSystem } from './platform.ts';
import { FILE_URL_PREFIX, isValidSegment, joinFilePath, parseEntryPath, parseFilePath } from './file-path.ts';
import { pageWriteQueue, type FileWriteQueue } from './file-write-queue.ts';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Reads begun again after a write swapped the file under them, before giving up. The browser refuses
 * reads for as long as a write's commit holds the file, which on a busy device lasts well beyond a few
 * immediate retries: the pauses between attempts grow, to about two seconds in all.
 */
const READ_ATTEMPTS = 12;
const readPause = (attempt: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.min(5 * 2 ** attempt, 400)));

export interface OpfsFileSystemOptions {
  /** Serialises the writes per file; the page-wide queue unless a test brings its own. */
  queue?: FileWriteQueue;
  fetch?: Fetch;
}

/** The persistent file system on the origin's private file system (OPFS). */
export class OpfsFileSystem implements FileSystem {
  readonly rootURL = FILE_URL_PREFIX;
  private readonly displayUrls = new Set<string>();
  private readonly queue: FileWriteQueue;
  private readonly fetcher: Fetch;

  constructor(
    private readonly root: FileSystemDirectoryHandle,
    options: OpfsFileSystemOptions = {},
  ) {
    this.queue = options.queue ?? pageWriteQueue;
    // Looked up at call time, so a test can replace the global fetch after creation.
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
  }

  toURL(path: string): string {
    return FILE_URL_PREFIX + joinFilePath(parseFilePath(path));
  }

  async makeDir(path: string): Promise<boolean> {
    try {
      await this.folder(parseFilePath(path), true);
      return true;
    } catch {
      return false;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== null;
  }

  async list(path: string): Promise<{ name: string; kind: 'file' | 'directory' }[] | null> {
    try {
      const folder = await this.folder(parseFilePath(path), false);
      if (!folder) return null;
      const entries: { name: string; kind: 'file' | 'directory' }[] = [];
      for await (const [name, handle] of folder.entries()) entries.push({ name, kind: handle.kind });
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch {
      return null;
    }
  }

  write(path: string, data: string | Uint8Array | Blob): Promise<void> {
    return this.serialised(path, async (parent, name) => {
      const handle = await this.fileIn(parent, name);
      await writeInto(handle, false, data);
    });
  }

  async append(path: string, data: string): Promise<void> {
    const { parent, name } = parseEntryPath(path);
    return this.queue.batch(joinFilePath([...parent, name]), data, async (texts) => {
      try {
        await writeInto(await this.fileIn(parent, name), true, texts.join(''));
      } catch (e) {
        throw toFileError(e, path);
      }
    });
  }

  async readText(path: string): Promise<string | null> {
    return this.readWhole(path, (file) => file.text());
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    return this.readWhole(path, async (file) => new Uint8Array(await file.arrayBuffer()));
  }

  /**
   * Reads a file whole. A write that completes while the file is read swaps the content under the
   * snapshot, which then refuses to be read: the read starts again from the new content.
   */
  private async readWhole<T>(path: string, read: (file: File) => Promise<T>): Promise<T | null> {
    for (let attempt = 0; ; attempt++) {
      const file = await this.readFile(path);
      if (!file) return null;
      try {
        return await read(file);
      } catch (e) {
        // A snapshot whose file was swapped refuses to be read, or finds its old content gone.
        const swapped = errorName(e) === 'NotReadableError' || errorName(e) === 'NotFoundError';
        if (!swapped || attempt >= READ_ATTEMPTS) return null;
      }
      if (attempt > 0) await readPause(attempt);
    }
  }

  async remove(path: string): Promise<boolean> {
    let parent: string[];
    let name: string;
    try {
      ({ parent, name } = parseEntryPath(path));
    } catch {
      return false;
    }
    return this.queue.run(joinFilePath([...parent, name]), async () => {
      try {
        const folder = await this.folder(parent, false);
        if (!folder) return false;
        await folder.removeEntry(name, { recursive: true });
        return true;
      } catch {
        return false;
      }
    });
  }

  async download(url: string, path: string, timeoutMs?: number): Promise<number> {
    try {
      parseEntryPath(path);
    } catch {
      return 0;
    }
    const abort = new AbortController();
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => abort.abort(), timeoutMs);
    let body: Blob;
    try {
      const response = await this.fetcher(url, { signal: abort.signal });
      if (!response.ok) {
        // A failed download leaves no file behind, so a later request tries again.
        void response.body?.cancel().catch(() => undefined);
        return response.status;
      }
      body = await response.blob();
      await this.write(path, body);
      return response.status;
    } catch {
      return 0;
    } finally {
      clearTimeout(timer);
    }
  }

  async copyInto(source: string, folder: string, name: string): Promise<string | null> {
    if (!isValidSegment(name)) return null;
    let target: string;
    try {
      target = joinFilePath([...parseFilePath(folder), name]);
    } catch {
      return null;
    }
    const file = await this.readFile(source);
    if (!file) return null;
    try {
      await this.write(target, file);
      return target;
    } catch {
      return null;
    }
  }

  async displayURL(path: string): Promise<string | null> {
    const file = await this.readFile(path);
    if (!file) return null;
    const url = URL.createObjectURL(file);
    this.displayUrls.add(url);
    return url;
  }

  release(displayUrl: string): void {
    // Only addresses made here are revoked: callers may hand in a remote address they showed instead.
    if (this.displayUrls.delete(displayUrl)) URL.revokeObjectURL(displayUrl);
  }

  private async serialised(
    path: string,
    op: (parent: string[], name: string) => Promise<void>,
  ): Promise<void> {
    const { parent, name } = parseEntryPath(path);
    return this.queue.run(joinFilePath([...parent, name]), async () => {
      try {
        await op(parent, name);
      } catch (e) {
        throw toFileError(e, path);
      }
    });
  }

  private async readFile(path: string): Promise<File | null> {
    const handle = await this.entry(path);
    if (!handle || handle.kind !== 'file') return null;
    try {
      return await (handle as FileSystemFileHandle).getFile();
    } catch {
      return null;
    }
  }

  /** The handle of the entry a path names, or null when there is none (or the path is refused). */
  private async entry(path: string): Promise<FileSystemHandle | null> {
    try {
      const segments = parseFilePath(path);
      const name = segments.pop();
      const folder = await this.folder(segments, false);
      if (!folder) return null;
      if (name === undefined) return folder;
      try {
        return await folder.getFileHandle(name);
      } catch (e) {
        if (errorName(e) !== 'TypeMismatchError') return null;
        return await folder.getDirectoryHandle(name);
      }
    } catch {
      return null;
    }
  }

  /** Walks to a folder; null when a segment is missing and `create` is false. */
  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let folder = this.root;
    for (const segment of segments) {
      try {
        folder = await folder.getDirectoryHandle(segment, { create });
      } catch (e) {
        if (!create && errorName(e) === 'NotFoundError') return null;
        throw e;
      }
    }
    return folder;
  }

  private async fileIn(parent: string[], name: string): Promise<FileSystemFileHandle> {
    const folder = await this.folder(parent, true);
    if (!folder) throw new FileError('not-found', 'Folder missing');
    return folder.getFileHandle(name, { create: true });
  }
}

async function writeInto(handle: FileSystemFileHandle, append: boolean, data: string | Uint8Array | Blob) {
  const offset = append ? (await handle.getFile()).size : 0;
  const writable = await handle.createWritable({ keepExistingData: append });
  try {
    if (append) await writable.seek(offset);
    await writable.write(data as string | BufferSource | Blob);
    await writable.close();
  } catch (e) {
    // Aborting drops the swap file, so a failed write leaves the old content in place.
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

function errorName(e: unknown): string {
  return e instanceof Error || e instanceof DOMException ? e.name : '';
}

/** Maps the file system's exceptions to the codes callers act on. */
export function toFileError(e: unknown, path: string): FileError {
  if (e instanceof FileError) return e;
  const name = errorName(e);
  if (name === 'QuotaExceededError') return new FileError('quota', `No space left to write "${path}"`);
  if (name === 'NotFoundError') return new FileError('not-found', `"${path}" was not found`);
  // The file system refuses some names that pass our own check (control characters, for one).
  if (name === 'TypeError') return new FileError('invalid-path', `"${path}" is not a valid file name`);
  return new FileError('io', `Writing "${path}" failed: ${e instanceof Error ? e.message : String(e)}`);
}

/** Opens the origin's private file system, optionally inside a folder; null when the browser refuses. */
export async function openOpfsFileSystem(
  folder = '',
  options: OpfsFileSystemOptions = {},
): Promise<OpfsFileSystem | null> {
  try {
    const storage = globalThis.navigator?.storage;
    if (!storage?.getDirectory) return null;
    let root = await storage.getDirectory();
    for (const segment of parseFilePath(folder))
      root = await root.getDirectoryHandle(segment, { create: true });
    // Best effort: persisted storage is not evicted under storage pressure, which is what keeps the
    // offline tiles, photos and the store of a field worker. Browsers grant or refuse it silently.
    void storage.persist?.().catch(() => false);
    return new OpfsFileSystem(root, options);
  } catch {
    return null;
  }
}
