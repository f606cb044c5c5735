import type { Camera } from './platform.ts';
import { resizeToJpeg } from './image-resize.ts';

const CANCELLED = 'Camera cancelled';

/**
 * The camera through a file input that asks for a new picture (`capture`): phones open their camera,
 * desktops a file chooser. The picture is fitted to the target size and re-encoded as JPEG.
 */
export function createCamera(doc: Document = document): Camera {
  let pending: (() => void) | null = null;

  const pick = () =>
    new Promise<File | null>((resolve) => {
      // A second request while one is open: the first is given up, as a device camera would.
      pending?.();
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.hidden = true;
      const finish = (file: File | null) => {
        if (pending === cancel) pending = null;
        input.remove();
        resolve(file);
      };
      const cancel = () => finish(null);
      pending = cancel;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', cancel, { once: true });
      // Some browsers open the chooser only for an input that is part of the page.
      doc.body.appendChild(input);
      input.click();
    });

  return {
    async takePicture(options) {
      const file = await pick();
      if (!file) return { ok: false, message: CANCELLED };
      try {
        return { ok: true, jpeg: await resizeToJpeg(file, options) };
      } catch {
        return { ok: false, message: 'The picture could not be read' };
      }
    },
  };
}
