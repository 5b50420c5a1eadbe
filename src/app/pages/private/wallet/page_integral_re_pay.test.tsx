// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNet } from '../../../app_net';
import { flush, openScreen, serverReplies, storeValues, toasts } from '../../../ui/pay_pass/screen_test_support';
import { setPlatform } from '../../../../platform';
import { fakeScanner } from '../../../../platform/testing/fake_scanner';
import type { ScanResult } from '../../../../platform/types';
import { PageIntegralReceipt } from './page_integral_receipt';
import { PageIntegralRePay } from './page_integral_re_pay';
import { resetAppForTests } from '../../../route/test_support';

beforeEach(() => storeValues({ uid: '1' }));

afterEach(() => {
  vi.unstubAllGlobals();
  resetAppForTests();
});

const tap = (text: string) => act(() => void fireEvent.click(screen.getByText(text)));
const CODE = JSON.stringify({ uid: 2, phone: '13900000002', nickname: '演示用户乙', head_image: '' });

describe('PageIntegralRePay', () => {
  it('"扫一扫付积分" opens the amount screen for the scanned payee', async () => {
    const scanner = fakeScanner({ kind: 'code', text: CODE });
    setPlatform({ scanner });
    const opened = openScreen(<PageIntegralRePay />);
    tap('扫一扫付积分');
    await flush();
    expect(scanner.opened).toHaveLength(1);
    expect(screen.getByTestId('payee-nickname').textContent).toBe('演示用户乙');
    expect(opened.nav.kinds()).toEqual(['page', 'page', 'page']);
  });

  it.each<[string, ScanResult]>([
    ['a return without a code', { kind: 'cancelled' }],
    ['a refused camera', { kind: 'permissionDenied' }],
    ['plain text', { kind: 'code', text: '付款码' }],
    ['JSON without uid', { kind: 'code', text: '{"nickname":"乙"}' }],
  ])('%s opens nothing and shows nothing', async (_name, result) => {
    setPlatform({ scanner: fakeScanner(result) });
    const opened = openScreen(<PageIntegralRePay />);
    tap('扫一扫付积分');
    await flush();
    expect(opened.nav.kinds()).toEqual(['page', 'page']);
    expect(toasts()).toEqual([]);
  });

  it('"二维码收积分" opens the receive code', async () => {
    serverReplies({});
    openScreen(<PageIntegralRePay />);
    tap('二维码收积分');
    await flush();
    expect(screen.getByText('扫一扫，向我付款')).toBeTruthy();
  });
});

describe('PageIntegralReceipt', () => {
  const URL = 'http://127.0.0.1:9/api/qrcode/abc.png';

  it('shows an empty square until the address arrives, then the picture, fetched once afresh', async () => {
    let answer!: (v: unknown) => void;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(new Uint8Array([137, 80, 78, 71])));
    const made: Blob[] = [];
    const revoked: string[] = [];
    vi.stubGlobal(
      'URL',
      Object.assign(class extends globalThis.URL {}, {
        createObjectURL: (b: Blob) => (made.push(b), 'blob:qr-' + made.length),
        revokeObjectURL: (u: string) => void revoked.push(u),
      }),
    );
    const server = serverReplies({ '/user/my/create_qrcode': { code: 'success', data: URL } });
    const pending = new Promise((r) => (answer = r));
    vi.mocked(AppNet.get).mockImplementationOnce(async (url, params) => {
      server.calls.push({ method: 'GET', url, params: { ...(params ?? {}) } });
      await pending;
      return { code: 'success', data: URL };
    });
    const opened = openScreen(<PageIntegralReceipt />);
    await flush(80);
    expect(screen.getByText('扫一扫，向我付款')).toBeTruthy();
    expect(screen.queryByTestId('receipt-qr')).toBeNull();
    answer(null);
    await flush();
    // One fetch past every cache; the picture shows its bytes, so the image loader fetches nothing.
    expect(globalThis.fetch).toHaveBeenCalledTimes(1);
    expect(globalThis.fetch).toHaveBeenCalledWith(URL, expect.objectContaining({ cache: 'no-store' }));
    expect(screen.getByTestId('receipt-qr').getAttribute('src')).toBe('blob:qr-1');
    expect(made).toHaveLength(1);
    expect(server.calls).toEqual([{ method: 'GET', url: '/user/my/create_qrcode', params: { uid: '1' } }]);
    // Leaving the screen lets the bytes go.
    act(() => void opened.nav.controller.root.pop());
    await flush();
    expect(revoked).toEqual(['blob:qr-1']);
  });

  it('shows the address itself when the picture cannot be read', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    serverReplies({ '/user/my/create_qrcode': { code: 'success', data: URL } });
    openScreen(<PageIntegralReceipt />);
    await flush(80);
    await flush();
    expect(screen.getByTestId('receipt-qr').getAttribute('src')).toBe(URL);
  });

  it('toasts a refusal and keeps the square empty', async () => {
    serverReplies({ '/user/my/create_qrcode': { code: 'error', message: '请先登录' } });
    openScreen(<PageIntegralReceipt />);
    await flush(80);
    expect(toasts()).toEqual(['请先登录']);
    expect(screen.queryByTestId('receipt-qr')).toBeNull();
  });
});
