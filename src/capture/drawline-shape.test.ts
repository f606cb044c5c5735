/*
 * Pins down the conversion between shape-editor vertices and the stored lat/lon position, the hit
 * test that picks a vertex under a finger, and the outline drawn from the same vertices. The
 * stored form closes each ring by repeating its first point and writes holes backwards; reading
 * undoes both, so the two directions have to change together. Hit testing and tracing take a
 * projection from vertex to screen, replaced here by an identity so that expected values can be
 * read straight from the vertices.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../shell/base/shared.ts';
import type { PathSink, Vertex } from './drawline-shape.ts';
import { findVertexAt, positionToShape, shapeToPosition, traceShape } from './drawline-shape.ts';

/**
 * x is the longitude and y the latitude, the reverse of the lat, lon order in the stored points.
 */
const v = (x: number, y: number): Vertex => ({ x, y });

describe('stored form', () => {
  const outer = [v(10, 56), v(10.1, 56), v(10.1, 56.1), v(10, 56.1)];
  const hole = [v(10.02, 56.02), v(10.05, 56.02), v(10.05, 56.05)];

  it.each([
    ['a line', 'Linear', [v(10, 56), v(10.2, 56.3), v(9.9, 55.8)], []],
    ['a polygon without holes', 'Polygon', outer, []],
    ['a polygon with two holes', 'Polygon', outer, [hole, [v(10.07, 56.07), v(10.08, 56.07)]]],
  ])('%s comes back with the same vertices in the same order', (_name, type, vertices, holes) => {
    // The trip through JSON text makes sure the position holds nothing that is lost when it is
    // serialised.
    const stored = JSON.parse(JSON.stringify(shapeToPosition(type, vertices, holes).position)) as unknown;
    expect(positionToShape(stored, type)).toEqual({ vertices, holes });
  });

  // For hole vertices 0, 1, 2 the stored order is 2, 1, 0, 2: reversed first, then closed with the
  // new first point.
  it('closes the outer ring and writes holes from their last vertex to their first', () => {
    const { position } = shapeToPosition('Polygon', outer, [hole]);
    expect(position).toEqual({
      out: [...outer, outer[0]].map((p) => ({ lat: p.y, lon: p.x })),
      int: [[hole[2], hole[1], hole[0], hole[2]].map((p) => ({ lat: p.y, lon: p.x }))],
    });
  });

  it('stores a two-vertex polygon as a closed ring of three', () => {
    const { position } = shapeToPosition('Polygon', [v(1, 2), v(3, 4)], []);
    expect(position).toEqual({
      out: [
        { lat: 2, lon: 1 },
        { lat: 4, lon: 3 },
        { lat: 2, lon: 1 },
      ],
      int: [],
    });
  });

  it('stores a one-vertex hole as that point twice', () => {
    const { position } = shapeToPosition('Polygon', outer, [[v(10.05, 56.05)]]);
    expect(position).toMatchObject({
      int: [
        [
          { lat: 56.05, lon: 10.05 },
          { lat: 56.05, lon: 10.05 },
        ],
      ],
    });
  });

  it('leaves out a hole without vertices, which has no first point to close with', () => {
    const { position } = shapeToPosition('Polygon', outer, [[], hole, []]);
    expect(position).toMatchObject({ int: [expect.any(Array)] });
    // Three vertices plus the closing point; the empty holes on either side leave no entry behind.
    expect((position as { int: unknown[][] }).int[0]).toHaveLength(4);
  });

  // The hole reaches from 0,0 to 20,70, so counting it would give latMax 70 instead of 56.1.
  it('bounds the outer vertices only', () => {
    const far = [v(0, 0), v(20, 70)];
    expect(shapeToPosition('Polygon', outer, [far])).toMatchObject({
      latMin: 56,
      latMax: 56.1,
      lonMin: 10,
      lonMax: 10.1,
    });
  });

  it('reads coordinates given as decimal text', () => {
    const stored = {
      out: [
        { lat: '56.1', lon: '10.5' },
        { lat: '56.2', lon: '10.6' },
        { lat: '56.1', lon: '10.5' },
      ],
      int: [
        [
          { lat: '56.15', lon: '10.55' },
          { lat: '56.15', lon: '10.55' },
        ],
      ],
    };
    // Text becomes numbers, and the closing point is dropped from each ring: three stored points
    // give two vertices, and the hole's two give one.
    expect(positionToShape(stored, 'Polygon')).toEqual({
      vertices: [v(10.5, 56.1), v(10.6, 56.2)],
      holes: [[v(10.55, 56.15)]],
    });
  });

  it('reads a downloaded polygon without holes, and rejects what is no shape', () => {
    expect(
      positionToShape(
        {
          out: [
            { lat: 1, lon: 2 },
            { lat: 3, lon: 4 },
            { lat: 1, lon: 2 },
          ],
        },
        'Polygon',
      ),
    ).toEqual({
      vertices: [v(2, 1), v(4, 3)],
      holes: [],
    });
    // Input of the wrong form yields an empty shape rather than an exception.
    expect(positionToShape({ lat: 1, lon: 2 }, 'Polygon')).toEqual({ vertices: [], holes: [] });
    expect(positionToShape(null, 'Linear')).toEqual({ vertices: [], holes: [] });
  });
});

describe('edit-mode grab', () => {
  // Screen pixel = vertex coordinates, so offsets in the table are pixels.
  const identity = (p: Vertex): Position => ({ x: p.x, y: p.y });

  // The reach is a square, with each axis tested separately and 20 itself excluded: 19,19 grabs
  // although it is about 27 pixels away, while 20,0 does not.
  it.each([
    [19, 19, true],
    [-19, -19, true],
    [20, 0, false],
    [0, 20, false],
    [-20, 5, false],
    [19, 20, false],
  ])('a finger %i px right and %i px below the vertex grabs it: %s', (dx, dy, grabbed) => {
    const hit = findVertexAt([v(100, 100)], [], identity, 100 + dx, 100 + dy);
    expect(hit !== null).toBe(grabbed);
  });

  it('takes the outer ring before the holes, and the first vertex within reach in each', () => {
    const outer = [v(0, 0), v(105, 100), v(100, 100)];
    const holes = [[v(100, 100)]];
    // Index 1 lies 5 pixels off and index 2 matches exactly, yet the earlier one wins; hole -1
    // stands for the outer ring.
    expect(findVertexAt(outer, holes, identity, 100, 100)).toEqual({ hole: -1, index: 1 });
    expect(findVertexAt([v(0, 0)], [[v(300, 300)], [v(0, 300), v(99, 101)]], identity, 100, 100)).toEqual({
      hole: 1,
      index: 1,
    });
    expect(findVertexAt([v(0, 0)], [], identity, 100, 100)).toBeNull();
  });
});

describe('outline', () => {
  const record = (): PathSink & { ops: string[] } => {
    const ops: string[] = [];
    return {
      ops,
      moveTo: (x, y) => ops.push(`M${x},${y}`),
      lineTo: (x, y) => ops.push(`L${x},${y}`),
      closePath: () => ops.push('Z'),
    };
  };
  const identity = (p: Vertex): Position => p;

  // The outer ring and the hole are given in the same direction, so tracing the hole backwards
  // gives it the opposite winding, which a nonzero fill needs to leave it empty.
  it('traces a hole from its first vertex through the rest backwards, skipping holes of one vertex', () => {
    const sink = record();
    const outer = [v(0, 0), v(100, 0), v(100, 100), v(0, 100)];
    traceShape(sink, 'Polygon', outer, [[v(10, 10), v(50, 10), v(50, 50)], [v(70, 70)]], identity);
    expect(sink.ops).toEqual([
      'M0,0',
      'L100,0',
      'L100,100',
      'L0,100',
      'Z',
      'M10,10',
      'L50,50',
      'L50,10',
      'Z',
    ]);
  });

  it('leaves a line open and draws nothing below two vertices', () => {
    const sink = record();
    traceShape(sink, 'Linear', [v(0, 0), v(5, 5)], [], identity);
    expect(sink.ops).toEqual(['M0,0', 'L5,5']);
    // A fresh sink is needed because ops keeps the calls of the line traced before.
    const none = record();
    traceShape(none, 'Polygon', [v(0, 0)], [], identity);
    expect(none.ops).toEqual([]);
  });
});
