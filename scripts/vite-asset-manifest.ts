/**
 * Build step for the service worker (public/sw.js): lists every file of the build in
 * "asset-manifest.json" and writes the build's id into the worker, so each build that changes
 * anything is a new worker to the browser, which then caches the new files and drops the old ones.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const WORKER = 'sw.js';
const MANIFEST = 'asset-manifest.json';
const BUILD_LINE = /^const BUILD = '[^']*';$/m;

/** Files a client never needs offline. */
const skipped = (path: string) => path === WORKER || path === MANIFEST || /\.(map|br|gz)$/.test(path);

async function filesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/** Writes the asset list into `outDir` and the build id into its worker; returns both. */
export async function writeAssetManifest(outDir: string): Promise<{ build: string; files: string[] }> {
  const files = (await filesUnder(outDir))
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .filter((path) => !skipped(path))
    .sort();
  const workerPath = join(outDir, WORKER);
  const worker = await readFile(workerPath, 'utf8');
  if (!BUILD_LINE.test(worker)) throw new Error(`${WORKER} has no "const BUILD = '...';" line to stamp`);
  // The worker's own code counts too: a changed worker gets a cache of its own.
  const hash = createHash('sha256').update(worker.replace(BUILD_LINE, '')).update('\0');
  for (const file of files) hash.update(file).update('\0').update(await readFile(join(outDir, file))).update('\0');
  const build = hash.digest('hex').slice(0, 16);
  await writeFile(join(outDir, MANIFEST), `${JSON.stringify({ build, files }, null, 2)}\n`);

  await writeFile(workerPath, worker.replace(BUILD_LINE, `const BUILD = '${build}';`));
  return { build, files };
}

/** The Vite plugin: runs the step once the client's files are written. */
export function assetManifest(): Plugin {
  return {
    name: 'ortolan-asset-manifest',
    apply: 'build',
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler(options) {
        if (options.dir) await writeAssetManifest(options.dir);
      },
    },
  };
}
