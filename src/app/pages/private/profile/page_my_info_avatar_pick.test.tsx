// @vitest-environment jsdom
// "个人头像" against the reference server in this process: one picture at a time. While a pick is
// open, or its upload is on its way, the source sheet picks nothing more; afterwards it picks again.
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessServer, signInClient, type InProcessServer } from '../../../../../tests/in_process_server';
import { uploadsToInProcessServer } from '../../../../../tests/in_process_uploads';
import { openStore, type StoreFixture } from '../../../../../tests/store_fixture';
import { setPlatform } from '../../../../platform';
import type { ImagePickerPlatform, PickedFile } from '../../../../platform/types';
import { AppNet } from '../../../app_net';
import { resetAppForTests } from '../../../route/test_support';
import { flush, openScreen } from '../../../ui/pay_pass/screen_test_support';
import { USER_INFO_PATH } from '../../../user_info';
import { PageMyInfoAvatar, UPLOAD_PATH } from './page_my_info_avatar';

configure({ asyncUtilTimeout: 8000 });

/** An image picker whose picks stay open until the test answers them. */
function heldPicker() {
  const open: ((f: PickedFile | null) => void)[] = [];
  const asked: string[] = [];
  const picker: ImagePickerPlatform = {
    pick: (source) => {
      asked.push(source);
      return new Promise<PickedFile | null>((r) => open.push(r));
    },
  };
  return { picker, asked, answer: (f: PickedFile | null) => open.shift()?.(f) };
}

let photo: PickedFile;
let store: StoreFixture;
let server: InProcessServer;
let picks: ReturnType<typeof heldPicker>;

beforeAll(async () => {
  const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#f62823' } })
    .png()
    .toBuffer();
  photo = { name: 'avatar.png', bytes: new Uint8Array(png), type: 'image/png' };
});

beforeEach(async () => {
  store = await openStore();
  server = await startInProcessServer();
  const { uid } = await signInClient(server, '13900000002');
  // The personal-information screen that opens this one has fetched the record: an upload goes
  // with the Authorization header its last request left.
  await AppNet.get(USER_INFO_PATH, { uid });
  await uploadsToInProcessServer();
  picks = heldPicker();
  setPlatform({ imagePicker: picks.picker });
});

afterEach(async () => {
  resetAppForTests();
  vi.unstubAllGlobals();
  await server?.close();
  await store?.close();
});

/** "更换头像", then a row of the source sheet; hidden too: a tap under the loading overlay. */
async function choose(row: string) {
  act(() => void fireEvent.click(screen.getByTestId('avatar-more')));
  await flush(10);
  act(() => void fireEvent.click(screen.getAllByRole('button', { name: row, hidden: true }).at(-1)!));
  await flush(10);
}

const uploads = () => server.paths().filter((p) => p === '/api' + UPLOAD_PATH).length;
const shown = () => [...document.querySelectorAll('img')].map((i) => i.getAttribute('src') ?? '');

describe('PageMyInfoAvatar', () => {
  it('opens no second pick while one is open or its upload is on its way', async () => {
    openScreen(<PageMyInfoAvatar userInfo={{}} />);
    await flush(80);
    await act(() => server.quiet());

    await choose('拍照');
    await choose('从手机相册中选取');
    expect(picks.asked).toEqual(['camera']);

    // The photo is taken; its upload waits on a slow link.
    server.hold();
    act(() => picks.answer(photo));
    await waitFor(() => expect(server.held()).toBe(1));
    await choose('从手机相册中选取');
    expect(picks.asked).toEqual(['camera']);
    server.release();
    await act(() => server.quiet());
    await flush(20);
    expect(uploads()).toBe(1);
    await waitFor(() => expect(shown().some((src) => src.includes('/api/'))).toBe(true));

    // Once the upload has ended, the sheet picks again.
    await choose('从手机相册中选取');
    expect(picks.asked).toEqual(['camera', 'gallery']);
    act(() => picks.answer(null));
    await act(() => server.quiet());
    expect(uploads()).toBe(1);
  });
});
