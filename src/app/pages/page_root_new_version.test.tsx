// @vitest-environment jsdom
// The shell's automatic version check: once per creation, on Android only.
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppForTests } from '../route/test_support';
import { fakeClock, flush, openScreen, serverReplies } from '../ui/pay_pass/screen_test_support';
import { VERSION_PATH } from '../version_check';
import { setPlatform } from '../../platform';
import { PageRootNew } from './page_root_new';

beforeEach(fakeClock);
afterEach(resetAppForTests);

const os = (name: string) => ({ name: () => name, isAndroid: () => name === 'android', isIOS: () => name === 'ios' });

describe('PageRootNew version check', () => {
  it.each<[string, number]>([
    ['android', 1],
    ['ios', 0],
    ['linux', 0],
  ])('on %s asks for the version %i times and offers a newer build', async (name, asked) => {
    setPlatform({
      os: os(name),
      packageInfo: { get: async () => ({ appName: 'Velmora云', buildNumber: '12', packageName: 'x', version: '1' }) },
    });
    const server = serverReplies({
      [VERSION_PATH]: { code: 'success', data: { code: '13', apk_url: 'dl.example.com/a.apk', codename: '1.3' } },
    });
    openScreen(<PageRootNew />);
    await flush(100);
    expect(server.paths().filter((p) => p === VERSION_PATH)).toHaveLength(asked);
    expect(screen.queryByText('发现新版本，是否进行更新？') !== null).toBe(asked === 1);
  });
});
