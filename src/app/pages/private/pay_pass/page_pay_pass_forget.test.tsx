// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, openScreen, serverReplies, storeValues, toasts } from '../../../ui/pay_pass/screen_test_support';
import { CHECK_CODE_PATH, SEND_CODE_PATH, PagePayPassForget, codeFieldText, maskPhone } from './page_pay_pass_forget';
import { resetAppForTests } from '../../../route/test_support';

beforeEach(() => storeValues({ uid: '5', phone: '13800138000' }));

afterEach(resetAppForTests);

const sendButton = () => screen.getByTestId('send-code');
const field = () => screen.getByRole('textbox', { name: '验证码' }) as HTMLInputElement;
const tap = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));

describe('rules of the screen', () => {
  it.each<[string, string]>([
    ['13800138000', '138****8000'],
    ['', ''],
    ['1380013', '138****'],
    ['12345', '123****'],
    ['12', '1****'],
    ['1', '****'],
  ])('maskPhone(%j) = %j', (phone, masked) => expect(maskPhone(phone)).toBe(masked));

  it.each<[string, string]>([
    ['123456', '123456'],
    ['1234567', '123456'],
    ['ab', ''],
    ['12a3', '123'],
    ['１２3', '3'],
    [' 12 ', '12'],
  ])('the code field keeps %j as %j', (typed, kept) => expect(codeFieldText(typed)).toBe(kept));
});

describe('PagePayPassForget', () => {
  it('shows the stored phone masked', async () => {
    openScreen(<PagePayPassForget />);
    expect(screen.getByTestId('forget-sent-to').textContent).toBe('验证码发送至 +86 ');
    await flush(60);
    expect(screen.getByText('手机验证码认证')).toBeTruthy();
    expect(screen.getByTestId('forget-sent-to').textContent).toBe('验证码发送至 +86 138****8000');
  });

  it('counts 60 seconds down after a send; taps meanwhile send nothing', async () => {
    const server = serverReplies({ [SEND_CODE_PATH]: { code: 'success', message: '验证码已发送' } });
    vi.useFakeTimers();
    openScreen(<PagePayPassForget />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    expect(sendButton().textContent).toBe('获取验证码');
    act(() => void fireEvent.click(sendButton()));
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(server.calls).toEqual([{ method: 'GET', url: SEND_CODE_PATH, params: { phone: '13800138000' } }]);
    expect(toasts()).toEqual(['验证码已发送']);
    expect(sendButton().textContent).toBe('60s后重发');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(sendButton().textContent).toBe('59s后重发');
    act(() => void fireEvent.click(sendButton()));
    await act(async () => void (await vi.advanceTimersByTimeAsync(58000)));
    expect(sendButton().textContent).toBe('1s后重发');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(sendButton().textContent).toBe('获取验证码');
    expect(server.calls).toHaveLength(1);
    act(() => void fireEvent.click(sendButton()));
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(server.calls).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown> | null, string[]]>([
    [
      'a refused send shows its message',
      { code: 'error', message: '验证码发送过于频繁，请30秒后再试' },
      ['验证码发送过于频繁，请30秒后再试'],
    ],
    ['a send without a reply shows nothing', null, []],
  ])('%s and the countdown runs on', async (_c, reply, shown) => {
    serverReplies({ [SEND_CODE_PATH]: reply });
    openScreen(<PagePayPassForget />);
    await flush(60);
    act(() => void fireEvent.click(sendButton()));
    await flush();
    expect(toasts()).toEqual(shown);
    expect(sendButton().textContent).toBe('60s后重发');
  });

  it('stops its ticker when it closes', async () => {
    serverReplies({ [SEND_CODE_PATH]: { code: 'success', message: 'ok' } });
    vi.useFakeTimers();
    const opened = openScreen(<PagePayPassForget />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    act(() => void fireEvent.click(sendButton()));
    await act(async () => void (await vi.advanceTimersByTimeAsync(2500)));
    expect(vi.getTimerCount()).toBe(1);
    act(() => void opened.nav.controller.root.pop());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('accepts digits only, at most six, and clears them with the button shown while focused', () => {
    openScreen(<PagePayPassForget />);
    act(() => void fireEvent.change(field(), { target: { value: 'a1b2' } }));
    expect(field().value).toBe('12');
    act(() => void fireEvent.change(field(), { target: { value: '12345678' } }));
    expect(field().value).toBe('123456');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    act(() => void fireEvent.focus(field()));
    tap('清除');
    expect(field().value).toBe('');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    act(() => void fireEvent.change(field(), { target: { value: '9' } }));
    expect(screen.queryByRole('button', { name: '清除' })).not.toBeNull();
    act(() => void fireEvent.blur(field()));
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });

  it('"下一步" with an empty field asks for the code and sends nothing', async () => {
    const server = serverReplies({});
    openScreen(<PagePayPassForget />);
    tap('下一步');
    await flush();
    expect(toasts()).toEqual(['请输入验证码']);
    expect(server.calls).toEqual([]);
  });

  it('a refused code shows the message and keeps the code', async () => {
    serverReplies({ [CHECK_CODE_PATH]: { code: 'error', message: '验证码错误或已过期' } });
    const opened = openScreen(<PagePayPassForget />);
    await flush(60);
    act(() => void fireEvent.change(field(), { target: { value: '111111' } }));
    tap('下一步');
    await flush(10);
    expect(toasts()).toEqual(['验证码错误或已过期']);
    expect(field().value).toBe('111111');
    expect(opened.result()).toBe('open');
  });

  it('an accepted code opens the setting screens; their "success" closes this screen with it', async () => {
    const server = serverReplies({
      [CHECK_CODE_PATH]: { code: 'success', message: '验证成功' },
    });
    const opened = openScreen(<PagePayPassForget />);
    await flush(60);
    act(() => void fireEvent.change(field(), { target: { value: '482913' } }));
    tap('下一步');
    await flush(10);
    expect(server.calls).toEqual([
      { method: 'GET', url: CHECK_CODE_PATH, params: { phone: '13800138000', code: '482913' } },
    ]);
    expect(screen.getByText('请设置兑付密码，用于兑付验证')).toBeTruthy();
    // The setting screen closes with "success" (the two-step flow has its own tests).
    const top = opened.nav.controller.top!;
    act(() => void top.handle.pop('success'));
    await flush();
    expect(opened.result()).toBe('success');
  });
});
