// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNet } from '../../../app_net';
import { LoadingPage } from '../../../ui/loading_page';
import {
  flush,
  openScreen,
  overlays,
  serverReplies,
  storeValues,
  toasts,
  type Reply,
} from '../../../ui/pay_pass/screen_test_support';
import { POINTS_PAY_PATH, PageInputPayPass } from './page_input_pay_pass';
import { resetAppForTests } from '../../../route/test_support';

const BATCH = { type: 'fee', batch_no: 'B20240001', discount_money: '95.00', other: 'x' };

beforeEach(() => storeValues({ uid: '3' }));

afterEach(resetAppForTests);

const tap = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));

describe('PageInputPayPass', () => {
  it('"取消" closes it without a result and pays nothing', async () => {
    const server = serverReplies({});
    const opened = openScreen(<PageInputPayPass batch={BATCH} />, { dialog: true });
    expect(screen.getByText('是否支付')).toBeTruthy();
    tap('取消');
    await flush();
    expect(opened.result()).toBeNull();
    expect(server.calls).toEqual([]);
  });

  it.each<[string, Reply, string[], unknown]>([
    ['paid', { code: 'success', message: '支付成功' }, ['支付成功'], 'success'],
    ['refused', { code: 'error', message: '积分余额不足' }, ['积分余额不足'], 'open'],
    ['unanswered', null, ['网络异常，支付结果未知，请稍后查看余额'], 'open'],
  ])('"确定" sends the batch: %s', async (_c, reply, shown, result) => {
    const server = serverReplies({ [POINTS_PAY_PATH]: reply });
    const opened = openScreen(<PageInputPayPass batch={BATCH} />, { dialog: true });
    tap('确定');
    await flush(10);
    expect(server.calls).toEqual([
      { method: 'GET', url: POINTS_PAY_PATH, params: { uid: '3', type: 'fee', batch_no: 'B20240001', cp: '95.00' } },
    ]);
    expect(overlays()).toBe(0);
    expect(toasts()).toEqual(shown);
    expect(opened.result()).toBe(result);
  });

  it('sends one payment however often "确定" is tapped while it is on its way', async () => {
    let release: (r: Reply) => void = () => {};
    const get = vi.spyOn(AppNet, 'get').mockImplementation(() => new Promise<Reply>((r) => (release = r)));
    openScreen(<PageInputPayPass batch={BATCH} />, { dialog: true });
    tap('确定');
    await flush(10);
    act(() => LoadingPage.close());
    tap('确定');
    await flush(10);
    expect(get).toHaveBeenCalledTimes(1);
    await act(async () => release({ code: 'error', message: 'no' }));
    await flush();
    tap('确定');
    await flush(10);
    expect(get).toHaveBeenCalledTimes(2);
  });
});
