// The drawing side of the route stack: which routes are drawn (a leaving route stays drawn for its
// exit), their enter and exit phases on timers, and which are covered by an opaque route above.
import type { Phase, RouteEntry } from './route_stack';

/** One rendered route, as the navigator view draws it. */
export interface RouteView<H = unknown> {
  readonly entry: RouteEntry<H>;
  readonly phase: Phase;
  readonly exitKind: 'pop' | 'covered';
  /** Hidden under an opaque route that has finished entering. */
  readonly covered: boolean;
  readonly isTop: boolean;
  readonly isFirst: boolean;
}

export class RouteTransitions<H = unknown> {
  /** Drawn routes in drawing order (the stack's routes and those still leaving). */
  private drawn: RouteEntry<H>[] = [];
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(
    private readonly animate: boolean,
    /** Called after a phase changed on a timer. */
    private readonly onChange: () => void,
  ) {}

  /** Draws a route on top (or right above `above`) and lets it enter. */
  enter(entry: RouteEntry<H>, above?: RouteEntry<H>): void {
    const i = above ? this.drawn.indexOf(above) : -1;
    if (i >= 0) this.drawn.splice(i + 1, 0, entry);
    else this.drawn.push(entry);
    const ms = this.animate ? entry.route.transitionDuration : 0;
    if (ms <= 0) {
      entry.phase = 'active';
      return;
    }
    entry.phase = 'entering';
    this.later(ms, () => {
      if (entry.phase === 'entering') {
        entry.phase = 'active';
        this.onChange();
      }
    });
  }

  /** Draws a route that is there from the start, without an entrance. */
  place(entry: RouteEntry<H>): void {
    entry.phase = 'active';
    this.drawn.push(entry);
  }

  /** Keeps a route drawn for its exit (animated out, or left in place under its replacement). */
  leave(entry: RouteEntry<H>, kind: 'pop' | 'covered', ms: number): void {
    entry.phase = 'exiting';
    entry.exitKind = kind;
    const wait = this.animate ? ms : 0;
    if (wait <= 0) {
      this.drop(entry);
      return;
    }
    this.later(wait, () => {
      this.drop(entry);
      this.onChange();
    });
  }

  /** Stops drawing a route at once. */
  drop(entry: RouteEntry<H>): void {
    this.drawn = this.drawn.filter((e) => e !== entry);
  }

  /** The views to draw; `top` and `first` are the stack's. */
  views(top: RouteEntry<H> | null, first: RouteEntry<H> | null): RouteView<H>[] {
    const views: RouteView<H>[] = [];
    let coveredFromHere = false;
    // From the top down: once an opaque route that has fully entered is met, everything below it
    // is covered.
    for (let i = this.drawn.length - 1; i >= 0; i--) {
      const e = this.drawn[i];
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
    return views;
  }

  /** Cancels the timers and draws nothing more. */
  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.drawn = [];
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.stopped) fn();
    }, ms);
    this.timers.add(t);
  }
}

export function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}
