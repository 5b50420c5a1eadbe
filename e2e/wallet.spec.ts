// The road of one payment between two accounts in two browsers: the payee shows the receive
// code, the payer's scanner reads it through Chromium's fake camera (a video made from the code's
// picture), the amount, the password dialog with a wrong and then the right password, the success
// screen, and both balances after a refresh.
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from './fixtures';
import { CHROMIUM_ARGS, PHONE, launchOptions } from './browser';
import { writeY4mFromPng } from './fake_camera';
import { DEMO_PAYER, newPhone, openTab, receiveCodeReply, requireClientBuild, signIn } from './helpers';

test.beforeEach(requireClientBuild);

/** The demo payer's payment password (server/http/demo.ts). */
const PAYER_PASSWORD = '123456';
const PAYEE_PASSWORD = '246802';

/** Every request a context makes, to check that none leaves for another origin. */
function watchRequests(context: BrowserContext): string[] {
  const urls: string[] = [];
  context.on('request', (r) => urls.push(r.url()));
  return urls;
}

function foreign(urls: string[], origin: string): string[] {
  return urls.filter((u) => !/^(data|blob):/.test(u) && new URL(u).origin !== origin);
}

/** Taps keys of the on-screen keypad by face. */
async function tapKeys(page: Page, keys: string): Promise<void> {
  const pad = page.getByTestId('num-keypad').last();
  for (const k of keys) await pad.getByRole('button', { name: k, exact: true }).click();
}

/** The balance of the me tab in cents ("CP:1000.00" → 100000). */
async function myBalance(page: Page): Promise<number> {
  const points = page.getByTestId('my-points');
  await expect(points).toHaveText(/^CP:\d+\.\d\d$/, { timeout: 10_000 });
  const text = (await points.textContent()) ?? '';
  return Math.round(Number(text.slice(3)) * 100);
}

/** Reloads the app (the stored login opens the shell again) and reads the me tab's balance. */
async function balanceAfterRefresh(page: Page): Promise<number> {
  await page.reload();
  await expect(page.getByTestId('tab-bar')).toBeVisible({ timeout: 15_000 });
  await openTab(page, '我');
  return myBalance(page);
}

const title = (page: Page, text: string) => page.getByTestId('common-bar').getByRole('heading', { name: text });

test('a payment from a scanned receive code', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const origin = new URL(baseURL!).origin;

  // ---- B, the payee: a new account sets its payment password and shows its receive code ----
  const contextB = await browser.newContext({ ...PHONE, baseURL });
  const requestsB = watchRequests(contextB);
  const b = await contextB.newPage();
  const nickname = '收款人' + String(Date.now() % 10000).padStart(4, '0');
  await signIn(b, newPhone(), { nickname });
  await openTab(b, '我');
  const payeeBefore = await myBalance(b);
  await b.getByRole('button', { name: '积分兑付' }).click();
  await expect(title(b, '积分兑付')).toBeVisible();
  await b.getByRole('button', { name: /积分收付/ }).click();
  // No payment password yet: the setup first.
  await expect(title(b, '设置兑付密码')).toBeVisible();
  await tapKeys(b, PAYEE_PASSWORD);
  await expect(b.getByText('请再次填写以确认')).toBeVisible();
  await tapKeys(b, PAYEE_PASSWORD);
  await b.getByTestId('key-confirm').click();
  await expect(title(b, '积分兑付')).toBeVisible();
  await b.getByRole('button', { name: /积分收付/ }).click();
  await expect(title(b, '积分收付')).toBeVisible();
  const qrReply = receiveCodeReply(b);
  await b.getByRole('button', { name: '二维码收积分' }).click();
  await expect(title(b, '收积分码')).toBeVisible();
  await expect(b.getByText('扫一扫，向我付款')).toBeVisible();
  const qr = b.getByTestId('receipt-qr');
  await expect(qr).toBeVisible();
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const qrUrl = (await qr.getAttribute('src'))!;
  expect(new URL(qrUrl).origin).toBe(origin);
  // The picture was fetched once for this visit (its bytes are shown from memory).
  const qrFetches = () => requestsB.filter((u) => new URL(u).pathname.startsWith('/api/qrcode/'));
  expect(qrFetches()).toHaveLength(1);
  // The test reads the picture at the address the screen fetched it from.
  const png = await (await b.request.get((await qrReply).url())).body();
  expect(qrFetches()).toHaveLength(1);

  // ---- the fake camera shows B's code ----
  const video = test.info().outputPath('receive-code.y4m');
  await writeY4mFromPng(video, png);

  // ---- A, the payer, in a browser whose camera is that video ----
  let browserA: Browser | null = null;
  try {
    const base = launchOptions();
    browserA = await chromium.launch({
      ...base,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const contextA = await browserA.newContext({ ...PHONE, baseURL, permissions: ['camera'] });
    const requestsA = watchRequests(contextA);
    const a = await contextA.newPage();
    await signIn(a, DEMO_PAYER);
    await openTab(a, '我');
    const payerBefore = await myBalance(a);

    // The decoder is not loaded before the scanner opens.
    const wasm = (urls: string[]) => urls.filter((u) => /\.wasm(\?|$)/.test(u) && /zxing/i.test(u));
    expect(wasm(requestsA)).toEqual([]);
    // The scanner closes as soon as it reads the code, which can be before the checks of its view
    // below; the decoder's file is held back until they are done, so the view is still open.
    let releaseDecoder = () => {};
    const decoderHeld = new Promise<void>((resolve) => (releaseDecoder = resolve));
    await contextA.route(
      (url) => wasm([url.href]).length > 0,
      async (route) => {
        await decoderHeld;
        await route.continue();
      },
    );
    await a.getByRole('button', { name: '扫一扫' }).click();
    await expect(a.getByTestId('scanner')).toBeVisible();
    await expect(a.getByTestId('scanner').getByRole('button', { name: '返回' })).toBeVisible();
    // The open scanner asks for the decoder (held here).
    await expect.poll(() => wasm(requestsA).length).toBe(1);
    await expect(a.getByTestId('scanner')).toBeVisible();
    releaseDecoder();

    // The scanner reads B's code and the amount screen opens for B.
    await expect(title(a, '付积分')).toBeVisible({ timeout: 20_000 });
    await expect(a.getByTestId('scanner')).toHaveCount(0);
    expect(wasm(requestsA)).toHaveLength(1);
    expect(new URL(wasm(requestsA)[0]).origin).toBe(origin);
    await expect(a.getByTestId('payee-nickname')).toHaveText(nickname);

    // 5 → "5.0", and the dialog asks for 5.00CP.
    await tapKeys(a, '5');
    await expect(a.getByTestId('pay-amount')).toHaveText('5');
    await a.getByTestId('key-confirm').click();
    await expect(a.getByTestId('pay-amount')).toHaveText('5.0');
    const dialog = a.getByTestId('pay-pass-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByTestId('pay-pass-amount')).toHaveText('5.00CP');
    await expect(dialog.getByText('付积分给用户' + nickname)).toBeVisible();

    // A wrong password: the error dialog; "重试" leaves six empty boxes.
    await tapKeys(a, '111111');
    const retry = a.getByRole('button', { name: '重试' });
    await expect(retry).toBeVisible();
    await expect(a.getByRole('button', { name: '忘记密码' })).toBeVisible();
    await retry.click();
    await expect(retry).toHaveCount(0);
    await expect(dialog.getByTestId('pay-pass-row')).toHaveAttribute('data-count', '0');

    // The right password pays.
    await tapKeys(a, PAYER_PASSWORD);
    await expect(title(a, '交易成功')).toBeVisible({ timeout: 10_000 });
    await expect(a.getByTestId('success-nickname')).toHaveText(nickname);
    await expect(a.getByTestId('success-amount')).toHaveText('5.00CP');
    await a.getByRole('button', { name: '完成' }).click();
    await expect(a.getByTestId('my-points')).toBeVisible();

    // Both balances, after a refresh.
    expect(await balanceAfterRefresh(a)).toBe(payerBefore - 500);
    expect(await balanceAfterRefresh(b)).toBe(payeeBefore + 500);

    expect(foreign(requestsA, origin)).toEqual([]);
    expect(foreign(requestsB, origin)).toEqual([]);
    await contextA.close();
  } finally {
    await browserA?.close();
    await contextB.close();
  }
});
