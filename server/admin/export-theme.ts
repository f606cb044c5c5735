/**
 * The administrator's export of a theme: every feature as GeoJSON (RFC 7946), or as a GeoPackage
 * made from that by GDAL's ogr2ogr, for a GIS program or an archive. Read through the store, so it
 * works on any store the services run on.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { geoJsonFeature, type GeoJsonFeature } from '../ogc/geojson.ts';
import type { Store } from '../store/store.ts';

const run = promisify(execFile);
const PAGE = 1000;

export type ExportFormat = 'geojson' | 'gpkg';

export class ExportError extends Error {
  override name = 'ExportError';
}

export interface ExportOptions {
  timeOffsetHours: number;
  /** Base address of the services, for the photo addresses; none when empty. */
  publicUrl: string;
}

/** Every feature of the theme as one GeoJSON feature collection. */
export async function themeGeoJson(
  store: Store,
  theme: string,
  o: ExportOptions,
): Promise<{ type: 'FeatureCollection'; name: string; features: GeoJsonFeature[] }> {
  if (!(await store.themes.get(theme))) throw new ExportError(`There is no feature theme ${theme}`);
  const base = o.publicUrl.replace(/\/+$/, '');
  const photoUrl = base
    ? (f: { theme: string; id: string }, n: number) =>
        `${base}/ogc/collections/${encodeURIComponent(f.theme)}/items/${encodeURIComponent(f.id)}/photos/${n}`
    : undefined;
  const features: GeoJsonFeature[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const page = await store.features.page(theme, { offset, limit: PAGE });
    features.push(
      ...page.features.map((f) => geoJsonFeature(f, { timeOffsetHours: o.timeOffsetHours, photoUrl })),
    );
    if (page.features.length < PAGE) break;
  }
  return { type: 'FeatureCollection', name: theme, features };
}

/** A GeoPackage at `out` with the theme as a layer of its name, through ogr2ogr. */
async function writeGeoPackage(collection: object, theme: string, out: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ortolan-export-'));
  try {
    const source = join(dir, `${theme}.geojson`);
    writeFileSync(source, JSON.stringify(collection));
    await run('ogr2ogr', ['-f', 'GPKG', '-overwrite', '-nln', theme, out, source], {
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') {
      throw new ExportError(
        "A GeoPackage is made by GDAL's ogr2ogr, which is not installed here (Debian: apt-get install gdal-bin). --format geojson needs nothing else.",
      );
    }
    const stderr = String((e as { stderr?: unknown }).stderr ?? '').trim();
    throw new ExportError(
      `ogr2ogr could not write ${out}: ${stderr || (e instanceof Error ? e.message : String(e))}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Exports the theme to `out` (GeoJSON may go to standard output when `out` is empty, returned as
 * text). Returns the number of features and the GeoJSON text when it was not written to a file.
 */
export async function exportTheme(
  store: Store,
  theme: string,
  format: ExportFormat,
  out: string,
  o: ExportOptions,
): Promise<{ count: number; text?: string }> {
  if (format === 'gpkg' && out === '')
    throw new ExportError('A GeoPackage needs a file: give --out FILE.gpkg');
  const collection = await themeGeoJson(store, theme, o);
  if (format === 'gpkg') await writeGeoPackage(collection, theme, out);
  else if (out !== '') writeFileSync(out, JSON.stringify(collection) + '\n');
  else return { count: collection.features.length, text: JSON.stringify(collection) + '\n' };
  return { count: collection.features.length };
}
