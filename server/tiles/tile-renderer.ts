/**
 * Draws one 256-pixel demo tile as PNG: water, land, lakes, rivers, borders and place names, with a
 * faint grid at street zooms where the coast data has no more detail. Everything runs
 * synchronously on one canvas, which is why one canvas can serve every tile.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Box } from '../features/geometry.ts';
import { EXTENT, LOW_ZOOM_MAX, REGION, SLICE_MAX_ZOOM, layer, type LayerName } from './basemap-data.ts';
import { citiesIn, type City } from './city-index.ts';
import { latToWorldY, lonToWorldX, tileBox, type TileAddress } from './tile-math.ts';

const SIZE = 256;

interface Palette {
  water: string;
  land: string;
  river: string;
  border: string;
  text: string;
  halo: string;
  dot: string;
  grid: string;
}

const PALETTES: Record<string, Palette> = {
  m: { water: '#a9cfe3', land: '#f1eee6', river: '#7fb4d6', border: '#9b6fa8', text: '#1f2a33', halo: '#ffffff', dot: '#3b3b3b', grid: 'rgba(40,60,80,0.08)' },
  g: { water: '#d3d8de', land: '#f5f5f4', river: '#bcc4cc', border: '#9a9a9a', text: '#444444', halo: '#ffffff', dot: '#666666', grid: 'rgba(0,0,0,0.07)' },
};

export function paletteOf(code: string): Palette {
  return PALETTES[code] ?? PALETTES.m;
}

const canvas = createCanvas(SIZE, SIZE);
/**
 * The context keeps colours, dashes and line widths from one tile to the next, and renderTile
 * itself resets just the transform and the fill colour, so a drawing step has to set whatever else
 * it uses.
 */
const g: SKRSContext2D = canvas.getContext('2d');

type Mode = 'fill' | 'stroke';

/** Draws a sliced layer into the tile; zooms past the slices scale up the ancestor's slice. */
function drawLayer(name: LayerName, a: TileAddress, mode: Mode, maxZoom = SLICE_MAX_ZOOM): void {
  // Past maxZoom the ancestor's slice is enlarged and shifted. With maxZoom 12, tile 14/8657/5090
  // gives scale 4 and ancestor 12/2164/1272; ox is 256 and oy 512, which picks the second column
  // and third row of the ancestor's 4 by 4 parts.
  const sz = Math.min(a.z, maxZoom);
  const scale = 2 ** (a.z - sz);
  const ax = Math.floor(a.x / scale);
  const ay = Math.floor(a.y / scale);
  const tile = layer(name).getTile(sz, ax, ay);
  if (!tile) return;
  const k = (SIZE * scale) / EXTENT;
  const ox = (a.x - ax * scale) * SIZE;
  const oy = (a.y - ay * scale) * SIZE;
  if (mode === 'stroke') g.beginPath();
  for (const f of tile.features) {
    if (f.type === 1) continue;
    // A fill takes a path per feature: even-odd then cuts holes from the feature's own rings,
    // whereas two overlapping features in one path would cancel each other out. Strokes can share
    // a single path.
    if (mode === 'fill') g.beginPath();
    for (const ring of f.geometry) {
      for (let i = 0; i < ring.length; i++) {
        const px = ring[i][0] * k - ox;
        const py = ring[i][1] * k - oy;
        if (i === 0) g.moveTo(px, py);
        else g.lineTo(px, py);
      }
      // Polygons alone are closed; closing a border or river line would draw a false stretch
      // between its ends.
      if (f.type === 3) g.closePath();
    }
    if (mode === 'fill') g.fill('evenodd');
  }
  if (mode === 'stroke') g.stroke();
}

/**
 * World y grows southwards, so latMax gives the top edge. The rectangle may start at negative
 * pixels or reach far past the tile.
 */
function pixelRect(box: Box, a: TileAddress): [number, number, number, number] {
  const x0 = (lonToWorldX(box.lonMin, a.z) - a.x) * SIZE;
  const x1 = (lonToWorldX(box.lonMax, a.z) - a.x) * SIZE;
  const y0 = (latToWorldY(box.latMax, a.z) - a.y) * SIZE;
  const y1 = (latToWorldY(box.latMin, a.z) - a.y) * SIZE;
  return [x0, y0, x1 - x0, y1 - y0];
}

function contains(outer: Box, inner: Box): boolean {
  return inner.lonMin >= outer.lonMin && inner.lonMax <= outer.lonMax && inner.latMin >= outer.latMin && inner.latMax <= outer.latMax;
}

/**
 * The comparisons are strict: a tile that merely shares an edge with the region does not overlap
 * it and is drawn from the world data alone.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.lonMin < b.lonMax && a.lonMax > b.lonMin && a.latMin < b.latMax && a.latMax > b.latMin;
}

/** Runs `draw` clipped to the region (inside) or to the tile without the region (outside). */
function clipped(a: TileAddress, inside: boolean, draw: () => void): void {
  g.save();
  g.beginPath();
  // Under even-odd, a point inside both rectangles counts twice and falls outside the clip, which
  // leaves the tile minus the region.
  if (!inside) g.rect(-1, -1, SIZE + 2, SIZE + 2);
  g.rect(...pixelRect(REGION, a));
  g.clip(inside ? 'nonzero' : 'evenodd');
  draw();
  g.restore();
}

function strokeStyle(color: string, width: number, dash: number[] = []): void {
  g.strokeStyle = color;
  g.lineWidth = width;
  g.setLineDash(dash);
  g.lineJoin = 'round';
  g.lineCap = 'round';
}

function drawGeography(a: TileAddress, p: Palette): void {
  g.fillStyle = p.land;
  if (a.z <= LOW_ZOOM_MAX) {
    drawLayer('worldLandLow', a, 'fill', LOW_ZOOM_MAX);
    strokeStyle(p.border, 1, [3, 2]);
    drawLayer('worldBordersLow', a, 'stroke', LOW_ZOOM_MAX);
    return;
  }
  const box = tileBox(a.z, a.x, a.y);
  const inRegion = overlaps(REGION, box);
  const onlyRegion = contains(REGION, box);
  const outside = () => {
    g.fillStyle = p.land;
    drawLayer('worldLandHigh', a, 'fill');
    strokeStyle(p.border, 1.2, [4, 3]);
    drawLayer('worldBordersHigh', a, 'stroke');
  };
  // A tile off the region takes the world data unclipped, one across its edge takes both sources,
  // each on its own side of the clip, and one wholly within skips the world data.
  if (!inRegion) outside();
  else if (!onlyRegion) clipped(a, false, outside);
  if (!inRegion) return;
  clipped(a, true, () => {
    g.fillStyle = p.land;
    drawLayer('regionLand', a, 'fill');
    g.fillStyle = p.water;
    drawLayer('regionLakes', a, 'fill');
    if (a.z >= 7) {
      // The width grows from 0.8 at zoom 7 to 1.85 at zoom 10 and stays at 3 from zoom 14.
      strokeStyle(p.river, Math.min(3, 0.8 + (a.z - 7) * 0.35));
      drawLayer('regionRivers', a, 'stroke');
    }
    strokeStyle(p.border, 1.2, [4, 3]);
    drawLayer('regionBorders', a, 'stroke');
  });
}

function drawGrid(p: Palette): void {
  strokeStyle(p.grid, 1);
  g.beginPath();
  // The half pixel centres each line on one pixel column or row instead of blurring it over two.
  // Nothing is drawn at 256, since the next tile draws that line at its own 0.
  for (let i = 0; i < SIZE; i += 64) {
    g.moveTo(i + 0.5, 0);
    g.lineTo(i + 0.5, SIZE);
    g.moveTo(0, i + 0.5);
    g.lineTo(SIZE, i + 0.5);
  }
  g.stroke();
}

/** Fewest inhabitants of a labelled place at zoom z. */
export function minPopulation(z: number): number {
  const table = [5e6, 5e6, 5e6, 2e6, 1e6, 4e5, 1.5e5, 5e4, 2e4, 8e3, 3e3];
  return z < table.length ? table[z] : 1000;
}

function drawLabels(a: TileAddress, p: Palette): void {
  // Cities come most populous first, so a large place claims its space before a small one. The
  // limit of 40 applies before the fit and overlap tests; rejected labels are not replaced by
  // further cities.
  const cities: City[] = citiesIn(tileBox(a.z, a.x, a.y), minPopulation(a.z), 40);
  const placed: [number, number, number, number][] = [];
  const size = a.z <= 6 ? 11 : a.z <= 9 ? 12 : 13;
  for (const c of cities) {
    const x = (lonToWorldX(c.lon, a.z) - a.x) * SIZE;
    const y = (latToWorldY(c.lat, a.z) - a.y) * SIZE;
    g.font = `${c.featureCode === 'PPLC' ? 'bold ' : ''}${size}px "DejaVu Sans", "Liberation Sans", sans-serif`;
    const w = g.measureText(c.name).width;
    // Covers dot and name together: the text starts at x + 5, so the right edge at x + w + 6
    // leaves one pixel beyond it.
    const rect: [number, number, number, number] = [x - 4, y - size, w + 10, size + 6];
    // Only labels that fit the tile whole: a label cut by the tile edge would show half a name.
    if (rect[0] < 1 || rect[1] < 1 || rect[0] + rect[2] > SIZE - 1 || rect[1] + rect[3] > SIZE - 1) continue;
    if (placed.some((r) => rect[0] < r[0] + r[2] && rect[0] + rect[2] > r[0] && rect[1] < r[1] + r[3] && rect[1] + rect[3] > r[1])) continue;
    placed.push(rect);
    g.fillStyle = p.dot;
    g.beginPath();
    g.arc(x, y, 2.5, 0, Math.PI * 2);
    g.fill();
    g.lineWidth = 3;
    g.setLineDash([]);
    g.lineJoin = 'round';
    g.strokeStyle = p.halo;
    g.strokeText(c.name, x + 5, y + 4);
    g.fillStyle = p.text;
    g.fillText(c.name, x + 5, y + 4);
  }
}

/** The PNG of one tile. */
export function renderTile(a: TileAddress): Buffer {
  const p = paletteOf(a.code);
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.fillStyle = p.water;
  g.fillRect(0, 0, SIZE, SIZE);
  drawGeography(a, p);
  if (a.z >= 13) drawGrid(p);
  drawLabels(a, p);
  return canvas.encodeSync('png');
}
