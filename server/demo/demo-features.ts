/**
 * Made-up features around Aarhus for the demo accounts, the same on every seeding: points, paths,
 * areas (some with holes) and work orders, placed on land.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { normalizeGeometry, type Geometry, type LatLon } from '../features/geometry.ts';
import { formatServerTime } from '../features/server-time.ts';
import type { Attributes } from '../store/store.ts';
import { AREA_USES, JOB_PRIORITIES, JOB_TYPES, POINT_CATEGORIES, POINT_KINDS, PAVINGS } from './demo-config.ts';

/**
 * `theme` matches a name from `demoThemes`, `attributes` keeps its pairs in order, and `editedAt`
 * is in milliseconds like `Date.now()`.
 */
export interface DemoFeature {
  theme: 'Points' | 'Lines' | 'Areas' | 'Orders';
  id: string;
  geometry: Geometry;
  attributes: Attributes;
  editedAt: number;
  /** Captions of the photos to make for it. */
  photos: string[];
}

const CENTRE: LatLon = { lat: 56.15, lon: 10.2 };
const DAY = 86_400_000;
const PLACES = ['Mølleparken', 'Botanisk Have', 'Vennelyst', 'Marselisborg', 'Riis Skov', 'Åbyhøj', 'Hasle', 'Viby', 'Brabrand', 'Tilst', 'Risskov', 'Trøjborg', 'Frederiksbjerg', 'Skejby'];

/**
 * Gives the same sequence for the same seed, in 32-bit arithmetic. The result is an unsigned
 * 32-bit number divided by 2^32, so it is at least 0 and below 1; `pick` and `uuid` rely on it
 * never reaching 1.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Ids that look like the client's: UUIDs, made from the generator so they repeat. */
function uuid(rand: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(rand() * 16).toString(16));
  // Digit 12 marks a version 4 UUID. Digit 16 is forced into 8 to b for the variant: f is 15, `15
  // & 3` is 3, and `3 | 8` is 11, which is b.
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 3) | 8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Points are longitude first, as in GeoJSON, the reverse of the order in `LatLon`.
 */
type Ring = [number, number][];
/** An edge of a land ring: lon, lat of both ends. */
type Edge = [number, number, number, number];

/** Latitudes the made-up features fall within. */
const BAND = { latMin: CENTRE.lat - 0.15, latMax: CENTRE.lat + 0.15 };

/**
 * Edges of the land rings that cross the latitudes of the demo area. A point of the area lies on
 * land when a ray east from it crosses an odd number of them; no other edge can cross that ray.
 */
function landEdges(): Edge[] {
  const path = fileURLToPath(new URL('../basemap/land.geojson.gz', import.meta.url));
  const fc = JSON.parse(gunzipSync(readFileSync(path)).toString('utf8')) as {
    features: { geometry: { type: string; coordinates: Ring[] | Ring[][] } }[];
  };
  const edges: Edge[] = [];
  for (const f of fc.features) {
    // A polygon's coordinates are nested one level less than a multipolygon's, so it is wrapped to
    // let one loop serve both. Holes are kept too: crossing one flips the count back to outside.
    const polys = f.geometry.type === 'Polygon' ? [f.geometry.coordinates as Ring[]] : (f.geometry.coordinates as Ring[][]);
    for (const ring of polys.flat()) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [x1, y1] = ring[j];
        const [x2, y2] = ring[i];
        // The band reaches 0.15 degrees, nearly 17 km, to each side of the centre, while places
        // are drawn at most 6 km north or south. A larger radius would need a wider band, or
        // `onLand` would miss edges.
        if (Math.max(y1, y2) >= BAND.latMin && Math.min(y1, y2) <= BAND.latMax) edges.push([x1, y1, x2, y2]);
      }
    }
  }
  return edges;
}

function onLand(edges: readonly Edge[], p: LatLon): boolean {
  let inside = false;
  for (const [xj, yj, xi, yi] of edges) {
    // An end exactly on the latitude counts as below it, so a ray through a corner is not counted
    // twice. The first test also rules out level edges, which would divide by zero.
    if (yi > p.lat !== yj > p.lat && p.lon < ((xj - xi) * (p.lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Moves a point by metres, taking a degree of latitude as 111,320 m. A degree of longitude shrinks
 * with the cosine of the latitude, to about 62 km here. Six decimals keep the result to about a
 * tenth of a metre.
 */
function offset(p: LatLon, northM: number, eastM: number): LatLon {
  const lat = p.lat + northM / 111_320;
  const lon = p.lon + eastM / (111_320 * Math.cos((p.lat * Math.PI) / 180));
  return { lat: Math.round(lat * 1e6) / 1e6, lon: Math.round(lon * 1e6) / 1e6 };
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

/** The demo features, with edit times spread over the 90 days before `now`. */
export function demoFeatures(now: number, timeOffsetHours: number): DemoFeature[] {
  // Everything below draws from this one generator, so the order of the calls is part of the
  // result: an added, removed or moved draw changes every later feature, ids included.
  const rand = prng(20260415);
  const edges = landEdges();
  const spot = (radiusM: number): LatLon => {
    // Draws again until the point lies on land, two numbers a try. It ends only if the rectangle
    // holds land; for a radius of 6000 that is 6 km north and south and 8.4 km east and west.
    for (;;) {
      const p = offset(CENTRE, (rand() * 2 - 1) * radiusM, (rand() * 2 - 1) * radiusM * 1.4);
      if (onLand(edges, p)) return p;
    }
  };
  const past = (maxDays: number) => now - Math.floor(rand() * maxDays * DAY);
  const stamp = (ms: number) => formatServerTime(ms, timeOffsetHours);
  const out: DemoFeature[] = [];

  for (let i = 1; i <= 180; i++) {
    const [kind, kindTitle] = pick(rand, POINT_KINDS);
    // About 60% are open, and the rest split evenly, some 20% each.
    const status = rand() < 0.6 ? 'Open' : rand() < 0.5 ? 'InProgress' : 'Done';
    const editedAt = past(90);
    // The start stamp lies five days before the edit for finished points as well, so a start
    // precedes its finish.
    const attributes: Attributes = [
      ['Name', `${pick(rand, PLACES)} ${kindTitle.toLowerCase()} ${i}`],
      ['Kind', kind],
      ['Category', pick(rand, POINT_CATEGORIES)[0]],
      ['Count', String(1 + Math.floor(rand() * 4))],
      ['Installed', stamp(past(3000)).slice(0, 10)],
      ['Note', i % 7 === 0 ? 'Needs a look: "loose" boards & paint' : ''],
      ['Status', status],
      ['Status_InProgress', status !== 'Open' ? stamp(editedAt - 5 * DAY) : ''],
      ['Status_Done', status === 'Done' ? stamp(editedAt) : ''],
      ['Link', ''],
      ['Checked', rand() < 0.5 ? 'true' : 'false'],
      ['Updated', stamp(editedAt)],
      ['Visited', stamp(editedAt)],
    ];
    // Multiples of 9 are tested first, so point 99 gets two photos, not one.
    const photos = i % 9 === 0 ? [`Point ${i}`, `Point ${i}, detail`] : i % 11 === 0 ? [`Point ${i}`] : [];
    out.push({ theme: 'Points', id: uuid(rand), geometry: { type: 'Point', point: spot(6000) }, attributes, editedAt, photos });
  }

  for (let i = 1; i <= 60; i++) {
    const start = spot(6000);
    const line: LatLon[] = [start];
    let heading = rand() * Math.PI * 2;
    // Adds 3 to 9 steps of 40 to 160 m, turning at most 0.6 radians each time; heading 0 is north.
    // Only the start is known to be on land.
    for (let k = 0, n = 3 + Math.floor(rand() * 7); k < n; k++) {
      heading += (rand() - 0.5) * 1.2;
      const step = 40 + rand() * 120;
      line.push(offset(line[line.length - 1], Math.cos(heading) * step, Math.sin(heading) * step));
    }
    const editedAt = past(90);
    const attributes: Attributes = [
      ['Name', `${pick(rand, PLACES)} path ${i}`],
      ['Paving', pick(rand, PAVINGS)[0]],
      ['Inspected', stamp(now - Math.floor(rand() * 75) * DAY)],
      ['InspectDays', pick(rand, ['14', '30', '60'])],
      ['Remarks', i % 5 === 0 ? 'Puddles after rain\nat the southern end' : ''],
    ];
    out.push({ theme: 'Lines', id: uuid(rand), geometry: { type: 'Linear', line }, attributes, editedAt, photos: i % 12 === 0 ? [`Path ${i}`] : [] });
  }

  for (let i = 1; i <= 40; i++) {
    const c = spot(5500);
    const radius = 60 + rand() * 200;
    // Goes round from east by way of north, each corner at 0.75 to 1.25 times the scaled radius. A
    // hole at scale 0.3 reaches at most 0.375 of the radius, well inside the outer ring.
    const ring = (scale: number, n: number) => {
      const r: LatLon[] = [];
      for (let k = 0; k < n; k++) {
        const a = (k / n) * Math.PI * 2;
        const d = radius * scale * (0.75 + rand() * 0.5);
        r.push(offset(c, Math.sin(a) * d, Math.cos(a) * d));
      }
      // Repeats the first corner to close the ring.
      return [...r, r[0]];
    };
    const holes = i % 3 === 0 ? [ring(0.3, 6)] : [];
    const [use] = pick(rand, AREA_USES);
    const attributes: Attributes = [
      ['Name', `${pick(rand, PLACES)} ${use} ${i}`],
      ['Use', use],
      ['Owner', rand() < 0.7 ? 'Municipality' : 'Private'],
    ];
    out.push({
      theme: 'Areas',
      id: uuid(rand),
      // Rings are drawn counter-clockwise; stored as the service stores uploads, holes clockwise.
      geometry: normalizeGeometry({ type: 'Polygon', outer: ring(1, 7 + Math.floor(rand() * 5)), holes }),
      attributes,
      editedAt: past(90),
      photos: i % 8 === 0 ? [`Area ${i}`] : [],
    });
  }

  const citizens = ['Jens Hansen', 'Mette Nielsen', 'Søren Jensen', 'Anne Pedersen', 'Lars Kristensen', 'Karen Larsen'];
  const texts = ['Stort hul i cykelstien', 'Lampen blinker om natten', 'Overfyldt skraldespand ved bænken', 'Væltet træ over stien', 'Graffiti på muren ved skolen'];
  // Orders 4, 8 and 12 are under way and the rest only received. Case numbers run from 2026-0101
  // to 2026-0112.
  for (let i = 1; i <= 12; i++) {
    const [jobType] = pick(rand, JOB_TYPES);
    const status = i % 4 === 0 ? 'Igang' : 'Modtaget';
    const editedAt = past(20);
    const citizen = pick(rand, citizens);
    const attributes: Attributes = [
      ['CaseNo', `2026-${String(100 + i).padStart(4, '0')}`],
      ['JobType', jobType],
      ['JobPriority', pick(rand, JOB_PRIORITIES)[0]],
      ['Description', pick(rand, texts)],
      ['CName', citizen],
      ['CEmail', `borger${i}@example.dk`],
      ['Deadline', stamp(now + (3 + Math.floor(rand() * 20)) * DAY).slice(0, 10)],
      ['Crew', ''],
      ['Actions', ''],
      ['Opg_bem', ''],
      ['Opg_bem_team', ''],
      ['Status', status],
      ['Status_Igang', status === 'Igang' ? stamp(editedAt) : ''],
    ];
    out.push({ theme: 'Orders', id: uuid(rand), geometry: { type: 'Point', point: spot(4000) }, attributes, editedAt, photos: i % 5 === 0 ? [`Sag ${i}`] : [] });
  }
  // Holds 292 features, grouped by theme: 180 points, 60 paths, 40 areas and 12 orders.
  return out;
}
