#!/usr/bin/env node
// `npm run bench`: runs each measuring step in a process of its own (Node with the tsx loader),
// each with a time limit, then prints one table of the ratios measured in this run and writes
// them all, with the raw samples, to bench/out/results.json.
//
//   npm run bench                       every step
//   npm run bench -- --only store,net   some steps
//   npm run bench -- --runs 3           browser runs per page (default 5)
//   npm run bench -- --keep             keep the start-up step's build, data and logs
//
// A step is a TypeScript file that measures, then writes a JSON list of sections (see
// bench/lib.ts: `StepResult`) to the file named by `--out`. All traffic stays on loopback.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, platform, release, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'bench', 'out');

/** The steps, in the order they run. `timeoutMs` bounds the whole step, start-up included. */
const STEPS = [
  { name: 'store', file: 'bench/store.ts', timeoutMs: 90_000 },
  { name: 'net', file: 'bench/net.ts', timeoutMs: 120_000 },
  // Builds the client and measures both the browser start-up and the bundle of that build.
  { name: 'startup', file: 'bench/startup.ts', timeoutMs: 420_000 },
  // A build of its own, then Lighthouse's mobile preset on the first start, 3 runs.
  { name: 'lighthouse', file: 'bench/lighthouse.ts', timeoutMs: 360_000 },
  // Long lists: each run is a fresh page per list, size and CPU rate, so `--runs 9` needs the room.
  { name: 'lists', file: 'bench/lists.ts', timeoutMs: 480_000 },
  // The order records in the real app: a build, a sign-in, then per run the walk to the batch list.
  { name: 'records', file: 'bench/records.ts', timeoutMs: 480_000 },
  { name: 'load', file: 'bench/load.ts', timeoutMs: 180_000 },
  { name: 'passwords', file: 'bench/passwords.ts', timeoutMs: 120_000 },
  // 12 servers (4 process counts × 2 engines, then 2 × 2 payment runs) of 15–25 s each, and a
  // PostgreSQL cluster started and stopped.
  { name: 'server', file: 'bench/server.ts', timeoutMs: 600_000 },
];

/** What is to be measured but has no step yet; listed under the table so it is not forgotten. */
const NOT_YET = [];

function parseArgs(argv) {
  const opts = { only: null, runs: null, keep: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--only')
      opts.only = String(argv[++i] ?? '')
        .split(',')
        .filter(Boolean);
    else if (a === '--runs') opts.runs = Number(argv[++i]);
    else if (a === '--keep') opts.keep = true;
    else if (a === '--help' || a === '-h') {
      console.log('usage: npm run bench [-- --only store,net,startup] [--runs N] [--keep]');
      process.exit(0);
    } else throw new Error(`unknown argument: ${a}`);
  }
  if (opts.runs !== null && !(Number.isInteger(opts.runs) && opts.runs > 0 && opts.runs <= 50))
    throw new Error('--runs takes a whole number from 1 to 50');
  const names = STEPS.map((s) => s.name);
  for (const n of opts.only ?? [])
    if (!names.includes(n)) throw new Error(`no step "${n}" (steps: ${names.join(', ')})`);
  return opts;
}

/** Runs one step; resolves with { ok, ms, stderr }. On time-out its whole process group is killed. */
function runStep(step, env) {
  return new Promise((resolve) => {
    const started = Date.now();
    const out = join(OUT, `${step.name}.json`);
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, step.file), '--out', out], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own group: the server and the browser it starts go down with it.
      detached: true,
    });
    let stderr = '';
    const keep = (chunk) => (stderr = (stderr + chunk.toString('utf8')).slice(-6000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    let timedOut = false;
    const kill = (signal = 'SIGKILL') => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };
    // At the time limit the group is asked to end first (a step stops what runs outside its group,
    // such as a database server), then killed.
    let force;
    const timer = setTimeout(() => {
      timedOut = true;
      kill('SIGTERM');
      force = setTimeout(kill, 15_000);
    }, step.timeoutMs);
    const onExit = () => kill();
    process.once('exit', onExit);
    child.on('error', (e) => keep(Buffer.from(String(e))));
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      clearTimeout(force);
      process.off('exit', onExit);
      const ms = Date.now() - started;
      if (timedOut) resolve({ ok: false, ms, stderr: `timed out after ${step.timeoutMs} ms\n${stderr}` });
      else resolve({ ok: code === 0, ms, stderr: code === 0 ? stderr : `exit ${signal ?? code}\n${stderr}` });
    });
  });
}

// ---- the table -------------------------------------------------------------------------------

/** Wide (East Asian) code-point ranges: two terminal columns each. */
const WIDE = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
];

/** Terminal columns of a text. */
function width(text) {
  let w = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0);
    w += WIDE.some(([lo, hi]) => c >= lo && c <= hi) ? 2 : 1;
  }
  return w;
}
const padEnd = (t, n) => t + ' '.repeat(Math.max(0, n - width(t)));
const padStart = (t, n) => ' '.repeat(Math.max(0, n - width(t))) + t;

function num(v) {
  if (v === null || v === undefined || !Number.isFinite(v)) return '—';
  if (Math.abs(v) >= 1000) return Math.round(v).toLocaleString('en-US');
  if (Math.abs(v) >= 100) return v.toFixed(0);
  if (Math.abs(v) >= 10) return v.toFixed(1);
  return v.toFixed(2);
}

function table(sections) {
  const lines = [];
  for (const s of sections) {
    lines.push('', s.title);
    if (s.error) lines.push(`  FAILED: ${s.error.split('\n').slice(0, 6).join('\n          ')}`);
    if (!s.rows?.length) continue;
    const cols = s.columns ?? { app: 'app', baseline: 'baseline', ratio: 'cost ×' };
    const cells = s.rows.map((r) => [
      r.measure,
      r.unit,
      num(r.app),
      num(r.baseline),
      r.ratio === null || r.ratio === undefined ? '' : `${num(r.ratio)}×`,
      r.note ?? '',
    ]);
    const head = ['measure', 'unit', cols.app, cols.baseline, cols.ratio, ''];
    const w = head.map((h, i) => Math.max(width(h), ...cells.map((c) => width(c[i]))));
    const fmt = (c) =>
      '  ' +
      [padEnd(c[0], w[0]), padEnd(c[1], w[1]), padStart(c[2], w[2]), padStart(c[3], w[3]), padStart(c[4], w[4]), c[5]]
        .join('  ')
        .trimEnd();
    lines.push(fmt(head), ...cells.map(fmt));
    for (const n of s.notes ?? []) lines.push(`  · ${n}`);
  }
  return lines.join('\n');
}

/** Runs the steps one after another, collecting their sections and failures. */
async function runAll(steps, env, opts, sections, failures) {
  for (const step of steps) {
    const file = join(OUT, `${step.name}.json`);
    await rm(file, { force: true });
    process.stderr.write(`bench: ${step.name} ...`);
    const r = await runStep(step, env);
    process.stderr.write(` ${r.ok ? 'done' : 'FAILED'} in ${(r.ms / 1000).toFixed(1)} s\n`);
    if (opts.keep && r.stderr.trim()) process.stderr.write(r.stderr);
    let got = [];
    try {
      got = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      // no result file: the step failed before writing it
    }
    // A failed step without results shows as a failed section of its own.
    if (!r.ok && got.length === 0)
      got = [{ step: step.name, title: step.name, rows: [], notes: [], error: r.stderr.trim() }];
    else if (!r.ok) failures.push({ step: step.name, error: r.stderr.trim() });
    for (const s of got) if (s.error) failures.push({ step: s.step, error: s.error });
    sections.push(...got);
  }
}

// ---- main ------------------------------------------------------------------------------------

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const steps = STEPS.filter((s) => !opts.only || opts.only.includes(s.name));
  await mkdir(OUT, { recursive: true });
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  if (opts.runs) env.BENCH_RUNS = String(opts.runs);
  if (opts.keep) env.BENCH_KEEP = '1';
  else delete env.BENCH_KEEP;

  // The steps' temporary folder (their TMPDIR: the stores, the build, the server's data, the
  // browser profile); removed here too, in case a step was killed before its own clean-up.
  const work = await mkdtemp(join(tmpdir(), 'velmora-bench-run-'));
  env.TMPDIR = work;
  const sections = [];
  const failures = [];
  try {
    await runAll(steps, env, opts, sections, failures);
  } finally {
    if (!opts.keep) await rm(work, { recursive: true, force: true });
  }

  const results = {
    generatedAt: new Date().toISOString(),
    machine: {
      node: process.version,
      os: `${platform()} ${release()}`,
      cpu: cpus()[0]?.model ?? '',
      cpus: cpus().length,
    },
    ratio: 'cost × = time per operation of the app path ÷ time of the baseline (above 1: slower)',
    sections,
    notMeasuredYet: NOT_YET,
    failures,
  };
  await writeFile(join(OUT, 'results.json'), JSON.stringify(results, null, 2) + '\n');

  console.log(`Velmora benchmarks — ${results.generatedAt}, Node ${process.version}, ${results.machine.cpu}`);
  console.log('cost × = time of the app path ÷ time of the baseline in the same run (above 1: slower)');
  console.log(table(sections));
  if (!opts.only && NOT_YET.length) console.log(`\nnot measured yet: ${NOT_YET.join('; ')}`);
  console.log(`\nfull results: ${join('bench', 'out', 'results.json')}`);
  if (failures.length) {
    console.error(`\nbench: ${failures.length} failure(s):`);
    for (const f of failures) console.error(`--- ${f.step}\n${f.error.split('\n').slice(-20).join('\n')}`);
    process.exit(1);
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
