// Shared pieces of the benchmark steps: statistics, bounded timing loops, free loopback ports and
// the result file each step hands back to bench/run.mjs.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';

export const ROOT = join(import.meta.dirname, '..');
export const OUT_DIR = join(ROOT, 'bench', 'out');

/** One line of the summary table. `ratio` is the cost of `app` in units of `baseline` (> 1: slower). */
export interface Row {
  measure: string;
  unit: string;
  app: number | null;
  baseline: number | null;
  ratio: number | null;
  /** Shown after the numbers: what the baseline is, or why a value is missing. */
  note?: string;
}

export interface StepResult {
  step: string;
  title: string;
  /** Column headings of the table, when not "app", "baseline" and "ratio". */
  columns?: { app: string; baseline: string; ratio: string };
  rows: Row[];
  /** Set when the section could not be measured; the rows are then empty or partial. */
  error?: string;
  /** Raw samples and settings, for bench/out/results.json only. */
  details: Record<string, unknown>;
  notes: string[];
}

export function median(xs: readonly number[]): number {
  return quantile(xs, 0.5);
}

/** The q-quantile by linear interpolation between the closest ranks. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo]! + (s[hi]! - s[lo]!) * (pos - lo);
}

export function round(x: number, digits = 3): number {
  if (!Number.isFinite(x)) return x;
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

/** app / baseline, or null when either is missing or the baseline is zero. */
export function costRatio(app: number | null, baseline: number | null): number | null {
  if (app === null || baseline === null || !Number.isFinite(app) || !Number.isFinite(baseline) || baseline === 0)
    return null;
  return round(app / baseline, 2);
}

/**
 * Runs `op` repeatedly, at most `maxOps` times and for at most `maxMs`, and returns operations per
 * second. The `i` passed in counts from 0.
 */
export async function opsPerSecond(
  op: (i: number) => unknown,
  limits: { maxOps: number; maxMs: number },
): Promise<{ opsPerSec: number; ops: number; ms: number }> {
  const start = performance.now();
  let i = 0;
  let now = start;
  while (i < limits.maxOps) {
    // Only a promise is awaited: a synchronous baseline pays no microtask per operation.
    const r = op(i);
    if (r instanceof Promise) await r;
    i++;
    // Reading the clock every few operations keeps it out of the measured cost.
    if ((i & 15) === 0) {
      now = performance.now();
      if (now - start >= limits.maxMs) break;
    }
  }
  now = performance.now();
  const ms = now - start;
  return { opsPerSec: ms > 0 ? (i * 1000) / ms : Number.NaN, ops: i, ms: round(ms, 1) };
}

export { freePort } from '../scripts/processes';
import { runLogged, tailFile } from '../scripts/processes';

/** Reads `--name value` from the step's arguments. */
export function argValue(name: string): string | undefined {
  const argv = process.argv.slice(2);
  const i = argv.indexOf('--' + name);
  return i >= 0 ? argv[i + 1] : undefined;
}

/** A positive integer from the environment, else the default. */
export function envInt(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

/** Writes the step's sections where bench/run.mjs expects them (`--out FILE`, else bench/out/NAME.json). */
export async function writeResults(name: string, sections: StepResult[]): Promise<void> {
  const file = argValue('out') ?? join(OUT_DIR, `${name}.json`);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(sections, null, 2) + '\n');
}

/** Runs a step's main function: its sections are written, a failure ends the process with code 1. */
export function runStep(name: string, main: () => Promise<StepResult[]>): void {
  main().then(
    async (sections) => {
      await writeResults(name, sections);
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
      process.exit(1);
    },
  );
}

/**
 * Builds the client for an API on loopback `port` into `clientDir` (its own folder, so it may run
 * beside another build of the project: Vite's lock is not taken); throws with the log's tail.
 */
export async function buildClient(
  clientDir: string,
  port: number,
  logFile: string,
  timeoutMs = 150_000,
): Promise<void> {
  const env = { ...process.env, VELMORA_API_HOST: `127.0.0.1:${port}` };
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const config = join(ROOT, 'vite.config.ts');
  const args = [vite, 'build', ROOT, '--config', config, '--outDir', clientDir, '--emptyOutDir', '--bypass-lock'];
  const code = await runLogged(process.execPath, args, env, logFile, timeoutMs);
  if (code !== 0) throw new Error(`vite build failed (exit ${code}):\n${await tailFile(logFile)}`);
}
