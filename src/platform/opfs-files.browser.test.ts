/*
 * Runs the shared file system contract against real browser storage, then checks what depends on
 * the browser itself: time-outs, content kept between file system objects, appends from two
 * objects at once, and object addresses. The contract's scripted answers reach the code through an
 * injected fetch, so no request leaves the page. Tests work in separate folders below one random
 * root, so they don't see each other's files.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { describeFileSystem } from './testing/file-system-contract.ts';
import { openOpfsFileSystem, OpfsFileSystem } from './opfs-files.ts';

// Every test works in its own folder of the origin's file system, removed at the end.
const testRoot = `files-test-${crypto.randomUUID()}`;
/**
 * Numbers the contract's folders: its first file system opens in "<testRoot>/0", the next in
 * "<testRoot>/1", so each starts empty.
 */
let made = 0;

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  // The removal rejects when no test got as far as creating the folder, and that must not fail the
  // run.
  await root.removeEntry(testRoot, { recursive: true }).catch(() => undefined);
});

describeFileSystem('opfs', async (serve) => {
  const fs = await openOpfsFileSystem(`${testRoot}/${made++}`, {
    fetch: async (url) => {
      const answer = serve(url);
      // A real fetch rejects when there is no network, and `download` turns that rejection into
      // status 0.
      if (answer === 'network-error') throw new TypeError('Failed to fetch');
      return new Response(new Uint8Array(answer.body), { status: answer.status });
    },
  });
  if (!fs) throw new Error('no file system');
  return fs;
});

afterEach(() => vi.useRealTimers());

describe('opfs: downloads', () => {
  it('gives up a download that outlasts its time-out and leaves no file', async () => {
    // The fake clock has to be in place before `download` sets its timer, or advancing it would
    // fire nothing.
    vi.useFakeTimers();
    let aborted = false;
    const fs = await openOpfsFileSystem(`${testRoot}/timeout`, {
      // This answer never arrives by itself; only the abort signal settles it.
      fetch: (_, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          }),
        ),
    });
    // Not awaited here, since the promise settles only after the clock has moved the full 10,000
    // ms.
    const status = fs?.download('https://tiles.test/slow.png', 'Ortolan/mapcache/slow.png', 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await status).toBe(0);
    expect(aborted).toBe(true);
    expect(await fs?.exists('Ortolan/mapcache/slow.png')).toBe(false);
  });
});

describe('opfs: persistence', () => {
  it('keeps a file for a file system opened afterwards', async () => {
    const first = await openOpfsFileSystem(`${testRoot}/kept`);
    await first?.write('Ortolan/img/f1/info.json', '{"kept":true}');
    await first?.append('ortolan-error.txt', 'line 1\n');

    const second = await openOpfsFileSystem(`${testRoot}/kept`);
    expect(second).toBeInstanceOf(OpfsFileSystem);
    expect(second).not.toBe(first);
    expect(await second?.readText('Ortolan/img/f1/info.json')).toBe('{"kept":true}');
    await second?.append('ortolan-error.txt', 'line 2\n');
    expect(await first?.readText('ortolan-error.txt')).toBe('line 1\nline 2\n');
  });

  it('keeps lines whole when two file system objects append to the same file at once', async () => {
    const a = await openOpfsFileSystem(`${testRoot}/shared`);
    const b = await openOpfsFileSystem(`${testRoot}/shared`);
    // Odd numbers go through `a` and even ones through `b`. Both use the page-wide queue, which
    // keeps call order; without it two appends could read the same file size and write over each
    // other.
    const writes = Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b)?.append('log.txt', `${i}\n`));
    await Promise.all(writes);
    expect(await a?.readText('log.txt')).toBe(Array.from({ length: 20 }, (_, i) => `${i}\n`).join(''));
  });

  it('shows a file through an object address that an image can load', async () => {
    const fs = await openOpfsFileSystem(`${testRoot}/display`);
    const canvas = new OffscreenCanvas(3, 2);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.fillRect(0, 0, 3, 2);
    await fs?.write('p.png', await canvas.convertToBlob({ type: 'image/png' }));
    const url = (await fs?.displayURL('p.png')) ?? '';
    const image = new Image();
    image.src = url;
    await image.decode();
    expect([image.naturalWidth, image.naturalHeight]).toEqual([3, 2]);
    fs?.release(url);
    // A new image is needed, because the first has already loaded its picture and would not show
    // that the address is gone.
    const again = new Image();
    again.src = url;
    await expect(again.decode()).rejects.toBeDefined();
  });
});
