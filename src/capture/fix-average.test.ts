/*
 * Checks the averaging of fixes, the threshold setting and the display of metres. Fixes are built
 * as metre offsets from a known point, so expected means and spreads can be stated in metres and
 * compared through a distance on the same sphere. Hand-made cases have results that can be worked
 * out on paper, and a seeded series of 50 fixes tests a larger mix.
 */
import { describe, expect, it } from 'vitest';
import { averageFixes, formatMetres, maxAccuracySetting, type Fix } from './fix-average.ts';

const M = 111194.93; // metres per degree of latitude on the 6371 km sphere
const AT = { latitude: 56.15, longitude: 10.2 };

/** A fix `north` and `east` metres from `at`, with its accuracy. */
function fix(north: number, east: number, accuracy: number | undefined, at = AT): Fix {
  // A degree of longitude shrinks with the cosine of the latitude, so the east offset is divided
  // by it. An undefined accuracy leaves the key out altogether.
  return {
    latitude: at.latitude + north / M,
    longitude: at.longitude + east / (M * Math.cos((at.latitude * Math.PI) / 180)),
    ...(accuracy === undefined ? {} : { accuracy }),
  };
}

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits, and dividing by 2 to the power 32 at the
    // end gives a value from 0 up to but not including 1.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 40 fixes within ±5 m of the point (accuracy 4..12 m), and 10 poor ones 60..100 m off (accuracy 25..60 m). */
function seededSeries(seed: number): { fixes: Fix[]; good: Fix[] } {
  // One generator feeds both groups, so changing the number of good fixes or the order of the
  // calls changes the poor ones too.
  const next = random(seed);
  const good = Array.from({ length: 40 }, () =>
    fix((next() - 0.5) * 10, (next() - 0.5) * 10, 4 + next() * 8),
  );
  // The poor fixes all lie to the north-west, so they pull the mean one way instead of cancelling
  // out.
  const poor = Array.from({ length: 10 }, () => fix(60 + next() * 40, -(60 + next() * 40), 25 + next() * 35));
  const fixes = [...good];
  // The poor fixes land at indexes 1, 5, 9 and so on up to 37, mixed among the good ones, and the
  // first fix stays a good one.
  poor.forEach((p, i) => fixes.splice(i * 4 + 1, 0, p));
  return { fixes, good };
}

/**
 * Longitudes are subtracted as they are, with no wrap at 180 degrees, so both places must be given
 * on the same side.
 */
const distance = (a: Fix, b: { latitude: number; longitude: number }) =>
  Math.hypot(
    (a.latitude - b.latitude) * M,
    (a.longitude - b.longitude) * M * Math.cos((b.latitude * Math.PI) / 180),
  );

describe('averaging GPS fixes', () => {
  // The mean is the centre and each fix is 3 m from it, so the spread is 3. The shrunk accuracy,
  // 5/√4 = 2.5, is below that, so the spread is reported instead.
  const cross = [fix(3, 0, 5), fix(-3, 0, 5), fix(0, 3, 5), fix(0, -3, 5)];
  const seeded = seededSeries(7);

  it.each([
    // name, fixes, threshold, expected mean (metres north, east of AT), count, used, spread, accuracy
    ['four fixes 3 m around the point', cross, 20, [0, 0], 4, 4, 3, 3],
    [
      'the same with two poor fixes far off left out',
      [...cross, fix(80, 80, 50), fix(-90, 10, 21)],
      20,
      [0, 0],
      6,
      4,
      3,
      3,
    ],
    [
      'a fix exactly at the threshold counted, one just over left out',
      [fix(0, 0, 20), fix(2, 0, 20), fix(50, 0, 20.1)],
      20,
      [1, 0],
      3,
      2,
      1,
      14.14,
    ],
    ['a stricter threshold leaves out more', [fix(0, 0, 3), fix(0, 4, 8)], 5, [0, 0], 2, 1, 0, 3],
    [
      'fixes without an accuracy left out',
      [fix(0, 0, 4), fix(10, 10, undefined), fix(0, 2, 4)],
      20,
      [0, 1],
      3,
      2,
      1,
      2.83,
    ],
    ['one fix alone: its own place and accuracy', [fix(5, -5, 7)], 20, [5, -5], 1, 1, 0, 7],
  ] as const)('%s', (_, fixes, threshold, [north, east], count, used, spread, accuracy) => {
    // Where the fixes lie close together the shrunk accuracy wins: two fixes of 20 m with a spread
    // of 1 give 20/√2 = 14.14.
    const average = averageFixes(fixes, threshold);
    expect(average).not.toBeNull();
    expect(distance(fix(north, east, 0), average!)).toBeLessThan(0.01);
    expect(average).toMatchObject({ count, used });
    expect(average!.spread).toBeCloseTo(spread, 2);
    expect(average!.accuracy).toBeCloseTo(accuracy, 2);
  });

  it('takes the mean of the seeded series without its poor fixes, with their spread', () => {
    const average = averageFixes(seeded.fixes, 20)!;
    const n = seeded.good.length;
    const mean = {
      latitude: seeded.good.reduce((s, f) => s + f.latitude, 0) / n,
      longitude: seeded.good.reduce((s, f) => s + f.longitude, 0) / n,
    };
    // Good accuracies stay below 12 m and poor ones start at 25 m, so a threshold of 20 separates
    // the groups exactly.
    expect(average).toMatchObject({ count: 50, used: 40 });
    expect(distance({ ...mean }, average)).toBeLessThan(0.001);
    expect(distance(fix(0, 0, 0), average)).toBeLessThan(1.5);
    const rms = Math.sqrt(seeded.good.reduce((s, f) => s + distance(f, mean) ** 2, 0) / n);
    expect(average.spread).toBeCloseTo(rms, 3);
    // Uniform within ±5 m on each axis: an RMS distance of about √(2·25/3) ≈ 4.1 m.
    expect(average.spread).toBeGreaterThan(3);
    expect(average.spread).toBeLessThan(5);
    // With the poor fixes in (a threshold of 100 m), the mean moves well off the point.
    expect(distance(fix(0, 0, 0), averageFixes(seeded.fixes, 100)!)).toBeGreaterThan(10);
  });

  it('averages fixes astride the date line to a place on it, not half a world away', () => {
    const west = { latitude: -17, longitude: 180 };
    const average = averageFixes([fix(0, 2, 5, west), fix(0, -2, 5, west)], 20)!;
    // The wrap returns 180 as -180, so the check accepts either sign.
    expect(Math.abs(Math.abs(average.longitude) - 180)).toBeLessThan(1e-9);
    expect(average.spread).toBeCloseTo(2, 3);
  });

  it('has no mean when no fix is good enough', () => {
    // An empty list, a poor or unknown accuracy and a NaN latitude all lead to null, so no
    // division by zero takes place.
    expect(averageFixes([], 20)).toBeNull();
    expect(
      averageFixes([fix(0, 0, 25), fix(0, 0, undefined), { latitude: NaN, longitude: 10, accuracy: 3 }], 20),
    ).toBeNull();
  });
});

describe('the threshold setting and the metres shown', () => {
  it.each([
    [null, 20],
    ['', 20],
    ['abc', 20],
    ['0', 20],
    ['-5', 20],
    [' 12 ', 12],
    ['7.5', 7.5],
  ])('the stored text %j gives %d m', (stored, metres) => {
    // Empty text converts to 0, which is not above zero, so it gives the default just as
    // unreadable text does.
    expect(maxAccuracySetting(stored)).toBe(metres);
  });

  it.each([
    [0.04, '0.0'],
    [3.25, '3.3'],
    [9.94, '9.9'],
    [12.6, '13'],
  ])('%d m is shown as %s', (metres, text) => {
    // The limit of 10 m is tested before rounding, so 9.94 keeps its decimal while 12.6 becomes a
    // whole number.
    expect(formatMetres(metres)).toBe(text);
  });
});
