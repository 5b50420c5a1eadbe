// The me tab against the reference server: the card, personal information (avatar through the file
// chooser, nickname rules), settings with logout, contact us with the dialer, and the version check
// with the package download under an Android user agent (and its absence under iOS).
import { randomBytes } from 'node:crypto';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect, test, type Page } from './fixtures';
import { admin as runAdminCommand, serverDataDir } from './enterprise_steps';
import { ENV, required } from './env';
import {
  holdVersionRecord,
  newPhone,
  openMe,
  openMyInfo,
  openTab,
  readToast,
  requireClientBuild,
  REVIEW_PHONE,
  signIn,
  slowLink,
  tapBarBack,
  topRoute,
} from './helpers';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
export const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

test.beforeEach(requireClientBuild);

/** Runs an operator command on the running server's database. */
const admin = (...args: string[]) => runAdminCommand(serverDataDir(), ...args);

/** The network picture of an avatar box once it has loaded (null when the box shows an asset only). */
async function loadedAvatar(scope: ReturnType<Page['locator']>): Promise<string> {
  const img = scope.getByTestId('avatar').locator('img').nth(1);
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  return (await img.getAttribute('src')) ?? '';
}

test.describe('me home and personal information', () => {
  test.describe.configure({ timeout: 60_000 });
  test('the card shows nickname and balance, and "CP:" alone without a balance', async ({ page }) => {
    const phone = newPhone();
    await signIn(page, phone, { nickname: '卡片测试用户' });
    await admin('grant', phone, '12.5');
    await openMe(page);
    await expect(page.getByTestId('my-nickname')).toHaveText('卡片测试用户');
    await expect(page.getByTestId('my-points')).toHaveText('CP:12.50');

    // The server always sends a balance; without one the line ends with the colon.
    await page.route('**/api/user/login/collect_user**', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      delete body.data.user_coupon;
      await route.fulfill({ response: res, json: body });
    });
    await openTab(page, '会话');
    await openMe(page);
    await expect(page.getByTestId('my-points')).toHaveText('CP:');
    await expect(page.getByTestId('my-nickname')).toHaveText('卡片测试用户');
  });

  test('a new avatar from the file chooser shows on both screens', async ({ page }) => {
    test.setTimeout(60_000);
    const file = join(required(ENV.workDir), 'avatar-photo.jpg');
    writeFileSync(
      file,
      // A noisy picture, as large as a phone's photo.
      await sharp(randomBytes(1600 * 1200 * 3), { raw: { width: 1600, height: 1200, channels: 3 } })
        .jpeg({ quality: 95 })
        .withMetadata({ exif: { IFD0: { Make: 'SecretCam' } } })
        .toBuffer(),
    );
    // The sizes of the files the client sends.
    await page.addInitScript(() => {
      const uploads: number[] = [];
      (window as unknown as { __uploads: number[] }).__uploads = uploads;
      const record = (body: unknown) => {
        if (body instanceof FormData) {
          for (const [, v] of body.entries()) if (v instanceof Blob) uploads.push(v.size);
        }
      };
      const original = window.fetch;
      window.fetch = (input, init) => {
        record(init?.body);
        return original(input, init);
      };
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: XMLHttpRequestBodyInit | null) {
        record(body);
        return send.call(this, body);
      };
    });
    await signIn(page, newPhone(), { nickname: '头像测试用户' });
    await openMyInfo(page);
    // No picture yet: the placeholder alone.
    await expect(topRoute(page).getByTestId('avatar').locator('img')).toHaveCount(1);

    await page.getByTestId('info-avatar-row').click();
    await expect(topRoute(page).getByRole('heading', { name: '个人头像' })).toBeVisible();
    await page.getByTestId('avatar-more').click();
    // A cancelled pick uploads nothing.
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从手机相册中选取' }).click();
    await (await chooser).setFiles([]);
    await expect(topRoute(page).getByTestId('avatar').locator('img')).toHaveCount(1);

    await page.getByTestId('avatar-more').click();
    chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForRequest('**/api/user/up_file/upload');
    await page.getByRole('button', { name: '从手机相册中选取' }).click();
    await (await chooser).setFiles(file);
    const big = await loadedAvatar(topRoute(page));
    // Scaled down by the picker before it went.
    await uploaded;
    const sent = await page.evaluate(() => (window as unknown as { __uploads: number[] }).__uploads);
    expect(statSync(file).size).toBeGreaterThan(1_500_000);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toBeGreaterThan(1000);
    expect(sent[0]).toBeLessThan(850_000);
    expect(big).toMatch(/\/api\/files\/avatar\/[a-f0-9]{32}\.jpg\?expires=\d+&sig=[\w-]{43}$/);

    await tapBarBack(page);
    await expect(topRoute(page).getByRole('heading', { name: '个人资料' })).toBeVisible();
    expect(await loadedAvatar(topRoute(page))).toBe(big);
    await tapBarBack(page);
    expect(await loadedAvatar(page.getByTestId('my-card'))).toBe(big);
    const served = await page.request.get(big);
    expect((await served.body()).includes('SecretCam')).toBe(false);
  });

  test("the nickname rules, and the server's message on success", async ({ page }) => {
    await signIn(page, newPhone(), { nickname: '旧的昵称呀' });
    await openMyInfo(page);
    await expect(page.getByTestId('info-nickname')).toHaveText('旧的昵称呀');
    await page.getByTestId('info-name-row').click();
    const field = page.getByTestId('field-nickname-edit');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('旧的昵称呀');
    const save = topRoute(page).getByRole('button', { name: '保存' });

    await page.getByTestId('clear-nickname').click();
    await save.click();
    await readToast(page, '输入昵称');
    await field.fill('三个字');
    await save.click();
    await readToast(page, '请输入4到12位昵称');
    await field.fill('');
    await field.pressSequentially('一二三四五六七八九十甲乙丙');
    await expect(field).toHaveValue('一二三四五六七八九十甲乙');

    await field.fill('新的昵称');
    await save.click();
    await readToast(page, '昵称修改成功');
    await expect(topRoute(page).getByRole('heading', { name: '个人资料' })).toBeVisible();
    await expect(page.getByTestId('info-nickname')).toHaveText('新的昵称');
    await tapBarBack(page);
    await expect(page.getByTestId('my-nickname')).toHaveText('新的昵称');
  });
});

test.describe('settings and logout', () => {
  test('the bound phone in full; the dialog; logout to the login entry for good', async ({ page, context }) => {
    test.setTimeout(60_000);
    const phone = newPhone();
    await signIn(page, phone, { nickname: '退出测试用户' });
    await openMe(page);
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByTestId('setting-phone-value')).toHaveText(phone);
    await page.getByTestId('setting-phone').click();
    await expect(page.getByTestId('toast')).toHaveCount(0);

    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(dialog).toContainText('是否退出登录？');
    // A tap outside the dialog does nothing.
    await page.mouse.click(10, 10);
    await page.waitForTimeout(400);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('setting-phone-value')).toHaveText(phone);

    await page.getByRole('button', { name: '退出登录' }).click();
    await dialog.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByTestId('page-login-entry')).toBeVisible({ timeout: 10_000 });
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(500);
    await expect(page.getByTestId('page-login-entry')).toBeVisible();
    await expect(page.getByTestId('tab-bar')).toHaveCount(0);

    await page.reload();
    await expect(page.getByTestId('page-login-entry')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('tab-bar')).toHaveCount(0);

    // The app's store, read with the app closed (its database pool is exclusive).
    await page.close();
    const probe = await context.newPage();
    await probe.goto(required(ENV.sqlitePageUrl));
    await expect(probe.locator('#status')).toHaveText('ready');
    const keys = await probe.evaluate(() =>
      (
        window as unknown as { sqliteCheck: { appKeys(): Promise<{ value?: string[]; error?: string }> } }
      ).sqliteCheck.appKeys(),
    );
    expect(keys.error).toBeUndefined();
    // only the device's own key stays (it is sealed, and lets the server recognise this device)
    expect(keys.value).toEqual(['device_key']);
  });
});

test.describe('contact us', () => {
  test.beforeAll(() => admin('service-phone', '021-6080-5566'));

  test('shows the server\'s number, or the default when the call fails, and dials "tel: " + number', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const links: string[] = [];
      (window as unknown as { __links: string[] }).__links = links;
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        const href = this.getAttribute('href') ?? '';
        if (href.startsWith('tel:')) return void links.push(href);
        click.call(this);
      };
    });
    await signIn(page, newPhone(), { nickname: '联系测试用户' });
    await openMe(page);
    await page.getByRole('button', { name: '联系我们' }).click();
    const number = page.getByTestId('contact-number');
    await expect(number).toHaveText('021-6080-5566');
    await number.click();
    await page.getByRole('button', { name: '取消' }).click();
    await number.click();
    await page.getByRole('button', { name: '呼叫021-6080-5566' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __links: string[] }).__links))
      .toEqual(['tel: 021-6080-5566']);
    await tapBarBack(page);

    await page.route('**/api/user/my/getcustomerphone**', (route) => route.abort());
    await page.getByRole('button', { name: '联系我们' }).click();
    await page.waitForTimeout(300);
    await expect(number).toHaveText('400-800-1234');
    await number.click();
    await page.getByRole('button', { name: '呼叫400-800-1234' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __links: string[] }).__links.at(-1)))
      .toBe('tel: 400-800-1234');
  });
});

test.describe('iOS', () => {
  test.use({ userAgent: IOS_UA });

  test('the review account sees neither pay entry, and no check for updates', async ({ page }) => {
    await signIn(page, REVIEW_PHONE);
    await openMe(page);
    await expect(page.getByRole('button', { name: '联系我们' })).toBeVisible();
    await page.waitForTimeout(300);
    for (const label of ['积分兑付', '扫一扫', '检测更新']) {
      await expect(page.getByRole('button', { name: label })).toHaveCount(0);
    }
    await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
  });
});

test.describe.serial('version check on Android', () => {
  test.use({ userAgent: ANDROID_UA });
  holdVersionRecord();
  let packageBytes = 0;

  test('the manual check says "当前已是最新版本"', async ({ page }) => {
    await signIn(page, newPhone(), { nickname: '版本测试用户' });
    // The installed build is the newest: no offer at sign-in.
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await openMe(page);
    await page.getByRole('button', { name: '检测更新' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('更新提示');
    await expect(dialog).toContainText('当前已是最新版本');
    await dialog.getByRole('button', { name: '返回' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('a newer build is offered at sign-in and at start; "更新" downloads with progress, then says it is saved', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const pkg = join(required(ENV.workDir), 'newer.apk');
    const bytes = randomBytes(3 * 1024 * 1024);
    packageBytes = bytes.byteLength;
    writeFileSync(pkg, bytes);
    await admin('publish-version', '2', '--file', pkg, '--name', '1.0.1');
    try {
      await signIn(page, newPhone(), { nickname: '更新测试用户' });
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('发现新版本，是否进行更新？');
      await page.mouse.click(10, 10);
      await expect(dialog).toContainText('发现新版本');
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect(dialog).toHaveCount(0);
      await page.waitForTimeout(500);
      await expect(page.getByTestId('download-progress')).toHaveCount(0);

      // The manual check names the version.
      await openMe(page);
      await page.getByRole('button', { name: '检测更新' }).click();
      await expect(dialog).toContainText('最新版本更新至v1.0.1');
      await dialog.getByRole('button', { name: '下次再说' }).click();
      await expect(dialog).toHaveCount(0);

      // A start with the stored token creates the shell again.
      await page.reload();
      await expect(dialog).toContainText('发现新版本，是否进行更新？', { timeout: 15_000 });
      await slowLink(page, 20, 1024 * 1024);
      // Every value the progress bar takes.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __progress: string[] }).__progress = seen;
        new MutationObserver(() => {
          const bar = document.querySelector('[data-testid="download-progress"] [role="progressbar"]');
          const v = bar?.getAttribute('aria-valuenow');
          if (v && seen.at(-1) !== v) seen.push(v);
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await dialog.getByRole('button', { name: '更新' }).click();
      const progress = page.getByTestId('download-progress');
      await expect(progress).toContainText('下载中……');
      const file = await download;
      expect(file.suggestedFilename()).toBe('VLDiziraZoziV2.apk');
      expect((await file.createReadStream()) !== null).toBe(true);
      // The browser has the file and no installer takes over: the dialog closes and says so.
      await readToast(page, '安装包已保存，请打开下载的文件安装');
      // The toast's box keeps its 170 × 80 and wraps the message inside.
      const toastBox = (await page.getByTestId('toast').boundingBox())!;
      expect([toastBox.width, toastBox.height]).toEqual([170, 80]);
      await expect(progress).toHaveCount(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      const seen = (await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress)).map(Number);
      expect(seen.length).toBeGreaterThan(3);
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
      expect(seen.at(-1)).toBe(100);
      // The app goes on: the me tab answers taps again.
      await expect(page.getByTestId('tab-bar')).toBeVisible();
      await openTab(page, '我');
      expect(packageBytes).toBeGreaterThan(0);
    } finally {
      await admin('publish-version', '1', 'https://127.0.0.1/none.apk', '--name', '0.1.0');
    }
  });
});
