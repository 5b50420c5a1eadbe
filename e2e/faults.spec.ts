// Fault injection on every paying or data-changing call, in the browser against the reference
// server: the server down, a 500, a hang past the client's 30 s connect time-out, and the
// connection cut after the server has carried the request out. Each time the screen recovers (no
// overlay, the same screen, ready for another try): a payment, purchase, submission or upload
// tells the user in one toast that its result is not known yet, and its retry carries the same
// idempotency key, so the cut request is carried out once whatever follows; the nickname steps
// recover in silence. The server's ledger holds (all balances add up to all grants, every balance
// is what its transfers say), and a double tap on the paying control pays once.
import { title, pickPicture, photo, fillAccount } from './enterprise_steps';
import { expect, test, type Page } from './fixtures';
import {
  enterPhone,
  awaitSmsCode,
  newPhone,
  openLoaded,
  openLoginEntry,
  openTab,
  requireClientBuild,
  signIn,
  topRoute,
} from './helpers';
import { payingAccount, scanningPayer, tapKeys } from './pay_steps';
import { openApplications, phoneRechargeAccount } from './recharge_steps';
import { account, countOf, ledger, paymentsOf, withServerDb } from './server_db';

test.beforeEach(requireClientBuild);
// Each test makes accounts of its own: they run side by side on the workers.
test.describe.configure({ mode: 'parallel' });

type Fault = 'down' | '500' | 'hang' | 'cut';
const FAULTS: Fault[] = ['down', '500', 'hang', 'cut'];
/** The client's connect time-out, and a margin for the screen to settle after it. */
const CONNECT_TIMEOUT_MS = 30_000;
const AFTER_TIMEOUT = { timeout: CONNECT_TIMEOUT_MS + 10_000 };

/**
 * Makes the next request to `path` fail as `fault`. Resolves, once the request was answered (or
 * cut), with whether the server carried it out.
 */
async function injectOnce(page: Page, path: string, fault: Fault): Promise<() => Promise<boolean>> {
  let done!: (served: boolean) => void;
  const settled = new Promise<boolean>((r) => (done = r));
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(
    (url) => url.pathname === '/api' + path,
    async (route) => {
      try {
        if (fault === 'down') {
          await route.abort('connectionrefused');
          done(false);
        } else if (fault === '500') {
          await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
          done(false);
        } else if (fault === 'hang') {
          // Held until the client has given up, then dropped.
          await held;
          await route.abort('timedout').catch(() => undefined);
          done(false);
        } else {
          // The server carries the request out; its answer never reaches the client.
          await route.fetch();
          await route.abort('connectionreset');
          done(true);
        }
      } catch {
        done(false);
      }
    },
    { times: 1 },
  );
  return async () => {
    if (fault === 'hang') {
      await page.waitForTimeout(CONNECT_TIMEOUT_MS + 1_000);
      release();
    }
    return settled;
  };
}

/** The screen after a failed call: no overlay, no toast. */
async function expectSilence(page: Page): Promise<void> {
  await expect(page.getByTestId('loading')).toHaveCount(0, AFTER_TIMEOUT);
  await expect(page.getByTestId('toast')).toHaveCount(0);
}

const PAY_UNKNOWN = '网络异常，支付结果未知，请稍后查看余额';
const SUBMIT_UNKNOWN = '网络异常，提交结果未知，请稍后查看认证状态';
const UPLOAD_UNKNOWN = '网络异常，上传结果未知，请重试';

/** The screen after a lost reply of a call that moves points or creates a record: one toast says so. */
async function expectUnknown(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('loading')).toHaveCount(0, AFTER_TIMEOUT);
  await expect(page.getByTestId('toast')).toHaveText(text);
}

async function expectLedger(): Promise<void> {
  const l = await ledger();
  expect(l.mismatched).toEqual([]);
  expect(l.balances + l.spent).toBe(l.grants);
}

/** Taps a keypad key twice in quick succession at one spot (whatever is on top by the second tap). */
async function doubleTapKey(page: Page, key: string): Promise<void> {
  await page.getByTestId('num-keypad').last().getByRole('button', { name: key, exact: true }).dblclick();
}

test('a payment under every fault: told, the ledger holds, the cut one paid once; a double tap pays once', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const { camera, page: a, payer, payerId } = await scanningPayer(browser, baseURL, 'fault-code');
  try {
    await tapKeys(a, '1');
    // A double tap on "确定" opens one password dialog.
    const confirm = a.getByTestId('key-confirm');
    await confirm.dblclick();
    const dialog = a.getByTestId('pay-pass-dialog');
    await expect(dialog).toHaveCount(1);
    const row = dialog.getByTestId('pay-pass-row');

    let served = 0;
    for (const fault of FAULTS) {
      await test.step(fault, async () => {
        const settled = await injectOnce(a, '/user/my/scan_pay', fault);
        await tapKeys(a, '135790');
        if (await settled()) served++;
        await expectUnknown(a, PAY_UNKNOWN);
        await expect(dialog).toBeVisible();
        await expect(row).toHaveAttribute('data-count', '0');
        expect(await paymentsOf(payerId)).toBe(served);
        await expectLedger();
      });
    }
    expect(served).toBe(1);

    // The sixth digit tapped twice: one check, and the same payment once more, which the server
    // answers with the reply of the one the cut carried out.
    await tapKeys(a, '13579');
    await doubleTapKey(a, '0');
    await expect(title(a, '交易成功')).toBeVisible({ timeout: 15_000 });
    expect(await paymentsOf(payerId)).toBe(1);
    expect((await account(payer)).balance_cents).toBe(10_000 - 100);
    await expectLedger();
  } finally {
    await camera.close();
  }
});

test('a membership purchase with points under every fault; a double tap buys once', async ({ page }) => {
  test.setTimeout(420_000);
  const phone = newPhone();
  const name = '故障会员' + phone.slice(-6) + '有限公司';
  await payingAccount(page, phone, '1000', '135790');
  await openApplications(page, phone, name);
  await openLoaded(page, '/user/my_enterprise/rights_info', () =>
    page.getByTestId('application-grid').getByRole('button', { name: '权益便利' }).click(),
  );
  await expect(title(page, '开通权益便利')).toBeVisible();
  const userId = (await account(phone)).id;
  const paidOrders = () =>
    countOf("SELECT COUNT(*) AS n FROM member_orders WHERE user_id = ? AND status = 'paid'", userId);

  let served = 0;
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const settled = await injectOnce(page, '/user/my_enterprise/cp_pay', fault);
      await page.getByRole('button', { name: '立即支付' }).click();
      if (await settled()) served++;
      await expectUnknown(page, PAY_UNKNOWN);
      await expect(title(page, '开通权益便利')).toBeVisible();
      expect(await paidOrders()).toBe(served);
      await expectLedger();
    });
  }
  expect(served).toBe(1);

  // "立即支付" tapped twice sends the same purchase once more: the reply of the one bought.
  const pay = page.getByRole('button', { name: '立即支付' });
  // A double tap: the second tap lands where the first did, on whatever is on top by then.
  await pay.dblclick();
  await expect(title(page, '权益便利')).toBeVisible({ timeout: 15_000 });
  expect(await paidOrders()).toBe(1);
  await expectLedger();
});

test('the nickname step of a new user under every fault; then the name is stored once', async ({ page }) => {
  test.setTimeout(240_000);
  const phone = newPhone();
  await openLoginEntry(page);
  await enterPhone(page, phone);
  await page.getByTestId('field-code').fill(await awaitSmsCode(page, phone));
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByTestId('login-step-2')).toBeVisible({ timeout: 10_000 });
  for (const [i, fault] of FAULTS.entries()) {
    await test.step(fault, async () => {
      const nickname = '故障昵称' + i + phone.slice(-4);
      await page.getByTestId('field-nickname').fill(nickname);
      const settled = await injectOnce(page, '/user/login/edit_nickname', fault);
      await page.getByRole('button', { name: '下一步' }).click();
      const served = await settled();
      await expectSilence(page);
      await expect(page.getByTestId('login-step-2')).toBeVisible();
      expect((await account(phone)).nickname).toBe(served ? nickname : '');
      if (served) await withServerDb((db) => db.run("UPDATE users SET nickname = '' WHERE phone = ?", phone));
    });
  }
  const nickname = '故障昵称完' + phone.slice(-4);
  await page.getByTestId('field-nickname').fill(nickname);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByTestId('tab-bar')).toBeVisible({ timeout: 10_000 });
  expect((await account(phone)).nickname).toBe(nickname);
});

test('the nickname in personal information under every fault; a double tap saves once', async ({ page }) => {
  test.setTimeout(240_000);
  const phone = newPhone();
  const first = '原来昵称' + phone.slice(-4);
  await signIn(page, phone, { nickname: first });
  await openTab(page, '我');
  await page.getByTestId('my-card').click();
  await page.getByTestId('info-name-row').click();
  const field = page.getByTestId('field-nickname-edit');
  const save = topRoute(page).getByRole('button', { name: '保存' });
  let stored = first;
  for (const [i, fault] of FAULTS.entries()) {
    await test.step(fault, async () => {
      const nickname = '资料昵称' + i + phone.slice(-4);
      await field.fill(nickname);
      const settled = await injectOnce(page, '/user/login/edit_nickname', fault);
      await save.click();
      const served = await settled();
      await expectSilence(page);
      // The editor stays with what was typed, ready for another try.
      await expect(field).toHaveValue(nickname);
      if (served) stored = nickname;
      expect((await account(phone)).nickname).toBe(stored);
    });
  }
  const nickname = '资料昵称完' + phone.slice(-4);
  await field.fill(nickname);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/user/login/edit_nickname') sent.push(r.url());
  });
  await save.dblclick();
  await expect(topRoute(page).getByRole('heading', { name: '个人资料' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('info-nickname')).toHaveText(nickname);
  expect(sent).toHaveLength(1);
  expect((await account(phone)).nickname).toBe(nickname);
});

test('a certification: the licence upload and the submission under every fault; one enterprise per success', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const phone = newPhone();
  await signIn(page, phone, { nickname: '认证账户' + phone.slice(-4) });
  await openTab(page, '工作台');
  await page.getByRole('button', { name: '管理企业' }).click();
  await page.getByTestId('company-add').click();
  await page.getByRole('button', { name: '企业', exact: true }).click();
  await expect(title(page, '企业认证')).toBeVisible();
  const name = '故障认证' + phone.slice(-6) + '有限公司';
  await page.getByTestId('field-enterprise_name').fill(name);
  const userId = (await account(phone)).id;
  const count = (sql: string) => countOf(sql, userId);
  const licences = () => count('SELECT COUNT(*) AS n FROM enterprise_files WHERE user_id = ?');
  const enterprises = () => count('SELECT COUNT(*) AS n FROM enterprises WHERE user_id = ?');

  for (const fault of FAULTS) {
    await test.step('licence ' + fault, async () => {
      const before = await licences();
      const settled = await injectOnce(page, '/user/my_enterprise/up_license', fault);
      await pickPicture(page, () => page.getByTestId('license-tile').click(), '从手机相册中选取', await photo('#a75'));
      const served = await settled();
      await expectUnknown(page, UPLOAD_UNKNOWN);
      await expect(title(page, '企业认证')).toBeVisible();
      await expect(page.getByTestId('license-image')).toHaveCount(0);
      expect(await licences()).toBe(before + (served ? 1 : 0));
    });
  }
  await pickPicture(page, () => page.getByTestId('license-tile').click(), '从手机相册中选取', await photo('#5a7'));
  await expect(page.getByTestId('license-image')).toBeVisible({ timeout: 15_000 });
  await fillAccount(page, name, '招商银行', '6222000011112222');

  let served = 0;
  for (const fault of FAULTS) {
    await test.step('submit ' + fault, async () => {
      const settled = await injectOnce(page, '/user/my_enterprise/add_enterprise', fault);
      await page.getByRole('button', { name: '认证', exact: true }).click();
      if (await settled()) served++;
      await expectUnknown(page, SUBMIT_UNKNOWN);
      await expect(title(page, '企业认证')).toBeVisible();
      expect(await enterprises()).toBe(served);
    });
  }
  // The submit button tapped twice sends the unedited form once more: the reply of the one the
  // cut added, and no second enterprise.
  const submit = page.getByRole('button', { name: '认证', exact: true });
  await submit.dblclick();
  await expect(title(page, '管理企业')).toBeVisible({ timeout: 15_000 });
  expect(served).toBe(1);
  expect(await enterprises()).toBe(1);
});

test('a batch payment under every fault: told, the dialog stays; a cut payment is paid once; a double tap pays once', async ({
  page,
}) => {
  test.setTimeout(360_000);
  const { spends } = await phoneRechargeAccount(page);
  const field = page.getByRole('textbox', { name: '号码' });
  const addBatch = async () => {
    await field.fill('13800138000');
    await field.press('Enter');
    await expect(page.getByTestId('recharge-summary')).toBeVisible();
    await page.getByRole('button', { name: '添加批次' }).click();
    await expect(page.getByTestId('toast')).toBeVisible();
    await page.getByRole('tab', { name: '批次管理' }).click();
    await expect(page.getByTestId('batch-card').first()).toBeVisible();
  };
  const confirmDialog = page.getByTestId('input-pay-pass');
  const openConfirm = async () => {
    await page.getByTestId('batch-card').first().getByRole('button', { name: '充值' }).click();
    await page.getByRole('button', { name: '去支付' }).click();
    await expect(confirmDialog).toBeVisible();
  };

  await addBatch();
  await openConfirm();
  let served = 0;
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const settled = await injectOnce(page, '/user/points_pay', fault);
      await confirmDialog.getByRole('button', { name: '确定' }).click();
      if (await settled()) served++;
      await expectUnknown(page, PAY_UNKNOWN);
      await expect(confirmDialog).toBeVisible();
      expect(await spends()).toBe(served);
      await expectLedger();
    });
  }
  expect(served).toBe(1);
  // The batch the cut call paid is not paid twice: its retry gets the cut payment's own reply.
  await confirmDialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('toast')).toHaveText('支付成功');
  await expect(confirmDialog).toHaveCount(0);
  expect(await spends()).toBe(1);

  // A new batch, and "确定" tapped twice: one payment.
  await page.getByRole('tab', { name: '话费充值' }).click();
  await addBatch();
  await openConfirm();
  await confirmDialog.getByRole('button', { name: '确定' }).dblclick();
  await expect(confirmDialog).toHaveCount(0, { timeout: 15_000 });
  expect(await spends()).toBe(2);
  await expectLedger();
});

test('an avatar upload under every fault: told on the avatar screen; then one upload shows', async ({ page }) => {
  test.setTimeout(300_000);
  const phone = newPhone();
  await signIn(page, phone, { nickname: '头像账户' + phone.slice(-4) });
  await openTab(page, '我');
  await page.getByTestId('my-card').click();
  await page.getByTestId('info-avatar-row').click();
  await expect(topRoute(page).getByRole('heading', { name: '个人头像' })).toBeVisible();
  const picture = await photo('#57a');
  const pick = async () => {
    await page.getByTestId('avatar-more').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从手机相册中选取' }).click();
    await (await chooser).setFiles([{ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: picture }]);
  };
  const headImage = () =>
    withServerDb(
      async (db) =>
        (await db.get<{ head_image: string }>('SELECT head_image FROM users WHERE phone = ?', phone))!.head_image,
    );
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const settled = await injectOnce(page, '/user/up_file/upload', fault);
      await pick();
      const served = await settled();
      await expectUnknown(page, UPLOAD_UNKNOWN);
      await expect(topRoute(page).getByRole('heading', { name: '个人头像' })).toBeVisible();
      // The screen still shows the placeholder alone; only a cut upload reached the server.
      await expect(topRoute(page).getByTestId('avatar').locator('img')).toHaveCount(1);
      expect((await headImage()) !== '').toBe(served);
    });
  }
  await pick();
  await expect(topRoute(page).getByTestId('avatar').locator('img')).toHaveCount(2, { timeout: 15_000 });
});
