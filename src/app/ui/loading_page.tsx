// The loading overlay: one process-wide transparent pop-up with a spinner. Its barrier can be
// dismissed (a tap beside the spinner, or the back key); the overlay's route is tracked, so a later
// close never takes another route off the stack and a later show shows it again. While a hold is on
// (a request that moves money is on its way), neither the back key nor a tap removes it: the
// screen under it stays, and so its reply is acted on.
import type { CSSProperties } from 'react';
import { navigatorOf, type NavContext, type RouteHandle } from '../route/navigator_controller';
import { PopRoute } from '../route/routes';
import { Log } from '../log';
import { cssColor, type Color } from './color';
import css from './loading.module.css';

const DOTS = 12;
const CYCLE_MS = 1200;

/** A ring of dots fading in turn. */
export function FadingCircle({ color = 0xff3370ff, size = 50 }: { color?: Color; size?: number }) {
  const style = { width: size, height: size, '--spinner-color': cssColor(color) } as CSSProperties;
  return (
    <div className={css.spinner} style={style}>
      {Array.from({ length: DOTS }, (_, i) => (
        <div key={i} className={css.dotBox} style={{ transform: `rotate(${(360 / DOTS) * i}deg)` }}>
          <span className={css.dot} style={{ animationDelay: `${((CYCLE_MS / DOTS) * i - CYCLE_MS) / 1000}s` }} />
        </div>
      ))}
    </div>
  );
}

/** The overlay's page: a transparent surface with the spinner in the centre of the screen. */
export function _Loading() {
  return (
    <div className={css.surface} role="progressbar" aria-label="加载中" data-testid="loading">
      <FadingCircle color={0xff3370ff} size={50} />
    </div>
  );
}

export class LoadingPage {
  /** Whether the overlay is on screen. */
  static _isShowing = false;
  /** The overlay's route while it is on the stack. */
  static _route: RouteHandle | null = null;
  /** Holds on the overlay: while any is on, the back key and taps leave the overlay in place. */
  static _holds = 0;

  static show(context?: NavContext): void {
    if (LoadingPage._isShowing && LoadingPage._route?.isActive()) return;
    const nav = navigatorOf(context);
    if (!nav) {
      Log.d('LoadingPage.show: no navigator');
      return;
    }
    const { route } = nav.controller.open(
      new PopRoute({ child: <_Loading />, transitionDuration: 300, barrierDismissible: true }),
    );
    if (!route) return;
    LoadingPage._isShowing = true;
    LoadingPage._route = route;
    // The back key and a tap on the barrier both ask the route first.
    route.addWillPop(() => LoadingPage._holds === 0);
    route.onRemoved(() => {
      // Dismissed by the user (barrier, back key), closed, or cleared with the stack.
      if (LoadingPage._route === route) {
        LoadingPage._route = null;
        LoadingPage._isShowing = false;
      }
    });
  }

  static close(_context?: NavContext): void {
    if (!LoadingPage._isShowing) return;
    const route = LoadingPage._route;
    LoadingPage._isShowing = false;
    LoadingPage._route = null;
    // Only the overlay's own route is taken off; when it has gone already, nothing is popped.
    route?.remove();
  }

  /**
   * Shows the overlay and holds it on until the returned release is called: meanwhile the back key
   * and taps beside the spinner leave it (and the screen under it) in place. Release ends the hold
   * only; `close` takes the overlay away.
   */
  static hold(context?: NavContext): () => void {
    LoadingPage._holds++;
    LoadingPage.show(context);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      LoadingPage._holds--;
    };
  }

  /** Forgets the overlay (tests). */
  static resetForTests(): void {
    LoadingPage._isShowing = false;
    LoadingPage._route = null;
    LoadingPage._holds = 0;
  }
}
