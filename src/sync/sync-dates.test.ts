/*
 * Checks the date arithmetic behind incremental feature downloads: rendering an instant at an hour
 * offset, and choosing how far back a request reaches. Each instant is passed in, so no result
 * depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from '../shell/base/shared.ts';
import { formatDate, fullDownloadInstant, sinceInstant } from './sync-dates.ts';

describe('formatDate', () => {
  // The last row shows truncation, not rounding: 12:00:00.999Z at offset 1 gives 13:00:00.
  it.each([
    ['offset 2 across midnight and the year', '2026-12-31T23:30:15Z', 2, '2027-01-01T01:30:15'],
    ['offset 0', '2026-03-05T07:08:09Z', 0, '2026-03-05T07:08:09'],
    ['a negative offset back across midnight', '2026-03-01T01:00:00Z', -5, '2026-02-28T20:00:00'],
    ['milliseconds dropped', '2026-06-15T12:00:00.999Z', 1, '2026-06-15T13:00:00'],
  ])('%s', (_label, iso, offset, text) => {
    expect(formatDate(new Date(iso), offset)).toBe(text);
  });
});

describe('since-dates of the feature download', () => {
  const view: Rect = { left: 12, top: 56, right: 13, bottom: 55 };
  const now = Date.UTC(2026, 4, 1, 12, 0, 0);

  it('asks for everything since 2001 at the present local time of day', () => {
    const d = fullDownloadInstant(new Date(now));
    expect([d.getFullYear(), d.getMonth(), d.getDate()]).toEqual([2001, 0, 1]);
    // Both sides use local getters, so the expectation follows the time zone of the machine
    // running it.
    expect([d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([
      new Date(now).getHours(),
      new Date(now).getMinutes(),
      new Date(now).getSeconds(),
    ]);
  });

  // The expected instant is the earlier of startedAt minus 120 s and now minus 180 s: a start 5 s
  // ago gives 125 s against 180 s, so 180 s wins. Spreading `view` makes a new object, so
  // viewports must match by value, not by reference.
  it.each<[string, Parameters<typeof sinceInstant>[0], number | null]>([
    ['no earlier download: full', undefined, null],
    ['another viewport: full', { viewport: { ...view, left: 12.5 }, startedAt: now - 60_000 }, null],
    ['a viewport differing in bottom only: full', { viewport: { ...view, bottom: 54.9 }, startedAt: now - 60_000 }, null],
    ['the same viewport a minute later: the last 3 minutes', { viewport: { ...view }, startedAt: now - 60_000 }, now - 180_000],
    ['the same viewport moments later: the last 3 minutes', { viewport: { ...view }, startedAt: now - 5_000 }, now - 180_000],
    ['the same viewport an hour later: back to before that download', { viewport: { ...view }, startedAt: now - 3_600_000 }, now - 3_600_000 - 120_000],
  ])('%s', (_label, mark, since) => {
    expect(sinceInstant(mark, view, now)).toBe(since);
  });
});
