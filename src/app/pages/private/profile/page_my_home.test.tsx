// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../app_config';
import type { JsonMap } from '../../../json_map';
import { AppNet } from '../../../app_net';
import { Settings } from '../../../settings';
import { USER_INFO_PATH } from '../../../user_info';
import { DEV_TOAST } from '../../../ui';
import {
  fakeClock,
  flush,
  openScreen,
  overlays,
  serverReplies,
  storeValues,
  toasts,
} from '../../../ui/pay_pass/screen_test_support';
import { setPlatform } from '../../../../platform';
import { fakeScanner } from '../../../../platform/testing/fake_scanner';
import { PageMyHome } from './page_my_home';
import { resetAppForTests } from '../../../route/test_support';

afterEach(resetAppForTests);

const OTHER_PHONE = '13900000001';
const os = (name: string) => ({ name: () => name, isAndroid: () => name === 'android', isIOS: () => name === 'ios' });

function open(opts: { os?: string; phone?: string; record?: JsonMap }) {
  storeValues({ uid: '1', phone: opts.phone ?? OTHER_PHONE });
  setPlatform({ os: os(opts.os ?? 'android') });
  const server = serverReplies({ [USER_INFO_PATH]: { code: 'success', data: opts.record ?? {} } });
  const opened = openScreen(<PageMyHome />);
  return { ...opened, server, infoCalls: () => server.paths().filter((p) => p === USER_INFO_PATH).length };
}
const tap = (text: string) => act(() => void fireEvent.click(screen.getByText(text)));
const rows = () => [...document.querySelectorAll('button')].map((b) => b.textContent).filter((t) => t !== '');
const topTitle = () => screen.queryAllByRole('heading').at(-1)?.textContent;

describe('PageMyHome', () => {
  it.each<[string, string, boolean]>([
    ['ios', Settings.reviewPhone, false],
    ['ios', OTHER_PHONE, true],
    ['android', Settings.reviewPhone, true],
  ])('on %s with phone %s the pay entries are shown: %s', async (name, phone, shown) => {
    open({ os: name, phone });
    await flush(80);
    expect(screen.queryByText('积分兑付') !== null).toBe(shown);
    expect(screen.queryByText('扫一扫') !== null).toBe(shown);
    expect(screen.getByText('联系我们')).toBeTruthy();
    expect(screen.queryByText('检测更新') !== null).toBe(name === 'android');
  });

  it('hides the pay entries until the stored phone has been read', async () => {
    let give!: (v: unknown) => void;
    setPlatform({ os: os('android') });
    vi.spyOn(AppConfig, 'get').mockImplementation((key: string) =>
      key === 'phone' ? new Promise((r) => (give = r)) : Promise.resolve('1'),
    );
    serverReplies({ [USER_INFO_PATH]: { code: 'success', data: {} } });
    openScreen(<PageMyHome />);
    await flush(80);
    expect(screen.queryByText('积分兑付')).toBeNull();
    await act(async () => give(OTHER_PHONE));
    expect(screen.getByText('积分兑付')).toBeTruthy();
  });

  it.each<[JsonMap, string, string]>([
    [{ user_coupon: 12.5, nickname: '甲' }, 'CP:12.50', '甲'],
    [{ user_coupon: '' }, 'CP:', ''],
    [{}, 'CP:', ''],
    [{ user_coupon: 'abc', nickname: '<i>x</i>' }, 'CP:0.00', '<i>x</i>'],
  ])('shows %j as %j', async (record, points, nickname) => {
    open({ record });
    await flush(80);
    expect(screen.getByTestId('my-points').textContent).toBe(points);
    expect(screen.getByTestId('my-nickname').textContent).toBe(nickname);
    expect(screen.getByTestId('my-nickname').querySelector('i')).toBeNull();
  });

  it.each<[JsonMap, string[]]>([
    [{}, ['/assets/images/icon38.png']],
    [{ head_image: 'https://img.example/a.png' }, ['/assets/images/touxaing.png', 'https://img.example/a.png']],
  ])('avatar of %j', async (record, images) => {
    open({ record });
    await flush(80);
    const srcs = [...screen.getByTestId('avatar').querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(srcs).toEqual(images);
  });

  it('"扫一扫" without a payment password opens the setup and reloads the user info after', async () => {
    const scanner = fakeScanner();
    setPlatform({ scanner });
    const s = open({ record: { pay_password: '' } });
    await flush(80);
    tap('扫一扫');
    await flush();
    expect(topTitle()).toBe('设置兑付密码');
    expect(scanner.opened).toEqual([]);
    act(() => void s.nav.controller.root.pop());
    await flush(10);
    expect(s.infoCalls()).toBe(2);
  });

  it('"扫一扫" with a payment password scans, opens the amount screen and reloads when it closes', async () => {
    const scanner = fakeScanner({ kind: 'code', text: '{"uid":2,"nickname":"乙"}' }, { kind: 'cancelled' });
    setPlatform({ scanner });
    const s = open({ record: { pay_password: '1' } });
    await flush(80);
    tap('扫一扫');
    await flush();
    expect(screen.getByTestId('payee-nickname').textContent).toBe('乙');
    act(() => void s.nav.controller.root.pop());
    await flush(10);
    expect(s.infoCalls()).toBe(2);

    // A return without a code opens nothing and reloads nothing.
    tap('扫一扫');
    await flush(10);
    expect(s.nav.kinds()).toEqual(['page', 'page']);
    expect(s.infoCalls()).toBe(2);
  });

  it('"积分兑付" opens the points home and reloads the user info when it closes', async () => {
    const s = open({ record: { user_coupon: '5' } });
    await flush(80);
    tap('积分兑付');
    await waitFor(() => expect(topTitle()).toBe('积分兑付'));
    await waitFor(() => expect(s.infoCalls()).toBe(2));
    act(() => void s.nav.controller.root.pop());
    // The points home fetched once, the me screen twice.
    await waitFor(() => expect(s.infoCalls()).toBe(3));
    await flush(20);
    expect(s.infoCalls()).toBe(3);
  });

  it.each(['积分兑付', '扫一扫'])(
    'a tap on "%s" as soon as the tab shows waits for the first record, under the overlay, then acts on it',
    async (text) => {
      fakeClock();
      const scanner = fakeScanner({ kind: 'cancelled' });
      setPlatform({ scanner });
      open({ record: { pay_password: '1' } });
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const answer = vi.mocked(AppNet.get).getMockImplementation()!;
      vi.mocked(AppNet.get).mockImplementation(async (url, params, opts) => {
        if (url === USER_INFO_PATH) await held;
        return answer(url, params, opts);
      });
      // The row is there before the screen's first fetch has even started.
      await flush(1);
      tap(text);
      await flush(600);
      expect(topTitle()).not.toBe('设置兑付密码');
      expect(scanner.opened).toEqual([]);
      expect(overlays()).toBe(1);
      release();
      await flush(200);
      expect(overlays()).toBe(0);
      if (text === '积分兑付') expect(topTitle()).toBe('积分兑付');
      else expect([scanner.opened.length, topTitle()]).toEqual([1, undefined]);
    },
  );

  it.each(['积分兑付', '扫一扫'])(
    'a tap on "%s" while the record is fetched again waits for the reply',
    async (text) => {
      setPlatform({ scanner: fakeScanner({ kind: 'cancelled' }) });
      const s = open({ record: { pay_password: '' } });
      await flush(80);
      tap('扫一扫');
      await flush();
      expect(topTitle()).toBe('设置兑付密码');

      // The reload after the setup is slow; the password is set by then.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      vi.mocked(AppConfig.get).mockClear();
      const { AppNet } = await import('../../../app_net');
      vi.mocked(AppNet.get).mockImplementationOnce(async () => {
        await held;
        return { code: 'success', data: { pay_password: '1' } };
      });
      act(() => void s.nav.controller.root.pop('success'));
      await flush();
      tap(text);
      await flush(20);
      expect(s.nav.kinds()).toEqual(['page', 'page']);
      release();
      await flush(80);
      // The new record decides: "扫一扫" now scans instead of opening the setup again.
      if (text === '积分兑付') expect(topTitle()).toBe('积分兑付');
      else expect(s.nav.kinds()).toEqual(['page', 'page']);
    },
  );

  it.each<[string, string, number]>([
    ['联系我们', '联系我们', 1],
    ['设置', '设置', 2],
  ])('"%s" opens %s; the user info is fetched %i times once it is closed again', async (text, title, after) => {
    const s = open({ record: { phone: OTHER_PHONE } });
    await flush(80);
    tap(text);
    // The screen's chunk loads first.
    await waitFor(() => expect(topTitle()).toBe(title), { timeout: 5000 });
    await flush(80);
    expect(toasts()).not.toContain(DEV_TOAST);
    act(() => void s.nav.controller.root.pop());
    await flush(10);
    // The settings screen fetched once itself; contact us fetches no user info.
    expect(s.infoCalls()).toBe(after + (text === '设置' ? 1 : 0));
  });

  it('the card opens the personal information and reloads the user info when it closes', async () => {
    const s = open({ record: { nickname: '甲乙丙丁' } });
    await flush(80);
    act(() => void fireEvent.click(screen.getByTestId('my-card')));
    await waitFor(() => expect(topTitle()).toBe('个人资料'), { timeout: 5000 });
    await flush(80);
    expect(screen.getByTestId('info-nickname').textContent).toBe('甲乙丙丁');
    act(() => void s.nav.controller.root.pop());
    await flush(10);
    expect(s.infoCalls()).toBe(3);
  });

  it('"检测更新" runs the manual check, one at a time', async () => {
    setPlatform({
      packageInfo: { get: async () => ({ appName: 'Velmora云', buildNumber: '3', packageName: 'x', version: '1' }) },
    });
    open({});
    vi.mocked(AppNet.get).mockImplementation(async (url) =>
      url === '/user/version' ? { code: 'success', data: { code: '3', apk_url: '', codename: '1' } } : null,
    );
    await flush(80);
    tap('检测更新');
    tap('检测更新');
    await waitFor(() => expect(document.querySelector('[role="dialog"]')?.textContent).toContain('当前已是最新版本'), {
      timeout: 5000,
    });
    expect(vi.mocked(AppNet.get).mock.calls.filter(([u]) => u === '/user/version')).toHaveLength(1);
  });

  it('no entry answers "正在开发中"', async () => {
    open({});
    await flush(80);
    expect(rows()).toEqual(expect.arrayContaining(['积分兑付', '扫一扫', '检测更新', '联系我们', '设置']));
    expect(toasts()).toEqual([]);
  });
});
