/**
 * What of a run is already on the device, and roughly how much the rest weighs. Both are read from
 * the tile folders by listing them, one listing per zoom level, so the cost follows the files on the
 * device and not the size of the run.
 */
import { tileFolder } from '../map/tile-source.ts';
import type { FileSystem } from '../platform/platform.ts';
import { inLevel, type TilePlan } from './tile-count.ts';

/**
 * A typical 256-pixel raster map tile. Used until tiles of the chosen map are on the device to
 * measure; road maps run from a few to some 40 kB a tile, so this is only the order of magnitude.
 */
export const DEFAULT_TILE_BYTES = 20_000;

/** How many stored tiles are read to measure a map's tile size. */
const SIZE_SAMPLE = 8;

const TILE_NAME = /^(\d+)-(\d+)$/;

/** The tiles of the plan that have a file under the layer code's folder; null without a file system. */
export async function countStored(files: FileSystem | null, code: string, plan: TilePlan): Promise<number | null> {
  if (!files) return null;
  let stored = 0;
  for (const level of plan.levels) {
    const entries = await files.list(`${tileFolder(code)}/${level.z}`);
    for (const entry of entries ?? []) {
      if (entry.kind !== 'file') continue;
      const m = TILE_NAME.exec(entry.name);
      if (m && inLevel(level, Number(m[1]), Number(m[2]))) stored++;
    }
  }
  return stored;
}

/** The mean size of a few of the map's stored tiles; the typical size when none can be read. */
export async function averageTileBytes(files: FileSystem | null, code: string): Promise<number> {
  if (!files) return DEFAULT_TILE_BYTES;
  const folder = tileFolder(code);
  const levels = ((await files.list(folder)) ?? []).filter((e) => e.kind === 'directory').map((e) => e.name);
  let total = 0;
  let read = 0;
  for (const level of levels) {
    const entries = (await files.list(`${folder}/${level}`)) ?? [];
    for (const entry of entries) {
      if (read >= SIZE_SAMPLE) break;
      if (entry.kind !== 'file') continue;
      const bytes = await files.readBytes(`${folder}/${level}/${entry.name}`);
      if (!bytes) continue;
      total += bytes.length;
      read++;
    }
    if (read >= SIZE_SAMPLE) break;
  }
  return read === 0 ? DEFAULT_TILE_BYTES : Math.round(total / read);
}

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB', 'PB'];

/** A byte count as people read it ("840 kB", "3.4 MB"); Danish writes a decimal comma. */
export function formatBytes(bytes: number, danish = false): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  // 999.96 kB is written "1.0 MB", not "1000 kB".
  const digitsOf = (v: number, u: number) => (u === 0 || v >= 9.95 ? 0 : 1);
  while (unit < UNITS.length - 1 && Number(value.toFixed(digitsOf(value, unit))) >= 1000) {
    value /= 1000;
    unit++;
  }
  const text = value.toFixed(digitsOf(value, unit));
  return `${danish ? text.replace('.', ',') : text} ${UNITS[unit]}`;
}
