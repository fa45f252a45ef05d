// Takes the screenshots in docs/screenshots/: every screen of the window at 1280×720 and 1440×900,
// on the sample config folder with one run in its history, an API pull and a schedule, through
// the page harness (the built page in Debian's chromium on a real back end).
// Build first, then run from the repository root:
//   node scripts/build.mjs && node --import tsx scripts/screenshots.ts [folder]
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { edi } from '../test/support/cli.js';
import { openPage, pageSkip, type PageHarness, type Site } from '../test/support/page.js';

/**
 * Opens the built page once per window size, brings it to the same state each time and then walks
 * one list of shots, writing a PNG for each. sampleSite fills the config folder before the page
 * opens, arrange adds saved entries through the back end, and main makes two runs before the first
 * shot. The shots share that one page, so each starts from what the one before left behind, and
 * main returns to the editor between them. Cleanups gathered while pages open run at the very end,
 * also after a failure.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A folder given as an argument is taken from the current directory, so "shots" run in /tmp writes
 * to /tmp/shots; the default hangs on the repository root instead.
 */
const out = resolve(process.argv[2] ?? join(root, 'docs', 'screenshots'));
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1440, height: 900 },
];

function sampleSite(site: Site): void {
  mkdirSync(join(site.base, 'user'), { recursive: true });
  writeFileSync(site.settingsFile, JSON.stringify({ configDir: site.configDir }, null, 1));
  for (const dir of ['templates', 'functions', 'sources']) {
    cpSync(join(root, 'config-sample', dir), join(site.configDir, dir), { recursive: true });
  }
  cpSync(join(root, 'data', 'sample-census.csv'), join(site.dataDir, 'sample-census.csv'));
}

/**
 * The order matters: the schedule refers to the API as benefits-platform-members, the lower-case,
 * hyphenated form of the name saved just before it. Change the two together. The pull is only
 * saved here, not run.
 */
async function arrange(h: PageHarness): Promise<void> {
  await h.call('saveApi', {
    name: 'Benefits platform members',
    calls: [{ name: 'members', request: { url: 'https://benefits.example/api/v2/members?status=active' }, records: 'data.items' }],
    output: 'pulls/members.json',
  });
  // Days 1 and 4 are the Monday and Thursday of the name.
  await h.call('saveSchedule', {
    name: 'Members pull, Monday and Thursday',
    what: 'api',
    api: 'benefits-platform-members',
    frequency: 'weekly',
    days: [1, 4],
    time: '06:30',
    missed: 'run',
  });
}

/** Leaves the screen and the tab the shot names in view. */
type Shot = { name: string; show: (h: PageHarness) => Promise<void> };

/**
 * Returns the step instead of doing it, so that it can stand in SHOTS as it is. It waits for
 * nothing after the click; main's short pause covers the drawing.
 */
const tab = (name: string) => async (h: PageHarness) => {
  await h.page.locator(`#tabs [data-tab="${name}"]`).click();
};
/**
 * `ready` is a selector that shows the screen has its content. It may match many rows, and
 * Playwright refuses to wait on several matches, hence first().
 */
const screen = (name: string, ready: string) => async (h: PageHarness) => {
  await h.page.locator(`#toolbar [data-screen="${name}"]`).click();
  await h.page.locator(ready).first().waitFor();
};

/**
 * Names become file names, so they must differ: 13 shots at two sizes give 26 files. The order
 * counts too, because the page is not reset between shots.
 */
const SHOTS: Shot[] = [
  { name: 'editor', show: async (h) => {
    // main leaves the preview tab open after its run, so the layout tab has to be chosen before a
    // grid row can be clicked.
    await tab('layout')(h);
    await h.page.locator('#grid-body tr.k-begin').first().click();
  } },
  { name: 'run-file', show: tab('preview') },
  { name: 'mappings', show: tab('mappings') },
  { name: 'sftp', show: tab('sftp') },
  { name: 'cache', show: tab('cache') },
  { name: 'functions', show: tab('functions') },
  { name: 'history', show: screen('history', '#screen-history tbody tr') },
  { name: 'sources', show: async (h) => {
    await screen('sources', '#screen-sources .ds-entry')(h);
    const src = h.page.locator('#screen-sources');
    await src.locator('[data-action="fold"][data-kind="input"]').first().click();
    await src.locator('[data-action="check"]').first().click();
    // The sample appears some time after the check is clicked; without this wait the picture could
    // miss it.
    await h.page.locator('#screen-sources .ds-sample').waitFor();
  } },
  { name: 'sources-steps', show: async (h) => {
    // The pinned result of a test load above a step's mapping rows.
    await screen('sources', '#screen-sources .ds-entry')(h);
    const src = h.page.locator('#screen-sources');
    await src.locator('[data-action="test"]').click();
    // The step is unfolded only once the result table is there, so that the picture holds both.
    await src.locator('.ds-result .ds-table').waitFor();
    await src.locator('[data-action="fold"][data-kind="step"]').first().click();
    // The screenshot covers the viewport only, so mapping rows below its edge would be left out.
    await src.locator('.ds-map').first().scrollIntoViewIfNeeded();
  } },
  { name: 'apis', show: screen('apis', '#screen-apis .api-item') },
  { name: 'schedules', show: screen('schedules', '#screen-schedules .sch-item') },
  { name: 'import-export', show: screen('bundles', '#screen-bundles') },
  { name: 'help', show: screen('help', '#screen-help') },
];

async function main(): Promise<void> {
  // A test would skip for this reason; here it is thrown, so the script ends with an error instead
  // of quietly making no pictures.
  const skip = pageSkip();
  if (skip) throw new Error(skip);
  mkdirSync(out, { recursive: true });
  const cleanups: Array<() => void | Promise<void>> = [];
  // Plays the part of the test context that openPage registers its cleanups with.
  const t = { after: (fn: () => void | Promise<void>) => void cleanups.push(fn) };
  try {
    for (const viewport of SIZES) {
      const h = await openPage(t, { config: sampleSite, viewport });
      await arrange(h);
      // One run of the sample 834, so History has a line.
      await tab('preview')(h);
      await h.page.locator('#run-setup').getByText('Runs as').waitFor();
      // The answer is set before the click, because the click is what asks for the file.
      h.dialogs.answer(join(root, 'data', 'sample-data.json'));
      await h.page.locator('#run-setup').getByRole('button', { name: 'Change the data file' }).click();
      await h.waitForStatus('Loaded sample-data.json');
      await h.page.locator('#run-params input[data-pv="0"]').fill('42');
      await h.page.locator('#run-btn').click();
      await h.waitForStatus(/^Run complete/);
      // And one of the pipe-delimited census from the command line.
      const cli = await edi(['run', '--config', h.site.configDir, '--template', 'census-delimited', '--data', join(root, 'data', 'sample-data.json')]);
      if (cli.code !== 0) throw new Error(`edi run failed: ${cli.stderr}`);
      for (const shot of SHOTS) {
        // The first six shots stay in the editor. After history, for example, the editor is hidden
        // and the open screen's back button is clicked before sources is shown.
        if (!(await h.page.locator('#editor').isVisible())) {
          await h.page.locator('.screen:not([hidden]) [data-action="back"]').first().click();
        }
        await shot.show(h);
        await h.page.waitForTimeout(300);
        const file = join(out, `${shot.name}-${viewport.width}x${viewport.height}.png`);
        await h.page.screenshot({ path: file });
        console.log(file);
      }
      // Page errors are reported but don't fail the script; the pictures are kept.
      if (h.pageErrors.length) console.error('page errors:', h.pageErrors);
    }
  } finally {
    for (const fn of cleanups.reverse()) await fn();
  }
}

await main();
