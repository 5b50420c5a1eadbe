// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from './log';
import { resetAppForTests } from './route/test_support';
import { fakeClock, flush, openScreen, serverReplies } from './ui/pay_pass/screen_test_support';
import {
  apkAddress,
  apkFileName,
  buildOf,
  checkUpdate,
  downLoadApk,
  initProgress,
  updateVersion,
  versionName,
  VERSION_PATH,
  type ProgressDialog,
} from './version_check';
import { setPlatform } from '../platform';
import { fakeInstaller } from '../platform/testing/fake_installer';
import type { NavigatorHandle } from './route/navigator_controller';

beforeEach(fakeClock);
afterEach(resetAppForTests);

describe('version helpers', () => {
  it.each([
    ['dl.example.com/a.apk', 'https://dl.example.com/a.apk'],
    ['//dl.example.com/a.apk', 'https://dl.example.com/a.apk'],
    ['https://dl.example.com/a.apk', 'https://dl.example.com/a.apk'],
    ['http://127.0.0.1:8787/a.apk', 'http://127.0.0.1:8787/a.apk'],
    // Begins with "http" but has no scheme.
    ['httpdl.example.com/a.apk', 'https://httpdl.example.com/a.apk'],
  ])('downloads %s from %s', (url, address) => {
    expect(apkAddress(url)).toBe(address);
  });

  it('names the package after the build', () => {
    expect(apkFileName('13')).toBe('VLDiziraZoziV13.apk');
  });

  it.each<[unknown, number | null]>([
    ['13', 13],
    [' 13 ', 13],
    [13, 13],
    ['1.3', null],
    ['', null],
    ['abc', null],
    [null, null],
  ])('reads the build %j as %j', (v, n) => {
    expect(buildOf(v)).toBe(n);
  });

  it.each([
    ['1.2.0', 'v1.2.0'],
    ['v1.2.0', 'v1.2.0'],
    ['', 'v'],
  ])('shows the version name %j as %j', (name, shown) => {
    expect(versionName(name)).toBe(shown);
  });
});

/** A screen-like controller over the test navigator. */
function ctrl(nav: NavigatorHandle) {
  const shown: string[] = [];
  return {
    navigator: nav,
    mounted: true,
    loading: 0,
    shown,
    whileLoading<T>(work: () => Promise<T>): Promise<T> {
      this.loading++;
      return work();
    },
    closeLoading() {},
    toast: (m: string) => void shown.push(m),
  };
}

function setUp(installed: string, version: unknown) {
  const installer = fakeInstaller();
  setPlatform({
    installer,
    packageInfo: {
      get: async () => ({ appName: 'Velmora云', buildNumber: installed, packageName: 'x', version: '1' }),
    },
  });
  serverReplies({ [VERSION_PATH]: version as never });
  const { nav } = openScreen(<p>shell</p>);
  return { installer, nav, page: ctrl(nav.controller.root) };
}

const record = (code: string, extra: object = {}) => ({
  code: 'success',
  data: { code, apk_url: 'dl.example.com/v.apk', codename: '1.3.0', ...extra },
});
const dialogText = () => document.querySelector('[role="dialog"]')?.textContent ?? null;
const tap = (text: string) => act(() => void fireEvent.click(screen.getByRole('button', { name: text })));

describe('automatic check', () => {
  it('offers a newer build; "取消" closes the offer and starts nothing', async () => {
    const s = setUp('12', record('13'));
    let done: ProgressDialog | null | undefined;
    void updateVersion(s.page).then((p) => (done = p));
    await flush(10);
    expect(dialogText()).toContain('发现新版本，是否进行更新？');
    expect(screen.getByText('提示')).toBeTruthy();
    // A tap on the barrier does not close it.
    const barrier = document.querySelector('[data-testid="route-barrier"]');
    expect(barrier).not.toBeNull();
    act(() => void fireEvent.click(barrier!));
    expect(dialogText()).toContain('发现新版本');
    tap('取消');
    await flush(200);
    expect(done).toBeNull();
    expect(s.installer.requests).toEqual([]);
    expect(s.nav.kinds()).toEqual(['page', 'page']);
  });

  it.each<[string, unknown]>([
    ['13', record('13')],
    ['14', record('13')],
    ['12', record('1.3')],
    ['x', record('13')],
    ['12', { code: 'error', message: '失败' }],
    ['12', null],
  ])('installed %s with %j offers nothing', async (installed, reply) => {
    const s = setUp(installed, reply);
    expect(await updateVersion(s.page)).toBeNull();
    await flush(10);
    expect(dialogText()).toBeNull();
    expect(s.page.shown).toEqual([]);
  });

  it('"更新" downloads from https into the named file and follows the events', async () => {
    const s = setUp('12', record('13'));
    const lines: string[] = [];
    const stop = Log.capture((l) => lines.push(l));
    const started = updateVersion(s.page);
    await flush(10);
    tap('更新');
    const progress = await started;
    expect(progress).not.toBeNull();
    expect(s.installer.requests).toEqual([{ url: 'https://dl.example.com/v.apk', fileName: 'VLDiziraZoziV13.apk' }]);
    act(() => s.installer.emit('downloading', '0'));
    await flush(200);
    act(() => s.installer.emit('downloading', '42'));
    expect(screen.getByTestId('download-progress').textContent).toContain('下载中……');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    act(() => s.installer.emit('installing'));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(screen.getByTestId('download-progress').textContent).toContain('安装中……');
    stop();
    expect(lines).toEqual(
      expect.arrayContaining(['下载地址：https://dl.example.com/v.apk', '下载中：0', '下载中：42', '安装中']),
    );
  });
});

describe('a package address that expired', () => {
  it('a failed download starts once more from the record fetched anew; a second failure ends it', async () => {
    let fetches = 0;
    const s = setUp('12', () => record('13', { apk_url: `https://dl.example.com/v.apk?expires=${++fetches}` }));
    const lines: string[] = [];
    const stop = Log.capture((l) => lines.push(l));
    const started = updateVersion(s.page);
    await flush(10);
    tap('更新');
    const progress = (await started)!;
    act(() => s.installer.emit('downloading', '10'));
    await flush(200);
    act(() => s.installer.emit('downloadError'));
    await flush(50);
    expect(s.installer.requests.map((r) => r.url)).toEqual([
      'https://dl.example.com/v.apk?expires=1',
      'https://dl.example.com/v.apk?expires=2',
    ]);
    expect(lines).not.toContain('DOWNLOAD_ERROR');
    act(() => s.installer.emit('downloadError'));
    await flush(50);
    stop();
    expect(s.installer.requests).toHaveLength(2);
    expect(fetches).toBe(2);
    expect(progress.isShowing()).toBe(false);
    expect(lines).toContain('DOWNLOAD_ERROR');
  });
});

describe('download events', () => {
  it('"saved" (a browser was handed the file) closes the dialog and says the package was saved', async () => {
    const s = setUp('12', record('13'));
    const lines: string[] = [];
    const stop = Log.capture((l) => lines.push(l));
    const progress = initProgress(s.nav.controller.root);
    downLoadApk(progress, 'https://dl.example.com/v.apk', '13');
    act(() => s.installer.emit('downloading', '100'));
    await flush(200);
    expect(progress.isShowing()).toBe(true);
    act(() => s.installer.emit('saved', 'VLDiziraZoziV13.apk'));
    await flush(200);
    stop();
    expect(progress.isShowing()).toBe(false);
    expect(screen.queryByTestId('download-progress')).toBeNull();
    expect(s.nav.kinds()).toEqual(['page', 'page']);
    expect(screen.getByTestId('toast').textContent).toBe('安装包已保存，请打开下载的文件安装');
    expect(lines).toContain('已保存：VLDiziraZoziV13.apk');
  });

  it.each([
    ['permissionError', '权限出错'],
    ['alreadyRunning', 'ALREADY_RUNNING_ERROR'],
    ['internalError', 'INTERNAL_ERROR'],
    ['downloadError', 'DOWNLOAD_ERROR'],
  ] as const)('%s hides the dialog and logs %s', async (kind, line) => {
    const s = setUp('12', record('13'));
    const lines: string[] = [];
    const stop = Log.capture((l) => lines.push(l));
    const progress = initProgress(s.nav.controller.root);
    downLoadApk(progress, 'https://dl.example.com/v.apk', '13');
    act(() => s.installer.emit('downloading', '10'));
    await flush(200);
    expect(progress.isShowing()).toBe(true);
    act(() => s.installer.emit(kind));
    await flush(200);
    stop();
    expect(progress.isShowing()).toBe(false);
    expect(screen.queryByTestId('download-progress')).toBeNull();
    expect(lines).toContain(line);
    // An error before any progress has nothing to hide.
    act(() => s.installer.emit(kind));
    expect(s.nav.kinds()).toEqual(['page', 'page']);
  });
});

describe('manual check', () => {
  it('says "当前已是最新版本" with one button "返回"', async () => {
    const s = setUp('13', record('13'));
    const done = checkUpdate(s.page);
    await flush(10);
    expect(s.page.loading).toBe(1);
    expect(dialogText()).toContain('当前已是最新版本');
    expect(screen.getByText('更新提示')).toBeTruthy();
    tap('返回');
    expect(await done).toBeNull();
  });

  it('offers "最新版本更新至v1.3.0"; "下次再说" starts nothing, "立即更新" starts the download', async () => {
    const s = setUp('12', record('13'));
    let done = checkUpdate(s.page);
    await flush(10);
    expect(dialogText()).toContain('最新版本更新至v1.3.0');
    tap('下次再说');
    expect(await done).toBeNull();
    await flush(200);
    done = checkUpdate(s.page);
    await flush(10);
    tap('立即更新');
    expect(await done).not.toBeNull();
    expect(s.installer.requests.map((r) => r.fileName)).toEqual(['VLDiziraZoziV13.apk']);
  });

  it('a failed check shows nothing', async () => {
    const s = setUp('12', { code: 'error', message: '服务器繁忙' });
    expect(await checkUpdate(s.page)).toBeNull();
    await flush(10);
    expect(dialogText()).toBeNull();
    expect(s.page.shown).toEqual([]);
  });
});
