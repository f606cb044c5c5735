// Camera pictures' EXIF blocks for the tests, laid out by hand the way phones write them: either
// byte order, long values after each directory, a maker's and a device's fields beside the time
// and place that must survive.

export interface FixtureField {
  tag: number;
  type: 2 | 3 | 4 | 5 | 7;
  /** ASCII text (NUL added), SHORT/LONG numbers, RATIONAL [numerator, denominator] pairs flattened, or raw bytes. */
  value: string | number[] | Uint8Array;
}

export interface FixtureExif {
  littleEndian: boolean;
  ifd0: FixtureField[];
  exif: FixtureField[];
  gps: FixtureField[];
}

function valueBytes(f: FixtureField, little: boolean): { count: number; bytes: Uint8Array } {
  if (typeof f.value === 'string') {
    const bytes = Uint8Array.from(`${f.value}\0`, (c) => c.charCodeAt(0));
    return { count: bytes.length, bytes };
  }
  if (f.value instanceof Uint8Array) return { count: f.value.length, bytes: f.value };
  const words = f.value;
  const unit = f.type === 3 ? 2 : 4;
  const bytes = new Uint8Array(words.length * unit);
  const view = new DataView(bytes.buffer);
  words.forEach((w, i) => (unit === 2 ? view.setUint16(i * 2, w, little) : view.setUint32(i * 4, w, little)));
  return { count: f.type === 5 ? words.length / 2 : words.length, bytes };
}

/** The TIFF block: IFD0, then the Exif IFD, then the GPS IFD, each followed by its long values. */
export function fixtureTiff(exif: FixtureExif): Uint8Array {
  const little = exif.littleEndian;
  const out = new Uint8Array(8192);
  const view = new DataView(out.buffer);
  out.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  let free = 8;
  const write = (fields: FixtureField[]): number => {
    const at = free;
    view.setUint16(at, fields.length, little);
    free = at + 2 + fields.length * 12 + 4;
    fields.forEach((f, i) => {
      const entry = at + 2 + i * 12;
      const { count, bytes } = valueBytes(f, little);
      view.setUint16(entry, f.tag, little);
      view.setUint16(entry + 2, f.type, little);
      view.setUint32(entry + 4, count, little);
      if (bytes.length <= 4) out.set(bytes, entry + 8);
      else {
        view.setUint32(entry + 8, free, little);
        out.set(bytes, free);
        free += bytes.length + (bytes.length & 1);
      }
    });
    view.setUint32(at + 2 + fields.length * 12, 0, little);
    return at;
  };
  // IFD0 is written first with placeholder pointers, which are patched once the others are placed.
  const ifd0 = [
    ...exif.ifd0,
    { tag: 0x8769, type: 4, value: [0] },
    { tag: 0x8825, type: 4, value: [0] },
  ] as FixtureField[];
  ifd0.sort((a, b) => a.tag - b.tag);
  const ifd0At = write(ifd0);
  const exifAt = write(exif.exif);
  const gpsAt = write(exif.gps);
  ifd0.forEach((f, i) => {
    if (f.tag === 0x8769) view.setUint32(ifd0At + 2 + i * 12 + 8, exifAt, little);
    if (f.tag === 0x8825) view.setUint32(ifd0At + 2 + i * 12 + 8, gpsAt, little);
  });
  return out.slice(0, free);
}

/** The JPEG with an APP1 EXIF segment holding `tiff` right after its start marker. */
export function withFixtureExif(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array<ArrayBuffer> {
  const length = 2 + 6 + tiff.length;
  const app1 = Uint8Array.from([
    0xff,
    0xe1,
    length >> 8,
    length & 0xff,
    0x45,
    0x78,
    0x69,
    0x66,
    0,
    0,
    ...tiff,
  ]);
  return Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

/** 55° 40' 34.56" N, 12° 34' 6.78" E, 14.5 m: a phone's fix as it writes it. */
export const PHONE_GPS: FixtureField[] = [
  { tag: 0x0000, type: 7, value: Uint8Array.of(2, 3, 0, 0) },
  { tag: 0x0001, type: 2, value: 'N' },
  { tag: 0x0002, type: 5, value: [55, 1, 40, 1, 3456, 100] },
  { tag: 0x0003, type: 2, value: 'E' },
  { tag: 0x0004, type: 5, value: [12, 1, 34, 1, 678, 100] },
  { tag: 0x0006, type: 5, value: [145, 10] },
  { tag: 0x001d, type: 2, value: '2026:06:01' },
];

export const CAPTURED_AT = '2026:06:01 09:41:27';

/** A phone's picture metadata: maker, model, serials and software beside the time and the place. */
export function phoneExif(littleEndian: boolean, orientation = 6): FixtureExif {
  return {
    littleEndian,
    ifd0: [
      { tag: 0x010f, type: 2, value: 'Phonemaker' },
      { tag: 0x0110, type: 2, value: 'Model X 12' },
      { tag: 0x0112, type: 3, value: [orientation] },
      { tag: 0x0131, type: 2, value: 'Camera 4.2.1' },
      { tag: 0x0132, type: 2, value: CAPTURED_AT },
      { tag: 0x013b, type: 2, value: 'Field Worker' },
    ],
    exif: [
      { tag: 0x9003, type: 2, value: CAPTURED_AT },
      { tag: 0x9004, type: 2, value: CAPTURED_AT },
      { tag: 0x9011, type: 2, value: '+02:00' },
      { tag: 0x9291, type: 2, value: '250' },
      { tag: 0x927c, type: 7, value: Uint8Array.from('maker note serial SN-4711', (c) => c.charCodeAt(0)) },
      { tag: 0xa431, type: 2, value: 'SN-4711-0815' },
      { tag: 0xa435, type: 2, value: 'LENS-99' },
    ],
    gps: PHONE_GPS,
  };
}
