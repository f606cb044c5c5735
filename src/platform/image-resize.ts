import type { CameraOptions } from './platform.ts';
import { carryCaptureTimeAndPlace } from './exif.ts';

/** Cameras write their EXIF block first; reading this much of a picture always takes it in. */
const METADATA_BYTES = 256 * 1024;

/**
 * The size a picture of `width` × `height` gets in the target box of `options` (see
 * `CameraOptions`): proportions kept, never enlarged, at least one pixel each way.
 */
export function fitSize(
  width: number,
  height: number,
  options: Pick<CameraOptions, 'targetWidth' | 'targetHeight'>,
): { width: number; height: number } {
  const targets = [options.targetWidth, options.targetHeight].filter(
    (t): t is number => typeof t === 'number' && t > 0,
  );
  if (targets.length === 0) return { width, height };
  const boxLong = Math.max(...targets);
  const boxShort = targets.length === 2 ? Math.min(...targets) : Infinity;
  const scale = Math.min(1, boxLong / Math.max(width, height), boxShort / Math.min(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Decodes a picture turned upright by its EXIF orientation, fits it into the target box and encodes
 * it as JPEG at the quality (0..100), keeping the original's capture time and GPS position (EXIF)
 * and nothing else of its metadata. Rejects when the file is no picture the browser can decode.
 */
export async function resizeToJpeg(picture: Blob, options: CameraOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitSize(bitmap.width, bitmap.height, options);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2-D drawing surface');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    const encoded = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer(),
    );
    const head = new Uint8Array(await picture.slice(0, METADATA_BYTES).arrayBuffer());
    return new Blob([carryCaptureTimeAndPlace(head, encoded)], { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}
