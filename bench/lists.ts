// Step "lists": the recharge screens' long lists (2 000 batches, 10 000 orders) in headless Debian
// Chromium as a phone. Builds a page with the same list components (bench/lists_page), then per
// run on a fresh page: the time from handing the records to the list (already drawn empty, as the
// screens draw it while the records load) to the end of the frame that draws them, and the frame
// intervals while it scrolls 40 px a frame for 240 frames, with and without a 4× CPU slow-down.
// The order records open from the batch list, so their main rows come after the page has drawn,
// scrolled and closed a batch list; a second row times them on a page that drew nothing before.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../e2e/browser';
import { ROOT, envInt, quantile, round, runStep, type Row, type StepResult } from './lib';

const RUNS = envInt('BENCH_RUNS', 5);
const SCROLL_FRAMES = 240;
const SCROLL_STEP = 40;
/** A frame this long is a visible stall. */
const LONG_FRAME_MS = 50;
const LISTS = [
  // The floor of a first render: the mounted empty list handed no record.
  { list: 'batches', n: 0, label: 'empty list', fromBatches: false, scroll: false },
  // Scrolling a box of the same height with nothing in it: what the browser alone costs a frame.
  { list: 'blank', n: 10000, label: 'empty scroll box', fromBatches: false, scroll: true },
  { list: 'batches', n: 2000, label: '2 000 batches', fromBatches: false, scroll: true },
  { list: 'orders', n: 10000, label: '10 000 orders', fromBatches: true, scroll: true },
  { list: 'orders', n: 10000, label: '10 000 orders, nothing drawn before', fromBatches: false, scroll: false },
] as const;
const THROTTLES = [1, 4];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

/** Serves a folder on a loopback port. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(dir, path.endsWith('/') ? path + 'index.html' : path);
    try {
      if (!file.startsWith(dir) || !(await stat(file)).isFile()) throw new Error('no file');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/` });
    }),
  );
}

interface Sample {
  renderMs: number[];
  rows: number[];
  intervals: number[];
  longFrames: number[];
}

async function measure(
  browser: Browser,
  url: string,
  { list, n, fromBatches, scroll }: (typeof LISTS)[number],
  throttle: number,
): Promise<Sample> {
  const s: Sample = { renderMs: [], rows: [], intervals: [], longFrames: [] };
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const r = await page.evaluate(
      ([l, count, road]) =>
        (
          window as unknown as {
            listsBench: { render(l: string, n: number, road: boolean): Promise<{ ms: number; rows: number }> };
          }
        ).listsBench.render(l as string, count as number, road as boolean),
      [list, n, fromBatches] as const,
    );
    s.renderMs.push(r.ms);
    s.rows.push(r.rows);
    if (!scroll) {
      await context.close();
      continue;
    }
    const sc = await page.evaluate(
      ([frames, step]) =>
        (
          window as unknown as {
            listsBench: { scroll(f: number, s: number): Promise<{ intervals: number[]; top: number }> };
          }
        ).listsBench.scroll(frames as number, step as number),
      [SCROLL_FRAMES, SCROLL_STEP] as const,
    );
    if (n > 0 && sc.top < SCROLL_FRAMES * SCROLL_STEP * 0.9)
      throw new Error(`${list}: the list scrolled only ${sc.top} px`);
    s.intervals.push(...sc.intervals);
    s.longFrames.push(sc.intervals.filter((x) => x > LONG_FRAME_MS).length);
    await context.close();
  }
  return s;
}

async function main(): Promise<StepResult[]> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-bench-lists-'));
  const out = join(work, 'page');
  let browser: Browser | null = null;
  let server: Server | null = null;
  try {
    const { build } = await import('vite');
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: join(ROOT, 'bench', 'lists_page'),
      base: './',
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    const served = await serve(out);
    server = served.server;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });

    const rows: Row[] = [];
    const details: Record<string, unknown> = { runs: RUNS, scrollFrames: SCROLL_FRAMES, scrollStepPx: SCROLL_STEP };
    for (const entry of LISTS) {
      const { list, n, label, scroll } = entry;
      for (const throttle of THROTTLES) {
        const s = await measure(browser, served.url, entry, throttle);
        const cpuText = throttle === 1 ? '' : ` · ${throttle}× CPU`;
        if (list === 'blank') {
          rows.push({
            measure: `${label}: scroll frame${cpuText}`,
            unit: 'ms',
            app: round(quantile(s.intervals, 0.5), 1),
            baseline: round(quantile(s.intervals, 0.95), 1),
            ratio: null,
            note: `${s.longFrames.reduce((a, b) => a + b, 0)} of ${s.intervals.length} frames over ${LONG_FRAME_MS} ms`,
          });
          continue;
        }
        if (n === 0) {
          rows.push({
            measure: `${label}: first render${throttle === 1 ? '' : ` · ${throttle}× CPU`}`,
            unit: 'ms',
            app: round(quantile(s.renderMs, 0.5), 1),
            baseline: round(quantile(s.renderMs, 0.95), 1),
            ratio: null,
            note: 'the same hand-over with no record',
          });
          continue;
        }
        const cpu = throttle === 1 ? '' : ` · ${throttle}× CPU`;
        rows.push({
          measure: `${label}: first render${cpu}`,
          unit: 'ms',
          app: round(quantile(s.renderMs, 0.5), 1),
          baseline: round(quantile(s.renderMs, 0.95), 1),
          ratio: null,
          note: `${Math.round(quantile(s.rows, 0.5))} rows drawn`,
        });
        details[`${label}-x${throttle}`] = s;
        if (!scroll) continue;
        rows.push({
          measure: `${label}: scroll frame${cpu}`,
          unit: 'ms',
          app: round(quantile(s.intervals, 0.5), 1),
          baseline: round(quantile(s.intervals, 0.95), 1),
          ratio: null,
          note: `${s.longFrames.reduce((a, b) => a + b, 0)} of ${s.intervals.length} frames over ${LONG_FRAME_MS} ms`,
        });
      }
    }
    return [
      {
        step: 'lists',
        title: 'Long lists (virtualised): first render and scroll frames, 375 × 812 phone',
        columns: { app: 'p50', baseline: 'p95', ratio: '' },
        rows,
        details,
        notes: [
          `first render: from handing the records to the list to the end of the frame that draws them; ${RUNS} fresh pages each`,
          'the 10 000 orders come after the batch list was drawn, scrolled and closed, as the app opens them',
          `scroll: ${SCROLL_FRAMES} frames of ${SCROLL_STEP} px; a frame at the display rate is about 16.7 ms`,
        ],
      },
    ];
  } finally {
    await browser?.close();
    server?.close();
    if (!process.env.BENCH_KEEP) await rm(work, { recursive: true, force: true });
  }
}

runStep('lists', main);
