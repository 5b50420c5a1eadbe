// Screens kept out of the start-up bundle. `lazyPage(() => import('./page_x').then((m) => m.PageX))`
// gives a component that can be pushed like any screen: its chunk loads on first use (or earlier
// through `preload`), and until it arrives the route shows a blank page of the screen's colour.
// `prefetchLazyPages` loads, one by one in idle time, every lazy screen whose module has run so far
// (the tab shell calls it once it shows: the screens its tabs can open are then one tap away).
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Log } from '../log';

export type LazyPage<P extends object> = ComponentType<P> & {
  /** Starts loading the chunk; resolves when it has arrived (never rejects). */
  preload(): Promise<void>;
};

/** Shown when a chunk cannot be loaded (offline on a first visit, a stale deployment). */
class ChunkBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(e: unknown): void {
    Log.d('screen chunk failed: ' + String(e));
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div role="alert" style={{ padding: 24, textAlign: 'center', color: '#666', fontSize: 14 }}>
          网络出现问题，请稍后重试
        </div>
      );
    }
    return this.props.children;
  }
}

/** Every lazy screen made so far, with whether its chunk has arrived. */
const registry: { preload(): Promise<void>; loaded(): boolean }[] = [];

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded = false;
  const start = (): Promise<ComponentType<P>> => {
    if (!pending) {
      pending = load().then(
        (page) => {
          loaded = true;
          return page;
        },
        (e: unknown) => {
          pending = null; // a later push may try again
          throw e;
        },
      );
    }
    return pending;
  };
  const Inner = lazy(async () => ({ default: await start() }));
  const Page = ((props: P) => (
    <ChunkBoundary>
      <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: '#fff' }} />}>
        <Inner {...props} />
      </Suspense>
    </ChunkBoundary>
  )) as LazyPage<P>;
  Page.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  registry.push({ preload: Page.preload, loaded: () => loaded });
  return Page;
}

/** Runs `task` when the page is idle (or soon, where the browser cannot tell). */
function whenIdle(task: () => void): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

let prefetching: Promise<void> | null = null;

/**
 * Loads the chunks of the lazy screens made so far that have not arrived, one at a time in idle
 * time, so that they do not compete with what is on screen. Skipped when the user asks to save
 * data. Resolves when done (never rejects); a call while one runs joins it.
 */
export function prefetchLazyPages(): Promise<void> {
  const conn = (globalThis.navigator as { connection?: { saveData?: boolean } } | undefined)?.connection;
  if (conn?.saveData) return Promise.resolve();
  if (prefetching) return prefetching;
  prefetching = (async () => {
    for (const page of [...registry]) {
      if (page.loaded()) continue;
      await new Promise<void>((resolve) => whenIdle(resolve));
      await page.preload();
    }
  })().finally(() => (prefetching = null));
  return prefetching;
}
