/**
 * The location information page for a tapped point: the point, the zoom, the background map and
 * the features of the user's themes near it. The page is opened with the user name only, no
 * password, so it names the features' themes and distances but shows none of their data.
 */
import { roughDistanceMetres, type LatLon } from '../features/geometry.ts';
import type { Route } from '../http/types.ts';
import type { Directory } from '../store/directory.ts';
import type { FeatureStore } from '../store/store.ts';
import { metresPerPixel } from '../tiles/tile-math.ts';
import { escapeHtml, htmlReply, table } from './html.ts';
import { mapView } from './map-view.ts';

export const INFO_PATH = '/wms1/info.aspx';
/**
 * Geometry types as the words shown in the Kind column.
 */
const KINDS: Record<string, string> = { Point: 'point', Linear: 'line', Polygon: 'area' };

/**
 * Splits degrees into whole degrees, whole minutes and seconds with one decimal. 56.1567 gives 56,
 * then 0.1567 · 60 = 9.402, so 9 minutes, then 0.402 · 60 = 24.1 seconds, followed by N. Zero
 * takes the positive letter.
 */
function dms(value: number, pos: string, neg: string): string {
  const a = Math.abs(value);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = ((a - d) * 60 - m) * 60;
  return `${d}° ${m}′ ${s.toFixed(1)}″ ${value >= 0 ? pos : neg}`;
}

/** The search radius: 25 pixels of the map at the tap's zoom, within 5 m and 5 km. */
export function nearRadiusMetres(lat: number, zoom: number): number {
  // At 0.1 m a pixel the 2.5 m are raised to 5; at 400 m a pixel the 10 000 m are cut to 5000.
  return Math.min(5000, Math.max(5, 25 * metresPerPixel(lat, zoom)));
}

export function infoRoute(directory: Directory, features: FeatureStore): Route {
  return {
    match: (path) => path.toLowerCase() === INFO_PATH.toLowerCase(),
    async handler(req) {
      const q = req.query;
      const uid = q.get('uid') ?? '';
      const x = Number(q.get('x'));
      const y = Number(q.get('y'));
      const zText = q.get('z') ?? '';
      const lyrs = q.get('lyrs') ?? '';
      // The raw text is tested as well because Number turns a missing or empty value into 0, a
      // valid coordinate. The text "0" still passes.
      if (!q.get('x') || !q.get('y') || !Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 90) {
        return htmlReply(400, 'Location information', '<h1>Location information</h1><p>x and y must give a longitude and a latitude.</p>');
      }
      // The pattern keeps out empty text, signs and decimals before Number sees them; the second
      // test refuses 23 to 99.
      if (!/^\d{1,2}$/.test(zText) || Number(zText) > 22) {
        return htmlReply(400, 'Location information', '<h1>Location information</h1><p>z must give a zoom level from 0 to 22.</p>');
      }
      const z = Number(zText);
      const point: LatLon = { lat: y, lon: x };
      const radius = nearRadiusMetres(y, z);
      const dLat = radius / 111_320;
      // A degree of longitude shrinks with the cosine of the latitude, so at 60° the box needs
      // twice as many degrees as at the equator. The lower bound avoids dividing by zero at the
      // poles.
      const dLon = radius / (111_320 * Math.max(0.01, Math.cos((y * Math.PI) / 180)));
      const themes = await directory.themesOf(uid);
      const titles = new Map(themes.map((t) => [t.name, t.title]));
      // The box is only a first cut, since its corners lie farther away than the radius; the
      // distance decides. Sorting has to come before the slice, or the 25 kept would not be the
      // nearest.
      const near = (await features.inBox(themes.map((t) => t.name), { latMin: y - dLat, latMax: y + dLat, lonMin: x - dLon, lonMax: x + dLon }, 200))
        .map((f) => ({ f, d: roughDistanceMetres(point, f.geometry) }))
        .filter(({ d }) => d <= radius)
        .sort((a, b) => a.d - b.d)
        .slice(0, 25);
      // Rows are joined into the page as markup, so each value is escaped here.
      const rows = near
        .map(({ f, d }) => `<tr><td>${escapeHtml(titles.get(f.theme) ?? f.theme)}</td><td>${escapeHtml(KINDS[f.geometry.type])}</td><td>${escapeHtml(Math.round(d))} m</td></tr>`)
        .join('');
      const list =
        near.length > 0
          ? `<table><tr><th>Theme</th><th>Kind</th><th>Distance</th></tr>${rows}</table>`
          : `<p class="muted">No features of ${uid ? 'this user’s themes' : 'any theme'} within ${escapeHtml(Math.round(radius))} m.</p>`;
      // The map stops at zoom 18, while the table and the radius use the zoom as given. User and
      // background map can be passed on raw because table escapes its cells.
      const body =
        '<h1>Location information</h1>' +
        mapView({ centre: point, zoom: Math.min(z, 18), marker: point, width: 512, height: 320 }) +
        table([
          ['Latitude', `${y.toFixed(6)} (${dms(y, 'N', 'S')})`],
          ['Longitude', `${x.toFixed(6)} (${dms(x, 'E', 'W')})`],
          ['Zoom', z],
          ['Background map', lyrs || '(none)'],
          ['User', uid || '(none)'],
        ]) +
        `<h2>Features near the point (within ${escapeHtml(Math.round(radius))} m)</h2>` +
        list;
      return htmlReply(200, 'Location information', body);
    },
  };
}
