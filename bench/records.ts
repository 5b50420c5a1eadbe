// Step "records": the order records of a batch of 10 000 orders in the real app, on a phone at
// 4× CPU. The client is built and served by the reference server; the review account has an
// approved enterprise and a paid batch of 10 000 numbers (made in the server's store). Each run
// signs in (a reload of the signed-in context), walks to the batch list (工作台 → 我的企业 → the
// enterprise → 话费充值 → 批次管理) and then, at 4× CPU, taps "查看": timed from that tap to the end
// of the frame that paints the first order rows (the request, its decoding, the log, the reply
// cache, the loading overlay and the screen's transition all on the way). Beside it, in the same
// run, a bare page on the same server waits the screens' own start delay (their data hook runs
// `HOOK_DELAYS.getData` ms after the screen mounts), fetches the same reply, parses it and paints
// 20 rows. Then the records scroll 40 px a frame for 240 frames, beside an empty scroll box on the
// bare page.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../e2e/browser';
import { openDatabase } from '../server/db/db';
import { Store } from '../server/store/store';
import { startReferenceServer, stopProcess } from '../scripts/processes';
import { orderStatus } from '../src/app/pages/private/recharge/recharge_kind';
import { HOOK_DELAYS } from '../src/app/page_hooks';
import { buildClient, costRatio, envInt, freePort, median, quantile, round, runStep, type StepResult } from './lib';

const RUNS = envInt('BENCH_RUNS', 5);
const ORDERS = 10_000;
const CPU_RATE = 4;
const SCROLL_FRAMES = 240;
const SCROLL_STEP = 40;
const REVIEW_PHONE = '13800000000';
const REVIEW_CODE = '123456';
const ENTERPRISE = '测速企业有限公司';
const STEP_MS = 20_000;

/** The bare page: waits the data hook's delay, fetches the records with the stored token, parses them, paints 20 rows. */
const BARE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>records</title>
<link rel="icon" href="data:,"><style>html,body{margin:0;height:100%}#list,#box{height:100%;overflow-y:auto}
.row{height:50px;border-bottom:1px solid #eee;font:14px sans-serif;padding:0 16px;line-height:50px}</style></head>
<body><div id="list"></div><script src="/records_bare.js"></script></body></html>\n`;

/** Helpers in the page, as text (a function handed through tsx would carry helpers it lacks). */
const PAGE_HELPERS = `(() => {
  // The end of the frame after the next: a message posted from an animation-frame callback runs
  // right after that frame's style, layout and paint.
  const afterPaint = () => new Promise((ok) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => ok(performance.now());
    ch.port2.postMessage(0);
  }));
  const nextFrame = () => new Promise((ok) => requestAnimationFrame(ok));
  window.__records = {
    afterPaint,
    /** Scrolls el by step px a frame for frames frames; resolves with the frame intervals. */
    async scroll(el, frames, step) {
      const intervals = [];
      let last = await nextFrame();
      for (let i = 0; i < frames; i++) {
        el.scrollTop += step;
        const t = await nextFrame();
        intervals.push(t - last);
        last = t;
      }
      return { intervals, top: el.scrollTop };
    },
    /** The time of the next click on the page, and of the end of the frame that first paints rows matching sel. */
    watch(sel, min) {
      const out = { tap: null, painted: null };
      window.__records.last = out;
      document.addEventListener('click', (e) => { if (out.tap === null) out.tap = e.timeStamp; }, { capture: true, once: true });
      const seen = () => document.querySelectorAll(sel).length >= min;
      const obs = new MutationObserver(() => {
        if (out.tap === null || !seen()) return;
        obs.disconnect();
        afterPaint().then((t) => (out.painted = t));
      });
      obs.observe(document.body, { subtree: true, childList: true });
    },
  };
})();`;

/** The order row's status texts, as the app shows them. */
const STATUS_TEXT = Object.fromEntries(
  ['success', 'fail', 'wait', 'other'].map((s) => [s, orderStatus(s).text]),
);

const BARE_JS = `(() => {
  const STATUS_TEXT = ${JSON.stringify(STATUS_TEXT)};
  const q = new URLSearchParams(location.hash.slice(1));
  const list = document.getElementById('list');
  window.__bare = {
    async load() {
      // A screen asks for its data this long after it mounts; the app's time holds it too.
      await new Promise((ok) => setTimeout(ok, ${HOOK_DELAYS.getData}));
      const url = '/api/user/selectorder?' + new URLSearchParams({ uid: q.get('uid'), type: 'fee',
        batch_no: q.get('batch'), _appid: '', _lang: 'cn', _pv: '1', _plt: 'android' });
      const res = await fetch(url, { headers: { Accept: 'application/json', Authorization: 'Velmora ' + q.get('token') } });
      const reply = JSON.parse(await res.text());
      const frag = document.createDocumentFragment();
      for (const o of reply.data.slice(0, 20)) {
        const row = document.createElement('div');
        row.className = 'row';
        // The app's row: the number in groups and the status text of its result.
        const mobile = String(o.mobile);
        const groups = [mobile.slice(0, 3)];
        for (let i = 3; i < mobile.length; i += 4) groups.push(mobile.slice(i, i + 4));
        row.textContent = groups.join('-') + ' ' + (STATUS_TEXT[o.result_status] ?? STATUS_TEXT.other);
        frag.appendChild(row);
      }
      list.appendChild(frag);
      return reply.data.length;
    },
    emptyBox() {
      list.textContent = '';
      list.id = 'box';
      const spacer = document.createElement('div');
      spacer.style.height = ${ORDERS * 51} + 'px';
      list.appendChild(spacer);
      return list;
    },
  };
  document.getElementById('list').addEventListener('click', () => {});
})();\n`;

interface Prepared {
  uid: number;
  token: string;
  batchNo: string;
}

/** The review account with an approved enterprise and a paid batch of ORDERS numbers. */
async function prepare(dataDir: string): Promise<Prepared> {
  const { db } = await openDatabase(dataDir, { create: false });
  try {
    const store = new Store(db);
    const { user } = await store.accounts.userForSignIn(REVIEW_PHONE);
    const token = await store.accounts.createSession(user.id, 24 * 3600 * 1000, 5);
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    const licence = await store.enterprises.addFile(user.id, 'png', 'image/png', png);
    const saved = await store.enterprises.save(user.id, null, {
      enterprise_name: ENTERPRISE,
      license_file: licence,
      material_files: [],
      username: '测速',
      open_bank: '测速银行',
      bank_account: '6222020000000000000',
    });
    if (!saved.ok) throw new Error(`enterprise not saved: ${saved.reason}`);
    const reviewed = await store.enterprises.review(saved.id, true);
    if (!reviewed.ok) throw new Error(`enterprise not approved: ${reviewed.reason}`);
    const price = (await store.rechargePrices.prices('fee'))[0]!;
    const numbers = Array.from({ length: ORDERS }, (_, i) => '139' + String(20_000_000 + i));
    const total = price.money_cents * ORDERS;
    const discount = await store.rechargePrices.discount('fee');
    const pay = Math.round((total * discount) / 100);
    await store.wallet.credit(user.id, pay + 100_000, 'records bench grant');
    const batch = await store.recharge.createBatch({
      userId: user.id,
      kind: 'fee',
      priceCents: price.money_cents,
      discountX100: discount,
      numbers,
      totalCents: total,
      payCents: pay,
    });
    const paid = await store.rechargePayments.payBatch(user.id, batch.batch_no);
    if (!paid.ok) throw new Error(`batch not paid: ${paid.reason}`);
    return { uid: user.id, token, batchNo: batch.batch_no };
  } finally {
    await db.close();
  }
}

const throttle = async (page: Page, rate: number) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
};

/** Signs the review account in through the screens of a fresh context. */
async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(base + '/');
  await page.getByTestId('page-login-entry').waitFor({ timeout: STEP_MS });
  // The tick itself, not the terms link beside it.
  await page.getByTestId('consent').click({ position: { x: 9, y: 9 } });
  await page.getByRole('button', { name: '手机号注册或登录' }).click();
  await page.getByTestId('login-step-0').waitFor({ timeout: STEP_MS });
  await page.getByTestId('field-phone').fill(REVIEW_PHONE);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByTestId('login-step-1').waitFor({ timeout: STEP_MS });
  await page.getByTestId('field-code').fill(REVIEW_CODE);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByTestId('tab-bar').waitFor({ timeout: STEP_MS });
}

/** Polls `expr` in the page until it is true (the app's pages allow no eval: no waitForFunction). */
async function until(page: Page, expr: string, timeoutMs = 60_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await page.evaluate(expr))) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${expr}`);
    await page.waitForTimeout(50);
  }
}

const top = (page: Page) => page.locator('[data-route-id]:not([aria-hidden="true"])').last();

/** From the shell to the fee batch list, as a user taps there. */
async function toBatchList(page: Page): Promise<void> {
  await page.getByTestId('tab-bar').getByRole('tab', { name: '工作台', exact: true }).click();
  await page.getByRole('button', { name: '我的企业' }).click();
  await top(page).getByTestId('my-company-row').filter({ hasText: ENTERPRISE }).click();
  await page.getByTestId('application-grid').getByRole('button', { name: '话费充值' }).click();
  await page.getByRole('tab', { name: '批次管理' }).click();
  await top(page).getByTestId('batch-card').first().waitFor({ timeout: STEP_MS });
  // The screens' transitions are over.
  await page.waitForTimeout(600);
}

interface Run {
  appMs: number;
  bareMs: number;
  appFrames: number[];
  boxFrames: number[];
}

async function oneRun(context: BrowserContext, base: string, p: Prepared): Promise<Run> {
  // The app: a start of the signed-in context, the walk to the batch list, then the timed tap.
  const page = await context.newPage();
  await page.addInitScript({ content: PAGE_HELPERS });
  await page.goto(base + '/');
  await page.getByTestId('tab-bar').waitFor({ timeout: STEP_MS });
  await toBatchList(page);
  const cdp = await throttle(page, CPU_RATE);
  await page.evaluate(`window.__records.watch('[data-testid="order-list"] [data-testid="order-entry"]', 5)`);
  await top(page).getByTestId('batch-card').first().getByRole('button', { name: '查看' }).click();
  await until(page, 'window.__records.last.painted !== null');
  const app = (await page.evaluate('window.__records.last')) as { tap: number; painted: number };
  const count = await top(page).getByTestId('order-list').getAttribute('data-count');
  if (count !== String(ORDERS)) throw new Error(`the records list holds ${count} orders, not ${ORDERS}`);
  // The scroll starts as soon as the rows are there, as a user's would: the reply cache's write and
  // the end of the screen's transition fall into it.
  const appScroll = (await page.evaluate(
    `window.__records.scroll([...document.querySelectorAll('[data-testid="order-list"]')].at(-1), ${SCROLL_FRAMES}, ${SCROLL_STEP})`,
  )) as { intervals: number[]; top: number };
  if (appScroll.top < SCROLL_FRAMES * SCROLL_STEP * 0.9) throw new Error(`the records scrolled ${appScroll.top} px`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // One tab holds the database: this page goes before the next start.
  await page.close();

  // The bare page on the same server, at the same rate.
  const bare = await context.newPage();
  await bare.addInitScript({ content: PAGE_HELPERS });
  await bare.goto(`${base}/records_bare.html#uid=${p.uid}&batch=${p.batchNo}&token=${p.token}`);
  await until(bare, 'window.__bare !== undefined');
  const bareCdp = await throttle(bare, CPU_RATE);
  await bare.evaluate(`window.__records.watch('#list .row', 20)`);
  await bare.evaluate(`document.getElementById('list').click(); window.__bare.load()`);
  await until(bare, 'window.__records.last.painted !== null');
  const bareTimes = (await bare.evaluate('window.__records.last')) as { tap: number; painted: number };
  const boxScroll = (await bare.evaluate(
    `window.__records.scroll(window.__bare.emptyBox(), ${SCROLL_FRAMES}, ${SCROLL_STEP})`,
  )) as { intervals: number[]; top: number };
  await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await bare.close();
  return {
    appMs: app.painted - app.tap,
    bareMs: bareTimes.painted - bareTimes.tap,
    appFrames: appScroll.intervals,
    boxFrames: boxScroll.intervals,
  };
}

async function main(): Promise<StepResult[]> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-bench-records-'));
  const clientDir = join(work, 'client');
  const dataDir = join(work, 'data');
  const port = await freePort();
  let server: Awaited<ReturnType<typeof startReferenceServer>> | null = null;
  try {
    await buildClient(clientDir, port, join(work, 'build.log'));
    await writeFile(join(clientDir, 'records_bare.html'), BARE_HTML);
    await writeFile(join(clientDir, 'records_bare.js'), BARE_JS);
    server = await startReferenceServer({ port, dataDir, staticDir: clientDir, logFile: join(work, 'server.log') });
    const prepared = await prepare(dataDir);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    const runs: Run[] = [];
    const errors: string[] = [];
    try {
      const context = await browser.newContext(PHONE);
      context.on('page', (page) => page.on('pageerror', (e) => errors.push(e.message)));
      const first = await context.newPage();
      await signIn(first, server.url);
      await first.close();
      const budgetEnd = performance.now() + 300_000;
      for (let r = 0; r < RUNS && performance.now() < budgetEnd; r++)
        runs.push(await oneRun(context, server.url, prepared));
      await context.close();
    } finally {
      await browser.close();
    }
    const app = round(median(runs.map((r) => r.appMs)), 1);
    const bare = round(median(runs.map((r) => r.bareMs)), 1);
    const appFrames = runs.flatMap((r) => r.appFrames);
    const boxFrames = runs.flatMap((r) => r.boxFrames);
    const appP95 = round(quantile(appFrames, 0.95), 1);
    const boxP95 = round(quantile(boxFrames, 0.95), 1);
    return [
      {
        step: 'records',
        title: `Order records of ${ORDERS} orders in the app at ${CPU_RATE}× CPU: median of ${runs.length} runs, against a bare page`,
        rows: [
          {
            measure: `${ORDERS} order records: tap "查看" → rows painted (${CPU_RATE}× CPU)`,
            unit: 'ms',
            app,
            baseline: bare,
            ratio: costRatio(app, bare),
            note: `bare page: the screens' ${HOOK_DELAYS.getData} ms data-hook delay, then the same reply fetched, parsed and 20 rows painted, same server and run; target ≤ 1.5×`,
          },
          {
            measure: `${ORDERS} order records: p95 scroll frame (${CPU_RATE}× CPU)`,
            unit: 'ms',
            app: appP95,
            baseline: boxP95,
            ratio: costRatio(appP95, boxP95),
            note: `40 px a frame for ${SCROLL_FRAMES} frames; an empty scroll box on the bare page; target ≤ 1.15×`,
          },
        ],
        error: errors.length ? `page errors: ${errors.slice(0, 3).join(' | ')}` : undefined,
        details: {
          runs: runs.map((r) => ({ appMs: round(r.appMs, 1), bareMs: round(r.bareMs, 1) })),
          appFrames: { count: appFrames.length, over50: appFrames.filter((x) => x > 50).length },
          boxFrames: { count: boxFrames.length, over50: boxFrames.filter((x) => x > 50).length },
        },
        notes: [],
      },
    ];
  } finally {
    if (server) await stopProcess(server.child);
    if (!process.env.BENCH_KEEP) await rm(work, { recursive: true, force: true });
    else console.error(`bench: kept ${work}`);
  }
}

runStep('records', main);
