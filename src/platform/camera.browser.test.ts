/*
 * Exercises the picture path in a real browser, from the hidden file input to the re-encoded JPEG.
 * Small two-coloured pictures are drawn on a canvas, optionally given EXIF data, and sent either
 * straight through `resizeToJpeg` or through `takePicture` by acting on the input it adds to the
 * page. The results are decoded again, so the assertions rest on real pixels and on metadata read
 * by a separate library.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createCamera } from './camera.ts';
import { resizeToJpeg } from './image-resize.ts';
import exifr from 'exifr';
import { CAPTURED_AT, fixtureTiff, phoneExif, withFixtureExif } from './testing/exif-fixture.ts';

/** A JPEG of 40×20 pixels, red on the left half and blue on the right. */
async function sidewaysPhoto(): Promise<Uint8Array<ArrayBuffer>> {
  // Unequal sides and two colours make both a turn and its direction visible: turned 90°
  // clockwise, the left half becomes the top, giving 20×40 with red above blue.
  const canvas = new OffscreenCanvas(40, 20);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#f00';
  context.fillRect(0, 0, 20, 20);
  context.fillStyle = '#00f';
  context.fillRect(20, 0, 20, 20);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })).arrayBuffer());
}

/** The same JPEG with an EXIF block saying "turn 90° clockwise to show" (orientation 6), as phones write. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array<ArrayBuffer> {
  // The segment length counts its own two bytes but not the marker: 2 + 6 for the Exif header + 8
  // for the TIFF header + 2 for the entry count + 12 for the entry + 4 for the next-IFD offset =
  // 34. Adding an entry means changing the length and the count together.
  const exif = [
    0xff,
    0xe1,
    0x00,
    0x22, // APP1, length 34
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00, // "Exif\0\0"
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF, IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  // The first two bytes are the JPEG start marker, which has to stay in front; the EXIF segment
  // goes directly behind it.
  return Uint8Array.from([...jpeg.subarray(0, 2), ...exif, ...jpeg.subarray(2)]);
}

async function decode(blob: Blob) {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  const colourAt = (x: number, y: number) => {
    const [r, , b] = context.getImageData(x, y, 1, 1).data;
    // JPEG is lossy, so colours are sorted by a threshold instead of compared exactly; a blend of
    // the two halves can come out as 'other'.
    return r > 128 && b < 128 ? 'red' : b > 128 && r < 128 ? 'blue' : 'other';
  };
  return { width: bitmap.width, height: bitmap.height, colourAt };
}

/**
 * Finds the first file input in the page, so it is only reliable while no other one is present.
 * Null means the camera has removed its own.
 */
const pictureInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

describe('camera', () => {
  it('turns a picture upright by its EXIF orientation before fitting it', async () => {
    const jpeg = await resizeToJpeg(
      new Blob([withOrientation(await sidewaysPhoto(), 6)], { type: 'image/jpeg' }),
      { quality: 90 },
    );
    const picture = await decode(jpeg);
    expect([picture.width, picture.height]).toEqual([20, 40]);
    // The points sit in the middle of each half, 15 pixels from the edge at y = 20 where
    // compression mixes the colours.
    expect([picture.colourAt(10, 5), picture.colourAt(10, 35)]).toEqual(['red', 'blue']);
  });

  it('fits a picture into the target box and encodes it as JPEG at the quality', async () => {
    const source = new Blob([await sidewaysPhoto()], { type: 'image/jpeg' });
    const small = await resizeToJpeg(source, { quality: 40, targetWidth: 10, targetHeight: 20 });
    expect(small.type).toBe('image/jpeg');
    // The portrait box is turned to suit the landscape picture: 40×20 into 20×10 is a scale of
    // 0.5. Without that turn the width limit of 10 would give 10×5.
    expect(await decode(small)).toMatchObject({ width: 20, height: 10 });
    const low = await resizeToJpeg(source, { quality: 5 });
    const high = await resizeToJpeg(source, { quality: 100 });
    expect(low.size).toBeLessThan(high.size);
  });

  it('asks for a new picture and hands back the chosen one as JPEG', async () => {
    // The promise is not awaited yet: `takePicture` adds its input to the page before it first
    // waits, so the input can be looked up right away, and the call settles only after a file is
    // chosen.
    const taking = createCamera().takePicture({ quality: 40, targetWidth: 900, targetHeight: 1200 });
    const input = pictureInput();
    expect(input?.accept).toBe('image/*');
    expect(input?.hasAttribute('capture')).toBe(true);
    await userEvent.upload(input!, new File([await sidewaysPhoto()], 'IMG_0001.jpg', { type: 'image/jpeg' }));
    const result = await taking;
    expect(result.ok).toBe(true);
    // The picture is smaller than the box and keeps its 40×20 pixels, so fitting never enlarges it
    // here.
    if (result.ok) expect(await decode(result.jpeg)).toMatchObject({ width: 40, height: 20 });
    expect(pictureInput()).toBeNull();
  });

  it('keeps the capture time and GPS position of a phone picture, upright, and drops the device fields', async () => {
    const phonePicture = withFixtureExif(await sidewaysPhoto(), fixtureTiff(phoneExif(true, 6)));
    const taking = createCamera().takePicture({ quality: 40, targetWidth: 10, targetHeight: 20 });
    // Chosen the way the file input hands over a picture, without the test driver's element lookup.
    const input = pictureInput()!;
    // A `FileList` has no constructor; a `DataTransfer` is the way for script to build one.
    const chosen = new DataTransfer();
    chosen.items.add(new File([phonePicture], 'IMG_0002.jpg', { type: 'image/jpeg' }));
    input.files = chosen.files;
    // Assigning `files` from script fires no event, so the change the camera listens for is sent
    // by hand.
    input.dispatchEvent(new Event('change'));
    const result = await taking;
    if (!result.ok) throw new Error(result.message);

    // Read back by an EXIF reader of its own, not ours.
    const tags = await exifr.parse(result.jpeg, {
      tiff: true,
      exif: true,
      gps: true,
      reviveValues: false,
      translateValues: false,
      translateKeys: false,
      mergeOutput: false,
    });
    // With translation switched off, tags are keyed by number and hold the stored values, so these
    // checks do not depend on the reader's own naming or conversion.
    expect(tags.exif[0x9003]).toBe(CAPTURED_AT);
    expect(tags.exif[0x9011]).toBe('+02:00');
    expect(tags.gps[0x0001]).toBe('N');
    expect(tags.gps[0x0002]).toEqual([55, 40, 34.56]);
    expect(tags.gps[0x0004]).toEqual([12, 34, 6.78]);
    expect(tags.gps[0x0006]).toBe(14.5);
    const { latitude, longitude } = await exifr.gps(result.jpeg);
    // Degrees, minutes and seconds are added up as 55 + 0.66667 + 0.0096, about 55.67627.
    expect(latitude).toBeCloseTo(55 + 40 / 60 + 34.56 / 3600, 9);
    expect(longitude).toBeCloseTo(12 + 34 / 60 + 6.78 / 3600, 9);
    // Turned once, by the browser: the stored pixels stand upright and say so.
    expect(tags.ifd0[0x0112]).toBe(1);
    // Turned upright the picture is 20×40, which fits the 10×20 box at half size.
    expect(await decode(result.jpeg)).toMatchObject({ width: 10, height: 20 });
    for (const tag of [0x010f, 0x0110, 0x0131, 0x013b]) expect(tags.ifd0[tag]).toBeUndefined();
    for (const tag of [0x927c, 0xa431, 0xa435]) expect(tags.exif[tag]).toBeUndefined();
  });

  // The rows fail at different stages: the cancel event makes the picker resolve with null, while
  // the text file is picked normally and fails when it is read as an image. Both have to resolve
  // with `ok: false` instead of rejecting, and leave no input behind.
  it.each([
    ['cancelled', async (input: HTMLInputElement) => void input.dispatchEvent(new Event('cancel'))],
    [
      'no picture',
      async (input: HTMLInputElement) =>
        userEvent.upload(input, new File(['not a picture'], 'a.jpg', { type: 'image/jpeg' })),
    ],
  ])('answers with a message when %s', async (_, act) => {
    const taking = createCamera().takePicture({ quality: 40 });
    await act(pictureInput()!);
    const result = await taking;
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.message).not.toBe('');
    expect(pictureInput()).toBeNull();
  });
});
