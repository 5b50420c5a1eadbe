// Helpers for component tests of screens and the navigator (jsdom + Testing Library).
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import { Navigator } from './navigator';
import type { NavigatorController, RouteLike } from './navigator_controller';
import { resetPlatform, setPlatform, type NetworkState } from '../../platform';
import { AppConfig } from '../app_config';
import { resetIntentsForTests } from '../intents';
import { LoadingPage } from '../ui/loading_page';
import { ToastView } from '../ui/toast';

export interface NavFixture extends RenderResult {
  controller: NavigatorController;
  /** The kinds of the routes on the stack, bottom first. */
  kinds(): string[];
}

/** Renders a navigator with its first route; transitions off and history off unless asked for. */
export function renderNavigator(initial: RouteLike, opts: { animate?: boolean; history?: boolean } = {}): NavFixture {
  let controller: NavigatorController | null = null;
  const r = render(
    <Navigator
      initial={initial}
      animate={opts.animate ?? false}
      history={opts.history ?? false}
      onController={(c) => (controller = c)}
    />,
  );
  if (!controller) throw new Error('navigator did not report its controller');
  const c: NavigatorController = controller;
  return { ...r, controller: c, kinds: () => c.stack.map((e) => e.route.kind) };
}

/** A network-state service whose changes the test sends. */
export function installNetwork(initial: NetworkState = 'online') {
  const listeners = new Set<(s: NetworkState) => void>();
  const double = {
    currentCalls: 0,
    listeners,
    emit(s: NetworkState) {
      for (const l of [...listeners]) l(s);
    },
  };
  setPlatform({
    network: {
      current: async () => {
        double.currentCalls++;
        return initial;
      },
      onChange: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
  });
  return double;
}

/** Lets pending promises and the React updates they cause settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** The next popstate event (the navigator's own listener has run by then). */
export function nextPopState(): Promise<PopStateEvent> {
  return new Promise((resolve) => window.addEventListener('popstate', (e) => resolve(e), { once: true }));
}

/** Presses the browser back button and waits until the navigator has handled it. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    const p = nextPopState();
    window.history.back();
    await p;
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** Waits for a traversal the navigator started itself (after a programmatic pop). */
export async function historySettled(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
}

/** After each DOM test: unmount, real timers and mocks again, and every process-wide state reset. */
export function resetAppForTests(): void {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  AppConfig.resetForTests();
  LoadingPage.resetForTests();
  ToastView.resetForTests();
  resetIntentsForTests();
  resetPlatform();
}
