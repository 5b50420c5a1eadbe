// Step "lighthouse": builds the client as the start-up step does, serves it from the reference
// server on a loopback port and runs Lighthouse's mobile preset (its default configuration:
// a phone, simulated slow 4G and 4× CPU) on the first start, performance only, in Debian's
// Chromium headless (chrome-launcher, the browser on PATH; nothing is downloaded). Each run is a
// fresh browser. Reported: the medians of the performance score, LCP, FCP, TBT and CLS.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
import { startReferenceServer, stopProcess } from '../scripts/processes';
import { ROOT, buildClient, envInt, freePort, median, round, runStep, type Row, type StepResult } from './lib';

const RUNS = envInt('BENCH_LIGHTHOUSE_RUNS', 3);
const SCORE_TARGET = 90;
const BUILD_TIMEOUT_MS = 150_000;
const SERVER_TIMEOUT_MS = 30_000;

/** What one run gives: the score (0–100) and the metrics, or why Lighthouse could not score. */
interface Run {
  score: number | null;
  lcp: number | null;
  fcp: number | null;
  tbt: number | null;
  cls: number | null;
  error: string | null;
}

async function lighthouseRun(url: string): Promise<Run> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    // As Playwright launches it for the browser tests: Chromium's sandbox refuses to run as root.
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const audit = (id: string) => {
      const v = lhr.audits[id]?.numericValue;
      return typeof v === 'number' ? v : null;
    };
    const score = lhr.categories.performance?.score;
    return {
      score: typeof score === 'number' ? round(score * 100, 0) : null,
      lcp: audit('largest-contentful-paint'),
      fcp: audit('first-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      error: lhr.runtimeError ? `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` : null,
    };
  } finally {
    chrome.kill();
  }
}

function medianOf(runs: Run[], pick: (r: Run) => number | null, digits: number): number | null {
  const xs = runs.map(pick).filter((x): x is number => x !== null);
  return xs.length ? round(median(xs), digits) : null;
}

export function lighthouseSection(runs: Run[]): StepResult {
  const scored = runs.filter((r) => r.score !== null).length;
  const score = medianOf(runs, (r) => r.score, 0);
  const row = (measure: string, unit: string, app: number | null, note: string): Row => ({
    measure,
    unit,
    app,
    baseline: null,
    ratio: null,
    note,
  });
  const errors = [...new Set(runs.map((r) => r.error).filter((e): e is string => e !== null))];
  return {
    step: 'lighthouse',
    title: 'Lighthouse, mobile preset, first start (login entry)',
    rows: [
      row(
        'performance score',
        'points',
        score,
        `${scored} of ${runs.length} runs scored; target ≥ ${SCORE_TARGET}` +
          (score === null ? '' : score >= SCORE_TARGET ? ' (met)' : ' (missed)'),
      ),
      row('largest contentful paint', 'ms', medianOf(runs, (r) => r.lcp, 0), 'simulated slow 4G, 4× CPU'),
      row('first contentful paint', 'ms', medianOf(runs, (r) => r.fcp, 0), 'simulated slow 4G, 4× CPU'),
      row('total blocking time', 'ms', medianOf(runs, (r) => r.tbt, 0), ''),
      row('cumulative layout shift', '', medianOf(runs, (r) => r.cls, 3), ''),
    ],
    details: { runs },
    notes: errors.map((e) => `Lighthouse: ${e}`),
  };
}

async function main(): Promise<StepResult[]> {
  const ensure = spawnSync('bash', [join(ROOT, 'scripts', 'ensure_browser.sh')], { cwd: ROOT, encoding: 'utf8' });
  if (ensure.status !== 0) throw new Error(`no browser for the Lighthouse step:\n${ensure.stderr}${ensure.stdout}`);
  const work = await mkdtemp(join(tmpdir(), 'velmora-bench-lh-'));
  const clientDir = join(work, 'client');
  const port = await freePort();
  let server: { url: string; child: ChildProcess } | null = null;
  try {
    await buildClient(clientDir, port, join(work, 'build.log'), BUILD_TIMEOUT_MS);
    server = await startReferenceServer({
      port,
      dataDir: join(work, 'data'),
      staticDir: clientDir,
      logFile: join(work, 'server.log'),
      timeoutMs: SERVER_TIMEOUT_MS,
      requestLog: false,
    });
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(`${server.url}/`));
    return [lighthouseSection(runs)];
  } finally {
    if (server) await stopProcess(server.child);
    if (!process.env.BENCH_KEEP) await rm(work, { recursive: true, force: true });
    else console.error(`bench: kept ${work}`);
  }
}

runStep('lighthouse', main);
