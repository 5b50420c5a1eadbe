// The navigation stack of the app: routes pushed, replaced and popped, each completing the promise of
// whoever pushed it. It puts together three parts: the route stack with its results
// (route_stack.ts), the drawing of enter and exit transitions (route_transitions.ts) and the
// browser history kept in step with the stack (history_sync.ts, the only user of window.history).
//
// Semantics every screen relies on:
// - A route's own handle acts on that route: `pop(result)` closes it (and anything still above it)
//   and resolves its pusher's promise with result; `replace(page)` puts page in its place.
// - `replace` hands the replaced route's pending promise on to the new route: an opener awaiting a
//   screen that later replaces itself receives the final screen's result.
// - The first route is never popped. `replaceAll` starts a new stack of one route.
// - Covered routes stay mounted (hidden), so their state survives.
// - The system back asks the top route's onWillPop callbacks first; any false keeps the route.
import type { HistoryEntry } from '../../platform/types';
import { Log } from '../log';
import { HistorySync } from './history_sync';
import { OverlayState } from './overlay';
import { RouteEntry as StackEntry, RouteStack, toRoute, type RouteLike, type WillPopCallback } from './route_stack';
import { prefersReducedMotion, RouteTransitions, type RouteView as View } from './route_transitions';

export type { RouteLike, WillPopCallback } from './route_stack';

export interface NavigatorHandle {
  readonly controller: NavigatorController;
  /** Pushes on top of the stack; resolves with the result the route is closed with (null when none). */
  push<T = any>(route: RouteLike): Promise<T | null>;
  /** Replaces this route (the top route for the root handle); resolves with the new route's result. */
  replace<T = any>(route: RouteLike): Promise<T | null>;
  /** Removes every route and shows this one alone. */
  replaceAll<T = any>(route: RouteLike): Promise<T | null>;
  /** Closes this route (the top route for the root handle) with a result; false when it cannot. */
  pop(result?: unknown): boolean;
  /** Like pop, but asks the route's onWillPop callbacks first and never closes the first route. */
  maybePop(result?: unknown): Promise<boolean>;
  /** Whether pop would close something: the route is on the stack and not the first one. */
  canPop(): boolean;
  /** Whether this route is the top route. */
  isCurrent(): boolean;
  /** Lets a screen decide about the system back; returns the function that removes the callback. */
  addWillPop(cb: WillPopCallback): () => void;
}

/** The handle of one route. */
export interface RouteHandle extends NavigatorHandle {
  readonly routeId: number;
  /** Whether the route is still on the stack. */
  isActive(): boolean;
  /** Runs fn once the route is removed (popped, replaced, dismissed or cleared). */
  onRemoved(fn: () => void): void;
  /** Takes this route alone off the stack (routes above it stay); false when it is not on it. */
  remove(): boolean;
  /**
   * The result the route completes with from now on whenever it is closed without one (the back
   * key, the title bar's back arrow, a dismissal): a screen that has done its work says so.
   */
  setClosingResult(result: unknown): void;
}

/** One route on (or leaving) the stack. */
export type RouteEntry = StackEntry<RouteHandle>;
/** One rendered route, as the navigator view draws it. */
export type RouteView = View<RouteHandle>;

/** Anything a context-taking helper accepts: a handle, an object with a `navigator`, or nothing (root). */
export type NavContext = NavigatorHandle | { readonly navigator: NavigatorHandle | null } | null | undefined;

let rootController: NavigatorController | null = null;

function setRootController(c: NavigatorController): void {
  rootController = c;
}

/** The root navigator's handle (acting on the top route), or null before one is mounted. */
export function rootNavigator(): NavigatorHandle | null {
  return rootController?.root ?? null;
}

/** The navigator handle a helper should use for a context. */
export function navigatorOf(ctx: NavContext): NavigatorHandle | null {
  if (!ctx) return rootNavigator();
  if ('push' in ctx && typeof ctx.push === 'function') return ctx as NavigatorHandle;
  return (ctx as { navigator: NavigatorHandle | null }).navigator ?? rootNavigator();
}

/**
 * A history entry of the root navigator for a full-screen view over the app (the QR scanner): the
 * back key calls onBack while the view is open. Handed to device services that draw such views.
 */
export function openHistoryEntry(onBack: () => void): HistoryEntry {
  return rootController?.openHistoryEntry(onBack) ?? { release: () => Promise.resolve() };
}

export interface NavigatorOptions {
  /** Run transitions (default: on, unless the user asks for reduced motion). */
  animate?: boolean;
}

export class NavigatorController {
  readonly overlay = new OverlayState();
  readonly root: NavigatorHandle;
  private readonly routes = new RouteStack<RouteHandle>();
  private readonly transitions: RouteTransitions<RouteHandle>;
  private readonly history: HistorySync;
  private views: readonly RouteView[] = [];
  private listeners = new Set<() => void>();
  private disposed = false;
  private backChain: Promise<void> = Promise.resolve();

  constructor(initial: RouteLike, opts: NavigatorOptions = {}) {
    this.transitions = new RouteTransitions(opts.animate ?? !prefersReducedMotion(), () => this.changed());
    this.history = new HistorySync({ routesAbove: () => this.length - 1, back: () => this.systemBack() });
    const first = this.newEntry(initial);
    this.routes.push(first);
    this.transitions.place(first);
    this.root = this.makeRootHandle();
    this.rebuildViews();
  }

  // ---- queries ----

  /** The routes on the stack, bottom first (routes leaving are not counted). */
  get stack(): RouteEntry[] {
    return this.routes.entries;
  }

  get top(): RouteEntry | null {
    return this.routes.top;
  }

  get length(): number {
    return this.routes.length;
  }

  contains(entry: RouteEntry): boolean {
    return this.routes.contains(entry);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): readonly RouteView[] => this.views;

  // ---- operations ----

  push<T>(route: RouteLike): Promise<T | null> {
    return this.open<T>(route).result;
  }

  /** Pushes a route and gives back its handle together with its result. */
  open<T>(route: RouteLike): { route: RouteHandle | null; result: Promise<T | null> } {
    if (this.disposed) return { route: null, result: Promise.resolve(null) };
    const entry = this.newEntry(route);
    const result = entry.result<T>();
    this.routes.push(entry);
    this.transitions.enter(entry);
    this.changed();
    return { route: entry.handle, result };
  }

  replaceEntry<T>(target: RouteEntry, route: RouteLike): Promise<T | null> {
    if (this.disposed || !this.contains(target)) {
      Log.d('navigator: replace of a route that is not on the stack');
      return Promise.resolve(null);
    }
    const entry = this.newEntry(route);
    const p = entry.result<T>();
    // The replaced route's opener now waits for the new route.
    target.handOverTo(entry);
    this.dropAbove(target);
    // The new route goes right above the one it replaces, which stays drawn under it while it enters.
    this.routes.insertAbove(target, entry);
    this.transitions.enter(entry, target);
    this.leave(target, null, 'covered', entry.route.transitionDuration);
    this.changed();
    return p;
  }

  replaceAll<T>(route: RouteLike): Promise<T | null> {
    if (this.disposed) return Promise.resolve(null);
    const entry = this.newEntry(route);
    const p = entry.result<T>();
    const oldTop = this.top;
    for (const e of this.routes.clear()) {
      if (e === oldTop) {
        e.finish(null);
        this.transitions.leave(e, 'covered', entry.route.transitionDuration);
      } else this.drop(e);
    }
    this.routes.push(entry);
    this.transitions.enter(entry);
    this.changed();
    return p;
  }

  /** Closes the route and every route above it; the first route is never closed. */
  popEntry(target: RouteEntry, result: unknown = null): boolean {
    if (this.disposed || !this.routes.canClose(target)) return false;
    this.dropAbove(target);
    this.leave(target, result, 'pop', target.route.transitionDuration);
    this.changed();
    return true;
  }

  /** Takes one route off the stack wherever it is, leaving the routes above and below it alone. */
  removeEntry(target: RouteEntry): boolean {
    if (this.disposed || !this.routes.canClose(target)) return false;
    this.leave(target, null, 'pop', target.route.transitionDuration);
    this.changed();
    return true;
  }

  async maybePopEntry(target: RouteEntry, result: unknown = null): Promise<boolean> {
    if (!this.contains(target)) return false;
    if (!(await target.askWillPop())) return false;
    if (!this.routes.canClose(target)) return false;
    return this.popEntry(target, result);
  }

  /**
   * The system back key: the top route (dialogs and sheets first) closes unless it refuses. The
   * first route stays. Calls are handled one after the other.
   */
  systemBack(): Promise<void> {
    const run = async () => {
      const top = this.top;
      if (!top || this.disposed) return;
      if (!top.route.backDismissible) return;
      await this.maybePopEntry(top, null);
    };
    this.backChain = this.backChain.then(run).catch((e) => Log.d('navigator: back failed ' + String(e)));
    return this.backChain;
  }

  /** Stops timers and listeners; pending pushes resolve with null. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.history.stop();
    this.transitions.stop();
    for (const e of this.routes.clear()) e.finish(null);
    this.rebuildViews();
    if (rootController === this) rootController = null;
  }

  /** Makes this the navigator `rootNavigator()` returns (the navigator view calls it on mount). */
  makeRoot(): void {
    if (!this.disposed) setRootController(this);
  }

  releaseRoot(): void {
    if (rootController === this) rootController = null;
  }

  // ---- browser history ----

  attachHistory(win: Window): void {
    if (!this.disposed) this.history.attach(win);
  }

  detachHistory(): void {
    this.history.detach();
  }

  /** A history entry for a full-screen view over this navigator's routes (see openHistoryEntry). */
  openHistoryEntry(onBack: () => void): HistoryEntry {
    return this.history.openEntry(onBack);
  }

  // ---- internals ----

  private newEntry(route: RouteLike): RouteEntry {
    return new StackEntry<RouteHandle>(toRoute(route), (e) => this.makeRouteHandle(e));
  }

  private makeRouteHandle(entry: RouteEntry): RouteHandle {
    return {
      controller: this,
      routeId: entry.id,
      push: (route) => this.push(route),
      replace: (route) => this.replaceEntry(entry, route),
      replaceAll: (route) => this.replaceAll(route),
      pop: (result) => this.popEntry(entry, result ?? null),
      maybePop: (result) => this.maybePopEntry(entry, result ?? null),
      canPop: () => this.routes.canClose(entry),
      isCurrent: () => this.top === entry,
      isActive: () => this.contains(entry),
      addWillPop: (cb) => entry.addWillPop(cb),
      onRemoved: (fn) => entry.onRemoved(fn),
      remove: () => this.removeEntry(entry),
      setClosingResult: (result) => {
        entry.closingResult = result;
      },
    };
  }

  private makeRootHandle(): NavigatorHandle {
    return {
      controller: this,
      push: (route) => this.push(route),
      replace: (route) => {
        const top = this.top;
        return top ? this.replaceEntry(top, route) : this.replaceAll(route);
      },
      replaceAll: (route) => this.replaceAll(route),
      pop: (result) => {
        const top = this.top;
        return top ? this.popEntry(top, result ?? null) : false;
      },
      maybePop: async (result) => {
        const top = this.top;
        return top ? this.maybePopEntry(top, result ?? null) : false;
      },
      canPop: () => this.length > 1,
      isCurrent: () => true,
      addWillPop: (cb) => {
        const top = this.top;
        return top ? top.addWillPop(cb) : () => {};
      },
    };
  }

  /** Ends a route: completes it, and keeps it drawn for its exit. */
  private leave(entry: RouteEntry, result: unknown, kind: 'pop' | 'covered', ms: number): void {
    this.routes.remove(entry);
    entry.finish(result);
    this.transitions.leave(entry, kind, ms);
  }

  /** Removes a route at once, without an exit. */
  private drop(entry: RouteEntry): void {
    this.routes.remove(entry);
    entry.finish(null);
    this.transitions.drop(entry);
  }

  private dropAbove(target: RouteEntry): void {
    for (const e of this.routes.above(target)) this.drop(e);
  }

  private changed(): void {
    this.rebuildViews();
    for (const fn of [...this.listeners]) fn();
    this.history.sync();
  }

  private rebuildViews(): void {
    this.views = this.transitions.views(this.routes.top, this.routes.first);
  }
}
