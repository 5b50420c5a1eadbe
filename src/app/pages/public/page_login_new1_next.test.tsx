// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../app_config';
import type { JsonMap } from '../../json_map';
import { AppNet } from '../../app_net';
import { installNetwork, renderNavigator, settle, resetAppForTests } from '../../route/test_support';
import { Settings } from '../../settings';
import { ToastView } from '../../ui/toast';
import { setPlatform } from '../../../platform';
import { PageLoginNew1Next } from './page_login_new1_next';

const PHONE = '19012345678';

/** Replies of the server by path; every call is recorded. */
function serve(replies: Record<string, JsonMap | null | ((params: JsonMap) => JsonMap | null)>) {
  const calls: { path: string; params: JsonMap }[] = [];
  const answer = async (url: string, params: unknown) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    calls.push({ path, params: (params ?? {}) as JsonMap });
    const r = replies[path];
    return typeof r === 'function' ? r((params ?? {}) as JsonMap) : (r ?? null);
  };
  vi.spyOn(AppNet, 'get').mockImplementation((url, params) => answer(url, params));
  vi.spyOn(AppNet, 'post').mockImplementation((url, params) => answer(url, params));
  return calls;
}

const SMS_REPLIES = {
  '/pub/verify_code_apply': { code: 'success', data: { url_by_phone: 'http://x/pub/sms/send', module: 'user_login' } },
  '/pub/sms/send': { code: 'success', message: '验证码已发送' },
  '/pub/login_apply': {
    code: 'success',
    data: { url_by_phone: 'http://x/pub/sms/login', module: 'user_login', apply_token: 'apply-1' },
  },
};

const field = (name: string) => screen.getByTestId('field-' + name) as HTMLInputElement;
const next = () => fireEvent.click(screen.getByRole('button', { name: '下一步' }));
const codeButton = () => screen.getByTestId('code-button');
const toastText = () => screen.queryByTestId('toast')?.textContent ?? null;

async function toCodeStep(phone = PHONE) {
  fireEvent.change(field('phone'), { target: { value: phone } });
  next();
  await settle();
}

beforeEach(() => {
  installNetwork();
  setPlatform({
    os: { name: () => 'android', isAndroid: () => true, isIOS: () => false },
    wechat: {
      register: async () => true,
      isInstalled: async () => false,
      pay: async () => false,
      onResponse: () => () => undefined,
    },
  });
});

afterEach(resetAppForTests);

describe('phone field', () => {
  it.each([
    ['13a8-00 138', '13800138'],
    ['138001380001', '13800138000'],
  ])('%j is kept as %j', (typed, kept) => {
    renderNavigator(<PageLoginNew1Next />);
    fireEvent.change(field('phone'), { target: { value: typed } });
    expect(field('phone').value).toBe(kept);
  });
});

describe('countdown', () => {
  it('runs 60 s from the first request; back and again goes on with it; then the button works again', async () => {
    vi.useFakeTimers();
    const calls = serve(SMS_REPLIES);
    renderNavigator(<PageLoginNew1Next />);
    await toCodeStep();
    expect(codeButton().textContent).toBe('60s后重发');
    expect(calls.map((c) => c.path)).toEqual(['/pub/verify_code_apply', '/pub/sms/send']);
    expect(calls[1].params).toMatchObject({ type: 'user', device: '123456', module: 'user_login', phone: PHONE });

    act(() => vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe('59s后重发');
    fireEvent.click(codeButton());

    fireEvent.click(screen.getByTestId('bar-back'));
    expect(screen.getByTestId('login-step-0')).toBeTruthy();
    act(() => vi.advanceTimersByTime(10_000));
    next();
    await settle();
    expect(codeButton().textContent).toBe('49s后重发');
    expect(calls).toHaveLength(2);

    act(() => vi.advanceTimersByTime(48_000));
    expect(codeButton().textContent).toBe('1s后重发');
    act(() => vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe('获取验证码');
    act(() => vi.advanceTimersByTime(5000));
    expect(codeButton().textContent).toBe('获取验证码');

    fireEvent.click(codeButton());
    await settle();
    expect(codeButton().textContent).toBe('60s后重发');
    expect(calls).toHaveLength(4);
  });

  it('the review-account number moves on without a request and without a countdown', async () => {
    const calls = serve(SMS_REPLIES);
    renderNavigator(<PageLoginNew1Next />);
    await toCodeStep(Settings.reviewPhone);
    expect(screen.getByTestId('login-step-1')).toBeTruthy();
    expect(codeButton().textContent).toBe('获取验证码');
    expect(calls).toHaveLength(0);
  });

  it('toasts the refusal of the SMS request address and leaves the countdown running', async () => {
    serve({ '/pub/verify_code_apply': { code: 'error', message: '服务繁忙' } });
    renderNavigator(<PageLoginNew1Next />);
    await toCodeStep();
    expect(toastText()).toBe('服务繁忙');
    expect(codeButton().textContent).toBe('60s后重发');
  });
});

describe('log in', () => {
  const login = (reply: JsonMap | null, codelogin: JsonMap | null = null) => ({
    ...SMS_REPLIES,
    '/pub/sms/login': reply,
    '/user/codelogin': codelogin,
  });
  const OK = (name: string) => ({ code: 'success', data: { token: 'tok-1', nickname: '', user: { name } } });
  const USER = { code: 'success', data: { uid: 7, username: 'u', company_name: '', phone: PHONE } };

  it.each([
    ['verify fail', login({ code: 'error', message: 'verify fail' }), '验证码错误或者已过期', 'login-step-1'],
    ['another failure', login({ code: 'error', message: '登录申请已失效' }), '登录申请已失效', 'login-step-1'],
    ['a new user', login(OK('新用户'), USER), null, 'login-step-2'],
    ['a user without a name', login(OK(''), USER), null, 'login-step-2'],
  ])('%s', async (_case, replies, toast, step) => {
    const calls = serve(replies);
    renderNavigator(<PageLoginNew1Next />);
    await toCodeStep();
    ToastView.dismiss();
    fireEvent.change(field('code'), { target: { value: '123456' } });
    next();
    await settle();
    await settle();
    expect(toastText()).toBe(toast);
    expect(screen.getByTestId(step)).toBeTruthy();
    const post = calls.find((c) => c.path === '/pub/sms/login');
    expect(post?.params).toMatchObject({ apply_token: 'apply-1', phone: PHONE, code: '123456', module: 'user_login' });
  });

  const overlays = () => screen.queryAllByTestId('loading').length;
  const tapLogin = async () => {
    await toCodeStep();
    ToastView.dismiss();
    fireEvent.change(field('code'), { target: { value: '123456' } });
    next();
  };

  it('keeps the overlay up from the apply token until the log-in has answered', async () => {
    let answer!: (r: JsonMap) => void;
    const calls = serve({
      ...SMS_REPLIES,
      '/pub/sms/login': (() => new Promise<JsonMap>((r) => (answer = r))) as unknown as () => JsonMap,
    });
    renderNavigator(<PageLoginNew1Next />);
    await tapLogin();
    await settle();
    expect(calls.map((c) => c.path).slice(-2)).toEqual(['/pub/login_apply', '/pub/sms/login']);
    expect(overlays()).toBe(1);
    await act(async () => answer({ code: 'error', message: '登录申请已失效' }));
    await settle();
    expect(overlays()).toBe(0);
    expect(toastText()).toBe('登录申请已失效');
  });

  const THROWS = (): JsonMap => {
    throw new Error('store gone');
  };
  it.each<[string, Record<string, JsonMap | null | (() => JsonMap)>, string | null]>([
    ['the apply token refused', { '/pub/login_apply': { code: 'error', message: '服务繁忙' } }, '服务繁忙'],
    ['no apply token', { '/pub/login_apply': null }, null],
    ['the log-in refused', { '/pub/sms/login': { code: 'error', message: '账号已停用' } }, '账号已停用'],
    ['no log-in reply', { '/pub/sms/login': null }, null],
    ['the log-in throwing', { '/pub/sms/login': THROWS }, null],
  ])('after %s the overlay is gone, the code step stays and 下一步 works again', async (_c, replies, toast) => {
    const calls = serve({ ...SMS_REPLIES, ...replies });
    renderNavigator(<PageLoginNew1Next />);
    await tapLogin();
    await settle();
    await settle();
    expect(overlays()).toBe(0);
    expect(toastText()).toBe(toast);
    expect(screen.getByTestId('login-step-1')).toBeTruthy();
    const applies = calls.filter((c) => c.path === '/pub/login_apply').length;
    next();
    await settle();
    expect(calls.filter((c) => c.path === '/pub/login_apply')).toHaveLength(applies + 1);
  });

  it.each([
    ['an empty reply', null, null],
    ['a failure reply', { code: 'error', message: '账号已停用' }, '账号已停用'],
  ])('user data with %s: the token is stored, then deleted, and the code step stays', async (_c, reply, toast) => {
    serve(login(OK('张三'), reply));
    const set = vi.spyOn(AppConfig, 'set');
    const del = vi.spyOn(AppConfig, 'del');
    renderNavigator(<PageLoginNew1Next />);
    await toCodeStep();
    ToastView.dismiss();
    fireEvent.change(field('code'), { target: { value: '123456' } });
    next();
    await settle();
    await settle();
    expect(set).toHaveBeenCalledWith('token', 'tok-1');
    expect(del).toHaveBeenCalledWith('token');
    expect(toastText()).toBe(toast);
    expect(screen.getByTestId('login-step-1')).toBeTruthy();
  });
});
