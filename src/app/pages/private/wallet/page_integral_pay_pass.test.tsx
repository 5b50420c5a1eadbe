// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../json_map';
import { LoadingPage } from '../../../ui/loading_page';
import {
  filledBoxes,
  flush,
  openScreen,
  serverReplies,
  storeValues,
  tapKeys,
  toasts,
  type Reply,
} from '../../../ui/pay_pass/screen_test_support';
import { CHECK_PAY_PASSWORD_PATH, PageIntegralPayPass, SCAN_PAY_PATH } from './page_integral_pay_pass';
import { PagePayPassUpdate } from '../pay_pass/page_pay_pass_update';
import { resetAppForTests } from '../../../route/test_support';

const OK = { code: 'success', message: 'ok' };
const WRONG = { code: 'error', message: '兑付密码错误，还可以尝试4次' };

beforeEach(() => storeValues({ uid: '7', phone: '13800138000' }));

afterEach(resetAppForTests);

const payee = (extra: JsonMap = {}): JsonMap => ({
  uid: 9,
  phone: '13900139000',
  nickname: '小林',
  head_image: '',
  money: '7.0',
  ...extra,
});
const errorButtons = () => screen.queryAllByRole('button', { name: /^(忘记密码|重试)$/ });
const forgetShown = () => screen.queryByText('手机验证码认证') !== null;

function openDialog(code: JsonMap = payee()) {
  return openScreen(<PageIntegralPayPass payee={code} />, { dialog: true });
}

describe('PageIntegralPayPass', () => {
  it.each<[JsonMap, string, string]>([
    [payee(), '付积分给用户小林', '7.00CP'],
    [payee({ money: '12.5', nickname: 12 }), '付积分给用户12', '12.50CP'],
    [payee({ money: undefined, nickname: undefined }), '付积分给用户', '0.00CP'],
    [payee({ nickname: '<b>x</b>' }), '付积分给用户<b>x</b>', '7.00CP'],
  ])('shows the payee and the amount of %j', (code, line, amount) => {
    openDialog(code);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByTestId('pay-pass-amount').textContent).toBe(amount);
    expect(document.querySelector('b')).toBeNull();
  });

  it('checks the password at the sixth digit, then pays without it and closes with "success"', async () => {
    const server = serverReplies({
      [CHECK_PAY_PASSWORD_PATH]: OK,
      [SCAN_PAY_PATH]: { code: 'success', message: '付积分成功' },
    });
    const opened = openDialog();
    tapKeys('13579');
    await flush();
    expect(server.calls).toEqual([]);
    tapKeys('2');
    await flush(10);
    expect(server.calls).toEqual([
      { method: 'POST', url: CHECK_PAY_PASSWORD_PATH, params: { uid: '7', pay_password: '135792' } },
      { method: 'POST', url: SCAN_PAY_PATH, params: { uid: '7', money: '7.0', sk_uid: 9, phone: '13900139000' } },
    ]);
    expect(opened.result()).toBe('success');
  });

  it('opens the error dialog on a wrong password; "重试" leaves six empty boxes and checks again', async () => {
    const server = serverReplies({ [CHECK_PAY_PASSWORD_PATH]: WRONG });
    const opened = openDialog();
    tapKeys('111111');
    await flush(10);
    expect(screen.getByText('兑付密码错误，还可以尝试4次')).toBeTruthy();
    expect(errorButtons().map((b) => b.textContent)).toEqual(['忘记密码', '重试']);
    // A tap beside it does not close it.
    act(() => void fireEvent.click(screen.getAllByTestId('route-barrier').at(-1)!));
    expect(errorButtons()).toHaveLength(2);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '重试' })));
    await flush();
    expect(errorButtons()).toHaveLength(0);
    expect(filledBoxes()).toBe(0);
    expect(opened.result()).toBe('open');
    tapKeys('222222');
    await flush(10);
    expect(server.paths()).toEqual([CHECK_PAY_PASSWORD_PATH, CHECK_PAY_PASSWORD_PATH]);
    expect(server.calls[1].params.pay_password).toBe('222222');
  });

  it('"忘记密码" opens the forgotten-password screen over the dialog; back returns to it', async () => {
    serverReplies({ [CHECK_PAY_PASSWORD_PATH]: WRONG });
    const opened = openDialog();
    tapKeys('111111');
    await flush(10);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '忘记密码' })));
    await flush(10);
    expect(forgetShown()).toBe(true);
    expect(opened.nav.kinds()).toEqual(['page', 'dialog', 'fade']);
    act(() => void opened.nav.controller.root.pop());
    expect(forgetShown()).toBe(false);
    expect(filledBoxes()).toBe(0);
    expect(opened.result()).toBe('open');
  });

  it.each<[string, Reply, string[], number]>([
    ['refused', { code: 'error', message: '积分余额不足' }, ['积分余额不足'], 0],
    // Without a reply the user is told the result is not known, and types again to retry.
    ['unanswered', null, ['网络异常，支付结果未知，请稍后查看余额'], 0],
  ])('a %s payment keeps the dialog open; the next six digits check again', async (_c, reply, shown, kept) => {
    const server = serverReplies({ [CHECK_PAY_PASSWORD_PATH]: OK, [SCAN_PAY_PATH]: reply });
    const opened = openDialog();
    tapKeys('123456');
    await flush(10);
    expect(toasts()).toEqual(shown);
    expect(filledBoxes()).toBe(kept);
    expect(opened.result()).toBe('open');
    tapKeys('<'.repeat(kept) + '123456');
    await flush(10);
    expect(server.paths()).toEqual([CHECK_PAY_PASSWORD_PATH, SCAN_PAY_PATH, CHECK_PAY_PASSWORD_PATH, SCAN_PAY_PATH]);
    // The payment carries a key; after a lost reply its retry carries the same one, after an
    // answer (a refusal) the next payment is a new intent with a new key.
    const [first, second] = [server.keys[1]!, server.keys[3]!];
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    if (reply === null) expect(second).toBe(first);
    else expect(second).not.toBe(first);
    expect(server.keys[0]).toBe('');
  });

  it('ignores the keypad while the check is on its way', async () => {
    let release: (r: Reply) => void = () => {};
    const server = serverReplies({});
    const { AppNet } = await import('../../../app_net');
    vi.spyOn(AppNet, 'post').mockImplementation((url, params) => {
      server.calls.push({ method: 'POST', url, params: { ...(params ?? {}) } });
      return new Promise<Reply>((r) => (release = r));
    });
    openDialog();
    tapKeys('123456');
    await flush(10);
    // Dismiss the overlay and type again: nothing is sent a second time.
    act(() => LoadingPage.close());
    tapKeys('<<654321');
    await flush(10);
    expect(server.calls).toHaveLength(1);
    await act(async () => release(WRONG));
    await flush(10);
    expect(errorButtons()).toHaveLength(2);
  });

  it('closes without a result from its close button', async () => {
    const opened = openDialog();
    tapKeys('12');
    act(() => void fireEvent.click(screen.getByRole('button', { name: '关闭' })));
    await flush();
    expect(opened.result()).toBeNull();
  });
});

describe('PagePayPassUpdate', () => {
  it('checks the current password at the sixth digit; after "success" the setting screens take the new one', async () => {
    const server = serverReplies({ [CHECK_PAY_PASSWORD_PATH]: OK });
    const opened = openScreen(<PagePayPassUpdate />);
    expect(screen.getByText('请输入兑付密码，以验证身份')).toBeTruthy();
    tapKeys('864201');
    await flush(10);
    expect(server.calls).toEqual([
      { method: 'POST', url: CHECK_PAY_PASSWORD_PATH, params: { uid: '7', pay_password: '864201' } },
    ]);
    expect(screen.getByText('请设置兑付密码，用于兑付验证')).toBeTruthy();
    expect(opened.nav.kinds()).toEqual(['page', 'page', 'fade']);
    // Leaving the setting screen without finishing: back here, empty, no result.
    act(() => void opened.nav.controller.root.pop());
    await flush();
    expect(screen.getByText('请输入兑付密码，以验证身份')).toBeTruthy();
    expect(filledBoxes()).toBe(0);
    expect(opened.result()).toBe('open');
  });

  it('a wrong password opens the error dialog; "忘记密码" pushes the reset screen with the page transition', async () => {
    serverReplies({ [CHECK_PAY_PASSWORD_PATH]: WRONG });
    const opened = openScreen(<PagePayPassUpdate />);
    tapKeys('000000');
    await flush(10);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('兑付密码错误，还可以尝试4次')).toBeTruthy();
    act(() => void fireEvent.click(within(dialog).getByRole('button', { name: '忘记密码' })));
    await flush(10);
    expect(forgetShown()).toBe(true);
    expect(opened.nav.kinds()).toEqual(['page', 'page', 'page']);
    act(() => void opened.nav.controller.root.pop());
    expect(screen.getByText('请输入兑付密码，以验证身份')).toBeTruthy();
    expect(filledBoxes()).toBe(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
