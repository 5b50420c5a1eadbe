// Divider lines and the spacer: plain boxes of a size and a colour.
import type { CSSProperties } from 'react';
import { cssColor, type Color } from './color';
import css from './controls.module.css';

/**
 * How a rule of `thickness` CSS px paints its colour. Chromium paints a border thinner than one
 * CSS px as a whole CSS px at every device scale, and a box that thin too where it starts on a
 * whole pixel; an inset shadow paints exactly its fraction (one device pixel for 0.5 at scale 2,
 * one and a half at scale 3), so a thinner rule is one.
 */
function ruleFill(thickness: number, color: string | undefined, side: 'top' | 'left'): CSSProperties {
  if (thickness >= 1 || color === undefined) return { background: color };
  return { boxShadow: side === 'top' ? `inset 0 ${thickness}px 0 ${color}` : `inset ${thickness}px 0 0 ${color}` };
}

/** A rule of the given thickness across the available width. */
export function HorizontalLine({
  height = 1,
  color = '#E7E7E7',
  style,
}: {
  height?: number;
  color?: Color;
  style?: CSSProperties;
}) {
  return (
    <div
      className={css.line}
      role="separator"
      aria-orientation="horizontal"
      style={{ height, width: '100%', alignSelf: 'stretch', ...ruleFill(height, cssColor(color), 'top'), ...style }}
    />
  );
}

/** A vertical rule of the given width and height. */
export function VerticalLine({
  width = 1,
  height,
  color = '#E7E7E7',
  style,
}: {
  width?: number;
  height?: number | string;
  color?: Color;
  style?: CSSProperties;
}) {
  return (
    <div
      className={css.line}
      role="separator"
      aria-orientation="vertical"
      style={{ width, height, ...ruleFill(width, cssColor(color), 'left'), ...style }}
    />
  );
}

/** An empty box of the given width and height. */
export function Space({ width = 0, height = 0 }: { width?: number; height?: number }) {
  return <div className={css.line} aria-hidden="true" style={{ width, height }} />;
}
