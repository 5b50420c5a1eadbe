// Exactly once, in the browser against the reference server: the server carries a payment, a
// purchase or a submission out and the connection is cut before its reply reaches the app. The
// user is told that the result is not known yet, retries as a user would, and the retry carries
// the same idempotency key: one transfer, one purchase, one enterprise, and the ledger holds. A
// reload while the reply is on its way: the next start says what became of the payment.
import { fillAccount, photo, pickPicture, title } from './enterprise_steps';
import { expect, test, type Page } from './fixtures';
import { loadingGone, newPhone, openTab, readToast, signIn, topRoute } from './helpers';
import { payingAccount, scanningPayer, tapKeys } from './pay_steps';
import { openApplications } from './recharge_steps';
import { account, countOf, ledger, ledgerHolds, paymentsOf } from './server_db';

test.describe.configure({ mode: 'parallel' });

const PAY_UNKNOWN = '网络异常，支付结果未知，请稍后查看余额';
const SUBMIT_UNKNOWN = '网络异常，提交结果未知，请稍后查看认证状态';

/**
 * The next request to `path` reaches the server, which carries it out; its reply never reaches
 * the app (the connection is cut). The function returned resolves once the server has answered.
 */
async function cutAfterServer(page: Page, path: string): Promise<() => Promise<void>> {
  let served!: () => void;
  const done = new Promise<void>((r) => (served = r));
  await page.route(
    (url) => url.pathname === '/api' + path,
    async (route) => {
      await route.fetch();
      served();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  return () => done;
}

/** The idempotency keys the app sends to `path`, in order ("" for a request without one). */
function keysSentTo(page: Page, path: string): string[] {
  const keys: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api' + path) keys.push(r.headers()['idempotency-key'] ?? '');
  });
  return keys;
}

function expectOneKey(keys: string[], sent: number): void {
  expect(keys).toHaveLength(sent);
  expect(keys[0]).toMatch(/^"[0-9a-f-]{36}"$/);
  expect(new Set(keys).size).toBe(1);
}

test('scan to pay: a cut reply is told, and the password typed again pays once', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const { camera, page, payer, payee, payerId } = await scanningPayer(browser, baseURL, 'once-code');
  try {
    const keys = keysSentTo(page, '/user/my/scan_pay');
    await tapKeys(page, '5');
    await page.getByTestId('key-confirm').click();
    const dialog = page.getByTestId('pay-pass-dialog');
    await expect(dialog).toBeVisible();

    const served = await cutAfterServer(page, '/user/my/scan_pay');
    await tapKeys(page, '135790');
    await served();
    await readToast(page, PAY_UNKNOWN);
    await expect(dialog).toBeVisible();
    await loadingGone(page);
    expect(await paymentsOf(payerId)).toBe(1);

    // The user types the password again: the server answers with the first payment.
    await expect(dialog.getByTestId('pay-pass-row')).toHaveAttribute('data-count', '0');
    await tapKeys(page, '135790');
    await expect(title(page, '交易成功')).toBeVisible({ timeout: 15_000 });
    expectOneKey(keys, 2);
    expect(await paymentsOf(payerId)).toBe(1);
    expect((await account(payer)).balance_cents).toBe(10_000 - 500);
    expect((await account(payee)).balance_cents).toBe(500);
    expect(ledgerHolds(await ledger())).toBe(true);
  } finally {
    await camera.close();
  }
});

test('the points purchase: a cut reply is told with the new balance, and "立即支付" again buys once', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const phone = newPhone();
  const name = '一次会员' + phone.slice(-6) + '有限公司';
  await payingAccount(page, phone, '1000', '135790');
  await openApplications(page, phone, name);
  await page.getByTestId('application-grid').getByRole('button', { name: '权益便利' }).click();
  await expect(title(page, '开通权益便利')).toBeVisible();
  await expect(page.getByTestId('member-points')).toHaveText('CP:1000.00');
  const userId = (await account(phone)).id;
  const paidOrders = () =>
    countOf("SELECT COUNT(*) AS n FROM member_orders WHERE user_id = ? AND status = 'paid'", userId);
  const keys = keysSentTo(page, '/user/my_enterprise/cp_pay');

  const served = await cutAfterServer(page, '/user/my_enterprise/cp_pay');
  await page.getByRole('button', { name: '立即支付' }).click();
  await served();
  await readToast(page, PAY_UNKNOWN);
  await expect(title(page, '开通权益便利')).toBeVisible();
  // The screen shows the balance as it is now.
  await expect(page.getByTestId('member-points')).toHaveText('CP:801.00');
  expect(await paidOrders()).toBe(1);

  await page.getByRole('button', { name: '立即支付' }).click();
  await readToast(page, '开通成功');
  await expect(title(page, '权益便利')).toBeVisible({ timeout: 15_000 });
  expectOneKey(keys, 2);
  expect(await paidOrders()).toBe(1);
  expect((await account(phone)).balance_cents).toBe(100_000 - 19_900);
  expect(ledgerHolds(await ledger())).toBe(true);
});

test('the certification: a cut reply is told, and "认证" again adds one enterprise', async ({ page }) => {
  test.setTimeout(120_000);
  const phone = newPhone();
  await signIn(page, phone, { nickname: '一次认证' + phone.slice(-4) });
  await openTab(page, '工作台');
  await page.getByRole('button', { name: '管理企业' }).click();
  await page.getByTestId('company-add').click();
  await page.getByRole('button', { name: '企业', exact: true }).click();
  await expect(title(page, '企业认证')).toBeVisible();
  const name = '一次认证' + phone.slice(-6) + '有限公司';
  await page.getByTestId('field-enterprise_name').fill(name);
  await pickPicture(page, () => page.getByTestId('license-tile').click(), '从手机相册中选取', await photo('#7a5'));
  await expect(page.getByTestId('license-image')).toBeVisible({ timeout: 15_000 });
  await fillAccount(page, name, '招商银行', '6222000011112222');
  const userId = (await account(phone)).id;
  const enterprises = () => countOf('SELECT COUNT(*) AS n FROM enterprises WHERE user_id = ?', userId);
  const keys = keysSentTo(page, '/user/my_enterprise/add_enterprise');

  const served = await cutAfterServer(page, '/user/my_enterprise/add_enterprise');
  await page.getByRole('button', { name: '认证', exact: true }).click();
  await served();
  await readToast(page, SUBMIT_UNKNOWN);
  await expect(title(page, '企业认证')).toBeVisible();
  expect(await enterprises()).toBe(1);

  await page.getByRole('button', { name: '认证', exact: true }).click();
  await expect(title(page, '管理企业')).toBeVisible({ timeout: 15_000 });
  await expect(topRoute(page).getByTestId('company-row').filter({ hasText: name })).toHaveCount(1);
  expectOneKey(keys, 2);
  expect(await enterprises()).toBe(1);
});

for (const [reached, told] of [
  [true, '已向收款账户支付5.00CP'],
  [false, '支付未完成'],
] as const) {
  test(`a reload while the payment is on its way (${reached ? 'paid' : 'not sent'}): the next start says "${told}"`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const { camera, page, payer, payerId } = await scanningPayer(browser, baseURL, 'reload-code-' + String(reached));
    try {
      await tapKeys(page, '5');
      await page.getByTestId('key-confirm').click();
      await expect(page.getByTestId('pay-pass-dialog')).toBeVisible();
      // The payment is held at the edge of the browser (carried out by the server, or not sent
      // at all) while the app reloads; its reply never reaches the app.
      let arrived!: () => void;
      const atEdge = new Promise<void>((r) => (arrived = r));
      await page.route(
        (url) => url.pathname === '/api/user/my/scan_pay',
        async (route) => {
          if (reached) await route.fetch();
          arrived();
          await new Promise((r) => setTimeout(r, 60_000));
          await route.abort('connectionreset').catch(() => undefined);
        },
        { times: 1 },
      );
      await tapKeys(page, '135790');
      await atEdge;
      await page.reload();
      await expect(page.getByTestId('tab-bar')).toBeVisible({ timeout: 20_000 });
      await readToast(page, told);
      expect(await paymentsOf(payerId)).toBe(reached ? 1 : 0);
      expect((await account(payer)).balance_cents).toBe(10_000 - (reached ? 500 : 0));
      expect(ledgerHolds(await ledger())).toBe(true);
      // Said once: the next start has nothing more to say.
      await page.reload();
      await expect(page.getByTestId('tab-bar')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('toast')).toHaveCount(0);
    } finally {
      await camera.close();
    }
  });
}
