/**
 * The EXIF fields a re-encoded photo carries over from the camera's picture: when it was taken and
 * where. Surveyors date and place their photos by these; everything else a camera writes (maker,
 * model, serial numbers, lens, owner, maker notes, thumbnails) stays behind with the original.
 *
 * A JPEG's EXIF block is an APP1 segment holding a TIFF structure: a header telling the byte order,
 * then directories (IFDs) of 12-byte fields. IFD0 points to the Exif IFD (capture times) and to the
 * GPS IFD (position). Values of up to 4 bytes sit in the field itself, longer ones elsewhere in the
 * block at an offset.
 */

/** One field: tag, TIFF type, number of values and the value bytes in big-endian order. */
export interface ExifField {
  tag: number;
  type: number;
  count: number;
  bytes: Uint8Array;
}

/** The fields of the three directories that matter here, each in tag order. */
export interface ExifData {
  ifd0: ExifField[];
  exif: ExifField[];
  gps: ExifField[];
}

export const TAG_ORIENTATION = 0x0112;
export const TAG_DATE_TIME = 0x0132;
const TAG_EXIF_IFD = 0x8769;
const TAG_GPS_IFD = 0x8825;
const TAG_EXIF_VERSION = 0x9000;

/** Capture times: DateTimeOriginal, DateTimeDigitized, their time-zone offsets and sub-seconds. */
const KEPT_EXIF_TAGS = new Set([0x9003, 0x9004, 0x9010, 0x9011, 0x9012, 0x9290, 0x9291, 0x9292]);

const TYPE_SHORT = 3;
const TYPE_LONG = 4;
const TYPE_UNDEFINED = 7;

/** Bytes per value and the size of the units whose byte order follows the block's (rationals are two LONGs). */
const TYPE_SIZES: Readonly<Record<number, { size: number; unit: number }>> = {
  1: { size: 1, unit: 1 }, // BYTE
  2: { size: 1, unit: 1 }, // ASCII
  3: { size: 2, unit: 2 }, // SHORT
  4: { size: 4, unit: 4 }, // LONG
  5: { size: 8, unit: 4 }, // RATIONAL
  6: { size: 1, unit: 1 }, // SBYTE
  7: { size: 1, unit: 1 }, // UNDEFINED
  8: { size: 2, unit: 2 }, // SSHORT
  9: { size: 4, unit: 4 }, // SLONG
  10: { size: 8, unit: 4 }, // SRATIONAL
  11: { size: 4, unit: 4 }, // FLOAT
  12: { size: 8, unit: 8 }, // DOUBLE
};

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
/** The largest segment a JPEG can hold, its length field included. */
const MAX_SEGMENT = 0xffff;

/** The TIFF structure of the JPEG's EXIF block, or null when it has none. */
function findExifBlock(jpeg: Uint8Array): Uint8Array | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    // Start of scan: the picture data follows, no more metadata.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    if (length < 2) return null;
    const body = at + 4;
    const end = at + 2 + length;
    if (marker === 0xe1 && EXIF_HEADER.every((b, i) => jpeg[body + i] === b)) {
      return jpeg.subarray(body + EXIF_HEADER.length, Math.min(end, jpeg.length));
    }
    at = end;
  }
  return null;
}

class TiffReader {
  private readonly view: DataView;
  readonly little: boolean;

  constructor(private readonly tiff: Uint8Array) {
    this.view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
    const order = String.fromCharCode(tiff[0] ?? 0, tiff[1] ?? 0);
    if (order !== 'II' && order !== 'MM') throw new RangeError('no TIFF header');
    this.little = order === 'II';
    if (this.u16(2) !== 42) throw new RangeError('no TIFF header');
  }

  u16(at: number): number {
    return this.view.getUint16(at, this.little);
  }

  u32(at: number): number {
    return this.view.getUint32(at, this.little);
  }

  /** The fields of the directory at `offset`; fields of unknown types or out of bounds are left out. */
  directory(offset: number): ExifField[] {
    if (offset < 8 || offset + 2 > this.tiff.length) return [];
    const n = this.u16(offset);
    const fields: ExifField[] = [];
    for (let i = 0; i < n; i++) {
      const at = offset + 2 + i * 12;
      if (at + 12 > this.tiff.length) break;
      const tag = this.u16(at);
      const type = this.u16(at + 2);
      const count = this.u32(at + 4);
      const sizes = TYPE_SIZES[type];
      if (!sizes) continue;
      const length = sizes.size * count;
      const start = length <= 4 ? at + 8 : this.u32(at + 8);
      if (start + length > this.tiff.length) continue;
      const bytes = this.tiff.slice(start, start + length);
      if (this.little && sizes.unit > 1) {
        for (let u = 0; u < length; u += sizes.unit) bytes.subarray(u, u + sizes.unit).reverse();
      }
      fields.push({ tag, type, count, bytes });
    }
    return fields;
  }
}

const pointer = (fields: readonly ExifField[], tag: number): number | null => {
  const field = fields.find((f) => f.tag === tag && f.type === TYPE_LONG && f.count === 1);
  return field ? new DataView(field.bytes.buffer, field.bytes.byteOffset).getUint32(0) : null;
};

/** The JPEG's EXIF directories as they stand; null when it has no readable EXIF block. */
export function readExif(jpeg: Uint8Array): ExifData | null {
  const block = findExifBlock(jpeg);
  if (!block || block.length < 8) return null;
  try {
    const reader = new TiffReader(block);
    const ifd0 = reader.directory(reader.u32(4));
    const exifAt = pointer(ifd0, TAG_EXIF_IFD);
    const gpsAt = pointer(ifd0, TAG_GPS_IFD);
    return {
      ifd0,
      exif: exifAt === null ? [] : reader.directory(exifAt),
      gps: gpsAt === null ? [] : reader.directory(gpsAt),
    };
  } catch {
    return null;
  }
}

/** The capture time and position fields of `data`; null when there are none. */
export function captureTimeAndPlace(data: ExifData | null): ExifData | null {
  if (!data) return null;
  const kept: ExifData = {
    ifd0: data.ifd0.filter((f) => f.tag === TAG_DATE_TIME),
    exif: data.exif.filter((f) => KEPT_EXIF_TAGS.has(f.tag)),
    gps: data.gps,
  };
  return kept.ifd0.length + kept.exif.length + kept.gps.length > 0 ? kept : null;
}

/** A text field's value, without its closing NUL; null when the field is not text. */
export function asciiValue(field: ExifField | undefined): string | null {
  if (!field || field.type !== 2) return null;
  const end = field.bytes.indexOf(0);
  return String.fromCharCode(...field.bytes.subarray(0, end < 0 ? field.bytes.length : end));
}

function field(tag: number, type: number, count: number, bytes: Uint8Array): ExifField {
  return { tag, type, count, bytes };
}

function u16Field(tag: number, value: number): ExifField {
  return field(tag, TYPE_SHORT, 1, Uint8Array.of(value >> 8, value & 0xff));
}

function u32Field(tag: number, value: number): ExifField {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value);
  return field(tag, TYPE_LONG, 1, bytes);
}

const directorySize = (fields: readonly ExifField[]) =>
  2 +
  fields.length * 12 +
  4 +
  fields.reduce((sum, f) => sum + (f.bytes.length > 4 ? f.bytes.length + (f.bytes.length & 1) : 0), 0);

/** Writes one directory at `offset` of the big-endian TIFF block, its long values right after it. */
function writeDirectory(out: Uint8Array, offset: number, fields: readonly ExifField[]): void {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const sorted = [...fields].sort((a, b) => a.tag - b.tag);
  view.setUint16(offset, sorted.length);
  let extra = offset + 2 + sorted.length * 12 + 4;
  sorted.forEach((f, i) => {
    const at = offset + 2 + i * 12;
    view.setUint16(at, f.tag);
    view.setUint16(at + 2, f.type);
    view.setUint32(at + 4, f.count);
    if (f.bytes.length <= 4) {
      out.set(f.bytes, at + 8);
    } else {
      view.setUint32(at + 8, extra);
      out.set(f.bytes, extra);
      // Values start on a word boundary.
      extra += f.bytes.length + (f.bytes.length & 1);
    }
  });
  view.setUint32(offset + 2 + sorted.length * 12, 0);
}

/**
 * The APP1 segment of a picture that has been turned upright: the given fields, orientation 1
 * ("as stored") and the pointers to the Exif and GPS directories. Null when it would not fit in a
 * segment (a camera's odd long GPS text); the picture then goes without.
 */
export function exifSegment(data: ExifData): Uint8Array | null {
  const exif =
    data.exif.length > 0
      ? [
          ...data.exif,
          field(
            TAG_EXIF_VERSION,
            TYPE_UNDEFINED,
            4,
            Uint8Array.from('0232', (c) => c.charCodeAt(0)),
          ),
        ]
      : [];
  // The pointers' values are known once the sizes are; the placeholders give the right size.
  const ifd0 = [
    ...data.ifd0,
    u16Field(TAG_ORIENTATION, 1),
    ...(exif.length > 0 ? [u32Field(TAG_EXIF_IFD, 0)] : []),
    ...(data.gps.length > 0 ? [u32Field(TAG_GPS_IFD, 0)] : []),
  ];
  const ifd0At = 8;
  const exifAt = ifd0At + directorySize(ifd0);
  const gpsAt = exifAt + (exif.length > 0 ? directorySize(exif) : 0);
  const tiffLength = gpsAt + (data.gps.length > 0 ? directorySize(data.gps) : 0);
  const segmentLength = 2 + EXIF_HEADER.length + tiffLength;
  if (segmentLength > MAX_SEGMENT) return null;

  const withPointers = ifd0.map((f) =>
    f.tag === TAG_EXIF_IFD ? u32Field(f.tag, exifAt) : f.tag === TAG_GPS_IFD ? u32Field(f.tag, gpsAt) : f,
  );
  const segment = new Uint8Array(2 + segmentLength);
  segment.set([0xff, 0xe1, segmentLength >> 8, segmentLength & 0xff, ...EXIF_HEADER]);
  const tiff = segment.subarray(4 + EXIF_HEADER.length);
  tiff.set([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, ifd0At]);
  writeDirectory(tiff, ifd0At, withPointers);
  if (exif.length > 0) writeDirectory(tiff, exifAt, exif);
  if (data.gps.length > 0) writeDirectory(tiff, gpsAt, data.gps);
  return segment;
}

/**
 * The JPEG with `segment` as its EXIF block, in place of any it had. It goes after the JFIF
 * segment where there is one, which must stay first.
 */
export function withExifSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array<ArrayBuffer> {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new RangeError('not a JPEG');
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  let at = 2;
  let placed = false;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker === 0xda) break;
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    const isExif = marker === 0xe1 && EXIF_HEADER.every((b, i) => jpeg[at + 4 + i] === b);
    if (marker !== 0xe0 && !placed) {
      parts.push(segment);
      placed = true;
    }
    if (!isExif) parts.push(jpeg.subarray(at, end));
    at = end;
  }
  if (!placed) parts.push(segment);
  parts.push(jpeg.subarray(at));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The re-encoded JPEG given the original's capture time and position, orientation reset; as it
 * is when the original had neither or they cannot be carried.
 */
export function carryCaptureTimeAndPlace(
  original: Uint8Array,
  encoded: Uint8Array<ArrayBuffer>,
): Uint8Array<ArrayBuffer> {
  const kept = captureTimeAndPlace(readExif(original));
  const segment = kept && exifSegment(kept);
  if (!segment) return encoded;
  try {
    return withExifSegment(encoded, segment);
  } catch {
    return encoded;
  }
}
