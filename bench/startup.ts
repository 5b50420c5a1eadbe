// Step "startup": builds the client for a loopback port into a temporary folder, puts a blank page
// beside it, starts the reference server on it and, in headless Debian Chromium as a phone,
// measures from navigation to the welcome image painted and to the first interactive screen (the
// login entry), against the blank page on the same server. Each run opens a fresh browser context
// (empty HTTP cache, empty OPFS: a first start); once its service worker is active a second page
// there measures the second start; a context without service workers measures a second start on
// the HTTP cache alone; at the end the server is stopped and each context starts the app once more.
// The bundle of the same build is measured here too (bench/bundle.ts).
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../e2e/browser';
import { analyseBundle, bundleSection } from './bundle';
import { startReferenceServer, stopProcess } from '../scripts/processes';
import { ROOT, buildClient, costRatio, envInt, freePort, median, round, runStep, type Row, type StepResult } from './lib';

const RUNS = envInt('BENCH_RUNS', 5);
/** The login entry's enter transition (a standard page route), over before the screen is usable. */
const ENTER_MS = 300;
const LOGIN_TEXT = '手机号注册或登录';
const APP_ROOT = '[data-testid="app-root"]';
const BUILD_TIMEOUT_MS = 150_000;
const SERVER_TIMEOUT_MS = 30_000;
/** One page load, from navigation to the screen looked for. */
const LOAD_TIMEOUT_MS = 15_000;
const BLANK_PAGE = 'blank.html';
const BLANK_HTML =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title>' +
  '<link rel="icon" href="data:,"></head>' +
  '<body><p>blank</p></body></html>\n';

/** What the page records about itself (`window.__bench`); installed before any script of the page runs. */
interface Probe {
  fp: number | null;
  fcp: number | null;
  lcp: { t: number; url: string; size: number; tag: string }[];
  /**
   * DOM time and the frame after it, of the login text and of the app root; the frame in which
   * the login button is interactive (fully in view, hit-testable, and not moving).
   */
  target: {
    text: number | null;
    textFrame: number | null;
    root: number | null;
    rootFrame: number | null;
    interactive: number | null;
  };
}

/**
 * The probe as page script text: a function passed through tsx would carry its helpers (`__name`)
 * along, which the page does not have.
 */
function probeScript(loginText: string): string {
  return `(() => {
  const st = { fp: null, fcp: null, lcp: [], target: { text: null, textFrame: null, root: null, rootFrame: null, interactive: null } };
  window.__bench = st;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-paint') st.fp = e.startTime;
      if (e.name === 'first-contentful-paint') st.fcp = e.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      st.lcp.push({ t: e.renderTime || e.startTime, url: e.url, size: e.size, tag: e.element ? e.element.tagName : '' });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // The frame after the one that first holds it: the screen has been painted by then.
  const afterPaint = (set) => requestAnimationFrame(() => requestAnimationFrame(set));
  const text = ${JSON.stringify(loginText)};
  const observer = new MutationObserver(() => {
    const t = st.target;
    if (t.root === null && document.querySelector(${JSON.stringify(APP_ROOT)})) {
      t.root = performance.now();
      afterPaint((ts) => (t.rootFrame = ts));
    }
    if (t.text === null && document.body && (document.body.textContent || '').includes(text)) {
      t.text = performance.now();
      afterPaint((ts) => (t.textFrame = ts));
    }
    if (t.text !== null && t.root !== null) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  // Interactive: the first frame in which the login button is wholly inside the viewport, is what
  // a tap at its centre reaches, sits where it sat in the frame before (within half a pixel), and
  // no animation of it or of anything around it (the screen's enter transition) is running.
  let last = null;
  const watch = (ts) => {
    const t = st.target;
    const button = [...document.querySelectorAll('button')].find((b) => (b.textContent || '').includes(text));
    if (button) {
      const r = button.getBoundingClientRect();
      const inView = r.width > 0 && r.height > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
      const hit = inView && button.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      // Still: within half a pixel of where it was in the frame before (the tail of an easing
      // curve moves by less than that; the running-animation check below covers it).
      const near = (a, b) => Math.abs(a - b) < 0.5;
      const still = last !== null && near(last.x, r.x) && near(last.y, r.y) && near(last.w, r.width) && near(last.h, r.height);
      const moving = document.getAnimations().some(
        (a) => a.playState === 'running' && a.effect && a.effect.target && a.effect.target.contains(button),
      );
      last = { x: r.x, y: r.y, w: r.width, h: r.height };
      if (inView && hit && still && !moving) {
        t.interactive = ts;
        return;
      }
    } else last = null;
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;
}

type Mode = 'text' | 'root' | 'fcp';

interface Load {
  /** navigation → the welcome image (or, for the blank page, its text) painted */
  painted: number | null;
  paintedBy: string;
  /** navigation → the screen looked for, painted */
  ready: number | null;
  readyBy: Mode;
  fp: number | null;
  fcp: number | null;
  domContentLoaded: number;
  load: number;
  lcp: Probe['lcp'];
  /** navigation → the app root painted (the database is open and React has rendered) */
  rootShown: number | null;
  /** navigation → the frame after the login text first entered the page */
  textShown: number | null;
  /** navigation → the welcome image's bytes received */
  welcomeLoaded: number | null;
  requests: number;
  transferBytes: number;
}

/** A slow phone on a mobile link: CPU throttled 4× and "3G" (1.6 Mbit/s each way, 150 ms round trips). */
const SLOW_PHONE = { cpuRate: 4, latencyMs: 150, bitsPerSecond: 1_600_000 } as const;

/** Puts `page` on the slow phone's CPU and link (Chrome DevTools Protocol), before it loads. */
async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuRate });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.bitsPerSecond / 8,
    uploadThroughput: SLOW_PHONE.bitsPerSecond / 8,
  });
}

/** Loads `url` in `page` and waits for the screen of `mode`; the times are the page's own. */
async function measureLoad(page: Page, url: string, mode: Mode, opts: { slow?: boolean } = {}): Promise<Load> {
  if (opts.slow) await slowDown(page);
  await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
  await page.waitForFunction(
    (m) => {
      const st = (window as unknown as { __bench?: Probe }).__bench;
      if (!st) return false;
      const ready = m === 'text' ? st.target.interactive : m === 'root' ? st.target.rootFrame : st.fcp;
      return ready !== null && st.fcp !== null;
    },
    mode,
    { timeout: LOAD_TIMEOUT_MS, polling: 50 },
  );
  // LCP entries are delivered a little after their frame.
  await page.waitForTimeout(100);
  return page.evaluate((m) => {
    const st = (window as unknown as { __bench: Probe }).__bench;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const welcome = st.lcp.find((e) => /welcome/i.test(e.url));
    const welcomeRes = resources.find((r) => /welcome/i.test(r.name));
    const ready = m === 'text' ? st.target.interactive : m === 'root' ? st.target.rootFrame : st.fcp;
    return {
      // The welcome picture is the page's first content (inline vector art, which is no LCP
      // candidate), so its paint is the first contentful paint; its middle, an image file over the
      // same pixels, is the LCP entry (kept in the details).
      painted: st.fcp,
      paintedBy: 'FCP',
      welcomeLcp: welcome ? welcome.t : null,
      ready,
      readyBy: m,
      fp: st.fp,
      fcp: st.fcp,
      domContentLoaded: nav ? nav.domContentLoadedEventEnd : -1,
      load: nav ? nav.loadEventEnd : -1,
      lcp: st.lcp,
      rootShown: st.target.rootFrame,
      textShown: st.target.textFrame,
      welcomeLoaded: welcomeRes ? welcomeRes.responseEnd : null,
      requests: resources.length + 1,
      transferBytes: resources.reduce((a, r) => a + r.transferSize, nav ? nav.transferSize : 0),
    };
  }, mode);
}

/** Whether the built client contains the login entry's text at all. */
async function buildHasText(dir: string, text: string): Promise<boolean> {
  const assets = join(dir, 'assets');
  for (const f of await readdir(assets).catch(() => [] as string[])) {
    if (f.endsWith('.js') && (await readFile(join(assets, f), 'utf8')).includes(text)) return true;
  }
  return false;
}

/** The fixed time the welcome screen stays, read from its source (0 when it cannot be read). */
async function welcomeHoldMs(): Promise<number> {
  const src = await readFile(join(ROOT, 'src', 'app', 'pages', 'page_bootstrap.tsx'), 'utf8').catch(() => '');
  const m = /WELCOME_MS\s*=\s*(\d+)/.exec(src);
  return m ? Number(m[1]) : 0;
}

interface Observed {
  errors: string[];
  failed: string[];
  /** Every response of the context's pages and workers, as "status path". */
  responses: string[];
}

/** A fresh phone context whose pages record their start-up; page errors and failed requests are kept. */
async function phoneContext(
  browser: Browser,
  seen: Observed,
  opts: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, ...opts });
  await context.addInitScript({ content: probeScript(LOGIN_TEXT) });
  context.on('page', (page) => {
    page.on('pageerror', (e) => seen.errors.push(e.message));
    page.on('console', (m) => {
      const where = m.location().url;
      // Said by the test browser itself in a context that allows no service worker.
      if (m.text().includes('Service Worker registration blocked')) return;
      if (m.type() === 'error' || m.type() === 'warning')
        seen.errors.push(`console.${m.type()}: ${m.text()}${where ? ` (${where})` : ''}`);
    });
  });
  // Context-wide, so that the requests of workers are seen as well.
  context.on('requestfailed', (r) => seen.failed.push(`${r.url()} (${r.failure()?.errorText ?? 'failed'})`));
  context.on('response', (r) => {
    // The service worker's own downloads (its precache) are not the page's start.
    if (!r.request().serviceWorker()) seen.responses.push(`${r.status()} ${new URL(r.url()).pathname}`);
    if (r.status() >= 400) seen.failed.push(`${r.url()} (HTTP ${r.status()})`);
  });
  return context;
}

const pick = (loads: Load[], f: (l: Load) => number | null) =>
  loads.map(f).filter((x): x is number => x !== null && Number.isFinite(x));
const med = (xs: number[]) => (xs.length ? round(median(xs), 1) : null);
const uniq = (xs: string[]) => [...new Set(xs)];

/** Waits until the page's service worker is active (its precache complete), or `ms` passed. */
async function serviceWorkerActive(page: Page, ms: number): Promise<boolean> {
  return page
    .evaluate(
      (limit) =>
        new Promise<boolean>((resolve) => {
          if (!navigator.serviceWorker) return resolve(false);
          setTimeout(() => resolve(false), limit);
          void navigator.serviceWorker.ready.then(() => resolve(true));
        }),
      ms,
    )
    .catch(() => false);
}

/** Time a first start may take to register its service worker and precache the app. */
const SW_INSTALL_MS = 10_000;

type Kind = 'cold' | 'warm' | 'sw' | 'offline';
const KIND_LABEL: Record<Kind, string> = {
  cold: 'cold',
  warm: 'second start, HTTP cache (no service worker)',
  sw: 'second start, service worker',
  offline: 'second start, server stopped',
};

/**
 * Each run: a blank page in a context of its own; a first start (cold) in a fresh context, then,
 * once its service worker is active, a second start there (sw); a first and a second start in a
 * context that allows no service worker (warm: the HTTP cache alone). After all runs the server is
 * stopped and each service-worker context starts the app once more (offline).
 */
async function measureBrowser(baseUrl: string, mode: 'text' | 'root', hold: number, stopServer: () => Promise<void>) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const seen: Observed = { errors: [], failed: [], responses: [] };
  /** Paths a cold start fetched more than once (page and workers together), with the statuses. */
  const repeated = new Map<string, string[]>();
  const firstColdResponses: string[] = [];
  const loads = {
    blank: [] as Load[],
    cold: [] as Load[],
    slowBlank: [] as Load[],
    slowCold: [] as Load[],
    warm: [] as Load[],
    sw: [] as Load[],
    offline: [] as Load[],
  };
  const kept: BrowserContext[] = [];
  let swMissing = 0;
  const offlineFailures: string[] = [];
  const budgetEnd = performance.now() + 170_000;
  try {
    for (let r = 0; r < RUNS && performance.now() < budgetEnd; r++) {
      const blankCtx = await phoneContext(browser, seen);
      const blankFirst = r % 2 === 0;
      const blank = async () =>
        loads.blank.push(await measureLoad(await blankCtx.newPage(), `${baseUrl}/${BLANK_PAGE}`, 'fcp'));
      if (blankFirst) await blank();

      const ctx = await phoneContext(browser, seen);
      const first = await ctx.newPage();
      const from = seen.responses.length;
      loads.cold.push(await measureLoad(first, `${baseUrl}/`, mode));
      const byPath = new Map<string, string[]>();
      for (const line of seen.responses.slice(from)) {
        const [status, path] = line.split(' ') as [string, string];
        byPath.set(path, [...(byPath.get(path) ?? []), status]);
      }
      for (const [path, statuses] of byPath) if (statuses.length > 1) repeated.set(path, statuses);
      if (r === 0) firstColdResponses.push(...seen.responses.slice(from));
      if (!(await serviceWorkerActive(first, SW_INSTALL_MS))) swMissing++;
      // The first tab holds the database exclusively: it goes before the next start opens it.
      await first.close();
      const again = await ctx.newPage();
      loads.sw.push(await measureLoad(again, `${baseUrl}/`, mode));
      await again.close();
      kept.push(ctx);

      const httpCtx = await phoneContext(browser, seen, { serviceWorkers: 'block' });
      const httpFirst = await httpCtx.newPage();
      await measureLoad(httpFirst, `${baseUrl}/`, mode);
      await httpFirst.close();
      loads.warm.push(await measureLoad(await httpCtx.newPage(), `${baseUrl}/`, mode));
      await httpCtx.close();

      if (!blankFirst) await blank();
      await blankCtx.close();
    }
    // First starts on the slow phone, each in a fresh context, beside the blank page there.
    const slowEnd = performance.now() + 120_000;
    for (let r = 0; r < RUNS && performance.now() < slowEnd; r++) {
      const blankCtx = await phoneContext(browser, seen);
      loads.slowBlank.push(
        await measureLoad(await blankCtx.newPage(), `${baseUrl}/${BLANK_PAGE}`, 'fcp', { slow: true }),
      );
      await blankCtx.close();
      const ctx = await phoneContext(browser, seen);
      loads.slowCold.push(await measureLoad(await ctx.newPage(), `${baseUrl}/`, mode, { slow: true }));
      await ctx.close();
    }
    await stopServer();
    for (const ctx of kept) {
      try {
        loads.offline.push(await measureLoad(await ctx.newPage(), `${baseUrl}/`, mode));
      } catch (e) {
        offlineFailures.push(e instanceof Error ? e.message.split('\n')[0]! : String(e));
      }
      await ctx.close();
    }
  } finally {
    await browser.close();
  }

  const blankPaint = med(pick(loads.blank, (l) => l.fcp));
  const readyLabel =
    mode === 'text' ? `login entry interactive ("${LOGIN_TEXT}" in view, hit-testable, still)` : 'app root (fallback)';
  const readyTarget = blankPaint === null ? null : round(hold + ENTER_MS + 1.5 * blankPaint, 0);
  const rows: Row[] = [];
  for (const kind of ['cold', 'warm', 'sw', 'offline'] as const) {
    const list = loads[kind];
    const label = KIND_LABEL[kind];
    const painted = med(pick(list, (l) => l.painted));
    const ready = med(pick(list, (l) => l.ready));
    rows.push({
      measure: `${label}: welcome image painted`,
      unit: 'ms',
      app: painted,
      baseline: blankPaint,
      ratio: costRatio(painted, blankPaint),
      note: `${list[0]?.paintedBy ?? ''}; blank page FCP; target ≤ 1.1×`,
    });
    if (mode === 'text' && kind === 'cold') {
      const root = med(pick(list, (l) => l.rootShown));
      rows.push({
        measure: `${label}: app root painted`,
        unit: 'ms',
        app: root,
        baseline: blankPaint,
        ratio: costRatio(root, blankPaint),
        note: 'first React render (the database opens beside it); blank page FCP',
      });
    }
    rows.push({
      measure: `${label}: ${readyLabel}`,
      unit: 'ms',
      app: ready,
      baseline: blankPaint,
      ratio: costRatio(ready, blankPaint),
      note:
        hold && mode === 'text'
          ? `includes the ${hold} ms welcome hold and the ${ENTER_MS} ms enter transition; blank page FCP; target ≤ ${readyTarget ?? '?'} ms (${hold} + ${ENTER_MS} + 1.5 × blank FCP)`
          : 'blank page FCP',
    });
    if (mode === 'text' && kind === 'cold') {
      const text = med(pick(list, (l) => l.textShown));
      rows.push({
        measure: `${label}: login text in the page`,
        unit: 'ms',
        app: text,
        baseline: blankPaint,
        ratio: costRatio(text, blankPaint),
        note: 'the frame after the text entered the page (the enter transition still runs); no target',
      });
    }
  }
  {
    const slowBlank = med(pick(loads.slowBlank, (l) => l.fcp));
    const slowReady = med(pick(loads.slowCold, (l) => l.ready));
    rows.push({
      measure: `first start on a slow phone (4× CPU, 1.6 Mbit/s, 150 ms RTT): ${readyLabel}`,
      unit: 'ms',
      app: slowReady,
      baseline: slowBlank,
      ratio: costRatio(slowReady, slowBlank),
      note: `${loads.slowCold.length} runs; blank page FCP on the same phone; target ≤ 2000 ms`,
    });
  }
  const coldReq = med(pick(loads.cold, (l) => l.requests));
  const coldBytes = med(pick(loads.cold, (l) => l.transferBytes));
  const blankBytes = med(pick(loads.blank, (l) => l.transferBytes));
  rows.push({
    measure: 'cold: bytes over the wire',
    unit: 'KiB',
    app: coldBytes === null ? null : round(coldBytes / 1024, 1),
    baseline: blankBytes === null ? null : round(blankBytes / 1024, 1),
    ratio: null,
    note: `${coldReq ?? '?'} requests of the page until the screen (workers' own not counted); blank page`,
  });
  const swBytes = med(pick(loads.sw, (l) => l.transferBytes));
  rows.push({
    measure: 'second start, service worker: bytes over the wire',
    unit: 'KiB',
    app: swBytes === null ? null : round(swBytes / 1024, 1),
    baseline: blankBytes === null ? null : round(blankBytes / 1024, 1),
    ratio: null,
    note: "what still comes from the network (the page's own requests); blank page",
  });
  return { mode, rows, loads, seen, repeated, firstColdResponses, swMissing, offlineFailures };
}

async function main(): Promise<StepResult[]> {
  const ensure = spawnSync('bash', [join(ROOT, 'scripts', 'ensure_browser.sh')], { cwd: ROOT, encoding: 'utf8' });
  if (ensure.status !== 0) throw new Error(`no browser for the start-up step:\n${ensure.stderr}${ensure.stdout}`);

  const work = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const clientDir = join(work, 'client');
  const port = await freePort();
  const sections: StepResult[] = [];
  let server: { url: string; child: ChildProcess } | null = null;
  try {
    const t0 = performance.now();
    await buildClient(clientDir, port, join(work, 'build.log'), BUILD_TIMEOUT_MS);
    const buildMs = round(performance.now() - t0, 0);
    // Each part is measured even when the other fails; a failure shows in the table and the exit code.
    const failed = (step: string, title: string, e: unknown): StepResult => ({
      step,
      title,
      rows: [],
      details: {},
      notes: [],
      error: e instanceof Error ? e.message : String(e),
    });
    try {
      sections.push(bundleSection(clientDir, await analyseBundle(clientDir)));
    } catch (e) {
      sections.push(failed('bundle', 'Bundle of the start-up path', e));
    }
    await writeFile(join(clientDir, BLANK_PAGE), BLANK_HTML);
    try {
      server = await startReferenceServer({
        port,
        dataDir: join(work, 'data'),
        staticDir: clientDir,
        logFile: join(work, 'server.log'),
        timeoutMs: SERVER_TIMEOUT_MS,
      });
      const child = server.child;
      sections.unshift(await startupSection(server.url, clientDir, buildMs, () => stopProcess(child)));
    } catch (e) {
      sections.unshift(failed('startup', 'Start-up in headless Chromium', e));
    }
    return sections;
  } finally {
    if (server) await stopProcess(server.child);
    if (!process.env.BENCH_KEEP) await rm(work, { recursive: true, force: true });
    else console.error(`bench: kept ${work}`);
  }
}

async function startupSection(
  baseUrl: string,
  clientDir: string,
  buildMs: number,
  stopServer: () => Promise<void>,
): Promise<StepResult> {
  const notes: string[] = [];
  // BENCH_STARTUP_TARGET=root measures up to the app root even when the login entry is built.
  const forceRoot = process.env.BENCH_STARTUP_TARGET === 'root';
  const hasLogin = !forceRoot && (await buildHasText(clientDir, LOGIN_TEXT));
  if (forceRoot) notes.push(`BENCH_STARTUP_TARGET=root: waiting for ${APP_ROOT} instead of the login entry.`);
  else if (!hasLogin) {
    notes.push(`the build has no "${LOGIN_TEXT}" (login entry not built yet): waiting for ${APP_ROOT} instead.`);
  }
  // Asked before the measuring, which ends with the server stopped.
  if (!(await contentEncoding(`${baseUrl}/`))) {
    notes.push('the reference server sends JS, CSS and wasm uncompressed (no content-encoding).');
  }
  const hold = await welcomeHoldMs();
  let stopped = false;
  const stop = stopServer;
  stopServer = async () => {
    stopped = true;
    await stop();
  };
  let result: Awaited<ReturnType<typeof measureBrowser>>;
  try {
    result = await measureBrowser(baseUrl, hasLogin ? 'text' : 'root', hold, stopServer);
  } catch (e) {
    if (!hasLogin || !(e instanceof Error && e.name === 'TimeoutError') || stopped) throw e;
    // The text is in the build but the screen never showed it: measure up to the app root.
    notes.push(`"${LOGIN_TEXT}" did not appear within ${LOAD_TIMEOUT_MS} ms: measured up to ${APP_ROOT} instead.`);
    result = await measureBrowser(baseUrl, 'root', hold, stopServer);
  }
  if (result.swMissing) {
    notes.push(`${result.swMissing} first starts had no active service worker within ${SW_INSTALL_MS} ms.`);
  }
  for (const f of uniq(result.offlineFailures)) notes.push(`a start with the server stopped failed: ${f}`);
  const errors = uniq(result.seen.errors);
  const failed = uniq(result.seen.failed);
  const early = result.loads.cold.filter((l) => l.fcp !== null && l.welcomeLoaded !== null && l.fcp < l.welcomeLoaded);
  if (early.length) {
    notes.push(
      `${early.length} cold runs painted content before the welcome image arrived: "welcome painted" is early there.`,
    );
  }
  for (const [path, statuses] of result.repeated) {
    notes.push(
      `a cold start fetches ${path} ${statuses.length} times (HTTP ${statuses.join(', ')}), page and workers together.`,
    );
  }
  if (errors.length) notes.push(`page errors/warnings: ${errors.slice(0, 5).join(' | ')}`);
  if (failed.length) notes.push(`failed requests: ${failed.slice(0, 5).join(' | ')}`);
  return {
    step: 'startup',
    title: `Start-up in headless Chromium, 375×812 phone: median of ${result.loads.cold.length} runs, against a blank page`,
    rows: result.rows,
    details: {
      runs: RUNS,
      buildMs,
      baseUrl,
      waitedFor: result.mode === 'text' ? `text "${LOGIN_TEXT}"` : APP_ROOT,
      loads: result.loads,
      errors,
      failed,
      firstColdResponses: result.firstColdResponses,
    },
    notes,
  };
}

/** The content-encoding the server answers the page's script with, when asked for gzip. */
async function contentEncoding(pageUrl: string): Promise<string | null> {
  const html = await (await fetch(pageUrl)).text();
  const src = /<script\b[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
  if (!src) return null;
  const res = await fetch(new URL(src, pageUrl), { headers: { 'accept-encoding': 'gzip, br' } });
  await res.arrayBuffer();
  return res.headers.get('content-encoding');
}

runStep('startup', main);
