/*
 * Tests reading, filtering and writing of EXIF fields as one round trip. A fixture block is put
 * into a tiny JPEG that acts as the camera's original, its fields are carried into the encoded
 * picture, and the result is read back with `readExif`. `ENCODED` serves both as the base of the
 * originals and as the encoder's output, so differences in the result come from the carried
 * segment.
 */
import { describe, expect, it } from 'vitest';
import { asciiValue, carryCaptureTimeAndPlace, readExif, type ExifField } from './exif.ts';
import { CAPTURED_AT, fixtureTiff, phoneExif, withFixtureExif } from './testing/exif-fixture.ts';

/** The segments a browser's encoder writes: JFIF, a quantisation table, the scan. Not decodable, but shaped like one. */
const ENCODED = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00, 0xff, 0xdb, 0x00, 0x04, 0x00, 0x01, 0xff, 0xda, 0x00, 0x02, 0x12, 0x34, 0x56, 0xff, 0xd9,
]);

const tags = (fields: ExifField[] | undefined) => (fields ?? []).map((f) => f.tag);
/**
 * `readExif` gives value bytes in big-endian order whatever the block's own order, so the high
 * byte comes first here.
 */
const short = (f: ExifField | undefined) => (f ? (f.bytes[0] << 8) | f.bytes[1] : null);
const find = (fields: ExifField[] | undefined, tag: number) => fields?.find((f) => f.tag === tag);

describe('capture time and place carried to the re-encoded picture', () => {
  it.each([
    ['little-endian (most phones)', true],
    ['big-endian', false],
  ])('keeps the times and the GPS fields of a %s block and nothing else', (_, little) => {
    const original = withFixtureExif(ENCODED, fixtureTiff(phoneExif(little)));
    const before = readExif(original);
    const after = readExif(carryCaptureTimeAndPlace(original, ENCODED));

    // Orientation and the two directory pointers are written anew; of the original's own IFD0
    // fields only the date and time (0x0132) is kept.
    expect(tags(after?.ifd0)).toEqual([0x0112, 0x0132, 0x8769, 0x8825]);
    expect(short(find(after?.ifd0, 0x0112))).toBe(1);
    expect(asciiValue(find(after?.ifd0, 0x0132))).toBe(CAPTURED_AT);
    // The version field 0x9000 is added by the writer; the other four are kept capture-time
    // fields.
    expect(tags(after?.exif)).toEqual([0x9000, 0x9003, 0x9004, 0x9011, 0x9291]);
    expect(asciiValue(find(after?.exif, 0x9003))).toBe(CAPTURED_AT);
    expect(asciiValue(find(after?.exif, 0x9011))).toBe('+02:00');
    // The GPS fields as the camera wrote them, value for value (bytes read in the block's own order).
    expect(after?.gps).toEqual(before?.gps);
    // Two empty lists would also be equal, so the count proves that there were fields to carry.
    expect(after?.gps.length).toBe(7);
    // Searching the whole output also catches text left outside the directories that `readExif`
    // follows.
    expect(new TextDecoder().decode(carryCaptureTimeAndPlace(original, ENCODED))).not.toMatch(
      /SN-4711|LENS|Phonemaker|Model X|Field Worker/,
    );
  });

  it('puts the block after the JFIF segment and keeps the rest of the picture as encoded', () => {
    const out = carryCaptureTimeAndPlace(withFixtureExif(ENCODED, fixtureTiff(phoneExif(true))), ENCODED);
    expect([...out.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    // The start marker takes 2 bytes and the JFIF segment 2 for its marker plus a length of 16, so
    // the new segment begins at 20.
    expect([...out.subarray(20, 22)]).toEqual([0xff, 0xe1]);
    // The last 15 bytes are all that follows the JFIF segment in `ENCODED`: 35 - 20 = 15.
    expect([...out.subarray(out.length - 15)]).toEqual([...ENCODED.subarray(ENCODED.length - 15)]);
  });

  it('replaces an EXIF block the encoder wrote itself', () => {
    const encodedWithOwn = withFixtureExif(
      ENCODED,
      fixtureTiff({
        littleEndian: false,
        ifd0: [{ tag: 0x0110, type: 2, value: 'Encoder' }],
        exif: [],
        gps: [],
      }),
    );
    const out = carryCaptureTimeAndPlace(
      withFixtureExif(ENCODED, fixtureTiff(phoneExif(true))),
      encodedWithOwn,
    );
    expect(new TextDecoder().decode(out)).not.toMatch(/Encoder/);
    expect(asciiValue(find(readExif(out)?.exif, 0x9003))).toBe(CAPTURED_AT);
  });

  // Bytes 1 and 2 are no byte-order mark, so the reader throws and `readExif` gives null. The
  // block cut to 40 bytes has room for two 12-byte fields of its first directory at most; reading
  // stops there without an error.
  it.each([
    ['no EXIF block', ENCODED],
    [
      'an EXIF block with neither time nor place',
      withFixtureExif(
        ENCODED,
        fixtureTiff({
          littleEndian: true,
          ifd0: [{ tag: 0x010f, type: 2, value: 'Phonemaker' }],
          exif: [],
          gps: [],
        }),
      ),
    ],
    [
      'a block that is no TIFF structure',
      withFixtureExif(ENCODED, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10)),
    ],
    ['a block cut short', withFixtureExif(ENCODED, fixtureTiff(phoneExif(true)).subarray(0, 40))],
  ])('leaves the encoded picture as it is for %s', (_, original) => {
    // `toBe` asks for the very same array, not an equal copy.
    expect(carryCaptureTimeAndPlace(original, ENCODED)).toBe(ENCODED);
  });

  it('skips a field whose value lies outside the block and keeps the others', () => {
    const tiff = fixtureTiff(phoneExif(false));
    const original = withFixtureExif(ENCODED, tiff);
    expect(readExif(original)?.gps.length).toBe(7);
    // The latitude (third GPS field) now says its value lies far past the end of the block.
    const block = new DataView(original.buffer, 2 + 4 + 6);
    // Offsets count from the start of the TIFF structure. Within the GPS directory, 2 bytes of
    // field count, two fields of 12 and 8 bytes into the third lead to its value offset, 34 bytes
    // in. The view writes big-endian by default, which is why the fixture is big-endian.
    block.setUint32(gpsDirectory(tiff) + 2 + 2 * 12 + 8, 0xfffff0);
    // Only 0x0002 is missing: the reader skips that field and goes on with the next.
    expect(tags(readExif(original)?.gps)).toEqual([0x0000, 0x0001, 0x0003, 0x0004, 0x0006, 0x001d]);
  });
});

/** Where the GPS directory of a big-endian fixture block starts (the value of IFD0's GPS pointer). */
function gpsDirectory(tiff: Uint8Array): number {
  const view = new DataView(tiff.buffer, tiff.byteOffset);
  // Relies on the fixture placing IFD0 at byte 8, right after the header. The 12-byte fields
  // follow the 2-byte count, each with its value 8 bytes in.
  const n = view.getUint16(8);
  for (let i = 0; i < n; i++)
    if (view.getUint16(8 + 2 + i * 12) === 0x8825) return view.getUint32(8 + 2 + i * 12 + 8);
  throw new Error('no GPS pointer');
}
