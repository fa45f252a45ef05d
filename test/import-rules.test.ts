// The layers' import rules, checked on the source tree, and the checker itself on made-up files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importProblems, importsOf } from './support/import-rules.js';

/**
 * Reads the program's own source files and asserts that importProblems reports nothing for them,
 * then feeds importsOf and importProblems made-up sources to check the checker. importProblems
 * takes a map from path to file content, so the made-up trees need no files on disk. The paths in
 * the map matter, since what a file may import depends on its folder, and type-only imports are
 * told apart from those that load code.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function sourceTree(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
      const p = join(dir, name);
      // Keys are relative to the project root and use forward slashes on every system, the same
      // form as the made-up trees below.
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|js|mjs)$/.test(name)) files.set(relative(root, p).split(sep).join('/'), readFileSync(p, 'utf8'));
    }
  };
  for (const top of ['src', 'ui']) walk(join(root, top));
  return files;
}

test('the source tree keeps the import rules', () => {
  const problems = importProblems(sourceTree());
  assert.deepEqual(problems, [], `broken import rules:\n${problems.join('\n')}`);
});

test('imports are found in every form a file can write them', () => {
  // Nine lines go in and seven imports come out: the one in a comment and the one inside a string
  // are only text, though a plain search would find both.
  const refs = importsOf('src/x.ts', [
    "import a from './a.js';",
    "import type { B } from './b.js';",
    "import { type C } from './c.js';",
    "export * from './d.js';",
    "export type { E } from './e.js';",
    "const f = await import('./f.js');",
    "let g: import('./g.js').G;",
    "// import h from './h.js';",
    "const s = \"import i from './i.js'\";",
  ].join('\n'));
  // A list whose one name is marked type and an import() in a type position count as type-only,
  // just like import type. The awaited import() loads the module, so it does not.
  assert.deepEqual(refs, [
    { spec: './a.js', typeOnly: false },
    { spec: './b.js', typeOnly: true },
    { spec: './c.js', typeOnly: true },
    { spec: './d.js', typeOnly: false },
    { spec: './e.js', typeOnly: true },
    { spec: './f.js', typeOnly: false },
    { spec: './g.js', typeOnly: true },
  ]);
});

test('each rule names the file and the import that break it', () => {
  // Each entry holds a file's path, its single import line and a part of the expected message, or
  // null where the import is allowed. Some pairs show that a rule has a direction: readers may
  // import base, but base may not import readers. Writing import type does not excuse a file under
  // src/ that names the page.
  const cases: Array<[string, string, string | null]> = [
    ['src/core/base/a.ts', "import { x } from 'node:fs';", "src/core/base/a.ts imports 'node:fs': the bottom floor"],
    ['src/core/base/a.ts', "import { x } from '../files/f.js';", "src/core/base/a.ts imports '../files/f.js': the bottom floor (src/core/base) imports only"],
    ['src/core/base/a.ts', "import { x } from './b.js';", null],
    ['src/core/script-lib/a.ts', "import { x } from 'lodash';", "imports 'lodash': code that runs inside the sandbox imports no package"],
    ['src/core/engine/a.ts', "import { x } from '../stores/s.js';", "imports '../stores/s.js': code that runs inside the sandbox imports only"],
    ['src/core/readers/r.ts', "import { x } from 'node:fs';", null],
    ['src/core/engine/main.ts', "import { x } from '../readers/r.js';", "src/core/engine/main.ts imports '../readers/r.js': code that runs inside the sandbox imports only"],
    ['src/core/format/t.ts', "import { x } from 'node:fs';", "src/core/format/t.ts imports 'node:fs': code that runs inside the sandbox imports no node:*"],
    ['src/core/files/f.ts', "import { x } from '../stores/s.js';", 'the file layer (src/core/files) imports only'],
    ['src/core/stores/s.ts', "import { x } from '../../main/m.js';", 'the core never imports the back end'],
    ['src/core/stores/s.ts', "import { x } from '../../cli/c.js';", 'the core never imports the back end'],
    ['src/core/stores/s.ts', "import { x } from '../../../ui/page.js';", 'nothing under src/ imports the page'],
    ['src/core/stores/s.ts', "import type { X } from '../../../ui/page.js';", 'nothing under src/ imports the page'],
    ['src/main/m.ts', "import { x } from '../../ui/page.js';", 'nothing under src/ imports the page'],
    ['src/core/stores/s.ts', "import { x } from '../model/merge.js';", null],
    ['ui/page.ts', "import type { S } from '../src/core/stores/s.js';", null],
    ['ui/page.ts', "import { x } from 'node:path';", 'the page imports no node:* module'],
    ['ui/page.ts', "import * as acorn from 'acorn';", null],
    ['ui/page.ts', "import { x } from '../src/core/model/merge.js';", null],
    ['ui/page.ts', "import { x } from '../src/main/m.js';", 'the page imports only its own files'],
    ['src/core/model/merge.ts', "import { x } from './page.js';", 'a shared pure module imports only'],
    // What the page bundles from the core is pure all the way down.
    ['src/core/readers/r.ts', "import { x } from '../base/b.js';", null],
    ['src/core/base/b.ts', "import { x } from '../readers/r.js';", 'the bottom floor (src/core/base) imports only'],
    ['src/cli/c.ts', "import { x } from '../../test/support/t.js';", 'program code never imports tests'],
  ];
  for (const [file, line, want] of cases) {
    // Gives the cases modules to import whose own content breaks no rule, so a problem can only
    // come from the line under test. engine/main.ts imports format/t.ts, so the node:fs case for
    // t.ts concerns a module the engine loads.
    const files = new Map<string, string>([
      ['src/core/engine/main.ts', "import '../format/t.js';"],
      ['src/core/format/t.ts', ''],
      ['src/core/readers/r.ts', ''],
      ['src/core/base/b.ts', ''],
      ['src/core/files/f.ts', ''],
      ['src/core/stores/s.ts', ''],
      ['src/main/m.ts', ''],
      ['src/cli/c.ts', ''],
      ['ui/page.ts', ''],
      ['src/core/model/merge.ts', ''],
      ['test/support/t.ts', ''],
    ]);
    // Replaces the entry when the path is already there, as for ui/page.ts, and adds one
    // otherwise, as for src/core/base/a.ts.
    files.set(file, line);
    const problems = importProblems(files);
    if (want === null) assert.deepEqual(problems, [], `${file}: ${line}`);
    else assert.ok(problems.some((p) => p.includes(want)), `${file}: ${line} gave ${JSON.stringify(problems)}`);
  }
});

test('what the page loads from the core imports no node:* module, directly or further down', () => {
  // r.ts loads f.ts, which loads node:fs, but takes only a type from s.ts, which loads node:path.
  // The page's line is all that changes between the three checks, so it alone decides what is
  // reached.
  const tree = (pageLine: string) =>
    new Map<string, string>([
      ['ui/page.ts', pageLine],
      ['src/core/readers/r.ts', "import { f } from '../files/f.js';\nimport type { T } from '../stores/s.js';"],
      ['src/core/files/f.ts', "import { readFileSync } from 'node:fs';"],
      ['src/core/stores/s.ts', "import { x } from 'node:path';"],
      ['src/core/model/merge.ts', ''],
    ]);
  assert.deepEqual(importProblems(tree("import { x } from '../src/core/model/merge.js';")), []);
  // Types are erased from the bundle: a type from the core pulls nothing in.
  assert.deepEqual(importProblems(tree("import type { R } from '../src/core/readers/r.js';")), []);
  // The value import reaches f.ts by way of r.ts, and the message names f.ts, where the node:fs
  // import stands, not the page. s.ts is absent from the list because r.ts imports only a type
  // from it.
  assert.deepEqual(importProblems(tree("import { r } from '../src/core/readers/r.js';")), [
    "src/core/files/f.ts imports 'node:fs': a core module the page bundles imports no node:* module",
  ]);
});
