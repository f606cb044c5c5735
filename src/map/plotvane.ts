/** The map's tap tools: the hit test of a tap on the feature layers, and the location information page. */
import type { MapHost } from './map-host.ts';
import type { LayerItem, MapLayer } from './map-layer.ts';
import { getBackgroundMap } from '../shell/base/config.ts';

/** What the location information page is asked about. */
export interface InfoQuery {
  /** The stored login. */
  uid: string;
  /** Longitude and latitude of the tapped point, in degrees. */
  x: number;
  y: number;
  /** Layer code of the background map in use; empty without one. */
  lyrs: string;
  /** The map's zoom level. */
  z: number;
}

/** The location information page's address: its five query keys, in this order, each percent-encoded. */
export function infoPageAddress(pageUrl: string, q: InfoQuery): string {
  const pairs: [string, string][] = [
    ['uid', q.uid],
    ['x', String(q.x)],
    ['y', String(q.y)],
    ['lyrs', q.lyrs],
    ['z', String(Math.trunc(q.z))],
  ];
  const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `${pageUrl}${pageUrl.includes('?') ? '&' : '?'}${query}`;
}

/**
 * The location information tool: takes the one tap it was armed for (`isPlotvane`) and opens the page for
 * the tapped point (longitude `x`, latitude `y`) in the system browser; the client stays where it is.
 */
export function Plotvane(
  app: Pick<MapHost, 'isPlotvane' | 'config' | 'settings' | 'platform' | 'map' | 'showStatusBar'>,
  x: number,
  y: number,
): void {
  app.isPlotvane = false;
  app.showStatusBar('');
  const lyrs = getBackgroundMap(app.config)?.Lyrs ?? '';
  const url = infoPageAddress(app.settings.infoPageUrl, {
    uid: app.platform.settings.getItem('login') ?? '',
    x,
    y,
    lyrs,
    z: app.map?.zoomLevel ?? 0,
  });
  try {
    app.platform.browser.open(url);
  } catch {
    // A page that cannot be opened changes nothing in the client.
  }
}

/** A feature under a tap, marked with the theme of the layer it came from. */
export type PointHit = LayerItem & { theme: string };

/**
 * The features at longitude `lon`, latitude `lat` over all feature layers, asked from the last layer to the
 * first, so points come before lines and lines before polygons.
 */
export function searchPoint(
  app: Pick<MapHost, 'map'> & { readonly layers: readonly MapLayer[] },
  lon: number,
  lat: number,
): PointHit[] {
  const zoom = app.map?.zoomLevel ?? 0;
  const hits: PointHit[] = [];
  for (let i = app.layers.length - 1; i >= 0; i--) {
    const layer = app.layers[i];
    for (const item of layer.checkPointSelected(lat, lon, zoom)) hits.push({ ...item, theme: layer.name });
  }
  return hits;
}
