/**
 * Dead exports: exported names that nothing uses, neither another file of the repository (product,
 * test or tool) nor their own module. A name used only in its own module may stay exported: it is
 * often part of the signature of what is imported.
 *
 * Only the client's and the services' product modules are checked: tests, test support, entry
 * points and tools export for runners, not for each other.
 */
import path from 'node:path';
import ts from 'typescript';
import { isTestCode, repoPath, ROOT, type RepoPath } from './source-graph.ts';

/** Modules whose exports are read by a tool or a runtime rather than by an import. */
const ENTRY_POINTS = new Set<RepoPath>([
  'src/shell/main.ts',
  'src/platform/sql/sql-worker.ts',
  'server/main.ts',
]);

function checked(file: RepoPath): boolean {
  return /^(src|server)\//.test(file) && !isTestCode(file) && !ENTRY_POINTS.has(file);
}

function program(): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('tsconfig.json could not be read');
  return ts.createProgram(config.fileNames, config.options);
}

/** The declaration a name finally stands for, through imports and re-exports. */
function original(checker: ts.TypeChecker, symbol: ts.Symbol): ts.Symbol {
  return symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

/** The name of the declaration itself, which is no use of it. */
function isDeclarationName(node: ts.Identifier, symbol: ts.Symbol): boolean {
  return symbol.declarations?.some((d) => (d as ts.NamedDeclaration).name === node) ?? false;
}

/** Every `file: name` exported by a checked module and used nowhere. */
export function unusedExports(
  p: ts.Program = program(),
  isChecked: (file: RepoPath) => boolean = checked,
): string[] {
  const checker = p.getTypeChecker();
  const used = new Set<ts.Symbol>();
  // Which names are asked of which module, for the re-exports: `file#name`, or `file#*` for all.
  const asked = new Set<string>();
  const ask = (moduleSpecifier: ts.Expression, name: string): void => {
    const target = checker.getSymbolAtLocation(moduleSpecifier)?.valueDeclaration;
    if (target && ts.isSourceFile(target)) asked.add(`${repoPath(target.fileName)}#${name}`);
  };
  const askNames = (
    moduleSpecifier: ts.Expression,
    elements: readonly ts.ImportOrExportSpecifier[],
  ): void => {
    for (const el of elements) ask(moduleSpecifier, (el.propertyName ?? el.name).text);
  };
  const useAll = (moduleSpecifier: ts.Expression): void => {
    ask(moduleSpecifier, '*');
    const moduleSymbol = checker.getSymbolAtLocation(moduleSpecifier);
    if (moduleSymbol)
      for (const s of checker.getExportsOfModule(moduleSymbol)) used.add(original(checker, s));
  };
  const useName = (name: ts.Node): void => {
    const symbol = checker.getSymbolAtLocation(name);
    if (symbol) used.add(original(checker, symbol));
  };

  for (const sf of p.getSourceFiles()) {
    if (sf.isDeclarationFile || repoPath(sf.fileName).startsWith('node_modules/')) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node)) {
        const bindings = node.importClause?.namedBindings;
        if (node.importClause?.name) {
          useName(node.importClause.name);
          ask(node.moduleSpecifier, 'default');
        }
        if (bindings && ts.isNamespaceImport(bindings)) useAll(node.moduleSpecifier);
        if (bindings && ts.isNamedImports(bindings)) {
          for (const el of bindings.elements) useName(el.name);
          askNames(node.moduleSpecifier, bindings.elements);
        }
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
        if (!node.exportClause || ts.isNamespaceExport(node.exportClause)) useAll(node.moduleSpecifier);
        else {
          for (const el of node.exportClause.elements) useName(el.name);
          askNames(node.moduleSpecifier, node.exportClause.elements);
        }
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const [arg] = node.arguments;
        if (arg) useAll(arg);
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
        useAll(node.argument.literal);
      } else if (ts.isIdentifier(node)) {
        const symbol = checker.getSymbolAtLocation(node);
        if (symbol && !isDeclarationName(node, symbol)) used.add(original(checker, symbol));
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }

  const unused: string[] = [];
  for (const sf of p.getSourceFiles()) {
    const file = repoPath(sf.fileName);
    if (sf.isDeclarationFile || !isChecked(file)) continue;
    const moduleSymbol = checker.getSymbolAtLocation(sf);
    if (!moduleSymbol) continue;
    for (const s of checker.getExportsOfModule(moduleSymbol)) {
      const target = original(checker, s);
      const reExport = target.declarations?.some((d) => d.getSourceFile() !== sf) ?? false;
      // A re-export is there to be imported from here; what it names is judged where it is declared.
      const dead = reExport ? !asked.has(`${file}#${s.name}`) && !asked.has(`${file}#*`) : !used.has(target);
      if (dead) unused.push(`${file}: ${s.name}`);
    }
  }
  return unused.sort();
}

function main(): void {
  const unused = unusedExports();
  if (unused.length > 0) {
    for (const u of unused) console.error(u);
    console.error(`\n${unused.length} export(s) that nothing uses (scripts/lint/check-exports.ts)`);
    process.exit(1);
  }
}

if (import.meta.filename === process.argv[1]) main();
