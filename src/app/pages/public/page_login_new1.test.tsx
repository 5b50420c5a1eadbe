// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../app_config';
import { installNetwork, renderNavigator, settle } from '../../route/test_support';
import { Settings } from '../../settings';
import { ToastView } from '../../ui/toast';
import { resetPlatform, setPlatform } from '../../../platform';
import { PageLoginNew1 } from './page_login_new1';

function install(os: 'android' | 'ios', installed: boolean | Error) {
  const register = vi.fn(async () => true);
  setPlatform({
    os: { name: () => os, isAndroid: () => os === 'android', isIOS: () => os === 'ios' },
    wechat: {
      register,
      isInstalled: async () => {
        if (installed instanceof Error) throw installed;
        return installed;
      },
      pay: async () => false,
      onResponse: () => () => undefined,
    },
  });
  return register;
}

beforeEach(() => installNetwork());

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  AppConfig.resetForTests();
  ToastView.resetForTests();
  resetPlatform();
});

describe('the WeChat row', () => {
  it.each([
    ['android', true, null, true],
    ['android', true, Settings.reviewPhone, true],
    ['ios', true, '19000000000', true],
    ['ios', true, Settings.reviewPhone, false],
    ['android', false, null, false],
    ['android', new Error('no SDK'), null, false],
  ] as const)('on %s, installed %s, stored phone %j: shown %s', async (os, installed, phone, shown) => {
    const register = install(os, installed);
    let release: (v: unknown) => void = () => undefined;
    vi.spyOn(AppConfig, 'get').mockImplementation(() => new Promise((r) => (release = r)));
    renderNavigator(<PageLoginNew1 />);
    await settle();
    // Hidden until the stored phone has been read.
    expect(screen.queryByTestId('wechat-login')).toBeNull();
    release(phone);
    await settle();
    expect(screen.queryByTestId('wechat-login') !== null).toBe(shown);
    expect(register).toHaveBeenCalledWith(Settings.wechatAppId, Settings.wechatUniversalLink);
    if (shown) {
      fireEvent.click(screen.getByTestId('wechat-login'));
      expect(screen.getByTestId('toast').textContent).toBe('正在开发中');
    }
  });
});
