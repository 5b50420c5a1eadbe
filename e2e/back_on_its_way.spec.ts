// Back while a payment is on its way, on a slow link: the browser's back key pressed the moment
// the request leaves changes nothing. The loading overlay holds the screen, the reply is acted on
// (the success screen of a scanned payment; the toast, the closed confirmation and the reloaded
// batch list of a batch payment), and the server moved the points exactly once. (The member
// centre's two purchases are in member.spec.ts, on its simulator build.)
import { expect, test } from './fixtures';
import { title } from './enterprise_steps';
import { backWhileOnItsWay, readToast, requireClientBuild } from './helpers';
import { scanningPayer, tapKeys } from './pay_steps';
import { addBatch, openBatchPayment, phoneRechargeAccount } from './recharge_steps';
import { account, ledger, paymentsOf } from './server_db';

test.beforeEach(requireClientBuild);

async function expectLedger(): Promise<void> {
  const l = await ledger();
  expect(l.mismatched).toEqual([]);
  expect(l.balances + l.spent).toBe(l.grants);
}

test('a scanned payment: back while it is on its way, then the success screen; paid once', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const { camera, page: a, payee, payer, payerId } = await scanningPayer(browser, baseURL, 'back-code');
  try {
    await tapKeys(a, '2');
    await a.getByTestId('key-confirm').click();
    await expect(a.getByTestId('pay-pass-dialog')).toBeVisible();

    const sent = await backWhileOnItsWay(a, '/user/my/scan_pay');
    await tapKeys(a, '135790');
    await sent();
    await expect(title(a, '交易成功')).toBeVisible({ timeout: 15_000 });
    await expect(a.getByTestId('success-amount')).toHaveText('2.00CP');
    expect(await paymentsOf(payerId)).toBe(1);
    expect((await account(payer)).balance_cents).toBe(10_000 - 200);
    expect((await account(payee)).balance_cents).toBe(200);
    await expectLedger();
    // "完成" returns to the screen that started the scan.
    await a.getByRole('button', { name: '完成' }).click();
    await expect(a.getByTestId('my-points')).toBeVisible();
  } finally {
    await camera.close();
  }
});

test('a batch payment: back while it is on its way, then the toast and the paid batch; paid once', async ({ page }) => {
  test.setTimeout(180_000);
  const { phone, spends } = await phoneRechargeAccount(page);

  await addBatch(page, '13800138000');
  const dialog = await openBatchPayment(page);
  const card = page.getByTestId('batch-card').first();

  const before = (await account(phone)).balance_cents;
  await expect(card).toContainText('充值成功充值中');
  const sent = await backWhileOnItsWay(page, '/user/points_pay');
  const reloaded = page.waitForResponse((r) => r.url().includes('/api/user/batch_detail'));
  await dialog.getByRole('button', { name: '确定' }).click();
  await sent();
  await readToast(page, /成功/);
  await expect(dialog).toHaveCount(0);
  // The list was reloaded: the paid batch no longer waits for payment.
  await reloaded;
  await expect(title(page, '批次管理')).toBeVisible();
  await expect(card).not.toContainText('充值中');
  expect(await spends()).toBe(1);
  expect((await account(phone)).balance_cents).toBeLessThan(before);
  await expectLedger();
});
