// Before the browser tests: build the client for a free loopback port (and the SQLite check page
// beside it), start the reference server there with a fresh data folder, and hand the addresses
// to the tests through environment variables. The returned function stops it all again.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENV } from './env';

const ROOT = fileURLToPath(new URL('..', import.meta.url)).replace(/\/+$/, '');
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const SERVER_MAIN = join(ROOT, 'server', 'main.ts');
const START_TIMEOUT_MS = 60_000;
/** The SQLite check page is served from this folder of the client build. */
export const SQLITE_PAGE_DIR = '__sqlite_check';

function freePort(): Promise<number> {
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

/** Runs a command to completion; resolves with its exit code, its output goes to `logFile`. */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, logFile: string): Promise<number> {
  return new Promise((ok, fail) => {
    const log = createWriteStream(logFile);
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(log);
    child.stderr.pipe(log);
    child.on('error', fail);
    child.on('close', (code) => log.end(() => ok(code ?? 1)));
  });
}

async function tail(file: string, lines = 30): Promise<string> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('\n').slice(-lines).join('\n');
}

/** Builds with Vite into `outDir`; resolves with null or the failure's log tail. */
async function viteBuild(root: string, outDir: string, base: string, env: NodeJS.ProcessEnv, log: string) {
  const args = [VITE, 'build', root, '--config', join(ROOT, 'vite.config.ts'), '--outDir', outDir, '--base', base];
  const code = await run(process.execPath, [...args, '--emptyOutDir'], env, log);
  return code === 0 ? null : `vite build of ${root} failed (exit ${code}):\n${await tail(log)}`;
}

/** Starts the reference server and resolves with its address once it says it is listening. */
function startServer(port: number, dataDir: string, staticDir: string, logFile: string) {
  return new Promise<{ url: string; child: ChildProcess }>((ok, fail) => {
    const log = createWriteStream(logFile);
    const args = [
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      '--test-routes',
      '--static',
      staticDir,
    ];
    // tsx as a loader keeps the server in this one process (the tsx command runs it in a child).
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN, ...args], {
      cwd: ROOT,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Should the runner end without its teardown, the server goes with it.
    process.once('exit', () => child.kill('SIGKILL'));
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the reference server did not report listening within ${START_TIMEOUT_MS} ms; see ${logFile}`));
    }, START_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      log.write(chunk);
      out += chunk.toString('utf8');
      const m = /Velmora reference server listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        out = '';
        ok({ url: m[1].replace(/\/+$/, ''), child });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      log.write(chunk);
      out = (out + chunk.toString('utf8')).slice(-4000);
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      fail(e);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`the reference server exited (${signal ?? code}) before listening:\n${out.slice(-3000)}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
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

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-e2e-'));
  const staticDir = join(work, 'client');
  const dataDir = join(work, 'data');
  const port = await freePort();
  const env = { ...process.env, VELMORA_API_HOST: `127.0.0.1:${port}` };

  // The client first (it empties its folder), then the check page into a folder of it.
  const appError = await viteBuild(ROOT, staticDir, '/', env, join(work, 'build-client.log'));
  const pageError = await viteBuild(
    join(ROOT, 'e2e', 'sqlite_page'),
    join(staticDir, SQLITE_PAGE_DIR),
    `/${SQLITE_PAGE_DIR}/`,
    env,
    join(work, 'build-sqlite-page.log'),
  );
  if (pageError) throw new Error(pageError);

  if (appError) {
    // The server serves a folder only with an index.html in it; the check page still runs and
    // the app's tests report the build failure.
    await mkdir(staticDir, { recursive: true });
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>client build failed</title>');
  }
  const server = await startServer(port, dataDir, staticDir, join(work, 'server.log'));
  process.env[ENV.baseUrl] = server.url;
  process.env[ENV.sqlitePageUrl] = `${server.url}/${SQLITE_PAGE_DIR}/index.html`;
  process.env[ENV.workDir] = work;
  if (appError) process.env[ENV.appBuildError] = appError;
  else delete process.env[ENV.appBuildError];

  return async () => {
    await stop(server.child);
    if (!process.env.VELMORA_E2E_KEEP) await rm(work, { recursive: true, force: true });
  };
}
