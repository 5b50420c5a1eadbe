// Starts the reference server for real use: no demo accounts, no review account unless the
// settings file names one, no simulated WeChat payment, no test routes, JSON log lines. Settings
// come from the environment (see server/README.md, "Production start"); off loopback the server
// refuses to start without its public address, which every address it hands out is built from.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_MANIFEST, buildRefusal } from './build_manifest.mjs';
import { serveArgs, serverEnv } from './start_args.mjs';
import { superviseServer } from './supervise.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const host = env.HOST || '127.0.0.1';
const port = env.PORT || '8787';
const publicUrl = (env.VELMORA_PUBLIC_URL || '').replace(/\/+$/, '');
const staticDir = resolve(root, env.VELMORA_STATIC || 'dist');

const loopback = host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
function refuse(message) {
  console.error(`npm run serve: ${message}`);
  process.exit(1);
}
if (!loopback && !publicUrl) {
  refuse(`HOST=${host} is not a loopback address: set VELMORA_PUBLIC_URL (https://api.example.com)`);
}
if (publicUrl && !/^https?:\/\/[^/?#\s]+$/i.test(publicUrl)) {
  refuse(`VELMORA_PUBLIC_URL must be a scheme and host only, e.g. https://api.example.com: ${publicUrl}`);
}

let settings = {};
if (env.VELMORA_CONFIG) {
  try {
    settings = JSON.parse(readFileSync(resolve(root, env.VELMORA_CONFIG), 'utf8'));
  } catch (err) {
    refuse(`cannot read VELMORA_CONFIG ${env.VELMORA_CONFIG}: ${err.message}`);
  }
}
// VELMORA_TRUSTED_PROXIES (addresses or CIDR ranges, separated by commas or spaces) stands for the
// settings file's `trustedProxies`; the server checks each entry.
const trustedProxies = env.VELMORA_TRUSTED_PROXIES?.trim() ? env.VELMORA_TRUSTED_PROXIES : settings.trustedProxies;
const proxied = typeof trustedProxies === 'string' ? trustedProxies.trim() !== '' : trustedProxies?.length > 0;
// Behind a proxy the address the connection reached is the proxy's side: the addresses handed out
// must be the public one.
if (proxied && !publicUrl && !settings.publicUrl) {
  refuse('trusted proxies are set: set VELMORA_PUBLIC_URL too, the address clients reach through the proxy');
}
// Whatever the settings file says, the development pieces stay off.
const config = {
  ...settings,
  ...(trustedProxies === undefined ? {} : { trustedProxies }),
  publicUrl: publicUrl || settings.publicUrl || '',
  seedDemo: false,
  wechatSimulator: false,
  allowLoopbackOrigins: false,
};
// The client in the static folder must be one built for this server's address.
const servesClient = existsSync(join(staticDir, 'index.html'));
if (servesClient) {
  const manifest = join(staticDir, BUILD_MANIFEST);
  const refusal = buildRefusal(
    existsSync(manifest) ? readFileSync(manifest, 'utf8') : null,
    String(config.publicUrl).replace(/\/+$/, ''),
  );
  if (refusal) refuse(`${staticDir}: ${refusal}`);
}

// Outside the data folder, which must stay empty until the server's first start.
const runDir = mkdtempSync(join(tmpdir(), 'velmora-serve-'));
const configFile = join(runDir, 'settings.json');
writeFileSync(configFile, JSON.stringify(config), { mode: 0o600 });

const args = serveArgs({ port, host, configFile, staticDir: servesClient ? staticDir : '' });
// The operator console listens only where VELMORA_CONSOLE_ADDR says (read by the server itself),
// serving its build (npm run build:console) when there is one.
const consoleDir = resolve(root, env.VELMORA_CONSOLE_STATIC || 'console/dist');
if (existsSync(join(consoleDir, 'index.html'))) args.push('--console-static', consoleDir);

superviseServer({
  root,
  args,
  stdio: ['ignore', 'inherit', 'inherit'],
  // The password checks' thread pool is sized in the environment (see serverEnv); with several
  // processes (VELMORA_PROCESSES) the server's primary sizes each worker's.
  env: { ...serverEnv(env, availableParallelism()), NODE_ENV: 'production' },
  onExit: () => rmSync(runDir, { recursive: true, force: true }),
});
