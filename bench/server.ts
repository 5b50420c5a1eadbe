// Step "server": the reference server as several processes (VELMORA_PROCESSES) on each of its
// engines, SQLite (a fresh data folder per run) and PostgreSQL (a throwaway cluster this step
// starts with scripts/postgres_cluster.sh and stops at the end, a fresh database per run).
//
// 1. User-info throughput: for N = 1, 2, 4, 8 processes, 128 connections, each a signed-in account
//    of its own, ask for the user-info record ("/user/login/collect_user") as fast as the replies
//    come, for 10 s after a 2 s warm-up. The load comes from autocannon in processes of their own
//    (bench/load_generator.ts); one that keeps a core busy is taken as saturated and more are
//    started. Reported: requests/s, p50/p99, replies that were not "success" (or named another
//    user), the ratio to N = 1 of the same engine (target ≥ 0.6 × N up to the machine's cores),
//    the cores each party kept busy (server, database, load generators, everything else) and the
//    load average before and after each run.
// 2. Payments: with the server's default number of processes and with one, 100 payers (each its own
//    account with a payment password and points) loop over a payment as the pay screen makes it
//    (the password check, then the scan payment to the next payer) for 8 s: p99 of a payment,
//    payments/s, then the ledger audit (every balance as its transfers say, balances + spent =
//    grants, one transfer per payment answered "success").
//
//   npx tsx bench/server.ts [--out file.json]      (also a step of `npm run bench`)
import autocannon from 'autocannon';
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { processCount } from '../server/ops/processes';
import { freePort, startReferenceServer, stopProcess } from '../scripts/processes';
import {
  COMMON,
  auditLedger,
  benchPhone,
  checkPassword,
  form,
  loop,
  newPayers,
  payWithCheck,
  signedIn,
  urlPath,
  withStore,
  type LedgerAudit,
  type ServerData,
} from './accounts';
import { coresBetween, readCpu } from './cpu';
import type { DoneMessage, GeneratorAccount, GeneratorReply, RunMessage } from './load_generator';
import type { ListeningMessage, ServeMessage } from './bare_server';
import { ROOT, envInt, quantile, round, runStep, type Row, type StepResult } from './lib';

/** Process counts of the user-info runs; 1 comes first, as every ratio is to it. */
const PROCESS_COUNTS = [
  ...new Set([1, ...(process.env.VELMORA_SERVER_PROCESSES ?? '2,4,8').split(',').map(Number)]),
].filter((n) => Number.isInteger(n) && n >= 1 && n <= 64);
/** The engines to measure: "sqlite", "postgres" or both (the default). */
const ENGINES = (process.env.VELMORA_SERVER_ENGINES ?? 'sqlite,postgres').split(',');
/** The parts to run: "throughput", "payments" or both (the default). */
const PARTS = (process.env.VELMORA_SERVER_PARTS ?? 'throughput,payments').split(',');
const CONNECTIONS = envInt('VELMORA_SERVER_CONNECTIONS', 128);
const SECONDS = envInt('VELMORA_SERVER_SECONDS', 10);
const WARM_SECONDS = envInt('VELMORA_SERVER_WARM_SECONDS', 2);
const PAYERS = envInt('VELMORA_SERVER_PAYERS', 100);
const PAY_SECONDS = envInt('VELMORA_SERVER_PAY_SECONDS', 8);
/** Points each payer starts with: far more than 8 s of payments of 0.01 can spend. */
const GRANT_CENTS = 100_000_000;
/**
 * A load generator busy this share of a core or more during the warm-up gets company: its one
 * event loop also idles between socket events, so it tops out below a whole core.
 */
const GROW_AT = 0.6;
/** A generator this busy during the measured run is near its limit (the row says so). */
const NEAR_LIMIT = 0.7;
const MAX_GENERATORS = 8;
/** Generators a run starts with (more when they saturate). */
const MIN_GENERATORS = envInt('VELMORA_SERVER_GENERATORS', 2);
/** How often PostgreSQL's sessions are sampled during a run (their state and wait event). */
const WAIT_SAMPLE_MS = 100;
const USER_INFO = '/user/login/collect_user';
/** Where each server run's CPU profiles go, when set. */
const CPU_PROFILE_DIR = process.env.VELMORA_SERVER_CPU_PROFILE ?? '';
const CLUSTER_SCRIPT = join(ROOT, 'scripts', 'postgres_cluster.sh');

const cores = availableParallelism();
const defaultProcesses = processCount({}, cores);
const load = () => loadavg().map((v) => round(v, 2));

interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  /** The cluster's URL (PostgreSQL only): each run gets a new database on it. */
  clusterUrl?: string;
  /** The postmaster's pid, for its CPU time. */
  postmasterPid?: number;
}

// ---- PostgreSQL: the cluster, and a database per run ------------------------------------------

interface Cluster {
  dir: string;
  url: string;
  pid?: number;
}
let runningCluster: Cluster | null = null;

/** Stops the cluster and removes its folder (synchronous: also from the process's exit). */
function stopClusterSync(): void {
  const c = runningCluster;
  if (!c) return;
  runningCluster = null;
  spawnSync('bash', [CLUSTER_SCRIPT, 'stop', c.dir], { stdio: 'ignore', timeout: 90_000 });
}
process.on('exit', stopClusterSync);
// A time-out of `npm run bench` or a Ctrl-C: the cluster runs detached, so stop it on the way out.
process.on('SIGTERM', () => process.exit(143));
process.on('SIGINT', () => process.exit(130));

/** Starts a cluster; its URL, or why not (the script's last lines). */
async function startCluster(): Promise<Cluster | { error: string }> {
  // Run as root the cluster belongs to the postgres user, which must be able to enter every parent
  // folder: the run's own temporary folder is private (mode 700), /tmp is not.
  const dir = await mkdtemp(join(process.getuid?.() === 0 ? '/tmp' : tmpdir(), 'velmora-bench-pg-'));
  const child = spawn('bash', [CLUSTER_SCRIPT, 'start', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (err = (err + c.toString('utf8')).slice(-3000)));
  const timer = setTimeout(() => child.kill('SIGKILL'), 300_000);
  const code = await new Promise<number | null>((ok) => child.on('close', ok));
  clearTimeout(timer);
  const url = out.trim().split('\n').pop() ?? '';
  runningCluster = { dir, url };
  if (code !== 0 || !/^postgres:\/\//.test(url)) {
    stopClusterSync();
    const tail = err.trim().split('\n').slice(-4).join(' / ');
    return { error: `scripts/postgres_cluster.sh start failed (exit ${code}): ${tail}` };
  }
  const pid = Number((await readFile(join(dir, 'data', 'postmaster.pid'), 'utf8').catch(() => '')).split('\n')[0]);
  runningCluster.pid = Number.isInteger(pid) && pid > 0 ? pid : undefined;
  return runningCluster;
}

async function onCluster<T>(clusterUrl: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: clusterUrl, application_name: 'velmora-bench' });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

let databases = 0;
/** A new, empty database on the cluster: its URL and how to drop it. */
async function freshDatabase(clusterUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmora_bench_${process.pid}_${++databases}`;
  await onCluster(clusterUrl, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0`));
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      onCluster(clusterUrl, async (c) => {
        await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
        await c.query(`DROP DATABASE IF EXISTS ${name}`);
      }),
  };
}

// ---- a server on a fresh database ------------------------------------------------------------

interface RunningServer {
  url: string;
  child: ChildProcess;
  data: ServerData;
  stop: () => Promise<void>;
}

let serverRuns = 0;
async function startServer(work: string, staticDir: string, engine: Engine, processes: number | null) {
  const tag = `${engine.name.toLowerCase()}-${++serverRuns}`;
  const dataDir = join(work, tag);
  const db = engine.clusterUrl ? await freshDatabase(engine.clusterUrl) : undefined;
  try {
    const server = await startReferenceServer({
      port: await freePort(),
      dataDir,
      staticDir,
      logFile: join(work, `${tag}.log`),
      processes,
      databaseUrl: db?.url ?? null,
      // As `npm start` runs it: the server's own lines, no line per request.
      requestLog: false,
      // A CPU profile of each server process, written when it stops (read with bench/cpu_profile.ts).
      nodeArgs: CPU_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${join(CPU_PROFILE_DIR, tag)}`] : [],
    });
    const data: ServerData = { dataDir, databaseUrl: db?.url };
    let stopped = false;
    const running: RunningServer = {
      ...server,
      data,
      stop: async () => {
        if (!stopped) await stopProcess(server.child);
        stopped = true;
      },
    };
    return { running, dropDatabase: async () => db?.drop() };
  } catch (e) {
    await db?.drop().catch(() => {});
    throw e;
  }
}

// ---- load generators -------------------------------------------------------------------------

interface Generator {
  child: ChildProcess;
  pending: Map<string, (m: GeneratorReply) => void>;
  stderr: string;
}

/** Load generators in processes of their own, started as needed and kept for the next runs. */
class LoadGenerators {
  private gens: Generator[] = [];
  private runs = 0;

  get started(): number {
    return this.gens.length;
  }

  pids(count: number): Record<string, number | undefined> {
    return Object.fromEntries(this.gens.slice(0, count).map((g, i) => [`load${i}`, g.child.pid]));
  }

  async grow(count: number): Promise<void> {
    while (this.gens.length < count) {
      const child = fork(join(ROOT, 'bench', 'load_generator.ts'), [], {
        cwd: ROOT,
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      });
      const g: Generator = { child, pending: new Map(), stderr: '' };
      child.stderr!.on('data', (c: Buffer) => (g.stderr = (g.stderr + c.toString('utf8')).slice(-2000)));
      const ready = new Promise<void>((ok, fail) => {
        child.once('error', fail);
        child.once('exit', (code) =>
          fail(new Error(`a load generator exited (${code}) before it was ready: ${g.stderr}`)),
        );
        child.on('message', (m: GeneratorReply) => {
          if (m.type === 'ready') return ok();
          g.pending.get(m.tag)?.(m);
          g.pending.delete(m.tag);
        });
      });
      child.on('exit', (code, signal) => {
        for (const done of g.pending.values())
          done({ type: 'failed', tag: '', message: `load generator exited (${signal ?? code}): ${g.stderr}` });
        g.pending.clear();
      });
      this.gens.push(g);
      await ready;
    }
  }

  /** One run on the first `count` generators at once, the accounts (one per connection) split among them. */
  async run(url: string, path: string, seconds: number, accounts: GeneratorAccount[], count: number) {
    await this.grow(count);
    const tag = `run${++this.runs}`;
    const parts = await Promise.all(
      this.gens.slice(0, count).map((g, i) => {
        const from = Math.floor((i * accounts.length) / count);
        const to = Math.floor(((i + 1) * accounts.length) / count);
        const m: RunMessage = { type: 'run', tag, url, path, seconds, accounts: accounts.slice(from, to) };
        return new Promise<DoneMessage>((ok, fail) => {
          g.pending.set(tag, (r) =>
            r.type === 'done' ? ok(r) : fail(new Error(r.type === 'failed' ? r.message : '?')),
          );
          g.child.send(m);
        });
      }),
    );
    const raws = parts.flatMap((p) => p.raws);
    const result = autocannon.aggregateResult(raws, { url, connections: accounts.length });
    const perSecond = raws.reduce((s, r) => s + r.totalCompletedRequests / r.duration, 0);
    const refused: Record<string, number> = {};
    for (const p of parts) for (const [m, n] of Object.entries(p.refused)) refused[m] = (refused[m] ?? 0) + n;
    return {
      result,
      perSecond,
      refused,
      wrongUser: parts.reduce((s, p) => s + p.wrongUser, 0),
      /** Each generator's CPU, as a share of one core. */
      cpu: parts.map((p) => p.cpuMs / p.wallMs),
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.gens.map(
        (g) =>
          new Promise<void>((ok) => {
            if (g.child.exitCode !== null || g.child.signalCode !== null) return ok();
            const force = setTimeout(() => g.child.kill('SIGKILL'), 3000);
            g.child.once('exit', () => {
              clearTimeout(force);
              ok();
            });
            g.child.disconnect();
          }),
      ),
    );
    this.gens = [];
  }
}

// ---- 1. user-info throughput -----------------------------------------------------------------

interface ThroughputRun {
  engine: Engine['name'];
  processes: number;
  perSecond: number;
  requests: number;
  latencyMs: { p50: number; p90: number; p99: number; max: number };
  /** Replies that were not HTTP 200 with "success", by message. */
  refused: Record<string, number>;
  notSuccess: number;
  wrongUser: number;
  non2xx: number;
  socketErrors: number;
  timeouts: number;
  warmups: { generators: number; perSecond: number; generatorCpu: number[]; notSuccess: number }[];
  generators: number;
  /** Connections of each generator. */
  connectionsPerGenerator: number[];
  generatorCpu: number[];
  generatorNearLimit: boolean;
  cores: Record<string, number> | null;
  /** CPU time per request of each party, µs (cores ÷ requests per second). */
  cpuPerRequestUs: Record<string, number> | null;
  /** PostgreSQL only: what the server's sessions were doing, as shares of the samples. */
  databaseSessions: DatabaseSessions | null;
  loadBefore: number[];
  loadAfter: number[];
}

interface DatabaseSessions {
  samples: number;
  sessionsPerSample: number;
  shares: Record<string, number>;
  /** Why the sampling stopped early, if it did. */
  failure?: string;
}

const sum = (r: Record<string, number>) => Object.values(r).reduce((s, n) => s + n, 0);

/**
 * Warm-up runs from `startWith` generators, doubled while the busiest is at GROW_AT or more (at most
 * min(MAX_GENERATORS, cores − the server's processes)); the count the measured run is to use.
 */
async function warmUp(
  gens: LoadGenerators,
  url: string,
  path: string,
  accounts: GeneratorAccount[],
  startWith: number,
  serverProcesses: number,
) {
  const cap = Math.max(1, Math.min(MAX_GENERATORS, cores - serverProcesses));
  let count = Math.min(cap, startWith);
  const warmups: ThroughputRun['warmups'] = [];
  for (;;) {
    const w = await gens.run(url, path, WARM_SECONDS, accounts, count);
    warmups.push({
      generators: count,
      perSecond: round(w.perSecond, 0),
      generatorCpu: w.cpu.map((c) => round(c, 2)),
      notSuccess: sum(w.refused) + w.wrongUser,
    });
    if (Math.max(...w.cpu) < GROW_AT || count >= cap) break;
    count = Math.min(cap, count * 2);
  }
  return { count, warmups };
}

// ---- the bare baseline: node:http answering the same JSON -----------------------------------

interface BareRun {
  perSecond: number;
  generators: number;
  generatorCpu: number[];
  bad: number;
  server: number | null;
  loadBefore: number[];
  loadAfter: number[];
}

/** Each account's user-info reply as the reference server at `url` gives it (the bare server's replies). */
async function userInfoReplies(url: string, accounts: GeneratorAccount[]) {
  return Promise.all(
    accounts.map(async (a) => {
      const res = await fetch(url + urlPath(USER_INFO), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Velmora ' + a.token },
        body: a.body,
      });
      const json = await res.text();
      if ((JSON.parse(json) as { code?: unknown }).code !== 'success') throw new Error(`user info refused: ${json}`);
      return { token: a.token, json };
    }),
  );
}

/** The bare server (bench/bare_server.ts) under the same load as a one-process reference server. */
async function bareRun(
  gens: LoadGenerators,
  replies: ServeMessage['replies'],
  accounts: GeneratorAccount[],
  startWith: number,
): Promise<BareRun> {
  const loadBefore = load();
  const child = fork(join(ROOT, 'bench', 'bare_server.ts'), [], {
    cwd: ROOT,
    execArgv: [
      '--import',
      'tsx',
      ...(CPU_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${join(CPU_PROFILE_DIR, 'bare')}`] : []),
    ],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const port = await new Promise<number>((ok, fail) => {
      child.once('error', fail);
      child.once('exit', (code) => fail(new Error(`the bare server exited (${code}) before it listened`)));
      child.once('message', (m: ListeningMessage) => ok(m.port));
      const serve: ServeMessage = { type: 'serve', replies };
      child.send(serve);
    });
    const url = `http://127.0.0.1:${port}`;
    const path = urlPath(USER_INFO);
    const { count } = await warmUp(gens, url, path, accounts, startWith, 1);
    const roots = { server: child.pid, ...gens.pids(count) };
    const cpu0 = readCpu(roots);
    const m = await gens.run(url, path, SECONDS, accounts, count);
    const c = coresBetween(cpu0, readCpu(roots));
    return {
      perSecond: round(m.perSecond, 0),
      generators: count,
      generatorCpu: m.cpu.map((x) => round(x, 2)),
      bad: sum(m.refused) + m.wrongUser + m.result.errors + m.result.timeouts,
      server: c ? round(c.server ?? 0, 2) : null,
      loadBefore,
      loadAfter: load(),
    };
  } finally {
    child.kill('SIGTERM');
  }
}

async function throughputRun(
  gens: LoadGenerators,
  work: string,
  staticDir: string,
  engine: Engine,
  processes: number,
  startWith: number,
  /** Called with the signed-in accounts before the load starts (the bare server's replies). */
  onAccounts?: (url: string, accounts: GeneratorAccount[]) => Promise<void>,
): Promise<ThroughputRun> {
  const loadBefore = load();
  const { running: server, dropDatabase } = await startServer(work, staticDir, engine, processes);
  let stopWaits: (() => Promise<DatabaseSessions>) | undefined;
  try {
    const accounts: GeneratorAccount[] = await withStore(server.data, async (store) => {
      const out: GeneratorAccount[] = [];
      for (let i = 0; i < CONNECTIONS; i++) {
        const a = await signedIn(store, benchPhone('195', i));
        out.push({ uid: a.uid, token: a.token, body: form({ uid: a.uid, ...COMMON }) });
      }
      return out;
    });
    await onAccounts?.(server.url, accounts);
    const path = urlPath(USER_INFO);
    const { count, warmups } = await warmUp(gens, server.url, path, accounts, startWith, processes);
    const roots = { server: server.child.pid, database: engine.postmasterPid, ...gens.pids(count) };
    stopWaits = server.data.databaseUrl ? await sampleWaits(server.data.databaseUrl) : undefined;
    const cpu0 = readCpu(roots);
    const m = await gens.run(server.url, path, SECONDS, accounts, count);
    const cpu1 = readCpu(roots);
    const databaseSessions = stopWaits ? await stopWaits() : null;
    const c = coresBetween(cpu0, cpu1);
    const cpuCores = c && {
      machine: round(c.machine!, 2),
      server: round(c.server ?? 0, 2),
      ...(engine.postmasterPid ? { database: round(c.database ?? 0, 2) } : {}),
      generators: round(
        Object.entries(c)
          .filter(([k]) => k.startsWith('load'))
          .reduce((s, [, v]) => s + v, 0),
        2,
      ),
      others: round(c.others!, 2),
    };
    return {
      engine: engine.name,
      processes,
      perSecond: round(m.perSecond, 0),
      requests: m.result.latency.totalCount,
      latencyMs: {
        p50: m.result.latency.p50,
        p90: m.result.latency.p90,
        p99: m.result.latency.p99,
        max: m.result.latency.max,
      },
      refused: m.refused,
      notSuccess: sum(m.refused),
      wrongUser: m.wrongUser,
      non2xx: m.result.non2xx,
      socketErrors: m.result.errors,
      timeouts: m.result.timeouts,
      warmups,
      generators: count,
      connectionsPerGenerator: Array.from(
        { length: count },
        (_, i) => Math.floor(((i + 1) * CONNECTIONS) / count) - Math.floor((i * CONNECTIONS) / count),
      ),
      generatorCpu: m.cpu.map((x) => round(x, 2)),
      generatorNearLimit: Math.max(...m.cpu) >= NEAR_LIMIT,
      cores: cpuCores,
      cpuPerRequestUs:
        cpuCores &&
        Object.fromEntries(Object.entries(cpuCores).map(([k, v]) => [k, round((v * 1e6) / m.perSecond, 0)])),
      databaseSessions,
      loadBefore,
      loadAfter: load(),
    };
  } finally {
    await stopWaits?.();
    await server.stop();
    await dropDatabase();
  }
}

/**
 * Samples the run's PostgreSQL sessions (the server's pools) every WAIT_SAMPLE_MS: what share of
 * the session samples was running ("active"), waiting on a lock or I/O ("active, waits on X"), or
 * idle between statements, i.e. waiting for the server to send the next one ("idle").
 */
async function sampleWaits(databaseUrl: string) {
  const client = new pg.Client({ connectionString: databaseUrl, application_name: 'velmora-bench-sampler' });
  await client.connect();
  const tally: Record<string, number> = {};
  let samples = 0;
  let sessions = 0;
  let stopped = false;
  let failure: string | undefined;
  const done = (async () => {
    while (!stopped) {
      const t0 = performance.now();
      const r = await client.query<{ state: string | null; wtype: string | null; wevent: string | null }>(
        `SELECT state, wait_event_type AS wtype, wait_event AS wevent FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      );
      samples++;
      for (const row of r.rows) {
        sessions++;
        const key =
          row.state === 'active' ? (row.wtype ? `waits on ${row.wtype}:${row.wevent}` : 'active') : String(row.state);
        tally[key] = (tally[key] ?? 0) + 1;
      }
      await new Promise((ok) => setTimeout(ok, Math.max(0, WAIT_SAMPLE_MS - (performance.now() - t0))));
    }
  })().catch((e: unknown) => void (failure = e instanceof Error ? e.message : String(e)));
  let summary: Promise<DatabaseSessions> | undefined;
  /** Ends the sampling (once; later calls get the same summary). */
  return (): Promise<DatabaseSessions> =>
    (summary ??= (async () => {
      stopped = true;
      await done;
      await client.end().catch(() => {});
      const shares = Object.fromEntries(
        Object.entries(tally)
          .sort((a, b) => b[1] - a[1])
          .map(([k, n]) => [k, round(n / Math.max(1, sessions), 3)]),
      );
      return { samples, sessionsPerSample: round(sessions / Math.max(1, samples), 1), shares, failure };
    })());
}

// ---- 2. payments -----------------------------------------------------------------------------

interface PaymentRun {
  engine: Engine['name'];
  processes: number;
  processesSetting: string;
  payments: number;
  perSecond: number;
  ms: { p50: number; p90: number; p99: number; max: number };
  errors: string[];
  errorCount: number;
  ledger: LedgerAudit;
  /** One "pay" transfer per payment answered "success", no more, no fewer. */
  paymentsMatchTransfers: boolean;
  /** Cores busy during the payments; "client" is this process, which makes the payments. */
  cores: Record<string, number> | null;
  databaseSessions: DatabaseSessions | null;
  loadBefore: number[];
  loadAfter: number[];
}

async function paymentRun(
  work: string,
  staticDir: string,
  engine: Engine,
  processes: number | null,
): Promise<PaymentRun> {
  const loadBefore = load();
  const { running: server, dropDatabase } = await startServer(work, staticDir, engine, processes);
  let stopWaits: (() => Promise<DatabaseSessions>) | undefined;
  try {
    const base = server.url;
    const payers = await newPayers(base, server.data, {
      count: PAYERS,
      phonePrefix: '194',
      grantCents: GRANT_CENTS,
      note: 'server bench grant',
    });
    // Warm: the first hashes start each process's pool threads.
    await Promise.all(payers.map((a) => checkPassword(base, a)));
    const roots = { server: server.child.pid, database: engine.postmasterPid };
    stopWaits = server.data.databaseUrl ? await sampleWaits(server.data.databaseUrl) : undefined;
    const cpu0 = readCpu(roots);
    const self0 = process.cpuUsage();
    const pay = await loop(payers, PAY_SECONDS, (a, i) => payWithCheck(base, a, payers[(i + 1) % payers.length]!));
    const self = process.cpuUsage(self0);
    const cpu1 = readCpu(roots);
    const databaseSessions = stopWaits ? await stopWaits() : null;
    await server.stop();
    const ledger = await auditLedger(server.data);
    const c = coresBetween(cpu0, cpu1);
    if (c) {
      // This process is the server's parent, not in its tree: its own time, out of "others".
      c.client = (self.user + self.system) / 1000 / (cpu1.at - cpu0.at);
      c.others = Math.max(0, c.others! - c.client);
    }
    return {
      engine: engine.name,
      processes: processes ?? defaultProcesses,
      processesSetting: processes === null ? 'VELMORA_PROCESSES unset' : `VELMORA_PROCESSES=${processes}`,
      payments: pay.times.length,
      perSecond: round(pay.perSecond, 1),
      ms: {
        p50: round(quantile(pay.times, 0.5), 1),
        p90: round(quantile(pay.times, 0.9), 1),
        p99: round(quantile(pay.times, 0.99), 1),
        max: round(Math.max(...pay.times), 1),
      },
      errors: [...new Set(pay.errors)].slice(0, 10),
      errorCount: pay.errors.length,
      ledger,
      paymentsMatchTransfers: ledger.payments === pay.times.length,
      cores: c && Object.fromEntries(Object.entries(c).map(([k, v]) => [k, round(v, 2)])),
      databaseSessions,
      loadBefore,
      loadAfter: load(),
    };
  } finally {
    await stopWaits?.();
    await server.stop();
    await dropDatabase();
  }
}

// ---- the sections ----------------------------------------------------------------------------

const loadNote = (before: number[], after: number[]) => `load ${before[0]}→${after[0]}`;
const coresNote = (c: Record<string, number> | null, keys: string[]) =>
  c
    ? 'cores ' +
      keys
        .filter((k) => c[k] !== undefined)
        .map((k) => `${k} ${c[k]}`)
        .join(' ')
    : 'cores —';

/** The three largest shares of the database sessions' samples. */
const sessionsNote = (shares: Record<string, number>) =>
  'db sessions ' +
  Object.entries(shares)
    .slice(0, 3)
    .map(([k, v]) => `${k} ${Math.round(v * 100)}%`)
    .join(', ');

/** What a one-process server of each engine should reach, as a share of the bare server's rate. */
const BARE_TARGETS: Record<Engine['name'], number> = { SQLite: 0.5, PostgreSQL: 0.3 };

function throughputSection(
  runs: ThroughputRun[],
  failed: string[],
  skipped: string | null,
  bare: BareRun | null,
): StepResult {
  const rows: Row[] = [];
  const problems = [...failed];
  if (bare) {
    const busiest = Math.round(Math.max(...bare.generatorCpu) * 100);
    rows.push({
      measure: 'bare Node server (node:http, the same JSON), 1 process',
      unit: 'req/s',
      app: bare.perSecond,
      baseline: null,
      ratio: null,
      note: [
        'the baseline of the rows "÷ bare"',
        `${bare.bad} bad`,
        `gen ${bare.generators} at ${busiest}%`,
        `server ${bare.server ?? '?'} cores`,
        loadNote(bare.loadBefore, bare.loadAfter),
      ].join(' · '),
    });
    if (bare.bad > 0) problems.push(`bare server: ${bare.bad} bad replies`);
    for (const r of runs.filter((x) => x.processes === 1)) {
      const ratio = round(r.perSecond / bare.perSecond, 2);
      const target = BARE_TARGETS[r.engine];
      rows.push({
        measure: `${r.engine}, 1 process ÷ bare`,
        unit: 'req/s',
        app: r.perSecond,
        baseline: bare.perSecond,
        ratio,
        note: `share of the bare server's rate; target ≥ ${target}×: ${ratio >= target ? 'met' : 'NOT met'}`,
      });
    }
  }
  for (const r of runs) {
    const one = runs.find((x) => x.engine === r.engine && x.processes === 1);
    const ratio = one ? round(r.perSecond / one.perSecond, 2) : null;
    const target = round(0.6 * r.processes, 1);
    const bad = r.notSuccess + r.wrongUser + r.socketErrors + r.timeouts;
    const verdict =
      r.processes === 1
        ? 'the baseline'
        : r.processes > cores
          ? `no target (${r.processes} > ${cores} cores)`
          : `target ≥ ${target}×: ${ratio !== null && ratio >= target ? 'met' : 'NOT met'}`;
    const lo = Math.min(...r.connectionsPerGenerator);
    const hi = Math.max(...r.connectionsPerGenerator);
    const busiest = Math.round(Math.max(...r.generatorCpu) * 100);
    const gen = `gen ${r.generators}×${lo === hi ? lo : `${lo}–${hi}`} at ${busiest}%${r.generatorNearLimit ? ' (near its limit)' : ''}`;
    rows.push({
      measure: `${r.engine}, ${r.processes} process${r.processes > 1 ? 'es' : ''}`,
      unit: 'req/s',
      app: r.perSecond,
      baseline: one?.perSecond ?? null,
      ratio,
      note: [
        verdict,
        `p50 ${r.latencyMs.p50} p99 ${r.latencyMs.p99} ms`,
        `${bad} bad`,
        gen,
        coresNote(r.cores, ['server', 'database', 'generators', 'others']),
        ...(r.databaseSessions ? [sessionsNote(r.databaseSessions.shares)] : []),
        loadNote(r.loadBefore, r.loadAfter),
      ].join(' · '),
    });
    if (bad > 0)
      problems.push(
        `${r.engine} ${r.processes} processes: ${r.notSuccess} replies not "success" ${JSON.stringify(r.refused)}, ` +
          `${r.wrongUser} with another user's record, ${r.socketErrors} socket errors, ${r.timeouts} time-outs`,
      );
    const warmBad = r.warmups.reduce((s, w) => s + w.notSuccess, 0);
    if (warmBad > 0) problems.push(`${r.engine} ${r.processes} processes: ${warmBad} bad replies during the warm-up`);
  }
  const notes = [
    `"${USER_INFO}" with ${CONNECTIONS} connections, each a signed-in account of its own, for ${SECONDS} s after a ${WARM_SECONDS} s warm-up; ` +
      'a fresh database per run; the server started with --no-request-log (as npm start runs it)',
    `load generators: autocannon in processes of their own (bench/load_generator.ts), the connections split evenly; ` +
      `"gen K×C at X%" = K generators of C connections, the busiest at X% of a core; ${MIN_GENERATORS} to start with, and when one is at ` +
      `≥ ${GROW_AT * 100}% during the warm-up they are doubled (at most min(${MAX_GENERATORS}, cores − N)) and warmed up again; ` +
      `"near its limit": the busiest at ≥ ${NEAR_LIMIT * 100}% during the measured run`,
    'cores = CPU kept busy during the run (/proc): the server (primary and workers), PostgreSQL (postmaster and backends), ' +
      "the generators, others (the machine's busy time less these: other work on the shared machine, the kernel's loopback work)",
    `db sessions = PostgreSQL's sessions of the run (pg_stat_activity every ${WAIT_SAMPLE_MS} ms), as shares of the samples: ` +
      '"active" runs a statement, "waits on T:E" waits for a lock or I/O, "idle" waits for the server to send the next statement',
    `target: ratio to N = 1 of the same engine ≥ 0.6 × N for N up to the machine's ${cores} cores; "bad" = replies not ` +
      '"success", with another user\'s record, socket errors and time-outs; load = 1-minute load average (uptime) before → after',
  ];
  if (skipped) notes.push(`PostgreSQL skipped: ${skipped}`);
  return {
    step: 'server',
    title: `Server: user-info requests per second by processes (VELMORA_PROCESSES) and engine, ${cores} cores`,
    columns: { app: 'req/s', baseline: 'N = 1', ratio: '÷ N = 1' },
    rows,
    error: problems.length ? problems.join('\n') : undefined,
    details: {
      cores,
      connections: CONNECTIONS,
      seconds: SECONDS,
      warmSeconds: WARM_SECONDS,
      generatorsGrowAt: GROW_AT,
      generatorNearLimit: NEAR_LIMIT,
      runs,
      failed,
      postgresSkipped: skipped,
    },
    notes,
  };
}

function paymentSection(runs: PaymentRun[], failed: string[], skipped: string | null): StepResult {
  const rows: Row[] = [];
  const problems = [...failed];
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    const def = runs.find((r) => r.engine === engine && r.processesSetting.endsWith('unset'));
    const one = runs.find((r) => r.engine === engine && r.processesSetting.endsWith('=1'));
    if (!def && !one) continue;
    const both = [def, one].filter((r): r is PaymentRun => !!r);
    const ratio = (a?: number, b?: number) => (a !== undefined && b ? round(a / b, 2) : null);
    rows.push(
      {
        measure: `${engine}: payment p99 (check + pay)`,
        unit: 'ms',
        app: def?.ms.p99 ?? null,
        baseline: one?.ms.p99 ?? null,
        ratio: ratio(def?.ms.p99, one?.ms.p99),
        note: both
          .map((r) => `${r.processes} proc: p50 ${r.ms.p50} p90 ${r.ms.p90} ms, ${loadNote(r.loadBefore, r.loadAfter)}`)
          .join(' · '),
      },
      {
        measure: `${engine}: payments per second`,
        unit: 'payments/s',
        app: def?.perSecond ?? null,
        baseline: one?.perSecond ?? null,
        ratio: ratio(def?.perSecond, one?.perSecond),
        note: both
          .map(
            (r) =>
              `${r.processes} proc: ${coresNote(r.cores, ['server', 'database', 'client', 'others'])}` +
              (r.databaseSessions ? `, ${sessionsNote(r.databaseSessions.shares)}` : ''),
          )
          .join(' · '),
      },
      {
        measure: `${engine}: ledger exact, one transfer per payment`,
        unit: '1 = yes',
        app: def ? Number(def.ledger.exact && def.paymentsMatchTransfers) : null,
        baseline: one ? Number(one.ledger.exact && one.paymentsMatchTransfers) : null,
        ratio: null,
        note: both
          .map(
            (r) =>
              `${r.processes} proc: ${r.payments} payments, ${r.ledger.payments} transfers, ${r.errorCount} errors`,
          )
          .join(' · '),
      },
    );
    for (const r of both) {
      if (r.errorCount > 0)
        problems.push(`${engine} ${r.processesSetting}: ${r.errorCount} failed payments: ${r.errors.join(' | ')}`);
      if (!r.ledger.exact || !r.paymentsMatchTransfers)
        problems.push(
          `${engine} ${r.processesSetting}: the ledger is off: ${JSON.stringify(r.ledger)}, ${r.payments} payments answered`,
        );
    }
  }
  const notes = [
    `${PAYERS} payers, each its own account with a payment password and points, each looping for ${PAY_SECONDS} s over ` +
      '"/user/my/reset_pay_password" then "/user/my/scan_pay" (0.01) to the next payer; fetch from this step\'s process ("client")',
    `default = VELMORA_PROCESSES unset: ${defaultProcesses} processes on ${cores} cores (a process per core, at most 4)`,
    'ledger audit after each run, the server stopped: every balance as its transfers say, balances + spent = grants, and as ' +
      'many "pay" transfers as payments answered "success"',
  ];
  if (skipped) notes.push(`PostgreSQL skipped: ${skipped}`);
  return {
    step: 'server',
    title: `Server: payments with ${PAYERS} payers at once, default processes (${defaultProcesses}) vs 1, by engine`,
    columns: { app: `default (${defaultProcesses})`, baseline: '1 process', ratio: 'ratio' },
    rows,
    error: problems.length ? problems.join('\n') : undefined,
    details: { payers: PAYERS, seconds: PAY_SECONDS, defaultProcesses, cores, runs, failed, postgresSkipped: skipped },
    notes,
  };
}

// ---- main ------------------------------------------------------------------------------------

async function main(): Promise<StepResult[]> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-server-bench-'));
  const staticDir = join(work, 'client');
  await mkdir(staticDir, { recursive: true });
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>server</title>');
  const gens = new LoadGenerators();
  try {
    const engines: Engine[] = ENGINES.includes('sqlite') ? [{ name: 'SQLite' }] : [];
    let skipped: string | null = null;
    if (ENGINES.includes('postgres')) {
      const cluster = await startCluster();
      if ('error' in cluster) skipped = cluster.error;
      else engines.push({ name: 'PostgreSQL', clusterUrl: cluster.url, postmasterPid: cluster.pid });
    }
    console.log(
      `engines: ${engines.map((e) => e.name).join(', ')}${skipped ? ` (PostgreSQL skipped: ${skipped})` : ''}`,
    );

    const throughput: ThroughputRun[] = [];
    const throughputFailed: string[] = [];
    let bare: BareRun | null = null;
    for (const engine of PARTS.includes('throughput') ? engines : []) {
      let generators = MIN_GENERATORS;
      for (const n of PROCESS_COUNTS) {
        try {
          // The first one-process run also gives the bare server its replies, and the bare run follows it.
          let replies: { accounts: GeneratorAccount[]; replies: ServeMessage['replies'] } | null = null;
          const first = n === 1 && !bare;
          const r = await throughputRun(gens, work, staticDir, engine, n, generators, async (url, accounts) => {
            if (first) replies = { accounts, replies: await userInfoReplies(url, accounts) };
          });
          generators = r.generators;
          throughput.push(r);
          console.log(JSON.stringify(r));
          if (replies) {
            const got: { accounts: GeneratorAccount[]; replies: ServeMessage['replies'] } = replies;
            bare = await bareRun(gens, got.replies, got.accounts, r.generators);
            console.log(JSON.stringify({ bare }));
          }
        } catch (e) {
          throughputFailed.push(`${engine.name} ${n} processes: ${e instanceof Error ? e.message : String(e)}`);
          console.log(throughputFailed.at(-1));
        }
      }
    }
    await gens.close();

    const payments: PaymentRun[] = [];
    const paymentsFailed: string[] = [];
    for (const engine of PARTS.includes('payments') ? engines : []) {
      for (const n of [null, 1]) {
        try {
          const r = await paymentRun(work, staticDir, engine, n);
          payments.push(r);
          console.log(JSON.stringify(r));
        } catch (e) {
          paymentsFailed.push(
            `${engine.name} ${n ?? 'default'} processes: ${e instanceof Error ? e.message : String(e)}`,
          );
          console.log(paymentsFailed.at(-1));
        }
      }
    }
    return [
      throughputSection(throughput, throughputFailed, skipped, bare),
      paymentSection(payments, paymentsFailed, skipped),
    ];
  } finally {
    await gens.close();
    stopClusterSync();
    await rm(work, { recursive: true, force: true });
  }
}

runStep('server', main);
