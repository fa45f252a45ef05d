/*
 * Checks how arguments, environment and program folder become start options, and which browser
 * programs and switches are chosen. The option objects and argument lists are compared as plain
 * values, so no browser is started. Only the development-copy case needs real files, which it
 * makes in a temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configDirOption, hostOptions } from './start-options.js';
import { browserArgs, browserCandidates } from './browser.js';

test('start options: --config, EDI_CONFIG, and the samples of a development copy', () => {
  assert.equal(configDirOption(['--config', '/a'], { EDI_CONFIG: '/b' }), '/a');
  // With no value after it, --config counts as not given, and the environment variable decides.
  assert.equal(configDirOption(['x', '--config'], { EDI_CONFIG: '/b' }), '/b', 'a last --config is ignored');
  assert.equal(configDirOption([], {}), null);

  const root = mkdtempSync(join(tmpdir(), 'edi-start-'));
  mkdirSync(join(root, 'config-sample'));
  mkdirSync(join(root, 'data'));
  writeFileSync(join(root, 'data', 'sample-data.json'), '{}');
  const dev = hostOptions({ argv: [], env: {}, userDataDir: '/u', programDir: root, installed: false });
  assert.deepEqual(dev, {
    settingsFile: join('/u', 'settings.json'),
    configDir: null,
    defaultConfigDir: join(root, 'config-sample'),
    defaultDataFile: join(root, 'data', 'sample-data.json'),
    outDir: null,
    noWarmUp: false,
  });
  // Uses the same root, where the samples exist, so the null defaults come from the installed flag
  // and not from absent files.
  const installed = hostOptions({ argv: ['--config', '/c'], env: {}, userDataDir: '/u', programDir: root, installed: true });
  assert.deepEqual([installed.configDir, installed.defaultConfigDir, installed.defaultDataFile], ['/c', null, null]);
});

test('the browser starts in app mode on the pipe, never a debugging port', () => {
  const args = browserArgs({ program: 'c', profileDir: '/p/browser', title: 'Velmor EDI Tessorin', isRoot: true, headless: true });
  assert.ok(args.includes('--remote-debugging-pipe'));
  // Matching by prefix also catches the form with a value, such as --remote-debugging-port=0.
  assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')), 'no port');
  assert.ok(args.includes('--user-data-dir=/p/browser') && args.includes('--window-size=1440,900'));
  assert.ok(args.includes('--no-sandbox') && args.includes('--test-type') && args.includes('--headless=new'));
  assert.match(args.at(-1)!, /^--app=data:text\/html,/);
  // Leaving out isRoot must count as not root, so the sandbox is dropped only on an explicit true.
  assert.ok(!browserArgs({ program: 'c', profileDir: '/p', title: 't' }).includes('--no-sandbox'), 'the sandbox stays on for other users');
  // A browser named in EDI_BROWSER is the sole candidate, with no fallback to the usual places.
  assert.deepEqual(browserCandidates({ EDI_BROWSER: '/x/chrome' }, 'linux'), ['/x/chrome']);
  assert.equal(browserCandidates({}, 'linux')[0], '/usr/lib/chromium/chromium');
  assert.match(browserCandidates({ ProgramFiles: 'C:\\PF' }, 'win32')[0]!, /msedge\.exe$/);
});
