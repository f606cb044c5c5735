/*
 * Runs the common file system contract against the in-memory implementation, then checks the extra
 * controls it offers to tests: quota, forced failures, live display addresses and held writes.
 * Each of these extra tests builds its own instance, so no files or settings carry over.
 */
import { describe, expect, it } from 'vitest';
import { FileError } from './platform.ts';
import { MemoryFileSystem } from './memory-files.ts';
import { describeFileSystem } from './testing/file-system-contract.ts';

describeFileSystem('memory', async (serve) =>
  new MemoryFileSystem({
    fetchBytes: async (url) => {
      const answer = serve(url);
      // Status 0 lies outside 200 to 299, so download returns it unchanged and writes nothing.
      return answer === 'network-error' ? { status: 0, bytes: null } : { status: answer.status, bytes: answer.body };
    },
  }),
);

describe('memory file system: what tests can look at and break', () => {
  it('refuses a write beyond its quota with the quota code and keeps the old content', async () => {
    const fs = new MemoryFileSystem({ quotaBytes: 10 });
    await fs.write('a.txt', '12345');
    // Replacing counts the old content as freed: 5 - 5 + 10 is exactly the quota of 10 and passes.
    // The append would make 11 and is rejected before the stored entry is touched.
    await fs.write('a.txt', '1234567890');
    const error = await fs.append('a.txt', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileError);
    expect((error as FileError).code).toBe('quota');
    expect(await fs.readText('a.txt')).toBe('1234567890');
    expect(fs.usedBytes).toBe(10);
  });

  it('fails writes on demand, and the next write after a failure goes through', async () => {
    const fs = new MemoryFileSystem();
    fs.failWritesWith = 'io';
    await expect(fs.append('log.txt', 'lost\n')).rejects.toMatchObject({ code: 'io' });
    fs.failWritesWith = null;
    await fs.append('log.txt', 'kept\n');
    expect(fs.files).toEqual({ 'log.txt': 'kept\n' });
  });

  it('tracks the display addresses that were not released', async () => {
    const fs = new MemoryFileSystem();
    await fs.write('p.jpg', 'x');
    const first = await fs.displayURL('p.jpg');
    const second = await fs.displayURL('p.jpg');
    expect(first).not.toBe(second);
    fs.release(first ?? '');
    expect(fs.liveDisplayURLs).toEqual([second]);
  });

  it('shows a new file empty, and an existing one as it was, until the write completes', async () => {
    const fs = new MemoryFileSystem();
    await fs.write('old.txt', 'old');
    // The hold must be set before the writes begin, since each write looks for it once, after
    // creating its empty file. That is why new.txt and log.txt read as empty rather than missing.
    const release = fs.holdWrites();
    const writes = [fs.write('new.txt', 'new'), fs.write('old.txt', 'replaced'), fs.append('log.txt', 'line')];
    await Promise.resolve();
    expect([await fs.readText('new.txt'), await fs.readText('old.txt'), await fs.readText('log.txt')]).toEqual([
      '',
      'old',
      '',
    ]);
    release();
    await Promise.all(writes);
    expect([await fs.readText('new.txt'), await fs.readText('old.txt'), await fs.readText('log.txt')]).toEqual([
      'new',
      'replaced',
      'line',
    ]);
  });
});
