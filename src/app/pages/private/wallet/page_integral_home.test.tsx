// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../json_map';
import { AppNet } from '../../../app_net';
import { USER_INFO_PATH } from '../../../user_info';
import { flush, openScreen, overlays, serverReplies, storeValues, toasts } from '../../../ui/pay_pass/screen_test_support';
import { PageIntegralHome } from './page_integral_home';
import { PageIntegralInfo } from './page_integral_info';
import { PageIntegralManageNew } from './page_integral_manage_new';
import { resetAppForTests } from '../../../route/test_support';

beforeEach(() => storeValues({ uid: '1' }));

afterEach(resetAppForTests);

/** Answers the user-info request with the given records in turn (the last one from then on). */
function userInfoReplies(...records: (JsonMap | null)[]) {
  let i = 0;
  return serverReplies({
    [USER_INFO_PATH]: () => {
      const r = records[Math.min(i++, records.length - 1)];
      return r && 'code' in r ? r : r ? { code: 'success', data: r } : null;
    },
  });
}
const infoCalls = (server: ReturnType<typeof serverReplies>) => server.paths().filter((p) => p === USER_INFO_PATH);
const tap = (text: string) => act(() => void fireEvent.click(screen.getByText(text)));
const topTitle = () => screen.getAllByRole('heading').at(-1)?.textContent;

describe('PageIntegralHome', () => {
  it.each<[JsonMap, string]>([
    [{ user_coupon: 12.5 }, 'CP:12.50'],
    [{ user_coupon: '1000.00' }, 'CP:1000.00'],
    [{ user_coupon: 'abc' }, 'CP:0.00'],
    [{}, 'CP:0.00'],
  ])('shows the balance of %j as %s, fetched without the overlay', async (record, want) => {
    userInfoReplies(record);
    openScreen(<PageIntegralHome />);
    expect(screen.getByText('CP:0.00')).toBeTruthy();
    await flush(80);
    expect(overlays()).toBe(0);
    expect(screen.getByText(want)).toBeTruthy();
  });

  it('keeps what it showed and toasts the message of a refused request', async () => {
    userInfoReplies({ code: 'error', message: '服务繁忙' });
    openScreen(<PageIntegralHome />);
    await flush(80);
    expect(toasts()).toEqual(['服务繁忙']);
    expect(screen.getByText('CP:0.00')).toBeTruthy();
  });

  it.each<[string, JsonMap, string]>([
    ['without a password', { pay_password: '' }, '设置兑付密码'],
    ['with no such field', {}, '设置兑付密码'],
    ['with a password', { pay_password: '1' }, '积分收付'],
  ])('"积分收付" %s opens %s and refreshes the record when it closes', async (_n, record, title) => {
    const server = userInfoReplies(record);
    const opened = openScreen(<PageIntegralHome />);
    await flush(80);
    tap('积分收付');
    await flush();
    expect(topTitle()).toBe(title);
    expect(infoCalls(server)).toHaveLength(1);
    act(() => void opened.nav.controller.root.pop());
    await flush(10);
    expect(topTitle()).toBe('积分兑付');
    expect(infoCalls(server)).toHaveLength(2);
  });

  it('a tap on "积分收付" while the record is fetched again after the setup waits for it', async () => {
    userInfoReplies({ pay_password: '' });
    const opened = openScreen(<PageIntegralHome />);
    await flush(80);
    tap('积分收付');
    await flush();
    expect(topTitle()).toBe('设置兑付密码');

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.mocked(AppNet.get).mockImplementationOnce(async () => {
      await held;
      return { code: 'success', data: { pay_password: '1' } };
    });
    act(() => void opened.nav.controller.root.pop('success'));
    await flush();
    tap('积分收付');
    await flush();
    expect(topTitle()).toBe('积分兑付');
    release();
    await flush();
    expect(topTitle()).toBe('积分收付');
  });

  it('opens the management screen from "more" and the balance screens from "积分"', async () => {
    userInfoReplies({ user_coupon: '3' });
    openScreen(<PageIntegralHome />);
    await flush(80);
    act(() => void fireEvent.click(screen.getByTestId('integral-more')));
    await flush();
    expect(topTitle()).toBe('兑付管理');
    act(() => void fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!));
    await flush(10);
    tap('积分');
    await flush();
    expect(topTitle()).toBe('积分');
    tap('积分CP');
    await flush(80);
    expect(topTitle()).toBe('我的积分');
    expect(screen.getByTestId('integral-balance').textContent).toBe('3.00');
  });
});

describe('PageIntegralInfo', () => {
  it.each<[JsonMap, string]>([
    [{ user_coupon: 12.5 }, '12.50'],
    [{ user_coupon: '' }, ''],
    [{}, ''],
  ])('shows %j as %j', async (record, want) => {
    userInfoReplies(record);
    openScreen(<PageIntegralInfo />);
    await flush(80);
    expect(screen.getByTestId('integral-balance').textContent).toBe(want);
    expect(overlays()).toBe(0);
  });
});

describe('PageIntegralManageNew', () => {
  it('offers "设置兑付密码" until a record with a password arrives', async () => {
    userInfoReplies({ pay_password: '' }, { pay_password: '1' });
    const opened = openScreen(<PageIntegralManageNew />);
    expect(screen.getByText('设置兑付密码')).toBeTruthy();
    expect(screen.getByText('忘记兑付密码')).toBeTruthy();
    await flush(80);
    expect(screen.getByText('设置兑付密码')).toBeTruthy();

    // The setup closes with "success": the record is fetched again and the row changes.
    tap('设置兑付密码');
    await flush();
    act(() => void opened.nav.controller.root.pop('success'));
    await flush(10);
    expect(screen.getByText('修改兑付密码')).toBeTruthy();
    expect(screen.queryByText('设置兑付密码')).toBeNull();
  });

  it('refreshes nothing when a password screen closes without success', async () => {
    const server = userInfoReplies({ pay_password: '1' });
    const opened = openScreen(<PageIntegralManageNew />);
    await flush(80);
    tap('修改兑付密码');
    await flush();
    act(() => void opened.nav.controller.root.pop());
    await flush(10);
    tap('忘记兑付密码');
    await flush();
    act(() => void opened.nav.controller.root.pop('cancel'));
    await flush(10);
    expect(infoCalls(server)).toHaveLength(1);
  });
});
