// `VELMORA_WECHAT_SIMULATOR=1 npm start`, as the README gives it: the start script builds the
// client with the simulator and runs the reference server with its simulated payment page. WeChat
// then counts as installed: "微信登录" on the login entry, "微信支付" in the member centre, and a
// payment goes through the simulated WeChat page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHONE } from './browser';
import { admin, certifyNew, eidOf, title } from './enterprise_steps';
import { expect, test } from './fixtures';
import { enterPhone, newPhone, openLoaded, openLoginEntry, openTab, readToast, tapBarBack, topRoute } from './helpers';
import { ROOT, freePort, stopProcess } from '../scripts/processes';

let work = '';
let start: ChildProcess | null = null;
let output = '';

test.afterAll(async () => {
  if (start) await stopProcess(start);
  if (work) await rm(work, { recursive: true, force: true });
});

/** Waits until the start script's output matches `re`; resolves with the match. */
async function awaitOutput(re: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const m = re.exec(output);
    if (m) return m;
    if (start?.exitCode !== null) throw new Error(`npm start ended:\n${output.slice(-3000)}`);
    if (Date.now() > until) throw new Error(`npm start never printed ${re}:\n${output.slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test('VELMORA_WECHAT_SIMULATOR=1 npm start: "微信登录", "微信支付" and a payment on the simulated page', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  work = await mkdtemp(join(tmpdir(), 'velmora-start-sim-'));
  const dataDir = join(work, 'data');
  start = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELMORA_WECHAT_SIMULATOR: '1',
      PORT: String(await freePort()),
      VELMORA_DATA: dataDir,
      VELMORA_STATIC: join(work, 'client'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  start.stdout!.setEncoding('utf8').on('data', (c: string) => (output += c));
  start.stderr!.setEncoding('utf8').on('data', (c: string) => (output += c));
  const [, url] = await awaitOutput(/Open (http:\/\/\S+?)\/? in a phone-sized/, 240_000);

  const context = await browser.newContext({ ...PHONE, baseURL: url });
  const page = await context.newPage();
  await openLoginEntry(page);
  await expect(page.getByTestId('wechat-login')).toBeVisible();

  // Signing in with the code the development SMS sink prints.
  const phone = newPhone();
  await enterPhone(page, phone);
  const [, code] = await awaitOutput(new RegExp(`SMS to ${phone}: (\\d{6})`), 15_000);
  await page.getByTestId('field-code').fill(code!);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByTestId('login-step-2')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('field-nickname').fill('模拟微信账户');
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByTestId('tab-bar')).toBeVisible({ timeout: 10_000 });

  const name = '模拟微信' + phone.slice(-6) + '有限公司';
  await openTab(page, '工作台');
  await certifyNew(page, name);
  await admin(dataDir, 'approve', await eidOf(dataDir, name));
  await tapBarBack(page);
  await page.getByRole('button', { name: '我的企业' }).click();
  await topRoute(page).getByTestId('my-company-row').filter({ hasText: name }).click();
  await openLoaded(page, '/user/my_enterprise/rights_info', () =>
    page.getByTestId('application-grid').getByRole('button', { name: '权益便利' }).click(),
  );
  await expect(title(page, '开通权益便利')).toBeVisible();
  const wx = page.getByTestId('member-method-0');
  await expect(wx).toContainText('微信支付');
  await expect(wx).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: '立即支付' }).click();
  const frame = page.frameLocator('[data-testid="wechat-simulator"] iframe');
  await frame.getByRole('button', { name: '确认支付' }).click();
  await readToast(page, '支付成功');
  await expect(title(page, '权益便利')).toBeVisible();
  await context.close();
});
