// The import rules of the layers, checked on the source text: who may import whom. The checker
// works on a map of file path (from the repository root, "/" separated) to text, so the rules can
// be tried on a handful of made-up files as well as on the real tree.
import { builtinModules } from 'node:module';
import { posix } from 'node:path';
import ts from 'typescript';

/** One import of a file. */
export interface ImportRef {
  /** The text between the quotes. */
  spec: string;
  /** `import type`, `export type` or a type position: erased from the code that runs. */
  typeOnly: boolean;
}

/**
 * The core's pure rules that the sandbox scripts bundle from outside the sandbox's own floors
 * (the page bundles them too): no DOM, no node:*, no packages.
 */
export const SHARED_PURE = new Set(['src/core/model/merge.ts', 'src/core/readers/table-columns.ts']);
/** The npm packages the page's code may use (bundled into the page). */
export const PAGE_PACKAGES = new Set(['acorn']);
/** The entry points of the scripts that run inside the sandbox. */
export const SANDBOX_ENTRIES = ['src/core/engine/main.ts', 'src/core/mapper/main.ts'];
/** The folders whose code may end up inside the sandbox scripts. */
const SANDBOX_FLOORS = ['src/core/base/', 'src/core/script-lib/', 'src/core/format/', 'src/core/engine/', 'src/core/mapper/'];

const BUILTIN = new Set(builtinModules);

/** The imports of one file: static, re-exports, dynamic `import("…")` and `import("…")` types. */
export function importsOf(path: string, text: string): ImportRef[] {
  const kind = path.endsWith('.js') || path.endsWith('.mjs') ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, kind);
  const out: ImportRef[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : undefined;
      const allTypes = !!clause && !clause.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly);
      out.push({ spec: node.moduleSpecifier.text, typeOnly: !!clause?.isTypeOnly || allTypes });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push({ spec: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      out.push({ spec: node.moduleReference.expression.text, typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteralLike(arg)) out.push({ spec: arg.text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      out.push({ spec: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

type Target = { kind: 'node' } | { kind: 'package'; name: string } | { kind: 'file'; path: string };

/** What an import names: a built-in module, a package, or a file of the tree. */
export function targetOf(from: string, spec: string, files: ReadonlyMap<string, string>): Target {
  if (spec.startsWith('node:') || BUILTIN.has(spec.split('/')[0]!)) return { kind: 'node' };
  if (!spec.startsWith('.') && !spec.startsWith('/')) {
    const parts = spec.split('/');
    return { kind: 'package', name: spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]! };
  }
  const base = posix.normalize(posix.join(posix.dirname(from), spec));
  const stem = base.replace(/\.(m?js)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.d.ts`, `${stem}.js`, `${base}.ts`, `${base}/index.ts`];
  return { kind: 'file', path: candidates.find((c) => files.has(c)) ?? base };
}

function isTest(path: string): boolean {
  return /\.test\.[cm]?[jt]s$/.test(path) || path.startsWith('test/') || path.startsWith('bench/');
}

function under(path: string, ...folders: string[]): boolean {
  return folders.some((f) => path.startsWith(f));
}

/** The files reached from `starts`, following each import of a file that `follow` accepts. */
function reached(
  files: ReadonlyMap<string, string>,
  starts: string[],
  follow: (ref: ImportRef, path: string) => boolean,
): Set<string> {
  const seen = new Set<string>();
  const todo = [...starts];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const ref of importsOf(file, files.get(file)!)) {
      const t = targetOf(file, ref.spec, files);
      if (t.kind === 'file' && files.has(t.path) && follow(ref, t.path)) todo.push(t.path);
    }
  }
  return seen;
}

/** Every file the sandbox scripts reach from their entry points. */
function sandboxClosure(files: ReadonlyMap<string, string>): Set<string> {
  // A file outside the pure floors is reported where it is imported, not followed.
  return reached(files, SANDBOX_ENTRIES.filter((e) => files.has(e)), (_ref, path) => under(path, ...SANDBOX_FLOORS) || SHARED_PURE.has(path));
}

/**
 * Every module under src/ that the page's code loads (not only as types), with what those
 * import in turn: the page bundles all of them.
 */
function pageClosure(files: ReadonlyMap<string, string>): Set<string> {
  const pageFiles = [...files.keys()].filter((f) => under(f, 'ui/') && !isTest(f));
  const loaded = reached(files, pageFiles, (ref, path) => !ref.typeOnly);
  for (const f of pageFiles) loaded.delete(f);
  return new Set([...loaded].filter((f) => under(f, 'src/')));
}

/**
 * The broken rules of the tree, one line each: "<file> imports '<spec>': <rule>". Tests, test
 * support and benchmarks may import what they need and are not checked.
 */
export function importProblems(files: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  const inSandbox = sandboxClosure(files);
  const inPage = pageClosure(files);
  for (const file of inPage) {
    for (const ref of importsOf(file, files.get(file)!)) {
      if (ref.typeOnly) continue;
      const t = targetOf(file, ref.spec, files);
      if (t.kind === 'node') problems.push(`${file} imports '${ref.spec}': a core module the page bundles imports no node:* module`);
      else if (t.kind === 'package' && !PAGE_PACKAGES.has(t.name)) {
        problems.push(`${file} imports '${ref.spec}': a core module the page bundles imports no package but those bundled for the page`);
      }
    }
  }
  for (const [file, text] of files) {
    if (isTest(file)) continue;
    const sandbox = inSandbox.has(file) || under(file, 'src/core/engine/', 'src/core/mapper/', 'src/core/script-lib/');
    for (const ref of importsOf(file, text)) {
      const t = targetOf(file, ref.spec, files);
      const fail = (rule: string) => problems.push(`${file} imports '${ref.spec}': ${rule}`);
      const path = t.kind === 'file' ? t.path : '';

      if (under(file, 'src/core/base/')) {
        if (t.kind !== 'file') fail('the bottom floor (src/core/base) is pure: no node:* and no packages');
        else if (!under(path, 'src/core/base/') && !SHARED_PURE.has(path)) {
          fail('the bottom floor (src/core/base) imports only its own files and the shared pure modules');
        }
        continue;
      }
      if (sandbox) {
        if (t.kind === 'node') fail('code that runs inside the sandbox imports no node:* module');
        else if (t.kind === 'package') fail('code that runs inside the sandbox imports no package');
        else if (!under(path, ...SANDBOX_FLOORS) && !SHARED_PURE.has(path)) {
          fail('code that runs inside the sandbox imports only the pure floors (base, script-lib, format, engine, mapper) and the shared pure modules');
        }
        continue;
      }
      if (under(file, 'src/core/files/')) {
        if (t.kind === 'package') fail('the file layer (src/core/files) imports no package');
        else if (t.kind === 'file' && !under(path, 'src/core/base/', 'src/core/files/')) {
          fail('the file layer (src/core/files) imports only the bottom floor and its own files');
        }
        continue;
      }
      if (SHARED_PURE.has(file)) {
        if (t.kind !== 'file' || !SHARED_PURE.has(path)) fail('a shared pure module imports only the other shared pure modules');
        continue;
      }
      if (under(file, 'ui/')) {
        if (t.kind === 'node') fail('the page imports no node:* module');
        else if (t.kind === 'package' && !PAGE_PACKAGES.has(t.name) && !ref.typeOnly) fail('the page imports only the packages bundled for it');
        else if (t.kind === 'file' && !under(path, 'ui/', 'src/core/') && !ref.typeOnly) {
          fail("the page imports only its own files, the core's pure rules and (as types) the system's records");
        }
        continue;
      }
      if (under(file, 'src/') && under(path, 'ui/')) fail('nothing under src/ imports the page (ui/): shared rules live in the core');
      if (under(file, 'src/core/') && under(path, 'src/main/', 'src/cli/')) {
        fail('the core never imports the back end, the window or the command line');
      }
      if (under(file, 'src/') && under(path, 'test/', 'bench/')) fail('program code never imports tests, test support or benchmarks');
    }
  }
  return problems;
}
