// The run history after years of use: 100,000 runs, a send update for every other one and a few
// template renames. Times reading and merging the whole file, the first page, and a search that
// covers every run, as the History screen asks for them; prints peak memory.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RunHistory } from '../src/core/stores/run-history.js';
import { startMeasure } from './support/measure.js';

const RUNS = 100_000;
const { timed, finish } = startMeasure(10);

const dir = mkdtempSync(join(tmpdir(), 'history-bench-'));
try {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const lines: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const day = 1 + (i % 28);
    // The date parts cycle at their own lengths, so runs are not in time order: run 100 gets
    // 2026-05-17T04:40:40. Days stop at 28 to be valid in every month.
    const at = `2026-${pad(1 + (i % 12))}-${pad(day)}T${pad(i % 24)}:${pad(i % 60)}:${pad((i * 7) % 60)}`;
    // The time alone repeats every 840 runs, so the id adds the run number in hex: run 100 becomes
    // PROD-20260517044040-0064. The suffix starts over after 65,536 runs, but the time then
    // differs, so ids stay unique.
    const id = `PROD-${at.replace(/\D/g, '')}-${(i % 65536).toString(16).padStart(4, '0')}`;
    lines.push(JSON.stringify({
      type: 'run', user: 'ann', machine: 'PC-01', id, at, templateId: `t${i % 40}`, templateName: `Carrier ${i % 40}`,
      status: 'production', params: { through: at.slice(0, 10) }, paramsText: `Coverage through = ${at.slice(0, 10)}`,
      trigger: { kind: i % 3 ? 'app' : 'schedule', name: 'Nightly' }, ship: i % 3 === 0, failed: i % 17 === 0,
      message: '', records: 250, lineCount: 1200, errors: 0, warnings: 2, skipped: 0,
      file: `C:\\EDI\\Out\\Carrier${i % 40}_${at.slice(0, 10)}.txt`, report: `C:\\EDI\\Out\\Carrier${i % 40}.report.csv`,
      updatesCache: true, shipped: false, delivered: null, durationMs: 900,
    }));
    // An update carries the id of the run line just before it. Run lines all say shipped false;
    // only these 50,000 updates set it to true.
    if (i % 2 === 0) lines.push(JSON.stringify({ type: 'update', id, shipped: true, sentTo: 'sftp.carrier.example:/in/x.txt', sendError: null }));
    // This adds ten lines, for 160,010 in all. 10,000 is a multiple of 40, so all ten name
    // template t0.
    if (i % 10_000 === 0) lines.push(JSON.stringify({ type: 'template', templateId: `t${i % 40}`, name: `Renamed ${i}`, at: new Date().toISOString() }));
  }
  const history = new RunHistory(dir);
  // The store is made first because it supplies the file's path. The closing line break lets text
  // appended later start on its own line.
  writeFileSync(history.file, `${lines.join('\n')}\n`);
  console.log(`history.jsonl: ${RUNS} runs, ${lines.length} lines`);

  await timed('list (read and merge)', () => history.list());
  await timed('first page, no search', () => history.page('', 0, 100));
  // The words draw on different lines: the name and month come from a run line, the shipped state
  // from its update. Run 86, for example, is Carrier 6 in 2026-03 and, being even, has an update.
  const hit = await timed('search "carrier 6 2026-03 shipped"', () => history.page('carrier 6 2026-03 shipped', 0, 100));
  console.log(`  matched ${hit.matched} of ${hit.total}`);
  // This step comes last because it changes the history the steps before it measure. PROD-x
  // matches none of the generated ids.
  await timed('append one run line', () => history.update('PROD-x', { delivered: 'marked delivered' }));
} finally {
  finish();
  rmSync(dir, { recursive: true, force: true });
}
