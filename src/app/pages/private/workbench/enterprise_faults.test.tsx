// @vitest-environment jsdom
// "管理企业" and "企业应用" against the reference server in this process: the tab shown after a
// certification, which screen a row opens on each tab, a late reply of a tab left before it
// arrived, and the membership check before the rights (after leaving the member centre without a
// purchase, and under a double tap).
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessServer, signInClient, type InProcessServer } from '../../../../../tests/in_process_server';
import { uploadsToInProcessServer } from '../../../../../tests/in_process_uploads';
import { gateRequests, type RequestGate } from '../../../../../tests/request_gate';
import { openStore, type StoreFixture } from '../../../../../tests/store_fixture';
import { setPlatform } from '../../../../platform';
import { fakeImagePicker, type FakeImagePicker } from '../../../../platform/testing/fake_image_picker';
import { fakeImageViewer } from '../../../../platform/testing/fake_image_viewer';
import { fakeWeChat } from '../../../../platform/testing/fake_wechat';
import type { PickedFile } from '../../../../platform/types';
import { resetAppForTests } from '../../../route/test_support';
import { flush, openScreen } from '../../../ui/pay_pass/screen_test_support';
import { GET_MY_ENTERPRISE_PATH } from './enterprise_shared';
import { PageWorkbenchCompanyManage } from './page_workbench_company_manage';
import { IS_EXPIRE_PATH, PageWorkbenchMyCompanyApplication } from './page_workbench_my_company_application';

configure({ asyncUtilTimeout: 8000 });

const PHONE = '13900000001';
const APPROVED = '甲方科技有限公司';
const REVIEWING = '乙方贸易有限公司';
const FAILED = '丙方物流有限公司';

let photo: PickedFile;
let store: StoreFixture;
let server: InProcessServer;
let uid: number;
let picker: FakeImagePicker;
let gate: RequestGate | null = null;

beforeAll(async () => {
  const png = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#3370ff' } })
    .png()
    .toBuffer();
  photo = { name: 'licence.png', bytes: new Uint8Array(png), type: 'image/png' };
});

beforeEach(async () => {
  store = await openStore();
  server = await startInProcessServer();
  uid = Number((await signInClient(server, PHONE)).uid);
  await uploadsToInProcessServer();
  picker = fakeImagePicker();
  setPlatform({ imagePicker: picker, imageViewer: fakeImageViewer(), wechat: fakeWeChat(false) });
});

afterEach(async () => {
  gate?.remove();
  gate = null;
  resetAppForTests();
  vi.unstubAllGlobals();
  await server?.close();
  await store?.close();
});

/** An enterprise of the signed-in user, put straight into the server's store with its review. */
async function seedEnterprise(name: string, status: 0 | 1 | 2, member = false): Promise<number> {
  const e = server.app.velmora.store.enterprises;
  const licence = await e.addFile(uid, 'png', 'image/png', Buffer.from(photo.bytes));
  const saved = await e.save(uid, null, {
    enterprise_name: name,
    license_file: licence,
    material_files: [],
    username: name,
    open_bank: '招商银行',
    bank_account: '6222000011112222',
  });
  if (!saved.ok) throw new Error('enterprise not saved');
  if (status !== 0) await e.review(saved.id, status === 1, '营业执照不清晰');
  if (member) {
    await server.app.velmora.store.db.run(
      'UPDATE enterprises SET member_until = ? WHERE id = ?',
      Date.now() + 86_400_000,
      saved.id,
    );
  }
  return saved.id;
}

// Hidden too: a tap that reaches a screen under the loading overlay (a fast double tap).
const button = (name: string) => screen.getAllByRole('button', { name: (t) => t === name, hidden: true }).at(-1)!;
const tap = async (el: HTMLElement) => {
  act(() => void fireEvent.click(el));
  await flush(20);
};
const topTitle = () => screen.getAllByRole('heading', { level: 1 }).at(-1)?.textContent;
const titles = () => screen.queryAllByRole('heading', { level: 1, hidden: true }).map((h) => h.textContent);
const tabNamed = (name: string) => screen.getByRole('tab', { name, hidden: true });
const selectedTab = () => screen.getAllByRole('tab', { selected: true, hidden: true }).map((t) => t.textContent);
const rows = () => screen.queryAllByTestId('company-row').map((r) => r.textContent);
const statusesAsked = () =>
  server.requests.filter((r) => r.path === '/api' + GET_MY_ENTERPRISE_PATH).map((r) => r.fields.status);
const back = () => tap(screen.getAllByRole('button', { name: '返回' }).at(-1)!);

async function settled() {
  await act(() => server.quiet());
  await flush(20);
}

async function openManage() {
  openScreen(<PageWorkbenchCompanyManage />);
  await flush(60);
  await settled();
  expect(rows()).toEqual([APPROVED]);
}

/** The form's licence from the camera, and "认证". */
async function submitForm(name?: string) {
  await waitFor(() => expect(topTitle()).toBe('企业认证'));
  await settled();
  if (name !== undefined) {
    for (const [key, value] of [
      ['enterprise_name', name],
      ['username', name],
      ['open_bank', '招商银行'],
      ['bank_account', '6222000011112222'],
    ]) {
      act(() => void fireEvent.change(screen.getByTestId('field-' + key), { target: { value } }));
    }
  }
  picker.answer(photo);
  await tap(screen.getByTestId('license-tile'));
  await tap(button('拍照'));
  await settled();
  expect(screen.getByTestId('license-image').getAttribute('src')).toMatch(/^http/);
  await tap(button('认证'));
  await settled();
}

describe('管理企业', () => {
  beforeEach(async () => {
    await seedEnterprise(APPROVED, 1);
    await seedEnterprise(REVIEWING, 0);
    await seedEnterprise(FAILED, 2);
  });

  it.each<[string, string, string]>([
    ['审核通过', APPROVED, '企业信息'],
    ['审核中', REVIEWING, '企业信息'],
    ['审核失败', FAILED, '企业认证'],
  ])('a row of "%s" (%s) opens %s', async (tab, name, title) => {
    await openManage();
    await tap(tabNamed(tab));
    await settled();
    expect(rows()).toEqual([name]);
    await tap(screen.getByTestId('company-row'));
    await waitFor(() => expect(topTitle()).toBe(title));
    await settled();
    if (title === '企业信息') expect(screen.queryByTestId('company-form')).toBeNull();
    else expect((screen.getByTestId('field-enterprise_name') as HTMLInputElement).value).toBe(name);
  });

  it.each<[string, () => Promise<void>, string[]]>([
    [
      'a new certification from the title-bar action',
      async () => {
        await tap(screen.getByTestId('company-add'));
        await waitFor(() => expect(topTitle()).toBe('选择主体类型'));
        await tap(button('企业'));
        await submitForm('丁方餐饮有限公司');
      },
      ['丁方餐饮有限公司', REVIEWING],
    ],
    [
      'a resubmission from the "审核失败" tab',
      async () => {
        await tap(tabNamed('审核失败'));
        await settled();
        await tap(screen.getByTestId('company-row'));
        await submitForm();
      },
      [FAILED, REVIEWING],
    ],
  ])('after %s the screen shows "审核中" and reloads it', async (_c, certify, listed) => {
    await openManage();
    await certify();
    const reviewing = (await server.app.velmora.store.enterprises.list(0)).map((e) => e.enterprise_name);
    expect(reviewing.sort()).toEqual([...listed].sort());
    await waitFor(() => expect(topTitle()).toBe('管理企业'));
    await settled();
    expect(selectedTab()).toEqual(['审核中']);
    expect(statusesAsked().at(-1)).toBe('0');
    expect(rows()).toEqual(listed);
  });

  it('a reply for a tab left before it arrived does not replace the rows of the tab shown now', async () => {
    await openManage();
    gate = gateRequests((u) => u.pathname === '/api' + GET_MY_ENTERPRISE_PATH && u.searchParams.get('status') === '0');
    await tap(tabNamed('审核中'));
    await waitFor(() => expect(gate!.held()).toBe(1));
    // The old rows stay until a reply comes.
    expect(rows()).toEqual([APPROVED]);
    await tap(tabNamed('审核失败'));
    await settled();
    expect(rows()).toEqual([FAILED]);
    gate.release();
    await settled();
    expect(statusesAsked()).toEqual(['1', '2', '0']);
    expect(selectedTab()).toEqual(['审核失败']);
    expect(rows()).toEqual([FAILED]);
  });
});

describe('企业应用: the membership check', () => {
  it('leaving the member centre without a purchase opens nothing; a valid membership opens the rights', async () => {
    const eid = await seedEnterprise(APPROVED, 1);
    const opened = openScreen(<PageWorkbenchMyCompanyApplication record={{ eid }} />);
    await flush(20);
    await tap(button('权益便利'));
    await waitFor(() => expect(topTitle()).toBe('开通权益便利'));
    await settled();
    await back();
    await settled();
    // Every reply is in and the member centre's result handled: nothing was pushed, drawn or not.
    expect(opened.nav.kinds()).toHaveLength(2);
    expect(topTitle()).toBe('企业应用');
    expect(titles()).not.toContain('权益便利');

    await server.app.velmora.store.db.run(
      'UPDATE enterprises SET member_until = ? WHERE id = ?',
      Date.now() + 86_400_000,
      eid,
    );
    await tap(button('权益便利'));
    await waitFor(() => expect(topTitle()).toBe('权益便利'));
  });

  it('taps while the check is on its way check once and open the rights once', async () => {
    const eid = await seedEnterprise(APPROVED, 1, true);
    const opened = openScreen(<PageWorkbenchMyCompanyApplication record={{ eid }} />);
    await flush(20);
    server.hold();
    await tap(button('权益便利'));
    await waitFor(() => expect(server.held()).toBe(1));
    await tap(button('权益便利'));
    await tap(button('权益便利'));
    server.release();
    await settled();
    await waitFor(() => expect(topTitle()).toBe('权益便利'));
    // Every reply is in: one screen pushed over the application, drawn once.
    expect(opened.nav.kinds()).toHaveLength(3);
    expect(server.paths().filter((p) => p === '/api' + IS_EXPIRE_PATH)).toHaveLength(1);
    expect(titles().filter((t) => t === '权益便利')).toHaveLength(1);
  });
});
