/**
 * GDAL's command-line tools, for tests that read what the services write the way GIS programs do.
 * Debian's gdal-bin provides them (the CI script installs it).
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface GdalOptions {
  /** GDAL configuration options, passed as environment variables (GDAL_HTTP_USERPWD, …). */
  config?: Record<string, string>;
  cwd?: string;
}

/** Runs `ogrinfo` or `ogr2ogr` and returns its standard output; a failing run throws with its errors. */
export async function gdal(
  tool: 'ogrinfo' | 'ogr2ogr',
  args: string[],
  o: GdalOptions = {},
): Promise<string> {
  const { stdout } = await run(tool, args, {
    cwd: o.cwd,
    env: { ...process.env, CPL_DEBUG: 'OFF', GDAL_HTTP_TIMEOUT: '20', ...o.config },
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

export interface LayerSummary {
  geometry: string;
  featureCount: number;
  /** minX, minY, maxX, maxY as GDAL reports them (X is the data's first axis after GDAL's reading). */
  extent: [number, number, number, number];
  /** The layer's coordinate system in WKT, empty when it has none. */
  srsWkt: string;
}

/** Parses one layer's block of `ogrinfo -so` output. */
export function layerSummary(text: string, layer: string): LayerSummary {
  const start = text.indexOf(`Layer name: ${layer}\n`);
  if (start < 0) throw new Error(`ogrinfo lists no layer ${layer}:\n${text}`);
  const next = text.indexOf('\nLayer name: ', start + 1);
  const block = text.slice(start, next < 0 ? undefined : next);
  const geometry = /^Geometry: (.+)$/m.exec(block)?.[1] ?? '';
  const featureCount = Number(/^Feature Count: (\d+)$/m.exec(block)?.[1] ?? NaN);
  const e = /^Extent: \(([-\d.]+), ([-\d.]+)\) - \(([-\d.]+), ([-\d.]+)\)$/m.exec(block);
  const srs = /^Layer SRS WKT:\n([\s\S]*?)\n(?:Data axis|[A-Za-z_]+: )/m.exec(block);
  return {
    geometry,
    featureCount,
    extent: e ? [Number(e[1]), Number(e[2]), Number(e[3]), Number(e[4])] : [NaN, NaN, NaN, NaN],
    srsWkt: srs?.[1] ?? '',
  };
}

export interface GeoJsonFeature {
  type: 'Feature';
  id?: string | number;
  geometry: { type: string; coordinates: unknown } | null;
  properties: Record<string, unknown>;
}

/** What GDAL reads from `source` (one layer), written out again as GeoJSON, longitude first. */
export async function readWithGdal(
  source: string,
  layer: string | null,
  o: GdalOptions = {},
): Promise<GeoJsonFeature[]> {
  const args = ['-f', 'GeoJSON', '/vsistdout/', source, ...(layer ? [layer] : [])];
  const fc = JSON.parse(await gdal('ogr2ogr', args, o)) as { features: GeoJsonFeature[] };
  return fc.features;
}
