/*
 * Checks what a map layer answers to a tap, what it draws and which results it reuses between
 * calls. The builders turn bare coordinates into layer items, bounding box included, and picking
 * tests pass them straight to `checkPointSelected`. Drawing tests paint the same kind of items
 * onto a recording surface and compare the logged calls, since paint order decides what covers
 * what. The last group compares picks in large, repeatable random layers with picks made over
 * short chunks of the same list.
 */
import { describe, expect, it } from 'vitest';
import { MapLayer, PICK_INDEX_MIN, distToSegment, isPointInPoly, type LayerItem } from './map-layer.ts';
import { BUILT_IN_STYLE, type FeatureStyle } from './symbols.ts';
import { TextWidths, type Highlights } from './feature-renderer.ts';
import type { LatLon } from '../store/feature-record.ts';
import { getXfromGeo, getYfromGeo } from './projection.ts';

/**
 * Coordinates may be strings or numbers, so they are converted before the comparison. A single
 * coordinate gives a box of zero size, and a NaN coordinate makes the affected limits NaN.
 */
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
/**
 * `extra` is spread last, so a test can replace any default, the computed box included.
 */
const point = (id: string, lat: number, lon: number, extra: Partial<LayerItem> = {}): LayerItem => ({
  id,
  theme: 'p',
  geoType: 'Point',
  position: { lat, lon },
  color: BUILT_IN_STYLE,
  ...box([{ lat, lon }]),
  ...extra,
});
/**
 * Takes pairs in latitude, longitude order. A single pair is accepted and gives a line without any
 * segment, which the tests use as an edge case.
 */
const line = (id: string, coords: [number, number][], extra: Partial<LayerItem> = {}): LayerItem => {
  const position = coords.map(([lat, lon]) => ({ lat, lon }));
  return { id, theme: 'l', geoType: 'Linear', position, color: BUILT_IN_STYLE, ...box(position), ...extra };
};
/**
 * The box comes from the outer ring alone, as holes lie within it. Without holes the `int` key is
 * left out altogether instead of being set to undefined.
 */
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
    // The item is moved and the tap stays put. At zoom 12 a pixel is 360 / (256 · 4096) ≈
    // 0.000343° of longitude, so the 0.0086° tolerance is about 25 px. The latitude tolerance is
    // smaller by cos 56° ≈ 0.56, which gives 0.0048°.
    const layer = new MapLayer('p', [point('a', 56 + dLat, 10 + dLon)], 'Point');
    expect(layer.checkPointSelected(56, 10, 12).map((i) => i.id)).toEqual(hit ? ['a'] : []);
  });

  it('uses the bounding box with strict comparisons', () => {
    // A point's box has equal minimum and maximum, so strict comparisons against the bare box
    // could never hold. The tap is found only because the tolerance widens the range.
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
    // 'far' is 0.02° away, beyond both tolerances. Both segments of 'zigzag' share a vertex 0.001°
    // from the tap, yet its id comes once. 'single' lies exactly under the tap but has no segment
    // to measure against, so it is not picked.
    expect(layer.checkPointSelected(56, 10, 12).map((i) => i.id)).toEqual(['north', 'zigzag']);
  });

  it('gives only the first polygon holding the tap, holes included', () => {
    // `d` is half the side, in degrees, of a square centred on the tap at 56, 10.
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
    // The tap lies in the hole of 'holed', which still counts as inside. 'big' holds the tap as
    // well but comes later in the list.
    expect(layer.checkPointSelected(56, 10, 12).map((i) => i.id)).toEqual(['holed']);
    // 'big' ends at latitude 57, so a tap at 58 is outside every polygon. Polygons get no fallback
    // to the nearest one.
    expect(layer.checkPointSelected(58, 10, 12)).toEqual([]);
  });

  it.each([
    { lon: 0.5, lat: 0.5, inside: true },
    { lon: 1.5, lat: 0.5, inside: false },
    { lon: 0.5, lat: 1.5, inside: false },
    { lon: 0.9, lat: 0.1, inside: true },
  ])('isPointInPoly ($lon, $lat) in the unit square: $inside', ({ lon, lat, inside }) => {
    // The ring mixes strings with numbers and does not repeat its first vertex, so the test must
    // convert the values and close the ring itself.
    const ring = [
      { lat: '0', lon: '0' },
      { lat: 0, lon: 1 },
      { lat: '1.0', lon: 1 },
      { lat: 1, lon: '0' },
    ];
    // Longitude goes before latitude here, the reverse of `checkPointSelected`.
    expect(isPointInPoly(ring, lon, lat)).toBe(inside);
  });

  it.each([
    { a: [0, 0], b: [0, 0], p: [3, 4], d: 5 },
    { a: [0, 0], b: [10, 0], p: [5, 2], d: 2 },
    { a: [0, 0], b: [10, 0], p: [-3, 4], d: 5 },
    { a: [0, 0], b: [10, 0], p: [13, -4], d: 5 },
  ])('distToSegment from $p to $a–$b is $d', ({ a, b, p, d }) => {
    // The first case is a segment of zero length, where a projection would divide by zero; the
    // distance is then to its one point. In the last two the nearest spot is an end: from (13, -4)
    // to (10, 0) the offsets are 3 and 4, so the distance is 5, not the 4 to the endless line.
    expect(distToSegment(a[0], a[1], b[0], b[1], p[0], p[1])).toBeCloseTo(d, 12);
  });
});

/** A 2-D surface that records the calls that matter for what ends up on screen. */
class RecordingContext {
  /**
   * Kept in call order. Style and width are copied at the moment of the call, because the drawing
   * code changes them between shapes.
   */
  calls: { op: string; args: number[]; style?: string; width?: number }[] = [];
  /** How often a fill style was set. */
  styleSets = 0;
  private fill_ = '';
  get fillStyle() {
    return this.fill_;
  }
  /**
   * White and black are left out of the count, so label boxes and text in those colours do not
   * disturb the number of feature style changes.
   */
  set fillStyle(v: string) {
    if (v !== '#ffffff' && v !== '#000000') this.styleSets++;
    this.fill_ = v;
  }
  strokeStyle = '';
  lineWidth = 1;
  font = '';
  private rotation = 0;
  /**
   * The turn in force at each `fillText`, one entry per drawn label.
   */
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
    this.log('fillRect', [x, y, w, h], { style: this.fillStyle });
  }
  /**
   * The logged position is the one passed in, untouched by the current translation or rotation.
   */
  fillText(_t: string, x: number, y: number) {
    this.log('fillText', [x, y]);
    this.rotations.push(this.rotation);
  }
  /**
   * Ten pixels per character keep label boxes predictable: 'Oak' is 30 px wide.
   */
  measureText(t: string) {
    return { width: t.length * 10 };
  }
  save() {}
  /**
   * There is no stack: restoring returns to no rotation, which is enough as long as saves are not
   * nested around a turn.
   */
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

/**
 * The red value serves as a tag that shows in the recorded CSS colour. Alpha tells the two colours
 * apart: 1 for `color`, 0.5 for `fillcolor`.
 */
const style = (r: number, width = '2'): FeatureStyle => ({
  color: { r, g: 0, b: 0, a: 1 },
  fillcolor: { r, g: 0, b: 0, a: 0.5 },
  width,
});
const z = 12;
/**
 * The projection gives fractional tile numbers. Longitude 10 at zoom 12 is 190 / 360 · 4096 ≈
 * 2161.8, so `globalX` is 2160 and the features fall between one and two tiles from the origin.
 */
const view = {
  globalX: Math.trunc(getXfromGeo(10, z)) - 1,
  globalY: Math.trunc(getYfromGeo(56, z)) - 1,
  tileSize: 256,
  zoom: z,
};
/**
 * Highlights must be on the layer before it paints. Each call gets a new surface and new label
 * widths, so nothing recorded or measured carries over from an earlier paint.
 */
const paint = (layer: MapLayer, highlights?: Highlights) => {
  const ctx = new RecordingContext();
  if (highlights) layer.highlights = highlights;
  layer.paint(ctx as unknown as CanvasRenderingContext2D, layer.data, view, new TextWidths());
  return ctx;
};

describe('drawing', () => {
  it('fills each disc on its own, in list order, setting a style only when it changes', () => {
    const styles = [style(1), style(1), style(2)];
    const data = styles.map((color, n) => point(`p${n}`, 56 + n * 1e-3, 10, { color }));
    const ctx = paint(new MapLayer('p', data, 'Point'));
    expect(ctx.calls.filter((c) => c.op === 'fill').map((c) => c.style)).toEqual([
      'rgba(1,0,0,1)',
      'rgba(1,0,0,1)',
      'rgba(2,0,0,1)',
    ]);
    // The first two styles are separate objects with equal colours, so this holds only if colours
    // are compared by value.
    expect(ctx.styleSets).toBe(2);
    // Each point is 0.001° further north, about 5 px higher on screen, so list order shows as
    // falling y values.
    const ys = ctx.calls.filter((c) => c.op === 'arc').map((c) => c.args[1]);
    expect(ys).toEqual([...ys].sort((x, y) => y - x));
  });

  it('draws discs of 5 px, doubled for the list selection and again for the tap highlight', () => {
    const data = ['none', 'list', 'poi', 'both'].map((id) => point(id, 56, 10));
    const ctx = paint(new MapLayer('p', data, 'Point'), {
      isSelectedPOI: (id) => id === 'poi' || id === 'both',
      isSelectedList: (id) => id === 'list' || id === 'both',
    });
    // The two doublings multiply: 'both' gets 5 · 2 · 2 = 20.
    expect(ctx.calls.filter((c) => c.op === 'arc').map((c) => c.args[2])).toEqual([5, 10, 10, 20]);
  });

  it('puts a point label at its box centre, 10 px up and left, in a white box', () => {
    const item = point('a', 56, 10, { label: 'Oak' });
    const ctx = paint(new MapLayer('p', [item], 'Point'));
    const arc = ctx.calls.find((c) => c.op === 'arc')!;
    const rect = ctx.calls.find((c) => c.op === 'fillRect')!;
    const text = ctx.calls.find((c) => c.op === 'fillText')!;
    expect(text.args).toEqual([arc.args[0] - 10, arc.args[1] - 10]);
    // The box is the 30 px text plus 2 px wide, and its 22 px reach from 30 px to 8 px above the
    // disc's centre, 2 px below the text's baseline.
    expect(rect.args).toEqual([arc.args[0] - 10, arc.args[1] - 30, 32, 22]);
  });

  it('strokes each line over its own labels, turned along each segment', () => {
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
          [56.0, 10.05],
          [56.0, 10.1],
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
    // 'dot' has one vertex and therefore no stroke.
    expect(ctx.count('stroke')).toBe(3);
    expect(Math.abs(ctx.rotations[0])).toBeCloseTo(Math.PI / 2, 9);
    // 'h' has two level segments and gets a label on each. The absolute value also turns -0 into
    // 0, which `toEqual` would tell apart.
    expect(ctx.rotations.slice(1).map(Math.abs)).toEqual([0, 0]);
    // Each line's labels come before its own stroke, and the next line's after it.
    const ops = ctx.calls.map((c) => c.op).filter((op) => op === 'fillText' || op === 'stroke');
    expect(ops).toEqual(['fillText', 'stroke', 'fillText', 'fillText', 'stroke', 'stroke']);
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
    // The line that is not highlighted keeps the built-in style's 3 px, so the emphasis does not
    // leak to its neighbour.
    expect(ctx.calls.filter((c) => c.op === 'stroke').map((c) => c.width)).toEqual([3, 8]);
  });

  it('fills and strokes each polygon on its own, its hole a sub-path of its fill', () => {
    // Starts at the north-west corner, extends east and south by `d`, and repeats the first vertex
    // at the end.
    const square = (lat: number, lon: number, d: number): [number, number][] => [
      [lat, lon],
      [lat, lon + d],
      [lat - d, lon + d],
      [lat - d, lon],
      [lat, lon],
    ];
    // 'a' and 'b' overlap, so finishing one before starting the other decides what is seen. 'thin'
    // has one vertex and adds neither a fill nor a stroke.
    const data = [
      polygon('a', square(56, 10, 0.001), [square(55.9996, 10.0004, 0.0002)]),
      polygon('b', square(56, 10.0005, 0.001)),
      polygon('thin', [[56, 10]]),
    ];
    const ctx = paint(new MapLayer('a', data, 'Polygon'));
    expect(ctx.calls.map((c) => c.op).filter((op) => op === 'fill' || op === 'stroke')).toEqual([
      'fill',
      'stroke',
      'fill',
      'stroke',
    ]);
    const firstFill = ctx.calls.findIndex((c) => c.op === 'fill');
    // One `moveTo` starts the outer ring and one the hole. Both must come before the fill, or the
    // hole would not be cut from it.
    expect(ctx.calls.slice(0, firstFill).filter((c) => c.op === 'moveTo')).toHaveLength(2);
  });

  it('draws a line or polygon that falls within one pixel as that pixel, in its stroke colour', () => {
    // About 0.0003 px at zoom 12, so all vertices land on the same pixel.
    const d = 1e-7;
    const data = [
      line(
        'tiny',
        [
          [56, 10],
          [56 + d, 10 + d],
        ],
        { color: style(7) },
      ),
      polygon(
        'speck',
        [
          [56, 10],
          [56, 10 + d],
          [56 - d, 10 + d],
        ],
        undefined,
        { color: style(8) },
      ),
    ];
    for (const [layer, css] of [
      [new MapLayer('l', [data[0]], 'Linear'), 'rgba(7,0,0,1)'],
      [new MapLayer('a', [data[1]], 'Polygon'), 'rgba(8,0,0,1)'],
    ] as const) {
      const ctx = paint(layer);
      expect(ctx.count('stroke') + ctx.count('fill')).toBe(0);
      const dot = ctx.calls.filter((c) => c.op === 'fillRect');
      // The polygon's pixel has alpha 1, so it takes the outline's colour and not the
      // half-transparent fill.
      expect(dot.map((c) => [c.args[2], c.args[3], c.style])).toEqual([[1, 1, css]]);
    }
  });

  it.each([
    { px: 3, highlighted: false, path: false },
    { px: 3, highlighted: true, path: true },
    { px: 5, highlighted: false, path: true },
  ])(
    'draws a polygon $px px across as a path: $path (highlighted: $highlighted)',
    ({ px, highlighted, path }) => {
      // Whole pixels of zoom 12 at 56°, from a vertex on a pixel's corner.
      const x0 = Math.ceil(getXfromGeo(10, z) * 256) + 0.25;
      // The added quarter pixel keeps each vertex clear of a pixel edge, where a rounding error in
      // the conversion to degrees and back could move it to the neighbouring pixel.
      const y0 = Math.ceil(getYfromGeo(56, z) * 256) + 0.25;
      const lon = (x: number) => (x / 256 / 2 ** z) * 360 - 180;
      // The inverse of the Web Mercator projection. Pixel rows grow southwards, so `y0 + px` is
      // the lower edge.
      const lat = (y: number) =>
        (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 256 / 2 ** z))) * 180) / Math.PI;
      const square = polygon(
        'sq',
        [
          [lat(y0), lon(x0)],
          [lat(y0), lon(x0 + px)],
          [lat(y0 + px), lon(x0 + px)],
          [lat(y0 + px), lon(x0)],
        ],
        undefined,
        { color: style(9) },
      );
      const ctx = paint(new MapLayer('a', [square], 'Polygon'), {
        isSelectedPOI: () => highlighted,
        isSelectedList: () => false,
      });
      // A highlighted polygon is drawn as a path even at 3 px, because a plain speck could not
      // show the emphasis.
      expect(ctx.count('stroke') === 1 && ctx.count('fill') === 1).toBe(path);
      // Corners 3 px apart touch 4 pixels, and one more on each side makes 6, which is the `px +
      // 3` expected below.
      const rects = ctx.calls.filter((c) => c.op === 'fillRect');
      // A speck is its box grown by half the 2 px outline on each side, in the outline's colour.
      expect(rects.map((c) => [c.args[2], c.args[3], c.style])).toEqual(
        path ? [] : [[px + 3, px + 3, 'rgba(9,0,0,1)']],
      );
    },
  );

  it('leaves out a label whose box meets one already placed', () => {
    const data = [
      point('a', 56, 10, { label: 'First' }),
      point('b', 56, 10.00001, { label: 'Second' }),
      point('c', 56.01, 10, { label: 'Far away' }),
    ];
    const ctx = paint(new MapLayer('p', data, 'Point'));
    // 'b' lies 0.03 px from 'a', so their labels collide and the earlier one stays. Only the label
    // is dropped; all three discs are drawn.
    expect(ctx.count('arc')).toBe(3);
    expect(ctx.count('fillText')).toBe(2);
  });
});

describe('label widths', () => {
  it('when full, forgets only its oldest text: a redraw of the rest measures nothing again', () => {
    const widths = new TextWidths(3);
    const measured: string[] = [];
    const ctx = {
      measureText: (t: string) => {
        measured.push(t);
        return { width: t.length * 10.7 };
      },
    } as unknown as CanvasRenderingContext2D;
    for (const t of ['a', 'bb', 'ccc', 'dddd']) widths.width(ctx, t);
    // Empties the array in place, as the measuring stub keeps pushing to this same one.
    measured.length = 0;
    // Widths are cut to whole pixels, not rounded: four characters measure 42.8 and give 42.
    expect(['bb', 'ccc', 'dddd'].map((t) => widths.width(ctx, t))).toEqual([21, 32, 42]);
    expect(measured).toEqual([]);
    widths.width(ctx, 'a');
    expect(measured).toEqual(['a']);
    // Adding 'a' again pushes out another text, so the size stays at the limit.
    expect(widths.size).toBe(3);
  });
});

describe('whole pixels per zoom', () => {
  const wiggly = line(
    'w',
    Array.from({ length: 200 }, (_, n): [number, number] => [56 + n * 1e-6, 10 + (n % 2) * 1e-6]),
  );

  it('keeps one vertex per pixel the screen can show, fewer as the zoom goes out', () => {
    const layer = new MapLayer('l', [wiggly], 'Linear');
    // With one line of one ring, the second offset is where that ring ends, hence its number of
    // kept vertices.
    const vertices = (zoom: number) => layer.drawing(layer.data, zoom).screen.ringOffset[1];
    expect(vertices(22)).toBe(200);
    // At zoom 16 a pixel is about 0.000012° of latitude, so the line's 0.0002° spans some 17 rows,
    // and the sideways wiggle is far below a pixel.
    expect(vertices(16)).toBeLessThan(20);
    expect(vertices(16)).toBeGreaterThan(1);
    expect(vertices(8)).toBe(1);
    // A line reduced to one vertex is flagged to be drawn as a dot.
    expect(layer.drawing(layer.data, 8).screen.dot[0]).toBe(1);
  });

  it('works out a zoom once per list and again for a new list', () => {
    const layer = new MapLayer('l', [wiggly], 'Linear');
    const first = layer.drawing(layer.data, 15).screen;
    expect(layer.drawing(layer.data, 16).screen).not.toBe(first);
    // Working out zoom 16 in between must not discard the result for zoom 15.
    expect(layer.drawing(layer.data, 15).screen).toBe(first);
    // The copy holds the very same items, so it is the array's identity that counts, not its
    // contents.
    expect(layer.drawing([...layer.data], 15).screen).not.toBe(first);
  });
});

describe('the pick index', () => {
  /** A linear scan with the pick's own rules: what the index must answer, record for record. */
  function scan(layer: MapLayer, lat: number, lon: number, zoom: number): string[] {
    const copy = new MapLayer(layer.name, layer.data.slice(0, PICK_INDEX_MIN - 1), layer.type);
    const out: string[] = [];
    // Below the index's threshold the pick scans; chunks of the list give the scan of the whole.
    for (let from = 0; from < layer.data.length; from += PICK_INDEX_MIN - 1) {
      copy.data = layer.data.slice(from, from + PICK_INDEX_MIN - 1);
      const ids = copy.checkPointSelected(lat, lon, zoom).map((i) => i.id);
      // A polygon pick gives only the first hit, so the first chunk with one settles the answer.
      // Points and lines gather hits from every chunk.
      if (layer.type === 'Polygon' && ids.length > 0) return ids;
      out.push(...ids);
    }
    return out;
  }

  // A Park–Miller generator: the same seed gives the same layers and taps in each run. The seed
  // must not be 0, which would repeat for ever. The product stays below 2^53, so the arithmetic is
  // exact.
  function rnd(seed: number): () => number {
    let s = seed;
    return () => (s = (s * 16807) % 2147483647) / 2147483647;
  }

  // Records start within 0.05° of latitude and 0.08° of longitude, close enough for a tap to meet
  // several. The type's length enters the seed, so the three kinds get different positions.
  function town(type: 'Point' | 'Linear' | 'Polygon', n: number): LayerItem[] {
    const r = rnd(n + type.length);
    return Array.from({ length: n }, (_, k) => {
      const lat = 56 + r() * 0.05;
      const lon = 10 + r() * 0.08;
      const d = r() * 0.002;
      if (type === 'Point') return point(`p${k}`, lat, lon);
      if (type === 'Linear')
        return line(`l${k}`, [
          [lat, lon],
          [lat + d, lon + d],
          [lat + d, lon + 2 * d],
        ]);
      // A few parcels span the whole town, so a tap meets several and the first must win.
      const s = k % 500 === 0 ? 0.05 : d;
      return polygon(`a${k}`, [
        [lat, lon],
        [lat, lon + s],
        [lat - s, lon + s],
        [lat - s, lon],
      ]);
    });
  }

  it.each([
    { type: 'Point' as const, zoom: 12 },
    { type: 'Point' as const, zoom: 17 },
    { type: 'Linear' as const, zoom: 14 },
    { type: 'Linear' as const, zoom: 18 },
    { type: 'Polygon' as const, zoom: 15 },
  ])('answers as a scan of the list does: $type layer at zoom $zoom', ({ type, zoom }) => {
    const layer = new MapLayer('t', town(type, 6000), type);
    const r = rnd(99);
    let hits = 0;
    for (let n = 0; n < 300; n++) {
      // Taps on records' own corners and vertices test the box edges; the rest fall anywhere.
      const item = layer.data[Math.floor(r() * layer.data.length)];
      const [lat, lon] =
        n % 3 === 0
          ? [item.latMin, item.lonMin]
          : n % 3 === 1
            ? [item.latMax, item.lonMax]
            : [56 + r() * 0.05, 10 + r() * 0.08];
      const ids = layer.checkPointSelected(lat, lon, zoom).map((i) => i.id);
      // Compares the order as well as the ids, so an index that finds the right records in another
      // order fails.
      expect(ids).toEqual(scan(layer, lat, lon, zoom));
      hits += ids.length;
    }
    // Two empty answers would also agree, so this makes sure that enough taps really hit
    // something.
    expect(hits).toBeGreaterThan(50);
  });

  it('finds nothing far from every record and copes with records without a box', () => {
    // The last record's box is all NaN, and a comparison with NaN is false, so it must neither be
    // picked nor spoil the lookup of the others.
    const data = [...town('Point', 3000), point('nan', Number.NaN, Number.NaN)];
    const layer = new MapLayer('p', data, 'Point');
    expect(layer.checkPointSelected(10, 100, 14)).toEqual([]);
    // Neighbours may lie within the tolerance too, so the test asks only that 'p5' is among the
    // hits.
    expect(layer.checkPointSelected(data[5].latMin, data[5].lonMin, 14).map((i) => i.id)).toContain('p5');
  });
});
