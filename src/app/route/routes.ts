// Route kinds of the navigator. A route says how its page enters and leaves, whether the routes
// below it stay visible, and how it may be dismissed.
import type { ReactElement, ReactNode } from 'react';
import type { NavigatorHandle } from './navigator_controller';

export type RouteKind = 'page' | 'fade' | 'popup' | 'dialog' | 'sheet';

/** A route's content: an element, or a builder given the route's own navigator handle. */
export type RouteBuilder = ReactElement | ((nav: NavigatorHandle) => ReactNode);

/** Fast-out-slow-in. */
export const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** Barrier colour of dialogs and bottom sheets (black at 54 %). */
export const MODAL_BARRIER = 'rgba(0, 0, 0, 0.54)';

export abstract class AppRoute {
  abstract readonly kind: RouteKind;
  /** Milliseconds of the entrance (and of the exit when popped). */
  abstract readonly transitionDuration: number;
  /** An opaque route hides the routes under it once it has entered. */
  abstract readonly opaque: boolean;
  /** Tapping the barrier closes the route; false (and page routes) ignore taps there. */
  readonly barrierDismissible: boolean = false;
  /** Barrier colour; null means no barrier at all (page routes). */
  readonly barrierColor: string | null = null;
  /** Whether the system back key may close the route (a screen can still refuse via onWillPop). */
  readonly backDismissible: boolean = true;
  /** Accessible name of dialogs and sheets. */
  readonly label: string | undefined = undefined;

  constructor(readonly builder: RouteBuilder) {}
}

/** The standard page route: slides in from the right; the page below stays alive while covered. */
export class PageRoute extends AppRoute {
  readonly kind = 'page' as const;
  readonly transitionDuration = 300;
  readonly opaque = true;
}

/** A page route that fades in (opacity 0 → 1, 200 ms, fast-out-slow-in). */
export class FadeRoute extends AppRoute {
  readonly kind = 'fade' as const;
  readonly transitionDuration = 200;
  readonly opaque = true;
}

/** A transparent pop-up route: the screen below stays visible; the barrier is dismissible. */
export class PopRoute extends AppRoute {
  readonly kind = 'popup' as const;
  readonly opaque = false;
  readonly transitionDuration: number;
  override readonly barrierDismissible: boolean;
  override readonly barrierColor = 'transparent';
  readonly child: RouteBuilder;

  constructor({
    child,
    transitionDuration = 300,
    barrierDismissible = true,
  }: {
    child: RouteBuilder;
    transitionDuration?: number;
    barrierDismissible?: boolean;
  }) {
    super(child);
    this.child = child;
    this.transitionDuration = transitionDuration;
    this.barrierDismissible = barrierDismissible;
  }
}

export interface ModalRouteOptions {
  /** Tapping outside closes it (default true). */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** The system back key closes it (default true). */
  backDismissible?: boolean;
  label?: string;
}

/** A dialog: a dimmed barrier and the content centred over the screen. */
export class DialogRoute extends AppRoute {
  readonly kind = 'dialog' as const;
  readonly transitionDuration = 150;
  readonly opaque = false;
  override readonly barrierDismissible: boolean;
  override readonly barrierColor: string;
  override readonly backDismissible: boolean;
  override readonly label: string | undefined;

  constructor(builder: RouteBuilder, opts: ModalRouteOptions = {}) {
    super(builder);
    this.barrierDismissible = opts.barrierDismissible ?? true;
    this.barrierColor = opts.barrierColor ?? MODAL_BARRIER;
    this.backDismissible = opts.backDismissible ?? true;
    this.label = opts.label;
  }
}

export interface SheetRouteOptions extends ModalRouteOptions {
  /** Fill of the sheet (default white). */
  backgroundColor?: string;
}

/** A modal bottom sheet: slides up from the bottom edge over a dimmed barrier. */
export class SheetRoute extends AppRoute {
  readonly kind = 'sheet' as const;
  readonly transitionDuration = 250;
  readonly opaque = false;
  override readonly barrierDismissible: boolean;
  override readonly barrierColor: string;
  override readonly backDismissible: boolean;
  override readonly label: string | undefined;
  readonly backgroundColor: string;

  constructor(builder: RouteBuilder, opts: SheetRouteOptions = {}) {
    super(builder);
    this.barrierDismissible = opts.barrierDismissible ?? true;
    this.barrierColor = opts.barrierColor ?? MODAL_BARRIER;
    this.backDismissible = opts.backDismissible ?? true;
    this.label = opts.label;
    this.backgroundColor = opts.backgroundColor ?? '#FFFFFF';
  }
}
