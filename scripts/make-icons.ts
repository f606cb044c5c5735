/**
 * Draws the app icons into public/icons: the vector icon, PNGs for launchers that need bitmaps,
 * a maskable one (full-bleed, the pin inside the central safe circle) and the home-screen icon
 * for iOS. Run with `npx tsx scripts/make-icons.ts`; the output is committed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createCanvas, Path2D } from '@napi-rs/canvas';

const BRAND = '#2e6b57';
const ACCENT = '#f0b400';
const PIN = 'M256 96c-70 0-126 55-126 124 0 92 126 196 126 196s126-104 126-196c0-69-56-124-126-124z';
const out = new URL('../public/icons/', import.meta.url);

/** The design on a 512 grid: `corner` rounds the background, `scale` shrinks the mark about the centre. */
function svg(corner: number, scale: number): string {
  const t = `translate(256 256) scale(${scale}) translate(-256 -256)`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    `  <rect width="512" height="512" rx="${corner}" fill="${BRAND}"/>`,
    `  <g transform="${t}">`,
    `    <path d="${PIN}" fill="#fff"/>`,
    `    <circle cx="256" cy="222" r="52" fill="${BRAND}"/>`,
    `    <path d="M120 440h272" stroke="${ACCENT}" stroke-width="24" stroke-linecap="round"/>`,
    '  </g>',
    '</svg>',
    '',
  ].join('\n');
}

function png(size: number, corner: number, scale: number): Buffer {
  const canvas = createCanvas(size, size);
  const c = canvas.getContext('2d');
  c.scale(size / 512, size / 512);
  c.fillStyle = BRAND;
  c.beginPath();
  c.roundRect(0, 0, 512, 512, corner);
  c.fill();
  c.translate(256, 256);
  c.scale(scale, scale);
  c.translate(-256, -256);
  c.fillStyle = '#fff';
  c.fill(new Path2D(PIN));
  c.fillStyle = BRAND;
  c.beginPath();
  c.arc(256, 222, 52, 0, Math.PI * 2);
  c.fill();
  c.strokeStyle = ACCENT;
  c.lineWidth = 24;
  c.lineCap = 'round';
  c.beginPath();
  c.moveTo(120, 440);
  c.lineTo(392, 440);
  c.stroke();
  return canvas.toBuffer('image/png');
}

await mkdir(out, { recursive: true });
await writeFile(new URL('icon.svg', out), svg(96, 1));
await writeFile(new URL('icon-192.png', out), png(192, 96, 1));
await writeFile(new URL('icon-512.png', out), png(512, 96, 1));
// Launchers cut maskable icons to their own shape; only the centre circle of 80 % is sure to show.
await writeFile(new URL('icon-maskable-512.png', out), png(512, 0, 0.72));
await writeFile(new URL('apple-touch-icon.png', out), png(180, 0, 0.86));
