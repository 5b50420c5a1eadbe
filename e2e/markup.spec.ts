// Server strings are shown as text, never as markup: a nickname and an enterprise name made of
// HTML (put straight into the server's database, past the nickname rule) and a scanned payee code
// carrying one appear letter for letter on every screen that shows them, and no element of theirs
// is ever created (no <img src=x>, its onerror never runs, nothing asks for "/x").
import { admin, certifyNew, eidOf, serverDataDir, title } from './enterprise_steps';
import { expect, test, type BrowserContext, type Page } from './fixtures';
import { newPhone, openTab, requireClientBuild, signIn, tapBarBack, topRoute } from './helpers';
import { cameraBrowser, cameraContextOptions, payingAccount, scanToAmount, tapKeys } from './pay_steps';
import { PHONE } from './browser';
import { account, withServerDb } from './server_db';

test.beforeEach(requireClientBuild);

const NICKNAME = '<img src=x onerror=window.__xss=1>';
const ENTERPRISE = '<b>标记</b><img src=x onerror=window.__xss=2>有限公司';

/** Every request the context makes for the images the markup would load. */
function watchMarkupRequests(context: BrowserContext): string[] {
  const hits: string[] = [];
  context.on('request', (r) => {
    if (/\/x(\?|$)/.test(new URL(r.url()).pathname + new URL(r.url()).search)) hits.push(r.url());
  });
  return hits;
}

/** No element the markup would make exists, and its handler never ran. */
async function expectNoMarkup(page: Page): Promise<void> {
  const made = await page.evaluate(() => ({
    images: document.querySelectorAll('img[src="x"], b').length,
    ran: (window as unknown as { __xss?: number }).__xss ?? null,
  }));
  expect(made).toEqual({ images: 0, ran: null });
}

async function setNickname(phone: string, nickname: string): Promise<void> {
  await withServerDb((db) => db.run('UPDATE users SET nickname = ? WHERE phone = ?', nickname, phone));
}

test('a nickname of markup on the me tab, personal information, and on the amount, password and success screens of a scanned code', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const contextB = await browser.newContext({ ...PHONE, baseURL });
  const hitsB = watchMarkupRequests(contextB);
  const b = await contextB.newPage();
  const payee = newPhone();
  await signIn(b, payee, { nickname: '收款账户' + payee.slice(-4) });
  await setNickname(payee, NICKNAME);
  await b.reload();
  await openTab(b, '我');
  await expect(b.getByTestId('my-nickname')).toHaveText(NICKNAME);
  await expectNoMarkup(b);
  // Personal information, and its nickname editor, which starts from the stored name.
  await b.getByTestId('my-card').click();
  await expect(b.getByTestId('info-nickname')).toHaveText(NICKNAME);
  await expectNoMarkup(b);
  await b.getByTestId('info-name-row').click();
  await expect(b.getByTestId('field-nickname-edit')).toHaveValue(NICKNAME);
  await expectNoMarkup(b);

  const code = JSON.stringify({ uid: (await account(payee)).id, phone: payee, nickname: NICKNAME, head_image: '' });
  const camera = await cameraBrowser(code, 'markup-code');
  try {
    const contextA = await camera.newContext(cameraContextOptions(baseURL));
    const hitsA = watchMarkupRequests(contextA);
    const a = await contextA.newPage();
    await payingAccount(a, newPhone(), '100', '135790');
    await scanToAmount(a);
    await expect(a.getByTestId('payee-nickname')).toHaveText(NICKNAME);
    await expectNoMarkup(a);
    await tapKeys(a, '1');
    await a.getByTestId('key-confirm').click();
    const dialog = a.getByTestId('pay-pass-dialog');
    await expect(dialog.getByText('付积分给用户' + NICKNAME)).toBeVisible();
    await expectNoMarkup(a);
    await tapKeys(a, '135790');
    await expect(title(a, '交易成功')).toBeVisible({ timeout: 10_000 });
    await expect(a.getByTestId('success-nickname')).toHaveText(NICKNAME);
    await expectNoMarkup(a);
    expect(hitsA).toEqual([]);
  } finally {
    await camera.close();
  }
  expect(hitsB).toEqual([]);
  await contextB.close();
});

test('a nickname and an enterprise name of markup in my companies and the member centre', async ({ page }) => {
  test.setTimeout(150_000);
  const hits = watchMarkupRequests(page.context());
  const phone = newPhone();
  const name = '标记测试' + phone.slice(-6) + '有限公司';
  await signIn(page, phone, { nickname: '企业账户' + phone.slice(-4) });
  await openTab(page, '工作台');
  await certifyNew(page, name);
  const eid = await eidOf(serverDataDir(), name);
  await admin(serverDataDir(), 'approve', eid);
  await withServerDb((db) => db.run('UPDATE enterprises SET enterprise_name = ? WHERE id = ?', ENTERPRISE, eid));
  await setNickname(phone, NICKNAME);
  await tapBarBack(page);

  await page.getByRole('button', { name: '我的企业' }).click();
  const row = topRoute(page).getByTestId('my-company-row').filter({ hasText: ENTERPRISE });
  await expect(row).toBeVisible();
  await expectNoMarkup(page);
  await row.click();
  await expect(title(page, '企业应用')).toBeVisible();
  await expectNoMarkup(page);
  await page.getByTestId('application-grid').getByRole('button', { name: '权益便利' }).click();
  await expect(title(page, '开通权益便利')).toBeVisible();
  await expect(page.getByTestId('member-header')).toContainText(NICKNAME);
  await expectNoMarkup(page);
  expect(hits).toEqual([]);
});
