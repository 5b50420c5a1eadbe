// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../../platform';
import { fakeFilePicker, fakeMediaSave, fakePermission, fixedTempDir } from '../../../../platform/testing/fake_files';
import { AppNet } from '../../../app_net';
import { resetAppForTests } from '../../../route/test_support';
import {
  flush,
  openScreen,
  overlays,
  serverReplies,
  storeValues,
  toasts,
  type Reply,
} from '../../../ui/pay_pass/screen_test_support';
import { FEE_KIND, JD_KIND, OIL_KIND, type RechargeKind } from './recharge_kind';
import { RechargeOrder } from './recharge_order';

const PRICES: Reply = {
  code: 'success',
  data: {
    list: [
      { id: 7, money: 50 },
      { id: '8', money: '50.00' },
    ],
    discount: 9.5,
  },
};
const SUMMARY = (n: string): Reply => ({
  code: 'success',
  data: { balance: '100', add_count: n, effective_count: n, money_total: '150', money_discount: '142.50' },
});

const XLSX = { name: 'numbers.xlsx', bytes: new Uint8Array([1, 2, 3]) };

let picker: ReturnType<typeof fakeFilePicker>;

beforeEach(() => {
  storeValues({ uid: '3' });
  picker = fakeFilePicker();
  setPlatform({
    filePicker: picker,
    mediaSave: fakeMediaSave(),
    permission: fakePermission(),
    tempDir: fixedTempDir(),
  });
});

afterEach(resetAppForTests);

async function open(kind: RechargeKind, replies: Record<string, Reply | ((p: Record<string, unknown>) => Reply)> = {}) {
  const server = serverReplies({
    '/user/discoun': PRICES,
    '/user/moneycalculation': SUMMARY('0'),
    '/user/addbatch': { code: 'success', message: '添加成功' },
    ...replies,
  });
  openScreen(<RechargeOrder kind={kind} />);
  await flush(80);
  return server;
}

const field = () => screen.getByRole('textbox', { name: '号码' }) as HTMLInputElement;
const type = (text: string) => act(() => void fireEvent.change(field(), { target: { value: text } }));
const done = () => act(() => void fireEvent.keyDown(field(), { key: 'Enter' }));
const tap = (name: string | RegExp) => act(() => void fireEvent.click(screen.getByRole('button', { name })));
const tab = (name: string) => act(() => void fireEvent.click(screen.getByRole('tab', { name })));
const calls = (server: { calls: { url: string; params: Record<string, unknown> }[] }, url: string) =>
  server.calls.filter((c) => c.url === url).map((c) => c.params);

describe.each([
  [FEE_KIND, false],
  [OIL_KIND, true],
  [JD_KIND, true],
])('order screen of %s', (kind, sendsType) => {
  const typeField = sendsType ? { type: kind.code } : {};

  it('loads the prices, then one summary of the empty input; "type" only where the kind sends it', async () => {
    const server = await open(kind);
    expect(server.paths()).toEqual(['/user/discoun', '/user/moneycalculation']);
    expect(calls(server, '/user/discoun')).toEqual([{ uid: '3', ...typeField }]);
    expect(calls(server, '/user/moneycalculation')).toEqual([
      { uid: '3', ...typeField, moneyid: 7, phonenumbers: '', filename: '' },
    ]);
    if (!sendsType) expect('type' in calls(server, '/user/discoun')[0]).toBe(false);
    // Values as sent: 50 → 50元, "50.00" → 50.00元; the discount after each.
    expect(screen.getByRole('button', { name: '50元 9.5折' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '50.00元 9.5折' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('recharge-summary').textContent).toBe(
      '账户余额100元，已添加0个号码，有效0个，共计150元，折扣后总额142.50元',
    );
  });

  it('uploads a picked file with "type" only where the kind sends it, then calculates with its name', async () => {
    const server = await open(kind, { '/user/moneycalculation': SUMMARY('2') });
    const upload = vi
      .spyOn(AppNet, 'uploadFile')
      .mockResolvedValue({ code: 'success', data: 'srv-1.xlsx', message: 'ok' });
    tab('导入号码');
    picker.answer(XLSX);
    tap('导入文件');
    await flush(10);
    expect(picker.asked).toEqual([['xls', 'xlsx', 'csv']]);
    expect(upload).toHaveBeenCalledWith('/user/upload', XLSX, { uid: '3', ...typeField }, expect.anything(), {
      idempotencyKey: expect.any(String),
    });
    expect(calls(server, '/user/moneycalculation').at(-1)).toEqual({
      uid: '3',
      ...typeField,
      moneyid: 7,
      phonenumbers: '',
      filename: 'srv-1.xlsx',
    });
    expect(overlays()).toBe(0);
    tap('添加批次');
    await flush(10);
    expect(calls(server, '/user/addbatch')).toEqual([
      {
        uid: '3',
        type: kind.code,
        phones_count: '2',
        total: '150',
        discount_money: '142.50',
        recharge_money: '50',
        phones: '',
        filename: 'srv-1.xlsx',
      },
    ]);
  });
});

describe('order screen', () => {
  it('calculates typed numbers only on the done action or a change of tile', async () => {
    const server = await open(FEE_KIND);
    type('13800138000,13900139000');
    await flush(10);
    expect(calls(server, '/user/moneycalculation')).toHaveLength(1);
    done();
    await flush(10);
    expect(calls(server, '/user/moneycalculation').at(-1)).toEqual({
      uid: '3',
      moneyid: 7,
      phonenumbers: '13800138000,13900139000',
      filename: '',
    });
    expect(overlays()).toBe(0);
    // The selected tile again: nothing; another tile: a calculation with its id.
    tap('50元 9.5折');
    await flush(10);
    expect(calls(server, '/user/moneycalculation')).toHaveLength(2);
    tap('50.00元 9.5折');
    await flush(10);
    expect(calls(server, '/user/moneycalculation')).toHaveLength(3);
    expect(calls(server, '/user/moneycalculation').at(-1)?.moneyid).toBe('8');
  });

  it('a tile change without numbers or file sends nothing; the done action on an empty field neither', async () => {
    const server = await open(OIL_KIND);
    done();
    tap('50.00元 9.5折');
    await flush(10);
    expect(calls(server, '/user/moneycalculation')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '50.00元 9.5折' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('"添加批次" asks for numbers on the typed tab and for a file on the file tab, whatever is typed', async () => {
    const server = await open(FEE_KIND);
    tap('添加批次');
    await flush();
    expect(toasts()).toEqual(['请输入手机号']);
    type('13800138000');
    tab('导入号码');
    tap('添加批次');
    await flush();
    expect(toasts().at(-1)).toBe('请导入文件');
    expect(calls(server, '/user/addbatch')).toEqual([]);
  });

  it.each<[string, Reply, string, string]>([
    ['added', { code: 'success', message: '添加成功' }, '', '添加成功'],
    ['refused', { code: 'error', message: '号码无效' }, '13800138000', '号码无效'],
  ])('a batch %s: its message, and the field cleared only on success', async (_c, reply, left, message) => {
    const server = await open(FEE_KIND, { '/user/addbatch': reply });
    type('13800138000');
    done();
    await flush(10);
    tap('添加批次');
    await flush(10);
    expect(toasts().at(-1)).toBe(message);
    expect(field().value).toBe(left);
    expect(calls(server, '/user/addbatch')[0]).toMatchObject({ type: 'fee', phones: '13800138000', filename: '' });
    // A success refreshes the summary of the now empty input.
    expect(calls(server, '/user/moneycalculation')).toHaveLength(reply?.code === 'success' ? 3 : 2);
  });

  it('sends one batch however often "添加批次" is tapped while it is on its way', async () => {
    await open(FEE_KIND);
    type('13800138000');
    let release: (r: Reply) => void = () => {};
    const get = vi.spyOn(AppNet, 'get').mockImplementation(() => new Promise<Reply>((r) => (release = r)));
    get.mockClear();
    tap('添加批次');
    tap('添加批次');
    await flush(10);
    expect(get.mock.calls.map((c) => c[0])).toEqual(['/user/addbatch']);
    await act(async () => release({ code: 'error', message: 'no' }));
    await flush();
  });

  it('before any summary a batch sends the counts and totals as "0", as the summary shows them', async () => {
    const server = await open(FEE_KIND, { '/user/moneycalculation': { code: 'error', message: '计算失败' } });
    type('13800138000');
    tap('添加批次');
    await flush(10);
    expect(calls(server, '/user/addbatch')[0]).toMatchObject({ phones_count: '0', total: '0', discount_money: '0' });
  });

  it('without prices nothing is calculated and no overlay stays up', async () => {
    const server = await open(JD_KIND, { '/user/discoun': { code: 'error', message: '价格未配置' } });
    expect(toasts()).toEqual(['价格未配置']);
    type('13800138000');
    done();
    await flush(10);
    picker.answer(XLSX);
    const upload = vi.spyOn(AppNet, 'uploadFile').mockResolvedValue({ code: 'success', data: 'f.xlsx', message: 'ok' });
    tab('导入号码');
    tap('导入文件');
    await flush(10);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(server.paths()).toEqual(['/user/discoun']);
    expect(overlays()).toBe(0);
  });

  it('a cancelled pick uploads nothing and keeps the file name; a refused upload keeps it too', async () => {
    const server = await open(OIL_KIND);
    const upload = vi.spyOn(AppNet, 'uploadFile');
    tab('导入号码');
    tap('导入文件');
    await flush(10);
    expect(upload).not.toHaveBeenCalled();
    upload.mockResolvedValueOnce({ code: 'success', data: 'first.csv', message: 'ok' });
    picker.answer(XLSX);
    tap('导入文件');
    await flush(10);
    upload.mockResolvedValueOnce({ code: 'error', message: '文件无法读取' });
    picker.answer(XLSX);
    tap('导入文件');
    await flush(10);
    expect(toasts().at(-1)).toBe('文件无法读取');
    expect(overlays()).toBe(0);
    tap('添加批次');
    await flush(10);
    expect(calls(server, '/user/addbatch')[0]).toMatchObject({ filename: 'first.csv', phones: '' });
  });

  it('a file over the bound is refused at once and sent nowhere; one at the bound goes', async () => {
    await open(FEE_KIND);
    const upload = vi.spyOn(AppNet, 'uploadFile').mockResolvedValue({ code: 'success', data: 'ok.csv', message: 'ok' });
    tab('导入号码');
    picker.answer({ name: 'big.csv', bytes: new Uint8Array(8 * 1024 * 1024 + 1) });
    tap('导入文件');
    await flush(10);
    expect(toasts()).toEqual(['文件过大，请导入不超过8MB的文件']);
    expect(upload).not.toHaveBeenCalled();
    expect(overlays()).toBe(0);
    picker.answer({ name: 'full.csv', bytes: new Uint8Array(8 * 1024 * 1024) });
    tap('导入文件');
    await flush(10);
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('after an upload the typed tab calculates with the typed numbers and no file name', async () => {
    const server = await open(FEE_KIND);
    vi.spyOn(AppNet, 'uploadFile').mockResolvedValue({ code: 'success', data: 'kept.xlsx', message: 'ok' });
    tab('导入号码');
    picker.answer(XLSX);
    tap('导入文件');
    await flush(10);
    tab('输入号码');
    type('13800138000');
    tap('50.00元 9.5折');
    await flush(10);
    expect(calls(server, '/user/moneycalculation').at(-1)).toMatchObject({ phonenumbers: '13800138000', filename: '' });
  });
});
