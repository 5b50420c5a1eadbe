import { afterEach, describe, expect, it, vi } from 'vitest';
import { digitsOnly } from './digits_field';
import { SmsCountdown } from './sms_countdown';

afterEach(() => void vi.useRealTimers());

describe('SmsCountdown', () => {
  it('waits 60 s for the number it was started for, not for another one', () => {
    vi.useFakeTimers();
    const ticks: number[] = [];
    const c = new SmsCountdown((s) => ticks.push(s));
    c.start('A');
    expect([c.blocks('A'), c.blocks('B'), c.seconds]).toEqual([true, false, 60]);
    vi.advanceTimersByTime(59_000);
    expect([c.blocks('A'), c.seconds]).toEqual([true, 1]);
    vi.advanceTimersByTime(1000);
    expect([c.blocks('A'), c.running, c.seconds]).toEqual([false, false, 0]);
    expect(ticks).toHaveLength(61);
    expect(ticks.at(-1)).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(61);
  });

  it('a start for another number replaces the wait with a full one for that number', () => {
    vi.useFakeTimers();
    const c = new SmsCountdown(() => undefined);
    c.start('A');
    vi.advanceTimersByTime(20_000);
    c.start('B');
    expect([c.blocks('A'), c.blocks('B'), c.seconds]).toEqual([false, true, 60]);
  });
});

describe('digitsOnly', () => {
  it.each<[string, number, string]>([
    ['139 1111 0005', 11, '13911110005'],
    ['139-1111-0005', 11, '13911110005'],
    ['１３９abc', 11, ''],
    ['1234567', 6, '123456'],
    ['', 6, ''],
  ])('%j, at most %i: %j', (text, max, want) => expect(digitsOnly(text, max)).toBe(want));
});
