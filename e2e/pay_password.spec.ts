// The payment password in the browser against the reference server: the first setup from the
// points home, the change with a wrong current password and its error dialog, and the reset by an
// SMS code with the masked phone and the 60-second countdown. Each test signs in a new account.
import { expect, test, type Page } from './fixtures';
import { newPhone, openTab, readToast, requireClientBuild, signIn, smsCode } from './helpers';

test.beforeEach(requireClientBuild);

const SET_PROMPT = '请设置兑付密码，用于兑付验证';
const AGAIN_PROMPT = '请再次填写以确认';
const CHECK_PROMPT = '请输入兑付密码，以验证身份';

/** The six-box row on screen and how many of its boxes show a dot. */
async function expectDots(page: Page, count: number): Promise<void> {
  const name = /^兑付密码，已输入\d位$/;
  const row = page.getByRole('group', { name }).or(page.getByRole('button', { name }));
  await expect(row).toHaveAttribute('data-count', String(count));
}

/** Taps keys of the keypad on screen: digits, "<" for delete. */
async function typeKeys(page: Page, keys: string): Promise<void> {
  for (const k of keys) {
    await page.getByRole('button', { name: k === '<' ? '删除' : k, exact: true }).click();
  }
}

/** From the tab shell: the "我" tab, then "积分兑付". */
async function openPointsHome(page: Page): Promise<void> {
  await openTab(page, '我');
  await page.getByRole('button', { name: '积分兑付' }).click();
  await expect(page.getByRole('heading', { name: '积分兑付' })).toBeVisible();
}

/** From the points home: "兑付管理" (the "more" button). */
async function openManage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '兑付管理' }).click();
  await expect(page.getByRole('heading', { name: '兑付管理' })).toBeVisible();
  await expect(page.getByRole('button', { name: '忘记兑付密码' })).toBeVisible();
}

/** On the first setting screen: types the password twice and confirms; waits for the server's toast. */
async function setPassword(page: Page, password: string): Promise<void> {
  await expect(page.getByText(SET_PROMPT)).toBeVisible();
  await typeKeys(page, password);
  await expect(page.getByText(AGAIN_PROMPT)).toBeVisible();
  await typeKeys(page, password);
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await readToast(page, '兑付密码设置成功');
  await expect(page.getByText(AGAIN_PROMPT)).toBeHidden();
  await expect(page.getByText(SET_PROMPT)).toBeHidden();
}

/** A new account with a payment password, on "兑付管理". */
async function accountWithPassword(page: Page, password: string): Promise<string> {
  const phone = newPhone();
  await signIn(page, phone, { nickname: '兑付测试' });
  await openPointsHome(page);
  await openManage(page);
  await page.getByRole('button', { name: '设置兑付密码' }).click();
  await setPassword(page, password);
  await expect(page.getByRole('button', { name: '修改兑付密码' })).toBeVisible();
  return phone;
}

test('a password set from "兑付管理": back on the points home, "积分收付" opens the receive/pay menu', async ({
  page,
}) => {
  await accountWithPassword(page, '246813');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('heading', { name: '积分兑付' })).toBeVisible();
  await page.getByRole('button', { name: /积分收付/ }).click();
  await expect(page.getByRole('button', { name: '扫一扫付积分' })).toBeVisible();
  await expect(page.getByText(SET_PROMPT)).toHaveCount(0);
});

test('the first "积分收付" sets the password on two screens; then "修改兑付密码" is offered', async ({ page }) => {
  await signIn(page, newPhone(), { nickname: '首次设密' });
  await openPointsHome(page);
  await page.getByRole('button', { name: /积分收付/ }).click();
  await expect(page.getByText(SET_PROMPT)).toBeVisible();

  // The box row hides and shows the keypad.
  const row = page.getByRole('button', { name: /^兑付密码，已输入/ });
  await row.click();
  await expect(page.getByTestId('num-keypad')).toBeHidden();
  await row.click();
  await expect(page.getByTestId('num-keypad')).toBeVisible();

  // Delete on an empty entry and a seventh digit change nothing.
  await typeKeys(page, '<13579');
  await expectDots(page, 5);
  await typeKeys(page, '0');
  await expect(page.getByText(AGAIN_PROMPT)).toBeVisible();

  const confirm = page.getByRole('button', { name: '确定', exact: true });
  await confirm.click();
  await readToast(page, '请输入密码');
  await typeKeys(page, '13579');
  await confirm.click();
  await readToast(page, '请输入六位数字');
  await typeKeys(page, '12');
  await expectDots(page, 6);
  await confirm.click();
  const mismatch = page.getByText('两次密码不一致，请重新输入');
  await expect(mismatch).toBeVisible();
  await typeKeys(page, '<');
  await expect(mismatch).toBeHidden();
  await typeKeys(page, '0');
  await confirm.click();
  await readToast(page, '兑付密码设置成功');

  // Back on the points home; with a password set, "积分收付" opens the receive/pay menu.
  await expect(page.getByRole('heading', { name: '积分兑付' })).toBeVisible();
  await openManage(page);
  await expect(page.getByRole('button', { name: '修改兑付密码' })).toBeVisible();
  await expect(page.getByRole('button', { name: '设置兑付密码' })).toHaveCount(0);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.getByRole('button', { name: /积分收付/ }).click();
  await expect(page.getByRole('button', { name: '扫一扫付积分' })).toBeVisible();
});

test('changing the password: a wrong one opens the error dialog, "忘记密码" the reset screen over it', async ({
  page,
}) => {
  await accountWithPassword(page, '246802');
  await page.getByRole('button', { name: '修改兑付密码' }).click();
  await expect(page.getByText(CHECK_PROMPT)).toBeVisible();

  await typeKeys(page, '111111');
  const dialog = page.getByRole('dialog').filter({ hasText: '兑付密码错误' });
  await expect(dialog).toContainText('兑付密码错误，还可以尝试4次');
  await dialog.getByRole('button', { name: '重试' }).click();
  await expect(dialog).toBeHidden();
  await expectDots(page, 0);

  await typeKeys(page, '222222');
  await expect(dialog).toContainText('还可以尝试3次');
  await dialog.getByRole('button', { name: '忘记密码' }).click();
  await expect(page.getByRole('heading', { name: '手机验证码认证' })).toBeVisible();
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByText(CHECK_PROMPT)).toBeVisible();
  await expectDots(page, 0);

  // The right password leads to the setting screens; the change closes them and this screen.
  await typeKeys(page, '246802');
  await setPassword(page, '135791');
  await expect(page.getByRole('button', { name: '修改兑付密码' })).toBeVisible();

  // The old password no longer passes; the new one does.
  await page.getByRole('button', { name: '修改兑付密码' }).click();
  await typeKeys(page, '246802');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '重试' }).click();
  await typeKeys(page, '135791');
  await expect(page.getByText(SET_PROMPT)).toBeVisible();
});

test('resetting by SMS code: the masked phone, the 60-second countdown, then a new password', async ({ page }) => {
  const phone = await accountWithPassword(page, '864200');
  await page.getByRole('button', { name: '忘记兑付密码' }).click();
  await expect(page.getByRole('heading', { name: '手机验证码认证' })).toBeVisible();
  await expect(page.getByText('验证码发送至 +86 ' + phone.slice(0, 3) + '****' + phone.slice(7))).toBeVisible();

  const field = page.getByRole('textbox', { name: '验证码' });
  await field.fill('ab12');
  await expect(field).toHaveValue('12');
  await field.fill('');
  await page.getByRole('button', { name: '下一步' }).click();
  await readToast(page, '请输入验证码');

  const before = (await smsCode(page, phone))?.count ?? 0;
  const send = page.getByTestId('send-code');
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await send.click();
  await readToast(page, '验证码已发送');
  await expect(send).toHaveText('60s后重发');
  await page.clock.runFor(1000);
  await expect(send).toHaveText('59s后重发');
  // A tap during the countdown sends nothing.
  await send.click();
  await page.clock.runFor(58_000);
  await expect(send).toHaveText('1s后重发');
  await page.clock.runFor(1000);
  await expect(send).toHaveText('获取验证码');
  expect((await smsCode(page, phone))?.count).toBe(before + 1);
  await page.clock.resume();

  await field.fill('000000');
  await page.getByRole('button', { name: '下一步' }).click();
  await readToast(page, '验证码错误或已过期');
  await expect(field).toHaveValue('000000');

  const sms = await smsCode(page, phone);
  await field.fill(sms!.code);
  await page.getByRole('button', { name: '下一步' }).click();
  await setPassword(page, '975310');
  await expect(page.getByRole('button', { name: '修改兑付密码' })).toBeVisible();

  // The new password is the one checked now.
  await page.getByRole('button', { name: '修改兑付密码' }).click();
  await typeKeys(page, '975310');
  await expect(page.getByText(SET_PROMPT)).toBeVisible();
});
