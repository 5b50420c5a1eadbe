// The installed app starts without the network: after one visit the service worker holds the shell,
// the SQLite engine and the images, so a second start with the server out of reach shows the tab
// shell of a signed-in user; the first server call then fails as any call without a network does.
import { expect, test, type Page } from './fixtures';
import { REVIEW_PHONE, openTab, requireClientBuild, signIn } from './helpers';

test.beforeEach(requireClientBuild);

/** Waits until the page's service worker is active, its precache complete. */
async function serviceWorkerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.scriptURL ?? '';
  });
}

test('a second start with the server out of reach shows the shell of a signed-in user', async ({ context, page }) => {
  test.setTimeout(60_000);
  await signIn(page, REVIEW_PHONE);
  expect(await serviceWorkerReady(page)).toMatch(/\/sw\.js$/);
  // The manifest makes the app installable.
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Velmora云', display: 'standalone', start_url: '/' });
  // One tab holds the database: the first goes before the second start.
  await page.close();

  await context.setOffline(true);
  const again = await context.newPage();
  const apiRequests: string[] = [];
  again.on('requestfailed', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) apiRequests.push(r.url());
  });
  try {
    await again.goto('/');
    await expect(again.getByTestId('tab-bar')).toBeVisible({ timeout: 15_000 });
    await expect(again.getByRole('tab', { name: '会话' })).toHaveAttribute('aria-selected', 'true');
    await expect(again.getByTestId('page-login-entry')).toHaveCount(0);

    // The me tab asks the server for the user's record: the request fails as any does offline
    // (a production build writes no debug line about it), and the shell stays.
    await openTab(again, '我');
    await expect
      .poll(() => apiRequests.some((u) => u.includes('/api/user/login/collect_user')), { timeout: 10_000 })
      .toBe(true);
    await expect(again.getByTestId('tab-bar')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }

  // Back online the same call goes through: the worker kept no reply of the server.
  await again.reload();
  await expect(again.getByTestId('tab-bar')).toBeVisible({ timeout: 15_000 });
  const cached = await again.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    }
    return out;
  });
  expect(cached).toContain('/index.html');
  expect(cached.some((p) => /\/assets\/sqlite3-[\w-]+\.wasm$/.test(p))).toBe(true);
  expect(cached.filter((p) => /^\/(api|pub|app\/download|test)(\/|$)/.test(p))).toEqual([]);
  expect(cached.some((p) => /zxing/.test(p))).toBe(false);
});
