// @vitest-environment jsdom
// Sign-in by phone against the reference server in this process: which numbers get a code, the
// log-in sent once however often "下一步" is tapped, and the shell opening with the sign-in data
// stored.
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessServer, type InProcessServer } from '../../../../tests/in_process_server';
import { logIn, requestLoginCode } from '../../../../server/testing/test_helpers';
import { fixedOs, openStore, type StoreFixture } from '../../../../tests/store_fixture';
import { AppConfig } from '../../app_config';
import { renderNavigator, resetAppForTests } from '../../route/test_support';
import { Settings } from '../../settings';
import { flush } from '../../ui/pay_pass/screen_test_support';
import { setPlatform } from '../../../platform';
import { PageLoginNew1Next } from './page_login_new1_next';

// The server hashes passwords: on a loaded machine its replies take a while.
configure({ asyncUtilTimeout: 8000 });

const A = '19012340001';
const B = '19012340002';

let store: StoreFixture;
let server: InProcessServer;

let now = Date.parse('2026-03-01T09:00:00Z');

async function start(os = 'android', opts: Parameters<typeof startInProcessServer>[0] = {}) {
  store = await openStore({ os });
  server = await startInProcessServer({ clock: () => now, ...opts });
  setPlatform({
    os: fixedOs(os),
    wechat: {
      register: async () => true,
      isInstalled: async () => false,
      pay: async () => false,
      onResponse: () => () => undefined,
    },
  });
}

afterEach(async () => {
  resetAppForTests();
  await server?.close();
  await store?.close();
});

const field = (name: string) => screen.getByTestId('field-' + name) as HTMLInputElement;
const next = () => act(() => void fireEvent.click(screen.getByRole('button', { name: '下一步' })));
const subtitle = () => screen.getByTestId('step-subtitle').textContent;
const sent = async (phone: string) => (await server.sms(phone))?.count ?? 0;

async function settled() {
  await act(() => server.quiet());
  await flush(20);
}

async function phoneStep(phone: string) {
  fireEvent.change(field('phone'), { target: { value: phone } });
  next();
  await settled();
}

describe('SMS codes', () => {
  beforeEach(() => start());

  it('a number corrected after a step back gets its own code and countdown; the same number waits', async () => {
    renderNavigator(<PageLoginNew1Next />);
    await phoneStep(A);
    expect(await sent(A)).toBe(1);
    expect(subtitle()).toBe('验证码已发送至 ' + A);

    fireEvent.click(screen.getByTestId('bar-back'));
    await phoneStep(B);
    expect(subtitle()).toBe('验证码已发送至 ' + B);
    expect(await sent(B)).toBe(1);
    expect(screen.getByTestId('code-button').textContent).toBe('60s后重发');

    // B again within its countdown: no second message; the button waits too.
    fireEvent.click(screen.getByTestId('bar-back'));
    await phoneStep(B);
    fireEvent.click(screen.getByTestId('code-button'));
    await settled();
    expect(await sent(B)).toBe(1);
  });

  it.each(['139 1111 0005', '139-1111-0005', ' 139.1111.0005 '])(
    'a pasted %j keeps every digit and gets the code',
    async (pasted) => {
      renderNavigator(<PageLoginNew1Next />);
      fireEvent.change(field('phone'), { target: { value: pasted } });
      expect(field('phone').value).toBe('13911110005');
      // The browser would cut a paste at the field's maxLength before the filter runs.
      expect(field('phone').hasAttribute('maxlength')).toBe(false);
      next();
      await settled();
      expect(await sent('13911110005')).toBe(1);
      fireEvent.change(field('code'), { target: { value: '12 34-56 78' } });
      expect(field('code').value).toBe('123456');
      expect(field('code').hasAttribute('maxlength')).toBe(false);
    },
  );
});

describe('an SMS service out of reach', () => {
  it('toasts that the message could not be sent', async () => {
    // The Alibaba Cloud sender at a loopback port nobody listens on.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const aliyun = { accessKeyId: 'id', accessKeySecret: 'secret', signName: '维摩拉云', templateCode: 'SMS_1' };
    await start('android', {
      config: { sms: { sender: 'aliyun', aliyun: { ...aliyun, endpoint: `http://127.0.0.1:${port}` } } },
    });
    renderNavigator(<PageLoginNew1Next />);
    await phoneStep(A);
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('短信发送失败，请稍后再试'));
  });
});

describe('log in', () => {
  it('"下一步" tapped twice on the code step logs in once', async () => {
    await start();
    renderNavigator(<PageLoginNew1Next />);
    await phoneStep(A);
    const code = (await server.sms(A))!.code;
    fireEvent.change(field('code'), { target: { value: code } });
    // Both taps land before the loading overlay covers the button.
    const button = screen.getByRole('button', { name: '下一步' });
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await settled();
    await settled();
    expect(server.paths().filter((p) => p === '/pub/login_apply')).toHaveLength(1);
    expect(server.requests.filter((r) => r.method === 'POST' && r.fields.code === code)).toHaveLength(1);
  });

  it('the review account on iOS: the shell opens with the phone stored, so the messages action stays hidden', async () => {
    await start('ios');
    const reads = vi.spyOn(AppConfig, 'get');
    const nav = renderNavigator(<PageLoginNew1Next />);
    await phoneStep(Settings.reviewPhone);
    expect(await sent(Settings.reviewPhone)).toBe(0);
    fireEvent.change(field('code'), { target: { value: '123456' } });
    next();
    await settled();
    await settled();
    await waitFor(() => expect(screen.getByTestId('tab-bar')).toBeTruthy());
    expect(nav.kinds()).toEqual(['page']);
    expect(await AppConfig.get('phone')).toBe(Settings.reviewPhone);
    // Every read of the store so far has been answered, the messages screen's of the phone too.
    await act(async () => void (await Promise.all(reads.mock.results.map((r) => r.value))));
    expect(screen.getByTestId('tab-page-0')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '添加' })).toBeNull();
  });
});

describe('a phone that signed in on this device before', () => {
  it('signs in again after strangers on 4 addresses sent 5 codes each and tried 5 wrong ones after each', async () => {
    await start();
    const nav = renderNavigator(<PageLoginNew1Next />);
    await phoneStep(A);
    fireEvent.change(field('code'), { target: { value: (await server.sms(A))!.code } });
    next();
    await settled();
    // a new user: the nickname step follows the sign-in
    await waitFor(() => expect(subtitle()?.trim()).toBe('请输入昵称，用于个人页面展示'));
    expect(await AppConfig.get('token')).toBeTruthy();
    const key = await AppConfig.get('device_key');
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // logging out keeps the device's key
    AppConfig.clearAll();
    await AppConfig.flush();
    expect(await AppConfig.get('token')).toBeNull();
    expect(await AppConfig.get('device_key')).toBe(key);
    nav.unmount();

    for (let k = 0; k < 4; k++) {
      for (let n = 0; n < 5; n++) {
        now += 61_000;
        await requestLoginCode(server.app, A, `10.8.0.${k + 1}`);
        for (let t = 0; t < 5; t++) await logIn(server.app, A, '000000', `10.8.0.${k + 1}`);
      }
    }
    expect((await requestLoginCode(server.app, A, '10.8.0.9')).message).toBe(
      '该号码今日验证码发送次数已达上限，请明天再试',
    );

    now += 61_000;
    const before = await sent(A);
    renderNavigator(<PageLoginNew1Next />);
    await phoneStep(A);
    expect(await sent(A)).toBe(before + 1);
    expect(subtitle()).toBe('验证码已发送至 ' + A);
    // a stranger's wrong tries now leave the code the app got alone
    for (let t = 0; t < 6; t++) await logIn(server.app, A, '000000', '10.8.0.10');
    fireEvent.change(field('code'), { target: { value: (await server.sms(A))!.code } });
    next();
    await settled();
    await waitFor(async () => expect(await AppConfig.get('token')).toBeTruthy());
    const reply = server.requests.filter((r) => r.path.endsWith('/pub/sms/login')).at(-1)!;
    expect(reply.fields.device_key).toBe(key);
    expect(await AppConfig.get('device_key')).toBe(key);
  });
});
