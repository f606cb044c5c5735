/*
 * Checks both directions of the server time conversion against fixed UTC instants, with offsets
 * that push a time across the turn of the year.
 */
import { describe, expect, it } from 'vitest';
import { formatServerTime, parseServerTime } from './server-time.ts';

describe('server time', () => {
  it.each([
    [Date.UTC(2026, 11, 31, 23, 30, 15), 2, '2027-01-01T01:30:15'],
    [Date.UTC(2026, 0, 1, 0, 30, 0, 999), -1, '2025-12-31T23:30:00'],
    [Date.UTC(2026, 5, 15, 12, 0, 0), 0, '2026-06-15T12:00:00'],
  ])('writes %s at offset %i as %s', (ms, offset, text) => {
    expect(formatServerTime(ms, offset)).toBe(text);
  });

  // A zone in the text beats the offset: 10:20:30Z at offset 5 stays 10:20:30 UTC. Impossible
  // dates give null and never roll over into the next month.
  it.each([
    ['2027-01-01T01:30:15', 2, Date.UTC(2026, 11, 31, 23, 30, 15)],
    ['2001-01-01', 0, Date.UTC(2001, 0, 1)],
    ['2026-05-01 10:20', 0, Date.UTC(2026, 4, 1, 10, 20)],
    ['2026-05-01T10:20:30.250', 0, Date.UTC(2026, 4, 1, 10, 20, 30, 250)],
    ['2026-05-01T10:20:30Z', 5, Date.UTC(2026, 4, 1, 10, 20, 30)],
    ['2026-05-01T10:20:30+02:00', 0, Date.UTC(2026, 4, 1, 8, 20, 30)],
    ['0001-01-01', 0, -62135596800000],
    ['2026-02-29', 0, null],
    ['2026-13-01', 0, null],
    ['2026-05-01T24:00:00', 0, null],
    ['01/05/2026', 0, null],
    ['', 0, null],
  ])('reads %s at offset %i', (text, offset, ms) => {
    expect(parseServerTime(text, offset)).toBe(ms);
  });
});
