// The app starts and shows its first screen even when its database cannot be opened: without
// OPFS at all, and in a second tab while the first one holds the exclusive SQLite pool.
import { expect, test } from '@playwright/test';
import { ENV, required } from './env';
import { APP_ROOT, requireClientBuild } from './helpers';

test.beforeEach(requireClientBuild);

test('starts when OPFS is unavailable', async ({ page }) => {
  await page.addInitScript(() => {
    delete (StorageManager.prototype as unknown as { getDirectory?: unknown }).getDirectory;
  });
  await page.goto('/');
  await expect(page.locator(APP_ROOT)).toBeVisible({ timeout: 15_000 });
});

test('starts in a second tab while the first holds the database', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.locator(APP_ROOT)).toBeVisible({ timeout: 15_000 });
  // The first tab really holds the pool: the check page of the same origin is refused it.
  const probe = await context.newPage();
  await probe.goto(required(ENV.sqlitePageUrl));
  const refused = await probe.evaluate(() =>
    (window as unknown as { sqliteCheck: { open(): Promise<{ error?: string }> } }).sqliteCheck.open(),
  );
  expect(refused.error).toMatch(/SqliteUnavailable/);
  await probe.close();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.locator(APP_ROOT)).toBeVisible({ timeout: 15_000 });
  await expect(first.locator(APP_ROOT)).toBeVisible();
});
