// Child processes shared by the browser tests, the benchmarks and the tests of the shipped scripts:
// a free loopback port, a logged command run, a script of scripts/ run with its output kept, the
// reference server started and stopped as one Node process, and `npm run serve` as a child.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { threadPoolEnv } from '../server/jobs/passwords';

export const ROOT = fileURLToPath(new URL('..', import.meta.url)).replace(/\/+$/, '');
const SERVER_MAIN = join(ROOT, 'server', 'ops', 'main.ts');
const LISTENING = /Velmora reference server listening on (http:\/\/\S+)/;
const CONSOLE_LISTENING = /Velmora operator console listening on (http:\/\/\S+)/;

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? ok(addr.port) : fail(new Error('no port'))));
    });
  });
}

/** Whether something accepts connections on 127.0.0.1:`port` now. */
export function portOpen(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      ok(true);
    });
    socket.once('error', () => ok(false));
  });
}

export interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts `cmd` in the repository with `env` over this process's environment, keeping its output. */
function spawnKept(cmd: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  return { child, stdout: () => stdout, stderr: () => stderr };
}

/** Runs a shell script of this repository (`bash FILE ...args`) to its end, keeping its output. */
export function runScript(file: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<ScriptRun> {
  const run = spawnKept('bash', [file, ...args], env);
  return new Promise((ok, fail) => {
    run.child.once('error', fail);
    run.child.once('close', (code) => ok({ code, stdout: run.stdout(), stderr: run.stderr() }));
  });
}

/** Runs a command to completion (killed after `timeoutMs`); its output goes to `logFile`. */
export function runLogged(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  logFile: string,
  timeoutMs = 10 * 60_000,
): Promise<number> {
  return new Promise((ok, fail) => {
    const log = createWriteStream(logFile);
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.pipe(log);
    child.stderr.pipe(log);
    child.on('error', (e) => {
      clearTimeout(timer);
      fail(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      log.end(() => ok(code ?? 1));
    });
  });
}

/** The last lines of a text file ("" when it cannot be read). */
export async function tailFile(file: string, lines = 30): Promise<string> {
  return (await readFile(file, 'utf8').catch(() => '')).split('\n').slice(-lines).join('\n');
}

export interface ServerOptions {
  port: number;
  dataDir: string;
  staticDir: string;
  /** Where the server's output goes. */
  logFile: string;
  testRoutes?: boolean;
  /** A JSON settings file for the server (--config). */
  configFile?: string;
  timeoutMs?: number;
  /**
   * Server processes (VELMORA_PROCESSES), one by default: the test routes read the SMS outbox of
   * the process that sent the code, and the benchmarks measure one process. `null` leaves the
   * setting out: the server's own default (a process per core, at most 4).
   */
  processes?: number | null;
  /**
   * VELMORA_DATABASE_URL: a PostgreSQL database, or `null` for the data folder's SQLite file
   * whatever this process's environment says; when absent the environment's value goes through.
   */
  databaseUrl?: string | null;
  /** `false` starts it without a log line per request and answer (--no-request-log). */
  requestLog?: boolean;
  /** Options for Node itself, before the loader (e.g. `--cpu-prof`). */
  nodeArgs?: string[];
  /** The operator console on a port of its own (0: a free one), serving this built console. */
  console?: { port: number; staticDir: string };
}

/** The server's environment: this process's, with the processes and the database as asked. */
function serverEnv(o: ServerOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (o.processes === null) delete env.VELMORA_PROCESSES;
  else env.VELMORA_PROCESSES = String(o.processes ?? 1);
  if (o.databaseUrl === null) delete env.VELMORA_DATABASE_URL;
  else if (o.databaseUrl !== undefined) env.VELMORA_DATABASE_URL = o.databaseUrl;
  // The thread pool is sized before the process starts (the loader uses it first).
  return threadPoolEnv(env);
}

/** Starts the reference server; resolves with its address once it reports listening. */
export function startReferenceServer(
  o: ServerOptions,
): Promise<{ url: string; consoleUrl: string; child: ChildProcess }> {
  const timeoutMs = o.timeoutMs ?? 60_000;
  return new Promise((ok, fail) => {
    const log = createWriteStream(o.logFile);
    const args = ['--port', String(o.port), '--host', '127.0.0.1', '--data', o.dataDir, '--static', o.staticDir];
    if (o.testRoutes) args.push('--test-routes');
    if (o.configFile) args.push('--config', o.configFile);
    if (o.requestLog === false) args.push('--no-request-log');
    if (o.console) args.push('--console-port', String(o.console.port), '--console-static', o.console.staticDir);
    // tsx as a loader keeps the server in this one process (the tsx command runs it in a child).
    const child = spawn(process.execPath, [...(o.nodeArgs ?? []), '--import', 'tsx', SERVER_MAIN, ...args], {
      cwd: ROOT,
      env: serverEnv(o),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Should the parent end without stopping it, the server goes with it.
    const killOnExit = () => child.kill('SIGKILL');
    process.once('exit', killOnExit);
    child.once('exit', () => process.off('exit', killOnExit));
    let out = '';
    let listening = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the reference server did not report listening within ${timeoutMs} ms; see ${o.logFile}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      log.write(chunk);
      if (listening) return;
      out = (out + chunk.toString('utf8')).slice(-4000);
      const m = LISTENING.exec(out);
      const c = CONSOLE_LISTENING.exec(out);
      if (m && (c || !o.console)) {
        listening = true;
        clearTimeout(timer);
        ok({ url: m[1]!.replace(/\/+$/, ''), consoleUrl: c ? c[1]!.replace(/\/+$/, '') : '', child });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('error', (e) => {
      clearTimeout(timer);
      fail(e);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (!listening) {
        fail(new Error(`the reference server exited (${signal ?? code}) before listening:\n${out.slice(-3000)}`));
      }
    });
  });
}

/** Stops a child with SIGTERM, then SIGKILL after 5 s. */
export function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) return ok();
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      ok();
    });
    child.kill('SIGTERM');
  });
}

export interface ServeProcess {
  child: ChildProcess;
  /** Its exit code, once it has exited. */
  exited: Promise<number | null>;
  /** Its address once it listens; fails, with what it wrote, when it exits first. */
  listening: Promise<string>;
  stdout(): string;
  stderr(): string;
}

/** Starts `npm run serve` (scripts/serve.mjs) with `env` over this process's environment. */
export function startServe(env: NodeJS.ProcessEnv): ServeProcess {
  const { child, stdout, stderr } = spawnKept(process.execPath, [join(ROOT, 'scripts', 'serve.mjs')], env);
  const exited = new Promise<number | null>((ok) => child.once('exit', ok));
  const listening = new Promise<string>((ok, fail) => {
    const timer = setInterval(() => {
      const m = /listening on (http:\/\/\S+)/.exec(stdout());
      if (m) {
        clearInterval(timer);
        ok(m[1]!);
      }
    }, 50);
    void exited.then((code) => {
      clearInterval(timer);
      fail(new Error(`npm run serve exited ${code}: ${stderr()}${stdout()}`));
    });
  });
  listening.catch(() => undefined); // a caller that expects a refusal never waits for it
  return { child, exited, listening, stdout, stderr };
}
