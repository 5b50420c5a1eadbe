// What `npm start` and `npm run serve` hand the reference server: its arguments (whether every
// request is logged: VELMORA_LOG_REQUESTS=1, off by default so the development SMS lines stand
// out) and its environment, which carries the caller's settings (VELMORA_DATA, read by the server
// and by `npm run admin` alike, VELMORA_PROCESSES, VELMORA_DATABASE_URL, …); and the first
// start's install of the packages, announced before it runs.

import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Whether the server logs a line per request and per answer. */
export function logsRequests(env) {
  return env.VELMORA_LOG_REQUESTS === '1';
}

/**
 * The arguments of server/main.ts after the script name; with `consolePort`, the operator console
 * on that loopback port, serving its build from console/dist.
 */
export function serverArgs({ port, host, configFile, staticDir = 'dist', env, consolePort }) {
  return [
    '--port',
    String(port),
    '--host',
    host,
    '--static',
    staticDir,
    '--config',
    configFile,
    ...(logsRequests(env) ? [] : ['--no-request-log']),
    ...(consolePort === undefined ? [] : ['--console-port', String(consolePort), '--console-static', 'console/dist']),
  ];
}

/**
 * The server's environment: the caller's, with libuv's thread pool sized for one server process
 * on `cores` cores (a thread per password-hash slot, cores − 1, and one more; at least libuv's 4)
 * unless the caller sets UV_THREADPOOL_SIZE. libuv sizes its pool at its first use, which the
 * loader (tsx) makes before the server's code runs, so it goes in the environment. With several
 * processes (VELMORA_PROCESSES) this is only the primary's own pool: the primary starts each
 * worker with a pool for its share of the cores (server/processes.ts).
 */
export function serverEnv(env, cores) {
  const set = Number(env.UV_THREADPOOL_SIZE);
  const size = Number.isInteger(set) && set > 0 ? String(set) : String(Math.max(4, cores));
  return { ...env, UV_THREADPOOL_SIZE: size };
}

/** What `npm start` says before a first install, which takes a while with no output of its own. */
export const INSTALL_NOTICE = 'installing packages (npm ci, a minute or two on the first start) …';

/**
 * Installs the packages when `root` has no node_modules (a fresh checkout), saying so first;
 * `run(cmd, args)` runs a command to its end. True when it installed.
 */
export function ensurePackages(root, run, say = console.log) {
  if (existsSync(join(root, 'node_modules'))) return false;
  say(INSTALL_NOTICE);
  run('npm', ['ci', '--no-audit', '--no-fund']);
  return true;
}
