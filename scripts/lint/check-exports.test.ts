/*
 * Runs the dead-export check on tiny programs written to a temporary folder and compares the names
 * reported for their `lib.ts` with the expected ones. One helper writes a case's files, builds a
 * program with them as roots and returns bare export names. The folder is shared by the cases and
 * a later file replaces one of the same name; a leftover stays out of a program unless something
 * in it imports it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { unusedExports } from './check-exports.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exports-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A small program of its own: which of `lib.ts`'s exports count as used. */
function check(files: Record<string, string>): string[] {
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const program = ts.createProgram(
    Object.keys(files).map((f) => path.join(dir, f)),
    {
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      allowImportingTsExtensions: true,
      noEmit: true,
    },
  );
  // Results come as `file: name`; the pattern cuts through the last colon and space, so `…/lib.ts:
  // dead` becomes `dead`.
  return unusedExports(program, (file) => file.endsWith('/lib.ts')).map((u) => u.replace(/^.*: /, ''));
}

describe('dead exports', () => {
  it('names exports nothing uses, and no export used by an import, a re-export or its own module', () => {
    const unused = check({
      'lib.ts': [
        'export const imported = 1;',
        'export const reExported = 2;',
        'export type Local = number;',
        'export function usesLocal(x: Local): Local { return x; }',
        'export const dead = 3;',
        'export type DeadType = string;',
      ].join('\n'),
      'user.ts':
        "import { imported, usesLocal } from './lib.ts';\nexport { reExported } from './lib.ts';\nconsole.log(imported, usesLocal);\n",
    });
    // Plain sort order puts capitals first, hence `DeadType` before `dead`.
    expect(unused.sort()).toEqual(['DeadType', 'dead']);
  });

  it('names a re-export nobody imports from the module that re-exports it', () => {
    const unused = check({
      'other.ts': 'export const asked = 1;\nexport const notAsked = 2;\n',
      'lib.ts': "export { asked, notAsked } from './other.ts';\n",
      'user.ts':
        "import { asked } from './lib.ts';\nimport { notAsked } from './other.ts';\nconsole.log(asked, notAsked);\n",
    });
    // `user.ts` does use `notAsked`, but takes it from `other.ts`, so nothing asks `lib.ts` for
    // it.
    expect(unused).toEqual(['notAsked']);
  });

  it('takes a namespace import or import() as a use of every export', () => {
    expect(
      check({
        'lib.ts': 'export const a = 1;\nexport const b = 2;\n',
        'user.ts': "import * as lib from './lib.ts';\nconsole.log(lib);\n",
      }),
    ).toEqual([]);
    expect(check({ 'lib.ts': 'export const a = 1;\n', 'user.ts': "void import('./lib.ts');\n" })).toEqual([]);
  });
});
