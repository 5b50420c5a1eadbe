// @vitest-environment jsdom
// The offer of a newer build against the reference server in this process: the version reply of a
// screen that has closed meanwhile (a logout replaces the whole stack) offers nothing, for the
// shell's automatic check and for the manual check of the me tab alike.
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessServer, signInClient, type InProcessServer } from '../../tests/in_process_server';
import { gateRequests, type RequestGate } from '../../tests/request_gate';
import { openStore, type StoreFixture } from '../../tests/store_fixture';
import { PageRootNew } from './pages/page_root_new';
import { PageMyHome } from './pages/private/profile/page_my_home';
import { resetAppForTests } from './route/test_support';
import { flush, openScreen } from './ui/pay_pass/screen_test_support';
import { VERSION_PATH } from './version_check';

configure({ asyncUtilTimeout: 8000 });

let store: StoreFixture;
let server: InProcessServer;
let gate: RequestGate;

beforeEach(async () => {
  // Android, installed build 7 (tests/store_fixture.ts); the server offers build 13.
  store = await openStore({ os: 'android' });
  server = await startInProcessServer({
    config: { defaultVersion: { code: '13', apk_url: 'dl.example.com/v13.apk', codename: '1.3.0', note: '' } },
  });
  await signInClient(server, '13900000001');
  gate = gateRequests((u) => u.pathname === '/api' + VERSION_PATH);
});

afterEach(async () => {
  gate.remove();
  resetAppForTests();
  await server?.close();
  await store?.close();
});

const dialogs = () => document.querySelectorAll('[role="dialog"]').length;

describe.each<[string, () => Promise<ReturnType<typeof openScreen>>, string]>([
  ['the automatic check of the tab shell', async () => openScreen(<PageRootNew />), '发现新版本，是否进行更新？'],
  [
    'the manual check of the me tab ("检测更新")',
    async () => {
      const opened = openScreen(<PageMyHome />);
      await flush(80);
      act(() => void fireEvent.click(screen.getByText('检测更新')));
      return opened;
    },
    '最新版本更新至v1.3.0',
  ],
])('%s', (_name, start, offer) => {
  it.each([
    ['stays open: the offer is shown', false],
    ['has closed: nothing is shown', true],
  ])('the reply arrives while its screen %s', async (_c, closed) => {
    const { nav } = await start();
    await waitFor(() => expect(gate.held()).toBe(1));
    if (closed) act(() => void nav.controller.replaceAll(<p>welcome</p>));
    gate.release();
    await act(() => server.quiet());
    await flush(50);
    if (closed) {
      expect(screen.queryByText(offer)).toBeNull();
      expect(dialogs()).toBe(0);
      expect(screen.getByText('welcome')).toBeTruthy();
    } else {
      await waitFor(() => expect(screen.getByText(offer)).toBeTruthy());
    }
    expect(server.paths().filter((p) => p === '/api' + VERSION_PATH)).toHaveLength(1);
  });
});
