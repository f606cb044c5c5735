/*
 * Checks with tables of examples how paths and prefixed addresses split into segments, and which
 * of them are refused with the code 'invalid-path'.
 */
import { describe, expect, it } from 'vitest';
import { FILE_URL_PREFIX, isValidSegment, parseEntryPath, parseFilePath } from './file-path.ts';
import { FileError } from './platform.ts';

describe('file paths', () => {
  // Dots are refused only as a whole segment, so '..a' passes, and nothing is percent-decoded, so
  // '%2e%2e' stays an ordinary name.
  it.each([
    ['', []],
    ['Ortolan', ['Ortolan']],
    ['Ortolan/img/', ['Ortolan', 'img']],
    ['Ortolan/mapcache/m/12/2164/1272.png', ['Ortolan', 'mapcache', 'm', '12', '2164', '1272.png']],
    [`${FILE_URL_PREFIX}Ortolan/img`, ['Ortolan', 'img']],
    [FILE_URL_PREFIX, []],
    ['..a/b..', ['..a', 'b..']],
    ['a b/ø.txt', ['a b', 'ø.txt']],
    ['%2e%2e/x', ['%2e%2e', 'x']],
  ])('reads %j as %j', (path, segments) => {
    expect(parseFilePath(path)).toEqual(segments);
  });

  // Just one trailing "/" is dropped: 'a/b//' becomes 'a/b/', whose last segment is empty and
  // refused.
  it.each(['..', '.', '../a', 'a/..', 'a/../b', 'a//b', '/a', '//', 'a/b//', 'a\\b', '\\', `${FILE_URL_PREFIX}/a`, `${FILE_URL_PREFIX}..`])(
    'refuses %j',
    (path) => {
      expect(() => parseFilePath(path)).toThrow(FileError);
      // `toThrow` checks only the class, so the call is repeated to read the code; the assertion
      // above ensures that this catch is reached.
      try {
        parseFilePath(path);
      } catch (e) {
        expect((e as FileError).code).toBe('invalid-path');
      }
    },
  );

  it('needs a name below the root for an entry', () => {
    expect(parseEntryPath('Ortolan/img/a.jpg')).toEqual({ parent: ['Ortolan', 'img'], name: 'a.jpg' });
    expect(() => parseEntryPath('')).toThrow(FileError);
    expect(() => parseEntryPath(FILE_URL_PREFIX)).toThrow(FileError);
  });

  it.each([
    ['m', true],
    ['feature-id-1', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
  ])('segment %j valid: %s', (name, valid) => {
    expect(isValidSegment(name)).toBe(valid);
  });
});
