// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEY_ASPECT_TALL, KEY_ASPECT_WIDE, NumKeypad, PayPassRow } from './pay_pass_widgets';

afterEach(cleanup);

const boxes = () => screen.getAllByTestId('pay-pass-box');

describe('PayPassRow', () => {
  it.each([0, 1, 5, 6])('shows a dot in the first %i boxes and never the digits', (n) => {
    const entry = '987654'.slice(0, n);
    const { container } = render(<PayPassRow entry={entry} />);
    expect(boxes()).toHaveLength(6);
    expect(boxes().map((b) => b.dataset.filled)).toEqual(Array.from({ length: 6 }, (_, i) => String(i < n)));
    expect(boxes().filter((b) => b.querySelector('svg'))).toHaveLength(n);
    expect(container.textContent).toBe('');
  });

  it.each<[number | undefined, string]>([
    [undefined, '14px'],
    [14, '14px'],
    [5, '5px'],
  ])('gap %s → %s between the boxes', (gap, css) => {
    render(<PayPassRow entry="" gap={gap} />);
    expect(screen.getByTestId('pay-pass-row').style.gap).toBe(css);
  });

  it('is a button only when tapping it does something', () => {
    const onTap = vi.fn();
    const { rerender } = render(<PayPassRow entry="12" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '兑付密码，已输入2位' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    rerender(<PayPassRow entry="12" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('group', { name: '兑付密码，已输入2位' })).toBeTruthy();
  });
});

describe('NumKeypad', () => {
  it('reports the grid index of each key; the blank key is no control', () => {
    const onKey = vi.fn();
    render(<NumKeypad onKey={onKey} />);
    const keypad = screen.getByTestId('num-keypad');
    const buttons = within(keypad).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '0',
      '删除',
    ]);
    for (const b of buttons) fireEvent.click(b);
    expect(onKey.mock.calls.map((c) => c[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 11]);
    const blank = screen.getByTestId('key-blank');
    expect(blank.tagName).toBe('DIV');
    expect(blank.textContent).toBe('');
    fireEvent.click(blank);
    expect(onKey).toHaveBeenCalledTimes(11);
  });

  it.each<['blank' | 'point', boolean]>([
    ['blank', false],
    ['point', true],
  ])('left of "0" with leftKey %s: a point key %s', (leftKey, point) => {
    const onKey = vi.fn();
    render(<NumKeypad onKey={onKey} leftKey={leftKey} />);
    const key = screen.queryByRole('button', { name: '小数点' });
    expect(key !== null).toBe(point);
    if (key) {
      fireEvent.click(key);
      expect(onKey).toHaveBeenCalledWith(9);
    }
  });

  it('shows the confirm key only when it has an action', () => {
    const onConfirm = vi.fn();
    const { rerender } = render(<NumKeypad onKey={() => {}} size="fit" onConfirm={onConfirm} />);
    const confirm = screen.getByRole('button', { name: '确定' });
    expect(confirm.textContent).toBe('确定');
    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    rerender(<NumKeypad onKey={() => {}} size="fit" />);
    expect(screen.queryByRole('button', { name: '确定' })).toBeNull();
  });

  it.each<[number | undefined, number]>([
    [undefined, KEY_ASPECT_TALL],
    [KEY_ASPECT_WIDE, 1.6],
  ])('key shape %s', (aspect, ratio) => {
    render(<NumKeypad onKey={() => {}} keyAspect={aspect} />);
    expect(Number(screen.getByRole('button', { name: '5' }).style.aspectRatio)).toBeCloseTo(ratio, 5);
    expect(Number(screen.getByTestId('key-blank').style.aspectRatio)).toBeCloseTo(ratio, 5);
  });
});
