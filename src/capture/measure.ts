import type { CaptureHost } from './capture-host.ts';
import type { Position } from '../shell/base/shared.ts';
import { TYPE_LINE } from '../shell/base/shared.ts';

/** Earth radius in kilometres, for lengths and areas alike. */
export const EARTH_RADIUS_KM = 6371;

const toRad = (deg: number): number => (deg * Math.PI) / 180;

/** (1 − cos x) / 2 for an angle x in radians. */
export function haversine(x: number): number {
  return (1 - Math.cos(x)) / 2;
}

/** Great-circle length in kilometres of the path through the vertices (x longitude, y latitude). */
export function lineLength(vertices: readonly Position[]): number {
  let total = 0;
  for (let i = 1; i < vertices.length; i++) {
    const phi1 = toRad(vertices[i - 1].y);
    const phi2 = toRad(vertices[i].y);
    const dPhi = phi2 - phi1;
    const dLambda = toRad(vertices[i].x - vertices[i - 1].x);
    const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    total += EARTH_RADIUS_KM * c;
  }
  return total;
}

/**
 * A length in kilometres as the title shows it: below 1 km as whole metres ("622m"), from there on with
 * three decimals ("1.112km"). The metre form rounds to three kilometre decimals first, so 0.9996 km reads
 * "1000m" rather than jumping to the kilometre form.
 */
export function formatDistance(km: number): string {
  if (km < 1) return `${Math.round(Math.abs(km) * 1000)}m`;
  return `${km.toFixed(3)}km`;
}

/**
 * Spherical area in square kilometres of the ring through the vertices (not closed), as the sum of the
 * signed pole triangles of its edges (L'Huilier). Fewer than three vertices give 0.
 */
export function polygonArea(vertices: readonly Position[]): number {
  const n = vertices.length;
  if (n < 3) return 0;
  let sum = 0;
  for (let j = 0; j < n; j++) {
    const k = (j + 1) % n;
    const lam1 = toRad(vertices[j].x);
    const lam2 = toRad(vertices[k].x);
    // An edge along a meridian bounds no pole triangle.
    if (lam1 === lam2) continue;
    const beta1 = toRad(vertices[j].y);
    const beta2 = toRad(vertices[k].y);
    const h = haversine(beta2 - beta1) + Math.cos(beta1) * Math.cos(beta2) * haversine(lam2 - lam1);
    const a = 2 * Math.asin(Math.sqrt(h));
    const b = Math.PI / 2 - beta2;
    const c = Math.PI / 2 - beta1;
    const s = (a + b + c) / 2;
    const t = Math.tan(s / 2) * Math.tan((s - a) / 2) * Math.tan((s - b) / 2) * Math.tan((s - c) / 2);
    let excess = Math.abs(4 * Math.atan(Math.sqrt(Math.abs(t))));
    if (lam2 < lam1) excess = -excess;
    sum += excess;
  }
  return Math.abs(sum) * EARTH_RADIUS_KM * EARTH_RADIUS_KM;
}

/** The area in square kilometres of an outer ring less its holes (rings of fewer than three vertices add nothing). */
export function shapeArea(outer: readonly Position[], holes: readonly (readonly Position[])[]): number {
  const area = polygonArea(outer) - holes.reduce((sum, hole) => sum + polygonArea(hole), 0);
  return Math.max(0, area);
}

/** An area in square kilometres as the title shows it, "69.1kms". */
export function formatArea(km2: number): string {
  return `${km2.toFixed(1)}kms`;
}

/**
 * The menu's measuring tool: the shape editor opens for a line with no vertices, adding them, and is
 * marked as measuring so that its OK stores nothing and opens no form.
 */
export function startMeasure(app: CaptureHost): void {
  const dls = app.dls;
  if (!dls) return;
  dls.vertices = [];
  dls.verticesInner = [];
  dls.mode = 'add';
  dls.show(TYPE_LINE);
  dls.isMesure = true;
}
