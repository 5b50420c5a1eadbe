// Screens kept out of the start-up bundle. `lazyPage(() => import('./page_x').then((m) => m.PageX))`
// gives a component that can be pushed like any screen: its chunk loads on first use (or earlier
// through `preload`), and until it arrives the route shows a blank page of the screen's colour.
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

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    if (!pending) {
      pending = load().catch((e: unknown) => {
        pending = null; // a later push may try again
        throw e;
      });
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
  return Page;
}
