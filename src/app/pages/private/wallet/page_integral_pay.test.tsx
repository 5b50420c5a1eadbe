// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../json_map';
import { flush, openScreen, serverReplies, storeValues, toasts } from '../../../ui/pay_pass/screen_test_support';
import { CHECK_PAY_PASSWORD_PATH, SCAN_PAY_PATH } from './page_integral_pay_pass';
import { PageIntegralPay } from './page_integral_pay';
import { resetAppForTests } from '../../../route/test_support';

beforeEach(() => storeValues({ uid: '1' }));

afterEach(resetAppForTests);

const payeeOf = (extra: JsonMap = {}): JsonMap => ({
  uid: 2,
  phone: '13900000002',
  nickname: '演示用户乙',
  head_image: '',
  ...extra,
});

/** Taps amount keys by face: digits, "." for the point, "<" for delete. */
function type(keys: string): void {
  for (const k of keys) {
    const name = k === '.' ? '小数点' : k === '<' ? '删除' : k;
    act(() => void fireEvent.click(screen.getByRole('button', { name })));
  }
}
const amount = () => screen.getByTestId('pay-amount').textContent;
const confirm = () => act(() => void fireEvent.click(screen.getByTestId('key-confirm')));
const dialog = () => screen.queryByTestId('pay-pass-dialog');

describe('PageIntegralPay', () => {
  it('shows the payee as text, with the placeholder avatar when there is no picture', () => {
    openScreen(<PageIntegralPay payee={payeeOf({ nickname: '<b>乙</b>' })} />);
    expect(screen.getByText('付积分给个人')).toBeTruthy();
    expect(screen.getByTestId('payee-nickname').textContent).toBe('<b>乙</b>');
    expect(screen.getByTestId('payee-nickname').querySelector('b')).toBeNull();
    const images = [...screen.getByTestId('avatar').querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(images).toEqual(['/assets/images/touxaing.png']);
  });

  it('types on the keypad by the amount rules', () => {
    openScreen(<PageIntegralPay payee={payeeOf()} />);
    type('.12.345');
    expect(amount()).toBe('12.34');
    type('<<<<');
    expect(amount()).toBe('1');
  });

  it.each([
    ['', '请输入积分数额'],
    ['0', '积分数额不能为0'],
    ['0.00', '积分数额不能为0'],
  ])('confirm with %j toasts %j and keeps the amount', async (typed, toast) => {
    openScreen(<PageIntegralPay payee={payeeOf()} />);
    type(typed);
    confirm();
    await flush();
    expect(toasts()).toEqual([toast]);
    expect(amount()).toBe(typed);
    expect(dialog()).toBeNull();
  });

  it('normalises 5 to 5.0 and opens the password dialog with 5.00CP; closing it keeps the amount', async () => {
    const payee = payeeOf();
    const opened = openScreen(<PageIntegralPay payee={payee} />);
    type('5');
    confirm();
    await flush();
    expect(amount()).toBe('5.0');
    expect(payee.money).toBe('5.0');
    expect(dialog()).not.toBeNull();
    expect(screen.getByTestId('pay-pass-amount').textContent).toBe('5.00CP');
    expect(screen.getByText('付积分给用户演示用户乙')).toBeTruthy();

    act(() => void fireEvent.click(screen.getByTestId('pay-pass-close')));
    await flush();
    expect(dialog()).toBeNull();
    expect(amount()).toBe('5.0');
    expect(opened.nav.kinds()).toEqual(['page', 'page']);

    confirm();
    await flush();
    expect(screen.getByTestId('pay-pass-amount').textContent).toBe('5.00CP');
  });

  it('is replaced by the success screen once the payment went through', async () => {
    const server = serverReplies({
      [CHECK_PAY_PASSWORD_PATH]: { code: 'success', message: '' },
      [SCAN_PAY_PATH]: { code: 'success', message: '付积分成功' },
    });
    const opened = openScreen(<PageIntegralPay payee={payeeOf()} />);
    type('007');
    confirm();
    await flush();
    for (const d of '123456') act(() => void fireEvent.click(screen.getAllByRole('button', { name: d }).at(-1)!));
    await flush(10);
    expect(server.calls.find((c) => c.url === SCAN_PAY_PATH)?.params).toEqual({
      uid: '1',
      money: '7.0',
      sk_uid: 2,
      phone: '13900000002',
    });
    expect(screen.getByText('交易成功')).toBeTruthy();
    expect(screen.getByTestId('success-amount').textContent).toBe('7.00CP');
    expect(screen.getByTestId('success-nickname').textContent).toBe('演示用户乙');
    // No picture: the default avatar (not the placeholder of the amount screen).
    const images = [...screen.getByTestId('avatar').querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(images).toEqual(['/assets/images/icon38.png']);
    expect(screen.queryByTestId('pay-amount')).toBeNull();
    expect(opened.nav.kinds()).toEqual(['page', 'page']);

    act(() => void fireEvent.click(screen.getByRole('button', { name: '完成' })));
    await flush();
    expect(opened.nav.kinds()).toEqual(['page']);
    expect(opened.result()).toBeNull();
  });
});
