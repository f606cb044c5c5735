/**
 * Import boundaries. The client is built in layers, each importing only those below it, so a reader
 * can tell who calls whom from the imports alone and no folder stands in an import circle with
 * another. What a subsystem needs of one beside or above it comes through its host type, answered
 * in src/shell/wiring.ts.
 *
 * Test files and testing/ folders may import across layers to set up a scene; the services import
 * only src/common from the client.
 */
import { importsOf, isTestCode, sourceFiles, type Edge, type RepoPath } from './source-graph.ts';

/** Each folder and the folders its product code may import (besides itself). */
export const LAYERS: Readonly<Record<string, readonly string[]>> = {
  'src/common': [],
  'src/platform': ['src/common'],
  'src/shell/base': ['src/platform', 'src/common'],
  'src/store': ['src/shell/base', 'src/platform', 'src/common'],
  'src/sync': ['src/store', 'src/shell/base', 'src/platform', 'src/common'],
  'src/map': ['src/sync', 'src/store', 'src/shell/base', 'src/platform', 'src/common'],
  'src/capture': ['src/map', 'src/sync', 'src/store', 'src/shell/base', 'src/platform', 'src/common'],
  'src/offline': ['src/map', 'src/sync', 'src/store', 'src/shell/base', 'src/platform', 'src/common'],
  'src/worklist': ['src/map', 'src/sync', 'src/store', 'src/shell/base', 'src/platform', 'src/common'],
  'src/export': ['src/map', 'src/sync', 'src/store', 'src/shell/base', 'src/platform', 'src/common'],
  'src/shell': [
    'src/capture',
    'src/offline',
    'src/worklist',
    'src/export',
    'src/map',
    'src/sync',
    'src/store',
    'src/shell/base',
    'src/platform',
    'src/common',
  ],
  server: ['src/common'],
};

/** The layer a file belongs to: the longest folder of the table that holds it. */
export function layerOf(file: RepoPath): string | null {
  let best: string | null = null;
  for (const folder of Object.keys(LAYERS)) {
    if (file.startsWith(`${folder}/`) && (best === null || folder.length > best.length)) best = folder;
  }
  return best;
}

/** Why an import breaks the layering, or null when it may stand. */
export function violation(edge: Edge): string | null {
  if (isTestCode(edge.from)) return null;
  if (isTestCode(edge.to))
    return `${edge.from} imports ${edge.specifier}: product code never imports test support`;
  const from = layerOf(edge.from);
  const to = layerOf(edge.to);
  if (from === null || to === null || from === to) return null;
  if (LAYERS[from].includes(to)) return null;
  return `${edge.from} imports ${edge.specifier}: ${from} may import only ${LAYERS[from].join(', ') || 'nothing else'}`;
}

/** Folder-level circles among product files: a path from a folder back to itself. */
export function folderCircles(edges: readonly Edge[]): string[][] {
  const graph = new Map<string, Set<string>>();
  for (const e of edges) {
    if (isTestCode(e.from) || isTestCode(e.to)) continue;
    const from = layerOf(e.from);
    const to = layerOf(e.to);
    if (from === null || to === null || from === to) continue;
    if (!graph.has(from)) graph.set(from, new Set());
    graph.get(from)!.add(to);
  }
  const circles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') circles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return circles;
}

function main(): void {
  const edges = sourceFiles().flatMap(importsOf);
  const problems = edges.map(violation).filter((p): p is string => p !== null);
  for (const circle of folderCircles(edges))
    problems.push(`import circle between folders: ${circle.join(' → ')}`);
  if (problems.length > 0) {
    for (const p of problems) console.error(p);
    console.error(`\n${problems.length} import(s) against the layering (scripts/lint/check-layers.ts)`);
    process.exit(1);
  }
}

if (import.meta.filename === process.argv[1]) main();
