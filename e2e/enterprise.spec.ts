// The enterprise workbench against the reference server: a new certification with its checks in
// order, a licence and proof materials through the file chooser (camera and gallery, a cancelled
// pick), the zoomable preview, a deletion by file name, review by the operator's command
// (approved: "我的企业" and the applications; rejected: corrected and sent again with its eid).
import { expect, test, type Page } from './fixtures';
import AxeBuilder from '@axe-core/playwright';
import sharp from 'sharp';
import { newPhone, openTab, readToast, requireClientBuild, signIn, tapBarBack, topRoute } from './helpers';
import {
  admin,
  certifyNew,
  eidOf,
  fillAccount,
  largePhoto,
  photo,
  pickPicture,
  serverDataDir,
  sheetRow,
  tab,
  title,
} from './enterprise_steps';

test.beforeEach(requireClientBuild);

/** Multipart field of a captured request body. */
function formField(body: string, name: string): string | null {
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return m ? m[1]! : null;
}

/** No serious accessibility fault on the screen shown. */
async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function openForm(page: Page): Promise<void> {
  await openTab(page, '工作台');
  await page.getByRole('button', { name: '管理企业' }).click();
  await expect(title(page, '管理企业')).toBeVisible();
  // The first tab is "审核通过".
  await expect(tab(page, '审核通过')).toHaveAttribute('aria-selected', 'true');
  await expect(topRoute(page).getByText('暂无数据')).toBeVisible();
  await page.getByTestId('company-add').click();
  await expect(title(page, '选择主体类型')).toBeVisible();
  for (const other of ['政府', '事业单位', '其他组织']) {
    await page.getByRole('button', { name: other, exact: true }).click();
    await readToast(page, '正在开发中');
    await expect(title(page, '选择主体类型')).toBeVisible();
  }
  await page.getByRole('button', { name: '企业', exact: true }).click();
  await expect(title(page, '企业认证')).toBeVisible();
}

test('a new certification: checks, pictures, preview, deletion, review and the applications', async ({ page }) => {
  test.setTimeout(150_000);
  const phone = newPhone();
  const name = '维摩拉测试' + phone.slice(-6) + '有限公司';
  await signIn(page, phone);
  await openForm(page);

  const submit = () => page.getByRole('button', { name: '认证', exact: true }).click();
  await expectAccessible(page);
  // ---- the checks, in order ----
  await submit();
  await readToast(page, '请输入企业名称');
  await expect(page.getByTestId('field-enterprise_name')).toBeFocused();
  await page.getByTestId('field-enterprise_name').fill(name);
  await submit();
  await readToast(page, '请上传营业执照');

  // ---- the licence: the sheet has no "预览" yet; a cancelled pick uploads nothing ----
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/up_license')) uploads.push(r.url());
  });
  await page.getByTestId('license-tile').click();
  await expect(sheetRow(page, '拍照')).toBeVisible();
  await expect(sheetRow(page, '预览')).toHaveCount(0);
  await sheetRow(page, '取消').click();
  await pickPicture(page, () => page.getByTestId('license-tile').click(), '从手机相册中选取', null);
  await page.waitForTimeout(1500);
  expect(uploads).toEqual([]);
  await expect(page.getByTestId('license-image')).toHaveCount(0);

  const capture = await pickPicture(page, () => page.getByTestId('license-tile').click(), '拍照', await photo('#37f'));
  expect(capture).toBe('environment');
  await expect(page.getByTestId('license-image')).toBeVisible({ timeout: 15_000 });
  expect(uploads).toHaveLength(1);

  // ---- the account fields ----
  await submit();
  await readToast(page, '请输入开户名称');
  await expect(page.getByTestId('field-username')).toBeFocused();
  await page.getByTestId('field-username').fill(name);
  await submit();
  await readToast(page, '请输入开户银行');
  await page.getByTestId('field-open_bank').fill('招商银行');
  await submit();
  await readToast(page, '请输入银行账号');
  await expect(page.getByTestId('field-bank_account')).toBeFocused();
  // A pasted number keeps its digits; letters are dropped; a twentieth digit is refused.
  await page.getByTestId('field-bank_account').fill('6222 0000 1111 2222 3333');
  await expect(page.getByTestId('field-bank_account')).toHaveValue('6222000011112222333');
  await page.getByTestId('field-bank_account').pressSequentially('9a');
  await expect(page.getByTestId('field-bank_account')).toHaveValue('6222000011112222333');
  await page.getByTestId('clear-bank_account').click();
  await expect(page.getByTestId('field-bank_account')).toHaveValue('');
  await page.getByTestId('field-bank_account').pressSequentially('62ab22 00');
  await expect(page.getByTestId('field-bank_account')).toHaveValue('622200');

  // ---- two proof materials, a preview with zoom, a deletion ----
  for (const colour of ['#f80', '#0a8']) {
    await pickPicture(page, () => page.getByTestId('material-upload').click(), '从手机相册中选取', await photo(colour));
  }
  const materials = page.getByTestId('material-item');
  await expect(materials).toHaveCount(2, { timeout: 15_000 });

  await materials.first().click();
  await sheetRow(page, '预览').click();
  const viewer = page.getByTestId('image-viewer');
  await expect(viewer).toBeVisible();
  await expect(title(page, '预览')).toBeVisible();
  await expect
    .poll(() => page.getByTestId('image-viewer-image').evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
  const box = (await viewer.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBeGreaterThan(1.5);
  await expect(viewer).toBeVisible(); // a double tap zooms, it does not close
  await page.mouse.click(box.x + 40, box.y + 40);
  await expect(page.getByTestId('image-preview')).toHaveCount(0);
  await expect(title(page, '企业认证')).toBeVisible();

  // The licence sheet now offers "预览"; back closes the preview.
  await page.getByTestId('license-tile').click();
  await sheetRow(page, '预览').click();
  await expect(page.getByTestId('image-preview')).toBeVisible();
  await tapBarBack(page);
  await expect(page.getByTestId('image-preview')).toHaveCount(0);

  const secondSrc = (await materials.nth(1).locator('img').getAttribute('src'))!;
  await materials.nth(1).click();
  const del = page.waitForRequest((r) => r.url().includes('/user/my_enterprise/delete_license'));
  await sheetRow(page, '删除').click();
  const fileName = formField((await del).postData() ?? '', 'file_name');
  expect(fileName).toBe(new URL(secondSrc).pathname.split('/').at(-1));
  expect(fileName).not.toContain('/');
  await expect(materials).toHaveCount(1);

  // ---- submit: "审核中" ----
  const add = page.waitForRequest((r) => r.url().includes('/user/my_enterprise/add_enterprise'));
  await submit();
  expect(formField((await add).postData() ?? '', 'eid')).toBe('');
  await expect(title(page, '管理企业')).toBeVisible();
  await expect(tab(page, '审核中')).toHaveAttribute('aria-selected', 'true');
  const row = topRoute(page).getByTestId('company-row').filter({ hasText: name });
  await expect(row).toBeVisible();

  // Under review: read-only detail with the licence and one material.
  await row.click();
  await expect(title(page, '企业信息')).toBeVisible();
  await expect(page.getByTestId('detail-bank_account')).toHaveText('622200');
  await expect(page.getByTestId('material-item')).toHaveCount(1);
  await tapBarBack(page);

  // Not in "我的企业" until approved.
  await tapBarBack(page);
  await page.getByRole('button', { name: '我的企业' }).click();
  await expect(title(page, '我的企业')).toBeVisible();
  await expect(topRoute(page).getByRole('button', { name: '添加企业' })).toBeVisible();
  await tapBarBack(page);

  // ---- the operator approves ----
  const data = serverDataDir();
  const eid = await eidOf(data, name);
  expect(await admin(data, 'approve', eid)).toEqual([expect.stringContaining('approved enterprise ' + eid)]);
  await page.getByRole('button', { name: '管理企业' }).click();
  await expect(tab(page, '审核通过')).toHaveAttribute('aria-selected', 'true');
  await expect(topRoute(page).getByTestId('company-row').filter({ hasText: name })).toBeVisible();
  await tapBarBack(page);

  await page.getByRole('button', { name: '我的企业' }).click();
  await topRoute(page).getByTestId('my-company-row').filter({ hasText: name }).click();
  await expect(title(page, '企业应用')).toBeVisible();
  const grid = page.getByTestId('application-grid');
  for (const label of ['卡券管理', '我的卡券', '短信管理', '收银台', '物联网卡', '售货机器人', '大数据', '更多']) {
    await grid.getByRole('button', { name: label }).click();
    await readToast(page, '正在开发中');
    await expect(title(page, '企业应用')).toBeVisible();
  }

  // No membership yet: "权益便利" opens the member centre; without WeChat only "积分支付", selected.
  await grid.getByRole('button', { name: '权益便利' }).click();
  await expect(title(page, '开通权益便利')).toBeVisible();
  await expect(page.getByTestId('member-method-0')).toHaveCount(0);
  await expect(page.getByTestId('member-method-1')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('member-total')).toHaveText('199.00');
  await expectAccessible(page);
  // Leaving without buying opens nothing.
  await tapBarBack(page);
  await expect(title(page, '企业应用')).toBeVisible();
});

test('a rejected certification is corrected and sent again with its eid', async ({ page }) => {
  test.setTimeout(120_000);
  const phone = newPhone();
  const name = '驳回测试' + phone.slice(-6) + '有限公司';
  await signIn(page, phone);
  await openTab(page, '工作台');
  await certifyNew(page, name);

  const data = serverDataDir();
  const eid = await eidOf(data, name);
  await admin(data, 'reject', eid, '--reason', '营业执照不清晰');
  await tab(page, '审核失败').click();
  const row = topRoute(page).getByTestId('company-row').filter({ hasText: name });
  await expect(row).toBeVisible();
  await row.click();
  await expect(title(page, '企业认证')).toBeVisible();
  // The form holds the record.
  await expect(page.getByTestId('field-enterprise_name')).toHaveValue(name);
  await expect(page.getByTestId('field-bank_account')).toHaveValue('6222000011112222');
  await expect(page.getByTestId('license-image')).toBeVisible();
  await fillAccount(page, name, '中国银行', '6217000000000001');
  const add = page.waitForRequest((r) => r.url().includes('/user/my_enterprise/add_enterprise'));
  await page.getByRole('button', { name: '认证', exact: true }).click();
  expect(formField((await add).postData() ?? '', 'eid')).toBe(eid);
  await expect(title(page, '管理企业')).toBeVisible();
  await expect(tab(page, '审核中')).toHaveAttribute('aria-selected', 'true');
  await expect(topRoute(page).getByTestId('company-row').filter({ hasText: name })).toBeVisible();
  // Back under review, the same enterprise, once.
  expect((await admin(data, 'enterprises', '--status', '0')).filter((l) => l.includes(name))).toEqual([
    expect.stringMatching(new RegExp(`^${eid}\\t\\d+\\treviewing\\t`)),
  ]);
});

test('a material deleted in a rejected form that was left: the form is sent again, a tile deleted, approved', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const phone = newPhone();
  const name = '材料测试' + phone.slice(-6) + '有限公司';
  await signIn(page, phone);
  await openTab(page, '工作台');
  await certifyNew(page, name, ['#f80', '#0a8', '#a0f']);

  const data = serverDataDir();
  const eid = await eidOf(data, name);
  await admin(data, 'reject', eid, '--reason', '证明材料不清晰');
  await tab(page, '审核失败').click();
  const row = topRoute(page).getByTestId('company-row').filter({ hasText: name });
  const materials = topRoute(page).getByTestId('material-item');
  const openRow = async () => {
    await row.click();
    await expect(title(page, '企业认证')).toBeVisible();
    await expect(topRoute(page).getByTestId('field-enterprise_name')).toHaveValue(name);
  };
  const deleteSecond = async () => {
    const src = (await materials.nth(1).locator('img').getAttribute('src'))!;
    await materials.nth(1).click();
    const del = page.waitForResponse((r) => r.url().includes('/user/my_enterprise/delete_license'));
    await sheetRow(page, '删除').click();
    expect(await (await del).json()).toMatchObject({ code: 'success', message: '删除成功' });
    return src;
  };

  // Material 2 deleted, then the form is left without sending.
  await openRow();
  await expect(materials).toHaveCount(3);
  const second = await deleteSecond();
  await expect(materials).toHaveCount(2);
  await tapBarBack(page);
  await expect(title(page, '管理企业')).toBeVisible();

  // Opened again: the record still shows all three, each picture still loads.
  await openRow();
  await expect(materials).toHaveCount(3);
  await expect(materials.nth(1).locator('img')).toHaveAttribute('src', second);
  for (let i = 0; i < 3; i++) {
    await expect
      .poll(() =>
        materials
          .nth(i)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
  }
  // This time the tile goes and the form is sent without it.
  await deleteSecond();
  await expect(materials).toHaveCount(2);
  const add = page.waitForResponse((r) => r.url().includes('/user/my_enterprise/add_enterprise'));
  await page.getByRole('button', { name: '认证', exact: true }).click();
  expect(await (await add).json()).toMatchObject({ code: 'success' });
  await expect(title(page, '管理企业')).toBeVisible();
  await expect(tab(page, '审核中')).toHaveAttribute('aria-selected', 'true');
  await expect(row).toBeVisible();

  // Approved: its detail shows the two materials that were sent.
  expect(await admin(data, 'approve', eid)).toEqual([expect.stringContaining('approved enterprise ' + eid)]);
  await tab(page, '审核通过').click();
  await row.click();
  await expect(title(page, '企业信息')).toBeVisible();
  await expect(materials).toHaveCount(2);
  await expect(materials.locator('img').nth(1)).not.toHaveAttribute('src', second);
});

test('a large camera photo is scaled down before it is uploaded', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, newPhone());
  await openForm(page);
  const big = await largePhoto();
  expect(big.length).toBeGreaterThan(3 * 1024 * 1024);
  const upload = page.waitForRequest((r) => r.url().includes('/up_license'));
  const started = Date.now();
  await pickPicture(page, () => page.getByTestId('license-tile').click(), '拍照', big);
  const request = await upload;
  await expect(page.getByTestId('license-image')).toBeVisible({ timeout: 30_000 });
  const sent = Number((await request.allHeaders())['content-length'] ?? NaN);
  expect(sent).toBeGreaterThan(10_000);
  const ms = Date.now() - started;
  test.info().annotations.push({ type: 'scaled', description: `${big.length} → ${sent} bytes in ${ms} ms` });
  console.log(`large photo: ${big.length} bytes picked, ${sent} bytes uploaded, ${ms} ms to the licence tile`);
  expect(sent).toBeLessThan(1024 * 1024);
  const src = (await page.getByTestId('license-image').getAttribute('src'))!;
  const meta = await sharp(await (await page.request.get(src)).body()).metadata();
  expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(2048);
  expect(meta.exif).toBeUndefined();
});
