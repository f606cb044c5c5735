/**
 * The geography behind the demo tiles, each layer sliced per tile by geojson-vt and built on first
 * use: the detailed region around Denmark (server/basemap, GSHHG) and the world from world-atlas
 * (Natural Earth) at two resolutions.
 */
import GeoJSONVT from 'geojson-vt';
import type { GeoJSON } from 'geojson';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { Box } from '../features/geometry.ts';

/** Where the detailed data ends; outside it the world data is drawn at every zoom. */
export const REGION: Box = { lonMin: 5, lonMax: 20, latMin: 53, latMax: 60 };

/** Zoom up to which the world data at 1:50m is used everywhere. */
export const LOW_ZOOM_MAX = 5;

export type LayerName =
  | 'regionLand'
  | 'regionLakes'
  | 'regionRivers'
  | 'regionBorders'
  | 'worldLandLow'
  | 'worldBordersLow'
  | 'worldLandHigh'
  | 'worldBordersHigh';

/** Extent of geojson-vt tile coordinates. */
export const EXTENT = 4096;
/** Deepest zoom the slices are cut at; deeper tiles scale up a slice of this zoom. */
export const SLICE_MAX_ZOOM = 14;

const BASEMAP_DIR = fileURLToPath(new URL('../basemap/', import.meta.url));
const require = createRequire(import.meta.url);

function basemap(file: string): GeoJSON {
  return JSON.parse(gunzipSync(readFileSync(BASEMAP_DIR + file)).toString('utf8')) as GeoJSON;
}

function atlas(file: string): Topology {
  return JSON.parse(readFileSync(require.resolve(`world-atlas/${file}`), 'utf8')) as Topology;
}

function land(file: string): GeoJSON {
  const topo = atlas(file);
  return feature(topo, topo.objects.land) as GeoJSON;
}

function borders(file: string): GeoJSON {
  const topo = atlas(file);
  return mesh(topo, topo.objects.countries as GeometryCollection, (a, b) => a !== b);
}

const SOURCES: Record<LayerName, { load: () => GeoJSON; maxZoom: number }> = {
  regionLand: { load: () => basemap('land.geojson.gz'), maxZoom: SLICE_MAX_ZOOM },
  regionLakes: { load: () => basemap('lakes.geojson.gz'), maxZoom: SLICE_MAX_ZOOM },
  regionRivers: { load: () => basemap('rivers.geojson.gz'), maxZoom: SLICE_MAX_ZOOM },
  regionBorders: { load: () => basemap('borders.geojson.gz'), maxZoom: SLICE_MAX_ZOOM },
  worldLandLow: { load: () => land('land-50m.json'), maxZoom: LOW_ZOOM_MAX },
  worldBordersLow: { load: () => borders('countries-50m.json'), maxZoom: LOW_ZOOM_MAX },
  worldLandHigh: { load: () => land('land-10m.json'), maxZoom: SLICE_MAX_ZOOM },
  worldBordersHigh: { load: () => borders('countries-10m.json'), maxZoom: SLICE_MAX_ZOOM },
};

// Shared by every server in the process: the data never changes.
const indexes = new Map<LayerName, GeoJSONVT>();

/** The sliced layer, built on first use. */
export function layer(name: LayerName): GeoJSONVT {
  let index = indexes.get(name);
  if (!index) {
    const source = SOURCES[name];
    index = new GeoJSONVT(source.load(), { maxZoom: source.maxZoom, indexMaxZoom: 4, tolerance: 3, extent: EXTENT, buffer: 64 });
    indexes.set(name, index);
  }
  return index;
}
