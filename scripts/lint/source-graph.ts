/**
 * The repository's TypeScript files and the relative imports between them, as the compiler reads
 * them (static, type-only, re-exports and `import()`), for the checks `npm run lint` runs after
 * ESLint.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const ROOT = path.resolve(import.meta.dirname, '../..');
const SOURCE_FOLDERS = ['src', 'server', 'e2e', 'bench', 'scripts'];

/** A file path relative to the root, with forward slashes. */
export type RepoPath = string;

export function repoPath(absolute: string): RepoPath {
  return path.relative(ROOT, absolute).split(path.sep).join('/');
}

export function sourceFiles(): RepoPath[] {
  const found: RepoPath[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(repoPath(full));
    }
  };
  for (const folder of SOURCE_FOLDERS)
    if (fs.existsSync(path.join(ROOT, folder))) walk(path.join(ROOT, folder));
  return found.sort();
}

/** Test files and test support: they may reach across layers to set a scene. */
export function isTestCode(file: RepoPath): boolean {
  return /\.test\.ts$/.test(file) || file.split('/').includes('testing') || /^(e2e|bench)\//.test(file);
}

export interface Edge {
  from: RepoPath;
  to: RepoPath;
  /** The specifier as written, for the message. */
  specifier: string;
}

/** The relative imports of a file that name a file of the repository. */
export function importsOf(file: RepoPath): Edge[] {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const info = ts.preProcessFile(text, true, true);
  const edges: Edge[] = [];
  for (const ref of info.importedFiles) {
    const specifier = ref.fileName.replace(/\?.*$/, '');
    if (!specifier.startsWith('.')) continue;
    const target = path.resolve(ROOT, path.dirname(file), specifier);
    const candidates = [target, `${target}.ts`, path.join(target, 'index.ts')];
    const hit = candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile());
    if (hit && /\.(ts|mts)$/.test(hit))
      edges.push({ from: file, to: repoPath(hit), specifier: ref.fileName });
  }
  return edges;
}
