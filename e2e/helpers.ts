// Shared steps of the browser tests of the app.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Response } from '@playwright/test';
import { ENV } from './env';

/** The element the app renders at its root once it runs. */
export const APP_ROOT = '[data-testid="app-root"]';

/** Fails the test with the build log when the client did not build for this run. */
export function requireClientBuild(): void {
  const buildError = process.env[ENV.appBuildError];
  if (buildError) throw new Error(`the client did not build:\n${buildError}`);
}

// ---- signing in, tabs and toasts ----

/** The review account signs in with the server's fixed code, without an SMS. */
export const REVIEW_PHONE = '13800000000';
export const REVIEW_CODE = '123456';
/** Demo accounts of the reference server (server/http/demo.ts). */
export const DEMO_PAYER = '13900000001';
export const DEMO_PAYEE = '13900000002';

/** The server refuses a second SMS to one phone within this time. */
const SMS_RESEND_MS = 60_000;

const seq = globalThis as unknown as { __velmoraPhoneSeq?: number };

/**
 * A mobile number no other call of this run gave out: "19", a counter and the worker's index
 * (demo and review numbers start with 139 and 138). The worker's index comes last, so the last six
 * digits, which the tests put into the names of enterprises, differ between workers too.
 */
export function newPhone(): string {
  seq.__velmoraPhoneSeq = (seq.__velmoraPhoneSeq ?? 0) + 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? Math.floor(Math.random() * 1000)) % 1000;
  return '19' + String(seq.__velmoraPhoneSeq % 1_000_000).padStart(6, '0') + String(worker).padStart(3, '0');
}

/** The last SMS code the server sent to a phone and how many it sent, or null when none. */
export async function smsCode(page: Page, phone: string): Promise<{ code: string; count: number } | null> {
  const res = await page.request.get('/test/sms_code', { params: { phone } });
  const body = (await res.json()) as { code: string; data?: { code: string; count: number } };
  return body.code === 'success' && body.data ? body.data : null;
}

/** The toast on screen (waits for one); with `expected`, waits until it shows that text. */
export async function readToast(page: Page, expected?: string | RegExp): Promise<string> {
  const toast = page.getByTestId('toast');
  if (expected !== undefined) await expect(toast).toHaveText(expected);
  else await expect(toast).toBeVisible();
  return (await toast.textContent()) ?? '';
}

/** The top route of the navigator (covered routes stay mounted, hidden from assistive technology). */
export function topRoute(page: Page) {
  return page.locator('[data-route-id]:not([aria-hidden="true"])').last();
}

/** Taps the back arrow of the top screen's title bar. */
export async function tapBarBack(page: Page): Promise<void> {
  await topRoute(page).getByTestId('bar-back').click();
}

/** Taps a tab of the shell by its label and waits until it is the selected one. */
export async function openTab(page: Page, label: string): Promise<void> {
  const tab = page.getByTestId('tab-bar').getByRole('tab', { name: label, exact: true });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

/** Opens the app and waits for the login entry screen (a fresh browser context has no login). */
export async function openLoginEntry(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('page-login-entry')).toBeVisible({ timeout: 15_000 });
}

/** Taps the consent row on its selection mark (the middle of the row is near the terms link). */
export async function tapConsent(page: Page): Promise<void> {
  await page.getByTestId('consent').click({ position: { x: 9, y: 9 } });
}

/**
 * From the login entry screen: ticks the consent, opens the phone step, enters the phone and taps
 * "下一步". Waits for the code step.
 */
export async function enterPhone(page: Page, phone: string): Promise<void> {
  await tapConsent(page);
  await expect(page.getByTestId('consent')).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: '手机号注册或登录' }).click();
  await expect(page.getByTestId('login-step-0')).toBeVisible();
  await page.getByTestId('field-phone').fill(phone);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByTestId('login-step-1')).toBeVisible();
}

/**
 * On the code step after "下一步": waits for the client's toast about the SMS request and returns
 * the code the server sent. When the server refused because this phone got an SMS less than a
 * minute ago (another test signing in the same demo account), waits for the countdown and asks
 * again, giving the test the extra time.
 */
export async function awaitSmsCode(page: Page, phone: string): Promise<string> {
  const toast = await readToast(page, /验证码已发送|过于频繁/);
  if (/过于频繁/.test(toast)) {
    test.info().setTimeout(test.info().timeout + SMS_RESEND_MS + 15_000);
    const button = page.getByTestId('code-button');
    await expect(button).toHaveText('获取验证码', { timeout: SMS_RESEND_MS + 5_000 });
    await button.click();
    await readToast(page, '验证码已发送');
  }
  const sms = await smsCode(page, phone);
  if (!sms) throw new Error(`the server sent no SMS code to ${phone}`);
  return sms.code;
}

/**
 * Signs a phone in through the real screens, from opening the app to the tab shell. A new user
 * gets `nickname` (or skips the nickname step when none is given). Resolves with whether the
 * server treated the phone as a new user.
 */
export async function signIn(page: Page, phone: string, opts: { nickname?: string } = {}): Promise<{ isNew: boolean }> {
  await openLoginEntry(page);
  await enterPhone(page, phone);
  const code = phone === REVIEW_PHONE ? REVIEW_CODE : await awaitSmsCode(page, phone);
  await page.getByTestId('field-code').fill(code);
  await page.getByRole('button', { name: '下一步' }).click();

  const shell = page.getByTestId('tab-bar');
  const nickname = page.getByTestId('login-step-2');
  await expect(shell.or(nickname)).toBeVisible({ timeout: 10_000 });
  const isNew = await nickname.isVisible();
  if (isNew) {
    if (opts.nickname) await page.getByTestId('field-nickname').fill(opts.nickname);
    await page.getByRole('button', { name: '下一步' }).click();
  }
  await expect(shell).toBeVisible({ timeout: 10_000 });
  return { isNew };
}

// ---- the published version record ----

/**
 * The published version is one record for the whole server, and Android sessions are offered
 * what it holds: the tests that publish a version, or expect none newer, hold this lock (a folder
 * in the run's work folder) so that test files running side by side do not see each other's.
 */
export function holdVersionRecord(): void {
  const dir = join(process.env[ENV.workDir] ?? tmpdir(), 'version-record.lock');
  test.beforeEach(async () => {
    const until = Date.now() + 120_000;
    for (;;) {
      try {
        mkdirSync(dir);
        return;
      } catch {
        if (Date.now() > until) throw new Error(`the version record stayed held (${dir})`);
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));
}

// ---- a request on its way ----

/**
 * Makes the next request to the API path `path` slow (held `ms` before it goes on) and presses the
 * browser's back the moment it leaves the page, twice. Resolves, when the returned function is
 * awaited, once the request has gone on to the server.
 */
export async function backWhileOnItsWay(page: Page, path: string, ms = 300): Promise<() => Promise<void>> {
  let sent!: () => void;
  const done = new Promise<void>((r) => (sent = r));
  await page.route(
    (url) => url.pathname === '/api' + path,
    async (route) => {
      await page.evaluate(() => history.back());
      await page.waitForTimeout(ms / 2);
      await page.evaluate(() => history.back());
      await page.waitForTimeout(ms / 2);
      await route.continue();
      sent();
    },
    { times: 1 },
  );
  return () => done;
}

/**
 * Opens a screen with `open` and waits until the reply to its own request to the API path `path`
 * has come and its loading overlay has gone, fade-out included: a tap on the overlay only
 * dismisses it. (Waiting for the overlay alone can pass before the screen has put it up.)
 */
export async function openLoaded(page: Page, path: string, open: () => Promise<void>): Promise<void> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api' + path);
  await open();
  await reply;
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

/** The next reply to a picture of the receive code (the screen fetches it once per visit). */
export function receiveCodeReply(page: Page): Promise<Response> {
  return page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/qrcode/'));
}
