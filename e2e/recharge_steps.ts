// Steps of the recharge browser tests: an approved enterprise whose applications grid opens the
// recharge homes, and the points a test account needs, granted through the server's admin command.
import { expect, type Page } from '@playwright/test';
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
