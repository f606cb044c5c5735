/*
 * Checks the import layering: single edges against the layer table, files against the folder that
 * owns them, and circles between folders. These cases run on made-up edges and paths that need no
 * file on disk. The last one reads the repository itself, so it depends on `src/shell/wiring.ts`
 * existing and importing the map engine.
 */
import { describe, expect, it } from 'vitest';
import { folderCircles, layerOf, violation } from './check-layers.ts';
import { importsOf, sourceFiles, type Edge } from './source-graph.ts';

/**
 * The specifier only appears in the message of a violation, so the target path serves for it.
 */
const edge = (from: string, to: string): Edge => ({ from, to, specifier: to });

describe('the layering', () => {
  it.each([
    ['src/map/gps.ts', 'src/sync/synchronizer.ts', true],
    ['src/sync/synchronizer.ts', 'src/map/map-engine.ts', false],
    ['src/sync/sync-context.ts', 'src/shell/app.ts', false],
    ['src/shell/base/config.ts', 'src/shell/app.ts', false],
    ['src/shell/wiring.ts', 'src/shell/base/config.ts', true],
    ['src/capture/capture-peers.ts', 'src/worklist/listview.ts', false],
    ['src/platform/soap/soap.ts', 'src/common/plain-decimal.ts', true],
    ['src/platform/soap/soap.ts', 'src/platform/http.ts', true],
    ['server/features/gml.ts', 'src/common/plain-decimal.ts', true],
    ['server/features/gml.ts', 'src/platform/soap/soap-envelope.ts', false],
    // Tests and their support set scenes across layers; product code never leans on them.
    ['src/sync/testing/sync-rig.ts', 'src/map/map-layer.ts', true],
    ['server/features/gml.test.ts', 'src/sync/gml-write.ts', true],
    ['src/store/database.ts', 'src/store/testing/store-rig.ts', false],
  ])('%s → %s allowed: %s', (from, to, allowed) => {
    expect(violation(edge(from, to)) === null).toBe(allowed);
  });

  it('puts a file in the deepest folder named', () => {
    // Both `src/shell/` and `src/shell/base/` are prefixes of this path; the longer one wins.
    expect(layerOf('src/shell/base/tree.ts')).toBe('src/shell/base');
    expect(layerOf('src/shell/wiring.ts')).toBe('src/shell');
    expect(layerOf('src/platform/sql/sql.ts')).toBe('src/platform');
    expect(layerOf('scripts/start.ts')).toBeNull();
  });

  it('finds a circle through several folders and ignores one made by tests', () => {
    const circle = [
      edge('src/sync/a.ts', 'src/map/b.ts'),
      edge('src/map/b.ts', 'src/capture/c.ts'),
      edge('src/capture/c.ts', 'src/sync/d.ts'),
    ];
    // The walk starts at the folder of the first edge, so listing the edges in another order would
    // report the same circle from another folder.
    expect(folderCircles(circle)).toEqual([['src/sync', 'src/map', 'src/capture', 'src/sync']]);
    // The edge out of `a.test.ts` is dropped, which leaves map → sync with no way back.
    expect(
      folderCircles([edge('src/map/b.ts', 'src/sync/a.ts'), edge('src/sync/a.test.ts', 'src/map/b.ts')]),
    ).toEqual([]);
  });

  it('reads every kind of import the compiler follows', () => {
    const edges = importsOf('src/shell/wiring.ts');
    expect(edges.map((e) => e.to)).toContain('src/map/map-engine.ts');
    expect(sourceFiles()).toContain('src/shell/wiring.ts');
  });
});
