// Every screen reached so far, walked road by road. Each stop is checked with axe (see
// e2e/a11y.ts): no violation but text contrast, which is measured and written to the report.
// Under `npm run screens` (VELMORA_E2E_SCREENS=1) each stop is also drawn at 375 × 812 into
// screens/ (git-ignored). Each area adds its own test below, naming its stops
// "<area>_<nn>_<screen>".
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type Browser, type Page } from './fixtures';
import { CHROMIUM_ARGS, PHONE, launchOptions } from './browser';
import { checkScreen, writeA11yReport } from './a11y';
import { ENV } from './env';
import { writeY4mFromPng } from './fake_camera';
import {
  awaitSmsCode,
  DEMO_PAYER,
  holdVersionRecord,
  loadingGone,
  newPhone,
  openLoginEntry,
  openTab,
  readToast,
  receiveCodeReply,
  requireClientBuild,
  signIn,
  slowLink,
  smsCode,
  tapBarBack,
  tapConsent,
} from './helpers';
import { grantPoints, openApplications, openRechargeHome } from './recharge_steps';
import { admin, eidOf, photo, pickPicture, serverDataDir, sheetRow, title as barTitle } from './enterprise_steps';

const SCREENS_DIR = fileURLToPath(new URL('../screens/', import.meta.url));
const DRAW = process.env.VELMORA_E2E_SCREENS === '1';

// The roads are independent: they share the workers.
test.describe.configure({ mode: 'parallel' });
test.beforeEach(requireClientBuild);
test.afterAll(writeA11yReport);

/**
 * Waits until no route is moving, nothing is loading and no toast is up (unless wanted), then
 * checks the screen with axe and, under `npm run screens`, saves its picture.
 */
async function shot(page: Page, name: string, opts: { toast?: boolean } = {}): Promise<void> {
  await expect(page.locator('[data-route-phase="entering"], [data-route-phase="exiting"]')).toHaveCount(0);
  await loadingGone(page, { timeout: 10_000 });
  if (!opts.toast) await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 4000 });
  // Pictures that are still loading would be drawn empty.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await checkScreen(page, name);
  if (!DRAW) return;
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
  // Only the welcome picture is up yet: nothing to hold a landmark or a heading.
  await checkScreen(page, 'signin_01_welcome', ['landmark-one-main', 'page-has-heading-one', 'region']);
  if (DRAW) {
    mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENS_DIR, 'signin_01_welcome.png'), scale: 'css' });
  }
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
  await expect(page.getByTestId('workbench-grid')).toBeVisible();
  await shot(page, 'shell_02_workbench');
  await openTab(page, '我');
  await shot(page, 'shell_03_me');
});

/** The heading of the top screen's title bar (covered screens are hidden from assistive technology). */
const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

/** Taps keys of the top on-screen keypad by face ("<" is the delete key, "." the decimal point). */
async function keys(page: Page, faces: string): Promise<void> {
  const pad = page.getByTestId('num-keypad').last();
  for (const k of faces)
    await pad.getByRole('button', { name: k === '<' ? '删除' : k === '.' ? '小数点' : k, exact: true }).click();
}

/** Runs `act` and waits for the user-info reply it causes (screens that fetch it without the overlay). */
async function withUserInfo(page: Page, act: () => Promise<void>): Promise<void> {
  const reply = page.waitForResponse((r) => r.url().includes('/user/login/collect_user'));
  await act();
  await reply;
}

test('points wallet and payment password', async ({ page, baseURL }) => {
  test.setTimeout(180_000);
  const me = newPhone();
  await signIn(page, me, { nickname: '积分新人' });
  await openTab(page, '我');
  await expect(page.getByTestId('my-points')).toHaveText(/^CP:\d/, { timeout: 10_000 });

  // Without a payment password.
  await withUserInfo(page, () => page.getByRole('button', { name: '积分兑付' }).click());
  await expect(heading(page, '积分兑付')).toBeVisible();
  await shot(page, 'wallet_01_integral_home_no_password');
  await page.getByRole('button', { name: '兑付管理' }).click();
  await expect(page.getByRole('button', { name: '设置兑付密码' })).toBeVisible();
  await shot(page, 'wallet_02_manage_no_password');
  await tapBarBack(page);

  await page.getByRole('button', { name: /积分收付/ }).click();
  await expect(page.getByText('请设置兑付密码，用于兑付验证')).toBeVisible();
  await keys(page, '135');
  await shot(page, 'wallet_03_set_password_one');
  await keys(page, '790');
  await expect(page.getByText('请再次填写以确认')).toBeVisible();
  await keys(page, '135791');
  await page.getByTestId('key-confirm').click();
  await expect(page.getByText('两次密码不一致，请重新输入')).toBeVisible();
  await shot(page, 'wallet_04_set_password_two_mismatch');
  await keys(page, '<0');
  await withUserInfo(page, () => page.getByTestId('key-confirm').click());
  await readToast(page, '兑付密码设置成功');

  // With a payment password.
  await expect(heading(page, '积分兑付')).toBeVisible();
  await shot(page, 'wallet_05_integral_home');
  await page.getByRole('button', { name: /^积分\s*CP:/ }).click();
  await expect(heading(page, '积分')).toBeVisible();
  await shot(page, 'wallet_06_integral_menu');
  await page.getByRole('button', { name: '积分CP' }).click();
  await expect(heading(page, '我的积分')).toBeVisible();
  await shot(page, 'wallet_07_my_points');
  await tapBarBack(page);
  await tapBarBack(page);

  await page.getByRole('button', { name: /积分收付/ }).click();
  await expect(heading(page, '积分收付')).toBeVisible();
  await shot(page, 'wallet_08_re_pay_menu');
  const qrReply = receiveCodeReply(page);
  await page.getByRole('button', { name: '二维码收积分' }).click();
  await expect(heading(page, '收积分码')).toBeVisible();
  const qr = page.getByTestId('receipt-qr');
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await shot(page, 'wallet_09_receive_code');
  // The test reads the picture at the address the screen fetched it from.
  const png = await (await page.request.get((await qrReply).url())).body();
  await tapBarBack(page);
  await tapBarBack(page);

  await page.getByRole('button', { name: '兑付管理' }).click();
  await expect(page.getByRole('button', { name: '修改兑付密码' })).toBeVisible();
  await shot(page, 'wallet_10_manage');
  await page.getByRole('button', { name: '修改兑付密码' }).click();
  await expect(page.getByText('请输入兑付密码，以验证身份')).toBeVisible();
  await shot(page, 'wallet_11_change_password');
  await keys(page, '111111');
  const dialog = page.getByRole('dialog').filter({ hasText: '兑付密码错误' });
  await expect(dialog).toBeVisible();
  await shot(page, 'wallet_12_change_password_error');
  await dialog.getByRole('button', { name: '忘记密码' }).click();
  await expect(heading(page, '手机验证码认证')).toBeVisible();
  await shot(page, 'wallet_13_forget_password');
  await page.getByTestId('send-code').click();
  await readToast(page, '验证码已发送');
  await expect(page.getByTestId('send-code')).toHaveText(/s后重发$/);
  const sms = await smsCode(page, me);
  await page.getByRole('textbox', { name: '验证码' }).fill(sms!.code);
  await shot(page, 'wallet_14_forget_password_code');

  // The payment road, with the demo payer's camera showing this account's receive code.
  const video = test.info().outputPath('receive-code.y4m');
  await writeY4mFromPng(video, png);
  let browserA: Browser | null = null;
  try {
    browserA = await chromium.launch({
      ...launchOptions(),
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const contextA = await browserA.newContext({ ...PHONE, baseURL, permissions: ['camera'] });
    const a = await contextA.newPage();
    await signIn(a, DEMO_PAYER);
    await openTab(a, '我');
    await expect(a.getByTestId('my-points')).toHaveText(/^CP:\d/, { timeout: 10_000 });
    await a.getByRole('button', { name: '扫一扫' }).click();
    await expect(heading(a, '付积分')).toBeVisible({ timeout: 20_000 });
    await keys(a, '5.5');
    await shot(a, 'wallet_15_pay_amount');
    await a.getByTestId('key-confirm').click();
    await expect(a.getByTestId('pay-pass-dialog')).toBeVisible();
    await keys(a, '12');
    await shot(a, 'wallet_16_pay_password');
    await keys(a, '3456');
    await expect(heading(a, '交易成功')).toBeVisible({ timeout: 10_000 });
    await shot(a, 'wallet_17_pay_success');
    await contextA.close();
  } finally {
    await browserA?.close();
  }
});

test('recharge services', async ({ page }) => {
  test.setTimeout(180_000);
  const phone = newPhone();
  await signIn(page, phone, { nickname: '充值账号' });
  await grantPoints(phone, '1000');
  await openApplications(page, phone);
  const kinds = [
    ['phone', '话费充值', '13800138000,13800138004'],
    ['oil', '油卡充值', '9123456789012341'],
    ['jd', 'E卡充值', '1234567890123452'],
  ] as const;
  for (const [name, label, numbers] of kinds) {
    const calculated = () => page.waitForResponse((r) => r.url().includes('/user/moneycalculation'));
    const first = calculated();
    await openRechargeHome(page, label);
    await first;
    await shot(page, `recharge_${name}_01_order`);
    const field = page.getByRole('textbox', { name: '号码' });
    await field.fill(numbers);
    const typed = calculated();
    await field.press('Enter');
    await typed;
    await shot(page, `recharge_${name}_02_order_typed`);
    await page.getByRole('button', { name: '添加批次' }).click();
    await readToast(page);
    await page.getByRole('tab', { name: '导入号码' }).click();
    await shot(page, `recharge_${name}_03_order_import`);
    const listed = page.waitForResponse((r) => r.url().includes('/user/batch_detail'));
    await page.getByRole('tab', { name: '批次管理' }).click();
    await listed;
    await expect(page.getByTestId('batch-card').first()).toBeVisible();
    await shot(page, `recharge_${name}_04_batches`);
    await page.getByTestId('batch-card').first().getByRole('button', { name: '充值' }).click();
    await expect(page.getByTestId('pay-sheet')).toBeVisible();
    await shot(page, `recharge_${name}_05_pay_sheet`);
    await page.getByRole('button', { name: '去支付' }).click();
    await expect(page.getByTestId('input-pay-pass')).toBeVisible();
    await shot(page, `recharge_${name}_06_confirm`);
    const reloaded = page.waitForResponse((r) => r.url().includes('/user/batch_detail'));
    await page.getByTestId('input-pay-pass').getByRole('button', { name: '确定' }).click();
    await reloaded;
    await shot(page, `recharge_${name}_07_batches_paid`);
    await page.getByTestId('batch-card').first().getByRole('button', { name: '查看' }).click();
    await expect(page.getByTestId('order-entry').first()).toBeVisible();
    await page.getByTestId('order-entry').first().getByRole('button').click();
    await shot(page, `recharge_${name}_08_records`);
    await tapBarBack(page);
    await tapBarBack(page);
  }
});

test('enterprise workbench and member centre', async ({ page }) => {
  test.setTimeout(120_000);
  const phone = newPhone();
  const name = '维摩拉示例' + phone.slice(-6) + '有限公司';
  await signIn(page, phone);
  await openTab(page, '工作台');
  await expect(page.getByTestId('workbench-grid')).toBeVisible();
  await shot(page, 'ent_01_workbench');
  await page.getByRole('button', { name: '管理企业' }).click();
  await expect(barTitle(page, '管理企业')).toBeVisible();
  await shot(page, 'ent_02_manage_empty');
  await page.getByTestId('company-add').click();
  await expect(barTitle(page, '选择主体类型')).toBeVisible();
  await shot(page, 'ent_03_subject_type');
  await page.getByRole('button', { name: '企业', exact: true }).click();
  await expect(barTitle(page, '企业认证')).toBeVisible();
  await shot(page, 'ent_04_form_empty');
  await page.getByRole('button', { name: '认证', exact: true }).click();
  await readToast(page, '请输入企业名称');
  await shot(page, 'ent_05_form_check', { toast: true });

  await page.getByTestId('field-enterprise_name').fill(name);
  await page.getByTestId('license-tile').click();
  await expect(sheetRow(page, '拍照')).toBeVisible();
  await shot(page, 'ent_06_image_sheet');
  await sheetRow(page, '取消').click();
  await pickPicture(page, () => page.getByTestId('license-tile').click(), '拍照', await photo('#3d7be0', 600, 840));
  await expect(page.getByTestId('license-image')).toBeVisible({ timeout: 15_000 });
  for (const c of ['#e8a33d', '#4bb07a']) {
    await pickPicture(
      page,
      () => page.getByTestId('material-upload').click(),
      '从手机相册中选取',
      await photo(c, 480, 600),
    );
  }
  await expect(page.getByTestId('material-item')).toHaveCount(2, { timeout: 15_000 });
  await page.getByTestId('field-username').fill(name);
  await page.getByTestId('field-open_bank').fill('招商银行上海分行');
  await page.getByTestId('field-bank_account').fill('6222000011112222');
  await shot(page, 'ent_07_form_filled');
  await page.getByTestId('material-item').first().click();
  await shot(page, 'ent_08_material_sheet');
  await sheetRow(page, '预览').click();
  await expect(page.getByTestId('image-viewer-image')).toBeVisible();
  await shot(page, 'ent_09_preview');
  await tapBarBack(page);
  await page.getByTestId('add-help-link').click();
  await expect(page.getByTestId('add-help-text')).toBeVisible();
  await shot(page, 'ent_10_help');
  await tapBarBack(page);
  await page.getByRole('button', { name: '认证', exact: true }).click();
  await expect(barTitle(page, '管理企业')).toBeVisible();
  await expect(page.getByTestId('company-row').first()).toBeVisible();
  await shot(page, 'ent_11_manage_reviewing');
  await page.getByTestId('company-row').first().click();
  await expect(barTitle(page, '企业信息')).toBeVisible();
  await shot(page, 'ent_12_detail');
  await tapBarBack(page);
  await tapBarBack(page);

  const data = serverDataDir();
  await admin(data, 'approve', await eidOf(data, name));
  await admin(data, 'grant', phone, '1000');
  await page.getByRole('button', { name: '我的企业' }).click();
  await expect(page.getByTestId('my-company-row')).toBeVisible();
  await shot(page, 'ent_13_my_company');
  await page.getByTestId('my-company-row').click();
  await expect(barTitle(page, '企业应用')).toBeVisible();
  await shot(page, 'ent_14_applications');
  await page.getByTestId('application-grid').getByRole('button', { name: '权益便利' }).click();
  await expect(barTitle(page, '开通权益便利')).toBeVisible();
  await expect(page.getByTestId('member-header')).toBeVisible();
  await shot(page, 'ent_15_member_centre');
  await page.getByTestId('member-plan-1').click();
  await shot(page, 'ent_16_member_centre_plan_2');
  await page.getByRole('button', { name: '立即支付' }).click();
  await expect(page.getByTestId('toast')).toHaveText('开通成功');
  await shot(page, 'ent_17_member_bought', { toast: true });
});

test.describe('profile road', () => {
  // One after the other (the second publishes a version the first must not see), and never beside
  // another spec's version tests.
  test.describe.configure({ mode: 'serial' });
  holdVersionRecord();
  // Android: the me tab has "检测更新".
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  });

  test('me, personal information, settings, contact us, version check', async ({ page }) => {
    test.setTimeout(90_000);
    await signIn(page, newPhone(), { nickname: '资料截图用户' });
    await openTab(page, '我');
    await expect(page.getByTestId('my-points')).toHaveText(/^CP:/);
    await shot(page, 'profile_01_my_home');

    await page.getByTestId('my-card').click();
    await expect(heading(page, '个人资料')).toBeVisible();
    await shot(page, 'profile_02_my_info');
    await page.getByTestId('info-avatar-row').click();
    await expect(heading(page, '个人头像')).toBeVisible();
    await shot(page, 'profile_03_my_info_avatar');
    await page.getByTestId('avatar-more').click();
    await expect(page.getByRole('button', { name: '拍照' })).toBeVisible();
    await shot(page, 'profile_04_avatar_sheet');
    await page.getByRole('button', { name: '取消' }).click();
    await tapBarBack(page);
    await page.getByTestId('info-name-row').click();
    await expect(heading(page, '昵称')).toBeVisible();
    await shot(page, 'profile_05_my_info_name');
    await tapBarBack(page);
    await tapBarBack(page);

    await page.getByRole('button', { name: '检测更新' }).click();
    await expect(page.getByRole('dialog')).toContainText('当前已是最新版本');
    await shot(page, 'profile_06_check_update_latest');
    await page.getByRole('dialog').getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '联系我们' }).click();
    await expect(heading(page, '联系我们')).toBeVisible();
    await shot(page, 'profile_07_contact_us');
    await page.getByTestId('contact-number').click();
    await expect(page.getByRole('button', { name: /^呼叫/ })).toBeVisible();
    await shot(page, 'profile_08_call_sheet');
    await page.getByRole('button', { name: '取消' }).click();
    await tapBarBack(page);

    await page.getByRole('button', { name: '设置' }).click();
    await expect(heading(page, '设置')).toBeVisible();
    await shot(page, 'profile_09_setting');
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByRole('dialog')).toContainText('是否退出登录？');
    await shot(page, 'profile_10_logout_dialog');
  });

  test('update offer and download progress', async ({ page }) => {
    test.setTimeout(90_000);
    const work = process.env[ENV.workDir]!;
    const pkg = join(work, 'screens-newer.apk');
    writeFileSync(pkg, randomBytes(4 * 1024 * 1024));
    await admin(serverDataDir(), 'publish-version', '2', '--file', pkg, '--name', '1.0.1');
    try {
      await signIn(page, newPhone(), { nickname: '更新截图用户' });
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('发现新版本');
      await shot(page, 'profile_11_update_offer');
      await slowLink(page, 20, 512 * 1024);
      await dialog.getByRole('button', { name: '更新' }).click();
      const bar = page.getByTestId('download-progress').getByRole('progressbar');
      await expect
        .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 15_000 })
        .toBeGreaterThan(20);
      await shot(page, 'profile_12_download_progress');
      await expect(page.getByTestId('toast')).toHaveText('安装包已保存，请打开下载的文件安装', { timeout: 30_000 });
      await shot(page, 'profile_13_package_saved', { toast: true });
    } finally {
      await admin(serverDataDir(), 'publish-version', '1', 'https://127.0.0.1/none.apk', '--name', '0.1.0');
    }
  });
});
