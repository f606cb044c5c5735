import type { SqlValue } from './sql.ts';

/** What a packed value is: its kind tells where the value lies. */
export const PACKED_NULL = 0;
export const PACKED_NUMBER = 1;
export const PACKED_TEXT = 2;
export const PACKED_BLOB = 3;

/**
 * Rows of parameter values in a form that crosses to the worker as four buffers: a kind per value,
 * the numbers (or a text's byte offset) in one array, byte lengths in another, and every text and
 * blob in one UTF-8 buffer. A download batch of thousands of rows thus costs one encoding pass
 * instead of a JSON text that the engine parses again.
 */
export interface SqlPackedRows {
  /** Number of rows. */
  count: number;
  /** Values per row. */
  width: number;
  /** `count * width` kinds, row by row. */
  kinds: Uint8Array;
  /** The number, or the byte offset in `bytes` of a text or blob. */
  numbers: Float64Array;
  /** The byte length of a text or blob. */
  lengths: Uint32Array;
  bytes: Uint8Array;
}

/** A value as the engine binds it; `undefined` and booleans arrive from loosely typed callers. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'bigint') return Number(value);
  return String(value);
}

/** Packs rows of equal length, each value as `bindable` gives it; throws on a row of another length. */
export function packRows(rows: readonly (readonly unknown[])[]): SqlPackedRows {
  const count = rows.length;
  const width = count > 0 ? rows[0].length : 0;
  const cells = count * width;
  const kinds = new Uint8Array(cells);
  const numbers = new Float64Array(cells);
  const lengths = new Uint32Array(cells);
  let chars = 0;
  for (const row of rows) {
    if (row.length !== width) throw new Error(`packRows: a row of ${row.length} values among rows of ${width}`);
    for (const v of row) {
      if (typeof v === 'string') chars += v.length;
      else if (v instanceof Uint8Array) chars += v.length;
    }
  }
  // Most texts are ASCII, one byte a character; the buffer grows in the rare case it must.
  let bytes = new Uint8Array(chars + 1024);
  let used = 0;
  const encoder = new TextEncoder();
  const room = (needed: number) => {
    if (used + needed <= bytes.length) return;
    const grown = new Uint8Array(Math.max(bytes.length * 2, used + needed));
    grown.set(bytes.subarray(0, used));
    bytes = grown;
  };
  let cell = 0;
  for (const row of rows) {
    for (const raw of row) {
      const v = bindable(raw);
      if (v === null) {
        kinds[cell] = PACKED_NULL;
      } else if (typeof v === 'number') {
        kinds[cell] = PACKED_NUMBER;
        numbers[cell] = v;
      } else if (typeof v === 'string') {
        // UTF-8 takes at most three bytes for one UTF-16 unit.
        room(v.length * 3);
        const { written } = encoder.encodeInto(v, bytes.subarray(used));
        kinds[cell] = PACKED_TEXT;
        numbers[cell] = used;
        lengths[cell] = written;
        used += written;
      } else {
        room(v.length);
        bytes.set(v, used);
        kinds[cell] = PACKED_BLOB;
        numbers[cell] = used;
        lengths[cell] = v.length;
        used += v.length;
      }
      cell++;
    }
  }
  return { count, width, kinds, numbers, lengths, bytes: bytes.subarray(0, used) };
}

/** The buffers to hand over with a message instead of copying them. */
export function packedBuffers(rows: SqlPackedRows): ArrayBuffer[] {
  const buffers = [rows.kinds.buffer, rows.numbers.buffer, rows.lengths.buffer, rows.bytes.buffer];
  return buffers.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}
