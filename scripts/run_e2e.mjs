#!/usr/bin/env node
// Runs the browser tests: first makes sure Chromium and a CJK font are there
// (scripts/ensure_browser.sh), then `playwright test` with the arguments given here.
// `--screens` is taken off the arguments and passed on as VELMORA_E2E_SCREENS=1.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
const screens = args.indexOf('--screens');
if (screens >= 0) {
  args.splice(screens, 1);
  env.VELMORA_E2E_SCREENS = '1';
}

const check = spawnSync('bash', [join(root, 'scripts', 'ensure_browser.sh')], { cwd: root, stdio: 'inherit', env });
if (check.status !== 0) process.exit(check.status ?? 1);

const cli = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
const child = spawn(process.execPath, [cli, 'test', ...args], { cwd: root, stdio: 'inherit', env });
// An interrupted run still stops its server: the signal goes on to Playwright, which tears down.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('error', (e) => {
  console.error(e.message);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
