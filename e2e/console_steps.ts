// Steps of the operator console's browser tests: operators made with the admin command (its
// one-time password and TOTP secret read from what it prints), a desktop context on the console's
// own address, and the sign-in with a code computed here.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'otplib';
import { DESKTOP } from './browser';
import { admin, serverDataDir } from './enterprise_steps';
import { ENV, required } from './env';

export interface Operator {
  name: string;
  password: string;
  secret: string;
}

let made = 0;

/** A new operator of `role`, made with `npm run admin -- operator-add`. */
export async function newOperator(role: 'reviewer' | 'finance' | 'admin'): Promise<Operator> {
  const name = `${role}${process.pid}x${++made}x${Date.now() % 100000}`;
  const lines = await admin(serverDataDir(), 'operator-add', name, '--role', role);
  const value = (prefix: string) =>
    lines
      .find((l) => l.startsWith(prefix))!
      .slice(prefix.length)
      .trim();
  return { name, password: value('password (shown once):'), secret: value('TOTP secret:') };
}

/** A desktop browser context on the console's address. */
export async function consoleContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...DESKTOP, baseURL: required(ENV.consoleUrl) });
}

/** Signs `op` in through the sign-in page; ends on the first page of the console. */
export async function signInConsole(page: Page, op: Operator): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Velmora云运营后台登录' })).toBeVisible();
  await page.getByLabel('账号').fill(op.name);
  await page.getByLabel('密码').fill(op.password);
  await page.getByLabel('动态码').fill(await generate({ secret: op.secret }));
  await page.getByRole('button', { name: '登录' }).click();
  // The first sign-in replaces the one-time password of operator-add.
  const heading = page.getByRole('heading', { name: '设置新密码' });
  await expect(heading.or(page.getByRole('button', { name: '退出登录' }))).toBeVisible();
  if (await heading.isVisible()) {
    await consoleStop(page, '01_password_change');
    const own = `${op.password}-own`;
    await page.getByLabel('初始密码').fill(op.password);
    await page.getByLabel('新密码', { exact: true }).fill(own);
    await page.getByLabel('确认新密码').fill(own);
    await page.getByRole('button', { name: '确认修改' }).click();
    op.password = own;
  }
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

export async function openPage(page: Page, label: string): Promise<void> {
  await page.getByRole('menuitem', { name: label }).click();
  await expect(page.getByRole('heading', { name: label, level: 2 })).toBeVisible();
}

/** The antd message shown after an action. */
export async function expectMessage(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('.ant-message').getByText(text)).toBeVisible();
}

const SCREENS_DIR = fileURLToPath(new URL('../screens/', import.meta.url));

/**
 * A stop of a console flow: the page at rest — the messages of the last action gone, no motion
 * running (a notice fading out fails the contrast check only because it is fading) — has no
 * accessibility fault (WCAG 2.2 A and AA, contrast included) and, under `npm run screens`, is
 * drawn at 1440 × 900 into screens/console_<name>.png.
 */
export async function consoleStop(page: Page, name: string): Promise<void> {
  await expect(page.locator('.ant-message-notice')).toHaveCount(0, { timeout: 15_000 });
  await motionsEnded(page);
  const axe = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
    .analyze();
  expect(axe.violations.map((v) => `${name} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
  if (process.env.VELMORA_E2E_SCREENS !== '1') return;
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `console_${name}.png`), animations: 'disabled' });
}

/**
 * The dialog named `name` once it is up and its opening motion has ended: a click while it still
 * zooms in can land on the mask beside its button, which closes it.
 */
export async function openedDialog(page: Page, name: string | RegExp): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  await motionsEnded(page);
  return dialog;
}

/** Resolves once every animation of the page that ends has ended (spinners run on). */
async function motionsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
