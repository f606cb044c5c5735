import { describe, expect, it } from 'vitest';
import { PendingLabels } from './pending-labels.ts';

interface Rec {
  name: string;
  waiting: boolean;
}

const AREA = { left: 1000, top: 1000, right: 1128, bottom: 1128 };

function found(index: PendingLabels<Rec>, widest: number): string[] {
  const out: string[] = [];
  index.points(AREA, widest, (r) => out.push(r.name));
  return out;
}

describe('records waiting for their labels', () => {
  // Found by buckets of a tile: a point well out of reach is never among them, one in reach always.
  it.each([
    // A point label's box runs from 10 px left of its anchor to 8 px past its text, 30 to 8 px above.
    ['anchored on the area', 1064, 1064, true],
    ['left of it by less than the widest text', 1000 - 150, 1064, true],
    ['left of it by more than the widest text', 1000 - 300, 1064, false],
    ['just right of it: its box starts 10 px left of the anchor', 1137, 1064, true],
    ['right of it, out of reach', 1300, 1064, false],
    ['just below it: its box ends 8 px above the anchor', 1064, 1150, true],
    ['well below it', 1064, 1300, false],
    ['well above it', 1064, 1000 - 150, false],
  ])('a point %s', (_, x, y, expected) => {
    const index = new PendingLabels<Rec>((r) => r.waiting);
    index.addPoint({ name: 'p', waiting: true }, x, y);
    expect(found(index, 200).length > 0).toBe(expected);
  });

  it('drops the records that wait no more, and finds lines by their box', () => {
    const index = new PendingLabels<Rec>((r) => r.waiting);
    const a = { name: 'a', waiting: true };
    const b = { name: 'b', waiting: true };
    index.addPoint(a, 1064, 1064);
    index.addPoint(b, 1070, 1070);
    a.waiting = false;
    expect(found(index, 100)).toEqual(['b']);
    // Gone for good: waiting again later does not bring it back (it is filed anew when it must be).
    a.waiting = true;
    expect(found(index, 100)).toEqual(['b']);
    const line = { name: 'l', waiting: true };
    index.addLine(line, { left: 900, top: 1100, right: 1010, bottom: 1300 });
    const lines: string[] = [];
    index.lines(AREA, (r) => lines.push(r.name));
    expect(lines.length).toBeGreaterThan(0);
    expect(new Set(lines)).toEqual(new Set(['l']));
    index.clear();
    expect(found(index, 100)).toEqual([]);
  });
});
