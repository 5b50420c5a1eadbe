// Step "net": the request client's cost per call against a bare fetch to the same endpoint, a
// node:http server on loopback that answers a small JSON envelope. Calls run one after another in
// alternating blocks; per call the median and the 95th percentile are kept. AppNet stands on a
// real store (tests/store_fixture.ts), since every call reads the session from it and writes the
// reply cache to it; the store's share is measured on its own as well.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { AppConfig } from '../src/app/app_config';
import { AppNet } from '../src/app/app_net';
import { AppUtils } from '../src/app/app_utils';
import { openStore } from '../tests/store_fixture';
import { costRatio, envInt, median, quantile, round, runStep, type Row, type StepResult } from './lib';

const CALLS = envInt('BENCH_NET_CALLS', 300);
const BLOCK = 50;
const WARM_UP = 30;
/** The whole step gives up after this long. */
const STEP_BUDGET_MS = 90_000;

const REPLY = JSON.stringify({
  code: 'success',
  msg: '',
  data: { uid: 10086, nickname: '测试用户', amount: '1234.56' },
});
const PARAMS = { page: 1, size: 20 };

interface Endpoint {
  url: string;
  served: () => number;
  close: () => Promise<void>;
}

async function startEndpoint(): Promise<Endpoint> {
  let served = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The body is read to its end, as a real server does before it answers.
    req.resume();
    req.on('end', () => {
      served++;
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(REPLY),
      });
      res.end(REPLY);
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/bench/info`,
    served: () => served,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

type Call = () => Promise<unknown>;

/** Times `n` sequential calls; each must resolve with a reply object. */
async function timeCalls(call: Call, n: number, deadline: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    if (performance.now() > deadline) throw new Error('the request benchmark ran out of time');
    const t0 = performance.now();
    const reply = await call();
    out.push(performance.now() - t0);
    if (reply === null || typeof reply !== 'object') throw new Error('a call returned no reply object');
  }
  return out;
}

function summary(ms: number[]) {
  return { median: round(median(ms), 4), p95: round(quantile(ms, 0.95), 4), n: ms.length };
}

async function main(): Promise<StepResult[]> {
  const deadline = performance.now() + STEP_BUDGET_MS;
  const store = await openStore();
  const endpoint = await startEndpoint();
  try {
    const url = endpoint.url;
    // The baseline sends what AppNet puts on the wire: the caller's fields, the common fields
    // ("_appid", "_lang", "_pv", "_plt"; no "uid" without a session) and the default headers, so
    // the ratio is what the client adds. The "caller's fields only" rows send just PARAMS.
    const wire: Record<string, string> = {
      ...Object.fromEntries(Object.entries(PARAMS).map(([k, v]) => [k, String(v)])),
      _appid: '',
      _lang: AppConfig._$lang,
      _pv: AppConfig._$projectVersion,
      _plt: AppNet.platformName(),
    };
    const headers = { 'Accept-Language': 'zh-cn', Accept: 'application/json' };
    const wireQuery = new URLSearchParams(wire).toString();
    const query = new URLSearchParams(Object.entries(PARAMS).map(([k, v]) => [k, String(v)])).toString();
    const bareGet: Call = async () => {
      const res = await fetch(url + '?' + wireQuery, { headers: { ...headers, 'Content-Type': 'application/json' } });
      return res.json();
    };
    const barePost: Call = async () => {
      const form = new FormData();
      for (const [k, v] of Object.entries(wire)) form.append(k, v);
      const res = await fetch(url, { method: 'POST', headers, body: form });
      return res.json();
    };
    const bareGetParams: Call = async () => {
      const res = await fetch(url + '?' + query, { headers: { Accept: 'application/json' } });
      return res.json();
    };
    const barePostParams: Call = async () => {
      const form = new FormData();
      for (const [k, v] of Object.entries(PARAMS)) form.append(k, String(v));
      const res = await fetch(url, { method: 'POST', headers: { Accept: 'application/json' }, body: form });
      return res.json();
    };
    const appGet: Call = () => AppNet.get(url, PARAMS);
    const appPost: Call = () => AppNet.post(url, PARAMS);
    // What AppNet.get asks of the store besides the exchange: the cache look-up, the session token,
    // the token, and the write of the reply into the cache.
    await AppUtils.md5Ready();
    const cacheKey = AppUtils.makeKey([url, PARAMS]);
    const reply = JSON.parse(REPLY);
    const storeOnly: Call = async () => {
      await AppConfig.getWithTimeout(cacheKey, 0);
      await AppConfig.getSessToken();
      await AppConfig.get('token');
      await AppConfig.set(cacheKey, reply);
      return reply;
    };

    const kinds = { bareGet, appGet, barePost, appPost, storeOnly, bareGetParams, barePostParams } as const;
    type Kind = keyof typeof kinds;
    const samples: Record<Kind, number[]> = {
      bareGet: [],
      appGet: [],
      barePost: [],
      appPost: [],
      storeOnly: [],
      bareGetParams: [],
      barePostParams: [],
    };
    for (const k of Object.keys(kinds) as Kind[]) await timeCalls(kinds[k], WARM_UP, deadline);

    const servedBefore = { appGet: 0, appPost: 0 };
    const servedBy = { appGet: 0, appPost: 0 };
    for (let done = 0; done < CALLS; done += BLOCK) {
      const n = Math.min(BLOCK, CALLS - done);
      // Alternating the order per block keeps a slow spell of the machine off one side.
      const order: Kind[] =
        (done / BLOCK) % 2 === 0
          ? ['bareGet', 'appGet', 'barePost', 'appPost', 'storeOnly', 'bareGetParams', 'barePostParams']
          : ['appGet', 'bareGet', 'appPost', 'barePost', 'storeOnly', 'barePostParams', 'bareGetParams'];
      for (const k of order) {
        if (k === 'appGet' || k === 'appPost') servedBefore[k] = endpoint.served();
        samples[k].push(...(await timeCalls(kinds[k], n, deadline)));
        if (k === 'appGet' || k === 'appPost') servedBy[k] += endpoint.served() - servedBefore[k];
      }
    }

    const s = Object.fromEntries((Object.keys(samples) as Kind[]).map((k) => [k, summary(samples[k])])) as Record<
      Kind,
      ReturnType<typeof summary>
    >;
    const rows: Row[] = [];
    for (const [method, app, bare] of [
      ['get', 'appGet', 'bareGet'],
      ['post', 'appPost', 'barePost'],
    ] as const) {
      for (const stat of ['median', 'p95'] as const) {
        rows.push({
          measure: `${method} ${stat} per call`,
          unit: 'ms',
          app: s[app][stat],
          baseline: s[bare][stat],
          ratio: costRatio(s[app][stat], s[bare][stat]),
          note:
            stat === 'median'
              ? `overhead ${round(s[app].median - s[bare].median, 3)} ms; bare fetch, same fields`
              : 'bare fetch, same fields',
        });
      }
    }
    for (const [method, app, bare] of [
      ['get', 'appGet', 'bareGetParams'],
      ['post', 'appPost', 'barePostParams'],
    ] as const) {
      rows.push({
        measure: `${method} median per call`,
        unit: 'ms',
        app: s[app].median,
        baseline: s[bare].median,
        ratio: costRatio(s[app].median, s[bare].median),
        note: "bare fetch with the caller's fields only (no common fields)",
      });
    }
    rows.push({
      measure: 'store work of one get',
      unit: 'ms',
      app: s.storeOnly.median,
      baseline: s.bareGet.median,
      ratio: costRatio(s.storeOnly.median, s.bareGet.median),
      note: 'median; 3 reads + the cache write, no exchange; against bare fetch',
    });

    const notes: string[] = [];
    const cacheHits = CALLS - servedBy.appGet;
    if (cacheHits > 0) {
      notes.push(
        `get: ${cacheHits} of ${CALLS} AppNet.get calls without a cache time were answered from the reply cache ` +
          'instead of the endpoint (the reply had been cached in the same millisecond).',
      );
    }
    if (servedBy.appPost !== CALLS)
      notes.push(`post: the endpoint saw ${servedBy.appPost} of ${CALLS} AppNet.post calls.`);
    const storeShare = s.storeOnly.median / s.appGet.median;
    if (Number.isFinite(storeShare)) {
      notes.push(
        `get: the store work alone (session, token, cache look-up, the write of the reply into the cache) takes ` +
          `${round(s.storeOnly.median, 2)} ms, about ${Math.round(storeShare * 100)}% of an AppNet.get.`,
      );
    }

    return [
      {
        step: 'net',
        title: `Request client: AppNet against bare fetch, ${CALLS} sequential calls each (loopback node:http)`,
        rows,
        details: { calls: CALLS, block: BLOCK, warmUp: WARM_UP, url, summary: s, servedBy, samples },
        notes,
      },
    ];
  } finally {
    await endpoint.close();
    await store.close();
    AppNet.resetForTests();
  }
}

runStep('net', main);
