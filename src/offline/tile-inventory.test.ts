/*
 * Pins the unit, the rounding and the decimal sign of byte counts.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './tile-inventory.ts';

describe('download size as shown', () => {
  // From 9.95 upwards the decimal is dropped, so 9.96 MB reads "10 MB", not "10.0 MB".
  it.each([
    { bytes: 0, want: '0 B' },
    { bytes: 999, want: '999 B' },
    { bytes: 1000, want: '1.0 kB' },
    { bytes: 22_000, want: '22 kB' },
    { bytes: 999_960, want: '1.0 MB' },
    { bytes: 9_960_000, want: '10 MB' },
    { bytes: 3.2e12, want: '3.2 TB' },
  ])('$bytes bytes: $want', ({ bytes, want }) => {
    expect(formatBytes(bytes)).toBe(want);
  });

  it('writes a decimal comma in Danish', () => {
    expect(formatBytes(3_400_000, true)).toBe('3,4 MB');
  });
});
