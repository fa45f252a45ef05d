// One changes-only 834 run through the built `edi run`, repeated, each time on a fresh copy of a
// filled cache: 50,000 employees sent once and marked delivered, then each run on the same
// employees with 5% of them changed (in one of five ways) and 1% gone, a different 5% and 1% every
// run, from the run's seed. Prints each run's time, its CPU (the `edi` process, and the sandbox
// child it waited for), the peak memory of both, the run's own time and the records written, then
// the median and the slowest against it, and the hottest functions of the slowest run's CPU
// profile of the `edi` process (the sandbox's share of the CPU says whether to look there instead).
// Goal: no run slower than twice the median.
//   CHANGES_BENCH_RUNS       how many runs (default 5; the check of the goal is 30)
//   CHANGES_BENCH_EMPLOYEES  employees (default 50,000)
//   CHANGES_BENCH_SEED       the first run's seed (default 1); run i uses seed + i
//   CHANGES_BENCH_LEFT_OUT   the share of employees whose data holds an error (a blank date of
//                            birth), left out of every file under the template's skip policy and
//                            so never cached (default 0)
//   CHANGES_BENCH_PROFILE    "0" runs without a profile
//   CHANGES_BENCH_KEEP       a folder to keep the slowest run's profile in (else it is removed)
import { spawn } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serializeTemplate } from '../src/core/format/template-file.js';
import type { Template } from '../src/core/format/types.js';
import { input834, makeEmployees } from './engine-834.js';
import { SAMPLE_CONFIG } from './support/sample-data.js';
import { mulberry32 as random } from '../src/core/bundles/anonymize.js';

const RUNS = Number(process.env.CHANGES_BENCH_RUNS ?? 5);
const EMPLOYEES = Number(process.env.CHANGES_BENCH_EMPLOYEES ?? 50_000);
const FIRST_SEED = Number(process.env.CHANGES_BENCH_SEED ?? 1);
const PROFILE = process.env.CHANGES_BENCH_PROFILE !== '0';
const KEEP = process.env.CHANGES_BENCH_KEEP;
const LEFT_OUT = Number(process.env.CHANGES_BENCH_LEFT_OUT ?? 0);
const CHANGED = 0.05;
const REMOVED = 0.01;
const TEMPLATE = 'changes-834';

const root = fileURLToPath(new URL('..', import.meta.url));
const edi = join(root, 'bin', 'edi.js');
if (!existsSync(join(root, 'dist', 'src', 'cli', 'edi.js'))) {
  console.log('the program is not built: run "npm run build" first');
  process.exit(1);
}

type Employee = Record<string, unknown> & {
  benefitPlans: Array<Record<string, unknown>>;
  dependents: Array<Record<string, unknown>>;
};

/** The employees of one run: a copy of the base with 5% changed (in one of several ways) and 1% gone. */
function changedEmployees(base: readonly Employee[], seed: number): Employee[] {
  const r = random(seed);
  const out: Employee[] = [];
  for (const e of base) {
    const x = r();
    if (x < REMOVED) continue;
    if (x >= REMOVED + CHANGED) {
      out.push(e);
      continue;
    }
    const c = structuredClone(e) as Employee;
    switch (Math.floor(r() * 5)) {
      case 0:
        c.address1 = `${1 + Math.floor(r() * 9999)} Elm Ave`;
        break;
      case 1:
        c.lastName = `${String(c.lastName)}-${Math.floor(r() * 100)}`;
        break;
      case 2:
        c.benefitPlans = c.benefitPlans.map((p, i) => (i === 0 ? { ...p, termDate: '2026-10-31' } : p));
        break;
      case 3:
        c.dependents = [...c.dependents, { dependentId: `${String(c.employeeId)}-9`, relationship: 'CH', firstName: 'Noa', lastName: String(c.lastName), gender: 'F', dateOfBirth: '2026-01-15', ssn: '' }];
        break;
      default:
        c.phone = `512556${String(Math.floor(r() * 10000)).padStart(4, '0')}`;
    }
    out.push(c);
  }
  return out;
}

const dir = mkdtempSync(join(tmpdir(), 'edi-bench-changes-'));
const config = join(dir, 'config');
const cacheFile = join(config, 'cache', `${TEMPLATE}.prod.json`);
const filledCache = join(dir, 'filled-cache.json');
const profiles = join(dir, 'profiles');
// Written by each `edi` process as it ends: its own CPU, and its waited-for children's (Linux).
const usageHook = join(dir, 'usage-hook.mjs');
writeFileSync(
  usageHook,
  `import { readFileSync, writeFileSync } from 'node:fs';
process.on('exit', () => {
  const u = process.resourceUsage();
  let children = null;
  try {
    // cutime and cstime, in clock ticks (100 a second on Linux).
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    children = (Number(f[13]) + Number(f[14])) * 10;
  } catch {}
  writeFileSync(process.env.BENCH_USAGE_FILE, JSON.stringify({ cpuMs: (u.userCPUTime + u.systemCPUTime) / 1000, childrenMs: children, maxRss: u.maxRSS * 1024 }));
});
`,
);

/** The peak resident memory of a process's children, sampled from /proc (Linux; 0 elsewhere). */
function descendantsPeak(pid: number): number {
  let peak = 0;
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const tid of tasks) {
    let kids: string[] = [];
    try {
      kids = readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' ').filter(Boolean);
    } catch {
      continue;
    }
    for (const k of kids) {
      try {
        const hwm = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${k}/status`, 'utf8'));
        if (hwm) peak = Math.max(peak, Number(hwm[1]) * 1024);
      } catch {
        /* ended meanwhile */
      }
    }
  }
  return peak;
}

interface RunTimes {
  wallMs: number;
  cpuMs: number;
  childrenMs: number | null;
  childPeak: number;
  /** The `edi` process's own peak resident memory. */
  peak: number;
  runMs: number;
  /** Records in the file. */
  records: number;
  profile: string | null;
}

/** One `edi run` on a data file, with a fresh copy of the filled cache. */
function ediRun(dataFile: string, outDir: string, extra: string[], profileDir: string | null): Promise<RunTimes> {
  const usageFile = join(dir, 'usage.json');
  rmSync(usageFile, { force: true });
  const nodeArgs = ['--import', usageHook, ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []), edi];
  const args = ['run', '--config', config, '--template', TEMPLATE, '--data', dataFile, '--out-dir', outDir, ...extra];
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [...nodeArgs, ...args], { env: { ...process.env, NODE_OPTIONS: '', BENCH_USAGE_FILE: usageFile } });
    let out = '';
    let childPeak = 0;
    const timer = setInterval(() => (childPeak = Math.max(childPeak, descendantsPeak(child.pid!))), 20);
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const wallMs = performance.now() - t0;
      clearInterval(timer);
      if (code !== 0) return reject(new Error(`edi run ended with code ${code}:\n${out}`));
      const usage = JSON.parse(readFileSync(usageFile, 'utf8')) as { cpuMs: number; childrenMs: number | null; maxRss: number };
      const runMs = Number(/ · (\d+) ms$/m.exec(out)?.[1] ?? NaN);
      const records = Number(/ (\d+) records\)$/m.exec(out)?.[1] ?? NaN);
      const profile = profileDir ? (readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile')) ?? null) : null;
      resolve({ wallMs, cpuMs: usage.cpuMs, childrenMs: usage.childrenMs, childPeak, peak: usage.maxRss, runMs, records, profile: profile && join(profileDir!, profile) });
    });
  });
}

/** The functions with the most self time in a V8 CPU profile, as printable lines. */
function hottest(file: string, count: number): string[] {
  const p = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
    samples: number[];
    timeDeltas: number[];
  };
  const names = new Map(p.nodes.map((n) => [n.id, `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber + 1}`]));
  const self = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const name = names.get(id) ?? '?';
    self.set(name, (self.get(name) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, ms]) => `${ms.toFixed(0).padStart(7)} ms  ${name.trim()}`);
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const s = (ms: number | null) => (ms === null || Number.isNaN(ms) ? '-' : `${(ms / 1000).toFixed(2)} s`);

try {
  // The folder: the sample's model, library and settings, and the changes-only 834 as a saved template.
  cpSync(SAMPLE_CONFIG, config, { recursive: true });
  rmSync(join(config, 'templates'), { recursive: true, force: true });
  rmSync(join(config, 'sources'), { recursive: true, force: true });
  mkdirSync(join(config, 'templates'));
  const template: Template = { ...input834([]).template, id: TEMPLATE, name: 'Changes only 834', status: 'production' };
  template.sftp.production.filename = 'out/changes-{yyyy}{MM}{dd}.x12';
  writeFileSync(join(config, 'templates', `${TEMPLATE}.edt`), serializeTemplate(template));

  // The filled cache: the whole set sent once and marked delivered.
  const base = makeEmployees(EMPLOYEES).employees as Employee[];
  const pick = random(0x1eaf);
  for (const e of base) if (pick() < LEFT_OUT) e.dateOfBirth = '';
  const baseFile = join(dir, 'base.json');
  writeFileSync(baseFile, JSON.stringify({ employees: base }));
  const first = await ediRun(baseFile, join(dir, 'out-first'), ['--deliver'], null);
  copyFileSync(cacheFile, filledCache);
  rmSync(join(dir, 'out-first'), { recursive: true, force: true });
  console.log(
    `${EMPLOYEES} employees${LEFT_OUT ? ` (${LEFT_OUT * 100}% with an error, left out)` : ''}, first run filling the cache: ${s(first.wallMs)}; ` +
      `${RUNS} changes-only runs (${CHANGED * 100}% changed, ${REMOVED * 100}% gone), each on a fresh copy of that cache`,
  );
  console.log('  run   seed       wall   cpu (edi)   cpu (sandbox)   peak (edi)   peak (sandbox)   run itself   records');

  const runs: Array<RunTimes & { seed: number }> = [];
  let slowest: { wallMs: number; profile: string } | null = null;
  for (let i = 0; i < RUNS; i++) {
    const seed = FIRST_SEED + i;
    const dataFile = join(dir, 'data.json');
    writeFileSync(dataFile, JSON.stringify({ employees: changedEmployees(base, seed) }));
    copyFileSync(filledCache, cacheFile);
    const outDir = join(dir, 'out');
    rmSync(outDir, { recursive: true, force: true });
    const profileDir = PROFILE ? join(dir, `profile-${i}`) : null;
    const t = await ediRun(dataFile, outDir, [], profileDir);
    runs.push({ ...t, seed });
    console.log(
      `${String(i + 1).padStart(5)} ${String(seed).padStart(6)} ${s(t.wallMs).padStart(10)} ${s(t.cpuMs).padStart(11)} ${s(t.childrenMs).padStart(15)} ` +
        `${mb(t.peak).padStart(12)} ${mb(t.childPeak).padStart(16)} ${s(t.runMs).padStart(12)} ${String(t.records).padStart(9)}`,
    );
    // Only the slowest run's profile is kept.
    if (profileDir && t.profile && (!slowest || t.wallMs > slowest.wallMs)) {
      if (slowest) rmSync(slowest.profile, { force: true });
      mkdirSync(profiles, { recursive: true });
      const kept = join(profiles, `run-${i + 1}-seed-${seed}.cpuprofile`);
      renameSync(t.profile, kept);
      slowest = { wallMs: t.wallMs, profile: kept };
    }
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  }

  const walls = runs.map((r) => r.wallMs).sort((a, b) => a - b);
  const median = walls.length % 2 ? walls[(walls.length - 1) / 2]! : (walls[walls.length / 2 - 1]! + walls[walls.length / 2]!) / 2;
  const worst = walls[walls.length - 1]!;
  console.log(`median ${s(median)}, slowest ${s(worst)} (${(worst / median).toFixed(2)}x the median; goal: under 2x)${worst < 2 * median ? '' : ' goal missed'}`);
  if (slowest) {
    let where = slowest.profile;
    if (KEEP) {
      mkdirSync(KEEP, { recursive: true });
      where = join(KEEP, slowest.profile.slice(profiles.length + 1));
      copyFileSync(slowest.profile, where);
    }
    console.log(`hottest functions of the slowest run's edi process (self time; profile ${KEEP ? where : 'removed at the end, CHANGES_BENCH_KEEP keeps it'}):`);
    for (const line of hottest(slowest.profile, 8)) console.log(`  ${line}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
