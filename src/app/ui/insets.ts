// Padding and margin values: one number for every side, or per side.
import type { CSSProperties } from 'react';

export type Insets = number | { left?: number; top?: number; right?: number; bottom?: number };

export const EdgeInsets = {
  all: (v: number): Insets => ({ left: v, top: v, right: v, bottom: v }),
  symmetric: ({ horizontal = 0, vertical = 0 }: { horizontal?: number; vertical?: number }): Insets => ({
    left: horizontal,
    right: horizontal,
    top: vertical,
    bottom: vertical,
  }),
  only: (sides: { left?: number; top?: number; right?: number; bottom?: number }): Insets => ({ ...sides }),
  fromLTRB: (left: number, top: number, right: number, bottom: number): Insets => ({ left, top, right, bottom }),
  zero: { left: 0, top: 0, right: 0, bottom: 0 } as Insets,
};

/** The CSS length list (top right bottom left) of insets; undefined when none were given. */
export function insetsCss(v: Insets | null | undefined): CSSProperties['padding'] {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'number') return `${v}px`;
  return `${v.top ?? 0}px ${v.right ?? 0}px ${v.bottom ?? 0}px ${v.left ?? 0}px`;
}
