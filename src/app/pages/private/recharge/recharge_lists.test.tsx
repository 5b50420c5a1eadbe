// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../json_map';
import { resetAppForTests } from '../../../route/test_support';
import {
  fakeClock,
  flush,
  openScreen,
  overlays,
  serverReplies,
  storeValues,
  toasts,
  type Reply,
} from '../../../ui/pay_pass/screen_test_support';
import { PageJdRechargeBatch } from './page_jd_recharge_batch';
import { PageOilRechargeHome } from './page_oil_recharge_home';
import { PagePhoneRechargeBatch } from './page_phone_recharge_batch';
import { PagePhoneRechargeRecord } from './page_phone_recharge_record';
import { decimalText, parseDecimal } from './recharge_kind';

const WAITING: JsonMap = {
  id: 11,
  batch_no: 'B11',
  type: 'fee',
  phones_count: 2,
  recharge_money: 50,
  discount_money: '95.00',
  success_count: 5,
  fail_count: 6,
  result_status: 'wait',
  submit_time: '2024-03-05 14:07:09.000',
};
const DONE: JsonMap = {
  ...WAITING,
  id: 12,
  batch_no: 'B12',
  recharge_money: '50.00',
  result_status: 'done',
  success_count: 1,
  fail_count: 1,
};

// jsdom lays nothing out: the virtual lists get a phone-sized window and rows of a fixed height.
function fakeLayout() {
  const proto = HTMLElement.prototype;
  const sizes = { offsetHeight: 812, offsetWidth: 375, clientHeight: 812, clientWidth: 375 };
  const saved = Object.keys(sizes).map((k) => [k, Object.getOwnPropertyDescriptor(proto, k)] as const);
  for (const [k, v] of Object.entries(sizes)) Object.defineProperty(proto, k, { configurable: true, get: () => v });
  const rect = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 375, height: 812 });
  return () => {
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(proto, k, d);
      else delete (proto as unknown as Record<string, unknown>)[k];
    }
    Element.prototype.getBoundingClientRect = rect;
  };
}

let restoreLayout: () => void = () => {};
beforeEach(() => {
  fakeClock();
  storeValues({ uid: '3' });
  restoreLayout = fakeLayout();
});
afterEach(() => {
  restoreLayout();
  resetAppForTests();
});

const cards = () => screen.getAllByTestId('batch-card');
const tapIn = (el: HTMLElement, name: string) =>
  act(() => void fireEvent.click(within(el).getByRole('button', { name })));

describe('batch list', () => {
  const replies = (coupon: unknown, batches: Reply = { code: 'success', data: [WAITING, DONE] }) => ({
    '/user/login/collect_user': { code: 'success', data: { user_coupon: coupon } } as Reply,
    '/user/batch_detail': batches,
    '/user/points_pay': { code: 'success', message: '支付成功' } as Reply,
  });

  it('loads the balance with "type", then the batches; a waiting batch shows "充值中" twice', async () => {
    const server = serverReplies(replies('100'));
    openScreen(<PagePhoneRechargeBatch />);
    await flush(80);
    expect(server.calls.map((c) => [c.url, c.params])).toEqual([
      ['/user/login/collect_user', { uid: '3', type: 'fee' }],
      ['/user/batch_detail', { uid: '3', type: 'fee' }],
    ]);
    const [w, d] = cards();
    expect(w.textContent).toContain('ID:11');
    expect(w.textContent).toContain('话费金额50元');
    expect(w.textContent).toContain('充值成功充值中');
    expect(w.textContent).toContain('充值失败充值中');
    expect(w.textContent).toContain('2024.03.05 14:07');
    expect(d.textContent).toContain('50.00元');
    expect(d.textContent).toContain('充值成功1');
    expect(d.textContent).toContain('充值失败1');
    expect(overlays()).toBe(0);
  });

  it('a "user_coupon" that does not parse counts as 0 and the batches still load', async () => {
    const server = serverReplies(replies('abc'));
    openScreen(<PageJdRechargeBatch />);
    await flush(80);
    expect(server.paths()).toEqual(['/user/login/collect_user', '/user/batch_detail']);
    tapIn(cards()[0], '充值');
    await flush(300);
    expect(screen.getByTestId('pay-sheet-balance').textContent).toBe('账户余额:0.0');
    expect(screen.getByTestId('pay-sheet').textContent).toContain('E卡充值');
  });

  it('a failed user-info load shows its message and asks for no batches', async () => {
    const server = serverReplies({ '/user/login/collect_user': { code: 'error', message: '请先登录' } });
    openScreen(<PagePhoneRechargeBatch />);
    await flush(80);
    expect(server.paths()).toEqual(['/user/login/collect_user']);
    expect(toasts()).toEqual(['请先登录']);
    expect(screen.queryAllByTestId('batch-card')).toEqual([]);
  });

  it('pays a waiting batch through the sheet and the confirmation, then reloads; a carried-out one opens nothing', async () => {
    const server = serverReplies(replies('100'));
    openScreen(<PagePhoneRechargeBatch />);
    await flush(80);
    tapIn(cards()[1], '充值');
    await flush(300);
    expect(screen.queryByTestId('pay-sheet')).toBeNull();
    tapIn(cards()[0], '充值');
    await flush(300);
    expect(screen.getByTestId('pay-sheet-amount').textContent).toBe('95.00');
    expect(screen.getByTestId('pay-sheet-balance').textContent).toBe('账户余额:100.0');
    // Closing the sheet pays nothing; the list is read again.
    act(() => void fireEvent.click(screen.getByRole('button', { name: '关闭' })));
    await flush(300);
    tapIn(cards()[0], '充值');
    await flush(300);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '去支付' })));
    await flush(300);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '确定' })));
    await flush(300);
    const load = ['/user/login/collect_user', '/user/batch_detail'];
    expect(server.calls.map((c) => c.url)).toEqual([...load, ...load, '/user/points_pay', ...load]);
    expect(server.calls[4].params).toEqual({ uid: '3', type: 'fee', batch_no: 'B11', cp: '95.00' });
    expect(toasts()).toContain('支付成功');
  });

  it('a payment whose reply never came, then "取消": the list is read again and the paid batch shows paid', async () => {
    let paid = false;
    const server = serverReplies({
      ...replies('100'),
      '/user/batch_detail': () => ({ code: 'success', data: [paid ? { ...WAITING, result_status: 'done' } : WAITING] }),
      // The server carries the payment out; its reply is lost on the way.
      '/user/points_pay': () => ((paid = true), null),
    });
    openScreen(<PagePhoneRechargeBatch />);
    await flush(80);
    tapIn(cards()[0], '充值');
    await flush(300);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '去支付' })));
    await flush(300);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '确定' })));
    await flush(300);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '取消' })));
    await flush(300);
    expect(server.paths().slice(-2)).toEqual(['/user/login/collect_user', '/user/batch_detail']);
    expect(cards()[0].textContent).not.toContain('充值中');
  });
});

describe('order records', () => {
  const ORDERS = [
    {
      mobile: '13800138000',
      order_no: 'O1',
      recharge_money: 50,
      submit_time: '2024-03-05 14:07:09',
      result_time: '',
      result_status: 'wait',
    },
    {
      mobile: '13800138001',
      order_no: 'O2',
      recharge_money: '50.00',
      submit_time: '2024-03-05 14:07:09',
      result_time: '2024-03-05 14:09:00',
      result_status: 'fail',
    },
    { mobile: '13800138002', order_no: 'O3', recharge_money: 50, result_status: 'odd' },
    { mobile: '13800138003', order_no: 'O4', recharge_money: 50, result_status: 'success' },
  ];

  it('loads the orders of the batch and shows each status word in its colour', async () => {
    const server = serverReplies({ '/user/selectorder': { code: 'success', data: ORDERS } });
    openScreen(<PagePhoneRechargeRecord batch={WAITING} />);
    await flush(80);
    expect(server.calls.map((c) => c.params)).toEqual([{ uid: '3', type: 'fee', batch_no: 'B11' }]);
    const statuses = screen.getAllByTestId('order-status').map((s) => [s.textContent, s.style.color]);
    expect(statuses).toEqual([
      ['充值中', 'rgb(51, 112, 255)'],
      ['失败', 'rgb(255, 75, 75)'],
      ['充值中', 'rgb(255, 75, 75)'],
      ['成功', 'rgb(51, 112, 255)'],
    ]);
    expect(screen.getByText('138-0013-8000')).toBeTruthy();
  });

  it('opens one entry at a time; tapping the open one closes it', async () => {
    serverReplies({ '/user/selectorder': { code: 'success', data: ORDERS } });
    openScreen(<PagePhoneRechargeRecord batch={WAITING} />);
    await flush(80);
    const header = (i: number) => screen.getAllByTestId('order-entry')[i].querySelector('button')!;
    expect(screen.queryAllByTestId('order-details')).toHaveLength(0);
    act(() => void fireEvent.click(header(1)));
    const details = screen.getAllByTestId('order-details');
    expect(details).toHaveLength(1);
    expect(details[0].textContent).toBe(
      '订单号O2金额50.00提交时间2024.03.05 14:07办理时间2024.03.05 14:09订单结果失败',
    );
    act(() => void fireEvent.click(header(0)));
    expect(screen.getAllByTestId('order-details')).toHaveLength(1);
    expect(header(0).getAttribute('aria-expanded')).toBe('true');
    act(() => void fireEvent.click(header(0)));
    expect(screen.queryAllByTestId('order-details')).toHaveLength(0);
  });

  it('a refused load shows the message and an empty list', async () => {
    serverReplies({ '/user/selectorder': { code: 'error', message: '批次不存在' } });
    openScreen(<PagePhoneRechargeRecord batch={WAITING} />);
    await flush(80);
    expect(toasts()).toEqual(['批次不存在']);
    expect(screen.queryAllByTestId('order-entry')).toHaveLength(0);
    expect(overlays()).toBe(0);
  });
});

describe('recharge home', () => {
  it('switches between the order screen and the batch list; the title follows; a second tap loads nothing', async () => {
    const server = serverReplies({
      '/user/discoun': { code: 'success', data: { list: [{ id: 1, money: 100 }], discount: '9.8' } },
      '/user/moneycalculation': { code: 'success', data: {} },
      '/user/login/collect_user': { code: 'success', data: { user_coupon: 5 } },
      '/user/batch_detail': { code: 'success', data: [] },
    });
    openScreen(<PageOilRechargeHome />);
    await flush(80);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('油卡充值');
    const entry = (name: string) => act(() => void fireEvent.click(screen.getByRole('tab', { name })));
    entry('油卡充值');
    await flush(80);
    expect(server.paths()).toEqual(['/user/discoun', '/user/moneycalculation']);
    entry('批次管理');
    await flush(80);
    entry('批次管理');
    await flush(80);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('批次管理');
    expect(server.paths().slice(2)).toEqual(['/user/login/collect_user', '/user/batch_detail']);
    expect(server.calls[2].params).toEqual({ uid: '3', type: 'oil' });
    entry('油卡充值');
    await flush(80);
    expect(server.paths().slice(4)).toEqual(['/user/discoun', '/user/moneycalculation']);
  });
});

describe('balance text', () => {
  it.each([
    ['100', 0, '100.0'],
    [100, 0, '100.0'],
    ['12.5', 0, '12.5'],
    ['abc', 0, '0.0'],
    [null, 0, '0.0'],
    ['', 0, '0.0'],
    [' 7 ', 0, '7.0'],
  ])('%j → %s', (v, _x, shown) => {
    expect(decimalText(parseDecimal(v))).toBe(shown);
  });
});

describe('batch list taps', () => {
  it('a double tap opens one sheet and one record screen', async () => {
    serverReplies({
      '/user/login/collect_user': { code: 'success', data: { user_coupon: '1' } },
      '/user/batch_detail': { code: 'success', data: [WAITING] },
      '/user/selectorder': { code: 'success', data: [] },
    });
    const opened = openScreen(<PagePhoneRechargeBatch />);
    await flush(80);
    const pay = within(cards()[0]).getByRole('button', { name: '充值' });
    act(() => {
      fireEvent.click(pay);
      fireEvent.click(pay);
    });
    await flush(300);
    expect(screen.getAllByTestId('pay-sheet')).toHaveLength(1);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '关闭' })));
    await flush(300);
    const view = within(cards()[0]).getByRole('button', { name: '查看' });
    act(() => {
      fireEvent.click(view);
      fireEvent.click(view);
    });
    await flush(300);
    expect(opened.nav.kinds()).toEqual(['page', 'page', 'fade']);
  });
});
