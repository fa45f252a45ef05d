// The installed launcher edi.cmd that the build writes: it starts the dispatcher of the program in
// resources\app with the runtime "EDI Tessorin.exe" beside it (the layout the update code
// recognises as an installed copy), hands every word on and passes the tool's exit code back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installedAppExe } from '../src/core/updates/updates.js';
import { ROOT } from './support/cli.js';
import { EDI_CMD, writeInstallLayout } from '../scripts/install-layout.mjs';

test('edi.cmd: the runtime and the dispatcher of the installed layout, every word, the exit code', () => {
  const dir = mkdtempSync(join(tmpdir(), 'edi-install-'));
  try {
    const file = writeInstallLayout(dir) as string;
    const text = readFileSync(file, 'utf8');
    assert.equal(text, EDI_CMD);
    const built = join(ROOT, 'dist', 'install', 'edi.cmd');
    if (existsSync(built)) assert.equal(readFileSync(built, 'utf8'), text, 'the build writes the same launcher');
    assert.ok(text.endsWith('\r\n') && !/[^\r]\n/.test(text), 'CR LF line ends throughout');
    const lines = text.trimEnd().split('\r\n');
    assert.equal(lines[0], '@echo off');
    const start = lines.find((l) => l.includes('.exe'))!;
    const m = /^"%~dp0([^"]+)" "%~dp0([^"]+)" %\*$/.exec(start);
    assert.ok(m, start);
    assert.equal(lines.at(-1), 'exit /b %ERRORLEVEL%');
    assert.ok(lines.includes('setlocal'));
    for (const l of lines) assert.doesNotMatch(l.replace(/^rem .*/, ''), /[<>|&]/, 'no stray redirection or command separators');

    // Laid out as the launcher names it, the folder is what the update code takes for an installed copy.
    const exe = join(dir, m[1]!);
    writeFileSync(exe, '');
    const script = m[2]!.split('\\');
    assert.deepEqual(script.slice(0, 2), ['resources', 'app']);
    mkdirSync(join(dir, 'resources', 'app'), { recursive: true });
    writeFileSync(join(dir, 'resources', 'app', 'package.json'), '{}');
    assert.equal(installedAppExe(exe), exe);
    // resources\app holds this program: the script the launcher starts is the program's own entry.
    assert.ok(existsSync(join(ROOT, ...script.slice(2))), script.join('/'));
    assert.match(readFileSync(join(ROOT, ...script.slice(2)), 'utf8'), /dist\/src\/cli\/edi\.js/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
