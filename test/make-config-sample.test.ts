// The sample folder's generator writes only what it makes: a folder's run history and caches,
// run lock and secret store stay, and what it writes is the committed config-sample.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, TSX } from './support/cli.js';

// Runs the generator script as its own process on a folder that already holds a history file, a
// secrets file and a lock, then checks that those three are unchanged and that the generated files
// equal the committed ones.
test('make-config-sample keeps cache/, run.lock and secrets.json and writes the committed sample', () => {
  const dir = mkdtempSync(join(tmpdir(), 'edi-sample-'));
  try {
    const out = join(dir, 'config-sample');
    mkdirSync(join(out, 'cache'), { recursive: true });
    writeFileSync(join(out, 'cache', 'history.jsonl'), '{"id":"kept"}\n');
    writeFileSync(join(out, 'secrets.json'), '{}');
    writeFileSync(join(out, 'run.lock'), '{}');
    const r = spawnSync(process.execPath, ['--import', TSX, join(ROOT, 'scripts', 'make-config-sample.ts'), out], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(readFileSync(join(out, 'cache', 'history.jsonl'), 'utf8'), '{"id":"kept"}\n');
    assert.equal(readFileSync(join(out, 'secrets.json'), 'utf8'), '{}');
    assert.equal(readFileSync(join(out, 'run.lock'), 'utf8'), '{}');
    // The committed names drive the comparison, so a committed file that the script did not write
    // fails at the read.
    for (const sub of ['templates', 'sources', 'functions', 'model']) {
      for (const name of readdirSync(join(ROOT, 'config-sample', sub))) {
        assert.equal(readFileSync(join(out, sub, name), 'utf8'), readFileSync(join(ROOT, 'config-sample', sub, name), 'utf8'), `${sub}/${name}`);
      }
    }
    assert.equal(readFileSync(join(dir, 'data', 'sample-census.csv'), 'utf8'), readFileSync(join(ROOT, 'data', 'sample-census.csv'), 'utf8'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
