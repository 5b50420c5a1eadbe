// @vitest-environment jsdom
// The order screen against the reference server in this process: the messages a user gets when the
// typed numbers were not calculated yet, and when there are more of them than a request can carry.
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessServer, signInClient, type InProcessServer } from '../../../../../tests/in_process_server';
import { openStore, type StoreFixture } from '../../../../../tests/store_fixture';
import { resetAppForTests } from '../../../route/test_support';
import { flush, openScreen, overlays, toasts } from '../../../ui/pay_pass/screen_test_support';
import { FEE_KIND } from './recharge_kind';
import { MAX_GET_URL_BYTES, RechargeOrder, TOO_MANY_NUMBERS } from './recharge_order';

configure({ asyncUtilTimeout: 8000 });

let store: StoreFixture;
let server: InProcessServer;

beforeEach(async () => {
  store = await openStore();
  server = await startInProcessServer();
  await signInClient(server, '13900000001');
});

afterEach(async () => {
  resetAppForTests();
  await server?.close();
  await store?.close();
});

const field = () => screen.getByRole('textbox', { name: '号码' }) as HTMLInputElement;
const type = (text: string) => act(() => void fireEvent.change(field(), { target: { value: text } }));
const done = () => act(() => void fireEvent.keyDown(field(), { key: 'Enter' }));
const add = () => act(() => void fireEvent.click(screen.getByRole('button', { name: '添加批次' })));
const sent = (path: string) => server.paths().filter((p) => p === '/api' + path).length;
const settled = async () => {
  await act(() => server.quiet());
  await flush(20);
};

/** n distinct valid mobile numbers, comma-separated. */
const numbers = (n: number) => Array.from({ length: n }, (_, i) => String(13800000000 + i)).join(',');

async function open() {
  openScreen(<RechargeOrder kind={FEE_KIND} />);
  await flush(80);
  await settled();
  await waitFor(() => expect(screen.getByTestId('recharge-summary').textContent).toContain('已添加0个号码'));
}

describe('typed numbers', () => {
  it('added without the done key: the message says to tap "完成" (or choose a face value) first', async () => {
    await open();
    type('13800138000,13900139000');
    add();
    await settled();
    expect(toasts()).toEqual(['号码或金额已改动，请先点键盘上的“完成”（或选择充值金额）重新计算，再添加批次']);
    expect(field().value).toBe('13800138000,13900139000');
    // Doing what it says adds the batch.
    done();
    await settled();
    expect(screen.getByTestId('recharge-summary').textContent).toContain('有效2个');
    add();
    await settled();
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toMatch(/成功/);
    expect(field().value).toBe('');
  });

  it('more than a request can carry: "输入的号码过多，请改用导入文件", and nothing is sent', async () => {
    await open();
    const many = numbers(40_000);
    // Over the bound, as the address of the request would be.
    expect(many.length * (14 / 12)).toBeGreaterThan(MAX_GET_URL_BYTES);
    type(many);
    const before = [sent('/user/moneycalculation'), sent('/user/addbatch')];
    done();
    await settled();
    expect(toasts()).toEqual([TOO_MANY_NUMBERS]);
    expect(overlays()).toBe(0);
    add();
    await settled();
    expect(toasts()).toEqual([TOO_MANY_NUMBERS]);
    expect([sent('/user/moneycalculation'), sent('/user/addbatch')]).toEqual(before);
    expect(field().value).toBe(many);
    // A number list within the bound is calculated as usual.
    type(numbers(20_000));
    done();
    await settled();
    expect(sent('/user/moneycalculation')).toBe(before[0]! + 1);
    await waitFor(() => expect(screen.getByTestId('recharge-summary').textContent).toContain('有效20000个'));
  });
});
