// The operator console against the reference server, on a desktop: sign-in with a TOTP code, a
// review from the queue with its pictures (approved and rejected) and the app's screens showing
// the result, a grant above the threshold waiting for a second finance operator, a reviewer
// refused a grant, a debit, a refund, a price refused out of bounds, and the audit trail listing
// each. Every page is checked with axe (WCAG 2.2 AA) and for CSP violations (the fixtures).
import { expect, test } from './fixtures';
import { PHONE } from './browser';
import { certifyNew, tab, title } from './enterprise_steps';
import { ENV, required } from './env';
import { newPhone, openTab, requireClientBuild, signIn, topRoute } from './helpers';
import { account, ledger, ledgerHolds, withServerDb } from './server_db';
import {
  consoleContext,
  consoleStop,
  expectMessage,
  newOperator,
  openedDialog,
  openPage,
  signInConsole,
} from './console_steps';
import { grantPoints } from './recharge_steps';
import { storedZip } from '../server/console/test_console';
import { Store } from '../server/store/store';

test.beforeEach(requireClientBuild);

const balanceOf = async (phone: string) => Number((await account(phone)).balance_cents);

test('a review from the queue with its pictures, approved and rejected; the app shows the result', async ({
  page,
  browser,
}) => {
  test.setTimeout(150_000);
  // The user sends two certifications through the app's screens.
  const phoneContext = await browser.newContext({ ...PHONE, baseURL: required(ENV.baseUrl) });
  const app = await phoneContext.newPage();
  const phone = newPhone();
  const stamp = phone.slice(-6);
  const good = `审核通过${stamp}有限公司`;
  const bad = `审核驳回${stamp}有限公司`;
  await signIn(app, phone);
  await openTab(app, '工作台');
  await certifyNew(app, good, ['#c33']);
  // A fresh start of the app for the second one (the first left its screens on the stack).
  await app.reload();
  await openTab(app, '工作台');
  await certifyNew(app, bad);

  const reviewer = await newOperator('reviewer');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Velmora云运营后台登录' })).toBeVisible();
  await consoleStop(page, '00_sign_in');
  await signInConsole(page, reviewer);
  await expect(page.getByRole('heading', { name: '企业审核', level: 2 })).toBeVisible();
  // Other tests' enterprises wait too: the queue narrowed to this test's two.
  await page.getByLabel('企业名称或手机号').fill(stamp);
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.locator('.ant-table-row')).toHaveCount(2);
  await consoleStop(page, '02_review_queue');
  // Oldest first: the first one sent comes before the second.
  const rows = page.locator('.ant-table-row');
  const names = await rows.allInnerTexts();
  expect(names.findIndex((t) => t.includes(good))).toBeLessThan(names.findIndex((t) => t.includes(bad)));

  await page.getByRole('button', { name: `审核 ${good}` }).click();
  const drawer = page.getByRole('dialog', { name: '企业认证详情' });
  await expect(drawer.getByText('招商银行')).toBeVisible();
  await expect(drawer.getByText('6222000011112222')).toBeVisible();
  await expect(drawer.getByRole('img', { name: '营业执照' })).toBeVisible();
  await expect(drawer.getByRole('img', { name: '证明材料1' })).toBeVisible();
  // The pictures load (served by the console's own API) and open zoomable.
  expect(await drawer.getByRole('img', { name: '营业执照' }).evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(
    640,
  );
  await consoleStop(page, '03_review_detail');
  await drawer.getByRole('img', { name: '营业执照' }).click();
  await expect(page.locator('.ant-image-preview')).toBeVisible();
  await consoleStop(page, '04_picture_zoom');
  await page.keyboard.press('Escape');
  await expect(page.locator('.ant-image-preview')).toHaveCount(0);
  await drawer.getByRole('button', { name: '通过' }).click();
  await expectMessage(page, '已通过');

  await page.getByRole('button', { name: `审核 ${bad}` }).click();
  await page.getByRole('dialog', { name: '企业认证详情' }).getByRole('button', { name: '驳回' }).click();
  const reject = await openedDialog(page, '驳回企业认证');
  await reject.getByRole('button', { name: '确认驳回' }).click();
  await expect(reject.getByText('请填写驳回原因')).toBeVisible();
  await reject.getByLabel('驳回原因').fill('营业执照照片模糊');
  await reject.getByRole('button', { name: '确认驳回' }).click();
  await expectMessage(page, '已驳回');
  await expect(page.getByRole('button', { name: `审核 ${bad}` })).toHaveCount(0);

  // The app's enterprise screens show the result as before.
  await app.reload();
  await openTab(app, '工作台');
  await app.getByRole('button', { name: '管理企业' }).click();
  await expect(title(app, '管理企业')).toBeVisible();
  await tab(app, '审核通过').click();
  await expect(topRoute(app).getByTestId('company-row').filter({ hasText: good })).toBeVisible();
  await tab(app, '审核失败').click();
  await expect(topRoute(app).getByTestId('company-row').filter({ hasText: bad })).toBeVisible();
  await phoneContext.close();
});

test('money under four eyes: a grant waits for a second operator, a reviewer is refused, a debit and a refund', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const phone = newPhone();
  // An account made the way the app makes them, with points granted by the admin command.
  const phoneContext = await browser.newContext({ ...PHONE, baseURL: required(ENV.baseUrl) });
  await signIn(await phoneContext.newPage(), phone);
  await phoneContext.close();
  await grantPoints(phone, '100');
  const before = await balanceOf(phone);

  // A recharge batch of the user, paid and carried out (one order succeeds, one fails).
  const orderMobile = '13700000001';
  await withServerDb(async (db) => {
    const store = new Store(db);
    const user = (await store.accounts.userByPhone(phone))!;
    const batch = await store.recharge.createBatch({
      userId: user.id,
      kind: 'fee',
      priceCents: 10_00,
      discountX100: 1000,
      numbers: ['13700000001', '13700000004'],
      totalCents: 20_00,
      payCents: 20_00,
    });
    expect((await store.rechargePayments.payBatch(user.id, batch.batch_no)).ok).toBe(true);
    await store.rechargePayments.runOrders(batch.id, 10);
  });

  const first = await newOperator('finance');
  const second = await newOperator('finance');
  const reviewer = await newOperator('reviewer');

  // The first finance operator grants 200 (above the threshold of 100): it waits.
  await signInConsole(page, first);
  await openPage(page, '用户查询');
  await page.getByLabel('手机号或用户编号').fill(phone);
  await page.getByRole('button', { name: '查询' }).click();
  await page.getByRole('button', { name: `查看 ${phone}` }).click();
  await consoleStop(page, '05_user');
  await page.getByRole('button', { name: '发放或扣减积分' }).click();
  const form = await openedDialog(page, `为 ${phone} 发放或扣减积分`);
  await form.getByLabel('积分数额').fill('200');
  await form.getByLabel('原因').fill('活动补偿');
  const sent = page.waitForRequest((r) => r.url().endsWith('/ops/api/money') && r.method() === 'POST');
  await form.getByRole('button', { name: '提交' }).click();
  // The grant carries the key of its intent.
  expect((await sent).headers()['idempotency-key']).toMatch(/^"[0-9a-f-]{36}"$/);
  await expectMessage(page, /等待另一位财务人员审批/);
  expect(await balanceOf(phone)).toBe(before - 20_00 + 10_00);

  // A reviewer's session is refused a grant by the server.
  const reviewerContext = await consoleContext(browser);
  const reviewerPage = await reviewerContext.newPage();
  await signInConsole(reviewerPage, reviewer);
  await expect(reviewerPage.getByRole('menuitem', { name: '资金审批' })).toHaveCount(0);
  const refused = await reviewerPage.evaluate(
    async (uid) => {
      const session = await (await fetch('/ops/api/session')).json();
      const r = await fetch('/ops/api/money', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.data.csrf },
        body: JSON.stringify({ kind: 'grant', uid, amount: '1', reason: '试图发放' }),
      });
      return r.json();
    },
    (await account(phone)).id,
  );
  expect(refused).toMatchObject({ code: 'forbidden', message: '当前角色无权进行此操作' });
  await reviewerContext.close();

  // The second finance operator approves it: applied.
  const secondContext = await consoleContext(browser);
  const secondPage = await secondContext.newPage();
  await signInConsole(secondPage, second);
  await openPage(secondPage, '资金审批');
  await consoleStop(secondPage, '06_money_pending');
  await secondPage
    .getByRole('row', { name: new RegExp(phone) })
    .getByRole('button', { name: /^批准/ })
    .click();
  await expectMessage(secondPage, '已批准并生效');
  expect(await balanceOf(phone)).toBe(before - 10_00 + 200_00);

  // A debit of 30 within the threshold: at once.
  await openPage(secondPage, '用户查询');
  await secondPage.getByLabel('手机号或用户编号').fill(phone);
  await secondPage.getByRole('button', { name: '查询' }).click();
  await secondPage.getByRole('button', { name: `查看 ${phone}` }).click();
  await secondPage.getByRole('button', { name: '发放或扣减积分' }).click();
  const debit = await openedDialog(secondPage, `为 ${phone} 发放或扣减积分`);
  await debit.getByLabel('扣减').check();
  await debit.getByLabel('积分数额').fill('30');
  await debit.getByLabel('原因').fill('误发回收');
  await debit.getByRole('button', { name: '提交' }).click();
  await expectMessage(secondPage, '已生效');
  expect(await balanceOf(phone)).toBe(before - 10_00 + 170_00);

  // The disputed order refunded once, from the batch's orders.
  await secondPage.getByRole('tab', { name: '充值批次' }).click();
  await secondPage
    .getByRole('button', { name: /展开行|Expand row/ })
    .first()
    .click();
  await secondPage.getByRole('button', { name: `退款 ${orderMobile}` }).click();
  const refund = await openedDialog(secondPage, /^退款/);
  await refund.getByLabel('退款原因').fill('用户投诉未到账');
  await refund.getByRole('button', { name: '确认退款' }).click();
  await expectMessage(secondPage, '已退款 10.00 积分');
  await expect(secondPage.getByText('已退 10.00')).toBeVisible();
  expect(await balanceOf(phone)).toBe(before + 170_00);
  expect(ledgerHolds(await ledger())).toBe(true);
  await secondContext.close();
});

test('a price out of bounds is refused with the reason; the audit trail lists every action and exports CSV', async ({
  page,
}) => {
  const boss = await newOperator('admin');
  await signInConsole(page, boss);
  await openPage(page, '价格管理');
  await consoleStop(page, '07_prices');
  const fee = page.locator('.ant-card').filter({ hasText: '话费（fee）' });
  await fee.getByLabel(/折扣/).fill('0.1');
  await fee.getByRole('button', { name: '保存话费价格' }).click();
  await expectMessage(page, '折扣超出范围：fee的折扣应在8.5折至10折之间');
  await fee.getByLabel(/面值/).fill('0,20');
  await fee.getByLabel(/折扣/).fill('9.5');
  await fee.getByRole('button', { name: '保存话费价格' }).click();
  await expectMessage(page, '面值必须大于0：0');

  // Versions: a text file is refused; an APK is published and rolled back; the service phone changed.
  await openPage(page, '系统设置');
  const versions = page.locator('.ant-card').filter({ hasText: '版本发布' });
  const publish = async (build: string, name: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
    await versions.getByLabel('版本号').fill(build);
    await versions.getByLabel('版本名称').fill(name);
    await versions.getByLabel('安装包').setInputFiles(file);
    await versions.getByRole('button', { name: '发布' }).click();
  };
  const apk = storedZip({ 'AndroidManifest.xml': Buffer.from([3, 0, 8, 0]), 'classes.dex': Buffer.from('dex') });
  await publish('90', '9.0.0', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a package') });
  await expectMessage(page, '安装包不是有效的APK文件（不是ZIP压缩包）');
  await publish('90', '9.0.0', { name: 'v90.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk });
  await expectMessage(page, '版本已发布');
  await publish('91', '9.1.0', { name: 'v91.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk });
  await expect(versions.getByRole('button', { name: '回滚到 9.0.0' })).toBeVisible();
  await consoleStop(page, '09_settings');
  await versions.getByRole('button', { name: '回滚到 9.0.0' }).click();
  const rollback = await openedDialog(page, '回滚到 9.0.0');
  await rollback.getByLabel('回滚原因').fill('9.1.0 启动闪退');
  await rollback.getByRole('button', { name: '确认回滚' }).click();
  await expectMessage(page, '已回滚到 9.0.0');
  const offered = await (await page.request.get(`${required(ENV.baseUrl)}/api/user/version`)).json();
  expect(offered.data).toMatchObject({ code: '90', codename: '9.0.0' });

  await openPage(page, '审计日志');
  await consoleStop(page, '08_audit');
  const table = page.locator('.ant-table');
  for (const action of [
    '企业审核通过',
    '企业审核驳回',
    '申请发放',
    '发放生效',
    '扣减生效',
    '订单退款',
    '添加操作员',
    '发布版本',
    '回滚版本',
  ]) {
    await page.getByLabel('操作', { exact: true }).fill(action);
    await page.getByTitle(action, { exact: true }).click();
    await page.getByRole('button', { name: '筛选' }).click();
    await expect(table.getByText(action).first()).toBeVisible();
  }
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: '导出CSV' }).click();
  const file = await download;
  const text = await (await file.createReadStream()).toArray();
  const csv = Buffer.concat(text).toString('utf8');
  expect(csv).toContain('编号,操作员,时间（北京时间）,操作,对象,变更前,变更后,原因');
  // The export follows the filter in force (the last action chosen: the rollback).
  expect(csv).toContain(`"${boss.name}"`);
  expect(csv).toContain('"version.rollback","version:90","91 9.1.0","90 9.0.0","9.1.0 启动闪退"');
});
