// @vitest-environment jsdom
// Personal information against the reference server in this process: a nickname saved while the
// editor was left (back while the save is on its way) shows on "个人资料"; an avatar whose address
// has expired shows again.
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import sharp from 'sharp';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessServer, signInClient, type InProcessServer } from '../../../../../tests/in_process_server';
import { LINK_STEP_MS, LINK_TTL_MS } from '../../../../../server/http/file_links';
import { uploadFile } from '../../../../../server/testing/test_helpers';
import { openStore, type StoreFixture } from '../../../../../tests/store_fixture';
import { resetAppForTests } from '../../../route/test_support';
import { flush, openScreen, until } from '../../../ui/pay_pass/screen_test_support';
import type { UserRecord } from '../../../user_info';
import { PageMyInfoAvatar } from './page_my_info_avatar';
import { EDIT_NICKNAME_PATH } from './page_my_info_name';
import { PageMyInfoNew } from './page_my_info_new';

configure({ asyncUtilTimeout: 8000 });

let store: StoreFixture;
let server: InProcessServer;
let token: string;
let uid: string;
let now = Date.parse('2026-03-01T09:00:00Z');

beforeEach(async () => {
  store = await openStore();
  server = await startInProcessServer({ clock: () => now });
  ({ token, uid } = await signInClient(server, '13900000001'));
});

afterEach(async () => {
  resetAppForTests();
  await server?.close();
  await store?.close();
});

const settled = async () => {
  await act(() => server.quiet());
  await flush(20);
};
const shown = () => screen.getByTestId('info-nickname').textContent;
const stored = async () => {
  const r = await server.call('/api/user/login/collect_user', {}, token);
  return String((r.data as Record<string, unknown>).nickname);
};

describe('the nickname editor', () => {
  it('left by back while its save is on its way: the personal information shows the saved name', async () => {
    const opened = openScreen(<PageMyInfoNew />);
    await flush(80);
    await settled();
    const before = shown();
    expect(before).toBe(await stored());
    act(() => void fireEvent.click(screen.getByTestId('info-name-row')));
    // The editor has started: its field has the focus.
    await until(() => expect(document.activeElement).toBe(screen.getByTestId('field-nickname-edit')));
    act(() => void fireEvent.change(screen.getByTestId('field-nickname-edit'), { target: { value: '返回时的昵称' } }));
    server.hold();
    act(() => void fireEvent.click(screen.getByText('保存')));
    await waitFor(() => expect(server.held()).toBe(1));
    expect(server.requests.at(-1)?.path).toBe('/api' + EDIT_NICKNAME_PATH);
    await act(() => opened.nav.controller.systemBack());
    await flush(20);
    expect(screen.getAllByRole('heading').at(-1)?.textContent).toBe('个人资料');
    server.release();
    await settled();
    expect(await stored()).toBe('返回时的昵称');
    await waitFor(() => expect(shown()).toBe('返回时的昵称'));
  });
});

describe('an avatar whose address has expired', () => {
  const record = async () => (await server.call('/api/user/login/collect_user', {}, token)).data as UserRecord;
  const netImage = () => screen.getAllByTestId('avatar').at(-1)!.querySelectorAll('img')[1]!;
  const served = async (url: string) => {
    const u = new URL(url);
    return (await server.app.inject({ url: u.pathname + u.search })).statusCode;
  };

  it.each<[string, () => Promise<ReactElement>]>([
    ['the avatar screen, shown from a record read before', async () => <PageMyInfoAvatar userInfo={await record()} />],
    ['the personal information', async () => <PageMyInfoNew />],
  ])('shows again on %s: the record is fetched anew', async (_name, screenOf) => {
    const picture = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#f60' } })
      .png()
      .toBuffer();
    const up = await uploadFile(
      server.app,
      '/api/user/up_file/upload',
      { token, uid: Number(uid) },
      {
        filename: 'a.png',
        content: picture,
      },
    );
    expect(up.code).toBe('success');
    openScreen(await screenOf());
    await flush(80);
    await settled();
    const first = netImage().getAttribute('src')!;
    expect(await served(first)).toBe(200);

    now += LINK_TTL_MS + LINK_STEP_MS;
    expect(await served(first)).toBe(403);
    // the browser's load of the expired address fails
    act(() => void fireEvent.error(netImage()));
    await settled();
    await waitFor(() => expect(netImage().getAttribute('src')).not.toBe(first));
    expect(await served(netImage().getAttribute('src')!)).toBe(200);
    // a picture that fails again at its new address is not fetched for again and again
    const fetches = server.paths().length;
    act(() => void fireEvent.error(netImage()));
    act(() => void fireEvent.error(netImage()));
    await settled();
    expect(server.paths().length - fetches).toBe(1);
  });
});
