// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNet } from '../../../app_net';
import type { JsonMap } from '../../../json_map';
import { resetAppForTests } from '../../../route/test_support';
import {
  fakeClock,
  flush,
  openScreen,
  serverReplies,
  storeValues,
  toasts,
} from '../../../ui/pay_pass/screen_test_support';
import { USER_INFO_PATH } from '../../../user_info';
import { setPlatform } from '../../../../platform';
import { fakeImagePicker } from '../../../../platform/testing/fake_image_picker';
import { PageMyInfoAvatar, UPLOAD_PATH } from './page_my_info_avatar';
import { EDIT_NICKNAME_PATH, nicknameProblem, PageMyInfoName } from './page_my_info_name';
import { PageMyInfoNew } from './page_my_info_new';

beforeEach(fakeClock);
afterEach(resetAppForTests);

const topTitle = () => screen.queryAllByRole('heading').at(-1)?.textContent;
const images = () =>
  [...screen.getAllByTestId('avatar').at(-1)!.querySelectorAll('img')].map((i) => i.getAttribute('src'));
const field = () => screen.getByTestId('field-nickname-edit') as HTMLInputElement;
const type = (text: string) => act(() => void fireEvent.change(field(), { target: { value: text } }));
const save = () => act(() => void fireEvent.click(screen.getByRole('button', { name: '保存' })));

describe('PageMyInfoNew', () => {
  it.each<[JsonMap, string[], string]>([
    [{}, ['/assets/images/touxaing.png'], ''],
    [
      { head_image: 'https://img.example/a.png', nickname: '小明同学' },
      ['/assets/images/touxaing.png', 'https://img.example/a.png'],
      '小明同学',
    ],
  ])('shows %j', async (record, imgs, name) => {
    storeValues({ uid: '1' });
    serverReplies({ [USER_INFO_PATH]: { code: 'success', data: record } });
    openScreen(<PageMyInfoNew />);
    await flush(80);
    expect(topTitle()).toBe('个人资料');
    expect(images()).toEqual(imgs);
    expect(screen.getByTestId('info-nickname').textContent).toBe(name);
  });

  it('reloads after the nickname editor closes, by back or with "success"', async () => {
    storeValues({ uid: '1' });
    let nickname = '旧的昵称';
    const server = serverReplies({
      [USER_INFO_PATH]: () => ({ code: 'success', data: { nickname } }),
      [EDIT_NICKNAME_PATH]: (p) => {
        nickname = String(p.nickname);
        return { code: 'success', message: '昵称修改成功' };
      },
    });
    const s = openScreen(<PageMyInfoNew />);
    await flush(80);
    act(() => void fireEvent.click(screen.getByTestId('info-name-row')));
    await flush(20);
    expect(field().value).toBe('旧的昵称');
    act(() => void s.nav.controller.root.pop());
    await flush(10);
    const loads = () => server.paths().filter((p) => p === USER_INFO_PATH).length;
    expect(loads()).toBe(2);
    expect(screen.getByTestId('info-nickname').textContent).toBe('旧的昵称');

    act(() => void fireEvent.click(screen.getByTestId('info-name-row')));
    await flush(20);
    type('新的昵称');
    save();
    await flush(20);
    expect(toasts()).toEqual(['昵称修改成功']);
    expect(topTitle()).toBe('个人资料');
    expect(loads()).toBe(3);
    expect(screen.getByTestId('info-nickname').textContent).toBe('新的昵称');
  });
});

describe('PageMyInfoName', () => {
  it.each<[string, string | null]>([
    ['', '输入昵称'],
    ['abc', '请输入4到12位昵称'],
    ['😀😀', null],
    ['😀', '请输入4到12位昵称'],
    ['    ', null],
    ['abcdefghijkl', null],
  ])('the check of %j gives %j', (text, problem) => {
    expect(nicknameProblem(text)).toBe(problem);
  });

  it('refuses short names, sends spaces as typed, and stays with the text when the server refuses', async () => {
    storeValues({ uid: '7' });
    const server = serverReplies({ [EDIT_NICKNAME_PATH]: { code: 'error', message: '昵称不能全为空格' } });
    const s = openScreen(<PageMyInfoName userInfo={{ nickname: '' }} />);
    await flush(120);
    expect(document.activeElement).toBe(field());
    expect(field().maxLength).toBe(12);
    expect(field().placeholder).toBe('输入昵称');
    save();
    type('abc');
    save();
    expect(toasts().at(-1)).toBe('请输入4到12位昵称');
    expect(server.calls).toEqual([]);
    type('    ');
    save();
    await flush(10);
    expect(server.calls).toEqual([{ method: 'GET', url: EDIT_NICKNAME_PATH, params: { nickname: '    ', uid: '7' } }]);
    expect(toasts().at(-1)).toBe('昵称不能全为空格');
    expect(field().value).toBe('    ');
    expect(s.result()).toBe('open');
  });

  it('the clear button empties the field while it has focus', async () => {
    storeValues({ uid: '7' });
    openScreen(<PageMyInfoName userInfo={{ nickname: '小明同学' }} />);
    await flush(120);
    act(() => field().focus());
    act(() => void fireEvent.click(screen.getByTestId('clear-nickname')));
    expect(field().value).toBe('');
    expect(screen.queryByTestId('clear-nickname')).toBeNull();
  });

  it('a double tap on "保存" sends once and closes with "success"', async () => {
    storeValues({ uid: '7' });
    const server = serverReplies({ [EDIT_NICKNAME_PATH]: { code: 'success', message: '修改成功' } });
    const s = openScreen(<PageMyInfoName userInfo={{ nickname: '小明同学' }} />);
    await flush(120);
    save();
    save();
    await flush(10);
    expect(server.calls).toHaveLength(1);
    expect(s.result()).toBe('success');
  });
});

describe('PageMyInfoAvatar', () => {
  const picture = { name: 'p.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]), type: 'image/jpeg' };

  function open(reply: JsonMap, ...picks: (typeof picture | null)[]) {
    storeValues({ uid: '3' });
    const picker = fakeImagePicker(...picks);
    setPlatform({ imagePicker: picker });
    let n = 0;
    const server = serverReplies({
      [USER_INFO_PATH]: () => ({ code: 'success', data: { head_image: 'https://img.example/a' + ++n + '.jpg' } }),
    });
    const upload = vi.spyOn(AppNet, 'uploadFile').mockResolvedValue(reply);
    openScreen(<PageMyInfoAvatar userInfo={{}} />);
    return { picker, server, upload };
  }

  const chooseFromSheet = async (row: string) => {
    act(() => void fireEvent.click(screen.getByTestId('avatar-more')));
    await flush(10);
    act(() => void fireEvent.click(screen.getByRole('button', { name: row })));
    await flush(50);
  };

  it('without a picture shows the large placeholder', async () => {
    open({ code: 'success' });
    await flush(20);
    expect(topTitle()).toBe('个人头像');
    expect(images()).toEqual(['/assets/images/icon41.png']);
  });

  it.each([
    ['拍照', 'camera'],
    ['从手机相册中选取', 'gallery'],
  ])('"%s" picks from the %s, uploads with the uid and shows the new picture', async (row, source) => {
    const s = open({ code: 'success', data: 'x' }, picture);
    await flush(20);
    await chooseFromSheet(row);
    expect(s.picker.asked).toEqual([source]);
    expect(s.upload).toHaveBeenCalledTimes(1);
    expect(s.upload.mock.calls[0][0]).toBe(UPLOAD_PATH);
    expect(s.upload.mock.calls[0][1]).toBe(picture);
    expect(s.upload.mock.calls[0][2]).toEqual({ uid: '3' });
    expect(images()).toEqual(['/assets/images/icon41.png', 'https://img.example/a1.jpg']);
  });

  it('a cancelled pick uploads nothing; a refused upload toasts and keeps the picture', async () => {
    const s = open({ code: 'error', message: '请上传图片文件' }, null, picture);
    await flush(20);
    await chooseFromSheet('拍照');
    expect(s.upload).not.toHaveBeenCalled();
    await chooseFromSheet('拍照');
    expect(s.upload).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['请上传图片文件']);
    expect(images()).toEqual(['/assets/images/icon41.png']);
  });
});
