// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, watchTaps } from './image_viewer_view';

let el: HTMLDivElement;
let taps: number;
let doubles: number;
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  el = document.createElement('div');
  document.body.appendChild(el);
  taps = 0;
  doubles = 0;
  stop = watchTaps(el, { tap: () => taps++, doubleTap: () => doubles++ });
});
afterEach(() => {
  stop();
  vi.useRealTimers();
  el.remove();
});

function pointer(type: string, x: number, y: number, id = 1) {
  const e = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true }) as MouseEvent & { pointerId: number };
  Object.defineProperty(e, 'pointerId', { value: id });
  el.dispatchEvent(e);
}
const tap = (x = 10, y = 10) => {
  pointer('pointerdown', x, y);
  pointer('pointerup', x, y);
};

describe('viewer taps', () => {
  it('a single tap closes once the double-tap time has passed', () => {
    tap();
    expect(taps).toBe(0);
    vi.advanceTimersByTime(DOUBLE_TAP_MS + 1);
    expect([taps, doubles]).toEqual([1, 0]);
  });

  it('two quick taps zoom and do not close', () => {
    tap();
    vi.advanceTimersByTime(100);
    tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS * 2);
    expect([taps, doubles]).toEqual([0, 1]);
  });

  it('a drag (pan) and a pinch are not taps', () => {
    pointer('pointerdown', 10, 10);
    pointer('pointermove', 60, 10);
    pointer('pointerup', 60, 10);
    pointer('pointerdown', 10, 10, 1);
    pointer('pointerdown', 50, 50, 2);
    pointer('pointerup', 50, 50, 2);
    pointer('pointerup', 10, 10, 1);
    vi.advanceTimersByTime(DOUBLE_TAP_MS * 2);
    expect([taps, doubles]).toEqual([0, 0]);
  });
});
