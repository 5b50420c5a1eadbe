// @vitest-environment jsdom
// Personal information against the reference server in this process: a nickname saved while the
// editor was left (back while the save is on its way) shows on "个人资料".
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessServer, signInClient, type InProcessServer } from '../../../../../tests/in_process_server';
import { openStore, type StoreFixture } from '../../../../../tests/store_fixture';
import { resetAppForTests } from '../../../route/test_support';
import { flush, openScreen, until } from '../../../ui/pay_pass/screen_test_support';
import { EDIT_NICKNAME_PATH } from './page_my_info_name';
import { PageMyInfoNew } from './page_my_info_new';

configure({ asyncUtilTimeout: 8000 });

let store: StoreFixture;
let server: InProcessServer;
let token: string;

beforeEach(async () => {
  store = await openStore();
  server = await startInProcessServer();
  token = (await signInClient(server, '13900000001')).token;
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
