// Details of the screens checked in the browser: the text size of the certification form's fields
// and of the nickname editor, the rules of half a CSS pixel and the one under each order record's
// header as painted pixels at device scales 1, 2 and 3, and the message for more typed numbers than
// a request can carry.
import sharp from 'sharp';
import { PHONE } from './browser';
import { expect, test, type Page } from './fixtures';
import { admin, serverDataDir, tab, title } from './enterprise_steps';
import {
  awaitSmsCode,
  enterPhone,
  loadingGone,
  newPhone,
  openLoginEntry,
  openMyInfo,
  openTab,
  readToast,
  requireClientBuild,
  REVIEW_PHONE,
  signIn,
  tapBarBack,
  topRoute,
} from './helpers';
import { openApplications, openRechargeHome } from './recharge_steps';

test.beforeEach(requireClientBuild);

const fontSize = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).fontSize);

test('the certification form and the nickname editor type at 14 px', async ({ page }) => {
  await signIn(page, newPhone(), { nickname: '字号账户' });
  await openTab(page, '工作台');
  await page.getByRole('button', { name: '管理企业' }).click();
  await expect(tab(page, '审核中')).toBeVisible();
  await page.getByTestId('company-add').click();
  await page.getByRole('button', { name: '企业', exact: true }).click();
  await expect(title(page, '企业认证')).toBeVisible();
  for (const key of ['enterprise_name', 'username', 'open_bank', 'bank_account']) {
    expect([key, await fontSize(page, 'field-' + key)]).toEqual([key, '14px']);
  }
  await tapBarBack(page);
  await tapBarBack(page);
  await tapBarBack(page);
  await openMyInfo(page);
  await page.getByTestId('info-name-row').click();
  expect(await fontSize(page, 'field-nickname-edit')).toBe('14px');
});

/**
 * The darkest grey level painted in the band of CSS pixels [y0, y1) across the entry (white is
 * 255): the rule under a header shows as a level well below white.
 */
async function darkestIn(page: Page, box: { x: number; width: number }, y0: number, y1: number): Promise<number> {
  const png = await page.screenshot({ clip: { x: box.x, y: y0, width: box.width, height: y1 - y0 }, scale: 'device' });
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  let darkest = 255;
  for (let i = 0; i < info.width * info.height; i++) darkest = Math.min(darkest, data[i * info.channels]!);
  return darkest;
}

/** From the tab shell of the review account: the order records of its newest phone-credit batch. */
async function openNewestRecords(page: Page): Promise<void> {
  await openTab(page, '工作台');
  await page.getByRole('button', { name: '我的企业' }).click();
  await topRoute(page).getByTestId('my-company-row').filter({ hasText: RECORDS_COMPANY }).click();
  await openRechargeHome(page, '话费充值');
  await page.getByRole('tab', { name: '批次管理' }).click();
  await page.getByTestId('batch-card').first().getByRole('button', { name: '查看' }).click();
  await expect(topRoute(page).getByRole('heading', { name: '充值结果' })).toBeVisible();
}

/** The enterprise openApplications certifies for the review account. */
const RECORDS_COMPANY = '充值测试' + REVIEW_PHONE.slice(-6) + '有限公司';

test('typed numbers beyond a request, and the rule under each order header painted at scales 1, 2 and 3', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  // The review account signs in without an SMS code, so a phone of each device scale can open it.
  await signIn(page, REVIEW_PHONE, { nickname: '细节账户' });
  await admin(serverDataDir(), 'grant', REVIEW_PHONE, '1000');
  await openApplications(page, REVIEW_PHONE);
  await openRechargeHome(page, '话费充值');
  const field = page.getByRole('textbox', { name: '号码' });

  // 60 000 typed numbers: the done key and "添加批次" both say to import a file, and send nothing.
  const many = Array.from({ length: 60_000 }, (_, i) => String(13800000000 + i)).join(',');
  const sent: string[] = [];
  page.on('request', (r) => {
    // Only the requests carrying the typed numbers (the screen's first calculation may come late).
    const path = new URL(r.url()).pathname;
    if (r.url().length > 10_000) sent.push(path);
  });
  await field.fill(many);
  await field.press('Enter');
  await readToast(page, '输入的号码过多，请改用导入文件');
  await page.getByRole('button', { name: '添加批次' }).click();
  await readToast(page, '输入的号码过多，请改用导入文件');
  expect(sent).toEqual([]);
  await loadingGone(page);

  // A batch of three numbers; its order records on a phone of each device scale.
  await field.fill('13800138000,13800138001,13800138002');
  await field.press('Enter');
  await expect(page.getByTestId('recharge-summary')).toContainText('有效3个');
  await page.getByRole('button', { name: '添加批次' }).click();
  await expect(page.getByTestId('toast')).toBeVisible();

  for (const scale of [1, 2, 3]) {
    const context = await browser.newContext({ ...PHONE, deviceScaleFactor: scale, baseURL });
    const phone = await context.newPage();
    await signIn(phone, REVIEW_PHONE);
    await openNewestRecords(phone);
    const entries = topRoute(phone).getByTestId('order-entry');
    await expect(entries).toHaveCount(3);
    expect(await phone.evaluate(() => devicePixelRatio)).toBe(scale);
    for (let i = 0; i < 3; i++) {
      const header = entries.nth(i).getByRole('button');
      const box = (await header.boundingBox())!;
      const bottom = box.y + box.height;
      // The last CSS pixel of the header holds its rule of 0.5; the band above it is blank padding.
      const rule = await darkestIn(phone, box, Math.floor(bottom) - 1, Math.ceil(bottom));
      expect(rule, `the rule of entry ${i} at scale ${scale}`).toBeLessThan(245);
      const ink = await ruleInk(phone, box, 'bottom', { bg: 255, rule: 0xda });
      const [lo, hi] = scale === 1 ? [0.3, 1.2] : [scale / 2 - 0.3, scale / 2 + 0.3];
      expect([i, scale, ink >= lo && ink <= hi], `the rule of entry ${i} at scale ${scale}: ${ink}`).toEqual([
        i,
        scale,
        true,
      ]);
      const padding = await darkestIn(phone, box, Math.floor(bottom) - 6, Math.floor(bottom) - 2);
      expect(padding, `the padding above it at scale ${scale}`).toBeGreaterThan(250);
    }
    await context.close();
  }
});

/**
 * How many device pixels of rule the edge of `box` paints: across the 2 CSS px inside the edge,
 * each pixel's departure from the box's background `bg` as a share of the rule colour's (`rule`),
 * summed down a column, the median over a few columns (grey levels, white is 255).
 */
async function ruleInk(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  edge: 'top' | 'bottom',
  levels: { bg: number; rule: number },
  atX = box.width / 2,
): Promise<number> {
  const y = edge === 'top' ? Math.round(box.y) : Math.round(box.y + box.height) - 2;
  const png = await page.screenshot({
    clip: { x: Math.round(box.x + atX) - 2, y, width: 4, height: 2 },
    scale: 'device',
  });
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  const inks: number[] = [];
  for (let col = 0; col < info.width; col++) {
    let ink = 0;
    for (let row = 0; row < info.height; row++) {
      ink += Math.max(0, levels.bg - data[(row * info.width + col) * info.channels]!) / (levels.bg - levels.rule);
    }
    inks.push(ink);
  }
  inks.sort((a, b) => a - b);
  return inks[Math.floor(inks.length / 2)]!;
}

test('the 0.5 rules paint half a CSS pixel at device scales 1, 2 and 3', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  type Box = { x: number; y: number; width: number; height: number };
  const rule = { bg: 255, rule: 0xc5 };
  for (const scale of [1, 2, 3]) {
    // A phone of this device scale (the screen stays 375 × 812 CSS pixels).
    const context = await browser.newContext({ ...PHONE, deviceScaleFactor: scale, baseURL });
    const page = await context.newPage();
    const check = async (name: string, box: Box, edge: 'top' | 'bottom', levels = rule, atX?: number) => {
      const ink = await ruleInk(page, box, edge, levels, atX);
      // Half a CSS pixel: one device pixel at scale 2, one and a half at 3; at scale 1 it cannot be
      // less than one pixel's worth of some grey, but it is never more.
      const [lo, hi] = scale === 1 ? [0.3, 1.2] : [scale / 2 - 0.3, scale / 2 + 0.3];
      expect([name, scale, ink >= lo && ink <= hi], `${name} at scale ${scale}: ${ink}`).toEqual([name, scale, true]);
    };
    // The box once it has stopped moving (a screen slides in when pushed).
    const boxOf = async (loc: ReturnType<Page['getByTestId']>) => {
      let last = JSON.stringify(await loc.boundingBox());
      for (;;) {
        await page.waitForTimeout(300);
        const now = JSON.stringify(await loc.boundingBox());
        if (now === last) return JSON.parse(now) as Box;
        last = now;
      }
    };

    // The code step: its input row's bottom rule and the code button's frame.
    const phone = newPhone();
    await openLoginEntry(page);
    await enterPhone(page, phone);
    const code = await awaitSmsCode(page, phone);
    await check('code row', await boxOf(page.getByTestId('code-button').locator('xpath=..')), 'bottom');
    await check('code button', await boxOf(page.getByTestId('code-button')), 'top');
    await page.getByTestId('field-code').fill(code);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByTestId('field-nickname').fill('细线账户' + phone.slice(-4));
    await page.getByRole('button', { name: '下一步' }).click();

    // The tab bar's top rule, and a box of the payment password row.
    await expect(page.getByTestId('tab-bar')).toBeVisible({ timeout: 10_000 });
    await check('tab bar', await boxOf(page.getByTestId('tab-bar')), 'top', { bg: 255, rule: 0xe7 }, 3);
    await openTab(page, '我');
    await page.getByRole('button', { name: '积分兑付' }).click();
    await page.getByRole('button', { name: /积分收付/ }).click();
    await expect(title(page, '设置兑付密码')).toBeVisible();
    await check('password box', await boxOf(page.getByTestId('pay-pass-box').first()), 'top', { bg: 0xf4, rule: 0xc5 });
    await context.close();
  }
});
