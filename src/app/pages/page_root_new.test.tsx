// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppConfig } from '../app_config';
import { installNetwork, renderNavigator, settle } from '../route/test_support';
import { resetPlatform, setPlatform } from '../../platform';
import { PageRootNew } from './page_root_new';

beforeEach(() => {
  installNetwork();
  setPlatform({ os: { name: () => 'android', isAndroid: () => true, isIOS: () => false } });
});

afterEach(() => {
  cleanup();
  AppConfig.resetForTests();
  resetPlatform();
});

const tab = (label: string) => screen.getByRole('tab', { name: label });

it('starts on "会话"; a tab switch makes the shown screen afresh, a rebuild keeps it', async () => {
  renderNavigator(<PageRootNew />);
  expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['会话', '工作台', '我']);
  expect(tab('会话').getAttribute('aria-selected')).toBe('true');
  const first = screen.getByTestId('message-row');

  // Tapping the selected tab again rebuilds the shell: the same screen stays.
  fireEvent.click(tab('会话'));
  await settle();
  expect(screen.getByTestId('message-row')).toBe(first);

  fireEvent.click(tab('工作台'));
  expect(tab('工作台').getAttribute('aria-selected')).toBe('true');
  expect(tab('会话').getAttribute('aria-selected')).toBe('false');
  expect(screen.queryByTestId('message-row')).toBeNull();

  fireEvent.click(tab('会话'));
  expect(screen.getByTestId('message-row')).not.toBe(first);
});

it.each(['会话', '工作台', '我'])('the shell on "%s" has one main landmark, not nested', async (label) => {
  // The shell as drawn, before any screen's start hooks: on a busy machine they would otherwise run
  // now and then before the checks (the loading overlay of "我" hides the landmark while it is up).
  vi.useFakeTimers();
  try {
    renderNavigator(<PageRootNew />);
    fireEvent.click(tab(label));
    await settle();
    expect(document.querySelectorAll('main')).toHaveLength(1);
    expect(document.querySelectorAll('main main')).toHaveLength(0);
    expect(
      screen.getByRole('main').contains(screen.getByTestId('tab-page-' + ['会话', '工作台', '我'].indexOf(label))),
    ).toBe(true);
  } finally {
    vi.useRealTimers();
  }
});
