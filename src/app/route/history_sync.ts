// The one owner of the browser history. It keeps one history entry per route above the first
// (over a guard entry for the first route and the base entry the app was loaded at), plus one per
// full-screen view that asks for one (the QR scanner), so the browser's and Android's back key
// closes the top view or route. No other module writes to window.history.
import type { HistoryEntry } from '../../platform/types';
import { Log } from '../log';

const HISTORY_KEY = '__velmoraNav';
/** Longest wait for the browser to finish a step back the navigator asked for. */
const TRAVERSE_WAIT_MS = 2000;

interface HistoryMark {
  token: string;
  depth: number;
}

interface ViewEntry {
  onBack: () => void;
}

export interface HistoryHost {
  /** How many routes are above the first one. */
  routesAbove(): number;
  /** One press of the back key for the route stack; resolves when it has been handled. */
  back(): Promise<void>;
}

export class HistorySync {
  private win: Window | null = null;
  private readonly token = Math.random().toString(36).slice(2) + Date.now().toString(36);
  private depth = 0;
  private traversing = false;
  /** Views over the app with an entry of their own, lowest first. */
  private views: ViewEntry[] = [];
  /** Waiting for the end of the traversal on its way (or for the history being in step). */
  private settledWaiters: (() => void)[] = [];
  private stopped = false;

  constructor(private readonly host: HistoryHost) {}

  get attached(): boolean {
    return this.win !== null;
  }

  attach(win: Window): void {
    if (this.stopped || this.win) return;
    this.win = win;
    const mark = this.markOf(win.history.state);
    if (mark) {
      // Mounted again (React development re-mount): the entries are ours already.
      this.depth = mark.depth;
    } else {
      this.replace(-1);
      this.push(0);
    }
    win.addEventListener('popstate', this.onPopState);
    this.sync();
  }

  detach(): void {
    if (!this.win) return;
    this.win.removeEventListener('popstate', this.onPopState);
    this.win = null;
    this.traversing = false;
    this.views = [];
    this.wakeSettled();
  }

  /** Detaches for good. */
  stop(): void {
    this.detach();
    this.stopped = true;
  }

  /**
   * An entry for a full-screen view over the app: the back key calls onBack (and closes no route)
   * while the view is open. Without an attached history the entry does nothing.
   */
  openEntry(onBack: () => void): HistoryEntry {
    if (!this.win) return { release: () => Promise.resolve() };
    const view: ViewEntry = { onBack };
    this.views.push(view);
    this.sync();
    return {
      release: () => {
        const i = this.views.indexOf(view);
        if (i < 0) return Promise.resolve(); // the back key took it already
        this.views.splice(i, 1);
        const settled = this.whenSettled();
        this.sync();
        return settled;
      },
    };
  }

  /** Brings the history depth to the stack and the open views. */
  sync(): void {
    const win = this.win;
    if (!win || this.traversing || this.stopped) return;
    const want = Math.max(0, this.host.routesAbove()) + this.views.length;
    while (this.depth < want) this.push(this.depth + 1);
    if (this.depth > want) {
      this.traversing = true;
      win.history.go(want - this.depth);
    } else {
      this.wakeSettled();
    }
  }

  private onPopState = (ev: PopStateEvent): void => {
    const mark = this.markOf(ev.state);
    // An entry this navigator did not write: not a step of the route stack, so nothing is popped.
    if (!mark && !this.traversing) return;
    const depth = mark ? mark.depth : -1;
    if (this.traversing) {
      // The traversal this navigator asked for.
      this.traversing = false;
      this.depth = depth;
      this.sync();
      return;
    }
    const steps = this.depth - depth;
    this.depth = depth;
    if (steps <= 0) {
      // Forward into entries of routes that are gone: go back to where the stack is.
      this.sync();
      return;
    }
    let chain: Promise<void> = Promise.resolve();
    for (let i = 0; i < steps; i++) {
      const view = this.views.pop();
      if (view) {
        // The top view closes, not the route under it.
        try {
          view.onBack();
        } catch (e) {
          Log.d('navigator: view back failed ' + String(e));
        }
      } else {
        chain = chain.then(() => this.host.back());
      }
    }
    void chain.then(() => this.sync());
  };

  /** Resolves when the history is in step again (at the latest after TRAVERSE_WAIT_MS). */
  private whenSettled(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        resolve();
      };
      const t = setTimeout(() => {
        this.settledWaiters = this.settledWaiters.filter((w) => w !== done);
        resolve();
      }, TRAVERSE_WAIT_MS);
      this.settledWaiters.push(done);
    });
  }

  private wakeSettled(): void {
    for (const w of this.settledWaiters.splice(0)) w();
  }

  private markOf(state: unknown): HistoryMark | null {
    const m = (state as Record<string, unknown> | null)?.[HISTORY_KEY] as HistoryMark | undefined;
    return m && m.token === this.token && typeof m.depth === 'number' ? m : null;
  }

  private push(depth: number): void {
    this.win?.history.pushState({ [HISTORY_KEY]: { token: this.token, depth } }, '');
    this.depth = depth;
  }

  private replace(depth: number): void {
    const prev = this.win?.history.state;
    const base = prev && typeof prev === 'object' ? prev : {};
    this.win?.history.replaceState({ ...base, [HISTORY_KEY]: { token: this.token, depth } }, '');
    this.depth = depth;
  }
}
