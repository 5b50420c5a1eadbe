// @vitest-environment jsdom
// The payment-password and points screens against the reference server in this process: what each
// screen closes with, what its opener reloads, and back at every step.
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessServer, signInClient, type InProcessServer } from '../../../../../tests/in_process_server';
import { openStore, type StoreFixture } from '../../../../../tests/store_fixture';
import { resetAppForTests } from '../../../route/test_support';
import { flush, openScreen, tapKeys, toasts, until } from '../../../ui/pay_pass/screen_test_support';
import { USER_INFO_PATH } from '../../../user_info';
import { PageIntegralHome } from './page_integral_home';
import { PageIntegralManageNew } from './page_integral_manage_new';
import { PagePayPassForget } from '../pay_pass/page_pay_pass_forget';
import { PagePayPassUpdate } from '../pay_pass/page_pay_pass_update';
import { SET_PAY_PASSWORD_PATH } from '../pay_pass/page_pay_pass_setting_two';
import { PageIntegralPay } from './page_integral_pay';

// The server hashes passwords: on a loaded machine its replies take a while.
configure({ asyncUtilTimeout: 8000 });

/** Has points, no payment password yet. */
const PAYEE = '13900000002';
/** Has the payment password 123456. */
const PAYER = '13900000001';

let store: StoreFixture;
let server: InProcessServer;
let token: string;

async function signedIn(phone: string) {
  store = await openStore();
  server = await startInProcessServer();
  token = (await signInClient(server, phone)).token;
}

afterEach(async () => {
  resetAppForTests();
  await server?.close();
  await store?.close();
});

const topTitle = () => screen.getAllByRole('heading').at(-1)?.textContent;
const tapText = (text: string) => act(() => void fireEvent.click(screen.getAllByText(text).at(-1)!));
const back = () => act(() => void fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!));
const confirmKey = () => act(() => void fireEvent.click(screen.getByTestId('key-confirm')));
const infoCalls = () => server.paths().filter((p) => p === '/api' + USER_INFO_PATH).length;
/** Waits until the user record has been asked for `n` times in all and every reply is in. */
const loaded = (n: number) =>
  until(() => {
    expect(infoCalls()).toBe(n);
    expect(server.pending()).toBe(0);
  });
const serverHasPassword = async () => {
  const r = await server.call('/api/user/login/collect_user', {}, token);
  return String((r.data as Record<string, unknown>).pay_password ?? '') !== '';
};

/** Waits until the screens have had every reply (password hashing takes the server a while). */
async function settled() {
  await act(() => server.quiet());
  await flush(20);
}

/** Types the new password on both setting screens and confirms it. */
async function setPassword(digits: string, again = digits) {
  tapKeys(digits);
  await waitFor(() => expect(screen.queryByText('请再次填写以确认')).not.toBeNull());
  tapKeys(again);
  confirmKey();
  await settled();
}

describe('setting the payment password from "兑付管理"', () => {
  beforeEach(() => signedIn(PAYEE));

  it('stores it, closes both setting screens with "success", and the points home then opens "积分收付"', async () => {
    openScreen(<PageIntegralHome />);
    await loaded(1);
    act(() => void fireEvent.click(screen.getByTestId('integral-more')));
    await waitFor(() => expect(topTitle()).toBe('兑付管理'));
    await loaded(2);
    tapText('设置兑付密码');
    await flush(20);
    await setPassword('135790');
    expect(await serverHasPassword()).toBe(true);
    await waitFor(() => expect(topTitle()).toBe('兑付管理'));
    await settled();
    expect(screen.getAllByText('修改兑付密码').length).toBeGreaterThan(0);

    const before = infoCalls();
    back();
    await settled();
    // The points home fetched the record again when the management screen closed.
    expect(infoCalls()).toBe(before + 1);
    tapText('积分收付');
    await settled();
    await waitFor(() => expect(topTitle()).toBe('积分收付'));
  });

  it('set, then changed on the same management screen: the second round checks the first password', async () => {
    openScreen(<PageIntegralManageNew />);
    await loaded(1);
    tapText('设置兑付密码');
    await flush(20);
    await setPassword('135790');
    await settled();
    tapText('修改兑付密码');
    await settled();
    await waitFor(() => expect(topTitle()).toBe('修改兑付密码'));
    tapKeys('135790');
    await settled();
    await waitFor(() => expect(topTitle()).toBe('设置兑付密码'));
    await setPassword('864209');
    await settled();
    await waitFor(() => expect(topTitle()).toBe('兑付管理'));
    const check = await server.call('/api/user/my/reset_pay_password', { pay_password: '864209' }, token);
    expect(check.code).toBe('success');
  });

  it('back from the second setting screen keeps the first one open, and its opener gets no "success"', async () => {
    const opened = openScreen(<PageIntegralManageNew />);
    await loaded(1);
    tapText('设置兑付密码');
    await flush(20);
    tapKeys('135790');
    await waitFor(() => expect(screen.queryByText('请再次填写以确认')).not.toBeNull());
    back();
    await settled();
    expect(screen.queryByText('请再次填写以确认')).toBeNull();
    await waitFor(() => expect(topTitle()).toBe('设置兑付密码'));
    back();
    await settled();
    await waitFor(() => expect(topTitle()).toBe('兑付管理'));
    // No "success": the management screen did not fetch its record again.
    expect(infoCalls()).toBe(1);
    expect(server.paths()).not.toContain('/api' + SET_PAY_PASSWORD_PATH);
    expect(opened.result()).toBe('open');
  });

  it('a second password that differs keeps the screen with the red line and stores nothing', async () => {
    openScreen(<PageIntegralManageNew />);
    await loaded(1);
    tapText('设置兑付密码');
    await flush(20);
    await setPassword('135790', '135791');
    expect(screen.getByTestId('pass-error-text').textContent).toBe('两次密码不一致，请重新输入');
    expect(await serverHasPassword()).toBe(false);
  });
});

describe('changing and resetting the payment password', () => {
  beforeEach(() => signedIn(PAYER));

  it('"修改兑付密码": a wrong current password shows the server\'s message in the error dialog', async () => {
    openScreen(<PagePayPassUpdate />);
    await flush(20);
    tapKeys('000000');
    await settled();
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('兑付密码错误，还可以尝试4次'));
    tapText('重试');
    await flush(20);
    await waitFor(() => expect(topTitle()).toBe('修改兑付密码'));
  });

  it('"修改兑付密码": the right one leads to the setting screens, and the new one is stored', async () => {
    const opened = openScreen(<PagePayPassUpdate />);
    await flush(20);
    tapKeys('123456');
    await settled();
    await waitFor(() => expect(topTitle()).toBe('设置兑付密码'));
    await setPassword('246802');
    await flush(20);
    await waitFor(() => expect(opened.result()).toBe('success'));
    const check = await server.call('/api/user/my/reset_pay_password', { pay_password: '246802' }, token);
    expect(check.code).toBe('success');
  });

  async function forgetToSetting(): Promise<ReturnType<typeof openScreen>> {
    const before = (await server.sms(PAYER))?.count ?? 0;
    const opened = openScreen(<PagePayPassForget />);
    await flush(80);
    act(() => void fireEvent.click(screen.getByTestId('send-code')));
    await flush(20);
    const sent = await server.sms(PAYER);
    expect(sent?.count).toBe(before + 1);
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: sent!.code } });
    tapText('下一步');
    await settled();
    await waitFor(() => expect(topTitle()).toBe('设置兑付密码'));
    return opened;
  }

  it('the reset flow closes with "success" only once the new password is stored', async () => {
    const opened = await forgetToSetting();
    await setPassword('975310');
    await flush(20);
    await waitFor(() => expect(opened.result()).toBe('success'));
    const check = await server.call('/api/user/my/reset_pay_password', { pay_password: '975310' }, token);
    expect(check.code).toBe('success');
  });

  it('back from the setting screens of the reset flow returns to the code screen without a result', async () => {
    const opened = await forgetToSetting();
    back();
    await settled();
    await waitFor(() => expect(topTitle()).toBe('手机验证码认证'));
    expect(opened.result()).toBe('open');
    expect(toasts()).not.toContain('success');
  });
});

describe('paying points', () => {
  beforeEach(() => signedIn(PAYER));

  const balance = async (t: string) => {
    const r = await server.call('/api/user/login/collect_user', {}, t);
    return String((r.data as Record<string, unknown>).user_coupon);
  };
  const amountKeys = (keys: string) => {
    for (const k of keys) {
      const name = k === '.' ? '小数点' : k;
      act(() => void fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!));
    }
  };

  async function openPay() {
    const payee = await server.signIn(PAYEE);
    const code = { uid: Number(payee.uid), phone: PAYEE, nickname: '演示用户乙', head_image: '' };
    const opened = openScreen(<PageIntegralPay payee={code} />);
    await until(() => expect(screen.getByTestId('key-confirm')).toBeTruthy());
    return { opened, payeeToken: payee.token };
  }

  it('the right password pays once: both balances move by the amount, the success screen shows it', async () => {
    const { payeeToken } = await openPay();
    const before = [await balance(token), await balance(payeeToken)];
    amountKeys('12.5');
    confirmKey();
    await flush(20);
    tapKeys('123456');
    await settled();
    await waitFor(() => expect(screen.getByText('交易成功')).toBeTruthy());
    expect(screen.getByTestId('success-amount').textContent).toBe('12.50CP');
    expect([await balance(token), await balance(payeeToken)]).toEqual([
      (Number(before[0]) - 12.5).toFixed(2),
      (Number(before[1]) + 12.5).toFixed(2),
    ]);
    expect(server.paths().filter((p) => p === '/api/user/my/scan_pay')).toHaveLength(1);
  });

  it('a wrong password pays nothing and shows the server\'s message; "重试" lets the user type again', async () => {
    const { payeeToken } = await openPay();
    const before = await balance(payeeToken);
    amountKeys('3');
    confirmKey();
    await flush(20);
    tapKeys('654321');
    await settled();
    await waitFor(() =>
      expect(screen.getAllByRole('dialog').at(-1)!.textContent).toContain('兑付密码错误，还可以尝试4次'),
    );
    expect(server.paths()).not.toContain('/api/user/my/scan_pay');
    tapText('重试');
    await settled();
    tapKeys('123456');
    await settled();
    await waitFor(() => expect(screen.getByText('交易成功')).toBeTruthy());
    expect(await balance(payeeToken)).toBe((Number(before) + 3).toFixed(2));
  });
  it('on a slow link the keys typed while the check waits send nothing more, and the payment goes once', async () => {
    const { payeeToken } = await openPay();
    const before = await balance(payeeToken);
    amountKeys('2');
    confirmKey();
    await flush(20);
    server.hold();
    tapKeys('123456');
    await waitFor(() => expect(server.held()).toBe(1));
    // Taps that reach the keypad under the loading overlay (a fast double tap).
    for (const k of ['删除', '7']) {
      const key = screen.getAllByRole('button', { name: k, hidden: true }).at(-1)!;
      act(() => void fireEvent.click(key));
    }
    await flush(50);
    expect(server.held()).toBe(1);
    server.release();
    await settled();
    await waitFor(() => expect(screen.getByText('交易成功')).toBeTruthy());
    expect(server.paths().filter((p) => p === '/api/user/my/reset_pay_password')).toHaveLength(1);
    expect(server.paths().filter((p) => p === '/api/user/my/scan_pay')).toHaveLength(1);
    expect(await balance(payeeToken)).toBe((Number(before) + 2).toFixed(2));
  });

  it('back while the payment is on its way leaves nothing: the reply opens the success screen, paid once', async () => {
    const { opened, payeeToken } = await openPay();
    const before = [await balance(token), await balance(payeeToken)];
    amountKeys('2');
    confirmKey();
    await flush(20);
    server.hold();
    tapKeys('123456');
    await waitFor(() => expect(server.held()).toBe(1));
    // The check goes on; the payment after it is held on its way.
    server.release();
    server.hold();
    await waitFor(() => expect(server.requests.at(-1)?.path).toBe('/api/user/my/scan_pay'));
    await waitFor(() => expect(server.held()).toBe(1));
    for (let i = 0; i < 3; i++) await act(() => opened.nav.controller.systemBack());
    await flush(20);
    expect(screen.getAllByTestId('loading')).toHaveLength(1);
    expect(screen.getByTestId('pay-pass-dialog')).toBeTruthy();
    server.release();
    await settled();
    await waitFor(() => expect(screen.getByText('交易成功')).toBeTruthy());
    expect(opened.result()).toBe('open');
    expect(server.paths().filter((p) => p === '/api/user/my/scan_pay')).toHaveLength(1);
    expect([await balance(token), await balance(payeeToken)]).toEqual([
      (Number(before[0]) - 2).toFixed(2),
      (Number(before[1]) + 2).toFixed(2),
    ]);
  });
});
