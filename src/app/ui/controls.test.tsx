// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderNavigator, settle } from '../route/test_support';
import { rootNavigator } from '../route/navigator_controller';
import { cssColor, isWhite } from './color';
import { ComMomButton } from './com_mom_button';
import { devEntry, DEV_TOAST } from './dev_entry';
import { showConfirmDialog, showAlertDialog } from './dialog';
import { EdgeInsets } from './insets';
import { HorizontalLine, Space, VerticalLine } from './lines';
import { MenuRow } from './menu_row';
import { Scaffold } from './scaffold';
import { showSheet } from './sheet';
import { ToastView } from './toast';

afterEach(() => {
  cleanup();
  ToastView.resetForTests();
});

describe('colours', () => {
  it.each<[string | number, string]>([
    [0xff3370ff, '#3370FF'],
    [0xaa000000, 'rgba(0, 0, 0, 0.667)'],
    [0x1a979797, 'rgba(151, 151, 151, 0.102)'],
    ['#abc', '#abc'],
  ])('cssColor(%s) = %s', (c, css) => expect(cssColor(c)).toBe(css));

  it.each<[string | number, boolean]>([
    [0xffffffff, true],
    ['#FFF', true],
    ['#ffffff', true],
    ['white', true],
    ['rgb(255, 255, 255)', true],
    ['#ffffff80', false],
    [0x80ffffff, false],
    ['#fffffe', false],
    ['var(--white)', false],
  ])('isWhite(%s) = %s', (c, white) => expect(isWhite(c)).toBe(white));
});

describe('ComMomButton', () => {
  it('lays out margin, a filled rounded box of the height with padding, and the caption; taps run onTap', () => {
    const onTap = vi.fn();
    render(
      <ComMomButton
        text="去支付"
        textStyle={{ fontSize: 17, color: '#fff' }}
        color={0xff3370ff}
        height={45}
        radius={22.5}
        padding={EdgeInsets.symmetric({ horizontal: 10 })}
        margin={EdgeInsets.only({ left: 57, right: 57 })}
        onTap={onTap}
      />,
    );
    const button = screen.getByRole('button', { name: '去支付' });
    expect(button.style.height).toBe('45px');
    expect(button.style.borderRadius).toBe('22.5px');
    expect(button.style.background).toBe('rgb(51, 112, 255)');
    expect(button.style.padding).toBe('0px 10px');
    expect((button.parentElement as HTMLElement).style.margin).toBe('0px 57px');
    expect((button.firstElementChild as HTMLElement).style.fontSize).toBe('17px');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('has no margin when none is given', () => {
    render(<ComMomButton text="查看" onTap={() => {}} />);
    expect((screen.getByRole('button').parentElement as HTMLElement).style.margin).toBe('');
  });
});

describe('lines and space', () => {
  it('are boxes of the given sizes and colours', () => {
    const { container } = render(
      <div>
        <HorizontalLine height={1} color={0xffdadada} />
        <VerticalLine width={1} height={20} color="#E7E7E7" />
        <Space width={20} height={17} />
      </div>,
    );
    const [h, v, s] = [...container.firstElementChild!.children] as HTMLElement[];
    expect([h.style.height, h.style.background]).toEqual(['1px', 'rgb(218, 218, 218)']);
    expect([v.style.width, v.style.height, v.style.background]).toEqual(['1px', '20px', 'rgb(231, 231, 231)']);
    expect([s.style.width, s.style.height]).toEqual(['20px', '17px']);
  });
});

describe('MenuRow', () => {
  it('is one tap area with the icon, the label and a forward arrow', () => {
    const onTap = vi.fn();
    render(<MenuRow text="积分CP" icon="assets/images/icon39.png" onTap={onTap} />);
    const row = screen.getByRole('button', { name: '积分CP' });
    expect(row.querySelector('img')!.getAttribute('src')).toBe('/assets/images/icon39.png');
    expect(row.querySelector('svg')).toBeTruthy();
    fireEvent.click(row.querySelector('svg')!);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('can leave the arrow out', () => {
    render(<MenuRow text="设置" arrow={false} height={52} />);
    const row = screen.getByRole('button', { name: '设置' });
    expect(row.querySelector('svg')).toBeNull();
    expect(row.style.height).toBe('52px');
  });
});

describe('Scaffold', () => {
  it('stacks the bar, the body and the bottom bar on the background colour', () => {
    const { container } = render(
      <Scaffold
        appBar={<header>bar</header>}
        body={<p>body</p>}
        bottomNavigationBar={<nav>tabs</nav>}
        backgroundColor={0xfff4f5f7}
      />,
    );
    const root = container.firstElementChild as HTMLElement;
    expect(root.style.background).toBe('rgb(244, 245, 247)');
    expect([...root.children].map((c) => c.textContent)).toEqual(['bar', 'body', 'tabs']);
  });
});

describe('sheet of rows', () => {
  it('closes, then runs the tapped row; cancel and the barrier run nothing', async () => {
    const nav = renderNavigator(<p>page</p>);
    const photo = vi.fn();
    const gallery = vi.fn();
    const rows = [
      { text: '拍照', onTap: photo },
      { text: '从手机相册中选取', onTap: gallery },
    ];

    let chosen: unknown = 'pending';
    act(() => void showSheet(null, rows).then((r) => (chosen = r)));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['拍照', '从手机相册中选取', '取消']);
    fireEvent.click(screen.getByText('从手机相册中选取'));
    await settle();
    expect(chosen).toBe(1);
    expect(gallery).toHaveBeenCalledTimes(1);
    expect(nav.kinds()).toEqual(['page']);

    act(() => void showSheet(null, rows).then((r) => (chosen = r)));
    fireEvent.click(screen.getByText('取消'));
    await settle();
    expect(chosen).toBeNull();

    act(() => void showSheet(null, rows).then((r) => (chosen = r)));
    fireEvent.click(screen.getByTestId('route-barrier'));
    await settle();
    expect(chosen).toBeNull();
    expect(photo).not.toHaveBeenCalled();
    expect(nav.kinds()).toEqual(['page']);
  });
});

describe('dialogs', () => {
  it('a confirm dialog resolves true only for its confirm button and ignores taps outside', async () => {
    const nav = renderNavigator(<p>page</p>);
    let r: unknown = 'pending';
    act(
      () =>
        void showConfirmDialog(null, { title: '提示', content: '是否退出登录？', confirmText: '退出登录' }).then(
          (v) => (r = v),
        ),
    );
    expect(screen.getByRole('dialog', { name: '提示' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('route-barrier'));
    await settle();
    expect(nav.kinds()).toEqual(['page', 'dialog']);
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await settle();
    expect(r).toBe(true);

    act(() => void showConfirmDialog(null, { content: 'x' }).then((v) => (r = v)));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(r).toBe(false);
    expect(nav.kinds()).toEqual(['page']);
  });

  it('an alert dialog resolves with the value of the tapped action', async () => {
    renderNavigator(<p>page</p>);
    let r: unknown = 'pending';
    act(
      () =>
        void showAlertDialog(rootNavigator(), {
          title: '',
          content: '密码错误',
          actions: [
            { text: '忘记密码', value: 'forget' },
            { text: '重试', value: 'retry' },
          ],
        }).then((v) => (r = v)),
    );
    fireEvent.click(screen.getByRole('button', { name: '忘记密码' }));
    await settle();
    expect(r).toBe('forget');
  });
});

describe('devEntry', () => {
  it('runs the entry’s function, or toasts "正在开发中" when it has none', () => {
    renderNavigator(<p>page</p>);
    const fn = vi.fn();
    act(() => devEntry(fn)());
    expect(fn).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('toast')).toBeNull();
    act(() => devEntry(null)());
    expect(screen.getByTestId('toast').textContent).toBe(DEV_TOAST);
    expect(DEV_TOAST).toBe('正在开发中');
  });
});
