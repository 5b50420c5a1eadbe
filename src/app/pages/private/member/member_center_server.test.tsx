// @vitest-environment jsdom
// The member centre's points purchase against the reference server in this process: "立即支付" sends
// the purchase at once under the loading overlay, a success closes the screen with "success", a
// refusal keeps it with the server's message, a double tap buys once, and back while the purchase
// is on its way leaves the screen in place for its reply.
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessServer, signInClient, type InProcessServer } from '../../../../../tests/in_process_server';
import { openStore, type StoreFixture } from '../../../../../tests/store_fixture';
import { setPlatform } from '../../../../platform';
import { fakeWeChat } from '../../../../platform/testing/fake_wechat';
import { resetAppForTests } from '../../../route/test_support';
import { flush, openScreen, overlays, toasts } from '../../../ui/pay_pass/screen_test_support';
import { CP_PAY_PATH, PageMemberCenter, RIGHTS_INFO_PATH } from './page_member_center';

configure({ asyncUtilTimeout: 8000 });

/** The demo account with 1000.00 points. */
const BUYER = '13900000001';

let store: StoreFixture;
let server: InProcessServer;
let token: string;
let uid: number;

/** An enterprise of the buyer, approved by the operator; its id as text. */
async function approvedEnterprise(): Promise<string> {
  const ent = server.app.velmora.store.enterprises;
  const licence = await ent.addFile(uid, 'jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff]));
  const saved = await ent.save(uid, null, {
    enterprise_name: '维摩拉会员测试有限公司',
    license_file: licence,
    material_files: [],
    username: '维摩拉会员测试有限公司',
    open_bank: '招商银行',
    bank_account: '6222000011112222',
  });
  if (!saved.ok) throw new Error('enterprise not saved');
  expect((await ent.review(saved.id, true)).ok).toBe(true);
  return String(saved.id);
}

beforeEach(async () => {
  store = await openStore();
  server = await startInProcessServer();
  const signed = await signInClient(server, BUYER);
  token = signed.token;
  uid = Number(signed.uid);
  setPlatform({ wechat: fakeWeChat(false) });
});

afterEach(async () => {
  resetAppForTests();
  await server?.close();
  await store?.close();
});

const balance = async () => {
  const r = await server.call('/api/user/login/collect_user', {}, token);
  return String((r.data as Record<string, unknown>).user_coupon);
};
const purchases = () => server.paths().filter((p) => p === '/api' + CP_PAY_PATH).length;
const payButton = () => screen.getByRole('button', { name: '立即支付' });

async function openCentre(eid: string) {
  const opened = openScreen(<PageMemberCenter eid={eid} />);
  await act(() => server.quiet());
  await waitFor(() => expect(screen.getByTestId('member-points').textContent).toBe('CP:1000.00'));
  return opened;
}

describe('cpBuy', () => {
  it('"立即支付" with points buys at once: no password step; success closes with "success"', async () => {
    const opened = await openCentre(await approvedEnterprise());
    server.hold();
    act(() => void fireEvent.click(payButton()));
    await waitFor(() => expect(server.held()).toBe(1));
    // The purchase is on its way under the overlay, with no password dialog before it.
    expect(server.requests.at(-1)?.path).toBe('/api' + CP_PAY_PATH);
    expect(overlays()).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    server.release();
    await act(() => server.quiet());
    await flush(20);
    expect(server.paths()).not.toContain('/api/user/my/reset_pay_password');
    expect(server.requests.find((r) => r.path === '/api' + CP_PAY_PATH)?.fields).toMatchObject({
      eid: expect.any(String),
      money: '199.00',
      year: '1',
    });
    expect(purchases()).toBe(1);
    expect(toasts()).toEqual(['开通成功']);
    expect(opened.result()).toBe('success');
    expect(overlays()).toBe(0);
    expect(await balance()).toBe('801.00');
  });

  it("a refusal keeps the screen open with the server's message and moves nothing", async () => {
    // Another user's enterprise: the server refuses the purchase.
    const others = await startOtherEnterprise();
    const opened = await openCentre(others);
    act(() => void fireEvent.click(payButton()));
    await act(() => server.quiet());
    await flush(20);
    expect(purchases()).toBe(1);
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).not.toBe('开通成功');
    expect(toasts()[0]).not.toBe('');
    expect(opened.result()).toBe('open');
    expect(overlays()).toBe(0);
    expect(screen.getByText('开通权益便利')).toBeTruthy();
    expect(await balance()).toBe('1000.00');
  });

  it('a double tap sends one purchase', async () => {
    const opened = await openCentre(await approvedEnterprise());
    server.hold();
    act(() => {
      fireEvent.click(payButton());
      fireEvent.click(payButton());
    });
    await waitFor(() => expect(server.held()).toBe(1));
    await flush(50);
    expect(server.held()).toBe(1);
    server.release();
    await act(() => server.quiet());
    await flush(20);
    expect(purchases()).toBe(1);
    expect(opened.result()).toBe('success');
    expect(await balance()).toBe('801.00');
  });

  it.each([
    ['', false],
    // An avatar whose address has expired: its failed load fetches the record again, without an overlay.
    [', also when the record is fetched again meanwhile', true],
  ])(
    'back while the purchase is on its way leaves the screen%s; its reply closes it with "success"',
    async (_n, refetch) => {
      if (refetch) await server.app.velmora.store.profile.replaceHeadImage(uid, 'http://127.0.0.1:9/expired.png');
      const opened = await openCentre(await approvedEnterprise());
      const records = () => server.paths().filter((p) => p === '/api' + RIGHTS_INFO_PATH).length;
      const before = records();
      server.hold('/api' + CP_PAY_PATH);
      act(() => void fireEvent.click(payButton()));
      await waitFor(() => expect(server.held()).toBe(1));
      if (refetch) {
        const avatar = screen.getByTestId('member-header').querySelector<HTMLImageElement>('img[src$="expired.png"]')!;
        act(() => void fireEvent.error(avatar));
        await waitFor(() => expect(records()).toBe(before + 1));
        // The record has been answered: only the purchase is still on its way.
        await waitFor(() => expect(server.pending()).toBe(1));
      }
      for (let i = 0; i < 3; i++) await act(() => opened.nav.controller.systemBack());
      await flush(20);
      expect(overlays()).toBe(1);
      expect(opened.result()).toBe('open');
      server.release();
      await act(() => server.quiet());
      await flush(20);
      expect(toasts()).toEqual(['开通成功']);
      expect(opened.result()).toBe('success');
      expect(overlays()).toBe(0);
      expect(purchases()).toBe(1);
      expect(await balance()).toBe('801.00');
    },
  );
});

describe('WeChat responses', () => {
  it('two success responses close the centre once: the screen under it stays', async () => {
    const wechat = fakeWeChat(true);
    setPlatform({ wechat });
    const eid = await approvedEnterprise();
    const opener = openScreen(<p>opener</p>);
    let result: unknown = 'open';
    act(() => void opener.nav.controller.root.push(<PageMemberCenter eid={eid} />).then((r) => (result = r)));
    await act(() => server.quiet());
    await waitFor(() => expect(screen.getByTestId('member-points').textContent).toBe('CP:1000.00'));
    const weChatRow = screen.getByTestId('member-method-0');
    expect(weChatRow.textContent).toContain('微信支付');
    act(() => void fireEvent.click(weChatRow));
    act(() => void fireEvent.click(payButton()));
    await waitFor(() => expect(wechat.payments).toHaveLength(1));
    act(() => {
      wechat.respond({ kind: 'pay', errCode: 0 });
      wechat.respond({ kind: 'pay', errCode: 0 });
    });
    await flush(20);
    expect(result).toBe('success');
    expect(opener.result()).toBe('open');
    expect(screen.getByText('opener')).toBeTruthy();
  });
});

/** An approved enterprise of another demo account: the buyer may not buy its rights. */
async function startOtherEnterprise(): Promise<string> {
  const other = await server.signIn('13900000002');
  const saveUid = uid;
  uid = Number(other.uid);
  try {
    return await approvedEnterprise();
  } finally {
    uid = saveUid;
  }
}
