/*
 * Checks that a row reader over newline-separated JSON hands out the good rows before a broken
 * line, answers null once at that line, and is finished from then on.
 */
import { describe, expect, it } from 'vitest';
import { jsonLineRows } from './feature-queries.ts';

/**
 * Values go by position with the id first, so a two-value line fails on its length.
 */
const row = (id: string) =>
  JSON.stringify([id, 'Trees', '{"lat":1,"lon":2}', 'Point', '{}', '', 1, 1, 2, 2, 'u']);

describe('rows answered a line each', () => {
  it.each([
    ['a line of the wrong length', `${row('a')}\n["b","Trees"]\n${row('c')}`, ['a']],
    ['a line that is not JSON', `${row('a')}\n[1,2\n${row('c')}`, ['a']],
    ['an object instead of a column list', '{"id":"a"}', []],
  ])('stops at %s, tells it once, and reads nothing more', (_case, text, before) => {
    // The loop ends on null for a broken line or on an empty part for the end; here 'a' is read
    // and 'c' never is.
    let told = 0;
    const reader = jsonLineRows(text, () => told++)!;
    const read: string[] = [];
    let part = reader.read(1);
    for (; part !== null && part.length > 0; part = reader.read(1)) read.push(...part.map((r) => r.id));
    expect([read, part]).toEqual([before, null]);
    expect([reader.done, reader.read(5), told]).toEqual([true, [], 1]);
  });

  it('takes no text for no rows, and refuses what is not a text', () => {
    const none = jsonLineRows(null, () => undefined)!;
    expect([none.done, none.read(3)]).toEqual([true, []]);
    expect(jsonLineRows(42, () => undefined)).toBeNull();
  });
});
