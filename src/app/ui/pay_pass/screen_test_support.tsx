// Helpers for component tests of the password screens: a navigator with the screen pushed over a
// first page, the stored values and server replies they read, and taps on the visible keypad.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { AppConfig } from '../../app_config';
import type { JsonMap } from '../../json_map';
import { AppNet, type Params } from '../../app_net';
import { DialogRoute } from '../../route/routes';
import { installNetwork, renderNavigator, type NavFixture } from '../../route/test_support';

export interface Opened {
  nav: NavFixture;
  /** The result the screen closed with; "open" while it is on the stack. */
  result(): unknown;
}

/** Renders a navigator and pushes the screen (as a page, or as the content of a dialog). */
export function openScreen(page: ReactElement, opts: { dialog?: boolean } = {}): Opened {
  installNetwork();
  const nav = renderNavigator(<p>first page</p>);
  let result: unknown = 'open';
  act(() => {
    const route = opts.dialog ? new DialogRoute(page, { barrierDismissible: false }) : page;
    void nav.controller.root.push(route).then((r) => (result = r));
  });
  return { nav, result: () => result };
}

/** Values AppConfig.get answers with (everything else: null). */
export function storeValues(values: Record<string, unknown>): void {
  vi.spyOn(AppConfig, 'get').mockImplementation(async (key: string) => values[key] ?? null);
  // What the screens keep (a pending intent) reads back the same way.
  vi.spyOn(AppConfig, 'set').mockImplementation(async (key: string, val: unknown) => {
    values[key] = val;
    return 1;
  });
  vi.spyOn(AppConfig, 'del').mockImplementation(async (key: string) => {
    const had = key in values;
    delete values[key];
    return had ? 1 : 0;
  });
}

export type Reply = JsonMap | null;
export interface Call {
  method: 'GET' | 'POST';
  url: string;
  params: Record<string, unknown>;
}

/**
 * Answers the screens' requests by path: a reply, or a function of the fields. Resolves every
 * request at once unless `hold` keeps it pending until `release()`.
 */
export function serverReplies(replies: Record<string, Reply | ((p: Record<string, unknown>) => Reply)>) {
  const calls: Call[] = [];
  /** The idempotency key each call carried ("" for none), in the order of `calls`. */
  const keys: string[] = [];
  const answer = (method: 'GET' | 'POST', url: string, params: Params, key: unknown): Promise<Reply> => {
    const p = { ...(params ?? {}) };
    calls.push({ method, url, params: p });
    keys.push(typeof key === 'string' ? key : '');
    const r = replies[url];
    return Promise.resolve(typeof r === 'function' ? r(p) : (r ?? null));
  };
  vi.spyOn(AppNet, 'post').mockImplementation((url, params, _m, opts) =>
    answer('POST', url, params, opts?.idempotencyKey),
  );
  vi.spyOn(AppNet, 'get').mockImplementation((url, params, opts) => answer('GET', url, params, opts?.idempotencyKey));
  return {
    calls,
    keys,
    paths: () => calls.map((c) => c.url),
  };
}

/** Taps keys of the keypad on screen, by face: digits, "<" for delete. */
export function tapKeys(keys: string): void {
  for (const k of keys) {
    const name = k === '<' ? '删除' : k;
    act(() => {
      fireEvent.click(screen.getByRole('button', { name }));
    });
  }
}

/** How many boxes of the visible row show a dot. */
export function filledBoxes(): number {
  const name = /^兑付密码，已输入/;
  const rows = [...screen.queryAllByRole('group', { name }), ...screen.queryAllByRole('button', { name })];
  if (rows.length !== 1) throw new Error(`expected one visible password row, found ${rows.length}`);
  return Number(rows[0].getAttribute('data-count'));
}

export const toasts = (): string[] => screen.queryAllByTestId('toast').map((t) => t.textContent ?? '');
export const overlays = (): number => document.querySelectorAll('[data-testid="loading"]').length;

/**
 * Lets `ms` pass, and promises and the updates they cause settle. Under fake timers the clock is
 * advanced by `ms` (the timers due run in order, promises settling between them); otherwise it
 * waits that long for real.
 */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
    else await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * Fake timers for a screen test whose requests and stored values are answered in-process (no
 * real I/O): `flush(ms)` then advances the clock instead of waiting. Dates stay real.
 */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/**
 * Waits (real time) until `check` passes, and no longer: for a state that arrives over real I/O,
 * e.g. a reply of the in-process server or a write of the store. Rejects with the last failure
 * after the Testing Library timeout.
 */
export async function until(check: () => unknown): Promise<void> {
  await waitFor(check, { interval: 5 });
}
