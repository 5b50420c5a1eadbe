// The base of every screen's state. A screen is a class extending PageBase, exported through a thin
// function component:
//
//   class _PageMySettingState extends PageBase<{}, State> {
//     override async getData() { … }
//     render() { return <Scaffold appBar={this.getCommonBar('设置')} body={this.makeBody()} />; }
//   }
//   export function PageMySetting() { return <_PageMySettingState />; }
//
// Life cycle: mount runs initState (register for login-status broadcasts, listen to the network
// state, schedule initPage / getData / initForm at 10 / 50 / 100 ms, each once); unmount runs
// dispose (unregister, stop listening, cancel the hooks not yet run). A screen that needs more at
// either end overrides initState / dispose and calls super. Do not override componentDidMount or
// componentWillUnmount.
//
// System back: override onWillPop to take the back key (and the title bar's back button) over;
// return false (or a promise of false) to keep the screen, true to let it close. The first screen
// of the stack is never closed by back, but its onWillPop is still asked (so a multi-step screen can
// go back a step).
//
// The state is also the message controller the request client takes (toast, closeLoading).
import { Component, type ReactElement, type ReactNode } from 'react';
import { AppConfig, type LoginObserver } from './app_config';
import { Log } from './log';
import { platform } from '../platform';
import { RouteContext } from './route/navigator';
import { rootNavigator, type NavigatorHandle, type RouteHandle } from './route/navigator_controller';
import { FadeRoute } from './route/routes';
import { CommonBar, type CommonBarOptions } from './ui/common_bar';
import { LoadingPage } from './ui/loading_page';
import { ToastLocal } from './ui/toast';
import { HOOK_DELAYS } from './page_hooks';

export { HOOK_DELAYS };

export abstract class PageBase<P = object, S = object> extends Component<P, S> implements LoginObserver {
  static override contextType = RouteContext;
  declare context: RouteHandle | null;

  private _netUnsubscribe: (() => void) | null = null;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _willPopOff: (() => void) | null = null;
  private _mounted = false;

  // ---- life cycle ----

  override componentDidMount(): void {
    this.initState();
  }

  override componentWillUnmount(): void {
    this.dispose();
  }

  /** Whether the screen is on screen (between initState and dispose). */
  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    AppConfig.insertObserver(this);

    try {
      const net = platform().network;
      net
        .current()
        .then(() => this.rebuild())
        .catch((e) => Log.d('network state: ' + String(e)));
      this._netUnsubscribe = net.onChange(() => this.rebuild());
    } catch (e) {
      Log.d('network state unavailable: ' + String(e));
    }

    if (this.onWillPop !== PageBase.prototype.onWillPop && this.context) {
      this._willPopOff = this.context.addWillPop(() => this.onWillPop());
    }

    this._schedule(HOOK_DELAYS.initPage, () => this.initPage());
    this._schedule(HOOK_DELAYS.getData, () => this.getData());
    this._schedule(HOOK_DELAYS.initForm, () => this.initForm());
  }

  dispose(): void {
    this._mounted = false;
    AppConfig.removeObserver(this);
    this._netUnsubscribe?.();
    this._netUnsubscribe = null;
    this._willPopOff?.();
    this._willPopOff = null;
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
  }

  private _schedule(ms: number, hook: () => unknown): void {
    const t = setTimeout(() => {
      this._timers = this._timers.filter((x) => x !== t);
      if (!this._mounted) return;
      try {
        const r = hook();
        if (r instanceof Promise) r.catch((e) => Log.d('Error ' + String(e)));
      } catch (e) {
        Log.d('Error ' + String(e));
      }
    }, ms);
    this._timers.push(t);
  }

  // ---- start hooks (empty by default) ----

  /** Runs 10 ms after mount. */
  initPage(): void | Promise<void> {}
  /** Runs 50 ms after mount. */
  getData(): void | Promise<void> {}
  /** Runs 100 ms after mount. */
  initForm(): void | Promise<void> {}

  /**
   * Asked before the back key or the title bar's back button closes this screen. Return false to
   * keep it (and handle back yourself, e.g. go back one step), true to let it close.
   */
  onWillPop(): boolean | Promise<boolean> {
    return true;
  }

  // ---- rebuilds ----

  /** A rebuild: re-renders the screen if it is still mounted. */
  rebuild(): void {
    if (this._mounted) this.forceUpdate();
  }

  updateLoginStatus(_session: unknown, _isLogin: boolean): void {
    this.rebuild();
  }

  /** Each screen draws itself (no override modifier needed: this is abstract here). */
  abstract override render(): ReactNode;

  // ---- title bar ----

  /** The common title bar (see CommonBarOptions for every option and its default). */
  getCommonBar(title: ReactNode, opts: CommonBarOptions = {}): ReactElement {
    return <CommonBar title={title} {...opts} />;
  }

  // ---- navigation ----

  /** The navigator handle of this screen's route (the root navigator outside any route). */
  get navigator(): NavigatorHandle | null {
    return this.context ?? rootNavigator();
  }

  /** Pushes a screen with the standard page transition; resolves with the result it closes with. */
  navPush<T = any>(page: ReactElement): Promise<T | null> {
    const nav = this._liveNavigator('navPush');
    if (!nav) return Promise.resolve(null);
    return nav.push<T>(page);
  }

  /** Pushes a screen with the fade transition; null pushes nothing and resolves with null. */
  navPush1<T = any>(page: ReactElement | null | undefined): Promise<T | null> {
    if (!page) return Promise.resolve(null);
    const nav = this._liveNavigator('navPush1');
    if (!nav) return Promise.resolve(null);
    return nav.push<T>(new FadeRoute(page));
  }

  /** Replaces this screen's route; resolves with the new screen's result. */
  navReplace<T = any>(page: ReactElement): Promise<T | null> {
    const nav = this._liveNavigator('navReplace');
    if (!nav) return Promise.resolve(null);
    return nav.replace<T>(page);
  }

  /** Closes this screen's route, handing result to whoever pushed it. The first route stays. */
  navPop(opts: { result?: unknown } = {}): void {
    this._liveNavigator('navPop')?.pop(opts.result ?? null);
  }

  /**
   * From now on this screen's route closes with `result` whichever way it closes (the back key,
   * the back arrow, navPop without a result): for a screen whose work is done.
   */
  keepResult(result: unknown): void {
    this.context?.setClosingResult(result);
  }

  /**
   * The navigator, for a screen still on screen. A screen that has gone (its reply arrived after
   * the user left) navigates nowhere.
   */
  private _liveNavigator(op: string): NavigatorHandle | null {
    if (!this._mounted) {
      Log.d(`${op} ignored: the screen has closed`);
      return null;
    }
    return this.navigator;
  }

  // ---- messages ----

  toast(msg: string): void {
    ToastLocal.show(msg, this);
  }

  /** Shows the loading overlay (not from a screen that has closed: nobody would close it). */
  showLoading(): void {
    if (this._mounted) LoadingPage.show(this);
  }

  closeLoading(): void {
    LoadingPage.close(this);
  }

  /**
   * Runs `work` (a request, or a step the user waits for) under the loading overlay and closes the
   * overlay when the work ends, however it ends: a reply, a refusal, no reply or an exception (which
   * goes on to the caller). Meanwhile a tap beside the spinner or the back key takes the overlay
   * away (the work goes on); with `hold` neither does (see whileHeld).
   */
  async whileLoading<T>(work: () => Promise<T>, opts: { hold?: boolean } = {}): Promise<T> {
    let release = (): void => {};
    if (opts.hold && this._mounted) release = LoadingPage.hold(this);
    else this.showLoading();
    try {
      return await work();
    } finally {
      release();
      this.closeLoading();
    }
  }

  /**
   * Runs a request that moves money under the loading overlay, held on until the request has
   * ended: neither the back key nor a tap leaves the screen meanwhile, so the reply is always acted
   * on (a payment the server carried out is always confirmed). The overlay closes at the end.
   */
  whileHeld<T>(work: () => Promise<T>): Promise<T> {
    return this.whileLoading(work, { hold: true });
  }
}
