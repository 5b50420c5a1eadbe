// The route stack itself, without drawing, timers or browser history: the routes on it, bottom
// first, and the result each one completes its pusher's promise with.
import { isValidElement, type ReactElement } from 'react';
import { Log } from '../log';
import { PageRoute, type AppRoute } from './routes';

export type WillPopCallback = () => boolean | Promise<boolean>;

/** What a navigation call accepts: a screen element (standard page route) or a route. */
export type RouteLike = ReactElement | AppRoute;

export function toRoute(route: RouteLike): AppRoute {
  return isValidElement(route) ? new PageRoute(route) : route;
}

export type Phase = 'entering' | 'active' | 'exiting';

/** One route with what its pusher waits for. */
export class RouteEntry<H = unknown> {
  private static nextId = 1;
  readonly id = RouteEntry.nextId++;
  /** Drawing state, set by the transitions. */
  phase: Phase = 'entering';
  /** How an exiting route leaves: animated out (pop) or left in place under its replacement. */
  exitKind: 'pop' | 'covered' = 'pop';
  private resolvers: ((v: unknown) => void)[] = [];
  readonly willPop: WillPopCallback[] = [];
  private readonly removedListeners: (() => void)[] = [];
  private _finished = false;
  /** What the route completes with when it is closed without a result (the back key, a dismissal). */
  closingResult: unknown = null;
  readonly handle: H;

  constructor(
    readonly route: AppRoute,
    makeHandle: (entry: RouteEntry<H>) => H,
  ) {
    this.handle = makeHandle(this);
  }

  get finished(): boolean {
    return this._finished;
  }

  /** A promise of the result this route completes with. */
  result<T>(): Promise<T | null> {
    return new Promise<T | null>((resolve) => this.resolvers.push(resolve as (v: unknown) => void));
  }

  /** The pushers waiting for this route wait for `next` instead (a replacement). */
  handOverTo(next: RouteEntry<H>): void {
    next.resolvers.push(...this.resolvers);
    this.resolvers = [];
  }

  /** Completes the route once: its pushers get result, its removal listeners run. */
  finish(result: unknown): void {
    if (this._finished) return;
    this._finished = true;
    const resolvers = this.resolvers;
    this.resolvers = [];
    const value = result === undefined || result === null ? this.closingResult : result;
    for (const r of resolvers) r(value);
    for (const fn of this.removedListeners.splice(0)) {
      try {
        fn();
      } catch (e) {
        Log.d('navigator: removal listener failed ' + String(e));
      }
    }
  }

  onRemoved(fn: () => void): void {
    if (this._finished) fn();
    else this.removedListeners.push(fn);
  }

  addWillPop(cb: WillPopCallback): () => void {
    this.willPop.push(cb);
    return () => {
      const i = this.willPop.indexOf(cb);
      if (i >= 0) this.willPop.splice(i, 1);
    };
  }

  /** Asks the onWillPop callbacks, the most recently added first (nested screens add after their hosts). */
  async askWillPop(): Promise<boolean> {
    for (const cb of [...this.willPop].reverse()) {
      try {
        if ((await cb()) === false) return false;
      } catch (e) {
        Log.d('navigator: onWillPop failed ' + String(e));
        return false;
      }
    }
    return true;
  }
}

/** The routes on the stack, bottom first. Routes leaving (still drawn for their exit) are not on it. */
export class RouteStack<H = unknown> {
  private live: RouteEntry<H>[] = [];

  get entries(): RouteEntry<H>[] {
    return [...this.live];
  }

  get top(): RouteEntry<H> | null {
    return this.live.length ? this.live[this.live.length - 1] : null;
  }

  get first(): RouteEntry<H> | null {
    return this.live[0] ?? null;
  }

  get length(): number {
    return this.live.length;
  }

  contains(entry: RouteEntry<H>): boolean {
    return this.live.includes(entry);
  }

  /** Whether the route is on the stack above the first route (so it may be closed). */
  canClose(entry: RouteEntry<H>): boolean {
    return this.live.indexOf(entry) > 0;
  }

  push(entry: RouteEntry<H>): void {
    this.live.push(entry);
  }

  /** Puts entry right above target. */
  insertAbove(target: RouteEntry<H>, entry: RouteEntry<H>): void {
    this.live.splice(this.live.indexOf(target) + 1, 0, entry);
  }

  remove(entry: RouteEntry<H>): void {
    this.live = this.live.filter((e) => e !== entry);
  }

  /** The routes above target, lowest first. */
  above(target: RouteEntry<H>): RouteEntry<H>[] {
    const i = this.live.indexOf(target);
    return i < 0 ? [] : this.live.slice(i + 1);
  }

  /** Takes every route off; returns them, bottom first. */
  clear(): RouteEntry<H>[] {
    const all = this.live;
    this.live = [];
    return all;
  }
}
