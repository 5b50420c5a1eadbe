// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../app_config';
import { installNetwork, renderNavigator, settle } from '../../../route/test_support';
import { Settings } from '../../../settings';
import { resetPlatform, setPlatform } from '../../../../platform';
import { MessageListItem, PageMessageHome, welcomeEntries } from './page_message_home';

function installOs(name: 'android' | 'ios') {
  setPlatform({ os: { name: () => name, isAndroid: () => name === 'android', isIOS: () => name === 'ios' } });
}

beforeEach(() => installNetwork());

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  AppConfig.resetForTests();
  resetPlatform();
});

describe('the list', () => {
  it('holds one welcome entry dated today, without a badge', () => {
    installOs('android');
    renderNavigator(<PageMessageHome />);
    const rows = screen.getAllByTestId('message-row');
    expect(rows).toHaveLength(1);
    expect(screen.getByTestId('message-name').textContent).toBe('Velmora团队');
    expect(screen.getByTestId('message-content').textContent).toBe('欢迎加入Velmora云');
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    expect(screen.getByTestId('message-date').textContent).toBe(
      `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())}`,
    );
    expect(screen.queryByTestId('message-badge')).toBeNull();
  });

  it('dates the entry with the day it is built on', () => {
    expect(welcomeEntries(new Date(2024, 0, 5, 23, 59))[0].date).toBe('2024/01/05');
  });

  it.each([
    [{ name: 'a', isRead: 3 }, '3'],
    [{ name: 'a', isRead: 0 }, '0'],
    [{ name: 'a' }, null],
  ])('an entry %j shows the badge %j', (item, badge) => {
    render(<MessageListItem item={item} />);
    expect(screen.queryByTestId('message-badge')?.textContent ?? null).toBe(badge);
  });

  it.each([
    [{ img: '' }, 'icon50.png'],
    [{ img: 'https://cdn.example/a.png' }, 'touxaing.png'],
  ])('the picture of %j starts as %s', (item, src) => {
    const { container } = render(<MessageListItem item={item} />);
    expect(container.querySelector('img')?.getAttribute('src')).toContain(src);
  });
});

describe('the title-bar action', () => {
  it.each([
    ['ios', Settings.reviewPhone, false],
    ['ios', '19000000000', true],
    ['android', Settings.reviewPhone, true],
    ['ios', null, true],
  ] as const)('on %s with the stored phone %j: shown %s once the phone is read', async (os, phone, shown) => {
    installOs(os);
    let release: (v: unknown) => void = () => undefined;
    vi.spyOn(AppConfig, 'get').mockImplementation(() => new Promise((r) => (release = r)));
    renderNavigator(<PageMessageHome />);
    // Hidden until the phone has been read.
    expect(screen.queryByRole('button', { name: '添加' })).toBeNull();
    release(phone);
    await settle();
    expect(screen.queryByRole('button', { name: '添加' }) !== null).toBe(shown);
  });
});
