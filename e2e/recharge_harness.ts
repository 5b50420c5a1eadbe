// The recharge homes for the browser tests: a page on the test server whose first screen opens
// each kind's home (e2e/recharge_page), built once per run into the served client folder, and the
// points a test account needs, granted through the server's admin command.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import { ENV, required } from './env';
import { ROOT } from '../scripts/processes';

const run = promisify(execFile);
export const HARNESS_DIR = '__recharge';

/** Builds the page unless this run already has it (a lock folder keeps two workers apart). */
export async function ensureRechargeHarness(): Promise<void> {
  const out = join(required(ENV.workDir), 'client', HARNESS_DIR);
  const lock = out + '.lock';
  for (;;) {
    if (existsSync(join(out, 'index.html'))) return;
    try {
      await mkdir(lock);
      break;
    } catch {
      // Another worker builds it; a lock older than the build could take is stale.
      const age = Date.now() - (await stat(lock).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      if (age > 180_000) await rm(lock, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    // The client's settings are compiled in: the API host is this run's server.
    process.env.VELMORA_API_HOST = new URL(required(ENV.baseUrl)).host;
    const { build } = await import('vite');
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: join(ROOT, 'e2e', 'recharge_page'),
      base: `/${HARNESS_DIR}/`,
      publicDir: join(ROOT, 'public'),
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** From a signed-in app: opens the harness and pushes the home of a kind by its label. */
export async function openRechargeHome(page: Page, label: string): Promise<void> {
  await page.goto(`/${HARNESS_DIR}/index.html`);
  await expect(page.getByTestId('recharge-harness')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByTestId('common-bar').getByRole('heading', { name: label })).toBeVisible();
}

/** Adds points to an account through the server's admin command on the run's database. */
export async function grantPoints(phone: string, amount: string): Promise<void> {
  const data = join(required(ENV.workDir), 'data');
  await run(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'admin.ts'), 'grant', phone, amount, '--data', data],
    {
      cwd: ROOT,
    },
  );
}
