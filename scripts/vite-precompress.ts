/**
 * Build step: writes a brotli (".br") and a gzip (".gz") copy beside every text and wasm file of the
 * build, at the best compression, so the server hands them out as they are instead of compressing
 * on every request. Images are left alone: they are compressed already.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

export const PRECOMPRESSED = [
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.txt',
  '.xml',
  '.map',
];
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

async function filesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/** Writes the compressed copies under `outDir`; returns the files that got them. */
export async function precompress(outDir: string): Promise<string[]> {
  const done: string[] = [];
  for (const path of await filesUnder(outDir)) {
    if (!PRECOMPRESSED.includes(extname(path).toLowerCase()) || (await stat(path)).size < MIN_BYTES) continue;
    const body = await readFile(path);
    const params = {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    };
    await writeFile(`${path}.br`, await br(body, { params }));
    await writeFile(`${path}.gz`, await gz(body, { level: 9 }));
    done.push(path);
  }
  return done;
}

/** The Vite plugin: runs after every other step has written its files (the worker's build id above all). */
export function precompressed(): Plugin {
  return {
    name: 'ortolan-precompress',
    apply: 'build',
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler(options) {
        if (options.dir) await precompress(options.dir);
      },
    },
  };
}
