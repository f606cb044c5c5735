import { describe, expect, it } from 'vitest';
import { MapLayer, distToSegment, isPointInPoly, type LayerItem } from './map-layer.ts';
import { BUILT_IN_STYLE, type FeatureStyle } from './symbols.ts';
import { TextWidths, type Highlights } from './feature-renderer.ts';
import type { LatLon } from '../store/feature-record.ts';
import { getXfromGeo, getYfromGeo } from './projection.ts';

const box = (coords: LatLon[]) => {
  const lats = coords.map((c) => Number(c.lat));
  const lons = coords.map((c) => Number(c.lon));
  return {
    latMin: Math.min(...lats),
    latMax: Math.max(...lats),
    lonMin: Math.min(...lons),
    lonMax: Math.max(...lons),
  };
};
const point = (id: string, lat: number, lon: number, extra: Partial<LayerItem> = {}): LayerItem => ({
  id,
  theme: 'p',
  geoType: 'Point',
  position: { lat, lon },
  color: BUILT_IN_STYLE,
  ...box([{ lat, lon }]),
  ...extra,
});
const line = (id: string, coords: [number, number][], extra: Partial<LayerItem> = {}): LayerItem => {
  const position = coords.map(([lat, lon]) => ({ lat, lon }));
  return { id, theme: 'l', geoType: 'Linear', position, color: BUILT_IN_STYLE, ...box(position), ...extra };
};
const polygon = (
  id: string,
  out: [number, number][],
  int?: [number, number][][],
  extra: Partial<LayerItem> = {},
): LayerItem => {
  const o = out.map(([lat, lon]) => ({ lat, lon }));
  const position = int ? { out: o, int: int.map((r) => r.map(([lat, lon]) => ({ lat, lon }))) } : { out: o };
  return { id, theme: 'a', geoType: 'Polygon', position, color: BUILT_IN_STYLE, ...box(o), ...extra };
};

describe('picking', () => {
  // At zoom 12 and latitude 56 the tolerance is about 0.0048° of latitude and 0.0086° of longitude.
  it.each([
    { dLat: 0.0047, dLon: 0, hit: true },
    { dLat: 0.0049, dLon: 0, hit: false },
    { dLat: -0.0047, dLon: 0, hit: true },
    { dLat: 0, dLon: 0.0085, hit: true },
    { dLat: 0, dLon: -0.0087, hit: false },
  ])('a point layer item $dLat°, $dLon° from the tap: $hit', ({ dLat, dLon, hit }) => {
    const layer = new MapLayer('p', [point('a', 56 + dLat, 10 + dLon)], 'Point');
    expect(layer.checkPointSelected(56, 10, 12).map((i) => i.id)).toEqual(hit ? ['a'] : []);
  });

  it('uses the bounding box with strict comparisons', () => {
    const item = point('a', 56, 10);
    const layer = new MapLayer('p', [item], 'Point');
    const exact = layer.checkPointSelected(56, 10, 12);
    expect(exact).toEqual([item]);
  });

  it('gives every line within the larger tolerance, each once, in list order', () => {
    const layer = new MapLayer(
      'l',
      [
        line('far', [
          [56.02, 9.9],
          [56.02, 10.1],
        ]),
        // 0.0080° north: beyond the latitude tolerance, within the larger longitude one.
        line('north', [
          [56.008, 9.9],
          [56.008, 10.1],
        ]),
        line('zigzag', [
          [55.999, 9.99],
          [56.001, 10.0],
          [55.999, 10.01],
        ]),
        line('single', [[56, 10]]),
      ],
      'Linear',
    );
    expect(layer.checkPointSelected(56, 10, 12).map((i) => i.id)).toEqual(['north', 'zigzag']);
  });

  it('gives only the first polygon holding the tap, holes included', () => {
    const square = (d: number): [number, number][] => [
      [56 - d, 10 - d],
      [56 - d, 10 + d],
      [56 + d, 10 + d],
      [56 + d, 10 - d],
    ];
    const layer = new MapLayer(
      'a',
      [
        polygon('elsewhere', [
          [50, 1],
          [50, 2],
          [51, 2],
        ]),
        polygon('holed', square(0.1), [square(0.05)]),
        polygon('big', square(1)),
      ],
      'Polygon',
    );
    expect(layer.checkPointSelected(56, 10, 12).map((i) => i.id)).toEqual(['holed']);
    expect(layer.checkPointSelected(58, 10, 12)).toEqual([]);
  });

  it.each([
    { lon: 0.5, lat: 0.5, inside: true },
    { lon: 1.5, lat: 0.5, inside: false },
    { lon: 0.5, lat: 1.5, inside: false },
    { lon: 0.9, lat: 0.1, inside: true },
  ])('isPointInPoly ($lon, $lat) in the unit square: $inside', ({ lon, lat, inside }) => {
    const ring = [
      { lat: '0', lon: '0' },
      { lat: 0, lon: 1 },
      { lat: '1.0', lon: 1 },
      { lat: 1, lon: '0' },
    ];
    expect(isPointInPoly(ring, lon, lat)).toBe(inside);
  });

  it.each([
    { a: [0, 0], b: [0, 0], p: [3, 4], d: 5 },
    { a: [0, 0], b: [10, 0], p: [5, 2], d: 2 },
    { a: [0, 0], b: [10, 0], p: [-3, 4], d: 5 },
    { a: [0, 0], b: [10, 0], p: [13, -4], d: 5 },
  ])('distToSegment from $p to $a–$b is $d', ({ a, b, p, d }) => {
    expect(distToSegment(a[0], a[1], b[0], b[1], p[0], p[1])).toBeCloseTo(d, 12);
  });
});

/** A 2-D surface that records the calls that matter for what ends up on screen. */
class RecordingContext {
  calls: { op: string; args: number[]; style?: string; width?: number }[] = [];
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  font = '';
  private rotation = 0;
  rotations: number[] = [];
  private log(op: string, args: number[] = [], extra: object = {}) {
    this.calls.push({ op, args, ...extra });
  }
  beginPath() {
    this.log('beginPath');
  }
  moveTo(x: number, y: number) {
    this.log('moveTo', [x, y]);
  }
  lineTo(x: number, y: number) {
    this.log('lineTo', [x, y]);
  }
  arc(x: number, y: number, r: number) {
    this.log('arc', [x, y, r]);
  }
  fill() {
    this.log('fill', [], { style: this.fillStyle });
  }
  stroke() {
    this.log('stroke', [], { style: this.strokeStyle, width: this.lineWidth });
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.log('fillRect', [x, y, w, h]);
  }
  fillText(_t: string, x: number, y: number) {
    this.log('fillText', [x, y]);
    this.rotations.push(this.rotation);
  }
  measureText(t: string) {
    return { width: t.length * 10 };
  }
  save() {}
  restore() {
    this.rotation = 0;
  }
  translate() {}
  rotate(a: number) {
    this.rotation = a;
  }
  setTransform() {}
  count(op: string) {
    return this.calls.filter((c) => c.op === op).length;
  }
}

const style = (r: number, width = '2'): FeatureStyle => ({
  color: { r, g: 0, b: 0, a: 1 },
  fillcolor: { r, g: 0, b: 0, a: 0.5 },
  width,
});
const z = 12;
const view = {
  globalX: Math.trunc(getXfromGeo(10, z)) - 1,
  globalY: Math.trunc(getYfromGeo(56, z)) - 1,
  tileSize: 256,
  zoom: z,
};
const paint = (layer: MapLayer, highlights?: Highlights) => {
  const ctx = new RecordingContext();
  if (highlights) layer.highlights = highlights;
  layer.paint(ctx as unknown as CanvasRenderingContext2D, layer.data, view, new TextWidths());
  return ctx;
};

describe('drawing', () => {
  it('fills the discs of one style with one call', () => {
    const styles = [style(1), style(2), style(3)];
    const data = Array.from({ length: 30 }, (_, n) =>
      point(`p${n}`, 56 + n * 1e-4, 10, { color: styles[n % 3] }),
    );
    const ctx = paint(new MapLayer('p', data, 'Point'));
    expect(ctx.count('fill')).toBe(3);
    expect(ctx.count('arc')).toBe(30);
  });

  it('draws discs of 5 px, doubled for the list selection and again for the tap highlight', () => {
    const data = ['none', 'list', 'poi', 'both'].map((id) => point(id, 56, 10));
    const ctx = paint(new MapLayer('p', data, 'Point'), {
      isSelectedPOI: (id) => id === 'poi' || id === 'both',
      isSelectedList: (id) => id === 'list' || id === 'both',
    });
    expect(ctx.calls.filter((c) => c.op === 'arc').map((c) => c.args[2])).toEqual([5, 10, 10, 20]);
  });

  it('puts a point label at its box centre, 10 px up and left, in a white box', () => {
    const item = point('a', 56, 10, { label: 'Oak' });
    const ctx = paint(new MapLayer('p', [item], 'Point'));
    const arc = ctx.calls.find((c) => c.op === 'arc')!;
    const rect = ctx.calls.find((c) => c.op === 'fillRect')!;
    const text = ctx.calls.find((c) => c.op === 'fillText')!;
    expect(text.args).toEqual([arc.args[0] - 10, arc.args[1] - 10]);
    expect(rect.args).toEqual([arc.args[0] - 10, arc.args[1] - 30, 32, 22]);
  });

  it('strokes the lines of one style with one call, over their labels, turned along each segment', () => {
    const data = [
      line(
        'v',
        [
          [56.0, 10.0],
          [56.01, 10.0],
        ],
        { label: 'V', color: style(1) },
      ),
      line(
        'h',
        [
          [56.0, 10.0],
          [56.0, 10.01],
          [56.0, 10.02],
        ],
        { label: 'H', color: style(1) },
      ),
      line(
        'other',
        [
          [56.0, 10.0],
          [56.01, 10.01],
        ],
        { color: style(2) },
      ),
      line('dot', [[56.0, 10.0]], { color: style(2) }),
    ];
    const ctx = paint(new MapLayer('l', data, 'Linear'));
    expect(ctx.count('stroke')).toBe(2);
    expect(Math.abs(ctx.rotations[0])).toBeCloseTo(Math.PI / 2, 9);
    expect(ctx.rotations.slice(1).map(Math.abs)).toEqual([0, 0]);
    const firstStroke = ctx.calls.findIndex((c) => c.op === 'stroke');
    expect(ctx.calls.findLastIndex((c) => c.op === 'fillText')).toBeLessThan(firstStroke);
    expect(ctx.calls.filter((c) => c.op === 'moveTo')).toHaveLength(3);
  });

  it('draws a highlighted line or outline 8 px wide, on its own', () => {
    const data = [
      line('a', [
        [56, 10],
        [56.01, 10],
      ]),
      line('b', [
        [56, 10.01],
        [56.01, 10.01],
      ]),
    ];
    const ctx = paint(new MapLayer('l', data, 'Linear'), {
      isSelectedPOI: (id) => id === 'b',
      isSelectedList: () => false,
    });
    expect(ctx.calls.filter((c) => c.op === 'stroke').map((c) => c.width)).toEqual([3, 8]);
  });

  it('fills each polygon on its own and strokes the outlines of one style and tile together', () => {
    const square = (lat: number, lon: number, d: number): [number, number][] => [
      [lat, lon],
      [lat, lon + d],
      [lat - d, lon + d],
      [lat - d, lon],
      [lat, lon],
    ];
    const data = [
      polygon('a', square(56, 10, 0.001), [square(55.9996, 10.0004, 0.0002)]),
      polygon('b', square(56, 10.0005, 0.001)),
      polygon('thin', [[56, 10]]),
    ];
    const ctx = paint(new MapLayer('a', data, 'Polygon'));
    expect(ctx.count('fill')).toBe(2);
    expect(ctx.count('stroke')).toBe(1);
    // The hole is a sub-path of its own polygon's fill.
    const firstFill = ctx.calls.findIndex((c) => c.op === 'fill');
    expect(ctx.calls.slice(0, firstFill).filter((c) => c.op === 'moveTo')).toHaveLength(2);
  });

  it('keeps a path within a tile: records of one style in different tiles are separate groups', () => {
    const tile = 360 / 2 ** z;
    const data = [point('a', 56, 10), point('b', 56, 10 + tile), point('c', 56, 10 + tile / 1000)];
    const ctx = paint(new MapLayer('p', data, 'Point'));
    expect(ctx.count('fill')).toBe(2);
  });
});
