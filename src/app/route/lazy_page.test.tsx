// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { lazyPage, prefetchLazyPages } from './lazy_page';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const page = (text: string) => () => <p>{text}</p>;

it('prefetches, one at a time, the screens not loaded yet; a failed chunk is tried again on use', async () => {
  const order: string[] = [];
  let inFlight = 0;
  let most = 0;
  const loader = (name: string, fail = false) =>
    vi.fn(async () => {
      order.push(name);
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      if (fail) throw new Error('offline');
      return page(name);
    });
  const loadA = loader('A');
  const loadB = loader('B');
  let failOnce = true;
  const loadC = vi.fn(async () => {
    order.push('C');
    if (failOnce) {
      failOnce = false;
      throw new Error('offline');
    }
    return page('C');
  });
  const A = lazyPage(loadA);
  lazyPage(loadB);
  const C = lazyPage(loadC);
  await A.preload();

  await prefetchLazyPages();
  expect(order).toEqual(['A', 'B', 'C']);
  expect(most).toBe(1);
  expect(loadA).toHaveBeenCalledTimes(1);

  // Everything that arrived stays; the failed one loads when it is pushed.
  await prefetchLazyPages();
  expect(loadB).toHaveBeenCalledTimes(1);
  render(<C />);
  await waitFor(() => expect(screen.getByText('C')).toBeTruthy());
  expect(loadC).toHaveBeenCalledTimes(2);
});

it('prefetches nothing when the user asks to save data', async () => {
  const load = vi.fn(async () => page('D'));
  lazyPage(load);
  Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true });
  try {
    await prefetchLazyPages();
    expect(load).not.toHaveBeenCalled();
  } finally {
    delete (navigator as { connection?: unknown }).connection;
  }
});
