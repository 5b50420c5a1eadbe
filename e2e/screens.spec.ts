// The screenshot set: every screen reached so far, drawn at 375 × 812 into screens/ (git-ignored).
// Runs only through `npm run screens` (VELMORA_E2E_SCREENS=1); each area adds its own test below,
// naming its pictures "<area>_<nn>_<screen>.png".
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import {
  awaitSmsCode,
  newPhone,
  openLoginEntry,
  openTab,
  readToast,
  requireClientBuild,
  tapBarBack,
  tapConsent,
} from './helpers';

const SCREENS_DIR = fileURLToPath(new URL('../screens/', import.meta.url));

test.skip(process.env.VELMORA_E2E_SCREENS !== '1', 'screenshots are made by `npm run screens`');
test.beforeEach(requireClientBuild);

/** Waits until no route is moving, nothing is loading and no toast is up (unless wanted), then saves. */
async function shot(page: Page, name: string, opts: { toast?: boolean } = {}): Promise<void> {
  await expect(page.locator('[data-route-phase="entering"], [data-route-phase="exiting"]')).toHaveCount(0);
  await expect(page.getByTestId('loading')).toHaveCount(0, { timeout: 10_000 });
  if (!opts.toast) await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 4000 });
  // Pictures that are still loading would be drawn empty.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, name + '.png'), scale: 'css', animations: 'disabled' });
}

test('sign-in road', async ({ page }) => {
  test.setTimeout(60_000);
  // The first paint, before any script has run.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  await page.waitForFunction(() => {
    const img = new Image();
    img.src = '/assets/images/welcome.png';
    return img.complete;
  });
  await page.screenshot({ path: join(SCREENS_DIR, 'signin_01_welcome.png'), scale: 'css' });
  await page.unroute('**/*.js');

  await openLoginEntry(page);
  await shot(page, 'signin_02_login_entry');
  await page.getByRole('button', { name: '手机号注册或登录' }).click();
  await readToast(page, '请同意会员服务条款');
  await shot(page, 'signin_03_login_entry_toast', { toast: true });

  await page.getByTestId('consent-terms').click();
  await expect(page.getByTestId('service-terms')).toBeVisible();
  await shot(page, 'signin_04_service_terms');
  await tapBarBack(page);

  const phone = newPhone();
  await tapConsent(page);
  await page.getByRole('button', { name: '手机号注册或登录' }).click();
  await page.getByTestId('field-phone').fill(phone);
  await shot(page, 'signin_05_phone_step');

  await page.getByRole('button', { name: '下一步' }).click();
  const code = await awaitSmsCode(page, phone);
  await page.getByTestId('field-code').fill(code);
  await shot(page, 'signin_06_code_step');

  await page.getByTestId('help-link').click();
  await expect(page.getByTestId('help-text')).toBeVisible();
  await shot(page, 'signin_07_help');
  await tapBarBack(page);

  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByTestId('login-step-2')).toBeVisible();
  await page.getByTestId('field-nickname').fill('新来的同事');
  await shot(page, 'signin_08_nickname_step');
  await page.getByRole('button', { name: '下一步' }).click();

  await expect(page.getByTestId('tab-bar')).toBeVisible();
  await shot(page, 'shell_01_messages');
  await openTab(page, '工作台');
  await shot(page, 'shell_02_workbench');
  await openTab(page, '我');
  await shot(page, 'shell_03_me');
});
