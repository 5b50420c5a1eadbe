// The recharge services of each kind against the reference server, opened from the applications
// grid of an approved enterprise: the order screen's first
// requests, calculation only on the done action or a tile change, the two add messages, a batch
// added from typed numbers, spreadsheet and CSV imports through the file chooser, the template
// download, then the batch list: the waiting batch, its payment sheet and "是否支付", the reload
// with the new status, and the order records with their status words and colours.
import { readFile, writeFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import * as XLSX from '@e965/xlsx';
import { expect, test, type Page, type Request } from './fixtures';
import { loadingGone, newPhone, readToast, requireClientBuild, signIn, tapBarBack, topRoute } from './helpers';
import { grantPoints, openApplications, openRechargeHome } from './recharge_steps';

test.beforeEach(requireClientBuild);

/** A 16-digit number whose last digit is the Luhn check digit of the other fifteen. */
function luhn(body15: string): string {
  let sum = 0;
  for (let i = 0; i < 15; i++) {
    let d = Number(body15[14 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return body15 + String((10 - (sum % 10)) % 10);
}

/** A Luhn-valid 16-digit number ending in `last`, counting up from a 15-digit start. */
function luhnEndingIn(start: number, last: string): string {
  for (let n = start; ; n++) {
    const v = luhn(String(n).padStart(15, '0'));
    if (v.endsWith(last)) return v;
  }
}

interface KindCase {
  label: string;
  code: string;
  /** Whether the order screen's own calls carry "type". */
  sendsType: boolean;
  accent: string;
  /** Two valid numbers, the second one failing when carried out (it ends in 4), and an invalid one. */
  ok: string;
  failing: string;
  invalid: string;
  /** Three more valid numbers for the file imports. */
  file: string[];
}

const KINDS: KindCase[] = [
  {
    label: '话费充值',
    code: 'fee',
    sendsType: false,
    accent: 'rgb(51, 112, 255)',
    ok: '13800138000',
    failing: '13800138004',
    invalid: '12345',
    file: ['13900139001', '13900139002', '13900139003'],
  },
  {
    label: '油卡充值',
    code: 'oil',
    sendsType: true,
    accent: 'rgb(246, 40, 35)',
    ok: '9123456789012341',
    failing: '9123456789012344',
    invalid: '8123456789012341',
    file: ['9000000000000001', '1000110000000000001', '9000000000000002'],
  },
  {
    label: 'E卡充值',
    code: 'jd_ecard',
    sendsType: true,
    accent: 'rgb(199, 21, 34)',
    ok: luhnEndingIn(123456789012345, '1'),
    failing: luhnEndingIn(123456789012345, '4'),
    invalid: '1234567890123456',
    file: [luhnEndingIn(200000000000000, '1'), luhnEndingIn(300000000000000, '2'), luhnEndingIn(400000000000000, '3')],
  },
];

const BLUE = 'rgb(51, 112, 255)';
const RED = 'rgb(255, 75, 75)';

/** Every API request the page makes, in order. */
function recordApi(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r);
  });
  return seen;
}

const pathOf = (r: Request) => new URL(r.url()).pathname.replace(/^\/api/, '');
const paramsOf = (r: Request) => new URL(r.url()).searchParams;
const calls = (seen: Request[], path: string) => seen.filter((r) => pathOf(r) === path);

/** Waits for the next reply of a path while `act` runs. */
async function replyOf(page: Page, path: string, act: () => Promise<unknown>) {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api' + path);
  await act();
  return (await reply).json() as Promise<{ code: string; message?: string; data?: unknown }>;
}

const summary = (page: Page) => page.getByTestId('recharge-summary');

/**
 * No serious accessibility fault on the screen shown. Contrast is left out: the kinds' colours
 * (grey "充值" of a carried-out batch, 10 pt links) are the product's own.
 */
async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function writeFixtures(dir: (n: string) => string, kind: KindCase) {
  const xlsx = dir('numbers.xlsx');
  const sheet = XLSX.utils.aoa_to_sheet([['号码'], ...kind.file.map((n) => [n])]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Sheet1');
  await writeFile(xlsx, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  const csv = dir('numbers.csv');
  await writeFile(csv, ['号码', ...kind.file.slice(0, 2), kind.invalid].join('\n') + '\n');
  return { xlsx, csv };
}

for (const kind of KINDS) {
  test(`${kind.label}: order, import, template, batch payment and order records`, async ({ page }) => {
    test.setTimeout(180_000);
    const phone = newPhone();
    await signIn(page, phone, { nickname: '充值测试' });
    await grantPoints(phone, '1000');
    await openApplications(page, phone);
    const seen = recordApi(page);

    // ---- entry: one "/user/discoun", then one "/user/moneycalculation" of the empty input ----
    const first = replyOf(page, '/user/moneycalculation', () => openRechargeHome(page, kind.label));
    expect((await first).code).toBe('success');
    await expect(summary(page)).toContainText('账户余额1000');
    await page.waitForTimeout(300);
    expect(seen.map(pathOf)).toEqual(['/user/discoun', '/user/moneycalculation']);
    const [discoun, calc] = seen;
    expect(paramsOf(discoun).has('type')).toBe(kind.sendsType);
    expect(paramsOf(calc).has('type')).toBe(kind.sendsType);
    if (kind.sendsType) expect(paramsOf(calc).get('type')).toBe(kind.code);
    expect(paramsOf(calc).get('phonenumbers')).toBe('');
    expect(paramsOf(calc).get('filename')).toBe('');
    const tiles = page.getByTestId('price-grid').getByRole('button');
    await expect(tiles.first()).toHaveAttribute('aria-pressed', 'true');
    await expect(tiles.first()).toHaveCSS('background-color', kind.accent);

    // ---- the two messages of "添加批次" ----
    const add = page.getByRole('button', { name: '添加批次' });
    await add.click();
    await readToast(page, '请输入手机号');
    const field = page.getByRole('textbox', { name: '号码' });
    await field.fill(kind.ok);
    await page.getByRole('tab', { name: '导入号码' }).click();
    await add.click();
    await readToast(page, '请导入文件');
    await page.getByRole('tab', { name: '输入号码' }).click();

    // ---- typing calculates nothing; the done action does ----
    await field.fill(`${kind.ok},${kind.failing},${kind.invalid}`);
    await page.waitForTimeout(400);
    expect(calls(seen, '/user/moneycalculation')).toHaveLength(1);
    const typed = await replyOf(page, '/user/moneycalculation', () => field.press('Enter'));
    expect(typed.code).toBe('success');
    await expect(summary(page)).toContainText('已添加3个号码，有效2个');
    expect(paramsOf(calls(seen, '/user/moneycalculation')[1]).get('phonenumbers')).toBe(
      `${kind.ok},${kind.failing},${kind.invalid}`,
    );

    // A tile change calculates again with the other face value.
    const second = tiles.nth(1);
    await replyOf(page, '/user/moneycalculation', () => second.click());
    await expect(second).toHaveAttribute('aria-pressed', 'true');
    const faceValue = ((await second.textContent()) ?? '').replace(/元.*$/, '');

    // ---- the batch ----
    const added = await replyOf(page, '/user/addbatch', () => add.click());
    expect(added.code).toBe('success');
    await readToast(page, added.message!);
    await expect(field).toHaveValue('');
    const addParams = paramsOf(calls(seen, '/user/addbatch')[0]);
    expect(addParams.get('type')).toBe(kind.code);
    expect(addParams.get('phones_count')).toBe('2');
    expect(addParams.get('recharge_money')).toBe(faceValue);

    // ---- imports through the file chooser ----
    const fixtures = await writeFixtures((n) => test.info().outputPath(n), kind);
    const uploadBodies: string[] = [];
    await page.route('**/api/user/upload', async (route) => {
      uploadBodies.push(route.request().postDataBuffer()?.toString('latin1') ?? '');
      await route.continue();
    });
    await page.getByRole('tab', { name: '导入号码' }).click();
    for (const [file, count, valid] of [
      [fixtures.xlsx, 3, 3],
      [fixtures.csv, 3, 2],
    ] as const) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '导入文件' }).click();
      const uploaded = replyOf(page, '/user/moneycalculation', async () => (await chooser).setFiles(file));
      expect((await uploaded).code).toBe('success');
      await expect(summary(page)).toContainText(`已添加${count}个号码，有效${valid}个`);
    }
    const upload = calls(seen, '/user/upload');
    expect(upload).toHaveLength(2);
    expect(uploadBodies).toHaveLength(2);
    expect(uploadBodies[0]).toContain('name="file"; filename="numbers.xlsx"');
    expect(uploadBodies[0].includes('name="type"')).toBe(kind.sendsType);
    // A cancelled pick changes nothing.
    const before = seen.length;
    const cancelled = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入文件' }).click();
    await (await cancelled).setFiles([]);
    await page.waitForTimeout(300);
    expect(seen.length).toBe(before);

    // ---- the template ----
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '下载模板' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^充值模板\d{13}\.xlsx$/);
    await readToast(page, '下载成功');
    const saved = test.info().outputPath('template.xlsx');
    await file.saveAs(saved);
    const template = XLSX.read(await readFile(saved));
    expect(template.SheetNames.length).toBeGreaterThan(0);

    // ---- the batch list ----
    const listed = await replyOf(page, '/user/batch_detail', () => page.getByRole('tab', { name: '批次管理' }).click());
    expect(listed.code).toBe('success');
    await expect(page.getByTestId('common-bar').getByRole('heading', { name: '批次管理' })).toBeVisible();
    expect(paramsOf(calls(seen, '/user/login/collect_user').at(-1)!).get('type')).toBe(kind.code);
    const card = page.getByTestId('batch-card').first();
    await expect(card).toContainText('充值成功充值中');
    await expect(card).toContainText('充值失败充值中');
    await expect(card).toContainText(`充值数量2`);

    // The sheet, closed without paying; then paid through "是否支付".
    await card.getByRole('button', { name: '充值' }).click();
    const sheet = page.getByTestId('pay-sheet');
    await expect(sheet).toContainText(kind.label);
    await expect(page.getByTestId('pay-sheet-balance')).toHaveText('账户余额:1000.0');
    const amount = (await page.getByTestId('pay-sheet-amount').textContent()) ?? '';
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toHaveCount(0);
    await card.getByRole('button', { name: '充值' }).click();
    await page.getByRole('button', { name: '去支付' }).click();
    const confirm = page.getByTestId('input-pay-pass');
    await expect(confirm).toContainText('是否支付');
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/user/batch_detail'));
    const paid = await replyOf(page, '/user/points_pay', () => confirm.getByRole('button', { name: '确定' }).click());
    expect(paid.code).toBe('success');
    const payParams = paramsOf(calls(seen, '/user/points_pay')[0]);
    expect(payParams.get('type')).toBe(kind.code);
    expect(payParams.get('cp')).toBe(amount);
    await readToast(page, paid.message!);
    await reloaded;
    await expect(page.getByTestId('batch-card').first()).not.toContainText('充值中');

    // ---- the order records: one success, one failure once the batch has been carried out ----
    const open = async () => {
      const r = replyOf(page, '/user/selectorder', () =>
        page.getByTestId('batch-card').first().getByRole('button', { name: '查看' }).click(),
      );
      await r;
      await expect(topRoute(page).getByRole('heading', { name: '充值结果' })).toBeVisible();
    };
    await expect(async () => {
      await open();
      const words = await topRoute(page).getByTestId('order-status').allTextContents();
      if (words.sort().join() !== ['失败', '成功'].sort().join()) {
        await tapBarBack(page);
        throw new Error('orders still under way: ' + words.join());
      }
    }).toPass({ timeout: 60_000, intervals: [1000, 2000] });
    const entries = topRoute(page).getByTestId('order-entry');
    for (const [number, word, colour] of [
      [kind.ok, '成功', BLUE],
      [kind.failing, '失败', RED],
    ] as const) {
      const entry = entries.filter({ hasText: word });
      await expect(entry.getByTestId('order-status')).toHaveCSS('color', colour);
      await entry.getByRole('button').click();
      await expect(entry.getByTestId('order-details')).toContainText(`订单结果${word}`);
      await expect(entry).toContainText(number.slice(0, 3));
    }
    await expect(topRoute(page).getByTestId('order-details')).toHaveCount(1);
    await expectAccessible(page);

    // Back to the list: not reloaded.
    const listCalls = calls(seen, '/user/batch_detail').length;
    await tapBarBack(page);
    await expect(page.getByTestId('batch-card').first()).toBeVisible();
    await page.waitForTimeout(300);
    expect(calls(seen, '/user/batch_detail')).toHaveLength(listCalls);
  });
}

test('roads between the screens: double taps, a refused payment, switching entries and back to the grid', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const phone = newPhone();
  await signIn(page, phone, { nickname: '余额不足' });
  await openApplications(page, phone);
  const seen = recordApi(page);
  await replyOf(page, '/user/moneycalculation', () => openRechargeHome(page, '话费充值'));
  await expectAccessible(page);

  // A double tap on "添加批次" submits one batch.
  const field = page.getByRole('textbox', { name: '号码' });
  await field.fill('13800138000');
  await replyOf(page, '/user/moneycalculation', () => field.press('Enter'));
  const added = await replyOf(page, '/user/addbatch', () => page.getByRole('button', { name: '添加批次' }).dblclick());
  expect(added.code).toBe('success');
  await page.waitForTimeout(500);
  expect(calls(seen, '/user/addbatch')).toHaveLength(1);

  // The batch list, loaded once however often its entry is tapped.
  const entry = page.getByRole('tab', { name: '批次管理' });
  await replyOf(page, '/user/batch_detail', () => entry.click());
  await entry.click();
  await page.waitForTimeout(400);
  expect(calls(seen, '/user/batch_detail')).toHaveLength(1);
  await expect(page.getByTestId('batch-card')).toHaveCount(1);
  await expectAccessible(page);

  // Without points the payment is refused: the server's message, the dialog stays; after "取消" the
  // list is read again (whatever ended the payment sheet).
  await page.getByTestId('batch-card').getByRole('button', { name: '充值' }).click();
  await expect(page.getByTestId('pay-sheet-balance')).toHaveText('账户余额:0.0');
  await expectAccessible(page);
  await page.getByRole('button', { name: '去支付' }).click();
  const confirm = page.getByTestId('input-pay-pass');
  const refused = await replyOf(page, '/user/points_pay', () => confirm.getByRole('button', { name: '确定' }).click());
  expect(refused.code).not.toBe('success');
  await readToast(page, refused.message!);
  await expect(confirm).toBeVisible();
  await replyOf(page, '/user/batch_detail', () => confirm.getByRole('button', { name: '取消' }).click());
  await expect(confirm).toHaveCount(0);
  await page.waitForTimeout(400);
  expect(calls(seen, '/user/batch_detail')).toHaveLength(2);
  await expect(page.getByTestId('batch-card')).toContainText('充值成功充值中');

  // Back to the order screen: a new state that loads its prices again; typed numbers are gone.
  await replyOf(page, '/user/moneycalculation', () => page.getByRole('tab', { name: '话费充值' }).click());
  await expect(field).toHaveValue('');
  expect(calls(seen, '/user/discoun')).toHaveLength(2);

  // On a slow link the upload keeps the overlay up until its reply, then the summary follows.
  await page.route('**/api/user/upload', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.getByRole('tab', { name: '导入号码' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入文件' }).click();
  const slow = replyOf(page, '/user/moneycalculation', async () =>
    (await chooser).setFiles({ name: 'slow.csv', mimeType: 'text/csv', buffer: Buffer.from('号码\n13800138000\n') }),
  );
  await expect(page.getByTestId('loading')).toBeVisible();
  expect((await slow).code).toBe('success');
  await loadingGone(page);
  await expect(summary(page)).toContainText('已添加1个号码，有效1个');

  // The title bar's back closes the home; the grid opens it again, fresh.
  await tapBarBack(page);
  await expect(page.getByTestId('application-grid')).toBeVisible();
  await replyOf(page, '/user/moneycalculation', () => openRechargeHome(page, '话费充值'));
  await expect(page.getByRole('tab', { name: '话费充值' })).toHaveAttribute('aria-selected', 'true');

  // A reload in the middle of an order starts the signed-in app again.
  await field.fill('13800138000');
  await page.reload();
  await expect(page.getByTestId('tab-bar')).toBeVisible({ timeout: 15_000 });
});

test('the template imported unchanged adds no number; a 17 MiB number file is refused at once with its bound', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const phone = newPhone();
  await signIn(page, phone, { nickname: '模板测试' });
  await openApplications(page, phone);
  const first = replyOf(page, '/user/moneycalculation', () => openRechargeHome(page, '话费充值'));
  expect((await first).code).toBe('success');
  await page.getByRole('tab', { name: '导入号码' }).click();

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '下载模板' }).click();
  const saved = test.info().outputPath('template.xlsx');
  await (await download).saveAs(saved);
  await readToast(page, '下载成功');

  const importFile = async (file: string | { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入文件' }).click();
    return replyOf(page, '/user/upload', async () => (await chooser).setFiles(file));
  };

  // Imported as downloaded: the upload is refused with the reason; nothing is added.
  expect(await importFile(saved)).toMatchObject({ code: 'error' });
  await readToast(page, '文件中没有号码，请在第一列表头下方填写号码');
  await expect(summary(page)).toContainText('已添加0个号码，有效0个');
  await page.getByRole('button', { name: '添加批次' }).click();
  await readToast(page, '请导入文件');

  // A file far over the bound gets the bound named at once, and is sent nowhere.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/user/upload') uploads.push(r.url());
  });
  const big = Buffer.alloc(17 * 1024 * 1024, '13800138000\n');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入文件' }).click();
  await (await chooser).setFiles({ name: 'numbers.csv', mimeType: 'text/csv', buffer: big });
  await readToast(page, '文件过大，请导入不超过8MB的文件');
  expect(uploads).toEqual([]);
  await expect(summary(page)).toContainText('已添加0个号码，有效0个');
});
