// Several server processes on one port (node:cluster), over one database. The primary prepares
// the database once (opens it, migrates it, seeds the demo data), then forks the workers, each with
// its share of the machine's cores for the password hashes; the workers listen on the same port
// and the primary hands them the connections in turn. One process (the default on one core, or
// VELMORA_PROCESSES=1) uses no cluster at all.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { describeExit } from './exit_codes';
import { HASH_SLOTS_ENV, hashSlots, poolForSlots, processHashSlots } from '../jobs/passwords';

/** The setting that names the number of server processes. */
export const PROCESSES_ENV = 'VELMORA_PROCESSES';
export const MAX_PROCESSES = 64;
/**
 * The default: a process per core, at most this many. Over SQLite the processes share one file,
 * which takes one writer at a time on one machine: past a few processes, more of them queue on
 * that lock rather than answer faster. More can be asked for with VELMORA_PROCESSES.
 */
export const DEFAULT_PROCESSES_BOUND = 4;

export class ProcessCountError extends Error {}

/** The number of server processes: VELMORA_PROCESSES (1…64), else one per core up to 4. */
export function processCount(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const raw = env[PROCESSES_ENV]?.trim() ?? '';
  if (raw === '') return Math.max(1, Math.min(DEFAULT_PROCESSES_BOUND, Math.floor(cores)));
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= 1 && n <= MAX_PROCESSES))
    throw new ProcessCountError(
      `${PROCESSES_ENV} must be a whole number from 1 to ${MAX_PROCESSES} (server processes), not "${raw}"`,
    );
  return n;
}

/**
 * Calls `onGone` once when the process that started this one has ended (its parent id changes:
 * an orphan is taken over by init or a subreaper). Polls every `intervalMs`; keeps no process
 * alive by itself.
 */
export function watchParent(onGone: () => void, intervalMs = 500): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Whether this process is a worker forked by the primary of several. */
export function isWorker(): boolean {
  return cluster.isWorker;
}

/** This worker's id (1, 2, …; a replacement gets a new one), undefined outside a worker. */
export function workerId(): number | undefined {
  return cluster.worker?.id;
}

export interface WorkerSizing {
  /** Password hashes the worker computes at once. */
  hashSlots: number;
  /** Its libuv thread pool. */
  poolThreads: number;
}

/**
 * Each of `processes` workers' share of the cores: about (cores − 1) / processes hash slots, at
 * least one (VELMORA_HASH_SLOTS, when set, gives each worker's), and a thread pool to match.
 */
export function workerSizing(
  processes: number,
  cores = availableParallelism(),
  env: NodeJS.ProcessEnv = {},
): WorkerSizing {
  const slots = env[HASH_SLOTS_ENV]?.trim() ? processHashSlots(env, cores) : hashSlots(cores, processes);
  return { hashSlots: slots, poolThreads: poolForSlots(slots) };
}

/**
 * What a worker's environment gets on top of the primary's. libuv sizes its pool once, at its
 * first use, which the loader (tsx) makes before the server's code runs: so the size goes in the
 * environment the worker starts with, replacing whatever the primary was started with (its own
 * pool, sized for one process).
 */
export function workerEnv(
  processes: number,
  cores = availableParallelism(),
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const sizing = workerSizing(processes, cores, env);
  return { [HASH_SLOTS_ENV]: String(sizing.hashSlots), UV_THREADPOOL_SIZE: String(sizing.poolThreads) };
}

export interface PrimaryLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export interface PrimaryOptions {
  processes: number;
  /** Runs before any worker is forked: opens, migrates and seeds the database, then closes it. */
  prepare: () => Promise<void>;
  /** Called once, when every worker listens, with the address they share. */
  onListening: (address: { address: string; port: number }) => void;
  log: PrimaryLog;
  cores?: number;
  /** Time a worker has to close after it is asked to, before it is killed. */
  stopTimeoutMs?: number;
  /** Wait before the first replacement of a worker that died; doubles with each death in a minute. */
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  /** Replacements in a row that die before listening, after which the primary gives up. */
  maxFailedStarts?: number;
}

const RESTART_WINDOW_MS = 60_000;

/** A failed worker's exit as the primary's exit code: its own, or 1 (ended by a signal, or by 0). */
function exitCodeOf(code: number | null): number {
  return code !== null && code !== 0 ? code : 1;
}

/**
 * The primary of several server processes. Runs `prepare`, forks the workers and waits until all
 * listen, then calls `onListening`. A worker that dies is replaced after a back-off; one that dies
 * before listening during start-up stops everything, as do `maxFailedStarts` replacements in a row
 * that die before listening. SIGINT or SIGTERM asks every worker to close (SIGTERM: the server
 * closes gracefully), killing one that has not within `stopTimeoutMs`.
 * Resolves with the exit code for the primary once every worker is gone: 0 after a signal, the
 * failed worker's code otherwise.
 */
export async function runPrimary(o: PrimaryOptions): Promise<number> {
  const stopTimeoutMs = o.stopTimeoutMs ?? 5000;
  const restartDelayMs = o.restartDelayMs ?? 250;
  const maxRestartDelayMs = o.maxRestartDelayMs ?? 30_000;
  const maxFailedStarts = o.maxFailedStarts ?? 5;
  await o.prepare();

  // Connections go round the workers in turn rather than to whichever the kernel wakes.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  const env = workerEnv(o.processes, o.cores, process.env);
  const sizing = workerSizing(o.processes, o.cores, process.env);
  o.log.info(
    `starting ${o.processes} server processes, each with ${sizing.hashSlots} password checks at once ` +
      `and ${sizing.poolThreads} pool threads`,
  );

  return new Promise<number>((resolve) => {
    let phase: 'starting' | 'running' | 'stopping' = 'starting';
    let exitCode = 0;
    let failedStarts = 0;
    const deaths: number[] = [];
    const listened = new Set<Worker>();
    const live = new Set<Worker>();
    const restarts = new Set<NodeJS.Timeout>();
    const kills = new Map<Worker, NodeJS.Timeout>();

    const fork = () => {
      const worker = cluster.fork(env);
      live.add(worker);
      return worker;
    };

    const finish = () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      cluster.off('listening', onWorkerListening);
      cluster.off('exit', onWorkerExit);
      resolve(exitCode);
    };

    const stopAll = (code: number) => {
      if (phase === 'stopping') return;
      phase = 'stopping';
      exitCode = code;
      for (const timer of restarts) clearTimeout(timer);
      restarts.clear();
      if (live.size === 0) return finish();
      for (const worker of live) {
        worker.process.kill('SIGTERM');
        const timer = setTimeout(() => {
          o.log.warn(`worker ${worker.id} did not close within ${stopTimeoutMs} ms: killed`);
          worker.process.kill('SIGKILL');
        }, stopTimeoutMs);
        kills.set(worker, timer);
      }
    };

    // A launcher may pass on a signal the terminal gave this process too (npm start under Ctrl+C):
    // a second one changes nothing.
    function onSignal(signal: NodeJS.Signals) {
      if (phase === 'stopping') return;
      o.log.info(`${signal}: closing ${live.size} server processes`);
      stopAll(exitCode);
    }

    function onWorkerListening(worker: Worker, address: { address: string; port: number }) {
      if (listened.has(worker)) return;
      listened.add(worker);
      if (phase === 'running') {
        failedStarts = 0;
        o.log.info(`worker ${worker.id} (pid ${worker.process.pid}) listening`);
        return;
      }
      if (phase === 'starting' && listened.size === o.processes) {
        phase = 'running';
        o.onListening({ address: address.address, port: address.port });
      }
    }

    function onWorkerExit(worker: Worker, code: number | null, signal: string | null) {
      live.delete(worker);
      const hadListened = listened.delete(worker);
      clearTimeout(kills.get(worker));
      kills.delete(worker);
      const how = describeExit(code, signal);
      if (phase === 'stopping') {
        if (live.size === 0) finish();
        return;
      }
      if (phase === 'starting') {
        o.log.error(`worker ${worker.id} exited (${how}) before listening: stopping`);
        return stopAll(exitCodeOf(code));
      }
      if (!hadListened && ++failedStarts >= maxFailedStarts) {
        o.log.error(`worker ${worker.id} exited (${how}) before listening, ${failedStarts} times in a row: stopping`);
        return stopAll(exitCodeOf(code));
      }
      const now = Date.now();
      deaths.push(now);
      while (deaths.length && deaths[0]! < now - RESTART_WINDOW_MS) deaths.shift();
      const delay = Math.min(maxRestartDelayMs, restartDelayMs * 2 ** (deaths.length - 1));
      o.log.warn(
        `worker ${worker.id} (pid ${worker.process.pid}) exited (${how})` +
          `${hadListened ? '' : ' before listening'}; starting another in ${delay} ms`,
      );
      const timer = setTimeout(() => {
        restarts.delete(timer);
        if (phase === 'running') fork();
      }, delay);
      restarts.add(timer);
    }

    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    cluster.on('listening', onWorkerListening);
    cluster.on('exit', onWorkerExit);
    for (let i = 0; i < o.processes; i++) fork();
  });
}
