import { FileError } from './platform.ts';

/**
 * The prefix of every file address (`rootURL`). There is no real URL for a file in the origin's
 * private file system, so addresses are this prefix followed by the root-relative path; every
 * file operation accepts them in place of a path, which lets stored addresses be read back.
 */
export const FILE_URL_PREFIX = 'opfs:/';

/** True for a name that can stand as one path segment: not empty, not "." or "..", no "/" or "\". */
export function isValidSegment(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/**
 * Splits a root-relative path (or a file address) into its segments; the root itself is `[]`.
 * One trailing "/" is allowed (folder paths are often written so); a leading "/", an empty
 * segment in the middle, ".", ".." and any backslash are refused, so a segment taken from outside
 * input cannot climb out of its folder. Throws `FileError('invalid-path')`.
 */
export function parseFilePath(path: string): string[] {
  if (typeof path !== 'string') throw new FileError('invalid-path', 'A path must be a text');
  let rest = path.startsWith(FILE_URL_PREFIX) ? path.slice(FILE_URL_PREFIX.length) : path;
  if (rest === '') return [];
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  const segments = rest.split('/');
  for (const segment of segments) {
    if (!isValidSegment(segment)) throw new FileError('invalid-path', `Refused path "${path}"`);
  }
  return segments;
}

/** The segments of a path that must name an entry below the root (a file, or a folder to remove). */
export function parseEntryPath(path: string): { parent: string[]; name: string } {
  const segments = parseFilePath(path);
  const name = segments.pop();
  if (name === undefined) throw new FileError('invalid-path', 'The root is not a file');
  return { parent: segments, name };
}

/** Joins segments to the canonical path form: no prefix, no leading or trailing "/". */
export function joinFilePath(segments: readonly string[]): string {
  return segments.join('/');
}
