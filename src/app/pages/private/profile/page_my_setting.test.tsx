// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../app_config';
import type { JsonMap } from '../../../json_map';
import { resetAppForTests } from '../../../route/test_support';
import { DEV_TOAST } from '../../../ui';
import {
  fakeClock,
  flush,
  openScreen,
  serverReplies,
  storeValues,
  toasts,
} from '../../../ui/pay_pass/screen_test_support';
import { USER_INFO_PATH } from '../../../user_info';
import { PageMySetting } from './page_my_setting';

beforeEach(fakeClock);
afterEach(resetAppForTests);

const tapText = (text: string) =>
  act(() => void fireEvent.click(screen.getAllByRole('button', { name: text }).at(-1)!));
const dialog = () => document.querySelector('[role="dialog"]');

function open(reply: JsonMap) {
  storeValues({ uid: '1' });
  serverReplies({ [USER_INFO_PATH]: reply });
  return openScreen(<PageMySetting />);
}

describe('PageMySetting', () => {
  it.each<[JsonMap, string, string[]]>([
    [{ code: 'success', data: { phone: '13912345678' } }, '13912345678', []],
    [{ code: 'success', data: { phone: '' } }, '未绑定', [DEV_TOAST]],
    [{ code: 'error', message: '请先登录' }, '未绑定', [DEV_TOAST]],
  ])('with %j shows %s in full; a tap on the row toasts %j', async (reply, shown, toasted) => {
    open(reply);
    await flush(80);
    if (reply.code !== 'success') expect(toasts()).toEqual([reply.message]);
    expect(screen.getByTestId('setting-phone-value').textContent).toBe(shown);
    act(() => void fireEvent.click(screen.getByTestId('setting-phone')));
    expect(toasts()).toEqual(toasted);
  });

  it('"取消" and a tap outside keep everything; "退出登录" waits for the empty store, then starts over', async () => {
    const s = open({ code: 'success', data: { phone: '13912345678' } });
    await flush(80);
    let emptied!: () => void;
    const clearAll = vi.spyOn(AppConfig, 'clearAll').mockImplementation(() => undefined);
    const flushed = vi.spyOn(AppConfig, 'flush').mockImplementation(() => new Promise<void>((r) => (emptied = r)));

    tapText('退出登录');
    await flush(200);
    expect(dialog()?.textContent).toContain('是否退出登录？');
    act(() => void fireEvent.click(document.querySelector('[data-testid="route-barrier"]')!));
    await flush(200);
    expect(dialog()).not.toBeNull();
    act(() => void fireEvent.click(screen.getByRole('button', { name: '取消' })));
    await flush(200);
    expect(dialog()).toBeNull();
    expect(clearAll).not.toHaveBeenCalled();
    expect(s.nav.kinds()).toEqual(['page', 'page']);

    tapText('退出登录');
    await flush(200);
    tapText('退出登录');
    await flush(50);
    expect(clearAll).toHaveBeenCalledTimes(1);
    // Until the rows are gone the session's screens stay.
    expect(s.nav.kinds()).toEqual(['page', 'page']);
    await act(async () => emptied());
    await flush(50);
    expect(flushed).toHaveBeenCalledTimes(1);
    expect(s.nav.kinds()).toEqual(['fade']);
    expect(screen.queryByText('设置')).toBeNull();
  });
});
