import { bytesToBase64 } from '../platform/base64.ts';
import { FileError } from '../platform/platform.ts';
import type { StoreHost } from './store-host.ts';

/** The folder of the photo folders, under the persistent root. */
export const IMG_DIR = 'Ortolan/img';
export const INFO_FILE = 'info.json';

/**
 * The photo folder of a feature, or null for an id that cannot stand as one folder name: feature
 * ids come from the server and from other devices, and must not reach outside "Ortolan/img/".
 */
export function photoFolder(id: string): string | null {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') return null;
  if (id.includes('/') || id.includes('\\')) return null;
  return `${IMG_DIR}/${id}`;
}

function errorCode(e: unknown): string {
  return e instanceof FileError ? e.code : 'io';
}

/** The photos taken on the device and the pending photo changes, one folder per feature. */
export class PhotoStore {
  constructor(private readonly host: StoreHost) {}

  /** Creates "Ortolan/img/" when it is missing; false when there is no file system or it failed. */
  async ensureImageFolder(): Promise<boolean> {
    return (await this.host.files?.makeDir(IMG_DIR)) ?? false;
  }

  /**
   * The "info.json" files of earlier versions, by feature id: pending photo changes kept beside the
   * photos before they moved into the store. An empty file is one whose write never completed.
   */
  async earlierChangeFiles(): Promise<{ id: string; text: string }[]> {
    const files = this.host.files;
    const folders = files ? await files.list(IMG_DIR) : null;
    if (!files || !folders) return [];
    const found: { id: string; text: string }[] = [];
    for (const entry of folders) {
      if (entry.kind !== 'directory' || photoFolder(entry.name) === null) continue;
      const text = await files.readText(`${IMG_DIR}/${entry.name}/${INFO_FILE}`).catch(() => null);
      if (text !== null) found.push({ id: entry.name, text });
    }
    return found;
  }

  /** Removes an earlier version's "info.json" once the store holds what it said. */
  async removeChangeFile(id: string): Promise<void> {
    const folder = photoFolder(id);
    if (folder !== null) await this.host.files?.remove(`${folder}/${INFO_FILE}`);
  }

  /** Removes the feature's photo folder; resolves whatever happened. */
  async removeFolder(id: string): Promise<void> {
    const folder = photoFolder(id);
    if (folder === null || this.host.files === null) return;
    try {
      await this.host.files.remove(folder);
    } catch {}
  }

  /** The file's bytes as standard base64 without prefix, or null for no path or an unreadable file. */
  async loadFileBase64(path: string | null | undefined): Promise<string | null> {
    if (!path || this.host.files === null) return null;
    try {
      const bytes = await this.host.files.readBytes(path);
      return bytes === null ? null : bytesToBase64(bytes);
    } catch {
      return null;
    }
  }

  /**
   * Copies a picture into the feature's photo folder, named by the time of the copy in
   * milliseconds; resolves to the new file's address, or null when the copy failed.
   */
  async copyFile(sourceFile: string, targetID: string): Promise<string | null> {
    const copied = await this.copyPhoto(sourceFile, targetID);
    return typeof copied === 'string' ? copied : null;
  }

  /** As `copyFile`, telling a full device apart: 'quota' when there was no room for the copy. */
  async copyPhoto(sourceFile: string, targetID: string): Promise<string | 'quota' | null> {
    const folder = photoFolder(targetID);
    const files = this.host.files;
    if (folder === null || files === null) {
      console.log(folder === null ? 'invalid-path' : 'not-found');
      return null;
    }
    try {
      const bytes = await files.readBytes(sourceFile);
      if (bytes === null) {
        console.log('not-found');
        return null;
      }
      await files.makeDir(folder);
      // Two pictures copied within one millisecond must not share a name: the second would
      // replace the first.
      let time = this.host.platform.clock.now();
      while (await files.exists(`${folder}/${time}.jpg`)) time++;
      const target = `${folder}/${time}.jpg`;
      await files.write(target, bytes);
      return files.toURL(target);
    } catch (e) {
      this.writeFailed(e, `copyFile ${targetID}`);
      return errorCode(e) === 'quota' ? 'quota' : null;
    }
  }

  /** The code goes to the console; a full disk also to the error log and the user, who just acted. */
  private writeFailed(e: unknown, what: string): void {
    const code = errorCode(e);
    console.log(code);
    if (code === 'quota') {
      this.host.logErrorFile(`${what}: ${e instanceof Error ? e.message : code}`);
      this.host.showStatusBar(this.host.langContainer.storeFull);
    }
  }
}
