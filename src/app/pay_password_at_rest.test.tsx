// @vitest-environment jsdom
// What the device keeps after a payment password is set through the real screens, against the
// reference server in-process (its `inject` behind the client's fetch): nothing in the database
// may depend on the password, so it cannot be found again from the file.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, multipart, signIn, startTestServer, type TestServer } from '../../server/testing/test_helpers';
import { openStore, type StoreFixture } from '../../tests/store_fixture';
import { AppConfig } from './app_config';
import { AppUtils } from './app_utils';
import { PagePayPassSettingOne } from './pages/private/pay_pass/page_pay_pass_setting_one';
import { SET_PAY_PASSWORD_PATH } from './pages/private/pay_pass/page_pay_pass_setting_two';
import { resetAppForTests } from './route/test_support';
import { openScreen, tapKeys } from './ui/pay_pass/screen_test_support';
import { Provider } from './utils/provider';

/** The client's fetch answered by the server's `inject`: same method, path, headers and body. */
function fetchThrough(server: TestServer): typeof fetch {
  return async (input, init = {}) => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    let payload: string | Buffer | undefined;
    if (init.body instanceof FormData) {
      const form = multipart(Object.fromEntries([...init.body.entries()].map(([k, v]) => [k, String(v)])));
      payload = form.body;
      headers['content-type'] = form.contentType;
    }
    const res = await server.app.inject({
      method: (init.method ?? 'GET') as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers,
      payload,
    });
    return new Response(new Uint8Array(res.rawPayload), {
      status: res.statusCode,
      headers: { 'content-type': 'application/json' },
    });
  };
}

interface Run {
  rows: { skey: string; value: string }[];
  uid: number;
  hasPassword: string;
}

/** A fresh server and store, a signed-in user, and the password set on the two setting screens. */
async function setThroughScreens(password: string): Promise<Run> {
  const server = await startTestServer({ logger: false });
  let store: StoreFixture | null = null;
  try {
    const { token, uid } = await signIn(server.app, '13912340000');
    store = await openStore();
    vi.stubGlobal('fetch', fetchThrough(server));
    await AppConfig.set('uid', uid);
    await AppConfig.set('token', token);

    const opened = openScreen(<PagePayPassSettingOne />);
    tapKeys(password);
    await vi.waitFor(() => expect(screen.queryByText('请再次填写以确认')).not.toBeNull(), { timeout: 15_000 });
    tapKeys(password);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '确定' })));
    await vi.waitFor(() => expect(opened.result()).toBe('success'), { timeout: 15_000 });

    await AppConfig.flush();
    const rows = (await Provider.db!.rawQuery('SELECT skey, value FROM kv ORDER BY skey')) as Run['rows'];
    const info = await call(server.app, '/api/user/login/collect_user', { token, uid });
    return { rows, uid, hasPassword: String((info.data as Record<string, unknown>).pay_password) };
  } finally {
    resetAppForTests();
    vi.unstubAllGlobals();
    await store?.close();
    await server.close();
  }
}

/** A row with what differs between any two runs taken out: write stamps and the sealed token. */
function normalised(row: { skey: string; value: string }): { skey: string; value: unknown } {
  const env = JSON.parse(row.value);
  env.__AUTO_TIME_TAG = 0;
  if (row.skey === 'token') env.val = typeof env.val === 'string' && env.val.startsWith('v1.') ? 'sealed' : env.val;
  return { skey: row.skey, value: env };
}

afterEach(resetAppForTests);

describe('a payment password set through the screens', () => {
  it('leaves no key or value in the database that depends on the password', { timeout: 90_000 }, async () => {
    const a = await setThroughScreens('135790');
    const b = await setThroughScreens('864202');
    // The server took both.
    expect([a.hasPassword, b.hasPassword]).toEqual(['1', '1']);

    expect(a.rows.map(normalised)).toEqual(b.rows.map(normalised));
    await AppUtils.md5Ready();
    for (const [run, password] of [
      [a, '135790'],
      [b, '864202'],
    ] as const) {
      const requestKey = AppUtils.makeKey([SET_PAY_PASSWORD_PATH, { uid: run.uid, pay_password: password }]);
      for (const row of run.rows) {
        expect(row.skey).not.toBe(requestKey);
        expect(row.value).not.toContain(password);
      }
    }
  });
});
