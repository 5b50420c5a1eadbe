// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { WeChatPayRequest, WeChatResponse } from '../types';
import { simulatorAllowed, webWeChat } from './wechat';
import { SIMULATOR_MESSAGE, simulatorUrl } from './wechat_simulator';

const REQ: WeChatPayRequest = {
  appId: 'wx1',
  partnerId: 'p',
  prepayId: 'prepay-1',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: 1700000000,
  sign: 'S',
};

afterEach(() => {
  document.body.innerHTML = '';
});

/** The simulated page's frame and a message as it would post it. */
function answerFromFrame(data: unknown, origin = window.location.origin) {
  const frame = document.querySelector('iframe')!;
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame.contentWindow }));
}

describe('web WeChat adapter', () => {
  it.each([
    ['1', 'development', true],
    ['1', 'simulator', true],
    ['1', 'production', false],
    ['', 'development', false],
    ['true', 'development', false],
    [undefined, 'test', false],
  ])('simulator flag %j in mode %s: %s', (flag, mode, allowed) => {
    expect(simulatorAllowed(flag, mode)).toBe(allowed);
  });

  it.each([
    [false, false],
    [true, true],
  ])('with the simulator %s: registers and reports installed = %s', async (simulator, installed) => {
    const wx = webWeChat({ simulator });
    expect(await wx.register('wx0000000000000000', 'https://app.example/wx/')).toBe(true);
    expect(await wx.isInstalled()).toBe(installed);
  });

  it('without the simulator a payment is refused, leaves a debug line and no response', async () => {
    const lines: string[] = [];
    const wx = webWeChat({ simulator: false, log: (...p) => lines.push(p.join(' ')) });
    let responses = 0;
    wx.onResponse(() => responses++);
    expect(await wx.pay(REQ)).toBe(false);
    expect(lines.some((l) => l.includes('wechat: pay') && l.includes('prepay-1'))).toBe(true);
    expect(document.querySelector('iframe')).toBeNull();
    expect(responses).toBe(0);
  });

  it('the simulator opens the payment page with every request field', () => {
    const u = new URL(simulatorUrl('http://127.0.0.1:9/', REQ));
    expect(u.pathname).toBe('/wxpay/sim');
    expect(Object.fromEntries(u.searchParams)).toEqual({
      appid: 'wx1',
      partnerid: 'p',
      prepayid: 'prepay-1',
      package: 'Sign=WXPay',
      noncestr: 'n',
      timestamp: '1700000000',
      sign: 'S',
    });
  });

  it.each([
    [{ type: SIMULATOR_MESSAGE, errCode: 0, errStr: '' }, 0],
    [{ type: SIMULATOR_MESSAGE, errCode: -2, errStr: '用户取消' }, -2],
    [{ type: SIMULATOR_MESSAGE, errCode: '0' }, -1],
  ])('the page’s answer %j becomes a response with code %s and closes it', async (data, code) => {
    const wx = webWeChat({ simulator: true, serviceRoot: window.location.origin });
    const got: WeChatResponse[] = [];
    wx.onResponse((r) => got.push(r));
    expect(await wx.pay(REQ)).toBe(true);
    expect(document.querySelector('[data-testid="wechat-simulator"]')).not.toBeNull();
    answerFromFrame(data);
    expect(got).toEqual([expect.objectContaining({ kind: 'pay', errCode: code })]);
    expect(document.querySelector('[data-testid="wechat-simulator"]')).toBeNull();
  });

  it('ignores messages from elsewhere and a second payment while one is open; Escape and 关闭 cancel', async () => {
    const wx = webWeChat({ simulator: true, serviceRoot: window.location.origin });
    const got: WeChatResponse[] = [];
    const off = wx.onResponse((r) => got.push(r));
    expect(await wx.pay(REQ)).toBe(true);
    expect(await wx.pay(REQ)).toBe(false);
    answerFromFrame({ type: SIMULATOR_MESSAGE, errCode: 0 }, 'http://evil.example');
    window.dispatchEvent(
      new MessageEvent('message', { data: { type: SIMULATOR_MESSAGE, errCode: 0 }, origin: window.location.origin }),
    );
    answerFromFrame({ type: 'other', errCode: 0 });
    expect(got).toEqual([]);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(got).toEqual([{ kind: 'pay', errCode: -2, errStr: '用户取消' }]);
    expect(await wx.pay(REQ)).toBe(true);
    (document.querySelector('[data-testid="wechat-simulator-close"]') as HTMLButtonElement).click();
    expect(got).toEqual([
      { kind: 'pay', errCode: -2, errStr: '用户取消' },
      { kind: 'pay', errCode: -2, errStr: '用户取消' },
    ]);
    off();
    expect(await wx.pay(REQ)).toBe(true);
    answerFromFrame({ type: SIMULATOR_MESSAGE, errCode: 0 });
    expect(got).toHaveLength(2);
  });
});

describe('the simulated page and the back key', () => {
  /** A navigator's history entries as the adapter gets them: the back key and the releases. */
  function historyEntries() {
    const backs: (() => void)[] = [];
    const released: number[] = [];
    const factory = (onBack: () => void) => {
      const i = backs.push(onBack) - 1;
      return { release: async () => void released.push(i) };
    };
    return { factory, back: () => backs.at(-1)!(), released, opened: () => backs.length };
  }

  it('the back key closes the page only, as a cancel; an answer steps back over the entry first', async () => {
    const history = historyEntries();
    const wx = webWeChat({ simulator: true, serviceRoot: window.location.origin, historyEntry: history.factory });
    const got: WeChatResponse[] = [];
    wx.onResponse((r) => got.push(r));

    expect(await wx.pay(REQ)).toBe(true);
    expect(history.opened()).toBe(1);
    history.back();
    expect(document.querySelector('[data-testid="wechat-simulator"]')).toBeNull();
    expect(got).toEqual([{ kind: 'pay', errCode: -2, errStr: '用户取消' }]);
    // The back key has stepped over the entry already: nothing to release.
    expect(history.released).toEqual([]);

    expect(await wx.pay(REQ)).toBe(true);
    answerFromFrame({ type: SIMULATOR_MESSAGE, errCode: 0, errStr: '' });
    await Promise.resolve();
    await Promise.resolve();
    expect(history.released).toEqual([1]);
    expect(got.at(-1)).toEqual({ kind: 'pay', errCode: 0, errStr: '' });
  });
});
