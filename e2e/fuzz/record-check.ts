/** What the store, the map and the upload rely on in a record that came from outside. */
import { expect } from 'vitest';
import { toNumber } from '../../src/map/projection.ts';
import { textToTree } from '../../src/shell/base/xml-tree.ts';
import type { FeatureRecord } from '../../src/store/feature-record.ts';

type Vertex = { lat: number | string; lon: number | string };

/** A coordinate every reader of the store takes for the same number: the box query and the drawing. */
function coordinate(v: unknown, where: string): number {
  expect(typeof v === 'number' || typeof v === 'string', `${where}: ${String(v)}`).toBe(true);
  const n = toNumber(v as number | string);
  expect(Number.isFinite(n), `${where}: ${String(v)} is no coordinate`).toBe(true);
  if (typeof v === 'string') expect(Number(v) === n, `${where}: "${v}" reads as two numbers`).toBe(true);
  return n;
}

function vertices(list: unknown, where: string): { lat: number; lon: number }[] {
  expect(Array.isArray(list), where).toBe(true);
  expect((list as unknown[]).length).toBeGreaterThan(0);
  return (list as Vertex[]).map((v, i) => ({
    lat: coordinate(v.lat, `${where}[${i}].lat`),
    lon: coordinate(v.lon, `${where}[${i}].lon`),
  }));
}

export function checkRecord(r: FeatureRecord, theme: string): void {
  expect(typeof r.id).toBe('string');
  expect(r.id).not.toBe('');
  expect(r.theme).toBe(theme);
  expect(typeof r.editDate).toBe('string');
  expect(textToTree(r.data)).not.toBeNull();
  for (const v of [r.latMin, r.latMax, r.lonMin, r.lonMax]) expect(Number.isFinite(v)).toBe(true);
  expect(r.latMin).toBeLessThanOrEqual(r.latMax);
  expect(r.lonMin).toBeLessThanOrEqual(r.lonMax);
  const position: unknown = JSON.parse(r.position);
  let box: { lat: number; lon: number }[];
  if (r.geoType === 'Point') box = vertices([position], 'point');
  else if (r.geoType === 'Linear') box = vertices(position, 'line');
  else {
    expect(r.geoType).toBe('Polygon');
    const p = position as { out?: unknown; int?: unknown };
    box = vertices(p.out, 'outer ring');
    if (p.int !== undefined)
      for (const [i, ring] of (p.int as unknown[]).entries()) vertices(ring, `inner ring ${i}`);
  }
  // The box is exactly the span of the vertices it is made from (-0 and 0 are the same place).
  const span = [
    Math.min(...box.map((v) => v.lat)),
    Math.max(...box.map((v) => v.lat)),
    Math.min(...box.map((v) => v.lon)),
    Math.max(...box.map((v) => v.lon)),
  ];
  expect([r.latMin, r.latMax, r.lonMin, r.lonMax].map((v, i) => v === span[i])).toEqual([
    true,
    true,
    true,
    true,
  ]);
}
