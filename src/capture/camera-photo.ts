/**
 * Taking a photo for the strip: the camera at quality 40 with the target size of the image size
 * setting, the picture written to a file the photo store can copy from.
 */
import { FileError } from '../platform/platform.ts';
import type { CaptureHost } from './capture-host.ts';
import { formatLocal } from '../shell/base/shared.ts';

/** Before the camera opens, so the tap's own redraw is done first. */
export const CAMERA_DELAY_MS = 100;
export const CAMERA_QUALITY = 40;
/** Where a picture waits between the camera and the feature's photo folder. */
const CAMERA_FOLDER = 'Ortolan/camera';

/** The camera's target box by the image size setting; none for "5" and unknown settings. */
export const IMAGE_SIZES: Readonly<Record<string, { width: number; height: number }>> = {
  '1': { width: 1200, height: 1600 },
  '2': { width: 900, height: 1200 },
  '3': { width: 600, height: 800 },
  '4': { width: 300, height: 400 },
};

/** The text printed on a new photo: the local date-time, its date part, or none. */
export function printTextFor(printDatePhoto: string | null, now: Date): string | null {
  if (printDatePhoto === 'Datetime') return formatLocal(now);
  if (printDatePhoto === 'Date') return formatLocal(now).split('T')[0];
  return null;
}

/**
 * The picture's file address; or the camera's message when it failed or the user cancelled, or a
 * null message when the picture could not be written (nothing to tell the user: nothing was added).
 */
export type TakenPhoto = { ok: true; uri: string } | { ok: false; message: string | null; full?: boolean };

export async function takePhotoToFile(app: CaptureHost): Promise<TakenPhoto> {
  const { platform } = app;
  await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, CAMERA_DELAY_MS));
  const size = IMAGE_SIZES[app.imgSize];
  const result = await platform.camera.takePicture({
    quality: CAMERA_QUALITY,
    ...(size ? { targetWidth: size.width, targetHeight: size.height } : {}),
  });
  if (!result.ok) return { ok: false, message: result.message };
  const files = app.files;
  if (!files) return { ok: false, message: null };
  const path = `${CAMERA_FOLDER}/${platform.clock.now()}.jpg`;
  try {
    await files.write(path, result.jpeg);
  } catch (e) {
    // The file was opened before the write failed: it must not stay behind, empty.
    void files.remove(path);
    return { ok: false, message: null, full: e instanceof FileError && e.code === 'quota' };
  }
  return { ok: true, uri: files.toURL(path) };
}
