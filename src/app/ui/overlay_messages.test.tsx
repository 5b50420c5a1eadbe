// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageBase } from '../app_page';
import { DialogRoute } from '../route/routes';
import {
  historySettled,
  installNetwork,
  pressBack,
  renderNavigator,
  settle,
  resetAppForTests,
} from '../route/test_support';
import { LoadingPage } from './loading_page';
import { ToastLocal, ToastView } from './toast';

const pages: Record<string, Demo> = {};

class Demo extends PageBase<{ name: string }> {
  override initState(): void {
    super.initState();
    pages[this.props.name] = this;
  }
  render() {
    return <p>{'body ' + this.props.name}</p>;
  }
}

const overlays = () => document.querySelectorAll('[data-testid="loading"]').length;
const toasts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);

beforeEach(() => {
  installNetwork();
});

afterEach(resetAppForTests);

describe('LoadingPage', () => {
  /** A, then B pushed over it: closing the overlay must never take B away. */
  async function twoPages() {
    const nav = renderNavigator(<Demo name="A" />);
    let bResult: unknown = 'open';
    act(() => void pages.A.navPush(<Demo name="B" />).then((r) => (bResult = r)));
    return { nav, bResult: () => bResult };
  }

  it('shows one transparent overlay for two shows; one close removes it; a second close pops nothing', async () => {
    const { nav, bResult } = await twoPages();
    act(() => {
      pages.B.showLoading();
      pages.B.showLoading();
    });
    expect(overlays()).toBe(1);
    expect(nav.kinds()).toEqual(['page', 'page', 'popup']);
    expect(LoadingPage._isShowing).toBe(true);
    // Transparent: the screen under it is still drawn.
    expect((screen.getByText('body B').closest('[data-route-id]') as HTMLElement).style.visibility).toBe('');

    act(() => pages.B.closeLoading());
    expect(overlays()).toBe(0);
    expect(LoadingPage._isShowing).toBe(false);
    act(() => pages.B.closeLoading());
    await settle();
    expect(nav.kinds()).toEqual(['page', 'page']);
    expect(bResult()).toBe('open');
  });

  it.each([
    ['a barrier tap', () => fireEvent.click(screen.getAllByTestId('route-barrier').at(-1)!)],
    ['the system back key', () => pressBack()],
  ])('after %s a close pops nothing and a later show shows it again', async (_name, dismiss) => {
    const nav = renderNavigator(<Demo name="A" />, { history: true });
    act(() => void pages.A.navPush(<Demo name="B" />));
    act(() => pages.B.showLoading());
    await dismiss();
    await settle();
    expect(overlays()).toBe(0);
    expect(nav.kinds()).toEqual(['page', 'page']);

    act(() => pages.B.closeLoading());
    await settle();
    expect(nav.kinds()).toEqual(['page', 'page']);
    expect(screen.getByText('body B')).toBeTruthy();

    act(() => pages.B.showLoading());
    expect(overlays()).toBe(1);
    act(() => pages.B.closeLoading());
    expect(nav.kinds()).toEqual(['page', 'page']);
  });

  it('held while a request moves money: back and barrier taps leave it and the screen; its end acts on the screen', async () => {
    const nav = renderNavigator(<Demo name="A" />, { history: true });
    let bResult: unknown = 'open';
    act(() => void pages.A.navPush(<Demo name="B" />).then((r) => (bResult = r)));
    let reply!: (v: string) => void;
    let done: unknown = null;
    act(() => {
      void pages.B.whileHeld(() => new Promise<string>((r) => (reply = r))).then((v) => {
        done = v;
        pages.B.navPop({ result: v });
      });
    });
    expect(overlays()).toBe(1);
    for (const dismiss of [
      () => pressBack(),
      () => fireEvent.click(screen.getAllByTestId('route-barrier').at(-1)!),
      () => pressBack(),
    ]) {
      await dismiss();
      await settle();
      expect(overlays()).toBe(1);
      expect(nav.kinds()).toEqual(['page', 'page', 'popup']);
    }
    await act(async () => reply('success'));
    await settle();
    expect(done).toBe('success');
    expect(bResult).toBe('success');
    expect(overlays()).toBe(0);
    expect(nav.kinds()).toEqual(['page']);
    // Without a hold the overlay is dismissible again.
    await historySettled();
    act(() => pages.A.showLoading());
    await pressBack();
    await settle();
    expect(overlays()).toBe(0);
  });

  it.each<[string, (end: { ok: (v: string) => void; fail: (e: Error) => void }) => void, string]>([
    ['a reply', (end) => end.ok('reply'), 'reply'],
    ['an exception', (end) => end.fail(new Error('lost')), 'Error: lost'],
  ])(
    'whileLoading: the overlay is up while the work runs and goes with %s, which reaches the caller',
    async (_n, finish, seen) => {
      const { nav, bResult } = await twoPages();
      let end!: { ok: (v: string) => void; fail: (e: Error) => void };
      let outcome = 'pending';
      act(() => {
        void pages.B.whileLoading(() => new Promise<string>((ok, fail) => (end = { ok, fail }))).then(
          (v) => (outcome = v),
          (e) => (outcome = String(e)),
        );
      });
      expect(overlays()).toBe(1);
      await act(async () => finish(end));
      await settle();
      expect(outcome).toBe(seen);
      expect(overlays()).toBe(0);
      expect(nav.kinds()).toEqual(['page', 'page']);
      expect(bResult()).toBe('open');
    },
  );

  it('whileLoading without a hold: back takes the overlay alone while the work goes on; its end pops nothing', async () => {
    const nav = renderNavigator(<Demo name="A" />, { history: true });
    act(() => void pages.A.navPush(<Demo name="B" />));
    let reply!: (v: string) => void;
    let outcome = 'pending';
    act(() => void pages.B.whileLoading(() => new Promise<string>((r) => (reply = r))).then((v) => (outcome = v)));
    await pressBack();
    await settle();
    expect(overlays()).toBe(0);
    expect(nav.kinds()).toEqual(['page', 'page']);
    await act(async () => reply('late'));
    await settle();
    expect(outcome).toBe('late');
    expect(nav.kinds()).toEqual(['page', 'page']);
    expect(screen.getByText('body B')).toBeTruthy();
  });

  it('a close with a dialog above the overlay takes the overlay alone', async () => {
    const nav = renderNavigator(<Demo name="A" />);
    act(() => pages.A.showLoading());
    act(() => void pages.A.navigator!.push(new DialogRoute(<p>dialog</p>)));
    act(() => pages.A.closeLoading());
    expect(nav.kinds()).toEqual(['page', 'dialog']);
    expect(overlays()).toBe(0);
  });

  it('a screen that closes itself while loading takes the overlay with it', async () => {
    const nav = renderNavigator(<Demo name="A" />);
    act(() => void pages.A.navPush(<Demo name="B" />));
    act(() => pages.B.showLoading());
    act(() => pages.B.navPop({ result: 'success' }));
    expect(LoadingPage._isShowing).toBe(false);
    act(() => pages.A.showLoading());
    expect(nav.kinds()).toEqual(['page', 'popup']);
  });

  it('draws a 50 px ring of 12 dots cycling in 1200 ms', () => {
    renderNavigator(<Demo name="A" />);
    act(() => pages.A.showLoading());
    const spinner = screen.getByRole('progressbar', { name: '加载中' });
    const ring = spinner.firstElementChild as HTMLElement;
    expect(ring.style.width).toBe('50px');
    expect(ring.style.getPropertyValue('--spinner-color')).toBe('#3370FF');
    const dots = ring.querySelectorAll('span');
    expect(dots).toHaveLength(12);
    expect([...dots].map((d) => parseFloat(d.style.animationDelay))).toEqual(
      Array.from({ length: 12 }, (_, i) => +((i * 100 - 1200) / 1000).toFixed(1)),
    );
  });
});

describe('toast', () => {
  it('shows the message centred for 2 seconds', () => {
    vi.useFakeTimers();
    renderNavigator(<Demo name="A" />);
    act(() => pages.A.toast('请同意会员服务条款'));
    const t = screen.getByRole('status');
    expect(t.textContent).toBe('请同意会员服务条款');
    expect(ToastView._isVisible).toBe(true);
    act(() => vi.advanceTimersByTime(1999));
    expect(toasts()).toEqual(['请同意会员服务条款']);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toEqual([]);
    expect(ToastView._isVisible).toBe(false);
  });

  it('a second toast a second later replaces the first and keeps its own full 2 seconds', () => {
    vi.useFakeTimers();
    renderNavigator(<Demo name="A" />);
    act(() => pages.A.toast('one'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => pages.A.toast('two'));
    expect(toasts()).toEqual(['two']);
    // The first toast's 2 seconds end here; the second stays.
    act(() => vi.advanceTimersByTime(1000));
    expect(toasts()).toEqual(['two']);
    act(() => vi.advanceTimersByTime(999));
    expect(toasts()).toEqual(['two']);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toEqual([]);
  });

  it('shows text as text, never as markup', () => {
    renderNavigator(<Demo name="A" />);
    act(() => pages.A.toast('<img src=x onerror=alert(1)>'));
    expect(screen.getByTestId('toast').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(screen.getByTestId('toast').querySelector('img')).toBeNull();
  });

  it('works before any navigator is mounted', async () => {
    vi.useFakeTimers();
    await act(async () => ToastLocal.show('早', null));
    expect(screen.getByTestId('toast').textContent).toBe('早');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
