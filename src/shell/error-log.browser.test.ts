/*
 * Checks that ErrorLog keeps call order and whole lines when writing to the browser's origin
 * private file system. The log is attached to a folder with a random name, called twice without
 * waiting in between, and flushed before the file is read back; the folder is removed at the end.
 */
import { afterAll, expect, it } from 'vitest';
import { openOpfsFileSystem } from '../platform/opfs-files.ts';
import { ERROR_LOG_FILE, ErrorLog } from './error-log.ts';

const folder = `error-log-test-${crypto.randomUUID()}`;

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
});

const LINE = /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\): (.*)$/;

it('writes two calls in quick succession as two whole lines in order, to the file on OPFS', async () => {
  const files = await openOpfsFileSystem(folder);
  if (!files) throw new Error('no file system');
  const log = new ErrorLog();
  log.attach(files);
  const long = 'x'.repeat(20000);
  log.logErrorFile(`first ${long}`);
  log.logErrorFile('second');
  await log.flushed();

  // Read through a fresh handle: what a support person would collect.
  const again = await openOpfsFileSystem(folder);
  const text = (await again?.readText(ERROR_LOG_FILE)) ?? '';
  const lines = text.split('\n');
  // Each entry ends in a line feed, so two entries split into three pieces, the last one empty.
  expect(lines).toHaveLength(3);
  expect(lines[2]).toBe('');
  expect(lines[0].match(LINE)?.[1]).toBe(`first ${long}`);
  expect(lines[1].match(LINE)?.[1]).toBe('second');
});
