// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PassSecret } from '../../../ui/pay_pass';
import {
  filledBoxes,
  flush,
  openScreen,
  overlays,
  serverReplies,
  storeValues,
  tapKeys,
  toasts,
} from '../../../ui/pay_pass/screen_test_support';
import { HAND_OVER_MS, PagePayPassSettingOne } from './page_pay_pass_setting_one';
import { PagePayPassSettingTwo, SET_PAY_PASSWORD_PATH } from './page_pay_pass_setting_two';
import { resetAppForTests } from '../../../route/test_support';
import { LoadingPage } from '../../../ui/loading_page';

beforeEach(() => storeValues({ uid: '42' }));

afterEach(resetAppForTests);

const secondScreenShown = () => screen.queryByText('请再次填写以确认') !== null;
const redLine = () => screen.queryByTestId('pass-error-text')?.textContent ?? null;

describe('PagePayPassSettingOne', () => {
  it('opens the second screen half a second after the sixth digit, and keeps no digit itself', async () => {
    vi.useFakeTimers();
    const opened = openScreen(<PagePayPassSettingOne />);
    tapKeys('12345');
    expect(filledBoxes()).toBe(5);
    expect(overlays()).toBe(0);
    tapKeys('6');
    expect(overlays()).toBe(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(HAND_OVER_MS - 1)));
    expect(secondScreenShown()).toBe(false);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(secondScreenShown()).toBe(true);
    expect(overlays()).toBe(0);
    expect(filledBoxes()).toBe(0);

    // Back from the second screen: the first one is open with an empty entry and no result.
    act(() => void opened.nav.controller.root.pop());
    expect(secondScreenShown()).toBe(false);
    expect(filledBoxes()).toBe(0);
    expect(opened.result()).toBe('open');
  });

  it('leaving during the hand-over opens nothing, and a later overlay stays', async () => {
    vi.useFakeTimers();
    const opened = openScreen(<PagePayPassSettingOne />);
    tapKeys('123456');
    expect(overlays()).toBe(1);
    // The first back takes the overlay, the second the screen.
    await act(() => opened.nav.controller.systemBack());
    expect(overlays()).toBe(0);
    await act(() => opened.nav.controller.systemBack());
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(opened.result()).toBeNull();
    act(() => LoadingPage.show(opened.nav.controller.root));
    await act(async () => void (await vi.advanceTimersByTimeAsync(HAND_OVER_MS)));
    expect(secondScreenShown()).toBe(false);
    expect(overlays()).toBe(1);
  });

  it('shows and hides its keypad when the box row is tapped', () => {
    openScreen(<PagePayPassSettingOne />);
    const row = () => screen.getByRole('button', { name: /^兑付密码，已输入/ });
    expect(screen.queryByTestId('num-keypad')).not.toBeNull();
    act(() => void fireEvent.click(row()));
    expect(screen.queryByTestId('num-keypad')).toBeNull();
    act(() => void fireEvent.click(row()));
    expect(screen.queryByTestId('num-keypad')).not.toBeNull();
  });

  it('closes with "success" at once when the second screen has stored the password', async () => {
    const server = serverReplies({ [SET_PAY_PASSWORD_PATH]: { code: 'success', message: '兑付密码设置成功' } });
    vi.useFakeTimers();
    const opened = openScreen(<PagePayPassSettingOne />);
    tapKeys('246810');
    await act(async () => void (await vi.advanceTimersByTimeAsync(HAND_OVER_MS)));
    vi.useRealTimers();
    tapKeys('246810');
    act(() => void fireEvent.click(screen.getByRole('button', { name: '确定' })));
    await flush(10);
    expect(server.calls).toEqual([
      { method: 'POST', url: SET_PAY_PASSWORD_PATH, params: { uid: '42', pay_password: '246810' } },
    ]);
    expect(opened.result()).toBe('success');
    expect(opened.nav.kinds()).toEqual(['page']);
    expect(toasts()).toEqual(['兑付密码设置成功']);
  });
});

describe('PagePayPassSettingTwo', () => {
  function openTwo(first = '123456') {
    return openScreen(<PagePayPassSettingTwo firstPassword={new PassSecret(first)} />);
  }
  const confirm = () => act(() => void fireEvent.click(screen.getByRole('button', { name: '确定' })));

  it.each<[string, string | null, string | null]>([
    // typed, toast, red line
    ['', '请输入密码', null],
    ['1', '请输入六位数字', null],
    ['12345', '请输入六位数字', null],
    ['123465', null, '两次密码不一致，请重新输入'],
  ])('confirm with %j: toast %j, red line %j, nothing sent', async (typed, toast, line) => {
    const server = serverReplies({});
    openTwo();
    tapKeys(typed);
    confirm();
    await flush();
    expect(toasts()).toEqual(toast ? [toast] : []);
    expect(redLine()).toBe(line);
    expect(filledBoxes()).toBe(typed.length);
    expect(server.calls).toEqual([]);
  });

  it('keeps the mismatch line while digits are typed; one delete hides it', async () => {
    openTwo();
    tapKeys('654321');
    confirm();
    tapKeys('7');
    expect(redLine()).toBe('两次密码不一致，请重新输入');
    tapKeys('<');
    expect(redLine()).toBeNull();
    expect(filledBoxes()).toBe(5);
  });

  it('does nothing at the sixth digit; the confirm key sends', async () => {
    const server = serverReplies({ [SET_PAY_PASSWORD_PATH]: { code: 'success', message: 'ok' } });
    const opened = openTwo();
    tapKeys('1234567');
    expect(filledBoxes()).toBe(6);
    await flush();
    expect(server.calls).toEqual([]);
    confirm();
    await flush(10);
    expect(server.paths()).toEqual([SET_PAY_PASSWORD_PATH]);
    expect(opened.result()).toBe('success');
  });

  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['a refusal', { code: 'error', message: '请先验证当前兑付密码或短信验证码' }, '请先验证当前兑付密码或短信验证码'],
    ['no reply', null, null],
  ])('%s keeps the screen open and the entry for correction', async (_case, reply, line) => {
    serverReplies({ [SET_PAY_PASSWORD_PATH]: reply });
    const opened = openTwo();
    tapKeys('123456');
    confirm();
    await flush(10);
    expect(opened.result()).toBe('open');
    expect(overlays()).toBe(0);
    expect(redLine()).toBe(line);
    expect(filledBoxes()).toBe(6);
    expect(toasts()).toEqual([]);
  });
});
