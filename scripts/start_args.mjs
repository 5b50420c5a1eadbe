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
 * The demo's data folder (`npm start`), unless VELMORA_DATA names one. It is not the production
 * folder that `npm run serve` and `npm run admin` use by default (the server's own default), so
 * demo accounts never reach a production database.
 */
export const DEMO_DATA_DIR = '.data/server';

/**
 * The arguments of server/ops/main.ts after the script name (`npm start`); with `consolePort`, the
 * operator console on that loopback port, serving its build from console/dist.
 */
export function serverArgs({ port, host, configFile, staticDir = 'dist', env, consolePort }) {
  return [
    '--port',
    String(port),
    '--host',
    host,
    '--data',
    env.VELMORA_DATA || DEMO_DATA_DIR,
    '--static',
    staticDir,
    '--config',
    configFile,
    ...(logsRequests(env) ? [] : ['--no-request-log']),
    ...(consolePort === undefined ? [] : ['--console-port', String(consolePort), '--console-static', 'console/dist']),
  ];
}

/**
 * The arguments of server/ops/main.ts for `npm run serve`. No --data: the server's default (VELMORA_DATA,
 * else .data/serve) is the one `npm run admin` opens too.
 */
export function serveArgs({ port, host, configFile, staticDir }) {
  const args = ['--port', String(port), '--host', host, '--config', configFile, '--no-demo', '--log-format', 'json'];
  if (staticDir) args.push('--static', staticDir);
  return args;
}

/**
 * The server's environment: the caller's, with libuv's thread pool sized for one server process
 * on `cores` cores (a thread per password-hash slot, cores − 1, and one more; at least libuv's 4)
 * unless the caller sets UV_THREADPOOL_SIZE. libuv sizes its pool at its first use, which the
 * loader (tsx) makes before the server's code runs, so it goes in the environment. With several
 * processes (VELMORA_PROCESSES) this is only the primary's own pool: the primary starts each
 * worker with a pool for its share of the cores (server/ops/processes.ts).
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
