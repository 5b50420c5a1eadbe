import { describe, expect, it } from 'vitest';
import type { WeChatPayRequest } from '../types';
import { webWeChat } from './wechat';

const REQ: WeChatPayRequest = {
  appId: 'wx1',
  partnerId: 'p',
  prepayId: 'prepay-1',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: '1',
  sign: 's',
};

describe('web WeChat adapter', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with the simulator %s: registers and reports installed = %s', async (simulator, installed) => {
    const wx = webWeChat({ simulator });
    expect(await wx.register('wx0000000000000000', 'https://app.example/wx/')).toBe(true);
    expect(await wx.isInstalled()).toBe(installed);
  });

  it.each([false, true])('pay resolves false and leaves a debug line (simulator %s)', async (simulator) => {
    const lines: string[] = [];
    const wx = webWeChat({ simulator, log: (...parts) => lines.push(parts.join(' ')) });
    let responses = 0;
    wx.onResponse(() => responses++);
    expect(await wx.pay(REQ)).toBe(false);
    expect(lines.some((l) => l.includes('wechat: pay') && l.includes('prepay-1'))).toBe(true);
    expect(responses).toBe(0);
  });
});
