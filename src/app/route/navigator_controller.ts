// The navigation stack of the app: routes pushed, replaced and popped, each completing the promise of
// whoever pushed it, with the browser history kept one entry per route so the browser's (and
// Android's) back key closes the top route.
//
// Semantics every screen relies on:
// - A route's own handle acts on that route: `pop(result)` closes it (and anything still above it)
//   and resolves its pusher's promise with result; `replace(page)` puts page in its place.
// - `replace` hands the replaced route's pending promise on to the new route: an opener awaiting a
//   screen that later replaces itself receives the final screen's result.
// - The first route is never popped. `replaceAll` starts a new stack of one route.
// - Covered routes stay mounted (hidden), so their state survives.
// - The system back asks the top route's onWillPop callbacks first; any false keeps the route.
import { isValidElement, type ReactElement } from 'react';
import { Log } from '../log';
import { OverlayState } from './overlay';
import { PageRoute, type AppRoute } from './routes';

export type WillPopCallback = () => boolean | Promise<boolean>;

/** What a navigation call accepts: a screen element (standard page route) or a route. */
export type RouteLike = ReactElement | AppRoute;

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
}

/** Anything a context-taking helper accepts: a handle, an object with a `navigator`, or nothing (root). */
export type NavContext = NavigatorHandle | { readonly navigator: NavigatorHandle | null } | null | undefined;

type Phase = 'entering' | 'active' | 'exiting';

export class RouteEntry {
  private static nextId = 1;
  readonly id = RouteEntry.nextId++;
  phase: Phase = 'entering';
  /** How an exiting route leaves: animated out (pop) or left in place under its replacement. */
  exitKind: 'pop' | 'covered' = 'pop';
  resolvers: ((v: any) => void)[] = [];
  readonly willPop: WillPopCallback[] = [];
  readonly removedListeners: (() => void)[] = [];
  finished = false;
  readonly handle: RouteHandle;

  constructor(
    readonly route: AppRoute,
    controller: NavigatorController,
  ) {
    this.handle = controller._makeRouteHandle(this);
  }
}

/** One rendered route, as the navigator view draws it. */
export interface RouteView {
  readonly entry: RouteEntry;
  readonly phase: Phase;
  readonly exitKind: 'pop' | 'covered';
  /** Hidden under an opaque route that has finished entering. */
  readonly covered: boolean;
  readonly isTop: boolean;
  readonly isFirst: boolean;
}

const HISTORY_KEY = '__velmoraNav';

interface HistoryMark {
  token: string;
  depth: number;
}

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

function toRoute(route: RouteLike): AppRoute {
  return isValidElement(route) ? new PageRoute(route) : route;
}

export interface NavigatorOptions {
  /** Run transitions (default: on, unless the user asks for reduced motion). */
  animate?: boolean;
}

export class NavigatorController {
  readonly overlay = new OverlayState();
  readonly root: NavigatorHandle;
  private entries: RouteEntry[] = [];
  private views: readonly RouteView[] = [];
  private listeners = new Set<() => void>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly animate: boolean;
  private disposed = false;

  // Browser history: one entry per route above the first, over a guard entry for the first route
  // and the base entry the app was loaded at (depth -1).
  private win: Window | null = null;
  private readonly token = Math.random().toString(36).slice(2) + Date.now().toString(36);
  private histDepth = 0;
  private traversing = false;
  private backChain: Promise<void> = Promise.resolve();

  constructor(initial: RouteLike, opts: NavigatorOptions = {}) {
    this.animate = opts.animate ?? !prefersReducedMotion();
    const first = new RouteEntry(toRoute(initial), this);
    first.phase = 'active';
    this.entries = [first];
    this.root = this.makeRootHandle();
    this.rebuildViews();
  }

  // ---- queries ----

  /** The routes on the stack, bottom first (routes leaving are not counted). */
  get stack(): RouteEntry[] {
    return this.entries.filter((e) => e.phase !== 'exiting');
  }

  get top(): RouteEntry | null {
    const s = this.stack;
    return s.length ? s[s.length - 1] : null;
  }

  get length(): number {
    return this.stack.length;
  }

  contains(entry: RouteEntry): boolean {
    return entry.phase !== 'exiting' && this.entries.includes(entry);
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
    const entry = new RouteEntry(toRoute(route), this);
    const result = new Promise<T | null>((resolve) => entry.resolvers.push(resolve));
    this.entries.push(entry);
    this.enter(entry);
    this.changed();
    return { route: entry.handle, result };
  }

  replaceEntry<T>(target: RouteEntry, route: RouteLike): Promise<T | null> {
    if (this.disposed || !this.contains(target)) {
      Log.d('navigator: replace of a route that is not on the stack');
      return Promise.resolve(null);
    }
    const entry = new RouteEntry(toRoute(route), this);
    const p = new Promise<T | null>((resolve) => entry.resolvers.push(resolve));
    // The replaced route's opener now waits for the new route.
    entry.resolvers.push(...target.resolvers);
    target.resolvers = [];
    this.removeAbove(target);
    // The new route goes right above the one it replaces, which stays drawn under it while it enters.
    this.entries.splice(this.entries.indexOf(target) + 1, 0, entry);
    this.leave(target, null, 'covered', entry.route.transitionDuration);
    this.enter(entry);
    this.changed();
    return p;
  }

  replaceAll<T>(route: RouteLike): Promise<T | null> {
    if (this.disposed) return Promise.resolve(null);
    const entry = new RouteEntry(toRoute(route), this);
    const p = new Promise<T | null>((resolve) => entry.resolvers.push(resolve));
    const old = this.stack;
    const oldTop = old[old.length - 1];
    for (const e of old) {
      if (e === oldTop) this.leave(e, null, 'covered', entry.route.transitionDuration);
      else this.drop(e);
    }
    this.entries.push(entry);
    this.enter(entry);
    this.changed();
    return p;
  }

  /** Closes the route and every route above it; the first route is never closed. */
  popEntry(target: RouteEntry, result: unknown = null): boolean {
    if (this.disposed || !this.contains(target)) return false;
    if (this.stack.indexOf(target) === 0) return false;
    this.removeAbove(target);
    this.leave(target, result, 'pop', target.route.transitionDuration);
    this.changed();
    return true;
  }

  /** Takes one route off the stack wherever it is, leaving the routes above and below it alone. */
  removeEntry(target: RouteEntry): boolean {
    if (this.disposed || !this.contains(target)) return false;
    if (this.stack.indexOf(target) === 0) return false;
    this.leave(target, null, 'pop', target.route.transitionDuration);
    this.changed();
    return true;
  }

  async maybePopEntry(target: RouteEntry, result: unknown = null): Promise<boolean> {
    if (!this.contains(target)) return false;
    if (!(await this.askWillPop(target))) return false;
    if (!this.contains(target) || this.stack.indexOf(target) === 0) return false;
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
    this.detachHistory();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const e of this.entries) this.finish(e, null);
    this.entries = [];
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
    if (this.disposed || this.win) return;
    this.win = win;
    const mark = this.markOf(win.history.state);
    if (mark) {
      // Mounted again (React development re-mount): the entries are ours already.
      this.histDepth = mark.depth;
    } else {
      this.replaceHistory(-1);
      this.pushHistory(0);
    }
    win.addEventListener('popstate', this.onPopState);
    this.syncHistory();
  }

  detachHistory(): void {
    if (!this.win) return;
    this.win.removeEventListener('popstate', this.onPopState);
    this.win = null;
    this.traversing = false;
  }

  private onPopState = (ev: PopStateEvent): void => {
    const mark = this.markOf(ev.state);
    // An entry this navigator did not write (a full-screen service such as the QR scanner keeps
    // one of its own while it is open): not a step of the route stack, so nothing is popped.
    if (!mark && !this.traversing) return;
    const depth = mark ? mark.depth : -1;
    if (this.traversing) {
      // The traversal this navigator asked for.
      this.traversing = false;
      this.histDepth = depth;
      this.syncHistory();
      return;
    }
    const steps = this.histDepth - depth;
    this.histDepth = depth;
    if (steps <= 0) {
      // Forward into entries of routes that are gone: go back to where the stack is.
      this.syncHistory();
      return;
    }
    let chain: Promise<void> = Promise.resolve();
    for (let i = 0; i < steps; i++) chain = chain.then(() => this.systemBack());
    void chain.then(() => this.syncHistory());
  };

  private markOf(state: unknown): HistoryMark | null {
    const m = (state as Record<string, unknown> | null)?.[HISTORY_KEY] as HistoryMark | undefined;
    return m && m.token === this.token && typeof m.depth === 'number' ? m : null;
  }

  private pushHistory(depth: number): void {
    this.win?.history.pushState({ [HISTORY_KEY]: { token: this.token, depth } }, '');
    this.histDepth = depth;
  }

  private replaceHistory(depth: number): void {
    const prev = this.win?.history.state;
    const base = prev && typeof prev === 'object' ? prev : {};
    this.win?.history.replaceState({ ...base, [HISTORY_KEY]: { token: this.token, depth } }, '');
    this.histDepth = depth;
  }

  /** Brings the history depth to the stack: one entry per route above the first. */
  private syncHistory(): void {
    const win = this.win;
    if (!win || this.traversing || this.disposed) return;
    const want = Math.max(0, this.length - 1);
    while (this.histDepth < want) this.pushHistory(this.histDepth + 1);
    if (this.histDepth > want) {
      this.traversing = true;
      win.history.go(want - this.histDepth);
    }
  }

  // ---- internals ----

  /** @internal */
  _makeRouteHandle(entry: RouteEntry): RouteHandle {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const c = this;
    return {
      controller: c,
      routeId: entry.id,
      push: (route) => c.push(route),
      replace: (route) => c.replaceEntry(entry, route),
      replaceAll: (route) => c.replaceAll(route),
      pop: (result) => c.popEntry(entry, result ?? null),
      maybePop: (result) => c.maybePopEntry(entry, result ?? null),
      canPop: () => c.contains(entry) && c.stack.indexOf(entry) > 0,
      isCurrent: () => c.top === entry,
      isActive: () => c.contains(entry),
      addWillPop: (cb) => {
        entry.willPop.push(cb);
        return () => {
          const i = entry.willPop.indexOf(cb);
          if (i >= 0) entry.willPop.splice(i, 1);
        };
      },
      onRemoved: (fn) => {
        if (entry.finished) fn();
        else entry.removedListeners.push(fn);
      },
      remove: () => c.removeEntry(entry),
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
        return top ? top.handle.addWillPop(cb) : () => {};
      },
    };
  }

  private async askWillPop(entry: RouteEntry): Promise<boolean> {
    // The most recently registered callback first, as nested screens register after their hosts.
    for (const cb of [...entry.willPop].reverse()) {
      try {
        if ((await cb()) === false) return false;
      } catch (e) {
        Log.d('navigator: onWillPop failed ' + String(e));
        return false;
      }
    }
    return true;
  }

  private enter(entry: RouteEntry): void {
    const ms = this.animate ? entry.route.transitionDuration : 0;
    if (ms <= 0) {
      entry.phase = 'active';
      return;
    }
    entry.phase = 'entering';
    this.later(ms, () => {
      if (entry.phase === 'entering') {
        entry.phase = 'active';
        this.changed();
      }
    });
  }

  /** Ends a route: completes it, and keeps it drawn for its exit before removing it. */
  private leave(entry: RouteEntry, result: unknown, kind: 'pop' | 'covered', ms: number): void {
    this.finish(entry, result);
    entry.phase = 'exiting';
    entry.exitKind = kind;
    const wait = this.animate ? ms : 0;
    if (wait <= 0) {
      this.entries = this.entries.filter((e) => e !== entry);
      return;
    }
    this.later(wait, () => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.changed();
    });
  }

  /** Removes a route at once, without an exit. */
  private drop(entry: RouteEntry): void {
    this.finish(entry, null);
    this.entries = this.entries.filter((e) => e !== entry);
  }

  private removeAbove(target: RouteEntry): void {
    const s = this.stack;
    for (const e of s.slice(s.indexOf(target) + 1)) this.drop(e);
  }

  private finish(entry: RouteEntry, result: unknown): void {
    if (entry.finished) return;
    entry.finished = true;
    const resolvers = entry.resolvers;
    entry.resolvers = [];
    for (const r of resolvers) r(result === undefined ? null : result);
    for (const fn of entry.removedListeners.splice(0)) {
      try {
        fn();
      } catch (e) {
        Log.d('navigator: removal listener failed ' + String(e));
      }
    }
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
  }

  private changed(): void {
    this.rebuildViews();
    for (const fn of [...this.listeners]) fn();
    this.syncHistory();
  }

  private rebuildViews(): void {
    const live = this.stack;
    const top = live[live.length - 1];
    const first = live[0];
    const n = this.entries.length;
    const views: RouteView[] = [];
    let coveredFromHere = false;
    // Walk from the top down: once an opaque route that has fully entered is met, everything
    // below it is covered.
    for (let i = n - 1; i >= 0; i--) {
      const e = this.entries[i];
      views[i] = {
        entry: e,
        phase: e.phase,
        exitKind: e.exitKind,
        covered: coveredFromHere,
        isTop: e === top,
        isFirst: e === first,
      };
      if (e.phase === 'active' && e.route.opaque) coveredFromHere = true;
    }
    this.views = views;
  }
}

function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}
