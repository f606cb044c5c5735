/*
 * Pins the stamp text and the queueing of the error log against an in-memory file system. The
 * stamp cases switch the process time zone and format fixed UTC instants, so the expected text
 * doesn't depend on the machine. The log cases write through `logErrorFile`, wait on `flushed`,
 * and read the file back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory-files.ts';
import { ERROR_LOG_FILE, ErrorLog, formatLogTime } from './error-log.ts';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('formatLogTime', () => {
  it.each([
    [
      'Europe/Copenhagen',
      Date.UTC(2024, 2, 5, 13, 3, 9),
      'Tue Mar 05 2024 14:03:09 GMT+0100 (Central European Standard Time)',
    ],
    [
      'Europe/Copenhagen',
      Date.UTC(2024, 6, 1, 22, 0, 0),
      'Tue Jul 02 2024 00:00:00 GMT+0200 (Central European Summer Time)',
    ],
    [
      'America/St_Johns',
      Date.UTC(2024, 0, 1, 3, 4, 5),
      'Sun Dec 31 2023 23:34:05 GMT-0330 (Newfoundland Standard Time)',
    ],
    ['UTC', Date.UTC(2025, 10, 9, 7, 8, 9), 'Sun Nov 09 2025 07:08:09 GMT+0000 (Coordinated Universal Time)'],
  ])('in %s', (tz, time, text) => {
    // The zone must be set before formatting, because `formatLogTime` reads local getters. In the
    // St John's row 03:04:05 UTC less 3 h 30 min falls on the day before, so weekday, month and
    // year change too.
    process.env.TZ = tz;
    expect(formatLogTime(new Date(time))).toBe(text);
  });
});

describe('ErrorLog', () => {
  it('drops lines before the file system is attached, then appends whole lines in call order', async () => {
    process.env.TZ = 'UTC';
    const files = new MemoryFileSystem();
    const log = new ErrorLog(() => Date.UTC(2024, 2, 5, 13, 3, 9));
    expect(() => log.logErrorFile('too early')).not.toThrow();
    log.attach(files);
    log.logErrorFile('-- browser 1 app:1.9.13');
    log.logErrorFile('two\nlines');
    log.logErrorFile('last');
    log.logDebugFile('never written');
    // `logErrorFile` only queues its append, so reading the file before this settles could miss
    // lines.
    await log.flushed();
    const stamp = 'Tue Mar 05 2024 13:03:09 GMT+0000 (Coordinated Universal Time)';
    expect(await files.readText(ERROR_LOG_FILE)).toBe(
      `${stamp}: -- browser 1 app:1.9.13\n${stamp}: two\nlines\n${stamp}: last\n`,
    );
  });

  it('keeps going after a failed write', async () => {
    const files = new MemoryFileSystem();
    const log = new ErrorLog();
    log.attach(files);
    files.failWritesWith = 'quota';
    log.logErrorFile('lost');
    await log.flushed();
    files.failWritesWith = null;
    log.logErrorFile('kept');
    await log.flushed();
    const text = (await files.readText(ERROR_LOG_FILE)) ?? '';
    expect(text).not.toContain('lost');
    expect(text.endsWith(': kept\n')).toBe(true);
  });
});
