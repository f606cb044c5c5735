/**
 * Pictures as the feature service keeps them: the full picture (with its date printed on it when
 * asked) and a reduced copy of at most 256 pixels a side. One canvas serves every picture, resized
 * for each; a canvas per picture leaks native memory. Work on it is serialised.
 */
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import type { Picture } from '../store/store.ts';

export const REDUCED_MAX = 256;
const MAX_PIXELS = 40_000_000;
const MAX_SIDE = 12_000;

export class PictureError extends Error {
  override name = 'PictureError';
}

export interface ImageInfo {
  mime: 'image/jpeg' | 'image/png';
  /** Absent when the header does not give the size. */
  width?: number;
  height?: number;
}

/** Type and size from the file's header, read before decoding so a huge picture is refused cheaply. */
export function sniffImage(buf: Buffer): ImageInfo | null {
  if (buf.length >= 8 && buf.readUInt32BE(0) === 0x89504e47 && buf.readUInt32BE(4) === 0x0d0a1a0a) {
    return buf.length >= 24 && buf.toString('latin1', 12, 16) === 'IHDR'
      ? { mime: 'image/png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
      : { mime: 'image/png' };
  }
  if (buf.length < 3 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) return null;
  let i = 2;
  while (i + 9 < buf.length && buf[i] === 0xff) {
    const marker = buf[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Start-of-frame markers carry the size; C4, C8 and CC are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { mime: 'image/jpeg', height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    }
    i += 2 + buf.readUInt16BE(i + 2);
  }
  return { mime: 'image/jpeg' };
}

const canvas = createCanvas(1, 1);
let queue: Promise<unknown> = Promise.resolve();

function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

function draw(img: Image, width: number, height: number): void {
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(img, 0, 0, width, height);
}

function printText(text: string, width: number, height: number): void {
  const g = canvas.getContext('2d');
  const size = Math.max(12, Math.round(Math.min(width, height) / 20));
  g.font = `bold ${size}px "DejaVu Sans", "Liberation Sans", sans-serif`;
  g.textBaseline = 'bottom';
  g.lineJoin = 'round';
  g.lineWidth = Math.max(2, size / 6);
  g.strokeStyle = 'rgba(0,0,0,0.85)';
  g.fillStyle = '#ffd200';
  const x = Math.round(size * 0.6);
  const y = height - Math.round(size * 0.5);
  g.strokeText(text, x, y);
  g.fillText(text, x, y);
}

function reducedSize(w: number, h: number): [number, number] {
  const scale = Math.min(1, REDUCED_MAX / Math.max(w, h));
  return [Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale))];
}

/**
 * Checks and prepares an uploaded picture: with `text`, the full picture gets the text printed in
 * its lower left corner (as JPEG); without, it is kept byte for byte.
 */
export async function preparePicture(bytes: Buffer, text: string | null): Promise<Picture> {
  const info = sniffImage(bytes);
  if (!info) throw new PictureError('The picture is not a JPEG or PNG file');
  const { width = 1, height = 1 } = info;
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new PictureError(`A picture of ${width} x ${height} pixels is not accepted`);
  }
  return exclusive(async () => {
    let img: Image;
    try {
      img = await loadImage(bytes);
    } catch {
      // A file that says it is a JPEG or PNG but does not decode is kept as it came, with its text
      // beside it: the device that took it has nothing better to send.
      return { mime: info.mime, full: bytes, reduced: bytes, printedText: text };
    }
    let full = bytes;
    let mime: string = info.mime;
    if (text) {
      draw(img, img.width, img.height);
      printText(text, img.width, img.height);
      full = await canvas.encode('jpeg', 88);
      mime = 'image/jpeg';
      // The reduced copy is made from the printed picture, so it shows the text too.
      img = await loadImage(full);
    }
    draw(img, ...reducedSize(img.width, img.height));
    const reduced = await canvas.encode('jpeg', 82);
    return { mime, full, reduced, printedText: text };
  });
}

/** A made-up photo for the demo data: a sky, a field and a caption. */
export function demoPhoto(caption: string, hue: number, width = 480, height = 360): Promise<Buffer> {
  return exclusive(async () => {
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, `hsl(${hue}, 60%, 75%)`);
    sky.addColorStop(1, `hsl(${(hue + 40) % 360}, 50%, 90%)`);
    g.fillStyle = sky;
    g.fillRect(0, 0, width, height);
    g.fillStyle = `hsl(${(hue + 120) % 360}, 45%, 40%)`;
    g.beginPath();
    g.moveTo(0, height * 0.65);
    g.quadraticCurveTo(width * 0.5, height * 0.5, width, height * 0.7);
    g.lineTo(width, height);
    g.lineTo(0, height);
    g.fill();
    g.fillStyle = '#fff';
    g.font = 'bold 28px "DejaVu Sans", sans-serif';
    g.fillText(caption, 20, 44);
    return canvas.encodeSync('jpeg', 80);
  });
}
