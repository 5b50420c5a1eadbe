// @vitest-environment jsdom
// What assistive technology is told about the shared frame pieces: headings only with text, a
// named dialog, one main landmark with the bottom bar outside it.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderNavigator } from '../route/test_support';
import { rootNavigator } from '../route/navigator_controller';
import { CommonBar } from './common_bar';
import { showAlertDialog } from './dialog';
import { Scaffold } from './scaffold';

afterEach(cleanup);

describe('title bar', () => {
  it.each([
    ['个人资料', ['个人资料']],
    ['', []],
  ])('the title %j gives the headings %j', (title, headings) => {
    renderNavigator(<CommonBar title={title} />);
    expect(screen.queryAllByRole('heading').map((h) => h.textContent)).toEqual(headings);
    expect(screen.getByTestId('common-bar').querySelector('[class*="title"]')).not.toBeNull();
  });
});

describe('alert dialog', () => {
  it.each([
    [{ title: '提示', content: '是否退出登录？' }, '提示', ['提示']],
    [{ title: '', content: '兑付密码错误' }, '兑付密码错误', []],
  ])('%j is named %j, with the headings %j', (opts, name, headings) => {
    renderNavigator(<p>page</p>);
    act(() => void showAlertDialog(rootNavigator(), { ...opts, actions: [{ text: '确定', value: 1 }] }));
    const dialog = screen.getByRole('dialog', { name });
    expect([...dialog.querySelectorAll('h1, h2, h3, [role="heading"]')].map((h) => h.textContent)).toEqual(headings);
  });
});

describe('scaffold landmarks', () => {
  it('the body is the one main landmark, the bottom bar is outside it, and a nested frame adds none', () => {
    render(<Scaffold body={<Scaffold body={<p>tab</p>} />} bottomNavigationBar={<div>tabs</div>} />);
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(screen.getByRole('main').contains(screen.getByText('tabs'))).toBe(false);
    expect(screen.getByRole('contentinfo').textContent).toBe('tabs');
  });

  it('a body of long text can be reached by the keyboard only when asked', () => {
    const { rerender } = render(<Scaffold body={<p>text</p>} />);
    expect(screen.getByRole('main').tabIndex).toBe(-1);
    rerender(<Scaffold body={<p>text</p>} scrollFocusable />);
    expect(screen.getByRole('main').tabIndex).toBe(0);
  });
});
