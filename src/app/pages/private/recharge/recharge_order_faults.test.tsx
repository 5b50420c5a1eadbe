// @vitest-environment jsdom
// The order screen against the reference server in this process: which input each tab sends, the
// count a batch carries, and one import at a time. The server refuses a batch or a calculation that
// names typed numbers and a file together, and a batch whose count is not its own count of valid
// numbers, so each of these slips shows as a refusal here.
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessServer, signInClient, type InProcessServer } from '../../../../../tests/in_process_server';
import { uploadsToInProcessServer } from '../../../../../tests/in_process_uploads';
import { openStore, type StoreFixture } from '../../../../../tests/store_fixture';
import { setPlatform } from '../../../../platform';
import { fakeMediaSave, fakePermission, fixedTempDir } from '../../../../platform/testing/fake_files';
import type { FilePickerPlatform, PickedFile } from '../../../../platform/types';
import type { JsonMap } from '../../../json_map';
import { resetAppForTests } from '../../../route/test_support';
import { flush, openScreen, toasts } from '../../../ui/pay_pass/screen_test_support';
import { FEE_KIND } from './recharge_kind';
import { RechargeOrder } from './recharge_order';

// The server reads number files in a worker: on a loaded machine its replies take a while.
configure({ asyncUtilTimeout: 8000 });

const PHONE = '13900000001';
const ADDED = '添加批次成功，请在批次管理中支付';

/** A number file as the template has it: a header, then one number per row. */
function csv(...numbers: string[]): PickedFile {
  return {
    name: 'numbers.csv',
    bytes: new TextEncoder().encode(['手机号', ...numbers].join('\n') + '\n'),
    type: 'text/csv',
  };
}

/** A file picker whose picks stay open until the test answers them. */
function heldPicker() {
  const open: ((f: PickedFile | null) => void)[] = [];
  let asked = 0;
  const picker: FilePickerPlatform = {
    pick: () => {
      asked++;
      return new Promise<PickedFile | null>((r) => open.push(r));
    },
  };
  return {
    picker,
    asked: () => asked,
    open: () => open.length,
    /** Answers the oldest open pick. */
    answer: (f: PickedFile | null) => open.shift()?.(f),
  };
}

let store: StoreFixture;
let server: InProcessServer;
let token: string;
let picks: ReturnType<typeof heldPicker>;

beforeEach(async () => {
  store = await openStore();
  server = await startInProcessServer();
  token = (await signInClient(server, PHONE)).token;
  await uploadsToInProcessServer();
  picks = heldPicker();
  setPlatform({
    filePicker: picks.picker,
    mediaSave: fakeMediaSave(),
    permission: fakePermission(),
    tempDir: fixedTempDir(),
  });
});

afterEach(async () => {
  resetAppForTests();
  vi.unstubAllGlobals();
  await server?.close();
  await store?.close();
});

const field = () => screen.getByRole('textbox', { name: '号码' }) as HTMLInputElement;
const type = (text: string) => act(() => void fireEvent.change(field(), { target: { value: text } }));
const done = () => act(() => void fireEvent.keyDown(field(), { key: 'Enter' }));
// Hidden too: a tap that reaches the screen under the loading overlay (a fast double tap).
const tap = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name, hidden: true })));
const tab = (name: string) => act(() => void fireEvent.click(screen.getByRole('tab', { name })));
const sent = (path: string) => server.requests.filter((r) => r.path === '/api' + path).map((r) => r.fields);
const summary = () => screen.getByTestId('recharge-summary').textContent;

async function settled() {
  await act(() => server.quiet());
  await flush(10);
}

async function openOrder() {
  openScreen(<RechargeOrder kind={FEE_KIND} />);
  await flush(60);
  await settled();
  expect(sent('/user/moneycalculation')).toHaveLength(1);
}

/** Imports a file through "导入文件" (on the file tab) and waits for the summary of it. */
async function importFile(file: PickedFile) {
  tab('导入号码');
  tap('导入文件');
  await flush(10);
  act(() => picks.answer(file));
  await settled();
}

/** The batches of the signed-in user on the server, newest first. */
async function batches(): Promise<JsonMap[]> {
  const r = await server.call('/api/user/batch_detail', { type: 'fee' }, token);
  return r.data as JsonMap[];
}

describe('each tab sends its own input', () => {
  it.each<[string, () => Promise<void>, { phones: string; filenameSent: boolean; count: string }]>([
    [
      'the file tab, with numbers typed on the other tab first',
      async () => {
        type('13800138000');
        done();
        await settled();
        await importFile(csv('13700137000', '13600136000', '13500135000'));
      },
      { phones: '', filenameSent: true, count: '3' },
    ],
    [
      'the typed tab, with a file imported first',
      async () => {
        await importFile(csv('13700137000', '13600136000', '13500135000'));
        tab('输入号码');
        type('13800138000');
        done();
        await settled();
      },
      { phones: '13800138000', filenameSent: false, count: '1' },
    ],
  ])('%s: the summary and the batch name only that input, and the server adds it', async (_c, fill, want) => {
    await openOrder();
    await fill();
    const calc = sent('/user/moneycalculation').at(-1)!;
    expect(calc.phonenumbers).toBe(want.phones);
    expect(calc.filename !== '').toBe(want.filenameSent);
    expect(summary()).toContain(`已添加${want.count}个号码，有效${want.count}个`);
    expect(toasts()).toEqual([]);

    tap('添加批次');
    await settled();
    const add = sent('/user/addbatch').at(-1)!;
    expect(add.phones).toBe(want.phones);
    expect(add.filename !== '').toBe(want.filenameSent);
    expect(toasts().at(-1)).toBe(ADDED);
    const list = await batches();
    expect(list).toHaveLength(1);
    expect(String(list[0]!.phones_count)).toBe(want.count);
  });
});

describe('the count a batch carries', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'typed',
      async () => {
        type('13800138000,12345,13900139000,13800138000');
        done();
        await settled();
      },
    ],
    ['imported', () => importFile(csv('13800138000', '12345', '13900139000', '13800138000'))],
  ])('%s numbers with an invalid and a repeated one: the valid count goes as "phones_count"', async (_c, fill) => {
    await openOrder();
    await fill();
    // Four added, two valid: the two counts differ, and only the valid one is the batch's count.
    expect(summary()).toContain('已添加4个号码，有效2个');
    tap('添加批次');
    await settled();
    expect(sent('/user/addbatch').at(-1)?.phones_count).toBe('2');
    expect(toasts().at(-1)).toBe(ADDED);
    const list = await batches();
    expect(list.map((b) => String(b.phones_count))).toEqual(['2']);
  });
});

describe('one import at a time', () => {
  it('taps on "导入文件" while a pick is open or its upload is on its way open no second pick', async () => {
    await openOrder();
    tab('导入号码');
    tap('导入文件');
    tap('导入文件');
    await flush(10);
    expect(picks.asked()).toBe(1);

    // The file is picked; its upload waits on a slow link.
    server.hold();
    act(() => picks.answer(csv('13800138000')));
    await waitFor(() => expect(server.held()).toBe(1));
    tap('导入文件');
    await flush(10);
    expect(picks.asked()).toBe(1);
    server.release();
    await settled();
    expect(sent('/user/upload')).toHaveLength(1);
    expect(summary()).toContain('已添加1个号码，有效1个');

    // Once the import has ended, the next tap picks again.
    tap('导入文件');
    await flush(10);
    expect(picks.asked()).toBe(2);
    act(() => picks.answer(null));
    await settled();
    expect(sent('/user/upload')).toHaveLength(1);
  });
});
