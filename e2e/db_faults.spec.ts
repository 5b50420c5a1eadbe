// Faults of the local database in a real browser: a corrupt database file, no OPFS, a second tab
// while the first holds the pool (it offers to move the app over), and a storage quota too small
// for another write. Every time the app starts, a user can sign in, and what the app had stored
// before the fault (the sign-in) is still there.
import { expect, test, type BrowserContext, type Page } from './fixtures';
import { APP_ROOT, REVIEW_CODE, REVIEW_PHONE, requireClientBuild, tapConsent } from './helpers';

test.beforeEach(requireClientBuild);

const slow = expect.configure({ timeout: 30_000 });

async function signInReview(page: Page): Promise<void> {
  await slow(page.getByTestId('page-login-entry')).toBeVisible();
  await tapConsent(page);
  await page.getByRole('button', { name: '手机号注册或登录' }).click();
  await page.getByTestId('field-phone').fill(REVIEW_PHONE);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByTestId('field-code').fill(REVIEW_CODE);
  await page.getByRole('button', { name: '下一步' }).click();
  await slow(page.getByTestId('tab-bar')).toBeVisible();
}

/** Opens the app and waits for its first real screen: the shell (signed in) or the login entry. */
async function start(page: Page): Promise<'shell' | 'login'> {
  await page.goto('/');
  await expect(page.locator(APP_ROOT)).toBeVisible({ timeout: 15_000 });
  const shell = page.getByTestId('tab-bar');
  const login = page.getByTestId('page-login-entry');
  await slow(shell.or(login)).toBeVisible();
  return (await shell.isVisible()) ? 'shell' : 'login';
}

/** A page of the app's origin that runs none of the app (so nothing holds the database). */
async function bareOriginPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route('**/__bare', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
  );
  await page.goto('/__bare');
  return page;
}

/**
 * Overwrites the stored database files of the origin's private file system from `offset` on with
 * bytes that are no SQLite pages (the SAH pool keeps each file behind a 4096-byte header).
 */
async function corruptDatabase(page: Page, offset: number): Promise<number> {
  return page.evaluate(async (from) => {
    let touched = 0;
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (entry.kind === 'directory') {
          await walk(entry as FileSystemDirectoryHandle);
          continue;
        }
        const file = await (entry as FileSystemFileHandle).getFile();
        if (file.size <= from) continue;
        const w = await (entry as FileSystemFileHandle).createWritable({ keepExistingData: true });
        const junk = new Uint8Array(file.size - from);
        for (let i = 0; i < junk.length; i++) junk[i] = (i * 131 + 7) & 0xff;
        await w.write({ type: 'write', position: from, data: junk });
        await w.close();
        touched++;
      }
    };
    await walk(await navigator.storage.getDirectory());
    return touched;
  }, offset);
}

for (const [what, offset] of [
  ['the whole file', 4096],
  ['every page after the first', 4096 + 4096],
] as const) {
  test(`a database file corrupt in ${what}: the app starts, signs in, and keeps the new sign-in`, async ({
    context,
  }) => {
    test.setTimeout(90_000);
    const page = await context.newPage();
    expect(await start(page)).toBe('login');
    await signInReview(page);
    await page.close();

    const bare = await bareOriginPage(context);
    expect(await corruptDatabase(bare, offset)).toBeGreaterThan(0);
    await bare.close();

    const again = await context.newPage();
    const errors: string[] = [];
    again.on('pageerror', (e) => errors.push(String(e)));
    // What the corrupt file held may be gone, but the app comes up and signs in again.
    if ((await start(again)) === 'login') await signInReview(again);
    await again.reload();
    await expect(again.getByTestId('tab-bar')).toBeVisible({ timeout: 15_000 });
    expect(errors).toEqual([]);
  });
}

test('a second tab says the app is open in another window; "在此窗口中使用" moves it there signed in, and back', async ({
  context,
}) => {
  test.setTimeout(90_000);
  const first = await context.newPage();
  await start(first);
  await signInReview(first);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('page-other-window')).toContainText('Velmora云已在另一个窗口中打开', {
    timeout: 15_000,
  });
  await expect(second.getByTestId('page-login-entry')).toHaveCount(0);
  await expect(first.getByTestId('tab-bar')).toBeVisible();

  // Used here: the first window gives the app and its database up, the second runs it signed in.
  await second.getByRole('button', { name: '在此窗口中使用' }).click();
  await slow(second.getByTestId('tab-bar')).toBeVisible();
  await slow(first.getByTestId('page-other-window')).toBeVisible();
  await expect(first.getByTestId('tab-bar')).toHaveCount(0);
  // And back again.
  await first.getByRole('button', { name: '在此窗口中使用' }).click();
  await slow(first.getByTestId('tab-bar')).toBeVisible();
  await slow(second.getByTestId('page-other-window')).toBeVisible();
  await expect(first.getByTestId('page-login-entry')).toHaveCount(0);
});

test('no OPFS: the app starts and signs in every time; with OPFS back the stored sign-in is there', async ({
  context,
}) => {
  test.setTimeout(90_000);
  const page = await context.newPage();
  await start(page);
  await signInReview(page);
  await page.close();

  const without = await context.newPage();
  await without.addInitScript(() => {
    delete (StorageManager.prototype as unknown as { getDirectory?: unknown }).getDirectory;
  });
  for (let i = 0; i < 2; i++) {
    expect(await start(without)).toBe('login');
    await signInReview(without);
  }
  await without.close();
  const back = await context.newPage();
  expect(await start(back)).toBe('shell');
});

test('storage quota exceeded: the app starts and signs in; the sign-in stored before is there once space returns', async ({
  context,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const origin = new URL(baseURL!).origin;
  const page = await context.newPage();
  await start(page);
  await signInReview(page);
  const cdp = await context.newCDPSession(page);
  // The origin's storage full: no room for one byte more than it uses now.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // Screens that write replies to the cache keep working.
  await page.getByTestId('tab-bar').getByRole('tab', { name: '我', exact: true }).click();
  await expect(page.getByTestId('my-nickname')).not.toBeEmpty();
  // A start on a full storage: the database cannot be opened, the app runs on in memory and
  // signs in for the tab.
  if ((await start(page)) === 'login') {
    expect(lines.some((l) => l.startsWith('Storage:'))).toBe(true);
    await signInReview(page);
  }
  expect(errors).toEqual([]);
  // Space again: the stored sign-in was never lost.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  const later = await context.newPage();
  await page.close();
  expect(await start(later)).toBe('shell');
});
