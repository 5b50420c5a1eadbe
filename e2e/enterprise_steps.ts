// Steps of the workbench browser tests: pictures to upload, the operator's admin command on the
// server's database, and a certification through the real screens.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { ENV, required } from './env';
import { openLoaded, readToast, topRoute } from './helpers';
import { ROOT } from '../scripts/processes';

const run = promisify(execFile);

/** The data folder of the run's reference server. */
export function serverDataDir(): string {
  return join(required(ENV.workDir), 'data');
}

/** Runs `npm run admin -- …` on a server's database; resolves with its output lines. */
export async function admin(dataDir: string, ...args: string[]): Promise<string[]> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'ops', 'admin.ts'), ...args, '--data', dataDir],
    {
      cwd: ROOT,
    },
  );
  return stdout.split('\n').filter(Boolean);
}

/** The eid of the enterprise of that name (the newest), from the admin listing. */
export async function eidOf(dataDir: string, name: string): Promise<string> {
  const rows = (await admin(dataDir, 'enterprises')).map((l) => l.split('\t'));
  const row = rows.filter((r) => r[3] === name).at(-1);
  if (!row) throw new Error(`no enterprise named ${name}`);
  return row[0]!;
}

/** A photo-like JPEG of a colour, with camera metadata as a phone writes it. */
export function photo(colour: string, width = 640, height = 480): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'P1' } })
    .toBuffer();
}

export const title = (page: Page, text: string) =>
  topRoute(page).getByTestId('common-bar').getByRole('heading', { name: text });

/** A row of the bottom sheet on screen. */
export const sheetRow = (page: Page, text: string) =>
  page.getByRole('dialog').last().getByRole('button', { name: text, exact: true });

/**
 * Opens the sheet with `open`, taps a row that opens the file chooser and gives it the file
 * (or cancels it with none). Resolves with the chooser's input element's "capture" attribute.
 */
export async function pickPicture(
  page: Page,
  open: () => Promise<void>,
  row: '拍照' | '从手机相册中选取',
  file: Buffer | null,
): Promise<string | null> {
  await open();
  const chooser = page.waitForEvent('filechooser');
  await sheetRow(page, row).click();
  const fc = await chooser;
  const capture = await fc.element().getAttribute('capture');
  await fc.setFiles(file ? [{ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: file }] : []);
  return capture;
}

/** A large camera photo: 4032 × 3024 with fine detail, several megabytes as JPEG. */
export async function largePhoto(): Promise<Buffer> {
  const w = 4032;
  const h = 3024;
  const raw = Buffer.alloc(w * h * 3);
  let x = 12345;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = ((i / 3) % w) / 16 + (x >> 24);
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'P1' } })
    .toBuffer();
}

/** Fills the account fields of the form. */
export async function fillAccount(page: Page, holder: string, bank: string, account: string): Promise<void> {
  await page.getByTestId('field-username').fill(holder);
  await page.getByTestId('field-open_bank').fill(bank);
  await page.getByTestId('field-bank_account').fill(account);
}

/**
 * From the workbench tab: a new certification through "管理企业" with a name, a licence photo and
 * one proof material per colour given; ends on "管理企业" with "审核中" selected.
 */
export async function certifyNew(page: Page, name: string, materialColours: string[] = []): Promise<void> {
  await openLoaded(page, '/user/my_enterprise/get_my_enterprise', () =>
    page.getByRole('button', { name: '管理企业' }).click(),
  );
  await expect(title(page, '管理企业')).toBeVisible();
  await page.getByTestId('company-add').click();
  await expect(title(page, '选择主体类型')).toBeVisible();
  await page.getByRole('button', { name: '企业', exact: true }).click();
  await expect(title(page, '企业认证')).toBeVisible();
  await page.getByTestId('field-enterprise_name').fill(name);
  await pickPicture(page, () => page.getByTestId('license-tile').click(), '从手机相册中选取', await photo('#5a7'));
  await expect(page.getByTestId('license-image')).toBeVisible({ timeout: 15_000 });
  for (const [i, colour] of materialColours.entries()) {
    await pickPicture(page, () => page.getByTestId('material-upload').click(), '从手机相册中选取', await photo(colour));
    await expect(page.getByTestId('material-item')).toHaveCount(i + 1, { timeout: 15_000 });
  }
  await fillAccount(page, name, '招商银行', '6222000011112222');
  await page.getByRole('button', { name: '认证', exact: true }).click();
  await expect(title(page, '管理企业')).toBeVisible();
  await expect(tab(page, '审核中')).toHaveAttribute('aria-selected', 'true');
  await expect(topRoute(page).getByTestId('company-row').filter({ hasText: name })).toBeVisible();
}

export const tab = (page: Page, label: string) => topRoute(page).getByRole('tab', { name: label, exact: true });

export async function expectToast(page: Page, text: string): Promise<void> {
  await readToast(page, text);
}
