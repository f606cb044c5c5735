/**
 * A still map for the server's pages: demo tiles laid out around a centre, with shapes drawn over
 * them, all in one SVG. No script, so the pages keep a policy without any; the SVG scales down to
 * the screen's width, so a phone sees the whole map rather than a clipped corner of it.
 */
import type { Box, Geometry, LatLon } from '../features/geometry.ts';
import { lonToWorldX, latToWorldY } from '../tiles/tile-math.ts';
import { escapeHtml } from './html.ts';

export interface MapViewOptions {
  centre: LatLon;
  zoom: number;
  width?: number;
  height?: number;
  shapes?: readonly Geometry[];
  marker?: LatLon;
}

const TILE = 256;

/** The largest zoom (up to 18) at which the box fits the view with a margin. */
export function fitZoom(box: Box, width: number, height: number): number {
  for (let z = 18; z > 0; z--) {
    const w = (lonToWorldX(box.lonMax, z) - lonToWorldX(box.lonMin, z)) * TILE;
    const h = (latToWorldY(box.latMin, z) - latToWorldY(box.latMax, z)) * TILE;
    if (w <= width * 0.8 && h <= height * 0.8) return z;
  }
  return 1;
}

export function mapView(o: MapViewOptions): string {
  const width = o.width ?? 512;
  const height = o.height ?? 384;
  const z = o.zoom;
  const n = 2 ** z;
  const cx = lonToWorldX(o.centre.lon, z) * TILE;
  const cy = latToWorldY(o.centre.lat, z) * TILE;
  const left = cx - width / 2;
  const top = cy - height / 2;
  const px = (v: LatLon): [number, number] => [lonToWorldX(v.lon, z) * TILE - left, latToWorldY(v.lat, z) * TILE - top];

  const tiles: string[] = [];
  for (let ty = Math.floor(top / TILE); ty * TILE < top + height; ty++) {
    if (ty < 0 || ty >= n) continue;
    for (let tx = Math.floor(left / TILE); tx * TILE < left + width; tx++) {
      const wrapped = ((tx % n) + n) % n;
      tiles.push(
        `<image href="/tiles/${z}/${wrapped}/${ty}.png" x="${Math.round(tx * TILE - left)}" y="${Math.round(ty * TILE - top)}" width="${TILE}" height="${TILE}"/>`,
      );
    }
  }

  const path = (list: readonly LatLon[], close: boolean) =>
    list.map((v, i) => `${i === 0 ? 'M' : 'L'}${px(v).map((c) => c.toFixed(1)).join(' ')}`).join('') + (close ? 'Z' : '');
  const shapes = (o.shapes ?? []).map((g) => {
    if (g.type === 'Point') {
      const [x, y] = px(g.point);
      return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="7" fill="#d7261e" stroke="#fff" stroke-width="2"/>`;
    }
    if (g.type === 'Linear') return `<path d="${path(g.line, false)}" fill="none" stroke="#d7261e" stroke-width="4"/>`;
    const d = path(g.outer, true) + g.holes.map((h) => path(h, true)).join('');
    return `<path d="${d}" fill="rgba(215,38,30,0.3)" fill-rule="evenodd" stroke="#d7261e" stroke-width="3"/>`;
  });
  if (o.marker) {
    const [x, y] = px(o.marker);
    shapes.push(
      `<path d="M${(x - 10).toFixed(1)} ${y.toFixed(1)}h20M${x.toFixed(1)} ${(y - 10).toFixed(1)}v20" stroke="#111" stroke-width="3"/>` +
        `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="12" fill="none" stroke="#111" stroke-width="2"/>`,
    );
  }
  return (
    `<svg class="map" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" style="max-width:${width}px" role="img" aria-label="Map">` +
    `${tiles.join('')}${shapes.join('')}</svg>` +
    `<p class="muted">Zoom ${escapeHtml(z)}. Map data: GSHHG, Natural Earth, GeoNames.</p>`
  );
}
