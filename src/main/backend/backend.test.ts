/*
 * Runs the back end through its operations by name and checks both the answers and the files left
 * on disk. The first two tests hold the table of operations to a fixed list and show which names
 * are refused; the others open config folders in different conditions and follow the effect on
 * settings, version lock, secret store and updates. Each back end is built with its own options,
 * so remembered folders, session folders and hooks are chosen per test. State is read back through
 * the `state` operation, which answers even when no folder could be opened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_VERSION } from '../../core/updates/index.js';
import { BACKEND_NAMES, BRIDGE_NAMES, DIALOG_NAMES, OPERATIONS, PAGE_OPERATIONS } from '../protocol/operations.js';
import { call, makeBackend, makeSite, tempDir } from '../../../test/support/backend-fixtures.js';
import { LOCKED } from './backend.js';
import { IMPLEMENTATIONS } from './ops/index.js';
import { callOperation } from './dispatch.js';

// The page's operations in the bridge's order, as the product lists them, by area.
const PAGE_LIST = [
  'state', 'setConfigDir', 'installUpdate', 'setAutoUpdate', 'checkWebUpdate', 'model', 'templates', 'getTemplate',
  'saveTemplate', 'missingOutputFolders', 'deleteTemplate', 'library', 'saveLibrary', 'helpPages',
  'unlockSecrets', 'setSecret', 'removeSecret', 'copyConnectionSecrets', 'secretFlags',
  'loadData', 'run', 'deliver', 'pending', 'runHistory', 'historyFile',
  'sources', 'saveSource', 'deleteSource', 'inspectInput', 'testSource', 'chooseInputFile', 'setSourceSecret', 'removeSourceSecret',
  'apis', 'saveApi', 'deleteApi', 'apiSecretFlags', 'setApiSecret', 'removeApiSecret', 'testApi', 'startApiPull',
  'apiPullStatus', 'cancelApiPull', 'apiLog', 'chooseOutputFile',
  'schedules', 'saveSchedule', 'deleteSchedule', 'scheduleHistory', 'runScheduleNow', 'runnerStatus', 'scheduleSettings',
  'saveScheduleSettings', 'setSmtpPassword', 'removeSmtpPassword', 'sendTestEmail',
  'exportAnonymized', 'exportBundle', 'importBundle', 'chooseBundleFile', 'chooseBundleOutputFile', 'exportFunctions',
  'previewFunctionImport', 'importFunctions', 'chooseFunctionsFile', 'chooseFunctionsOutputFile',
  'routes', 'saveRoute', 'deleteRoute', 'setDefaultRoute', 'setRouteSecret', 'removeRouteSecret', 'testRoute',
  'dataFolder', 'setDataFolder', 'chooseDataFolder',
  'inspectPgpKey', 'testConnection', 'trustHostKey', 'send', 'runStatus',
  'cacheOverview', 'cacheClearKey', 'cacheClear', 'cacheRollback',
  'chooseConfig', 'chooseData', 'chooseTable', 'chooseFolder', 'showFile', 'copyText', 'refocus', 'askConfirm',
];
const DIALOGS = [
  'chooseConfig', 'chooseData', 'chooseBundleFile', 'chooseFunctionsFile', 'chooseInputFile', 'chooseOutputFile',
  'chooseBundleOutputFile', 'chooseFunctionsOutputFile', 'chooseDataFolder', 'chooseFolder', 'chooseTable', 'refocus',
  'showFile', 'copyText', 'askConfirm',
];
/**
 * These are served by the back end but are absent from the bridge list, so a page cannot reach
 * them under the bridge's names. The back end therefore serves 93 - 15 + 4 = 82 names.
 */
const WINDOW_ONLY = ['relativeToData', 'dataFolderFiles', 'moveDataFolder', 'readTables'];

test('the table holds the 93 page operations in order, 78 of the back end and 15 dialogs, plus the window-only calls', () => {
  // Compared unsorted, so moving a name fails as surely as adding or removing one; the later
  // comparisons sort both sides and check membership only.
  assert.deepEqual([...BRIDGE_NAMES], PAGE_LIST, 'bridge order');
  assert.equal(PAGE_LIST.length, 93, 'count');
  assert.deepEqual([...DIALOG_NAMES].sort(), [...DIALOGS].sort(), 'dialogs');
  assert.equal(PAGE_OPERATIONS.filter((op) => op.kind === 'backend').length, 78, 'back-end operations');
  assert.deepEqual(
    [...BACKEND_NAMES].sort(),
    [...PAGE_LIST.filter((n) => !DIALOGS.includes(n)), ...WINDOW_ONLY].sort(),
    'served by the back end',
  );
  // Checked in one direction only: an implementation must have a table entry, while a table entry
  // may still lack an implementation, which the next test allows for.
  for (const name of IMPLEMENTATIONS.keys()) assert.ok(BACKEND_NAMES.has(name), `${name} is served`);
  // A lookup in a plain object would find `constructor` on its prototype; the table must answer
  // undefined for it.
  assert.equal(OPERATIONS.get('constructor'), undefined, 'no inherited names');
});

test('names outside the table, dialogs and the constructor are refused; a table name not built says so', async (t) => {
  const b = await makeBackend();
  // The list mixes names inherited by every object, real methods of the back-end object such as
  // `openConfig`, and a dialog that is in the table but not served here. All must give the same
  // refusal, so being a method never makes a name callable.
  for (const name of ['constructor', '__proto__', 'toString', 'requireConfig', 'openConfig', 'saveSettings', 'chooseConfig', 'nope']) {
    await assert.rejects(call(b, name), { message: `Unknown call: ${name}` }, name);
  }
  // The cast gets a number past the type checker, as a caller sending untyped data could; it must
  // be refused by the same message and not fail in some other way.
  await assert.rejects(callOperation(b, 42 as never), { message: 'Unknown call: 42' });
  // Applies only while the operation has no implementation; once one is registered this check is
  // skipped.
  if (!IMPLEMENTATIONS.has('runnerStatus')) {
    await assert.rejects(call(b, 'runnerStatus'), /not built/, 'unbuilt');
  }
  const s = await call(b, 'state');
  assert.equal(s.configOk, false, 'no folder');
  void t;
});


test('setConfigDir on a folder without a model fails and leaves the settings file byte-identical', async (t) => {
  const site = await makeSite(t);
  mkdirSync(join(site.base, 'user'), { recursive: true });
  // The extra key matters: the final comparison fails if a refused folder causes the file to be
  // rewritten without it, or with another folder.
  const before = `{\n "configDir": ${JSON.stringify(site.configDir)},\n "other": 1\n}`;
  writeFileSync(site.settingsFile, before);
  const b = await makeBackend({ settingsFile: site.settingsFile });
  assert.equal((await call(b, 'state')).configOk, true, 'remembered folder opens');
  const empty = join(site.base, 'empty');
  mkdirSync(empty);
  await assert.rejects(call(b, 'setConfigDir', empty), { message: `No model folder in ${empty} (expected model/core.json …)` });
  // A folder that does not exist has its own message, distinct from one that exists without a
  // model.
  await assert.rejects(call(b, 'setConfigDir', join(site.base, 'missing')), {
    message: `Config folder not found: ${join(site.base, 'missing')}`,
  });
  assert.equal(readFileSync(site.settingsFile, 'utf8'), before, 'settings untouched');
  // The folder in memory must survive the two failures too, not just the file.
  assert.equal((await call(b, 'state')).configDir, site.configDir, 'folder unchanged');
});

test('a session folder: loadData leaves the settings alone; setConfigDir ends the session and keeps the data', async (t) => {
  const a = await makeSite(t, 'a');
  const bSite = await makeSite(t, 'b');
  const cSite = await makeSite(t, 'c');
  const dataFile = join(a.base, 'data.json');
  // The counts are sums over employees: the first has two dependents and one plan, the second has
  // neither list and adds zero, giving 2 employees, 2 dependents and 1 plan.
  writeFileSync(dataFile, JSON.stringify({ employees: [{ dependents: [{}, {}], benefitPlans: [{}] }, {}] }));
  mkdirSync(join(a.base, 'user'));
  const before = JSON.stringify({ configDir: a.configDir, dataFile: join(a.base, 'old.json') }, null, 1);
  writeFileSync(a.settingsFile, before);

  // The given folder differs from the remembered one, so the constructor starts a session with an
  // empty settings record. That also keeps the remembered old.json from being loaded at start, and
  // `saveSettings` returns without writing while the session lasts.
  const b = await makeBackend({ settingsFile: a.settingsFile, configDir: bSite.configDir });
  assert.equal((await call(b, 'state')).configDir, bSite.configDir, 'session folder in use');
  const info = await call(b, 'loadData', dataFile);
  assert.deepEqual(info, { file: dataFile, name: 'data.json', employees: 2, dependents: 2, plans: 1 });
  assert.equal(readFileSync(a.settingsFile, 'utf8'), before, 'untouched during the session');

  await call(b, 'setConfigDir', cSite.configDir);
  // Ending the session makes the file writable again. Only the new folder remains in it: the
  // remembered old.json is dropped, and the data file loaded during the session is not recorded.
  assert.equal(readFileSync(a.settingsFile, 'utf8'), `{\n "configDir": ${JSON.stringify(cSite.configDir)}\n}`);
  const s = await call(b, 'state');
  assert.equal(s.configDir, cSite.configDir);
  // Opening another folder replaces the config, secrets and run session, but leaves the loaded
  // data alone.
  assert.deepEqual(s.data, info, 'data still loaded');
});

test('a folder that records a newer version is refused, while the update operations still work', async (t) => {
  const site = await makeSite(t);
  writeFileSync(join(site.configDir, 'app-settings.json'), JSON.stringify({ appVersion: '99.0.0' }));
  const b = await makeBackend({ configDir: site.configDir });
  const msg = `This config folder is used with Velmor EDI Tessorin 99.0.0; this is version ${APP_VERSION}. Update to 99.0.0 or later to use it.`;
  const s = await call(b, 'state');
  assert.equal(s.configOk, false, 'not open');
  assert.equal(s.version.blocked, msg);
  // The status describes the program relative to the folder: this version is older than the
  // recorded 99.0.0.
  assert.equal(s.version.status, 'older');
  assert.equal(s.version.updatesDir, join(site.configDir, 'updates'));
  await assert.rejects(call(b, 'templates'), { message: msg });
  // Works because the refused folder is still kept as `versionCfg`, although `config` stays null.
  const v = await call(b, 'setAutoUpdate', true);
  assert.equal(v.autoUpdate, true, 'stored');
  assert.equal(JSON.parse(readFileSync(join(site.configDir, 'app-settings.json'), 'utf8')).autoUpdate, true);
  await assert.rejects(call(b, 'installUpdate'), { message: "There is no newer version in the config folder's updates folder" });
});

test('a folder that recorded an older version is raised; a folder without a store asks for nothing until a secret is saved', async (t) => {
  const site = await makeSite(t);
  writeFileSync(join(site.configDir, 'app-settings.json'), JSON.stringify({ appVersion: '0.9.0', keep: true }));
  const b = await makeBackend({ configDir: site.configDir });
  const s = await call(b, 'state');
  assert.equal(s.configOk, true);
  // `previous` keeps the 0.9.0 found at opening, while `required` already shows the raised value,
  // so the two differ after one opening.
  assert.deepEqual([s.version.status, s.version.raised, s.version.previous, s.version.required], ['newer', true, '0.9.0', APP_VERSION]);
  const stored = JSON.parse(readFileSync(join(site.configDir, 'app-settings.json'), 'utf8'));
  assert.deepEqual(stored, { appVersion: APP_VERSION, keep: true });
  assert.deepEqual(s.secrets, { exists: false, unlocked: false });
  // With no store on disk there is nothing to unlock, so this returns without failing or creating
  // one; `requireSecrets` below is what creates it.
  await b.requireUnlockedIf(true);
  assert.equal(existsSync(join(site.configDir, 'secrets.json')), false, 'no store made');
  await b.requireSecrets();
  assert.deepEqual((await call(b, 'state')).secrets, { exists: true, unlocked: true });
  // The store is unlocked here, so null means that no such secret is saved, not that the store is
  // locked.
  assert.equal(b.appSecret('x', 'y', 'z'), null);
  // The callback looks for the lock file while the work runs, proving it is taken before the work
  // starts; the next check proves it is removed afterwards.
  const held = await b.withLock('clear cache', async () => existsSync(join(site.configDir, 'run.lock')));
  assert.equal(held, true, 'lock held inside');
  assert.equal(existsSync(join(site.configDir, 'run.lock')), false, 'released');
  void tempDir;
  void LOCKED;
});

test('the web update check starts at every opening and on request; its failure only reaches the console', async (t) => {
  const site = await makeSite(t);
  const seen: string[] = [];
  const errors: unknown[][] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => void errors.push(args);
  // The console is shared by the whole process, so it is restored even when an assertion fails.
  t.after(() => {
    console.error = original;
  });
  const b = await makeBackend({
    configDir: site.configDir,
    webUpdateCheck: async (cfg) => {
      // Recorded before the throw, so a failed check still counts as started.
      seen.push(cfg.dir);
      throw new Error('offline');
    },
  });
  await call(b, 'checkWebUpdate');
  // Opening a folder does not wait for the check, and its failure is logged from a promise
  // handler; the pause lets that run before the lists are read.
  await new Promise((r) => setTimeout(r, 10));
  // One entry comes from opening the folder at start, the other from the explicit request.
  assert.deepEqual(seen, [site.configDir, site.configDir]);
  assert.deepEqual(errors[0], ['Update check failed:', 'offline']);
});

test('a newer installer in the updates folder is offered and started', async (t) => {
  const site = await makeSite(t);
  writeFileSync(join(site.configDir, 'updates', 'EDI-Tessorin-Setup-99.0.0.exe'), 'installer');
  // An installer below the running version lies beside the newer one and must not be offered.
  writeFileSync(join(site.configDir, 'updates', 'EDI-Tessorin-Setup-0.1.0.exe'), 'older');
  const started: string[] = [];
  const signed = { status: 'Valid', thumbprint: 'AB', subject: 'Velmor' };
  const b = await makeBackend({
    configDir: site.configDir,
    install: {
      appExe: join(site.base, 'EDI Tessorin.exe'),
      checker: { signatureOf: async () => signed },
      // Only records the path, so nothing is launched; the signature result above is fixed as
      // well.
      start: async (file) => void started.push(file),
      tmpRoot: site.base,
    },
  });
  const v = (await call(b, 'state')).version;
  // `installed` is true because a program path was given; the state tests it against null only,
  // and the file itself is never created here.
  assert.deepEqual([v.update, v.installed], [{ version: '99.0.0', source: 'folder' }, true]);
  const r = await call(b, 'installUpdate');
  assert.equal(r.version, '99.0.0');
  // Exactly one start is expected, with the same path that the operation returned.
  assert.deepEqual(started, [r.installer]);
});
