// The browser's SQLite layer in real Chromium: persistence on the OPFS SAH pool across reloads
// and browser restarts, seeding a file, and the bounded failures (pool held by another tab, no
// OPFS) that let the app run on without persistence.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, expect, test, type BrowserContext, type Page } from './fixtures';
import { slowLink } from './helpers';
import { PHONE, launchOptions } from './browser';
import { ENV, required } from './env';
import type { CheckApi } from './sqlite_page/main';

type Outcome<T> = { value?: T; error?: string; ms: number };
type Check = CheckApi;
type Op = keyof Check;

async function openCheckPage(page: Page): Promise<void> {
  await page.goto(required(ENV.sqlitePageUrl));
  await expect(page.locator('#status')).toHaveText('ready');
}

/** Calls one of the page's `window.sqliteCheck` functions. */
function call<K extends Op>(page: Page, op: K, ...args: Parameters<Check[K]>): Promise<Awaited<ReturnType<Check[K]>>> {
  const run = ([name, list]: [string, unknown[]]) => {
    const check = (window as unknown as { sqliteCheck: Record<string, (...a: unknown[]) => Promise<unknown>> })
      .sqliteCheck;
    return check[name](...list);
  };
  return page.evaluate(run, [op, args] as [string, unknown[]]) as Promise<Awaited<ReturnType<Check[K]>>>;
}

function ok<T>(o: Outcome<T>): T {
  expect(o.error, 'the call should succeed').toBeUndefined();
  return o.value as T;
}

let profile: string;

test.beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'velmora-profile-'));
});

test.afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

const launch = (): Promise<BrowserContext> =>
  chromium.launchPersistentContext(profile, { ...launchOptions(), ...PHONE });

test('a value survives a reload and a browser restart', async () => {
  let context = await launch();
  let page = context.pages()[0] ?? (await context.newPage());
  await openCheckPage(page);
  ok(await call(page, 'open'));
  ok(await call(page, 'write', 'greeting', '你好'));
  expect(ok(await call(page, 'read', 'greeting'))).toBe('你好');

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(ok(await call(page, 'read', 'greeting'))).toBe('你好');
  ok(await call(page, 'write', 'greeting', 'again'));
  await context.close();

  context = await launch();
  page = context.pages()[0] ?? (await context.newPage());
  await openCheckPage(page);
  expect(ok(await call(page, 'read', 'greeting'))).toBe('again');
  expect(ok(await call(page, 'raw', 'PRAGMA user_version'))).toEqual([{ user_version: 1 }]);
  await context.close();
});

test('a second tab is refused the pool within the time bound, the first keeps working', async () => {
  const context = await launch();
  try {
    const first = context.pages()[0] ?? (await context.newPage());
    await openCheckPage(first);
    ok(await call(first, 'write', 'k', 'first'));

    const second = await context.newPage();
    await openCheckPage(second);
    const refused = await call(second, 'open');
    expect(refused.error).toMatch(/SqliteUnavailable/);
    // The worker reports the held pool itself, well before the stall bound.
    expect(refused.ms).toBeLessThan(3500);
    // Later calls of the refused tab fail at once instead of waiting again.
    const again = await call(second, 'read', 'k');
    expect(again.error).toMatch(/SqliteUnavailable/);
    expect(again.ms).toBeLessThan(500);

    expect(ok(await call(first, 'read', 'k'))).toBe('first');
    ok(await call(first, 'write', 'k', 'still first'));
    expect(ok(await call(first, 'read', 'k'))).toBe('still first');
  } finally {
    await context.close();
  }
});

test('without OPFS every call rejects promptly', async ({ page }) => {
  await page.addInitScript(() => {
    delete (StorageManager.prototype as unknown as { getDirectory?: unknown }).getDirectory;
  });
  await openCheckPage(page);
  for (const op of ['open', 'read'] as const) {
    const outcome = op === 'open' ? await call(page, 'open') : await call(page, 'read', 'k');
    expect(outcome.error).toMatch(/SqliteUnavailable/);
    expect(outcome.ms).toBeLessThan(500);
  }
});

test('a worker that never comes up is given up once start-up stalls, later calls fail at once', async ({ page }) => {
  // The worker's script is requested but never answered; the engine itself downloads at once.
  await page.route(/sqlite_worker-[^/]*\.js$/, () => undefined);
  await openCheckPage(page);
  const first = await call(page, 'open');
  expect(first.error).toMatch(/did not start: no progress for 5000 ms/);
  expect(first.ms).toBeGreaterThanOrEqual(3500);
  expect(first.ms).toBeLessThan(7000);
  const later = await call(page, 'read', 'k');
  expect(later.error).toMatch(/did not start/);
  expect(later.ms).toBeLessThan(500);
});

test('start-up waits for an engine download that takes longer than any fixed bound', async ({ page }) => {
  test.setTimeout(120_000);
  // 256 kbit/s: the engine alone takes well over ten seconds.
  await slowLink(page, 300, 256_000 / 8);
  await page.goto(required(ENV.sqlitePageUrl), { timeout: 60_000 });
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 60_000 });
  const opened = await call(page, 'open');
  expect(opened.error).toBeUndefined();
  expect(opened.ms).toBeGreaterThan(5000);
  ok(await call(page, 'write', 'k', 'slow but there'));
  expect(ok(await call(page, 'read', 'k'))).toBe('slow but there');
});

test('writeFile lays a seed database down, and refuses bytes that are no database', async ({ page }) => {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-seed-'));
  try {
    const file = join(dir, 'seed.db');
    const seed = new Database(file);
    seed.exec('CREATE TABLE kv (skey TEXT, value TEXT); CREATE TABLE setting (k TEXT);');
    seed.close();
    const bytes = [...(await readFile(file))];

    await openCheckPage(page);
    expect(ok(await call(page, 'seed', bytes))).toEqual([{ name: 'kv' }, { name: 'setting' }]);
    const refused = await call(page, 'seed', [...new TextEncoder().encode('not a database at all, clearly')]);
    expect(refused.error).toBeTruthy();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('sealed secrets unseal after a browser restart; the key is stored non-extractable', async () => {
  let context = await launch();
  let page = context.pages()[0] ?? (await context.newPage());
  await openCheckPage(page);
  const sealed = ok(await call(page, 'seal', 'token-令牌'));
  expect(sealed).toMatch(/^v1\.[A-Za-z0-9+/]+=*$/);
  expect(ok(await call(page, 'storedKey'))).toEqual({ type: 'secret', extractable: false, algorithm: 'AES-GCM' });
  await context.close();

  context = await launch();
  page = context.pages()[0] ?? (await context.newPage());
  await openCheckPage(page);
  expect(ok(await call(page, 'unseal', sealed))).toBe('token-令牌');
  expect(ok(await call(page, 'unseal', sealed.slice(0, -4) + 'AAA='))).toBeNull();
  await context.close();
});
