// The app starts and shows its first screen even when its database cannot be opened: without
// OPFS at all; a second tab while the first one holds the exclusive SQLite pool says where the app
// is open. Signing
// in never depends on the database: over a slow first visit the start waits for the engine, and
// without OPFS the store keeps the sign-in in memory for the tab.
import { expect, test, type Page } from './fixtures';
import { ENV, required } from './env';
import { APP_ROOT, requireClientBuild, REVIEW_CODE, REVIEW_PHONE, slowLink, tapConsent } from './helpers';

test.beforeEach(requireClientBuild);

const removeOpfs = () => {
  delete (StorageManager.prototype as unknown as { getDirectory?: unknown }).getDirectory;
};

/** Expectations that allow for a slow link. */
const slow = expect.configure({ timeout: 60_000 });

/** Signs the review account in through the real screens, from the login entry to the tab shell. */
async function signInReviewAccount(page: Page): Promise<void> {
  await slow(page.getByTestId('page-login-entry')).toBeVisible();
  await tapConsent(page);
  await page.getByRole('button', { name: '手机号注册或登录' }).click();
  await slow(page.getByTestId('login-step-0')).toBeVisible();
  await page.getByTestId('field-phone').fill(REVIEW_PHONE);
  await page.getByRole('button', { name: '下一步' }).click();
  await slow(page.getByTestId('login-step-1')).toBeVisible();
  await page.getByTestId('field-code').fill(REVIEW_CODE);
  await page.getByRole('button', { name: '下一步' }).click();
  await slow(page.getByTestId('tab-bar')).toBeVisible();
}

test('a first start shows the login entry without waiting for the database engine; each start file comes once', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const requests: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  // The engine's download is held until the login entry is up.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/sqlite3[^/]*\.wasm$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('page-login-entry')).toBeVisible({ timeout: 3000 });
  // The seed database was asked for beside the engine, not after it.
  expect(requests.filter((p) => p.endsWith('/assets/app.db'))).toHaveLength(1);
  release();

  // The sign-in reaches the database once it is open: a reload opens the shell.
  await signInReviewAccount(page);
  const once = (re: RegExp) => requests.filter((p) => re.test(p)).length;
  expect(once(/\/sqlite_worker-[^/]*\.js$/), 'the SQLite worker script').toBe(1);
  expect(once(/\/sqlite3[^/]*\.wasm$/), 'the SQLite engine').toBe(1);
  await page.reload();
  await slow(page.getByTestId('tab-bar')).toBeVisible();
});

test('starts when OPFS is unavailable', async ({ page }) => {
  await page.addInitScript(removeOpfs);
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

  // A second window of the app says where the app is open, and the first runs on.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('page-other-window')).toBeVisible({ timeout: 15_000 });
  await expect(first.locator(APP_ROOT)).toBeVisible();
});

test('a first visit over a slow link signs the review account in, and a reload keeps it', async ({ page }) => {
  test.setTimeout(240_000);
  // 1 Mbit/s each way, 300 ms round trips; the context is fresh: empty HTTP cache and storage.
  await slowLink(page, 300, 1_000_000 / 8);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/', { timeout: 120_000 });
  await signInReviewAccount(page);
  expect(lines.filter((l) => l.startsWith('Storage:'))).toEqual([]);

  await page.reload({ timeout: 120_000 });
  await slow(page.getByTestId('tab-bar')).toBeVisible();
  await expect(page.getByTestId('page-login-entry')).toHaveCount(0);
});

test('without OPFS the review account signs in and stays signed in until the tab closes', async ({ page }) => {
  test.setTimeout(90_000);
  await page.addInitScript(removeOpfs);
  const lines: string[] = [];
  const debugLines: string[] = [];
  page.on('console', (m) => {
    lines.push(m.text());
    if (m.type() === 'debug') debugLines.push(m.text());
  });
  await page.goto('/');
  await signInReviewAccount(page);
  // The messages tab and the me tab read the stored data through requests with the token.
  await page.getByTestId('tab-bar').getByRole('tab', { name: '我', exact: true }).click();
  await expect(page.getByTestId('my-nickname')).not.toBeEmpty();
  await expect(page.getByTestId('toast')).toHaveCount(0);
  expect(lines.filter((l) => l.startsWith('Storage:'))).toHaveLength(1);
  // A production build writes no debug line, however many requests went out.
  expect(debugLines).toEqual([]);

  // A reload is a new tab's start: nothing was kept on the device.
  await page.reload();
  await slow(page.getByTestId('page-login-entry')).toBeVisible();
});
