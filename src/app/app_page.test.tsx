// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './app_config';
import { PageBase } from './app_page';
import { Navigator } from './route/navigator';
import { installNetwork, pressBack, renderNavigator, settle, resetAppForTests } from './route/test_support';
import { Scaffold } from './ui/scaffold';
import type { CommonBarOptions } from './ui/common_bar';
import { MoreIcon } from './ui/icons';

const pages: Record<string, Demo> = {};

interface DemoProps {
  name: string;
  bar?: CommonBarOptions;
  refuseBack?: boolean;
}

/** A screen that overrides nothing but what a test asks for. */
class Demo extends PageBase<DemoProps> {
  renders = 0;
  willPopAsked = 0;

  override initState(): void {
    super.initState();
    pages[this.props.name] = this;
  }

  override onWillPop(): boolean {
    this.willPopAsked++;
    return !this.props.refuseBack;
  }

  render() {
    this.renders++;
    return (
      <Scaffold appBar={this.getCommonBar(this.props.name, this.props.bar)} body={<p>{'body ' + this.props.name}</p>} />
    );
  }
}

let network: ReturnType<typeof installNetwork>;

beforeEach(() => {
  network = installNetwork();
});

afterEach(resetAppForTests);

describe('start hooks', () => {
  it('runs initPage, getData and initForm once each, at 10, 50 and 100 ms', () => {
    vi.useFakeTimers();
    const calls: [string, number][] = [];
    const t0 = Date.now();
    class Hooked extends PageBase {
      override initPage() {
        calls.push(['initPage', Date.now() - t0]);
      }
      override getData() {
        calls.push(['getData', Date.now() - t0]);
      }
      override initForm() {
        calls.push(['initForm', Date.now() - t0]);
      }
      render() {
        return null;
      }
    }
    renderNavigator(<Hooked />);
    expect(calls).toEqual([]);
    act(() => vi.advanceTimersByTime(5000));
    expect(calls).toEqual([
      ['initPage', 10],
      ['getData', 50],
      ['initForm', 100],
    ]);
  });

  it('calls an overridden getData once, about 50 ms after creation, and never again', () => {
    vi.useFakeTimers();
    const getData = vi.fn();
    class OnlyData extends PageBase {
      override getData() {
        getData();
      }
      render() {
        return <p>data</p>;
      }
    }
    renderNavigator(<OnlyData />);
    act(() => vi.advanceTimersByTime(49));
    expect(getData).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(getData).toHaveBeenCalledTimes(1);
    // Rebuilds (login status, network) do not run it again.
    act(() => AppConfig.updateLoginStatus());
    act(() => network.emit('offline'));
    act(() => vi.advanceTimersByTime(10_000));
    expect(getData).toHaveBeenCalledTimes(1);
  });

  it('cancels the hooks of a screen that goes before they are due', () => {
    vi.useFakeTimers();
    const initForm = vi.fn();
    class Late extends PageBase {
      override initForm() {
        initForm();
      }
      render() {
        return null;
      }
    }
    renderNavigator(<Demo name="A" />);
    act(() => void pages.A.navPush(<Late />));
    act(() => vi.advanceTimersByTime(60));
    act(() => void pages.A.navigator!.controller.root.pop());
    act(() => vi.advanceTimersByTime(1000));
    expect(initForm).not.toHaveBeenCalled();
  });

  it('a failing hook is logged, not thrown', () => {
    vi.useFakeTimers();
    class Throws extends PageBase {
      override initPage(): void {
        throw new Error('boom');
      }
      override async getData() {
        throw new Error('async boom');
      }
      render() {
        return <p>still here</p>;
      }
    }
    renderNavigator(<Throws />);
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByText('still here')).toBeTruthy();
  });
});

describe('login status and network state', () => {
  it('registers while mounted, rebuilds on broadcasts and network changes, and stops after dispose', async () => {
    const nav = renderNavigator(<Demo name="A" />);
    const a = pages.A;
    expect(AppConfig._$pageObserver).toContain(a);
    await settle();
    expect(network.currentCalls).toBe(1);

    const before = a.renders;
    act(() => AppConfig.updateLoginStatus());
    expect(a.renders).toBe(before + 1);
    act(() => network.emit('offline'));
    expect(a.renders).toBe(before + 2);

    act(() => void nav.controller.root.replace(<Demo name="B" />));
    expect(AppConfig._$pageObserver).not.toContain(a);
    expect(network.listeners.size).toBe(1); // B's only
    const after = a.renders;
    a.updateLoginStatus(null, false);
    expect(a.renders).toBe(after);
  });
});

describe('navigation', () => {
  it('navPush resolves with the pushed screen’s navPop result', async () => {
    renderNavigator(<Demo name="A" />);
    let got: unknown = 'pending';
    act(() => void pages.A.navPush<string>(<Demo name="B" />).then((r) => (got = r)));
    expect(screen.getByText('body B')).toBeTruthy();
    act(() => pages.B.navPop({ result: 'success' }));
    await settle();
    expect(got).toBe('success');
  });

  it('navPush1 pushes with the fade route, and pushes nothing for no page', async () => {
    const nav = renderNavigator(<Demo name="A" />);
    let got: unknown = 'pending';
    await act(async () => {
      got = await pages.A.navPush1(null);
    });
    expect(got).toBeNull();
    expect(nav.kinds()).toEqual(['page']);

    act(() => void pages.A.navPush1<string>(<Demo name="F" />).then((r) => (got = r)));
    expect(nav.kinds()).toEqual(['page', 'fade']);
    act(() => pages.F.navPop({ result: 'x' }));
    await settle();
    expect(got).toBe('x');
  });

  it('navReplace puts the new screen in place and resolves with its result', async () => {
    const nav = renderNavigator(<Demo name="A" />);
    let opener: unknown = 'pending';
    let replacer: unknown = 'pending';
    act(() => void pages.A.navPush(<Demo name="Amount" />).then((r) => (opener = r)));
    act(() => void pages.Amount.navReplace(<Demo name="Success" />).then((r) => (replacer = r)));
    expect(nav.kinds()).toEqual(['page', 'page']);
    expect(screen.queryByText('body Amount')).toBeNull();
    act(() => pages.Success.navPop({ result: 'done' }));
    await settle();
    expect([opener, replacer]).toEqual(['done', 'done']);
    expect(screen.getByText('body A')).toBeTruthy();
  });

  it('a screen that has closed navigates nowhere and shows no overlay', async () => {
    const nav = renderNavigator(<Demo name="A" />);
    act(() => void pages.A.navPush(<Demo name="B" />));
    const b = pages.B;
    act(() => b.navPop());
    let got: unknown = 'pending';
    act(() => void b.navPush(<Demo name="Late" />).then((r) => (got = r)));
    act(() => b.showLoading());
    await settle();
    expect(got).toBeNull();
    expect(nav.kinds()).toEqual(['page']);
  });

  it('navPop on the first screen does nothing', () => {
    const nav = renderNavigator(<Demo name="A" />);
    act(() => pages.A.navPop({ result: 'x' }));
    expect(nav.kinds()).toEqual(['page']);
  });
});

describe('getCommonBar', () => {
  const bar = () => screen.getAllByTestId('common-bar').at(-1)!;
  const topRoute = () => [...document.querySelectorAll<HTMLElement>('[data-route-id]:not([aria-hidden])')].at(-1)!;

  it.each<[string, CommonBarOptions, 'light' | 'dark', string]>([
    ['default', {}, 'dark', '#3370FF'],
    ['white number', { backgroundColor: 0xffffffff }, 'light', '#FFFFFF'],
    ['white text', { backgroundColor: '#fff' }, 'light', '#fff'],
    ['almost white', { backgroundColor: 0xfffefefe }, 'dark', '#FEFEFE'],
    ['brightness is ignored', { backgroundColor: 0xff3370ff, brightness: 'light' }, 'dark', '#3370FF'],
  ])('%s: brightness follows the colour', (_n, opts, brightness, meta) => {
    renderNavigator(<Demo name="A" bar={opts} />);
    expect(bar().dataset.brightness).toBe(brightness);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(meta);
  });

  it('sets the system bar colour of the screen on top, and again when it is on top once more', async () => {
    renderNavigator(<Demo name="A" bar={{ backgroundColor: 0xffffffff }} />);
    const meta = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    expect(meta()).toBe('#FFFFFF');
    act(() => void pages.A.navPush(<Demo name="B" />));
    expect(meta()).toBe('#3370FF');
    act(() => pages.B.navPop());
    await settle();
    expect(meta()).toBe('#FFFFFF');
  });

  it('shows no back button with isBack false, and the given leading instead of it', () => {
    renderNavigator(<Demo name="A" />);
    act(() => void pages.A.navPush(<Demo name="B" bar={{ isBack: false }} />));
    expect(within(topRoute()).queryByTestId('bar-back')).toBeNull();
    act(() => void pages.B.navPush(<Demo name="C" bar={{ leading: <span>mine</span> }} />));
    expect(within(topRoute()).queryByTestId('bar-back')).toBeNull();
    expect(within(topRoute()).getByText('mine')).toBeTruthy();
  });

  it('draws a text leadingIcon as that asset image, an icon component as the icon', () => {
    renderNavigator(<Demo name="A" bar={{ leadingIcon: 'assets/images/icon48.png' }} />);
    const img = screen.getByTestId('bar-back').querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/assets/images/icon48.png');
    cleanup();
    renderNavigator(<Demo name="A" bar={{ leadingIcon: MoreIcon, leadingColor: 0xff000000 }} />);
    const circles = screen.getByTestId('bar-back').querySelectorAll('circle');
    expect(circles).toHaveLength(3);
    expect(circles[0].getAttribute('fill')).toBe('#000000');
  });

  it('colours the title and shows the actions', () => {
    renderNavigator(<Demo name="Title" bar={{ titleColor: 0xff000000, actions: <button>more</button> }} />);
    expect((screen.getByRole('heading', { name: 'Title' }) as HTMLElement).style.color).toBe('rgb(0, 0, 0)');
    expect(screen.getByRole('button', { name: 'more' })).toBeTruthy();
  });

  it('the back button closes the screen, and does nothing on the first page', async () => {
    const nav = renderNavigator(<Demo name="A" />);
    fireEvent.click(screen.getByTestId('bar-back'));
    await settle();
    expect(nav.kinds()).toEqual(['page']);
    expect(screen.getByText('body A')).toBeTruthy();

    let got: unknown = 'pending';
    act(() => void pages.A.navPush(<Demo name="B" />).then((r) => (got = r)));
    fireEvent.click(screen.getAllByTestId('bar-back').at(-1)!);
    await settle();
    expect(nav.kinds()).toEqual(['page']);
    expect(got).toBeNull();
  });
});

describe('React development re-mounts (StrictMode)', () => {
  it('runs each hook once and adds one history entry per route', async () => {
    vi.useFakeTimers();
    const getData = vi.fn();
    class Strict extends PageBase {
      override getData() {
        getData();
      }
      render() {
        return <p>strict</p>;
      }
    }
    const before = window.history.length;
    render(
      <StrictMode>
        <Navigator initial={<Strict />} animate={false} />
      </StrictMode>,
    );
    act(() => vi.advanceTimersByTime(500));
    expect(getData).toHaveBeenCalledTimes(1);
    expect(AppConfig._$pageObserver).toHaveLength(1);
    // The guard entry of the first route, once.
    expect(window.history.length).toBe(before + 1);
  });
});

describe('onWillPop', () => {
  it('keeps the screen for the back button and the system back when it says no', async () => {
    const nav = renderNavigator(<Demo name="A" />, { history: true });
    act(() => void pages.A.navPush(<Demo name="Steps" refuseBack />));
    fireEvent.click(screen.getAllByTestId('bar-back').at(-1)!);
    await settle();
    await pressBack();
    expect(pages.Steps.willPopAsked).toBe(2);
    expect(nav.kinds()).toEqual(['page', 'page']);
    // A programmatic close is not asked.
    act(() => pages.Steps.navPop());
    expect(nav.kinds()).toEqual(['page']);
  });
});
