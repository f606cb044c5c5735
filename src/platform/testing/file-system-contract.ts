/**
 * The behaviour every `FileSystem` must show, run against the in-memory one in Node and against the
 * device's in the browser, so the fake that other modules test with cannot drift from the real one.
 */
import { describe, expect, it } from 'vitest';
import { FileError, type FileSystem } from '../platform.ts';

/** What a download address answers in these cases. */
export type ServedAnswer = { status: number; body: Uint8Array } | 'network-error';

/**
 * Must resolve to an empty file system on each call, with downloads answered by `serve`. The cases
 * reuse paths: the removal case expects `Ortolan/img` to hold only `f2`, although earlier cases
 * write other entries there.
 */
export type FileSystemMaker = (serve: (url: string) => ServedAnswer) => Promise<FileSystem>;

/**
 * The rule is about the form of the segments, not about where the path ends up: `a/./b.txt` would
 * stay inside the root and is still refused, as are empty segments, a leading slash and
 * backslashes. The last entry puts an address prefix in front, so the check has to apply to what
 * follows the prefix.
 */
const refusedPaths = ['..', '../x.txt', 'a/../../x.txt', './a.txt', 'a/./b.txt', 'a//b.txt', '/a.txt', 'a\\b.txt', '..\\x.txt', 'opfs:/../x.txt'];

/**
 * Turns a rejection into a value whose `code` can be inspected. A promise that resolves gives
 * undefined, which makes the checks on it fail, so a call that wrongly succeeds is noticed.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  return undefined;
}

export function describeFileSystem(name: string, make: FileSystemMaker): void {
  const served = new Map<string, ServedAnswer>([
    ['https://tiles.test/ok.png', { status: 200, body: new Uint8Array([137, 80, 78, 71]) }],
    ['https://tiles.test/missing.png', { status: 404, body: new TextEncoder().encode('not here') }],
  ]);
  // An address not in the map, such as `offline.png`, counts as a network error.
  const open = () => make((url) => served.get(url) ?? 'network-error');

  describe(`${name}: files`, () => {
    it('writes whole files, creating the folders, and reads them back as text and bytes', async () => {
      const fs = await open();
      // The letter "ø" takes two bytes in UTF-8, so writing and reading with different encodings
      // would show up here.
      await fs.write('Ortolan/img/f1/info.json', '{"a":"ø"}');
      expect(await fs.readText('Ortolan/img/f1/info.json')).toBe('{"a":"ø"}');
      // Shorter than the content it replaces: if the old tail were not cut off, the read would
      // give `[]a":"ø"}`.
      await fs.write('Ortolan/img/f1/info.json', '[]');
      expect(await fs.readText('Ortolan/img/f1/info.json')).toBe('[]');
      // Holds each byte value from 0 to 255 once, so a detour through text decoding would change
      // the result.
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      await fs.write('b.bin', bytes);
      expect(Array.from((await fs.readBytes('b.bin')) ?? [])).toEqual(Array.from(bytes));
      await fs.write('c.txt', new Blob(['from a blob']));
      expect(await fs.readText('c.txt')).toBe('from a blob');
    });

    it('never shows part of a write: a new file is missing or empty until it is whole, an old one keeps its content', async () => {
      const fs = await open();
      const big = 'x'.repeat(1 << 20);
      await fs.write('old.txt', 'old');
      // Started but not awaited, so that the reads below overlap with the writes. At 1 048 576
      // characters the content gives them a chance to meet a write in progress.
      const writes = Promise.all([fs.write('new.txt', big), fs.write('old.txt', big)]);
      let done = false;
      void writes.then(() => (done = true));
      const seen = new Set<string>();
      // Awaiting the reads yields on each pass, which lets the writes go on and finally set
      // `done`.
      while (!done) {
        seen.add(`new:${String((await fs.readText('new.txt'))?.length ?? null)}`);
        seen.add(`old:${String((await fs.readText('old.txt'))?.length ?? null)}`);
      }
      await writes;
      // A length of 0 is accepted for the new file but not for the old one, which has to go from 3
      // straight to the full length. Emptying a file before refilling it would therefore fail.
      expect([...seen].filter((s) => !['new:null', 'new:0', `new:${big.length}`, 'old:3', `old:${big.length}`].includes(s))).toEqual([]);
      expect(await fs.readText('new.txt')).toBe(big);
    });

    it('keeps appends whole and in call order when the calls overlap', async () => {
      const fs = await open();
      // Padding grows from 0 to 273 characters, so the lines differ in length and take differing
      // amounts of work; appends that started from the same end position would overwrite each
      // other.
      const lines = Array.from({ length: 40 }, (_, i) => `line ${i} ${'x'.repeat(i * 7)}\n`);
      await Promise.all(lines.map((line) => fs.append('ortolan-error.txt', line)));
      expect(await fs.readText('ortolan-error.txt')).toBe(lines.join(''));
    });

    it('applies overlapping whole writes, appends and removals in call order', async () => {
      const fs = await open();
      // Traced in call order, the content is "a", "b", "bc", no file, then "d". If the removal
      // finished last, the read would give null.
      const steps = [fs.append('o.txt', 'a'), fs.write('o.txt', 'b'), fs.append('o.txt', 'c'), fs.remove('o.txt'), fs.append('o.txt', 'd')];
      await Promise.all(steps);
      expect(await fs.readText('o.txt')).toBe('d');
    });

    it('reads nothing from a missing file or a folder', async () => {
      const fs = await open();
      await fs.makeDir('Ortolan');
      expect(await fs.readText('none.txt')).toBeNull();
      expect(await fs.readBytes('no/such/file')).toBeNull();
      expect(await fs.readText('Ortolan')).toBeNull();
    });

    it.each(refusedPaths)('refuses the path %s everywhere', async (path) => {
      const fs = await open();
      // Refusal takes three forms: `write` and `append` reject with a `FileError`, `toURL` throws
      // at once, and the other calls return their ordinary failure value (null, false or 0).
      const writeError = await rejection(fs.write(path, 'escape'));
      expect(writeError).toBeInstanceOf(FileError);
      expect((writeError as FileError).code).toBe('invalid-path');
      expect(((await rejection(fs.append(path, 'escape'))) as FileError).code).toBe('invalid-path');
      expect(() => fs.toURL(path)).toThrow(FileError);
      expect(await fs.readText(path)).toBeNull();
      expect(await fs.exists(path)).toBe(false);
      expect(await fs.makeDir(path)).toBe(false);
      expect(await fs.remove(path)).toBe(false);
      // This address would answer 200, so the 0 can only come from the path.
      expect(await fs.download('https://tiles.test/ok.png', path)).toBe(0);
    });

    it('accepts its own addresses wherever a path goes', async () => {
      const fs = await open();
      expect(fs.toURL('Ortolan/img/')).toBe(`${fs.rootURL}Ortolan/img`);
      await fs.write(fs.toURL('Ortolan/a.txt'), 'A');
      expect(await fs.readText('Ortolan/a.txt')).toBe('A');
      expect(await fs.exists(fs.toURL('Ortolan'))).toBe(true);
      expect((await fs.list(fs.rootURL))?.map((e) => e.name)).toContain('Ortolan');
    });

    it('lists a folder by name with the kind of each entry', async () => {
      const fs = await open();
      // Written in reverse order, so a listing in order of creation would fail.
      await fs.write('d/b.txt', 'b');
      await fs.write('d/a.txt', 'a');
      await fs.makeDir('d/sub');
      expect(await fs.list('d')).toEqual([
        { name: 'a.txt', kind: 'file' },
        { name: 'b.txt', kind: 'file' },
        { name: 'sub', kind: 'directory' },
      ]);
      expect(await fs.list('nothing')).toBeNull();
      expect(await fs.list('d/a.txt')).toBeNull();
    });

    it('makes folders, keeping an existing one with its content', async () => {
      const fs = await open();
      expect(await fs.makeDir('Ortolan/img')).toBe(true);
      await fs.write('Ortolan/img/keep.txt', 'k');
      expect(await fs.makeDir('Ortolan/img')).toBe(true);
      expect(await fs.readText('Ortolan/img/keep.txt')).toBe('k');
      // A file already has this name, so no folder can be made there; the file must survive the
      // attempt.
      expect(await fs.makeDir('Ortolan/img/keep.txt')).toBe(false);
      expect(await fs.exists('Ortolan/img')).toBe(true);
      expect(await fs.exists('Ortolan/img/keep.txt')).toBe(true);
      expect(await fs.exists('Ortolan/nothing')).toBe(false);
    });

    it('removes a file, and a folder with everything in it, but never the root', async () => {
      const fs = await open();
      await fs.write('Ortolan/img/f1/1.jpg', 'x');
      await fs.write('Ortolan/img/f1/info.json', '{}');
      await fs.write('Ortolan/img/f2/1.jpg', 'y');
      expect(await fs.remove('Ortolan/img/f2/1.jpg')).toBe(true);
      expect(await fs.remove('Ortolan/img/f2/1.jpg')).toBe(false);
      expect(await fs.remove('Ortolan/img/f1')).toBe(true);
      expect(await fs.list('Ortolan/img')).toEqual([{ name: 'f2', kind: 'directory' }]);
      // The empty path and `rootURL` both name the root, and both are refused without touching
      // what is in it.
      expect(await fs.remove('')).toBe(false);
      expect(await fs.remove(fs.rootURL)).toBe(false);
      expect(await fs.exists('Ortolan/img/f2')).toBe(true);
    });

    it('copies a file into a folder under a new name', async () => {
      const fs = await open();
      await fs.write('camera/shot.jpg', new Uint8Array([1, 2, 3]));
      // The source may be an address, and the folder's trailing slash must not produce a double
      // slash in the returned path, which is relative to the root.
      const copied = await fs.copyInto(fs.toURL('camera/shot.jpg'), 'Ortolan/img/f1/', '1.jpg');
      expect(copied).toBe('Ortolan/img/f1/1.jpg');
      expect(Array.from((await fs.readBytes('Ortolan/img/f1/1.jpg')) ?? [])).toEqual([1, 2, 3]);
      expect(await fs.readBytes('camera/shot.jpg')).not.toBeNull();
      expect(await fs.copyInto('camera/none.jpg', 'Ortolan', 'x.jpg')).toBeNull();
      // The new name is held to the path rules as well, not just the folder.
      expect(await fs.copyInto('camera/shot.jpg', 'Ortolan', '..')).toBeNull();
      expect(await fs.copyInto('camera/shot.jpg', '../out', 'x.jpg')).toBeNull();
    });

    it('downloads into a file, and leaves no file when the download fails', async () => {
      const fs = await open();
      expect(await fs.download('https://tiles.test/ok.png', 'Ortolan/mapcache/m/12/1/2.png')).toBe(200);
      expect(Array.from((await fs.readBytes('Ortolan/mapcache/m/12/1/2.png')) ?? [])).toEqual([137, 80, 78, 71]);
      // This answer has a body, "not here", which must not end up as the content of the tile.
      expect(await fs.download('https://tiles.test/missing.png', 'Ortolan/mapcache/m/12/1/3.png')).toBe(404);
      expect(await fs.exists('Ortolan/mapcache/m/12/1/3.png')).toBe(false);
      expect(await fs.download('https://tiles.test/offline.png', 'Ortolan/mapcache/m/12/1/4.png')).toBe(0);
      expect(await fs.exists('Ortolan/mapcache/m/12/1/4.png')).toBe(false);
    });

    it('gives display addresses for files only', async () => {
      const fs = await open();
      await fs.write('p.jpg', new Uint8Array([255, 216, 255]));
      const url = await fs.displayURL('p.jpg');
      expect(url).toMatch(/^blob:/);
      expect(await fs.displayURL('missing.jpg')).toBeNull();
      if (url) fs.release(url);
      // An address that `displayURL` did not hand out must be accepted without an error.
      fs.release('https://tiles.test/ok.png');
    });
  });
}
