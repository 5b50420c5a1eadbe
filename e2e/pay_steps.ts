// Steps shared by the browser tests of paying flows: an account with points and a payment
// password, a browser whose fake camera shows a QR code, and the keypad.
import QRCode from 'qrcode';
import { CHROMIUM_ARGS, PHONE, launchOptions } from './browser';
import { admin, serverDataDir, title } from './enterprise_steps';
import { writeY4mFromPng } from './fake_camera';
import { chromium, expect, test, type Browser, type Page } from './fixtures';
import { newPhone, openTab, signIn, tapBarBack } from './helpers';
import { account } from './server_db';

/** Taps keys of the on-screen keypad by face. */
export async function tapKeys(page: Page, keys: string): Promise<void> {
  const pad = page.getByTestId('num-keypad').last();
  for (const k of keys) await pad.getByRole('button', { name: k, exact: true }).click();
}

/**
 * Signs a new phone in, grants it points with the operator's command, and sets its payment
 * password through the screens; ends on the me tab.
 */
export async function payingAccount(page: Page, phone: string, points: string, password: string): Promise<void> {
  await signIn(page, phone, { nickname: '付款账户' + phone.slice(-4) });
  await admin(serverDataDir(), 'grant', phone, points);
  await openTab(page, '我');
  await page.getByRole('button', { name: '积分兑付' }).click();
  await page.getByRole('button', { name: /积分收付/ }).click();
  await expect(title(page, '设置兑付密码')).toBeVisible();
  await tapKeys(page, password);
  await expect(page.getByText('请再次填写以确认')).toBeVisible();
  await tapKeys(page, password);
  await page.getByTestId('key-confirm').click();
  await expect(title(page, '积分兑付')).toBeVisible();
  await tapBarBack(page);
  await expect(page.getByTestId('my-points')).toBeVisible();
}

/** A browser whose camera shows a QR code of `text` (as a receive code is shown on a phone). */
export async function cameraBrowser(text: string, name: string): Promise<Browser> {
  const png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 });
  const video = test.info().outputPath(name + '.y4m');
  await writeY4mFromPng(video, png);
  return chromium.launch({
    ...launchOptions(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

export const cameraContextOptions = (baseURL: string | undefined) => ({ ...PHONE, baseURL, permissions: ['camera'] });

/** From the me tab: "扫一扫" reads the camera's code and the amount screen opens. */
export async function scanToAmount(page: Page): Promise<void> {
  await page.getByRole('button', { name: '扫一扫' }).click();
  await expect(title(page, '付积分')).toBeVisible({ timeout: 20_000 });
}

/** A payer on the amount screen of a scanned receive code, in a browser whose camera shows it. */
export interface ScanningPayer {
  /** The camera browser: the caller closes it. */
  camera: Browser;
  page: Page;
  payee: string;
  payer: string;
  payerId: number;
}

/**
 * A new payee (signed in once, in a context of its own), a camera browser showing its receive code,
 * and a new payer with 100 points and the password 135790 who has scanned it: the amount screen.
 */
export async function scanningPayer(
  browser: Browser,
  baseURL: string | undefined,
  name: string,
): Promise<ScanningPayer> {
  const contextB = await browser.newContext({ ...PHONE, baseURL });
  const b = await contextB.newPage();
  const payee = newPhone();
  await signIn(b, payee, { nickname: '收款账户' + payee.slice(-4) });
  await contextB.close();

  const code = JSON.stringify({ uid: (await account(payee)).id, phone: payee, nickname: '收款账户', head_image: '' });
  const camera = await cameraBrowser(code, name);
  try {
    const context = await camera.newContext(cameraContextOptions(baseURL));
    const page = await context.newPage();
    const payer = newPhone();
    await payingAccount(page, payer, '100', '135790');
    const payerId = (await account(payer)).id;
    await scanToAmount(page);
    return { camera, page, payee, payer, payerId };
  } catch (e) {
    await camera.close();
    throw e;
  }
}
