// Starts the app: builds the client for a loopback port, then runs the reference server, which
// serves the client, the API and demo data. Prints the address to open.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePackages, serverArgs, serverEnv } from './start_args.mjs';
import { superviseServer } from './supervise.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST ?? '127.0.0.1';
// The folder the client is built into and served from.
const staticDir = resolve(root, process.env.VELMORA_STATIC || 'dist');
// The simulated WeChat payment pays for nothing: only VELMORA_WECHAT_SIMULATOR=1 asks for it. The
// client is then built in the "simulator" mode (a build in the production mode never turns the
// simulator on) and the server serves the simulated payment page.
const wechatSimulator = process.env.VELMORA_WECHAT_SIMULATOR === '1';

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The first port from `start` that is free on the host (0: one the system picks). */
function freePort(start) {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(freePort(start + 1)));
    srv.listen(start, host, () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

ensurePackages(root, run);

const port = await freePort(Number(process.env.PORT ?? 8787));
console.log(`building the client for http://${host}:${port} …`);
// The QR-image service (served by the reference server here) has no built-in id and key: each
// start makes a pair and hands it to both the client build and the server.
const qrKid = 'dev-' + randomBytes(4).toString('hex');
const qrKey = randomBytes(16).toString('hex');
const buildArgs = ['build', '--logLevel', 'warn', '--outDir', staticDir, '--emptyOutDir'];
if (wechatSimulator) buildArgs.push('--mode', 'simulator');
run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), ...buildArgs], {
  VELMORA_API_HOST: `${host}:${port}`,
  VELMORA_QR_SERVICE_URL: `http://${host}:${port}`,
  VELMORA_QR_SERVICE_KID: qrKid,
  VELMORA_QR_SERVICE_KEY: qrKey,
});
// The operator console: its own build and a loopback port of its own (CONSOLE_PORT, from 8788).
console.log('building the operator console …');
run(process.execPath, [
  join(root, 'node_modules/vite/bin/vite.js'),
  'build',
  '--config',
  'console/vite.config.ts',
  '--logLevel',
  'warn',
]);
// PORT=0 (tests side by side): the console's port is one the system picks too.
let consolePort = await freePort(Number(process.env.CONSOLE_PORT ?? (process.env.PORT === '0' ? 0 : 8788)));
if (consolePort === port) consolePort = await freePort(port + 1);
const runDir = join(root, '.data', 'run');
mkdirSync(runDir, { recursive: true });
// One file per port: starts running side by side (tests) never read each other's settings.
const configFile = join(runDir, `server-config-${port}.json`);
writeFileSync(configFile, JSON.stringify({ qrServiceKid: qrKid, qrServiceKey: qrKey, wechatSimulator }), {
  mode: 0o600,
});

const server = superviseServer({
  root,
  args: serverArgs({ port, host, configFile, staticDir, env: process.env, consolePort }),
  // The password checks' thread pool is sized in the environment (see serverEnv); with several
  // processes the server's primary sizes each worker's.
  env: serverEnv(process.env, availableParallelism()),
  stdio: ['ignore', 'pipe', 'inherit'],
});
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (chunk.includes('operator console listening on')) {
    console.log(`\nOpen http://${host}:${port}/ in a phone-sized browser window (Ctrl+C stops).`);
    console.log(
      `The operator console is at http://127.0.0.1:${consolePort}/ (first operator: npm run admin -- operator-add NAME --role admin).`,
    );
  }
});
