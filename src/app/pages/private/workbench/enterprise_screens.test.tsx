// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../json_map';
import { AppNet } from '../../../app_net';
import { resetAppForTests } from '../../../route/test_support';
import {
  fakeClock,
  flush,
  openScreen,
  overlays,
  serverReplies,
  storeValues,
  toasts,
  until,
  type Reply,
} from '../../../ui/pay_pass/screen_test_support';
import { setPlatform } from '../../../../platform';
import { fakeImagePicker, pickedImage, type FakeImagePicker } from '../../../../platform/testing/fake_image_picker';
import { fakeImageViewer } from '../../../../platform/testing/fake_image_viewer';
import { fakeWeChat, type FakeWeChat } from '../../../../platform/testing/fake_wechat';
import { fileNameOf, materialPath, materialUrls } from './enterprise_shared';
import { CP_PAY_PATH, PageMemberCenter, totalOf } from '../member/page_member_center';
import {
  ADD_ENTERPRISE_PATH,
  bankAccountInput,
  DELETE_LICENSE_PATH,
  PageWbCMAdd,
  UP_LICENSE_PATH,
} from './page_wb_c_m_add';
import { PageWbCMDetail } from './page_wb_c_m_detail';
import { PageWorkbenchCompanyManage } from './page_workbench_company_manage';
import { IS_EXPIRE_PATH, PageWorkbenchMyCompanyApplication } from './page_workbench_my_company_application';
import { qrImageUrl } from './page_workbench_my_company_application_rai_qrcode';
import { GET_MY_ENTERPRISE_PATH } from './enterprise_shared';

let picker: FakeImagePicker;
let wx: FakeWeChat;

beforeEach(() => {
  storeValues({ uid: '7' });
  picker = fakeImagePicker();
  wx = fakeWeChat(false);
  setPlatform({ imagePicker: picker, imageViewer: fakeImageViewer(), wechat: wx });
});
afterEach(resetAppForTests);

const tap = async (el: HTMLElement) => {
  act(() => void fireEvent.click(el));
  await flush(30);
};
const button = (name: string) => screen.getAllByRole('button', { name: (t) => t === name }).at(-1)!;
const field = (key: string) => screen.getByTestId('field-' + key) as HTMLInputElement;
const type = (key: string, value: string) => act(() => void fireEvent.change(field(key), { target: { value } }));
const topTitle = () => screen.getAllByRole('heading', { level: 1 }).at(-1)?.textContent;

const URL1 = 'http://127.0.0.1:1/api/enterprise_file/AAAAAAAAAAAAAAAAAAAAAA.jpg';
const URL2 = 'http://127.0.0.1:1/api/enterprise_file/BBBBBBBBBBBBBBBBBBBBBB.jpg';
const FAILED: JsonMap = {
  eid: 42,
  enterprise_name: '维摩拉科技',
  license_path: URL1,
  material_path: URL1 + ',' + URL2,
  username: '维摩拉科技',
  open_bank: '招商银行',
  bank_account: 6222000011112222,
};

describe('helpers', () => {
  it.each([
    ['', '6222 0000 1111 2222 333', '6222000011112222333'],
    ['', 'ab12 3-4', '1234'],
    ['6222000011112222333', '62220000111122223339', '6222000011112222333'],
    ['', '12345678901234567890123', '1234567890123456789'],
    ['12', '', ''],
  ])('account number %j typed as %j keeps %j', (prev, typed, want) => {
    expect(bankAccountInput(prev, typed)).toBe(want);
  });

  it('splits, joins and names the proof materials', () => {
    expect(materialUrls({ material_path: 'a,b,c' })).toEqual(['a', 'b', 'c']);
    expect(materialUrls({ material_path: '' })).toEqual([]);
    expect(materialUrls({})).toEqual([]);
    expect(materialPath(['a', 'b'])).toBe('a,b');
    expect(materialPath([])).toBe('');
    expect(fileNameOf(URL2 + '?v=1')).toBe('BBBBBBBBBBBBBBBBBBBBBB.jpg');
  });

  it('the QR image address carries the fields in order, then the id and key', () => {
    expect(qrImageUrl('https://qr.example/', 'k1', 'abc')).toBe(
      'https://qr.example/newqr/create?data=123&level=H&transparent=false&bgcolor=%23FFFFFF&forecolor=%23000000' +
        '&blockpixel=12&marginblock=1&logourl=&logoshape=no&size=260&kid=k1&key=abc',
    );
  });

  it.each([
    [{ list: [{ money: '199.00' }, { money: 499 }] }, 1, '499'],
    [{ list: [{ money: '199.00' }] }, 1, '0'],
    [{}, 0, '0'],
  ])('the total of %j, slot %s, is %s', (data, slot, want) => {
    expect(totalOf(data, slot)).toBe(want);
  });
});

describe('PageWbCMAdd', () => {
  beforeEach(fakeClock);

  it('checks in order and focuses the field; only emptiness counts', async () => {
    const server = serverReplies({});
    openScreen(<PageWbCMAdd />);
    await flush(120);
    await tap(button('认证'));
    expect(toasts()).toEqual(['请输入企业名称']);
    expect(document.activeElement).toBe(field('enterprise_name'));
    type('enterprise_name', ' ');
    await tap(button('认证'));
    expect(toasts()).toEqual(['请上传营业执照']);
    expect(server.calls).toEqual([]);
  });

  it('a cancelled pick uploads nothing; an upload replaces the licence; a refused one keeps it', async () => {
    serverReplies({});
    const upload = vi.spyOn(AppNet, 'uploadFile');
    openScreen(<PageWbCMAdd />);
    await flush(120);
    await tap(screen.getByTestId('license-tile'));
    expect(screen.queryByRole('button', { name: '预览' })).toBeNull();
    await tap(button('拍照'));
    expect(picker.asked).toEqual(['camera']);
    expect(upload).not.toHaveBeenCalled();

    upload.mockResolvedValueOnce({ code: 'success', data: URL1, message: 'ok' });
    picker.answer(pickedImage());
    await tap(screen.getByTestId('license-tile'));
    await tap(button('从手机相册中选取'));
    expect(upload).toHaveBeenCalledWith(
      UP_LICENSE_PATH,
      expect.objectContaining({ name: 'photo.png' }),
      { uid: '7' },
      expect.anything(),
      { idempotencyKey: expect.any(String) },
    );
    expect(screen.getByTestId('license-image').getAttribute('src')).toBe(URL1);

    upload.mockResolvedValueOnce({ code: 'error', data: null, message: '只能上传图片' });
    picker.answer(pickedImage());
    await tap(screen.getByTestId('license-tile'));
    expect(screen.getByRole('button', { name: '预览' })).toBeTruthy();
    await tap(button('拍照'));
    expect(toasts()).toEqual(['只能上传图片']);
    expect(screen.getByTestId('license-image').getAttribute('src')).toBe(URL1);
  });

  it.each([
    ['a licence', 'license-tile'],
    ['a proof material', 'material-link'],
  ])('%s: the overlay shows from the moment the picture is chosen, while it is scaled down', async (_what, tile) => {
    serverReplies({});
    const upload = vi.spyOn(AppNet, 'uploadFile').mockResolvedValue({ code: 'success', data: URL1, message: 'ok' });
    let scaled!: () => void;
    setPlatform({
      imagePicker: {
        async pick(_source, opts = {}) {
          opts.onChosen?.();
          await new Promise<void>((r) => (scaled = r));
          return pickedImage();
        },
      },
    });
    openScreen(<PageWbCMAdd />);
    await flush(120);
    const target = tile === 'license-tile' ? screen.getByTestId(tile) : screen.getByText('上传证明材料');
    await tap(target);
    await tap(button('从手机相册中选取'));
    // Chosen, still being scaled down: the overlay is up, nothing uploaded yet.
    expect(overlays()).toBe(1);
    expect(upload).not.toHaveBeenCalled();
    scaled();
    await flush(30);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(overlays()).toBe(0);
  });

  it('one picture at a time: the overlay holds from the pick to the reply, a second pick is ignored', async () => {
    serverReplies({});
    let reply!: (r: { code: string; data: unknown; message: string }) => void;
    const upload = vi.spyOn(AppNet, 'uploadFile').mockImplementation(() => new Promise((r) => (reply = r)));
    const asked: string[] = [];
    let scaled!: () => void;
    setPlatform({
      imagePicker: {
        async pick(source, opts = {}) {
          asked.push(source);
          opts.onChosen?.();
          await new Promise<void>((r) => (scaled = r));
          return pickedImage();
        },
      },
    });
    openScreen(<PageWbCMAdd />);
    await flush(120);
    await tap(screen.getByTestId('license-tile'));
    await tap(button('拍照'));
    // Being scaled down: a tap beside the spinner leaves the overlay, and a pick meanwhile is ignored.
    await tap(screen.getAllByTestId('route-barrier').at(-1)!);
    expect(overlays()).toBe(1);
    await tap(screen.getByText('上传证明材料'));
    await tap(button('从手机相册中选取'));
    expect(asked).toEqual(['camera']);
    scaled();
    await flush(30);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(overlays()).toBe(1);
    reply({ code: 'success', data: URL1, message: 'ok' });
    await flush(30);
    expect(overlays()).toBe(0);
    expect(screen.queryAllByRole('button', { name: '拍照', hidden: true })).toHaveLength(0);
    expect(screen.getByTestId('license-image').getAttribute('src')).toBe(URL1);
    // Done: the next pick goes ahead.
    await tap(screen.getByText('上传证明材料'));
    await tap(button('从手机相册中选取'));
    expect(asked).toEqual(['camera', 'gallery']);
  });

  it('a picture over the upload bound is refused at once, nothing sent', async () => {
    serverReplies({});
    const upload = vi.spyOn(AppNet, 'uploadFile');
    picker.answer({ name: 'huge.png', bytes: new Uint8Array(8 * 1024 * 1024 + 1), type: 'image/png' });
    openScreen(<PageWbCMAdd />);
    await flush(120);
    await tap(screen.getByTestId('license-tile'));
    await tap(button('拍照'));
    expect(upload).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['上传的文件不能超过8MB']);
    expect(overlays()).toBe(0);
  });

  it('a picture that cannot be prepared after it was chosen closes the overlay again', async () => {
    serverReplies({});
    const upload = vi.spyOn(AppNet, 'uploadFile');
    setPlatform({
      imagePicker: {
        async pick(_source, opts = {}) {
          opts.onChosen?.();
          return null;
        },
      },
    });
    openScreen(<PageWbCMAdd />);
    await flush(120);
    await tap(screen.getByTestId('license-tile'));
    await tap(button('拍照'));
    expect(overlays()).toBe(0);
    expect(upload).not.toHaveBeenCalled();
  });

  it('a resubmission is filled from the record, deletes by file name and sends its eid once', async () => {
    let release: (r: JsonMap) => void = () => {};
    const server = serverReplies({
      [DELETE_LICENSE_PATH]: { code: 'success', message: '删除成功', data: null },
    });
    const post = AppNet.post as unknown as ReturnType<
      typeof vi.fn<(url: string, params: JsonMap) => Promise<JsonMap | null>>
    >;
    const answer = post.getMockImplementation()!;
    post.mockImplementation((url: string, params: JsonMap) =>
      url === ADD_ENTERPRISE_PATH
        ? (answer(url, params), new Promise((r) => (release = r as (r: JsonMap) => void)))
        : answer(url, params),
    );
    const opened = openScreen(<PageWbCMAdd record={FAILED} />);
    await flush(120);
    expect(field('enterprise_name').value).toBe('维摩拉科技');
    expect(field('bank_account').value).toBe('6222000011112222');
    expect(screen.getAllByTestId('material-item')).toHaveLength(2);

    await tap(screen.getAllByTestId('material-item')[1]!);
    await tap(button('删除'));
    expect(server.calls.at(-1)).toMatchObject({
      url: DELETE_LICENSE_PATH,
      params: { file_name: 'BBBBBBBBBBBBBBBBBBBBBB.jpg' },
    });
    expect(screen.getAllByTestId('material-item')).toHaveLength(1);

    const submit = button('认证');
    act(() => {
      fireEvent.click(submit);
      fireEvent.click(submit);
    });
    await flush(30);
    const adds = server.calls.filter((c) => c.url === ADD_ENTERPRISE_PATH);
    expect(adds).toHaveLength(1);
    expect(adds[0]!.params).toMatchObject({
      eid: 42,
      material_path: URL1,
      license_path: URL1,
      bank_account: '6222000011112222',
    });
    await act(async () => release({ code: 'success', message: '提交成功', data: { eid: 42 } }));
    await flush(30);
    expect(opened.result()).toBe('success');
  });

  it('a refused submission keeps the form and shows the message', async () => {
    serverReplies({ [ADD_ENTERPRISE_PATH]: { code: 'error', message: '该企业正在审核中', data: null } });
    const opened = openScreen(<PageWbCMAdd record={{ ...FAILED, material_path: '' }} />);
    await flush(120);
    expect(screen.queryByTestId('material-grid')).toBeNull();
    await tap(button('认证'));
    expect(toasts()).toEqual(['该企业正在审核中']);
    expect(opened.result()).toBe('open');
    expect(field('enterprise_name').value).toBe('维摩拉科技');
  });
});

describe('PageWbCMDetail', () => {
  it.each([
    [{ ...FAILED, material_path: undefined }, 0],
    [{ ...FAILED, material_path: 'a,b,c' }, 3],
  ])('shows the record read-only, with %#: %s materials', async (record, n) => {
    openScreen(<PageWbCMDetail record={record as JsonMap} />);
    await flush(20);
    expect(screen.getByTestId('detail-bank_account').textContent).toBe('6222000011112222');
    expect(screen.queryAllByTestId('material-item')).toHaveLength(n);
    expect(screen.queryByText('证明材料')).toSatisfy((el) => (n === 0 ? el === null : el !== null));
  });
});

describe('PageWbCMDetail pictures whose addresses expired', () => {
  it.each([
    ['the licence', () => screen.getByTestId('detail-license').querySelector('img')!],
    ['a proof material', () => screen.getAllByTestId('material-item')[1]!.querySelector('img')!],
  ])('%s failing to load fetches the record again and shows its fresh addresses, once per address', async (_n, img) => {
    const signed = (u: string, n: number) => `${u}?expires=${n}&sig=s${n}`;
    const old = {
      ...FAILED,
      status: 1,
      license_path: signed(URL1, 1),
      material_path: `${signed(URL1, 1)},${signed(URL2, 1)}`,
    };
    const fresh = { ...old, license_path: signed(URL1, 2), material_path: `${signed(URL1, 2)},${signed(URL2, 2)}` };
    const server = serverReplies({
      [GET_MY_ENTERPRISE_PATH]: { code: 'success', data: [{ ...FAILED, eid: 41 }, fresh] },
    });
    openScreen(<PageWbCMDetail record={old as JsonMap} />);
    await flush(20);
    expect(server.calls).toEqual([]);
    const before = img().getAttribute('src')!;
    act(() => void fireEvent.error(img()));
    await flush(30);
    expect(server.calls.map((c) => c.params.status)).toEqual([1]);
    expect(img().getAttribute('src')).not.toBe(before);
    expect(img().getAttribute('src')).toMatch(/expires=2/);
    expect(screen.getByTestId('detail-license').querySelector('img')!.getAttribute('src')).toBe(fresh.license_path);
    // the fresh address failing too asks once more; the same address again, never
    act(() => void fireEvent.error(img()));
    await flush(30);
    act(() => void fireEvent.error(img()));
    await flush(30);
    expect(server.calls).toHaveLength(2);
  });
});

describe('PageWbCMAdd pictures of a record being corrected, whose addresses expired', () => {
  it('a picture failing to load takes the fresh addresses of the record fetched again, by file name', async () => {
    const signed = (u: string, n: number) => `${u}?expires=${n}&sig=s${n}`;
    const old = {
      ...FAILED,
      status: 2,
      license_path: signed(URL1, 1),
      material_path: `${signed(URL1, 1)},${signed(URL2, 1)}`,
    };
    const fresh = { ...old, license_path: signed(URL1, 2), material_path: `${signed(URL1, 2)},${signed(URL2, 2)}` };
    const server = serverReplies({ [GET_MY_ENTERPRISE_PATH]: { code: 'success', data: [fresh] } });
    openScreen(<PageWbCMAdd record={old as JsonMap} />);
    await flush(20);
    act(() => void fireEvent.error(screen.getByTestId('license-image')));
    await flush(30);
    expect(server.calls.map((c) => c.params.status)).toEqual([2]);
    expect(screen.getByTestId('license-image').getAttribute('src')).toBe(signed(URL1, 2));
    const materials = screen.getAllByTestId('material-item').map((b) => b.querySelector('img')!.getAttribute('src'));
    expect(materials).toEqual([signed(URL1, 2), signed(URL2, 2)]);
  });
});

describe('PageWorkbenchCompanyManage', () => {
  beforeEach(fakeClock);

  it('asks for status 1, then 0 and 2 by tab; a refusal keeps the rows', async () => {
    const server = serverReplies({
      [GET_MY_ENTERPRISE_PATH]: (p) =>
        p.status === 2
          ? { code: 'error', message: '服务繁忙', data: null }
          : { code: 'success', data: [{ enterprise_name: 'E' + String(p.status) }] },
    });
    openScreen(<PageWorkbenchCompanyManage />);
    await flush(120);
    expect(screen.getByText('E1')).toBeTruthy();
    await tap(screen.getByRole('tab', { name: '审核中' }));
    expect(screen.getByText('E0')).toBeTruthy();
    await tap(screen.getByRole('tab', { name: '审核失败' }));
    expect(toasts()).toEqual(['服务繁忙']);
    expect(screen.getByText('E0')).toBeTruthy();
    expect(server.calls.map((c) => c.params.status)).toEqual([1, 0, 2]);
  });
});

describe('PageWorkbenchMyCompanyApplication', () => {
  it.each(['卡券管理', '我的卡券', '短信管理', '收银台', '物联网卡', '售货机器人', '大数据', '更多'])(
    '"%s" shows 正在开发中 without a server call',
    async (label) => {
      const server = serverReplies({});
      openScreen(<PageWorkbenchMyCompanyApplication record={{ eid: 5 }} />);
      await flush(20);
      await tap(button(label));
      expect(toasts()).toEqual(['正在开发中']);
      expect(server.calls).toEqual([]);
    },
  );

  it.each(['话费充值', '油卡充值', 'E卡充值'])('"%s" opens its recharge home', async (label) => {
    serverReplies({});
    openScreen(<PageWorkbenchMyCompanyApplication record={{ eid: 5 }} />);
    await flush(20);
    await tap(button(label));
    // The home's chunk loads on first use.
    await waitFor(() => expect(topTitle()).toBe(label), { timeout: 10_000 });
    expect(toasts()).toEqual([]);
  });

  it.each<[JsonMap, string]>([
    [{ code: 'success', data: 1 }, '权益便利'],
    [{ code: 'success', data: 0 }, '开通权益便利'],
    [{ code: 'success', data: 2, message: '状态异常' }, '企业应用'],
    [{ code: 'error', data: null, message: '企业不存在' }, '企业应用'],
  ])('the membership check %j opens %s', async (reply, title) => {
    const server = serverReplies({
      [IS_EXPIRE_PATH]: reply,
      '/user/my_enterprise/rights_info': { code: 'success', data: {} },
    });
    openScreen(<PageWorkbenchMyCompanyApplication record={{ eid: 5 }} />);
    await flush(20);
    await tap(button('权益便利'));
    // The screen opened (its chunk loads on first use), or the refusal toasted.
    if (title === '企业应用') await until(() => expect(toasts()).toEqual([reply.message]));
    else await until(() => expect(topTitle()).toBe(title));
    expect(topTitle()).toBe(title);
    expect(server.calls[0]).toMatchObject({ url: IS_EXPIRE_PATH, params: { eid: 5 } });
    if (title === '企业应用') expect(toasts()).toEqual([reply.message]);
  });
});

describe('PageMemberCenter', () => {
  beforeEach(fakeClock);

  const RIGHTS = {
    code: 'success',
    data: {
      user: { nickname: '甲', user_coupon: '12.5', head_image: '' },
      list: [
        { use_time: '一年', money: '199.00', day_pay: '0.55', year: 1 },
        { use_time: '三年', money: '499.00', day_pay: '0.46', year: 3 },
      ],
    },
  };
  const pressed = (i: number) => screen.queryByTestId('member-method-' + i)?.getAttribute('aria-pressed') ?? null;

  it.each([
    [false, [null, 'true']],
    [true, ['true', 'false']],
  ])('WeChat installed %s: methods %j', async (installed, want) => {
    wx.installed = installed;
    serverReplies({ '/user/my_enterprise/rights_info': RIGHTS });
    openScreen(<PageMemberCenter eid="5" />);
    await flush(120);
    expect([pressed(0), pressed(1)]).toEqual(want);
    expect(wx.registered).toHaveLength(1);
    expect(screen.getByTestId('member-points').textContent).toBe('CP:12.5');
  });

  it('without a list both slots are empty and the total is 0', async () => {
    serverReplies({ '/user/my_enterprise/rights_info': { code: 'success', data: { user: {} } } });
    openScreen(<PageMemberCenter eid="5" />);
    await flush(120);
    expect(screen.getByTestId('member-plan-1').textContent).toBe('￥元/天');
    expect(screen.getByTestId('member-total').textContent).toBe('0');
    await tap(screen.getByTestId('member-plan-1'));
    expect(screen.getByTestId('member-total').textContent).toBe('0');
  });

  it('a points purchase closes with "success" also when the back arrow is tapped as its reply arrives', async () => {
    serverReplies({ '/user/my_enterprise/rights_info': RIGHTS });
    const answer = vi.mocked(AppNet.get).getMockImplementation()!;
    let reply!: (r: Reply) => void;
    vi.mocked(AppNet.get).mockImplementation((url, params, opts) =>
      url === CP_PAY_PATH ? new Promise<Reply>((r) => (reply = r)) : answer(url, params, opts),
    );
    const opened = openScreen(<PageMemberCenter eid="5" />);
    await flush(120);
    expect(pressed(1)).toBe('true');
    await tap(button('立即支付'));
    act(() => {
      reply({ code: 'success', message: '开通成功' });
      fireEvent.click(screen.getAllByTestId('bar-back').at(-1)!);
    });
    await flush(50);
    expect(opened.result()).toBe('success');
    expect(toasts()).toEqual(['开通成功']);
  });

  it('WeChat: the order reaches the SDK with an integer time stamp; two payments, one toast and one close', async () => {
    wx.installed = true;
    const server = serverReplies({
      '/user/my_enterprise/rights_info': RIGHTS,
      '/user/app_wx_pay/recharge': {
        code: 'success',
        data: {
          appId: 'wx1',
          partnerid: 'p',
          prepayid: 'pp',
          package: 'Sign=WXPay',
          nonceStr: 'n',
          timeStamp: '1700000000',
          sign: 'S',
        },
      },
    });
    const opened = openScreen(<PageMemberCenter eid="5" />);
    await flush(120);
    await tap(screen.getByTestId('member-plan-1'));
    await tap(button('立即支付'));
    expect(server.calls.at(-1)).toMatchObject({
      url: '/user/app_wx_pay/recharge',
      params: { eid: '5', money: '499.00', year: 3 },
    });
    expect(wx.payments[0]).toMatchObject({ prepayId: 'pp', packageValue: 'Sign=WXPay', timeStamp: 1700000000 });
    act(() => wx.respond({ kind: 'pay', errCode: -2, errStr: 'cancel' }));
    await flush(10);
    expect(toasts()).toEqual([]);
    expect(opened.result()).toBe('open');
    await tap(button('立即支付'));
    expect(wx.listenerCount()).toBe(1);
    act(() => wx.respond({ kind: 'pay', errCode: 0 }));
    await flush(10);
    expect(toasts()).toEqual(['支付成功']);
    expect(opened.result()).toBe('success');
  });
});
