// Steps of the recharge browser tests: an approved enterprise whose applications grid opens the
// recharge homes, and the points a test account needs, granted through the server's admin command.
import { expect, type Locator, type Page } from '@playwright/test';
import { admin, certifyNew, eidOf, serverDataDir, title } from './enterprise_steps';
import { newPhone, openTab, signIn, tapBarBack, topRoute } from './helpers';
import { account, countOf } from './server_db';

/**
 * From the tab shell of a signed-in account: certifies an enterprise (of that name), has the
 * operator approve it, and opens its "企业应用" grid through "我的企业".
 */
export async function openApplications(
  page: Page,
  phone: string,
  name = '充值测试' + phone.slice(-6) + '有限公司',
): Promise<void> {
  await openTab(page, '工作台');
  await certifyNew(page, name);
  const data = serverDataDir();
  await admin(data, 'approve', await eidOf(data, name));
  await tapBarBack(page);
  await page.getByRole('button', { name: '我的企业' }).click();
  await topRoute(page).getByTestId('my-company-row').filter({ hasText: name }).click();
  await expect(title(page, '企业应用')).toBeVisible();
}

/** On "企业应用": taps a recharge entry and waits for its home. */
export async function openRechargeHome(page: Page, label: string): Promise<void> {
  await page.getByTestId('application-grid').getByRole('button', { name: label }).click();
  await expect(title(page, label)).toBeVisible({ timeout: 10_000 });
}

/** Adds points to an account. */
export async function grantPoints(phone: string, amount: string): Promise<void> {
  await admin(serverDataDir(), 'grant', phone, amount);
}

/**
 * A new account with 1000 points, signed in, on the phone-credit home of its approved enterprise.
 * Resolves with its phone and its batch payments so far (spends in the server's ledger).
 */
export async function phoneRechargeAccount(page: Page): Promise<{ phone: string; spends: () => Promise<number> }> {
  const phone = newPhone();
  await signIn(page, phone, { nickname: '批次账户' + phone.slice(-4) });
  await grantPoints(phone, '1000');
  await openApplications(page, phone);
  await openRechargeHome(page, '话费充值');
  const userId = (await account(phone)).id;
  const spends = () => countOf("SELECT COUNT(*) AS n FROM recharge_ledger WHERE user_id = ? AND kind = 'spend'", userId);
  return { phone, spends };
}

/**
 * On a recharge home's order screen: types `numbers` (valid ones, comma-separated), calculates
 * them with the done key, adds the batch once the summary counts them and waits until the server
 * has taken it; then opens "批次管理".
 */
export async function addBatch(page: Page, numbers: string): Promise<void> {
  const field = page.getByRole('textbox', { name: '号码' });
  await field.fill(numbers);
  await field.press('Enter');
  await expect(page.getByTestId('recharge-summary')).toContainText(`有效${numbers.split(',').length}个`);
  const added = page.waitForResponse((r) => r.url().includes('/api/user/addbatch'));
  await page.getByRole('button', { name: '添加批次' }).click();
  expect((await (await added).json()).code).toBe('success');
  await page.getByRole('tab', { name: '批次管理' }).click();
}

/** On "批次管理": "充值" on the newest batch, then "去支付" in its sheet; resolves with the confirmation dialog. */
export async function openBatchPayment(page: Page): Promise<Locator> {
  await page.getByTestId('batch-card').first().getByRole('button', { name: '充值' }).click();
  await page.getByRole('button', { name: '去支付' }).click();
  const dialog = page.getByTestId('input-pay-pass');
  await expect(dialog).toBeVisible();
  return dialog;
}
