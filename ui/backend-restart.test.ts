// A back end that stops unexpectedly, in the browser on the real back-end process: the next call
// starts a new one on the same folder and data file, and the page says so.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, pageSkip } from '../test/support/page.js';

const skip = pageSkip();
const SAMPLE = join(import.meta.dirname, '..', 'config-sample');

function dataSet(n: number): string {
  return JSON.stringify({ employees: Array.from({ length: n }, (_, i) => ({ employeeId: `E${i + 1}`, lastName: 'Lee' })) });
}

describe('a back end that stops', { skip, concurrency: true }, () => {
  test('in a config-folder session, the restarted back end has the data file loaded before; the page re-reads the state and says so', async (t) => {
    let sample = '';
    let big = '';
    const h = await openPage(t, {
      // Nothing remembered for the user: the folder is given at start, as --config does.
      config: (site) => {
        copyFileSync(join(SAMPLE, 'templates', 'bluefin-834.edt'), join(site.configDir, 'templates', 'bluefin-834.edt'));
        copyFileSync(join(SAMPLE, 'functions', 'library.edf'), join(site.configDir, 'functions', 'library.edf'));
        sample = join(site.base, 'sample.json');
        big = join(site.base, 'big.json');
        writeFileSync(sample, dataSet(5));
        writeFileSync(big, dataSet(20));
      },
      backendProcess: (site) => ({ configDir: site.configDir, defaultDataFile: sample }),
    });
    const { page } = h;
    const setup = page.locator('#run-setup');
    await setup.getByText('sample.json').waitFor();
    h.dialogs.answer(big);
    await setup.getByRole('button', { name: 'Change the data file' }).click();
    await h.waitForStatus('Loaded big.json');
    const before = (await h.call('state')) as { configDir: string };

    await h.killBackend();
    await h.waitForStatus(`The back end stopped unexpectedly and was restarted: ${before.configDir}, big.json loaded (20 employees)`);
    assert.match((await setup.textContent()) ?? '', /big\.json 20 employees/);
    const after = (await h.call('state')) as { configDir: string; configOk: boolean; data: { file: string; employees: number } };
    assert.deepEqual([after.configDir, after.configOk, after.data.file, after.data.employees], [before.configDir, true, big, 20], 'not the default sample');
    assert.equal(await page.locator('#config-path').textContent(), before.configDir);

    // The page goes on working with the new back end.
    await page.locator('#tpl-list .tpl-item').first().click();
    assert.deepEqual(h.pageErrors, []);
  });
});
