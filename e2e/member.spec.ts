// The member centre and the enterprise rights against a reference server of its own, with a
// client built in the "simulator" mode: WeChat reports installed and pays on the server's
// simulated payment page, and the QR-image service's id and key are the server's. (A build in the
// production mode never turns the simulator on; the shared build of the other tests shows only
// "积分支付".) An expired membership sends "权益便利" to the member centre; a points purchase (back
// pressed while it is on its way) returns to the rights, whose "收款码" shows the QR image; a WeChat payment
// cancelled (or left with the back key) shows nothing, paid opens the rights.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { expect, test, type Browser, type BrowserContext, type Page } from './fixtures';
import { PHONE } from './browser';
import { backWhileOnItsWay, newPhone, openLoaded, openTab, readToast, signIn, tapBarBack, topRoute } from './helpers';
import { withServerDb } from './server_db';
import { admin, certifyNew, eidOf, title } from './enterprise_steps';
import { ROOT, freePort, runLogged, startReferenceServer, stopProcess, tailFile } from '../scripts/processes';

// The QR-image service's id and key of this run, handed to the client build and the server.
const QR_KID = 'e2e-' + randomBytes(4).toString('hex');
const QR_KEY = randomBytes(16).toString('hex');
const PASSWORD = '135790';

let work = '';
let server: { url: string; child: ChildProcess } | null = null;
let dataDir = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = await mkdtemp(join(tmpdir(), 'velmora-member-'));
  const port = await freePort();
  const staticDir = join(work, 'client');
  dataDir = join(work, 'data');
  const env = {
    ...process.env,
    VELMORA_API_HOST: `127.0.0.1:${port}`,
    VELMORA_WECHAT_SIMULATOR: '1',
    VELMORA_QR_SERVICE_URL: `http://127.0.0.1:${port}`,
    VELMORA_QR_SERVICE_KID: QR_KID,
    VELMORA_QR_SERVICE_KEY: QR_KEY,
  };
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const log = join(work, 'build.log');
  const args = [vite, 'build', ROOT, '--config', join(ROOT, 'vite.config.ts'), '--outDir', staticDir];
  const code = await runLogged(process.execPath, [...args, '--emptyOutDir', '--mode', 'simulator'], env, log);
  if (code !== 0) throw new Error(`simulator build failed:\n${await tailFile(log)}`);
  const configFile = join(work, 'server-config.json');
  await writeFile(configFile, JSON.stringify({ qrServiceKid: QR_KID, qrServiceKey: QR_KEY, wechatSimulator: true }));
  server = await startReferenceServer({
    port,
    dataDir,
    configFile,
    staticDir,
    logFile: join(work, 'server.log'),
    testRoutes: true,
  });
});

test.afterAll(async () => {
  if (server) await stopProcess(server.child);
  if (work && !process.env.VELMORA_E2E_KEEP) await rm(work, { recursive: true, force: true });
});

async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: server!.url });
  return { context, page: await context.newPage() };
}

async function tapKeys(page: Page, keys: string): Promise<void> {
  const pad = page.getByTestId('num-keypad').last();
  for (const k of keys) await pad.getByRole('button', { name: k, exact: true }).click();
}

/** A signed-in account with points, a payment password and an approved enterprise, on its applications. */
async function memberSetup(page: Page, phone: string, name: string): Promise<void> {
  await signIn(page, phone);
  await admin(dataDir, 'grant', phone, '1000');
  await openTab(page, '我');
  await page.getByRole('button', { name: '积分兑付' }).click();
  await expect(title(page, '积分兑付')).toBeVisible();
  await page.getByRole('button', { name: /积分收付/ }).click();
  await expect(title(page, '设置兑付密码')).toBeVisible();
  await tapKeys(page, PASSWORD);
  await expect(page.getByText('请再次填写以确认')).toBeVisible();
  await tapKeys(page, PASSWORD);
  await page.getByTestId('key-confirm').click();
  await expect(title(page, '积分兑付')).toBeVisible();
  await tapBarBack(page);

  await openTab(page, '工作台');
  await certifyNew(page, name);
  await admin(dataDir, 'approve', await eidOf(dataDir, name));
  await tapBarBack(page);
  await page.getByRole('button', { name: '我的企业' }).click();
  await topRoute(page).getByTestId('my-company-row').filter({ hasText: name }).click();
  await expect(title(page, '企业应用')).toBeVisible();
}

const method = (page: Page, i: number) => page.getByTestId('member-method-' + i);

/** The paid membership orders of a phone's account: method and amount in cents. */
async function paidOrders(phone: string): Promise<[string, number][]> {
  const rows = await withServerDb(
    (db) =>
      db.all<{ method: string; cents: number }>(
        `SELECT o.method AS method, o.amount_cents AS cents FROM member_orders o JOIN users u ON u.id = o.user_id
         WHERE u.phone = ? AND o.status = 'paid' ORDER BY o.id`,
        phone,
      ),
    dataDir,
  );
  return rows.map((r) => [r.method, r.cents]);
}

test('points: an expired membership opens the member centre; a purchase opens the rights and the QR image', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { context, page } = await newPage(browser);
  const phone = newPhone();
  await memberSetup(page, phone, '积分会员' + phone.slice(-6) + '有限公司');

  await page.getByTestId('application-grid').getByRole('button', { name: '权益便利' }).click();
  await expect(title(page, '开通权益便利')).toBeVisible();
  await expect(page.getByTestId('member-points')).toHaveText('CP:1000.00');
  // WeChat "installed" (simulator): both methods, WeChat selected.
  await expect(method(page, 0)).toHaveAttribute('aria-pressed', 'true');
  await expect(method(page, 1)).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('member-total')).toHaveText('199.00');
  await page.getByTestId('member-plan-1').click();
  await expect(page.getByTestId('member-total')).toHaveText('499.00');
  await page.getByTestId('member-plan-0').click();
  await method(page, 1).click();
  await expect(method(page, 1)).toHaveAttribute('aria-pressed', 'true');

  // "立即支付" sends the purchase at once under the overlay (no password step). On a slow link the
  // back key the moment it leaves changes nothing: its reply closes the centre on the rights.
  const sent = await backWhileOnItsWay(page, '/user/my_enterprise/cp_pay');
  // The overlay of the centre's own data has gone (its fade-out included) before the tap.
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await page.getByRole('button', { name: '立即支付' }).click();
  await expect(page.getByTestId('loading')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await sent();
  await readToast(page, '开通成功');
  await expect(title(page, '权益便利')).toBeVisible();
  // Paid once: 1000 − 199.
  expect((await admin(dataDir, 'users')).find((l) => l.includes(phone))).toContain('801.00');
  expect(await paidOrders(phone)).toEqual([['cp', 19900]]);

  await page.getByTestId('rights-grid').getByRole('button', { name: '收款码' }).click();
  await expect(title(page, '收款码')).toBeVisible();
  await expect(page.getByText('扫一扫，向我付款')).toBeVisible();
  const qr = page.getByTestId('rai-qrcode');
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const src = new URL((await qr.getAttribute('src'))!);
  expect(src.pathname).toBe('/newqr/create');
  expect(src.search).toBe(
    '?data=123&level=H&transparent=false&bgcolor=%23FFFFFF&forecolor=%23000000&blockpixel=12&marginblock=1' +
      `&logourl=&logoshape=no&size=260&kid=${QR_KID}&key=${QR_KEY}`,
  );

  // Back on the applications, the valid membership opens the rights at once.
  await tapBarBack(page);
  await tapBarBack(page);
  await expect(title(page, '企业应用')).toBeVisible();
  await page.getByTestId('application-grid').getByRole('button', { name: '权益便利' }).click();
  await expect(title(page, '权益便利')).toBeVisible();
  await context.close();
});

test('WeChat on the simulator: a cancelled payment shows nothing, a paid one opens the rights', async ({ browser }) => {
  test.setTimeout(150_000);
  const { context, page } = await newPage(browser);
  const phone = newPhone();
  await memberSetup(page, phone, '微信会员' + phone.slice(-6) + '有限公司');
  await openLoaded(page, '/user/my_enterprise/rights_info', () =>
    page.getByTestId('application-grid').getByRole('button', { name: '权益便利' }).click(),
  );
  await expect(title(page, '开通权益便利')).toBeVisible();
  await expect(method(page, 0)).toHaveAttribute('aria-pressed', 'true');

  const sim = page.getByTestId('wechat-simulator');
  const frame = page.frameLocator('[data-testid="wechat-simulator"] iframe');
  await page.getByRole('button', { name: '立即支付' }).click();
  await expect(sim).toBeVisible();
  await expect(frame.getByText('￥199.00')).toBeVisible();
  await frame.getByRole('button', { name: '取消' }).click();
  await expect(sim).toHaveCount(0);
  await page.waitForTimeout(500);
  await expect(page.getByTestId('toast')).toHaveCount(0);
  await expect(title(page, '开通权益便利')).toBeVisible();

  // The back key while the simulated WeChat page is open closes that page only, as a cancel.
  await page.getByRole('button', { name: '立即支付' }).click();
  await expect(frame.getByText('￥199.00')).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(sim).toHaveCount(0);
  await page.waitForTimeout(500);
  await expect(title(page, '开通权益便利')).toBeVisible();
  await expect(page.getByTestId('toast')).toHaveCount(0);

  // The order on a slow link, back pressed the moment it leaves: its reply still opens WeChat here.
  const sent = await backWhileOnItsWay(page, '/user/app_wx_pay/recharge');
  await page.getByRole('button', { name: '立即支付' }).click();
  await sent();
  await expect(sim).toBeVisible();
  await expect(title(page, '开通权益便利')).toBeVisible();
  await frame.getByRole('button', { name: '确认支付' }).click();
  await readToast(page, '支付成功');
  await expect(title(page, '权益便利')).toBeVisible();
  // Paid by WeChat, once: the points stay.
  expect((await admin(dataDir, 'users')).find((l) => l.includes(phone))).toContain('1000.00');
  expect(await paidOrders(phone)).toEqual([['wx', 19900]]);
  await context.close();
});
