// @vitest-environment jsdom
// The sign-in screen follows the addresses the sign-in services hand out only to the API host:
// an address elsewhere never receives the phone, the code or the apply token.
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { NET_ERROR_TEXT } from './app_net';
import { PageLoginNew1Next } from './pages/public/page_login_new1_next';
import { installNetwork, renderNavigator, resetAppForTests, settle } from './route/test_support';
import { Settings, serviceRoot } from './settings';

interface Sent {
  url: string;
  authorization: string | null;
}

/** fetch answered like the sign-in services, handing out `address` as "url_by_phone". */
function serve(address: string): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    sent.push({ url: url.origin + url.pathname, authorization: new Headers(init.headers).get('authorization') });
    const data = { url_by_phone: address, module: 'user_login', apply_token: 'apply-1' };
    const body =
      url.pathname.startsWith('/pub/') && url.pathname.endsWith('_apply')
        ? { code: 'success', data }
        : { code: 'fail', message: '验证码已发送' };
    return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
  });
  return sent;
}

const field = (name: string) => screen.getByTestId('field-' + name) as HTMLInputElement;
const next = () => fireEvent.click(screen.getByRole('button', { name: '下一步' }));
const toastText = () => screen.queryByTestId('toast')?.textContent ?? null;

let hostBefore: string;
beforeEach(() => {
  hostBefore = Settings.apiHost;
  Settings.apiHost = '127.0.0.1:8787';
  installNetwork();
  setPlatform({ os: { name: () => 'android', isAndroid: () => true, isIOS: () => false } });
});
afterEach(() => {
  Settings.apiHost = hostBefore;
  vi.unstubAllGlobals();
  resetAppForTests();
});

/** Phone step, then the code step with a code: both addresses are asked for and used. */
async function signInWith(address: string): Promise<{ sent: Sent[]; toasts: (string | null)[] }> {
  const sent = serve(address);
  const toasts: (string | null)[] = [];
  renderNavigator(<PageLoginNew1Next />);
  fireEvent.change(field('phone'), { target: { value: '19012345678' } });
  next();
  await vi.waitFor(() => expect(sent.length).toBeGreaterThanOrEqual(1));
  await settle();
  await settle();
  toasts.push(toastText());
  fireEvent.change(field('code'), { target: { value: '123456' } });
  next();
  await vi.waitFor(() => expect(sent.some((s) => s.url.endsWith('/pub/login_apply'))).toBe(true));
  await settle();
  await settle();
  toasts.push(toastText());
  return { sent, toasts };
}

describe('the addresses handed out by the sign-in services', () => {
  it.each([
    ['another host over HTTPS', 'https://evil.example/pub/sms/login'],
    ['another host over plain HTTP', 'http://evil.example/pub/sms/login'],
    ['the API host as user info', 'http://127.0.0.1:8787@evil.example/pub/sms/login'],
    ['the API host on another port', 'http://127.0.0.1:8788/pub/sms/login'],
  ])('%s is refused with the network-error toast', async (_n, address) => {
    const { sent, toasts } = await signInWith(address);
    expect(sent.map((s) => s.url)).toEqual([
      serviceRoot() + '/pub/verify_code_apply',
      serviceRoot() + '/pub/login_apply',
    ]);
    expect(toasts).toEqual([NET_ERROR_TEXT, NET_ERROR_TEXT]);
  });

  it.each([
    ['a path', '/pub/sms/login', 'http://127.0.0.1:8787/api/pub/sms/login'],
    ['an address on the API host', 'http://127.0.0.1:8787/pub/sms/login', 'http://127.0.0.1:8787/pub/sms/login'],
  ])('%s is followed', async (_n, address, url) => {
    const { sent } = await signInWith(address);
    expect(sent.map((s) => s.url)).toEqual([
      serviceRoot() + '/pub/verify_code_apply',
      url,
      serviceRoot() + '/pub/login_apply',
      url,
    ]);
  });
});
