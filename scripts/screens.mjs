#!/usr/bin/env node
// `npm run screens`: draws every screen reached so far at 375 × 812 into screens/ (git-ignored),
// through the browser-test harness (e2e/screens.spec.ts against a fresh reference server), and the
// operator console's pages at 1440 × 900 (e2e/console.spec.ts, files console_*.png).
// Extra arguments go to Playwright (for example `-- -g "sign-in"`).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'screens');

rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });

const result = spawnSync(
  process.execPath,
  [
    join(root, 'scripts', 'run_e2e.mjs'),
    '--screens',
    'e2e/screens.spec.ts',
    'e2e/console.spec.ts',
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);

const files = readdirSync(dir)
  .filter((f) => f.endsWith('.png'))
  .sort();
console.log(`\n${files.length} screen(s) in ${dir}:`);
for (const f of files) console.log('  ' + f);
console.log(`accessibility report (axe on each screen): ${join(root, 'reports', 'a11y', 'report.md')}`);
process.exit(result.status ?? 1);
